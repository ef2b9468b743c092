// Builds every benchmark under bench/ and runs them one after another (or the ones named).
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const wanted = process.argv.slice(2);
/**
 * Benchmarks go by file name without the extension: bench/foo.ts is picked by the argument foo.
 * With no arguments the whole folder runs.
 */
const benches = readdirSync(path.join(root, "bench"))
  .filter((f) => f.endsWith(".ts"))
  .map((f) => f.slice(0, -3))
  .filter((name) => wanted.length === 0 || wanted.includes(name));
let failed = 0;
for (const name of benches) {
  const outfile = path.join(root, "dist/bench", `${name}.mjs`);
  await esbuild.build({
    entryPoints: [path.join(root, "bench", `${name}.ts`)],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    outfile,
    logLevel: "warning",
  });
  console.log(`\n== bench/${name}`);
  // The call blocks until the child exits, so benchmarks never compete with each other. The flag
  // gives them a callable global gc().
  const r = spawnSync(process.execPath, ["--expose-gc", outfile], { stdio: "inherit", cwd: root });
  // A child killed by a signal has status null, which counts as failed too.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
