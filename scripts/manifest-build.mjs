// Builds manifest.json from a sources list through the Modrinth API (the mirror, or --api URL).
// Bundled on the fly, so it works before a build:  npm run manifest:build -- manifest-sources.json
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildSync } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// Inside the repo, so that the bundle finds the packages in node_modules/.
mkdirSync(path.join(root, ".tmp"), { recursive: true });
const dir = mkdtempSync(path.join(root, ".tmp", "manifest-build-"));
let code = 1;
try {
  const outfile = path.join(dir, "manifest-builder.mjs");
  buildSync({
    entryPoints: [path.join(root, "src/mods/manifest-builder.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    outfile,
    logLevel: "warning",
  });
  const { runManifestBuild } = await import(pathToFileURL(outfile).href);
  code = await runManifestBuild(process.argv.slice(2));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(code);
