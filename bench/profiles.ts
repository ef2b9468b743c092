// Cloning and deleting a large profile (5,000 files, about 500 MB) beside `cp -r` / `rm -rf` of the
// same folder in the same run, and the longest event-loop stall while the launcher copies.

import { spawnSync } from "node:child_process";
import { promises as fsp, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { readConfig } from "../src/core/config";
import { createContext } from "../src/core/context";
import { FakeShell } from "../src/core/testing/fakeShell";
import { createLogger } from "../src/lib/log";
import { createProfiles } from "../src/profiles";

const RUNS = Number(process.env.BENCH_RUNS ?? 2);
/**
 * An unset or empty variable stays undefined here; Number("") would turn an empty one into 0.
 */
const CONCURRENCY = process.env.BENCH_CONCURRENCY ? Number(process.env.BENCH_CONCURRENCY) : undefined;
const KB = 1024;
const MB = 1024 * KB;

/** Folders of the profile: count of files and size of each. */
const LAYOUT: [string, number, number][] = [
  ["mods", 100, 2 * MB],
  ["saves/World/region", 400, 500 * KB],
  ["saves/World/data", 2500, 40 * KB],
  ["config", 2000, 4 * KB],
];

/**
 * Follows LAYOUT one file at a time: 100 + 400 + 2500 + 2000 gives 5,000 files, and 200 + 195.3 +
 * 97.7 + 7.8 comes to about 501 MB. The returned totals are counted from what was written.
 */
async function buildProfile(dir: string): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  for (const [sub, count, size] of LAYOUT) {
    const folder = path.join(dir, sub);
    await fsp.mkdir(folder, { recursive: true });
    // One buffer serves every file of the folder. This works only because each write is awaited
    // before the next file changes the bytes; parallel writes would mix contents.
    const body = Buffer.alloc(size);
    for (let i = 0; i < count; i++) {
      // The index in the first four bytes keeps files of a folder distinct, since the fill byte
      // after it repeats every 256 files.
      body.writeUInt32LE(i, 0);
      // Only the first 4096 bytes are refreshed, which keeps building cheap; the rest of a larger
      // file stays zero.
      body.fill(i & 0xff, 4, Math.min(size, 4096));
      await fsp.writeFile(path.join(folder, `${sub.replaceAll("/", "-")}-${i}${sub === "mods" ? ".jar" : ".dat"}`), body);
      files++;
      bytes += size;
    }
  }
  return { files, bytes };
}

/** Runs `work` while sampling the event loop; answers the time and the longest stall in ms. */
async function measured(work: () => Promise<unknown>): Promise<{ ms: number; stallMs: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  let last = performance.now();
  let worstGap = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    // The planned 5 ms between ticks is taken off, so ticks 45 ms apart count as a 40 ms stall.
    worstGap = Math.max(worstGap, now - last - 5);
    last = now;
  }, 5);
  histogram.enable();
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  histogram.disable();
  clearInterval(tick);
  // Two probes watch the same work, and the larger reading wins. The histogram is in nanoseconds
  // and also includes its 5 ms interval.
  return { ms, stallMs: Math.max(worstGap, histogram.max / 1e6 - 5) };
}

/**
 * A missing command has a null status, so it throws just like a failed one; a ratio needs both
 * times.
 */
function timedCommand(cmd: string, args: string[]): number {
  const started = performance.now();
  const r = spawnSync(cmd, args, { stdio: "inherit" });
  if (r.status !== 0) throw new Error(`${cmd} failed`);
  return performance.now() - started;
}

const home = mkdtempSync(path.join(os.tmpdir(), "veskar-bench-profiles-"));
try {
  const shell = new FakeShell({ root: home });
  const root = path.join(home, "game");
  const ctx = createContext({ config: readConfig({ VESKAR_GAME_ROOT: root }), shell, log: createLogger(() => {}) });
  const profiles = createProfiles(ctx, { copyConcurrency: CONCURRENCY });
  const source = profiles.profileDirectory("bench");
  const { files, bytes } = await buildProfile(source);
  await profiles.ensureProfileDirectories("bench");
  console.log(`profiles: clone and delete of a profile with ${files} files, ${(bytes / MB).toFixed(0)} MB; best of ${RUNS} runs`);

  // Times start at Infinity so that the first run replaces them, and the fastest is kept. Stalls
  // start at 0 and keep the worst run instead.
  const best = { clone: Infinity, cp: Infinity, remove: Infinity, rm: Infinity, stall: 0, removeStall: 0 };
  for (let run = 0; run < RUNS; run++) {
    const clone = await measured(() => profiles.cloneProfile("bench"));
    best.clone = Math.min(best.clone, clone.ms);
    best.stall = Math.max(best.stall, clone.stallMs);
    // The target is new in each run because cp -r into an existing folder would place the copy
    // inside it.
    const copyTarget = path.join(home, `cp-${run}`);
    best.cp = Math.min(best.cp, timedCommand("cp", ["-r", source, copyTarget]));
    // Relies on the clone of "bench" being called "bench-copy". Deleting it in the same round also
    // clears the way for the next clone.
    const removal = await measured(() => profiles.deleteProfile("bench-copy"));
    best.remove = Math.min(best.remove, removal.ms);
    best.removeStall = Math.max(best.removeStall, removal.stallMs);
    best.rm = Math.min(best.rm, timedCommand("rm", ["-rf", copyTarget]));
  }
  // Above 1 the launcher is slower than cp: 900 ms against 600 ms prints 1.50.
  console.log(`  clone ${best.clone.toFixed(0)} ms; cp -r ${best.cp.toFixed(0)} ms; ratio ${(best.clone / best.cp).toFixed(2)}`);
  console.log(
    `  delete ${best.remove.toFixed(0)} ms; rm -rf ${best.rm.toFixed(0)} ms; ratio ${(best.remove / best.rm).toFixed(2)}`,
  );
  console.log(`  longest event-loop stall: clone ${best.stall.toFixed(1)} ms, delete ${best.removeStall.toFixed(1)} ms`);
} finally {
  rmSync(home, { recursive: true, force: true });
}
