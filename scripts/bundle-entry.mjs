// Bundles one TypeScript entry of the repo into a throwaway folder, so a script works before a build.
// The folder sits inside the repo, where the bundle finds the packages in node_modules/.

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Bundles `entry` (relative to the repo) and hands the bundle's path to `use`; the folder goes afterwards. */
export async function withBundledEntry(entry, use) {
  mkdirSync(path.join(root, ".tmp"), { recursive: true });
  const dir = mkdtempSync(path.join(root, ".tmp", "bundle-"));
  try {
    const outfile = path.join(dir, `${path.basename(entry, ".ts")}.mjs`);
    buildSync({
      entryPoints: [path.join(root, entry)],
      bundle: true,
      platform: "node",
      format: "esm",
      packages: "external",
      outfile,
      logLevel: "warning",
    });
    return await use(outfile);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
