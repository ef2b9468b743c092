// Memory of the launcher on the demo road: the proportional set size (PSS, each shared page split
// between the processes sharing it) summed over every process of the launcher, its core and its
// window's browser processes (the Java game excluded), idle on Home and while the demo game runs.
// Goals: ≤ 300 MB idle on Home, ≤ 150 MB while the game runs.
//
// Run: npm run bench -- footprint   (needs dist/, Chromium, Java 21 or 25, Linux for /proc)
// BENCH_HEADED=1 under xvfb-run opens a real window instead of a headless one.

import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import * as esbuild from "esbuild";
import { demoVersion } from "../devworld/demo-java";
import { demoRoot, prepareDemoProfile } from "../devworld/demo-root";
import { startDevWorld } from "../devworld/index";
import type { SiteApi } from "../devworld/site/service";
import { waitUntil } from "../src/core/testing/fakeClock";
import { chromiumPath } from "../test/e2e/harness";
import { printRow } from "./row";

const IDLE_GOAL_MB = 300;
const GAME_GOAL_MB = 150;
const SAMPLES = Number(process.env.BENCH_RUNS ?? 5);

interface Proc {
  pid: number;
  ppid: number;
  cmd: string;
}

function processes(): Proc[] {
  const list: Proc[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "latin1");
      // The name may hold spaces and brackets: the fields start after its last ")".
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const cmd = readFileSync(`/proc/${entry}/cmdline`, "latin1").replaceAll("\0", " ");
      list.push({ pid: Number(entry), ppid, cmd });
    } catch {
      // gone meanwhile
    }
  }
  return list;
}

/** The process's PSS in kB, or one of its parts (Pss_Anon, Pss_File, Pss_Shmem). */
function pssKb(pid: number, field = "Pss"): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync(`/proc/${pid}/smaps_rollup`, "latin1"));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

interface Footprint {
  coreKb: number;
  browserKb: number;
  /** Of the browser's: memory backed by files (its program and libraries), shared memory, the rest. */
  fileKb: number;
  shmemKb: number;
  browserProcesses: string[];
}

/**
 * The core and everything under it but the game, plus the browser's helpers that left its tree
 * (a crash handler re-parented to init), found by the browser profile folder on their command line.
 */
function footprint(corePid: number, profileDir: string): Footprint {
  const all = processes();
  const children = new Map<number, Proc[]>();
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const browser = new Map<number, Proc>();
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      if (/\bjava\b/.test(child.cmd.split(" ")[0])) continue;
      browser.set(child.pid, child);
      walk(child.pid);
    }
  };
  walk(corePid);
  for (const p of all) if (p.cmd.includes(profileDir) && p.pid !== corePid) browser.set(p.pid, p);
  let browserKb = 0;
  let fileKb = 0;
  let shmemKb = 0;
  const kinds: string[] = [];
  for (const p of browser.values()) {
    fileKb += pssKb(p.pid, "Pss_File");
    shmemKb += pssKb(p.pid, "Pss_Shmem");
    const kb = pssKb(p.pid);
    browserKb += kb;
    const kind = /--type=([\w-]+)/.exec(p.cmd)?.[1] ?? path.basename(p.cmd.split(" ")[0]);
    const sub = /--utility-sub-type=([\w.-]+)/.exec(p.cmd)?.[1];
    kinds.push(`${sub ? sub.split(".").at(-1) : kind} ${(kb / 1024).toFixed(0)}`);
  }
  return { coreKb: pssKb(corePid), browserKb, fileKb, shmemKb, browserProcesses: kinds.sort() };
}

function median(values: Footprint[]): Footprint {
  const sorted = [...values].sort((a, b) => a.coreKb + a.browserKb - (b.coreKb + b.browserKb));
  return sorted[Math.floor(sorted.length / 2)];
}

function describe(name: string, f: Footprint, goalMb: number): string {
  const total = (f.coreKb + f.browserKb) / 1024;
  const list = f.browserProcesses.join(", ") || "none";
  const mb = (kb: number) => (kb / 1024).toFixed(0);
  // The file-backed part (the browser's program and libraries) is split with every other process that
  // maps the same files, so other browsers on the machine make it smaller; the rest is the launcher's own.
  const own = f.browserKb - f.fileKb - f.shmemKb;
  const parts = f.browserKb > 0 ? `: own ${mb(own)} MB, files ${mb(f.fileKb)} MB, shared memory ${mb(f.shmemKb)} MB` : "";
  return `  ${name} ${total.toFixed(0)} MB PSS (core ${mb(f.coreKb)} MB, browser ${mb(f.browserKb)} MB${parts}; ${f.browserProcesses.length} processes: ${list}); goal ≤ ${goalMb} MB, ratio ${(total / goalMb).toFixed(2)}× of it`;
}

if (process.platform !== "linux") {
  console.log("footprint: skipped, PSS is read from /proc (Linux only)");
  process.exit(0);
}
const chosen = await demoVersion(process.env);
if (!chosen) {
  console.log("footprint: skipped, no Java 21 or 25 on this machine");
  process.exit(0);
}

const childFile = path.join(process.cwd(), "dist/bench/lib/footprintLauncher.mjs");
await esbuild.build({
  entryPoints: [path.join(process.cwd(), "bench/lib/footprintLauncher.ts")],
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  outfile: childFile,
  logLevel: "warning",
});

const world = await startDevWorld();
world.api<SiteApi>("site").state.bot.delayMs = 0;
const root = mkdtempSync(path.join(os.tmpdir(), "veskar-bench-footprint-"));
prepareDemoProfile(demoRoot(root), chosen.version);
const control = path.join(root, "game", "profiles", chosen.version, "veskar-demo.properties");
const profileDir = path.join(root, "userData", "browser-window");
const headed = process.env.BENCH_HEADED === "1" && !!process.env.DISPLAY;
const lines: string[] = [];
const child: ChildProcess = fork(childFile, [], {
  env: {
    PATH: process.env.PATH,
    HOME: root,
    ...(headed ? { DISPLAY: process.env.DISPLAY, XAUTHORITY: process.env.XAUTHORITY ?? "" } : {}),
    ...world.env,
    VESKAR_GAME_ROOT: path.join(root, "game"),
    VESKAR_USER_DATA: path.join(root, "userData"),
    VESKAR_BROWSER: chromiumPath(),
    VESKAR_BROWSER_HEADLESS: headed ? "" : "1",
    VESKAR_DISCORD_DISABLE: "1",
    VESKAR_LOCAL_TEST: "1",
    VESKAR_BOT_POLL_MS: "50",
  },
  stdio: ["ignore", "pipe", "pipe", "ipc"],
});
child.stdout?.on("data", (chunk) => lines.push(...String(chunk).split("\n")));
child.stderr?.resume();

let nextId = 1;
const waiting = new Map<number, (value: unknown) => void>();
child.on("message", (raw) => {
  const { id, value } = raw as { id: number; value: unknown };
  waiting.get(id)?.(value);
  waiting.delete(id);
});
const started = new Promise((resolve) => waiting.set(0, resolve));
function ask<T>(message: Record<string, unknown>): Promise<T> {
  const id = nextId++;
  if (!child.connected) return Promise.reject(new Error("the launcher has ended"));
  return new Promise<T>((resolve) => {
    waiting.set(id, resolve as (value: unknown) => void);
    child.send({ id, ...message });
  });
}
const inPage = (evaluate: string) => ask<unknown>({ evaluate });
const state = () => ask<{ visible: boolean; browser: number }>({ state: true });

/** Several readings a short while apart, once the page has nothing left to do; the median. */
async function measure(): Promise<Footprint> {
  const readings: Footprint[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    await new Promise((r) => setTimeout(r, 500));
    readings.push(footprint(child.pid ?? 0, profileDir));
  }
  return median(readings);
}

try {
  await started;
  await waitUntil(async () => (await inPage("typeof window.launcherUi")) === "object", 120000, "the page");
  await inPage("document.getElementById('btn-login-bot').click(), 1");
  await waitUntil(async () => (await inPage("!document.getElementById('play-area').hidden")) === true, 120000, "signed in");
  // The news and the server status have had their first answers; the page idles on Home.
  await new Promise((r) => setTimeout(r, 2000));
  const idle = await measure();

  writeFileSync(control, "exit=wait\n");
  await inPage("document.getElementById('btn-play').click(), 1");
  const games = () => processes().filter((p) => p.cmd.includes(root) && /\bjava\b/.test(p.cmd.split(" ")[0]));
  await waitUntil(async () => games().length > 0 && !(await state()).visible, 120000, "the game running with the window away");
  await waitUntil(() => footprint(child.pid ?? 0, profileDir).browserProcesses.length === 0, 30000, "the browser gone").catch(
    () => {},
  );
  const playing = await measure();
  for (const game of games()) process.kill(game.pid, "SIGTERM");
  await waitUntil(async () => (await state()).visible && (await state()).browser > 0, 120000, "the window back");

  console.log(
    `footprint: PSS of every launcher process (core + its window's browser), ${headed ? "headed" : "headless"} Chromium, demo road (Minecraft ${chosen.version}), median of ${SAMPLES} readings`,
  );
  console.log(describe("idle on Home ", idle, IDLE_GOAL_MB));
  console.log(describe("game running ", playing, GAME_GOAL_MB));
  const totalMb = (f: Footprint) => (f.coreKb + f.browserKb) / 1024;
  printRow({
    row: "Memory of the launcher while the game runs",
    figure: `${totalMb(playing).toFixed(0)} MB PSS while the game runs; ${totalMb(idle).toFixed(0)} MB idle on Home`,
    reference: `goal ${GAME_GOAL_MB} MB (idle ${IDLE_GOAL_MB} MB)`,
    ratio: totalMb(playing) / GAME_GOAL_MB,
    goal: `≤ 1.00×, idle ≤ ${IDLE_GOAL_MB} MB`,
    met: totalMb(playing) <= GAME_GOAL_MB && totalMb(idle) <= IDLE_GOAL_MB,
  });
} catch (err) {
  console.log(`footprint: failed (${err instanceof Error ? err.message : err}); the launcher's last lines:`);
  for (const line of lines.slice(-15)) console.log(`  ${line}`);
  process.exitCode = 1;
} finally {
  if (child.connected) child.send({ id: 0, quit: true });
  await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once("exit", resolve)));
  await world.stop();
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
