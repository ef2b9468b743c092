// The game launch engine against the dev world's Mojang stand-in (https on loopback, HTTP/1.1 and
// HTTP/2 offered, the full-size asset index: about 4,000 files), beside curl and sha1sum on the
// same files. Printed as one table, each setting run BENCH_RUNS times (default 3), the median kept:
//   - cold install at 0 ms: curl 16 wide, the engine's defaults with HTTP/2 offered and with HTTP/2
//     off, interleaved run by run on the same server, each with its ratio, its goal and the load;
//   - cold install at 0 ms and 20 ms added per request, 16 and 32 wide (curl --parallel-max N;
//     the engine with N sockets), then the engine's defaults at 20 ms, with and without HTTP/2;
//   - warm launch from a fresh process (requests and files hashed counted);
//   - full verify after an abnormal exit, from a fresh process, beside `sha1sum -c`;
//   - a cold install in a child process under `ulimit -n 256`.
//
//   npm run bench engine        (BENCH_RUNS=2 for a quicker pass)
//   BENCH_COLD0=1: only the interleaved cold install at 0 ms.
//   BENCH_MATRIX="20:16:32,20:32:64:h2": instead, cold installs at latency:sockets:files[:h2]
//   beside curl at that width (how the defaults were chosen).
//   BENCH_TRACE=20: instead, one cold install at 20 ms and two warm launches, the engine's notices timed.
//   BENCH_PROFILE=folder: instead, writes CPU profiles of one cold install at 0 ms, one full verify
//   and one warm launch (node --cpu-prof) into that folder.

import { execFile, fork, spawnSync } from "node:child_process";
import { promises as fs, readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { startDevWorld } from "../devworld/index";
import type { MojangApi } from "../devworld/mojang/service";
import {
  createEngine,
  currentPlatform,
  DEFAULT_CONCURRENCY,
  DEFAULT_CONNECTIONS,
  type EngineDeps,
  mergeChain,
  offlineAuthorization,
  parseVersionJson,
  planLaunch,
} from "../src/launch/engine";
import { type AgentFactory, createAgentFactory, createHttpAgent } from "../src/lib/http";
import { printRow } from "./row";

/**
 * Rejects when the command exits with a non-zero code, so a failed curl transfer or a sha1sum
 * mismatch ends the benchmark instead of giving a time.
 */
const run = promisify(execFile);
const VERSION = "1.21.11";
/**
 * At least one run, so BENCH_RUNS=0 still leaves a value for the median to pick.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
/**
 * The path of the running script, started again with "world" or "launch" as its first argument to
 * get the other two roles.
 */
const SELF = process.argv[1];

/**
 * One file of the install: where to fetch it and where it lies below a root. The same list feeds
 * curl's config and the checksum files, so both sides handle the same files. Only the manifest
 * carries no sha1.
 */
interface Item {
  url: string;
  rel: string;
  sha1?: string;
}
/**
 * The world process's first message, which holds what the measuring side needs to reach the
 * servers and check their files.
 */
interface Ready {
  env: Record<string, string>;
  caPem: string;
  items: Item[];
}

// --- the dev world, in its own process so that its work does not count -------------------------

async function worldProcess(): Promise<void> {
  const world = await startDevWorld({ only: ["mojang"], http2: true });
  const mojang = world.api<MojangApi>("mojang");
  await mojang.useAssets("full");
  const data = mojang.data();
  const entry = data.manifest.versions.find((v) => v.id === VERSION)!;
  const version = mergeChain([parseVersionJson(data.versions[VERSION])]);
  // Only the url, rel and sha1 fields of the plan are read, to learn which files an install of
  // this version fetches on this platform.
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
  // Several asset names can share one content hash and so one object file. Without this set curl
  // would fetch such a file twice into the same output path. A hash starting with ab is stored
  // under assets/objects/ab/.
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
  const service = world.service("mojang");
  // Sends one reply to a latency change or a request count, because the parent takes the next
  // message as its answer. The test against undefined lets a latency of 0 through. A stop gets no
  // reply; the process just exits.
  process.on("message", async (msg: { latency?: number; ask?: string }) => {
    if (msg.latency !== undefined) {
      service.faults.setLatency(msg.latency);
      process.send?.({ ok: true });
    }
    if (msg.ask === "requests") process.send?.({ requests: service.requests.length });
    if (msg.ask === "stop") {
      await world.stop();
      process.exit(0);
    }
  });
  // Sent after the message handler is in place, so the parent may send its first order as soon as
  // this arrives.
  process.send?.({ env: world.env, caPem: world.caPem, items } satisfies Ready);
}

// --- one launch in a fresh process ---------------------------------------------------------------

interface LaunchJob {
  root: string;
  env: Record<string, string>;
  caPem: string;
  connections?: number;
  concurrency?: number;
  allowH2?: boolean;
  /** The engine's own agent with HTTP/2 offered or not (its default when absent). */
  http2?: boolean;
  /** Rows that show no open-file figure leave the sampler off: it reads /proc on the event thread every 5 ms. */
  noFdSampler?: boolean;
}
/**
 * A child prints this as one JSON line. When error is set, the times and counters are zeros and
 * mean nothing.
 */
interface LaunchReport {
  ms: number;
  hashed: number;
  downloaded: number;
  requests: number;
  fullVerify: boolean;
  peakFds: number;
  /** Peak resident memory of the process, MB. */
  rssMB: number;
  error?: string;
}

/**
 * Counts this process's descriptors through /proc. Where that folder does not exist the result is
 * -1, which loses to any real count in Math.max.
 */
function openFiles(): number {
  try {
    return readdirSync("/proc/self/fd").length;
  } catch {
    return -1;
  }
}

/** The process's agent factory, as the core's context has one: launches after the first reuse its trusted roots. */
let factory: { caPem: string; agents: AgentFactory } | null = null;
function agentsFor(caPem: string): AgentFactory {
  if (factory?.caPem !== caPem) factory = { caPem, agents: createAgentFactory(caPem) };
  return factory.agents;
}

/** One engine launch (the game is /bin/true) timed from the call to the spawned process. */
async function launchOnce(job: LaunchJob): Promise<LaunchReport> {
  const agent =
    job.connections !== undefined || job.allowH2
      ? createHttpAgent({
          connections: job.connections ?? DEFAULT_CONNECTIONS,
          allowH2: job.allowH2,
          extraCa: job.caPem,
        })
      : undefined;
  const deps: EngineDeps = {
    config: {
      versionManifest: job.env.VESKAR_VERSION_MANIFEST,
      assetsHost: job.env.VESKAR_ASSETS_HOST,
      librariesHost: job.env.VESKAR_LIBRARIES_HOST,
    },
    baseEnv: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
    agents: agentsFor(job.caPem),
    ...(agent ? { dispatcher: agent } : {}),
    ...(job.concurrency !== undefined ? { concurrency: job.concurrency } : {}),
    ...(job.http2 !== undefined ? { http2: job.http2 } : {}),
  };
  let peakFds = openFiles();
  const sampler = job.noFdSampler
    ? undefined
    : setInterval(() => {
        peakFds = Math.max(peakFds, openFiles());
      }, 5);
  const engine = createEngine(deps);
  const closed = new Promise((r) => engine.once("close", r));
  const t0 = performance.now();
  if (process.env.BENCH_TRACE) {
    const at = () => `${(performance.now() - t0).toFixed(0).padStart(6)} ms`;
    engine.on("debug", (text) => console.error(at(), text));
    engine.on("progress", (p) => {
      if (p.task === 0 || p.task === p.total) console.error(at(), `${p.type} ${p.task}/${p.total}`);
    });
    engine.on("arguments", () => console.error(at(), "arguments"));
    console.error(`process up ${performance.now().toFixed(0)} ms before the launch`);
  }
  try {
    await engine.launch({
      root: job.root,
      version: { number: VERSION, type: "release" },
      memory: { max: "256M", min: "64M" },
      javaPath: "/bin/true",
      authorization: offlineAuthorization("Bench_1"),
      overrides: { detached: false, gameDirectory: job.root },
    });
    const ms = performance.now() - t0;
    await closed;
    const s = engine.stats;
    const rssMB = Math.round(process.resourceUsage().maxRSS / 1024);
    return { ms, hashed: s.hashed, downloaded: s.downloaded, requests: s.requests, fullVerify: s.fullVerify, peakFds, rssMB };
  } catch (err) {
    return { ms: 0, hashed: 0, downloaded: 0, requests: 0, fullVerify: false, peakFds, rssMB: 0, error: String(err) };
  } finally {
    clearInterval(sampler);
    await agent?.close();
  }
}

async function launchProcess(): Promise<void> {
  const job = JSON.parse(await fs.readFile(process.argv[3], "utf8")) as LaunchJob;
  const report = await launchOnce(job);
  process.stdout.write(`${JSON.stringify(report)}\n`);
  // Exits explicitly so that connections still held open by the engine's agent cannot keep the
  // child alive and the parent waiting.
  process.exit(0);
}

/** A launch in a child process (optionally under `ulimit -n`), its report parsed from its output. */
function freshLaunch(jobFile: string, fdLimit?: number, nodeFlags = ""): LaunchReport {
  const node = JSON.stringify(process.execPath);
  // With a limit of 256 this gives: ulimit -n 256 && exec node … launch job.json. The limit is set
  // in the shell and inherited by Node, which exec puts in the shell's place. JSON.stringify
  // supplies the double quotes that keep paths with spaces whole.
  const cmd = `${fdLimit ? `ulimit -n ${fdLimit} && ` : ""}exec ${node} ${nodeFlags} ${JSON.stringify(SELF)} launch ${JSON.stringify(jobFile)}`;
  const r = spawnSync("bash", ["-c", cmd], { encoding: "utf8" });
  // Only the last line is the report; anything printed before it is ignored.
  const line = r.stdout.trim().split("\n").at(-1) ?? "";
  try {
    // Throws only when no JSON came back. A launch that failed inside the engine returns normally
    // here with its error field set.
    return JSON.parse(line) as LaunchReport;
  } catch {
    throw new Error(`launch child failed: ${r.stderr || r.stdout}`);
  }
}

// --- the measuring side -------------------------------------------------------------------------

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/** A ratio beside its goal, judged as printed (two decimals). */
const against = (ratio: number, what: string, goal: number) =>
  `${ratio.toFixed(2)}× ${what} (goal ≤ ${goal.toFixed(2)}×, ${Number(ratio.toFixed(2)) <= goal ? "met" : "MISSED"})`;
/** The run whose figure is the median of the runs. */
const middle = <T>(xs: T[], figure: (x: T) => number): T =>
  [...xs].sort((a, b) => figure(a) - figure(b))[Math.floor(xs.length / 2)];

interface CurlRun {
  total: number;
  fetch: number;
  check: number;
}
const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const msText = (ms: number) => `${ms.toFixed(0)} ms`;

async function measure(): Promise<void> {
  const child = fork(SELF, ["world"], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const ask = <T>(msg?: object) =>
    new Promise<T>((resolve) => {
      child.once("message", (m) => resolve(m as T));
      if (msg) child.send(msg);
    });
  const ready = await ask<Ready>();
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-bench-engine-"));
  const rows: string[][] = [];
  const row = (...cells: string[]) => {
    rows.push(cells);
    console.log(`  … ${cells.join(" | ")}`);
  };
  const table = () => {
    console.log(
      `\n${ready.items.length} files, ${os.cpus().length} cores, ${RUNS} runs per setting (median; load: the 1-minute load average before each run); engine: the time to the spawned game\n`,
    );
    const widths = [0, 1, 2].map((c) => Math.max(...rows.map((r) => (r[c] ?? "").length)));
    const line = (cells: string[]) => `| ${cells.map((c, i) => (c ?? "").padEnd(widths[i])).join(" | ")} |`;
    console.log(line(["setting", "curl (download + sha1sum -c)", "the engine"]));
    console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
    for (const r of rows) console.log(line(r));
  };
  try {
    const caFile = path.join(work, "ca.pem");
    await fs.writeFile(caFile, ready.caPem);
    const withHash = ready.items.filter((i) => i.sha1);
    const curlDir = path.join(work, "curl");
    await fs.writeFile(
      path.join(work, "curl.cfg"),
      ready.items.map((i) => `url = "${i.url}"\noutput = "${path.join(curlDir, i.rel)}"\n`).join(""),
    );
    const sums = (dir: string) => `${withHash.map((i) => `${i.sha1}  ${path.join(dir, i.rel)}`).join("\n")}\n`;
    await fs.writeFile(path.join(work, "sums.txt"), sums(curlDir));

    const curlOnce = async (width: number): Promise<CurlRun> => {
      await fs.rm(curlDir, { recursive: true, force: true });
      const c0 = performance.now();
      await run(
        "curl",
        ["--http1.1", "--parallel", "--parallel-max", String(width), "--cacert", caFile, "--fail", "--silent"].concat([
          "--show-error",
          "--create-dirs",
          "-K",
          path.join(work, "curl.cfg"),
        ]),
        { maxBuffer: 1 << 24 },
      );
      const c1 = performance.now();
      await run("sha1sum", ["-c", "--quiet", path.join(work, "sums.txt")], { maxBuffer: 1 << 24 });
      const c2 = performance.now();
      return { total: c2 - c0, fetch: c1 - c0, check: c2 - c1 };
    };
    const curl = async (width: number): Promise<CurlRun> => {
      const totals: CurlRun[] = [];
      for (let i = 0; i < RUNS; i++) totals.push(await curlOnce(width));
      return middle(totals, (t) => t.total);
    };

    let n = 0;
    const coldOnce = async (job: Omit<LaunchJob, "root" | "env" | "caPem">) => {
      const root = path.join(work, `engine-${n++}`);
      const r = await launchOnce({ ...job, root, env: ready.env, caPem: ready.caPem });
      if (r.error) throw new Error(r.error);
      await fs.rm(root, { recursive: true, force: true });
      return r;
    };
    const cold = async (job: Omit<LaunchJob, "root" | "env" | "caPem">) => {
      const reports: LaunchReport[] = [];
      for (let i = 0; i < RUNS; i++) reports.push(await coldOnce(job));
      return middle(reports, (r) => r.ms);
    };

    /**
     * The cold install at 0 ms: curl 16 wide, then the engine's defaults with HTTP/2 offered and off,
     * one of each per round (the order turned each round), so a load that comes and goes falls on all three.
     */
    const coldAtZero = async (): Promise<string[][]> => {
      await ask({ latency: 0 });
      const haveCurl = spawnSync("curl", ["--version"]).status === 0 && spawnSync("sha1sum", ["--version"]).status === 0;
      type Sample = { ms: number; load: number; report?: LaunchReport; curl?: CurlRun };
      const samples: Record<"curl" | "h2" | "h1", Sample[]> = { curl: [], h2: [], h1: [] };
      const kinds = (haveCurl ? ["curl", "h2", "h1"] : ["h2", "h1"]) as (keyof typeof samples)[];
      for (let i = 0; i < RUNS; i++) {
        for (let k = 0; k < kinds.length; k++) {
          const kind = kinds[(i + k) % kinds.length];
          const load = os.loadavg()[0];
          if (kind === "curl") {
            const c = await curlOnce(16);
            samples.curl.push({ ms: c.total, load, curl: c });
          } else {
            const r = await coldOnce({ http2: kind === "h2", noFdSampler: true });
            samples[kind].push({ ms: r.ms, load, report: r });
          }
        }
      }
      const pick = (kind: keyof typeof samples) => middle(samples[kind], (x) => x.ms);
      const loads = (kind: keyof typeof samples) => `load ${samples[kind].map((x) => x.load.toFixed(1)).join("/")}`;
      const out: string[][] = [];
      const h2 = pick("h2");
      const h1 = pick("h1");
      const c = haveCurl ? pick("curl") : null;
      if (c?.curl) {
        out.push([
          "cold, 0 ms, reference: curl 16 wide (HTTP/1.1) + sha1sum -c",
          `${sec(c.ms)} (curl ${sec(c.curl.fetch)} + sha1sum ${sec(c.curl.check)}), ${loads("curl")}`,
          "",
        ]);
      } else {
        out.push(["cold, 0 ms, reference", "curl or sha1sum not found: no reference on this machine", ""]);
      }
      const vsCurl = (ms: number) => (c ? against(ms / c.ms, "curl", 0.8) : "no curl");
      const judged = (ratio: number, goal: number) => Number(ratio.toFixed(2)) <= goal;
      printRow({
        row: "Cold install at 0 ms latency",
        figure: `${sec(h2.ms)} (defaults, HTTP/2 offered; HTTP/2 off ${sec(h1.ms)})`,
        reference: c ? `curl 16 wide ${sec(c.ms)}` : "curl or sha1sum not on this machine",
        ratio: c ? h2.ms / c.ms : null,
        goal: "≤ 0.80×, HTTP/2 never slower than HTTP/1.1",
        met: c ? judged(h2.ms / c.ms, 0.8) && judged(h2.ms / h1.ms, 1) : null,
      });
      for (const [label, s, extra] of [
        ["HTTP/2 offered", h2, `, ${against(h2.ms / h1.ms, "HTTP/1.1", 1)}`],
        ["HTTP/2 off", h1, ""],
      ] as const) {
        const r = s.report as LaunchReport;
        out.push([
          `cold, 0 ms, defaults: ${DEFAULT_CONNECTIONS} sockets, ${DEFAULT_CONCURRENCY} files, ${label}`,
          c ? sec(c.ms) : "",
          `${sec(s.ms)} (${vsCurl(s.ms)}${extra}), ${r.requests} requests, ${loads(label === "HTTP/2 off" ? "h1" : "h2")}`,
        ]);
      }
      return out;
    };

    if (process.env.BENCH_TRACE) {
      await ask({ latency: Number(process.env.BENCH_TRACE) });
      const root = path.join(work, "traced");
      const jobFile = path.join(work, "job.json");
      await fs.writeFile(jobFile, JSON.stringify({ root, env: ready.env, caPem: ready.caPem } satisfies LaunchJob));
      for (const what of ["cold", "warm", "warm"]) {
        const r = spawnSync(process.execPath, [SELF, "launch", jobFile], { encoding: "utf8" });
        console.log(`--- ${what}\n${r.stderr}${r.stdout}`);
      }
      return;
    }
    const profiles = process.env.BENCH_PROFILE;
    if (profiles) {
      await ask({ latency: 0 });
      const root = path.join(work, "profiled");
      const jobFile = path.join(work, "job.json");
      await fs.writeFile(jobFile, JSON.stringify({ root, env: ready.env, caPem: ready.caPem } satisfies LaunchJob));
      const flags = `--cpu-prof --cpu-prof-dir=${JSON.stringify(path.resolve(profiles))}`;
      console.log("cold", freshLaunch(jobFile, undefined, flags));
      await fs.writeFile(path.join(root, ".veskar-game-running"), "{}");
      console.log("full verify", freshLaunch(jobFile, undefined, flags));
      console.log("warm", freshLaunch(jobFile, undefined, flags));
      return;
    }

    const matrix = process.env.BENCH_MATRIX;
    if (matrix) {
      for (const setting of matrix.split(",")) {
        const [latency, sockets, files, h2] = setting.split(":");
        await ask({ latency: Number(latency) });
        // HTTP/2 rows are set beside curl 16 wide.
        const c = await curl(h2 ? 16 : Number(sockets));
        const e = await cold({ connections: Number(sockets), concurrency: Number(files), allowH2: h2 === "h2" });
        const all = `${sec(e.ms)} (${(e.ms / c.total).toFixed(2)}×), ${e.peakFds} files open`;
        row(`cold, ${latency} ms, ${sockets} sockets, ${files} files${h2 ? `, ${h2}` : ""}`, sec(c.total), all);
      }
      return;
    }

    // One untimed install first, so the first row does not pay for this process's cold start.
    await launchOnce({ root: path.join(work, "warm-up"), env: ready.env, caPem: ready.caPem });
    await fs.rm(path.join(work, "warm-up"), { recursive: true, force: true });

    for (const cells of await coldAtZero()) row(...cells);
    if (process.env.BENCH_COLD0) return table();

    const curlAt: Record<string, number> = {};
    for (const latency of [0, 20]) {
      await ask({ latency });
      for (const width of [16, 32]) {
        const c = await curl(width);
        curlAt[`${latency}/${width}`] = c.total;
        const e = await cold({ connections: width });
        row(
          `cold, ${latency} ms, ${width} wide (HTTP/1.1, ${width} sockets, ${DEFAULT_CONCURRENCY} files)`,
          `${sec(c.total)} (curl ${sec(c.fetch)} + sha1sum ${sec(c.check)})`,
          `${sec(e.ms)} (${(e.ms / c.total).toFixed(2)}×), ${e.requests} requests, ${e.peakFds} files open`,
        );
      }
      const base = curlAt[`${latency}/16`];
      // At 0 ms the defaults are the interleaved rows above.
      for (const http2 of latency === 0 ? [] : [true, false]) {
        const d = await cold({ http2 });
        row(
          `cold, ${latency} ms, defaults: ${DEFAULT_CONNECTIONS} sockets, ${DEFAULT_CONCURRENCY} files, HTTP/2 ${http2 ? "offered" : "off"}`,
          `${sec(base)} (curl 16 wide)`,
          `${sec(d.ms)} (${(d.ms / base).toFixed(2)}×), ${d.requests} requests, ${d.peakFds} files open`,
        );
      }
    }
    await ask({ latency: 0 });

    // One installed root for the warm launches and the full verify.
    const root = path.join(work, "installed");
    const jobFile = path.join(work, "job.json");
    await fs.writeFile(jobFile, JSON.stringify({ root, env: ready.env, caPem: ready.caPem } satisfies LaunchJob));
    const first = freshLaunch(jobFile, 256);
    row(
      "cold under ulimit -n 256",
      "",
      first.error
        ? `FAILED: ${first.error}`
        : `completes with the defaults: ${first.downloaded} files, peak ${first.peakFds} open, peak RSS ${first.rssMB} MB`,
    );

    // What the width costs in memory: the same install, fresh process, narrower and without HTTP/2.
    const narrowFile = path.join(work, "narrow.json");
    const narrowRoot = path.join(work, "narrow");
    await fs.writeFile(
      narrowFile,
      JSON.stringify({ root: narrowRoot, env: ready.env, caPem: ready.caPem, concurrency: 32, http2: false } satisfies LaunchJob),
    );
    const narrow = freshLaunch(narrowFile, 256);
    row("cold, fresh process, 32 files, HTTP/2 off", "", `peak ${narrow.peakFds} open, peak RSS ${narrow.rssMB} MB`);
    await fs.rm(narrowRoot, { recursive: true, force: true });

    const warm: LaunchReport[] = [];
    const before = (await ask<{ requests: number }>({ ask: "requests" })).requests;
    for (let i = 0; i < RUNS + 2; i++) warm.push(freshLaunch(jobFile));
    const after = (await ask<{ requests: number }>({ ask: "requests" })).requests;
    const engineFiles = path.join(work, "engine-sums.txt");
    await fs.writeFile(engineFiles, sums(root).replace(/^.*manifest\.json\n/m, ""));
    const sha: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      await run("sha1sum", ["-c", "--quiet", engineFiles], { maxBuffer: 1 << 24 });
      sha.push(performance.now() - t0);
    }
    row(
      "warm launch, fresh process",
      `sha1sum -c ${sec(median(sha))}`,
      `${msText(median(warm.map((w) => w.ms)))}, ${after - before} requests, ${warm.reduce((a, w) => a + w.hashed, 0)} files hashed`,
    );

    const full: LaunchReport[] = [];
    for (let i = 0; i < RUNS; i++) {
      await fs.writeFile(path.join(root, ".veskar-game-running"), "{}");
      full.push(freshLaunch(jobFile));
    }
    const f = median(full.map((r) => r.ms));
    row(
      "full verify after an abnormal exit, fresh process",
      `sha1sum -c ${sec(median(sha))}`,
      `${sec(f)} (${(f / median(sha)).toFixed(2)}×), ${full[0].hashed} files hashed, fullVerify ${full[0].fullVerify}`,
    );
    table();
  } finally {
    child.send({ ask: "stop" });
    await fs.rm(work, { recursive: true, force: true });
  }
}

// The first argument picks the role. Only the parent run, started without "world" or "launch",
// measures; launch also expects the job file as its second argument.
if (process.argv[2] === "world") await worldProcess();
else if (process.argv[2] === "launch") await launchProcess();
else await measure();
