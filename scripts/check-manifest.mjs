// Runs the mod manifest check on every manifest.json the repo ships (or on the paths given).
// The check is bundled on the fly, so it works before a build:  node scripts/check-manifest.mjs [file…]

import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const given = process.argv.slice(2);
const files =
  given.length > 0 ? given.map((f) => path.resolve(f)) : [path.join(root, "manifest.json")].filter((f) => existsSync(f));

if (files.length === 0) {
  console.log("check-manifest: the repo ships no manifest.json; nothing to check");
  process.exit(0);
}

const dir = mkdtempSync(path.join(os.tmpdir(), "veskar-check-manifest-"));
let failed = false;
try {
  const cli = path.join(dir, "manifest-validator.mjs");
  buildSync({
    entryPoints: [path.join(root, "src/mods/manifest-validator.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile: cli,
    logLevel: "warning",
  });
  for (const file of files) {
    console.log(`check-manifest: ${path.relative(root, file) || file}`);
    try {
      execFileSync(process.execPath, [cli, file], { stdio: "inherit" });
    } catch {
      failed = true;
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
