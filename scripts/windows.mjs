// The core's Windows paths under Node for Windows in Wine (test/windows/run.ts); one line and
// exit 0 where Wine is not installed.

import { spawnSync } from "node:child_process";
import { root, withBundledEntry } from "./bundle-entry.mjs";

const code = await withBundledEntry("test/windows/run.ts", async (bundle) => {
  const result = spawnSync(process.execPath, [bundle, ...process.argv.slice(2)], { cwd: root, stdio: "inherit" });
  return result.status ?? 1;
});
process.exit(code);
