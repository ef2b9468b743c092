// Mod sync of the 19-mod demo set (about the real mods' sizes): the warm sync (everything present,
// one digest per file on the worker threads, no network) beside `sha512sum` of the same files, and the cold sync from the
// dev world's https file host with 20 ms added to every request.

import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { startDevWorld } from "../devworld/index";
import { startRig } from "../src/mods/testing/syncKit";
import { printRow, ratioRow } from "./row";

/**
 * The promise rejects when the command is missing or exits with an error, so a failed sha512sum
 * ends the bench instead of adding a short time.
 */
const run = promisify(execFile);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LATENCY_MS = 20;

/**
 * Sorts a copy and leaves the samples in run order. An even count takes the upper middle value:
 * four runs read index 2.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => `${n.toFixed(1)} ms`;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const world = await startDevWorld({ only: ["files"], modSizes: "real" });
const rig = await startRig({ world });
try {
  const faults = world.service("files").faults;
  const profile = "bench";
  const dir = rig.modsDir(profile);

  const cold: number[] = [];
  faults.setLatency(LATENCY_MS);
  for (let i = 0; i < RUNS; i++) {
    await fs.rm(dir, { recursive: true, force: true });
    cold.push(
      await timed(async () => {
        const r = await rig.mods.syncMods(profile, null);
        if (!r.ok) throw new Error(`cold sync failed: ${r.error}`);
      }),
    );
  }
  faults.setLatency(0);

  const files = (await fs.readdir(dir)).filter((f) => f.endsWith(".jar")).map((f) => path.join(dir, f));
  let bytes = 0;
  for (const f of files) bytes += (await fs.stat(f)).size;

  const warm: number[] = [];
  const sums: number[] = [];
  const requests = world.service("files").requests.length;
  for (let i = 0; i < RUNS; i++) {
    warm.push(
      await timed(async () => {
        const r = await rig.mods.syncMods(profile, null);
        if (!r.ok || r.mods.some((m) => !m.verified)) throw new Error("warm sync failed");
      }),
    );
    sums.push(await timed(() => run("sha512sum", files)));
  }
  if (world.service("files").requests.length !== requests) throw new Error("the warm sync used the network");

  console.log(`mod set: ${files.length} files, ${(bytes / 1048576).toFixed(1)} MiB; ${RUNS} runs, medians`);
  console.log(`warm sync:            ${ms(median(warm))}`);
  console.log(`sha512sum same files: ${ms(median(sums))}`);
  console.log(
    `ratio warm/sha512sum: ${(median(warm) / median(sums)).toFixed(2)}×  (goal ≤ 0.35× on 4+ cores; ${os.availableParallelism()} here)`,
  );
  console.log(`cold sync (+${LATENCY_MS} ms per request): ${ms(median(cold))}`);
  const cores = os.availableParallelism();
  const row = ratioRow(
    "Warm mod sync (hash every mod)",
    ms(median(warm)),
    `sha512sum ${ms(median(sums))}`,
    median(warm) / median(sums),
    0.35,
  );
  // The goal is for 4 cores or more; on fewer it can't be said.
  printRow(cores >= 4 ? row : { ...row, met: null });
} finally {
  await rig.stop();
  await world.stop();
}
