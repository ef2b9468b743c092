// Runs the browser suite N times (default 5) while a second copy of it keeps the machine busy, and
// prints how often each file passed. `npm run test:stress -- 10` for ten runs. Exits 1 unless every
// file passed every run. Run after `npm run build` (the script does it).

import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const runs = Number(process.argv[2] ?? 5);
if (!Number.isInteger(runs) || runs < 1) {
  console.error("usage: npm run test:stress -- [runs]");
  process.exit(2);
}
const vitest = path.join(root, "node_modules", ".bin", "vitest");
const out = mkdtempSync(path.join(os.tmpdir(), "veskar-stress-"));

/** The suite once, as a child in its own process group; resolves to its exit code. */
function suite(args, stdio) {
  const child = spawn(vitest, ["run", "--project", "e2e", ...args], { cwd: root, stdio, detached: true });
  const done = new Promise((resolve) => child.once("exit", (code) => resolve(code ?? 1)));
  return { child, done };
}

// The load: the same suite again and again until the measured runs are over.
let loading = true;
let loadRuns = 0;
let load = null;
const loadLoop = (async () => {
  while (loading) {
    load = suite(["--reporter=dot"], "ignore");
    await load.done;
    if (loading) loadRuns++;
  }
})();

const passes = new Map();
const seconds = [];
try {
  for (let i = 1; i <= runs; i++) {
    const report = path.join(out, `run-${i}.json`);
    const started = Date.now();
    const { done } = suite(["--reporter=json", `--outputFile=${report}`], ["ignore", "ignore", "inherit"]);
    const code = await done;
    seconds.push((Date.now() - started) / 1000);
    let results = [];
    try {
      results = JSON.parse(readFileSync(report, "utf8")).testResults ?? [];
    } catch {
      console.error(`[stress] run ${i}: no report (exit ${code})`);
    }
    for (const file of results) {
      const name = path.relative(root, file.name);
      const entry = passes.get(name) ?? { passed: 0, skipped: 0, failures: [] };
      if (file.status === "passed") entry.passed++;
      else if (file.status === "skipped" || file.status === "pending") entry.skipped++;
      else {
        const failed = (file.assertionResults ?? [])
          .filter((t) => t.status === "failed")
          .map((t) => `${t.title}: ${String(t.failureMessages?.[0] ?? "").split("\n")[0]}`);
        // A file can fail outside its tests (a hook, its clean-up): then its own message says why.
        const why = failed.length > 0 ? failed.join("; ") : String(file.message ?? "").split("\n")[0];
        entry.failures.push(`run ${i}: ${why}`);
      }
      passes.set(name, entry);
    }
    console.log(`[stress] run ${i}/${runs}: ${seconds.at(-1).toFixed(1)} s, exit ${code}, load ${os.loadavg()[0].toFixed(1)}`);
  }
} finally {
  loading = false;
  if (load) {
    try {
      process.kill(-load.child.pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
  await loadLoop;
  rmSync(out, { recursive: true, force: true });
}

let all = true;
console.log(`\n[stress] passes per file over ${runs} runs (with ${loadRuns} whole runs of the load copy beside them):`);
for (const [name, { passed, skipped, failures }] of [...passes].sort()) {
  if (failures.length > 0) all = false;
  const mark = failures.length > 0 ? "FAIL" : skipped === runs ? "skip" : "ok  ";
  console.log(`  ${mark} ${String(passed).padStart(2)}/${runs}  ${name}${skipped ? ` (skipped ${skipped})` : ""}`);
  for (const f of failures) console.log(`         ${f}`);
}
console.log(`[stress] slowest run ${Math.max(...seconds).toFixed(1)} s, fastest ${Math.min(...seconds).toFixed(1)} s`);
process.exit(all && passes.size > 0 ? 0 : 1);
