// The game launch engine against the dev world's Mojang stand-in with 20 ms added to every request
// and the full-size asset index (about 4,000 objects):
//   - cold install beside `curl --parallel --parallel-max 16` fetching the same URL list followed by
//     `sha1sum -c` (ratio; target ≤ 1.1),
//   - warm launch from the call to the spawned process (target ≤ 250 ms),
//   - peak RSS and peak open files of the engine's process (the dev world runs in a child process).
//
// Build and run from the project folder:
//   npx esbuild bench/engine.ts --bundle --platform=node --format=esm --packages=external --outfile=dist/bench/engine.mjs
//   node dist/bench/engine.mjs            (or: bash -c 'ulimit -n 256 && node dist/bench/engine.mjs')

import { execFile, fork } from "node:child_process";
import { existsSync, promises as fs, readdirSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { startDevWorld } from "../devworld/index";
import type { MojangApi } from "../devworld/mojang/service";
import {
  createEngine,
  currentPlatform,
  mergeChain,
  offlineAuthorization,
  parseVersionJson,
  planLaunch,
} from "../src/launch/engine";

const run = promisify(execFile);
const VERSION = "1.21.11";
const LATENCY_MS = Number(process.env.BENCH_LATENCY_MS ?? 20);
const WARM_RUNS = Number(process.env.BENCH_RUNS ?? 5);

interface Item {
  url: string;
  rel: string;
  sha1?: string;
}
interface Ready {
  env: Record<string, string>;
  caPem: string;
  items: Item[];
}

// --- the dev world, in its own process so that its memory does not count -----------------------

async function worldProcess(): Promise<void> {
  const world = await startDevWorld({ only: ["mojang"] });
  const mojang = world.api<MojangApi>("mojang");
  await mojang.useAssets("full");
  world.service("mojang").faults.setLatency(LATENCY_MS);
  const data = mojang.data();
  const entry = data.manifest.versions.find((v) => v.id === VERSION)!;
  const version = mergeChain([parseVersionJson(data.versions[VERSION])]);
  const plan = planLaunch(version, currentPlatform(), {
    root: "/x",
    authorization: offlineAuthorization("Bench_1"),
    launcherName: "bench",
    launcherVersion: "1",
    librariesHost: mojang.librariesHost(),
  });
  const items: Item[] = [
    { url: mojang.manifestUrl(), rel: "manifest.json" },
    { url: entry.url, rel: `versions/${VERSION}/${VERSION}.json`, sha1: entry.sha1 },
    { url: plan.assetIndex.url, rel: plan.assetIndex.rel, sha1: plan.assetIndex.sha1 },
    { url: plan.client.url, rel: plan.client.rel, sha1: plan.client.sha1 },
    ...(plan.logging ? [{ url: plan.logging.url, rel: plan.logging.rel, sha1: plan.logging.sha1 }] : []),
    ...plan.libraries.map((l) => ({ url: l.url, rel: l.rel, sha1: l.sha1 })),
  ];
  const hashes = new Set<string>();
  for (const o of Object.values(data.assets.objects)) {
    if (hashes.has(o.hash)) continue;
    hashes.add(o.hash);
    items.push({
      url: `${mojang.assetsHost()}/${o.hash.slice(0, 2)}/${o.hash}`,
      rel: `assets/objects/${o.hash.slice(0, 2)}/${o.hash}`,
      sha1: o.hash,
    });
  }
  process.on("message", async (msg: string) => {
    if (msg === "requests") process.send?.({ requests: world.service("mojang").requests.length });
    if (msg === "stop") {
      await world.stop();
      process.exit(0);
    }
  });
  process.send?.({ env: world.env, caPem: world.caPem, items } satisfies Ready);
}

// --- the measuring side -------------------------------------------------------------------------

function jdk(): string {
  for (const base of ["/usr/lib/jvm"]) {
    if (!existsSync(base)) continue;
    for (const name of readdirSync(base).sort()) {
      const java = path.join(base, name, "bin", "java");
      if (existsSync(path.join(base, name, "release")) && existsSync(java)) return java;
    }
  }
  return "java";
}

function openFiles(): number {
  try {
    return readdirSync("/proc/self/fd").length;
  } catch {
    return -1;
  }
}

function fdLimit(): string {
  try {
    const line = readFileSync("/proc/self/limits", "utf8")
      .split("\n")
      .find((l) => l.startsWith("Max open files"));
    return line ? line.split(/\s{2,}/)[1] : "?";
  } catch {
    return "?";
  }
}

async function measure(): Promise<void> {
  const child = fork(process.argv[1], ["world"], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const ask = <T>(msg?: string) =>
    new Promise<T>((resolve) => {
      child.once("message", (m) => resolve(m as T));
      if (msg) child.send(msg);
    });
  const ready = await ask<Ready>();
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-bench-engine-"));
  const java = jdk();
  try {
    const caFile = path.join(work, "ca.pem");
    await fs.writeFile(caFile, ready.caPem);
    const withHash = ready.items.filter((i) => i.sha1);
    let bytes = 0;

    // curl --parallel, then sha1sum -c
    const curlDir = path.join(work, "curl");
    const config = ready.items.map((i) => `url = "${i.url}"\noutput = "${path.join(curlDir, i.rel)}"\n`).join("");
    await fs.writeFile(path.join(work, "curl.cfg"), config);
    await fs.writeFile(
      path.join(work, "sums.txt"),
      withHash.map((i) => `${i.sha1}  ${path.join(curlDir, i.rel)}`).join("\n") + "\n",
    );
    const c0 = performance.now();
    await run(
      "curl",
      [
        "--parallel",
        "--parallel-max",
        "16",
        "--cacert",
        caFile,
        "--fail",
        "--silent",
        "--show-error",
        "--create-dirs",
        "-K",
        path.join(work, "curl.cfg"),
      ],
      { maxBuffer: 1 << 24 },
    );
    const c1 = performance.now();
    await run("sha1sum", ["-c", "--quiet", path.join(work, "sums.txt")], { maxBuffer: 1 << 24 });
    const c2 = performance.now();
    for (const i of ready.items) bytes += (await fs.stat(path.join(curlDir, i.rel))).size;

    // The engine, cold
    const root = path.join(work, "engine");
    const deps = {
      config: {
        versionManifest: ready.env.VESKAR_VERSION_MANIFEST,
        assetsHost: ready.env.VESKAR_ASSETS_HOST,
        librariesHost: ready.env.VESKAR_LIBRARIES_HOST,
      },
      baseEnv: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
      extraCa: ready.caPem,
    };
    const options = {
      root,
      version: { number: VERSION, type: "release" },
      memory: { max: "256M", min: "64M" },
      javaPath: java,
      authorization: offlineAuthorization("Bench_1"),
      overrides: { detached: false, gameDirectory: root },
    };
    let peakFds = openFiles();
    const sampler = setInterval(() => {
      peakFds = Math.max(peakFds, openFiles());
    }, 10);
    const cold = createEngine(deps);
    let filesReady = 0;
    cold.on("arguments", () => {
      filesReady = performance.now();
    });
    const coldClosed = new Promise((r) => cold.once("close", r));
    const e0 = performance.now();
    await cold.launch(options);
    const e1 = performance.now();
    clearInterval(sampler);
    await coldClosed;
    const rssAfterCold = process.resourceUsage().maxRSS;

    // Warm launches: nothing changed
    const warm: number[] = [];
    const before = (await ask<{ requests: number }>("requests")).requests;
    let warmHashed = 0;
    for (let i = 0; i < WARM_RUNS; i++) {
      const engine = createEngine(deps);
      const closed = new Promise((r) => engine.once("close", r));
      const t0 = performance.now();
      await engine.launch(options);
      warm.push(performance.now() - t0);
      warmHashed += engine.stats.hashed;
      await closed;
    }
    const after = (await ask<{ requests: number }>("requests")).requests;

    const ms = (n: number) => `${n.toFixed(0)} ms`;
    const curlTotal = c2 - c0;
    const engineInstall = filesReady - e0;
    const sorted = [...warm].sort((a, b) => a - b);
    console.log(
      `files: ${ready.items.length} (${(bytes / 1048576).toFixed(1)} MB), ${LATENCY_MS} ms added per request, concurrency 16, open-files limit ${fdLimit()}`,
    );
    console.log(
      `cold install, engine:        ${ms(engineInstall)} to the files ready (${ms(e1 - e0)} to the spawned game; ${cold.stats.downloaded} downloads, ${cold.stats.requests} requests)`,
    );
    console.log(`cold install, curl+sha1sum:  ${ms(curlTotal)} (curl ${ms(c1 - c0)}, sha1sum -c ${ms(c2 - c1)})`);
    console.log(`ratio engine / curl:         ${(engineInstall / curlTotal).toFixed(2)} (target ≤ 1.1)`);
    console.log(
      `warm launch to spawn:        median ${ms(sorted[Math.floor(sorted.length / 2)])}, min ${ms(sorted[0])}, max ${ms(sorted.at(-1) ?? 0)} over ${WARM_RUNS} runs (target ≤ 250 ms); requests ${after - before}, files hashed ${warmHashed}`,
    );
    console.log(
      `peak RSS (engine process):   ${(rssAfterCold / 1024).toFixed(0)} MB after the cold install, ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB at the end`,
    );
    console.log(`peak open files (engine):    ${peakFds}`);
  } finally {
    child.send("stop");
    await fs.rm(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === "world") await worldProcess();
else await measure();
