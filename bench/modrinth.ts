// Modrinth through the dev world's mirror with 20 ms added to every request: the install of a mod
// with ten required dependencies (a fresh profile each run, the project cache cold and warm), beside
// the same install with one look-up and one download at a time, and the
// answer time of the searches a player typing "mega pack" sends (each prefix of two or more
// characters, as the page sends them after its 400 ms pause), through an authenticating proxy too.

import { startDevWorld } from "../devworld/index";
import { startDevProxy } from "../devworld/proxy/server";
import type { Request } from "../src/core/registry";
import { testRequest } from "../src/core/testing/guarded";
import { MODRINTH_WORLD, startModrinthRig } from "../src/mods/testing/modrinthKit";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LATENCY_MS = 20;
const TYPING_PAUSE_MS = 400;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const max = (xs: number[]) => Math.max(...xs);
const ms = (n: number) => `${n.toFixed(1)} ms`;

const world = await startDevWorld({ only: MODRINTH_WORLD });
const proxy = await startDevProxy({ username: "bench", password: "bench" });
for (const name of ["modrinth", "modrinth-cdn", "modrinth-upstream"]) world.service(name).faults.setLatency(LATENCY_MS);

const ONE_AT_A_TIME = { plan: 1, fetch: 1 };

async function installs(viaProxy: boolean, installWidth?: { plan: number; fetch: number }): Promise<number[]> {
  // A fresh client per pass: its project cache starts empty.
  const rig = await startModrinthRig({ world, installWidth });
  if (viaProxy) rig.proxy.value = proxy.url.replace("http://", "http://bench:bench@");
  const win = rig.win();
  const req: Request = testRequest(win);
  try {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const answer = (await rig.sub.handlers.installModrinth?.(req, { profile: `bench-${i}`, slug: "mega-pack" })) as {
        ok: boolean;
        installed?: unknown[];
        error?: string;
      };
      times.push(performance.now() - t0);
      if (!answer.ok || answer.installed?.length !== 11) throw new Error(`install failed: ${answer.error}`);
    }
    return times;
  } finally {
    await rig.stop();
  }
}

async function measure(label: string, viaProxy: boolean): Promise<void> {
  const parallel = await installs(viaProxy);
  const serial = await installs(viaProxy, ONE_AT_A_TIME);
  const rig = await startModrinthRig({ world });
  if (viaProxy) rig.proxy.value = proxy.url.replace("http://", "http://bench:bench@");
  const win = rig.win();
  const req: Request = testRequest(win);
  try {
    const typed = "mega pack";
    const searches: number[] = [];
    for (let n = 2; n <= typed.length; n++) {
      const t0 = performance.now();
      const answer = (await rig.sub.handlers.searchModrinth?.(req, {
        profile: "bench-0",
        query: typed.slice(0, n),
        limit: 20,
      })) as {
        ok: boolean;
      };
      searches.push(performance.now() - t0);
      if (!answer.ok) throw new Error("search failed");
    }
    console.log(`${label}:`);
    console.log("  install, 1 mod + 10 dependencies   cold (first)   warm (median)");
    console.log(`    planned, in parallel           ${ms(parallel[0]).padStart(12)}   ${ms(median(parallel)).padStart(12)}`);
    console.log(`    one at a time                  ${ms(serial[0]).padStart(12)}   ${ms(median(serial)).padStart(12)}`);
    console.log(`  search answer: median ${ms(median(searches))}, max ${ms(max(searches))} over ${searches.length} queries`);
    console.log(`  last keystroke to results (400 ms pause + answer): median ${ms(TYPING_PAUSE_MS + median(searches))}`);
  } finally {
    await rig.stop();
  }
}

try {
  console.log(`+${LATENCY_MS} ms per request; ${RUNS} installs per pass`);
  await measure("direct", false);
  await measure("through the authenticating proxy", true);
} finally {
  await proxy.stop();
  await world.stop();
}
