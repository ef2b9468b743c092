// Runs the mod manifest check on every manifest.json the repo ships (or on the paths given).
// The check is bundled on the fly, so it works before a build:  node scripts/check-manifest.mjs [file…]

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { root, withBundledEntry } from "./bundle-entry.mjs";

const given = process.argv.slice(2);
const files =
  given.length > 0 ? given.map((f) => path.resolve(f)) : [path.join(root, "manifest.json")].filter((f) => existsSync(f));

if (files.length === 0) {
  console.log("check-manifest: the repo ships no manifest.json; nothing to check");
  process.exit(0);
}

const failed = await withBundledEntry("src/mods/manifest-validator.ts", (cli) => {
  let any = false;
  for (const file of files) {
    console.log(`check-manifest: ${path.relative(root, file) || file}`);
    try {
      execFileSync(process.execPath, [cli, file], { stdio: "inherit" });
    } catch {
      any = true;
    }
  }
  return any;
});
process.exit(failed ? 1 : 0);
