// Installs the release tools (release-tools/: electron-builder and the electron package) with
// `npm ci` when they are missing or not the pinned versions. Only `npm run dist` and
// `npm run dist:check` need them, so the default install leaves them out.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const tools = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "release-tools");
const wanted = JSON.parse(readFileSync(path.join(tools, "package.json"), "utf8")).devDependencies;

function installed(name) {
  const file = path.join(tools, "node_modules", name, "package.json");
  return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")).version : null;
}

const stale = Object.entries(wanted).filter(([name, version]) => installed(name) !== version);
if (stale.length > 0) {
  console.log(`[release] installing the release tools: ${stale.map(([n, v]) => `${n}@${v}`).join(", ")}`);
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const r = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], {
    cwd: tools,
    stdio: "inherit",
    shell: process.platform === "win32",
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
