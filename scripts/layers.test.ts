// The layer rules bite: a tree with one forbidden import per rule fails the check that
// `npm run lint` and `npm test` run, and names each broken rule; the same tree without them passes.

import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

/**
 * Builds throwaway source trees in one temporary folder and runs the repository's own
 * dependency-cruiser configuration over them. A tree is written from a map of paths to texts, then
 * the tool runs inside it and the run is reduced to an exit code and its text. The clean tree has
 * to pass, while the same files plus the forbidden imports have to fail with each rule named. A
 * separate test pins the package scripts to the same configuration, so the rules tried here are
 * the ones the project runs.
 */
const repo = path.resolve(__dirname, "..");
const tmp = mkdtempSync(path.join(os.tmpdir(), "veskar-layers-"));
// Removes both trees at once. The node_modules entries inside them are symlinks and are deleted as
// links, so the repository's packages stay in place.
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** A small src/ in the launcher's shape, every import allowed. */
const CLEAN: Record<string, string> = {
  "src/common/contract.ts": "export const A = 1;\n",
  "src/lib/result.ts": "export const B = 2;\n",
  "src/core/context.ts": 'import { A } from "../common/contract";\nimport { B } from "../lib/result";\nexport const C = A + B;\n',
  "src/profiles/index.ts": 'export { D } from "./store";\n',
  "src/profiles/store.ts": 'import { C } from "../core/context";\nexport const D = C;\n',
  "src/mods/index.ts": 'import { D } from "../profiles";\nexport const E = D;\n',
  "src/app/compose.ts": 'import { E } from "../mods";\nexport const F = E;\n',
  "src/shell/web/main.ts": 'import { F } from "../../app/compose";\nexport const G = F;\n',
  "src/ui/page.ts": 'import { A } from "../common/contract";\nexport const H = A;\n',
  "src/mods/testing/kit.ts":
    'import { F } from "../../app/compose";\nimport { W } from "../../../devworld/site";\nexport const K = F + W;\n',
  "devworld/site.ts": "export const W = 0;\n",
};

/** One forbidden import per rule: file, what it adds, the rule it breaks. */
const FORBIDDEN: [string, string, string][] = [
  ["src/lib/bad.ts", 'import { D } from "../profiles";', "lib-is-a-leaf"],
  ["src/common/bad.ts", 'import { C } from "../core/context";', "common-is-a-leaf"],
  ["src/core/bad.ts", 'import { D } from "../profiles";', "core-above-lib-only"],
  ["src/profiles/bad.ts", 'import { E } from "../mods";', "profiles-not-upwards"],
  ["src/mods/bad.ts", 'import { D } from "../profiles/store";', "subsystem-through-index"],
  ["src/mods/bad2.ts", 'import { F } from "../app/compose";', "subsystem-below-app"],
  ["src/shell/web/bad.ts", 'import { D } from "../../profiles";', "shells-use-app-and-core"],
  ["src/core/bad2.ts", 'import { app } from "electron";', "electron-in-its-shell"],
  ["src/ui/bad.ts", 'import { C } from "../core/context";', "page-imports-common-only"],
  ["src/profiles/bad2.ts", 'import { W } from "../../devworld/site";', "product-without-devworld"],
  ["src/mods/bad3.ts", 'import { K } from "./testing/kit";', "product-without-test-kits"],
  ["src/lib/cycleA.ts", 'import { Y } from "./cycleB";\nexport const X = Y;', "no-circular"],
];

/**
 * Writes the files under their own root, named so that the two trees do not mix, and returns that
 * root for check().
 */
function tree(name: string, files: Record<string, string>): string {
  const root = path.join(tmp, name);
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), text);
  }
  writeFileSync(
    path.join(root, "tsconfig.json"),
    JSON.stringify({ compilerOptions: { module: "ESNext", moduleResolution: "Bundler" } }),
  );
  // Package imports, such as electron in src/core/bad2.ts, can then resolve from inside the tree
  // without an install.
  symlinkSync(path.join(repo, "node_modules"), path.join(root, "node_modules"), "dir");
  return root;
}

function check(root: string): Promise<{ code: number; output: string }> {
  const bin = path.join(repo, "node_modules", ".bin", "depcruise");
  return new Promise((resolve) => {
    // The working folder makes "src" mean the tree's sources, while the absolute config path keeps
    // the rules those of the repository.
    execFile(bin, ["src", "--config", path.join(repo, ".dependency-cruiser.cjs")], { cwd: root }, (err, stdout, stderr) => {
      // Resolves on failure too, since a failing run is an expected result here. An error without
      // a code counts as 1, and both streams are joined so the tests need not know which one
      // carries the report.
      resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, output: `${stdout}${stderr}` });
    });
  });
}

describe("the layer rules", () => {
  it("run in the lint and in the tests, with this configuration", () => {
    const scripts = JSON.parse(readFileSync(path.join(repo, "package.json"), "utf8")).scripts;
    // An exact match: changing the command, even just its options, has to be repeated here.
    expect(scripts.layers).toBe("depcruise src --config .dependency-cruiser.cjs");
    expect(scripts.lint).toContain("npm run --silent layers");
    expect(scripts.test).toContain("npm run --silent layers");
  });

  it("pass a tree that keeps them", async () => {
    const result = await check(tree("clean", CLEAN));
    expect(result.output).toContain("no dependency violations found");
    expect(result.code).toBe(0);
  });

  it("fail on each forbidden import and name its rule", async () => {
    const files: Record<string, string> = {
      ...CLEAN,
      "src/lib/cycleB.ts": 'import { X } from "./cycleA";\nexport const Y = 1;\nexport const Z = X;\n',
    };
    for (const [file, line] of FORBIDDEN) files[file] = `${line}\nexport const bad = 1;\n`;
    const result = await check(tree("faulty", files));
    expect(result.code).not.toBe(0);
    // The report has to tie each rule to its own file, as in "lib-is-a-leaf: src/lib/bad.ts", so a
    // rule that fires elsewhere does not count. Dots are escaped to match literally.
    for (const [file, , rule] of FORBIDDEN)
      expect(result.output, rule).toMatch(new RegExp(`${rule}: ${file.replace(/[.]/g, "\\.")}`));
  }, 60000);
});
