// The fault-injection harness: an operation runs in a child process that is killed with SIGKILL at
// a kill point (before its n-th file-system call, or after a random delay); then start-up's recovery
// runs as the next launcher start would, and the state left is checked. Shared by the bounded run
// in the tests and the full one in bench/faults.

import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import type { FilesApi } from "../../../devworld/files/service";
import type { DevWorld } from "../../../devworld/index";
import { FileStore } from "../../core/store";
import { FakeShell } from "../../core/testing/fakeShell";
import { testContext } from "../../core/testing/testContext";
import { composeSubsystems } from "../compose";

export type FaultOperation = "settings" | "clone" | "delete" | "java" | "sync" | "launch";
export const FAULT_OPERATIONS: readonly FaultOperation[] = ["settings", "clone", "delete", "java", "sync", "launch"];
/** A full run of an operation with more kill points than this tries this many, evenly spread. */
const FULL_POINTS_MAX = 120;

export interface FaultCounts {
  operation: FaultOperation;
  /** Kill points the operation has (file-system calls of an undisturbed run). */
  points: number;
  killsTried: number;
  statesChecked: number;
  faults: string[];
}

export interface HarnessOptions {
  world: DevWorld;
  /** Kill points per operation: "bounded" a fixed few, "full" every one plus random moments. */
  mode: "bounded" | "full";
  randomKills?: number;
  /** The child's source, when this module is bundled away from its folder (the benchmarks). */
  childEntry?: string;
}

interface Layout {
  base: string;
  gameRoot: string;
  userData: string;
}

const codec = { protect: (p: string) => `sealed:${p}`, unprotect: (s: string) => s.replace(/^sealed:/, "") };
const sha512 = (data: Buffer) => createHash("sha512").update(data).digest("hex");

/** Every file below `dir` as relative path → content hash; links as their target. */
async function snapshot(dir: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  for (const e of entries) {
    const full = path.join(e.parentPath, e.name);
    const rel = path.relative(dir, full);
    if (e.isSymbolicLink()) out.set(rel, `-> ${await fs.readlink(full)}`);
    else if (e.isFile()) out.set(rel, sha512(await fs.readFile(full)));
  }
  return out;
}

function sameTree(a: Map<string, string>, b: Map<string, string>, ignore: (rel: string) => boolean = () => false): boolean {
  const keys = (m: Map<string, string>) => [...m.keys()].filter((k) => !ignore(k)).sort();
  const ka = keys(a);
  const kb = keys(b);
  return ka.length === kb.length && ka.every((k, i) => k === kb[i] && a.get(k) === b.get(k));
}

/** Leftovers no start may leave: temporaries and the hidden work folders of an operation. */
const LEFTOVER = /(\.part|\.tmp|\.copying)$|(^|[\\/])(\.veskar-(clone|deleting)\.|java\d*-old-|java-extract-)/;

async function leftovers(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  const found = entries.map((e) => path.relative(dir, path.join(e.parentPath, e.name))).filter((rel) => LEFTOVER.test(rel));
  // A left folder is one finding, not one per file in it.
  return found.filter((rel) => !found.some((other) => other !== rel && rel.startsWith(`${other}${path.sep}`)));
}

export async function startFaultHarness(options: HarnessOptions) {
  const { world } = options;
  const files = world.api<FilesApi>("files");
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-faults-"));
  const child = path.join(work, "child.cjs");
  await build({
    entryPoints: [options.childEntry ?? path.resolve(__dirname, "faultChild.ts")],
    bundle: true,
    platform: "node",
    format: "cjs",
    outfile: child,
    logLevel: "silent",
  });
  const caFile = world.caFile;
  let seq = 0;

  /** A fresh game root holding what the operation starts from. */
  async function prepare(operation: FaultOperation): Promise<Layout> {
    const base = path.join(work, `run-${++seq}`);
    const layout = { base, gameRoot: path.join(base, "game"), userData: path.join(base, "userData") };
    await fs.mkdir(layout.userData, { recursive: true });
    const profile = (id: string, n: number) =>
      Promise.all(
        Array.from({ length: n }, async (_, i) => {
          const file = path.join(layout.gameRoot, "profiles", id, i % 2 ? "config" : "mods", `f${i}.bin`);
          await fs.mkdir(path.dirname(file), { recursive: true });
          await fs.writeFile(file, Buffer.alloc(20_000 + i * 997, i));
        }),
      );
    await profile("a", 12);
    await profile("b", 12);
    if (operation === "settings") {
      FileStore.open(
        path.join(layout.userData, "veskar-launcher.json"),
        () => ({}),
        codec,
        () => {},
      ).set("nickname", "Player0");
    }
    if (operation === "java") {
      await fs.mkdir(path.join(layout.gameRoot, "java", "bin"), { recursive: true });
      await fs.writeFile(path.join(layout.gameRoot, "java", "bin", "java.exe"), "old runtime");
    }
    if (operation === "sync") await files.writeSignOnJars(path.join(base, "app", "mods-src"));
    return layout;
  }

  /** Runs the operation, killed at `killAt` (0: never) or after `delayMs`; answers whether it was killed. */
  function runChild(operation: FaultOperation, layout: Layout, killAt: number, delayMs?: number) {
    return new Promise<{ killed: boolean; points: number; output: string }>((resolve) => {
      const proc = spawn(process.execPath, [child, operation, layout.gameRoot, layout.userData, String(killAt), caFile], {
        env: { ...process.env, ...world.env, VESKAR_LOCAL_TEST: "1" },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      proc.stdout.on("data", (c) => (output += c));
      proc.stderr.on("data", (c) => (output += c));
      const timer = delayMs !== undefined ? setTimeout(() => proc.kill("SIGKILL"), delayMs) : undefined;
      proc.on("exit", (_code, signal) => {
        if (timer) clearTimeout(timer);
        const points = Number(/POINTS (\d+)/.exec(output)?.[1] ?? 0);
        resolve({ killed: signal === "SIGKILL", points, output });
      });
    });
  }

  /** What the next start does first, then the checks of what it finds. */
  async function restartAndCheck(operation: FaultOperation, layout: Layout, before: Map<string, string>): Promise<string[]> {
    const found: string[] = [];
    // The next start as the launcher makes it: every subsystem's preparation, then the settings.
    const { ctx, log } = testContext({
      env: { VESKAR_GAME_ROOT: layout.gameRoot, VESKAR_DISCORD_DISABLE: "1", VESKAR_LOCAL_TEST: "1" },
      shell: new FakeShell({ root: layout.base }),
    });
    const composition = composeSubsystems(ctx);
    for (const sub of composition.subsystems) await sub.ready?.prepare?.();
    const settings = await composition.settings.getStore();
    if (settings.path === null)
      found.push(
        `settings unreadable: ${log.lines
          .map((l) => l.line)
          .join(" | ")
          .slice(0, 300)}`,
      );
    const nickname = settings.get("nickname");

    for (const rel of [...(await leftovers(layout.gameRoot)), ...(await leftovers(layout.userData))])
      found.push(`left after start: ${rel}`);
    const profilesDir = path.join(layout.gameRoot, "profiles");
    const names = (await fs.readdir(profilesDir)).sort();
    const isMeta = (rel: string) => rel === ".veskar-profile.json";
    const source = (id: string) =>
      new Map(
        [...before]
          .filter(([k]) => k.startsWith(`profiles${path.sep}${id}${path.sep}`))
          .map(([k, v]) => [k.split(path.sep).slice(2).join(path.sep), v]),
      );
    switch (operation) {
      case "settings":
        if (!/^Player[0-4]$/.test(String(nickname)))
          found.push(`settings hold neither the old nor a new nickname: ${String(nickname)}`);
        break;
      case "clone": {
        const copies = names.filter((n) => n !== "a" && n !== "b");
        if (copies.length > 1) found.push(`more than one clone: ${copies.join(", ")}`);
        for (const copy of copies) {
          if (!sameTree(await snapshot(path.join(profilesDir, copy)), source("a"), isMeta))
            found.push(`clone ${copy} is not whole`);
        }
        break;
      }
      case "delete": {
        if (names.includes("b")) {
          if (!sameTree(await snapshot(path.join(profilesDir, "b")), source("b"), isMeta))
            found.push("profile b is neither whole nor gone");
        }
        break;
      }
      case "java": {
        const exe = path.join(layout.gameRoot, "java", "bin", "java.exe");
        const there = await fs.readFile(exe).catch(() => null);
        if (!there) found.push("no Java runtime after a kill, though one was there before");
        break;
      }
      case "launch": {
        // The next launch completes from what the kill left.
        const next = await runChild("launch", layout, 0);
        if (next.killed || next.points === 0) found.push(`the next launch did not complete: ${next.output.slice(0, 300)}`);
        break;
      }
      case "sync": {
        const manifest = files.modSet.manifest["1.21.11"].mods as { file: string; sha512?: string }[];
        const modsDir = path.join(profilesDir, "a", "mods");
        for (const name of await fs.readdir(modsDir)) {
          const entry = manifest.find((m) => m.file === name);
          if (entry?.sha512 && sha512(await fs.readFile(path.join(modsDir, name))) !== entry.sha512)
            found.push(`partial mod under its name: ${name}`);
        }
        break;
      }
    }
    return found;
  }

  /** The kill points of a run: a fixed few spread over it, or every one. */
  function killPoints(points: number): number[] {
    if (options.mode === "full") {
      const step = Math.max(1, points / FULL_POINTS_MAX);
      return [...new Set(Array.from({ length: Math.min(points, FULL_POINTS_MAX) }, (_, i) => Math.round(1 + i * step)))];
    }
    const picks = [1, 2, Math.ceil(points / 4), Math.ceil(points / 2), Math.ceil((3 * points) / 4), points];
    return [...new Set(picks.filter((p) => p >= 1 && p <= points))];
  }

  async function runOperation(operation: FaultOperation): Promise<FaultCounts> {
    const counts: FaultCounts = { operation, points: 0, killsTried: 0, statesChecked: 0, faults: [] };
    const clean = await prepare(operation);
    const started = Date.now();
    const full = await runChild(operation, clean, 0);
    const duration = Date.now() - started;
    if (full.killed || full.points === 0) {
      counts.faults.push(`the undisturbed run failed: ${full.output.slice(0, 400)}`);
      return counts;
    }
    counts.points = full.points;
    const kills: { at: number; delayMs?: number }[] = killPoints(full.points).map((at) => ({ at }));
    const random = options.randomKills ?? (options.mode === "full" ? 10 : 0);
    for (let i = 0; i < random; i++) kills.push({ at: 0, delayMs: Math.floor(Math.random() * duration) });
    for (const kill of kills) {
      const layout = await prepare(operation);
      const before = await snapshot(layout.gameRoot);
      await runChild(operation, layout, kill.at, kill.delayMs);
      counts.killsTried++;
      const found = await restartAndCheck(operation, layout, before);
      counts.statesChecked++;
      for (const f of found)
        counts.faults.push(`${kill.delayMs !== undefined ? `after ${kill.delayMs} ms` : `at point ${kill.at}`}: ${f}`);
      await fs.rm(layout.base, { recursive: true, force: true });
    }
    await fs.rm(clean.base, { recursive: true, force: true });
    return counts;
  }

  return {
    runOperation,
    async stop() {
      await fs.rm(work, { recursive: true, force: true });
    },
  };
}
