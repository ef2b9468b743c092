// Builds the core bundles, the preload, the web shell's bridge script and the page (its bundle, and
// its markup and styles stitched from the frame and the screens) into dist/.

import { existsSync } from "node:fs";
import { cp, mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { stitchPage } from "./page.mjs";

/**
 * Output folders are prepared first, then the bundles build side by side as promises gathered in
 * one array, and the page and assets are written only once all of them have succeeded. Optional
 * parts are skipped when their source file or folder is absent.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
const r = (p) => path.join(root, p);

// Chunk names carry a content hash, so without this removal old chunks would pile up beside new
// ones. It has to finish before the first build call, which starts writing at once.
await rm(path.join(dist, "ui"), { recursive: true, force: true });
await rm(path.join(dist, "core", "web-chunks"), { recursive: true, force: true });
await mkdir(path.join(dist, "ui"), { recursive: true });

const common = { bundle: true, sourcemap: "linked", logLevel: "warning", legalComments: "none" };
/**
 * Packages stay as imports in the Node bundles, so these need node_modules at run time. The
 * browser bundles spread `common` instead and carry their packages inside.
 */
const node = { ...common, platform: "node", target: "node20", packages: "external" };
const builds = [
  // The web shell's entry is small and loads the rest as a chunk of its own, after starting the browser.
  esbuild.build({
    ...node,
    format: "esm",
    splitting: true,
    entryPoints: { web: r("src/shell/web/entry.ts") },
    outdir: path.join(dist, "core"),
    chunkNames: "web-chunks/[name]-[hash]",
  }),
  esbuild.build({
    ...common,
    platform: "browser",
    target: "chrome120",
    format: "iife",
    entryPoints: [r("src/shell/web/bridge-client.ts")],
    outfile: path.join(dist, "shell/bridge.js"),
  }),
];
builds.push(
  esbuild.build({
    ...node,
    format: "esm",
    entryPoints: [r("src/mods/manifest-validator.ts")],
    outfile: path.join(dist, "mods/manifest-validator.js"),
  }),
);
// For example, "release" goes from scripts/release.ts to dist/scripts/release.js.
for (const name of ["release", "release-rehearse", "rehearse-launcher"]) {
  builds.push(
    esbuild.build({
      ...node,
      format: "esm",
      entryPoints: [r(`scripts/${name}.ts`)],
      outfile: path.join(dist, `scripts/${name}.js`),
    }),
  );
}
if (existsSync(r("devworld/demo.ts"))) {
  builds.push(
    esbuild.build({ ...node, format: "esm", entryPoints: [r("devworld/demo.ts")], outfile: path.join(dist, "devworld/demo.js") }),
    esbuild.build({ ...node, format: "esm", entryPoints: [r("devworld/main.ts")], outfile: path.join(dist, "devworld/main.js") }),
  );
}
// The preload spreads `common`, so only electron stays external and any other package it imports
// is bundled in.
if (existsSync(r("src/shell/electron/main.ts"))) {
  builds.push(
    esbuild.build({
      ...node,
      format: "cjs",
      entryPoints: [r("src/shell/electron/main.ts")],
      outfile: path.join(dist, "core/electron.cjs"),
    }),
    esbuild.build({
      ...common,
      platform: "node",
      format: "cjs",
      external: ["electron"],
      entryPoints: [r("src/shell/electron/preload.ts")],
      outfile: path.join(dist, "shell/preload.cjs"),
    }),
  );
}
if (existsSync(r("src/ui/main.ts"))) {
  builds.push(
    esbuild.build({
      ...common,
      platform: "browser",
      target: "chrome120",
      format: "iife",
      entryPoints: [r("src/ui/main.ts")],
      outfile: path.join(dist, "ui/renderer.js"),
    }),
  );
}
// One failed build rejects here and ends the script, so the ready line is never printed over a
// partial set of bundles.
await Promise.all(builds);
if (existsSync(r("src/ui/index.html"))) {
  const { html, css } = stitchPage(r("src/ui"));
  await writeFile(path.join(dist, "ui/index.html"), html);
  await writeFile(path.join(dist, "ui/style.css"), css);
}
// The ui folder was emptied at the start, so a picture deleted from assets/ does not linger in the
// copy.
if (existsSync(r("assets"))) await cp(r("assets"), path.join(dist, "ui/assets"), { recursive: true });
console.log("[build] dist/ ready");
