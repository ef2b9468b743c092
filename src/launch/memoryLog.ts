// How much memory the game's Java really holds: a short system command once a minute (the task
// list on Windows, ps elsewhere), logged beside the heap bounds and the machine's free memory.

import { execFile } from "node:child_process";
import os from "node:os";
import type { Clock, GameLogPush } from "../core/context";
import type { ShellWindow } from "../core/shell";
import type { Logger } from "../lib/log";
import { errorMessage } from "../lib/result";
import { unref } from "../lib/timers";

export const MEMORY_COMMAND_TIMEOUT = 3000;
export const MEMORY_FIRST_DELAY = 5000;
export const MEMORY_INTERVAL = 60000;

export interface MemoryBounds {
  max: number;
  min: number;
}

/** Runs a command without a console window and answers its standard output. */
export type CommandRunner = (file: string, args: string[], options: { timeout: number; windowsHide: boolean }) => Promise<string>;

export const runCommand: CommandRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { ...options, encoding: "utf8", maxBuffer: 1024 * 1024 }, (err, stdout) => {
      if (err) reject(err);
      else resolve(String(stdout));
    });
  });

export interface MeasureOptions {
  platform?: NodeJS.Platform;
  run?: CommandRunner;
}

function megabytes(kilobytes: number): number | null {
  return Number.isFinite(kilobytes) && kilobytes > 0 ? Math.round(kilobytes / 1024) : null;
}

/** `ps -o rss=` output: the first field in kilobytes. */
export function parsePsRss(output: string): number | null {
  const first = output.trim().split(/\s+/)[0] ?? "";
  return first ? megabytes(Number(first)) : null;
}

/** The CSV rows of `tasklist /FO CSV /NH`: the row of this pid, its last cell's digits in kilobytes. */
export function parseTasklist(output: string, pid: number): number | null {
  for (const line of output.split(/\r?\n/)) {
    const cells = [...line.matchAll(/"([^"]*)"/g)].map((m) => m[1]);
    if (cells.length < 2 || Number(cells[1]) !== pid) continue;
    const digits = (cells[cells.length - 1] ?? "").replace(/\D/g, "");
    return digits ? megabytes(Number(digits)) : null;
  }
  return null;
}

/** Resident memory of the process in MB, or null when it can't be told. */
export async function javaProcessMemoryMB(pid: number | undefined | null, options: MeasureOptions = {}): Promise<number | null> {
  if (!pid) return null;
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runCommand;
  const settings = { timeout: MEMORY_COMMAND_TIMEOUT, windowsHide: true };
  let output: string;
  try {
    output =
      platform === "win32"
        ? await run("tasklist", ["/FI", `PID eq ${pid}`, "/FO", "CSV", "/NH"], settings)
        : await run("ps", ["-o", "rss=", "-p", String(pid)], settings);
  } catch {
    return null;
  }
  if (!output.trim()) return null;
  return platform === "win32" ? parseTasklist(output, pid) : parsePsRss(output);
}

export function memoryLogLine(pid: number, memory: MemoryBounds, usedMB: number | null, totalMB: number, freeMB: number): string {
  const used = usedMB === null || usedMB === undefined ? "нет данных" : `${usedMB} МБ`;
  return (
    `[Veskar] Память Java (pid ${pid}): выделено ${Math.round(memory.min)}–${Math.round(memory.max)} МБ, ` +
    `использует ${used}, в системе свободно ${Math.floor(freeMB)} МБ из ${Math.floor(totalMB)} МБ`
  );
}

export interface MemoryLogDeps {
  clock: Pick<Clock, "setTimeout" | "clearTimeout" | "setInterval" | "clearInterval">;
  log: Pick<Logger, "info" | "warn">;
  pushGameLog: GameLogPush;
  platform?: NodeJS.Platform;
  run?: CommandRunner;
  /** The machine's memory in bytes (tests fix them). */
  totalmem?: () => number;
  freemem?: () => number;
  measure?: (pid: number) => Promise<number | null>;
}

interface ProcessLike {
  pid?: number;
}

/** Measures once and logs the line to the console and the game log; null when there is nothing to measure. */
export async function logJavaMemory(
  win: ShellWindow | null | undefined,
  child: ProcessLike | null | undefined,
  memory: MemoryBounds | null | undefined,
  deps: MemoryLogDeps,
): Promise<string | null> {
  if (!child?.pid || !memory) return null;
  const used = deps.measure
    ? await deps.measure(child.pid)
    : await javaProcessMemoryMB(child.pid, { platform: deps.platform, run: deps.run });
  const total = Math.floor((deps.totalmem ?? os.totalmem)() / 1048576);
  const free = Math.floor((deps.freemem ?? os.freemem)() / 1048576);
  const line = memoryLogLine(child.pid, memory, used, total, free);
  deps.log.info(line);
  deps.pushGameLog("veskar", line, win ?? null);
  return line;
}

/** First measurement 5 s after the start, then every minute; the timers never keep the launcher alive. */
export function startJavaMemoryLogging(
  child: ProcessLike | null | undefined,
  win: ShellWindow | null | undefined,
  memory: MemoryBounds | null | undefined,
  deps: MemoryLogDeps,
): () => void {
  if (!child?.pid || !memory) return () => {};
  const { clock } = deps;
  let stopped = false;
  let interval: ReturnType<typeof setInterval> | undefined;
  const measure = () => {
    if (stopped) return;
    logJavaMemory(win, child, memory, deps).catch((err) =>
      deps.log.warn("[Veskar] Не удалось прочитать память Java-процесса:", errorMessage(err)),
    );
  };
  const first = clock.setTimeout(() => {
    if (stopped) return;
    measure();
    interval = clock.setInterval(measure, MEMORY_INTERVAL);
    unref(interval);
  }, MEMORY_FIRST_DELAY);
  unref(first);
  return () => {
    if (stopped) return;
    stopped = true;
    clock.clearTimeout(first);
    if (interval !== undefined) clock.clearInterval(interval);
  };
}
