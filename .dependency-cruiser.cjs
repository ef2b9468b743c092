// The layers of src/, checked by `npm run lint` and `npm test`. Product code is everything in src/
// but tests and testing/ folders; tests may also use the dev world, the test kits and the root.

const PRODUCT = "^src/(?!.*(\\.test\\.ts$|/testing/))";
/**
 * Unanchored on purpose: it matches a path that ends in .test.ts or holds a /testing/ folder at
 * any depth. Rules give it as pathNot on their from side, which frees tests and test kits from
 * that rule while product files stay bound.
 */
const TESTS = "(\\.test\\.ts$|/testing/)";
/**
 * Keep this as exactly one group in parentheses. In subsystem-through-index it is the first
 * capture of from.path, so $1 in to.pathNot is the importer's own folder: from src/mods/a.ts,
 * src/mods/b.ts passes, src/profiles/index.ts passes and src/profiles/b.ts is refused. The shell
 * rule cuts off the outer parentheses with slice(1, -1) to add ui. The names repeat those in
 * ORDER, so a new subsystem must be entered in both.
 */
const SUBSYSTEMS = "(profiles|mods|account|launch|services)";

/** A subsystem may use the ones before it in this order, never the ones after. */
const ORDER = ["profiles", "mods", "account", "launch", "services"];
/**
 * Builds one rule per subsystem except the last, which has nothing after it to forbid. For mods, i
 * is 1, so the target becomes ^src/(account|launch|services)/. No pathNot is set, so tests inside
 * a subsystem must keep the order too.
 */
const downwards = ORDER.slice(0, -1).map((name, i) => ({
  name: `${name}-not-upwards`,
  comment: `${name} may use only the subsystems before it (${ORDER.join(", ")})`,
  severity: "error",
  from: { path: `^src/${name}/` },
  to: { path: `^src/(${ORDER.slice(i + 1).join("|")})/` },
}));

// Rules that pair PRODUCT with a negative pathNot select one folder by double negation: pathNot
// ^src/(?!lib/) drops all of src/ but lib, which leaves the product files of src/lib.
// tsPreCompilationDeps makes type-only imports visible, so the layer rules count them, while
// no-circular reports a cycle only when none of its steps is type-only. doNotFollow still records
// an import of devworld/ or test/ as a target, so the rules against them work, but does not walk
// on from there.
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment: "a cycle of type-only imports vanishes at run time and is allowed",
      severity: "error",
      from: { path: "^src/" },
      to: { circular: true, viaOnly: { dependencyTypesNot: ["type-only"] } },
    },
    {
      name: "lib-is-a-leaf",
      comment: "src/lib imports no other project folder",
      severity: "error",
      from: { path: PRODUCT, pathNot: "^src/(?!lib/)" },
      to: { path: "^(src/(?!lib/)|devworld/|test/|bench/|scripts/)" },
    },
    {
      name: "common-is-a-leaf",
      comment: "src/common has neither Node nor DOM and imports no other project folder",
      severity: "error",
      from: { path: "^src/common/" },
      to: { path: "^(src/(?!common/)|devworld/|test/)", dependencyTypesNot: ["core"] },
    },
    {
      name: "common-without-node",
      severity: "error",
      from: { path: "^src/common/" },
      to: { dependencyTypes: ["core", "npm", "npm-dev"] },
    },
    {
      name: "core-above-lib-only",
      comment: "src/core imports only src/lib and src/common",
      severity: "error",
      from: { path: PRODUCT, pathNot: "^src/(?!core/)" },
      to: { path: "^src/(?!(core|lib|common)/)" },
    },
    {
      name: "subsystem-below-app",
      comment: "a subsystem never imports the root, a shell or the page",
      severity: "error",
      from: { path: `^src/${SUBSYSTEMS}/`, pathNot: TESTS },
      to: { path: "^src/(app|shell|ui)/" },
    },
    {
      name: "subsystem-through-index",
      comment: "a subsystem uses another only through that one's index.ts",
      severity: "error",
      from: { path: `^src/${SUBSYSTEMS}/`, pathNot: TESTS },
      to: { path: `^src/${SUBSYSTEMS}/(?!index\\.ts$)`, pathNot: "^src/$1/" },
    },
    ...downwards,
    {
      name: "only-shells-use-the-root",
      comment: "src/app is imported by the shells alone",
      severity: "error",
      from: { path: PRODUCT, pathNot: "^src/(app|shell)/" },
      to: { path: "^src/app/" },
    },
    {
      name: "shells-use-app-and-core",
      comment: "a shell reaches the subsystems through src/app only",
      severity: "error",
      from: { path: "^src/shell/" },
      to: { path: `^src/(${SUBSYSTEMS.slice(1, -1)}|ui)/` },
    },
    {
      name: "nothing-imports-a-shell",
      severity: "error",
      from: { path: "^src/(?!shell/)" },
      to: { path: "^src/shell/" },
    },
    {
      name: "electron-in-its-shell",
      comment: "only src/shell/electron imports electron",
      severity: "error",
      from: { path: "^src/", pathNot: "^src/shell/electron/" },
      to: { path: "(^|/)node_modules/electron/|^electron$" },
    },
    {
      name: "page-imports-common-only",
      comment: "src/ui imports only src/common and itself (its tests may also use the build's page stitcher)",
      severity: "error",
      from: { path: "^src/ui/" },
      to: { path: "^src/(?!(ui|common)/)" },
    },
    {
      name: "page-without-tools",
      severity: "error",
      from: { path: "^src/ui/", pathNot: TESTS },
      to: { path: "^(devworld|bench|scripts|test)/" },
    },
    {
      name: "product-without-devworld",
      comment: "the product never imports the dev world; tests and test kits may",
      severity: "error",
      from: { path: PRODUCT },
      to: { path: "^(devworld|test)/" },
    },
    {
      name: "product-without-test-kits",
      comment: "test kits stay out of the product build",
      severity: "error",
      from: { path: PRODUCT },
      to: { path: "(\\.test\\.ts$|/testing/)" },
    },
  ],
  options: {
    doNotFollow: { path: ["node_modules", "^devworld/", "^test/"] },
    tsConfig: { fileName: "tsconfig.json" },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: [".ts", ".js", ".mjs", ".json"] },
    reporterOptions: {
      mermaid: { minify: false },
    },
  },
};
