// Following one game start: the engine's notices become progress events and console lines, the
// launcher window hides when Java starts and comes back when the game ends, the game's output
// becomes game log lines, and the close clears the game-running flag and reports the outcome.

import { StringDecoder } from "node:string_decoder";
import type { CrashExplanation, GameCrash } from "../common/contract";
import type { Clock, GameLogPush } from "../core/context";
import { liveWindow } from "../core/send";
import type { ShellWindow } from "../core/shell";
import { withDeadline } from "../lib/deadline";
import type { Logger } from "../lib/log";
import { createRateMeter } from "../lib/rate";
import { errorMessage } from "../lib/result";
import { ENGINE_SHORT_NAME } from "./fabric";
import { type MemoryBounds, type MemoryLogDeps, startJavaMemoryLogging } from "./memoryLog";
import { createDownloadSender, createProgressTracker, progressLabel, sendProgress, statusLabel } from "./progress";

/** An unfinished line longer than this is flushed as one line. */
export const LINE_FLUSH_LIMIT = 8192;
export const GAME_CRASHED_TEXT = "Игра вылетела";
export const NOT_STARTED_TEXT = "Minecraft не запустился. Смотри лог в консоли";
export const EARLY_EXIT_TEXT = "Игра закрылась сразу после запуска";
/** A game that ends this soon after Java started, having printed nothing, was never played. */
export const EARLY_EXIT_MS = 5000;
/** How many of the game log's last lines an early exit shows. */
export const EARLY_EXIT_LINES = 8;
/** The longest the crash payload waits for the crash explanation (two bounded file reads). */
export const CRASH_EXPLAIN_MS = 3000;

export interface PresenceLike {
  setPlaying(version: unknown): void;
  setMenu(): void;
}

/** What this module needs of the engine's client: subscribing and unsubscribing its notices. */
export interface EngineClientLike {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off(event: string, listener: (...args: unknown[]) => void): unknown;
}

/**
 * The exit code as a number; Windows' unsigned code of a killed process (4294967295) becomes -1.
 * An absent code (a process ended by a signal) and anything that is no finite number stay as they are.
 */
export function normalizeExitCode(code: unknown): unknown {
  if (code === null || code === undefined) return code;
  if (typeof code === "string" && code.trim() === "") return code;
  const n = Number(code);
  if (!Number.isFinite(n)) return code;
  return n > 2147483647 ? n - 4294967296 : n;
}

/** After a real start, anything but a clean 0 is a crash, a missing code (killed by a signal) included. */
export function isCrash(started: boolean, normalizedCode: unknown): boolean {
  return started && normalizedCode !== 0;
}

/** Shows and focuses the window, even when it was minimized or hidden; nothing when it has gone. */
export function bringBack(win: ShellWindow | null | undefined): void {
  const w = liveWindow(win);
  if (!w) return;
  try {
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  } catch {
    // Closed between the check and the call.
  }
}

export interface LaunchPreferences {
  hideOnLaunch?: unknown;
}

export interface ClientEventsDeps {
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  log: Pick<Logger, "info" | "warn" | "error">;
  pushGameLog: GameLogPush;
  /** Clears the game-running flag of this launch. */
  releaseFlag(): void;
  stopAuthForGame(win: ShellWindow | null, reason: string): unknown;
  sendGameCrash(win: ShellWindow | null | undefined, payload: GameCrash): void;
  /** Reads why the game crashed; the crash payload waits for it at most `CRASH_EXPLAIN_MS`. */
  explainCrash?(): Promise<CrashExplanation | null>;
  presence?: PresenceLike | null;
  /** The game log's texts so far, oldest first (the early-exit report shows the last ones). */
  logLines?(): string[];
  /** Console prefix of the engine's debug text. */
  engineTag?: string;
  /** Told when the game's process starts (its start time) and when it has closed (`null`). */
  playing?(since: number | null): void;
}

export interface LaunchState {
  started: boolean;
  /** The close has been handled, or following was given up. */
  closed: boolean;
  /** This launch hid the window. */
  hidden: boolean;
  /** The player asked to stop the game: its exit is no crash, whatever the code. */
  stopRequested: boolean;
  /**
   * Stops following a start that failed before a game process existed: no notice is handled any
   * more (so no close can report on top of the failure), and a window the start hid comes back.
   */
  detach(): void;
}

function quietly(log: Pick<Logger, "warn">, what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    log.warn(`[Veskar] ${what}:`, errorMessage(err));
  }
}

function numberOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

export function attachClientEvents(
  client: EngineClientLike,
  win: ShellWindow | null | undefined,
  version: string,
  preferences: LaunchPreferences,
  deps: ClientEventsDeps,
): LaunchState {
  const { log } = deps;
  const hideOnLaunch = preferences.hideOnLaunch !== false;
  const tag = deps.engineTag ?? `[${ENGINE_SHORT_NAME}]`;
  const tracker = createProgressTracker();
  const meter = createRateMeter(deps.clock);
  /** What every download event adds: files done of all announced, and the speed. */
  const detail = () => ({ count: tracker.counts(), rate: Math.round(meter.rate()) });
  const downloads = createDownloadSender(win, deps.clock);
  const listeners: [string, (...args: unknown[]) => void][] = [];
  const quarters = new Map<string, number>();
  let downloadedFiles = 0;
  let summaryLogged = false;

  const state: LaunchState = { started: false, closed: false, hidden: false, stopRequested: false, detach };
  /** When Java started, and whether the game has printed anything since. */
  let startedAt = 0;
  let output = false;

  function on<A extends unknown[]>(event: string, fn: (...args: A) => void): void {
    const listener = fn as unknown as (...args: unknown[]) => void;
    client.on(event, listener);
    listeners.push([event, listener]);
  }

  function unsubscribe(): void {
    for (const [event, listener] of listeners.splice(0)) {
      try {
        client.off(event, listener);
      } catch {
        // a client that can't unsubscribe is ignored from now on anyway
      }
    }
  }

  function logDownloadSummary(): void {
    if (summaryLogged || downloadedFiles === 0) return;
    summaryLogged = true;
    log.info(`[Download] скачано файлов: ${downloadedFiles}`);
  }

  const presence = (what: "playing" | "menu") =>
    quietly(log, "Discord", () => {
      if (what === "playing") deps.presence?.setPlaying(version);
      else deps.presence?.setMenu();
    });

  on("debug", (text: unknown) => log.info(tag, String(text ?? "")));
  on("data", (text: unknown) => {
    const line = String(text ?? "").trim();
    if (line) output = true;
    if (line) log.info("[Minecraft]", line);
  });
  // One line per file would flood the console on a launch with thousands of assets: counted instead.
  on("download", () => {
    downloadedFiles++;
  });
  on("download-status", (status: { name?: unknown; type?: unknown; current?: unknown; total?: unknown } | undefined) => {
    const name = String(status?.name ?? "");
    const total = numberOr(status?.total, 0);
    const received = numberOr(status?.current, 0);
    const share = total > 0 ? ` (${Math.round((received / total) * 100)}%)` : "";
    downloads.push({
      phase: "download",
      percent: tracker.current(),
      message: `${statusLabel(String(status?.type ?? ""))}: ${name}${share}`,
      currentFile: name,
      ...detail(),
    });
  });
  on("progress", (notice: { type?: unknown; task?: unknown; total?: unknown; bytes?: unknown } | undefined) => {
    const type = notice?.type;
    if (type === undefined || type === null || type === "") return;
    if (typeof notice?.bytes === "number") meter.observe(notice.bytes);
    const category = String(type);
    const percent = tracker.progress(category, notice?.task, notice?.total);
    const label = progressLabel(category);
    const task = notice?.task;
    const total = notice?.total;
    // The console gets a summary: the start, each quarter and the end of every category.
    const t = numberOr(total, 0);
    const quarter = t > 0 ? Math.min(4, Math.floor((numberOr(task, 0) * 4) / t)) : 0;
    if (!quarters.has(category) || quarter > (quarters.get(category) as number)) {
      quarters.set(category, quarter);
      log.info(`[Veskar] ${label}: ${task}/${total} (${percent}%)`);
    }
    downloads.push({ phase: "download", percent, message: `${label} · ${task}/${total}`, type: category, ...detail() });
  });
  on("arguments", () => {
    state.started = true;
    startedAt = deps.clock.now();
    deps.playing?.(startedAt);
    log.info("[Veskar] Аргументы собраны, запускаем Java");
    logDownloadSummary();
    presence("playing");
    downloads.flush();
    sendProgress(win, { phase: "launching", percent: 100, message: "Запускаем Minecraft…" });
    const w = liveWindow(win);
    if (hideOnLaunch && w) {
      quietly(log, "Окно", () => w.hide());
      state.hidden = true;
    }
  });
  on("window", () => {
    state.started = true;
    log.info("[Veskar] Окно игры открылось");
    presence("playing");
    downloads.flush();
    sendProgress(win, { phase: "window", percent: 100, message: "Игра запущена" });
  });
  on("close", (raw: unknown) => onClose(raw));

  function onClose(raw: unknown): void {
    if (state.closed) return;
    state.closed = true;
    downloads.flush();
    unsubscribe();
    logDownloadSummary();

    const code = normalizeExitCode(raw);
    const early = state.started && !state.stopRequested && !output && deps.clock.now() - startedAt < EARLY_EXIT_MS;
    const crashed = isCrash(state.started, code) && !state.stopRequested && !early;
    const shownCode = code === null || code === undefined ? "нет" : String(code);
    log.info("[Veskar] Игра закрылась, код:", shownCode, ...(crashed ? ["(вылет)"] : early ? ["(сразу после запуска)"] : []));
    deps.playing?.(null);
    deps.releaseFlag();
    presence("menu");
    deps.pushGameLog(
      "veskar",
      `[Veskar] Игра завершилась, код выхода: ${shownCode}${crashed ? ", похоже на вылет" : early ? `, ${EARLY_EXIT_TEXT.toLowerCase()}` : ""}`,
      win ?? null,
    );
    try {
      Promise.resolve(deps.stopAuthForGame(win ?? null, "игра закрыта")).catch((err) =>
        log.error("[Veskar] Не удалось остановить auth-сервер:", err),
      );
    } catch (err) {
      log.error("[Veskar] Не удалось остановить auth-сервер:", err);
    }
    bringBack(win);
    const payloadCode = typeof code === "number" ? code : null;
    if (early) {
      let lastLines: string[] = [];
      try {
        lastLines = (deps.logLines?.() ?? []).slice(-EARLY_EXIT_LINES);
      } catch (err) {
        log.warn("[Veskar] Не удалось прочитать журнал игры:", errorMessage(err));
      }
      deps.sendGameCrash(win, { code: payloadCode, version, message: EARLY_EXIT_TEXT, early: true, lastLines });
      sendProgress(win, { phase: "closed", code: payloadCode, crashed: false, early: true, message: EARLY_EXIT_TEXT });
      return;
    }
    if (crashed && deps.explainCrash) {
      // The crash dialog and the close event wait for the explanation, so they still come in order.
      const explain = deps.explainCrash;
      withDeadline(deps.clock, CRASH_EXPLAIN_MS, explain, () => null)
        .catch((err) => {
          log.warn("[Veskar] Не удалось разобрать вылет:", errorMessage(err));
          return null;
        })
        .then((explanation) => sendOutcome(crashed, payloadCode, explanation));
      return;
    }
    sendOutcome(crashed, payloadCode, null);
  }

  function sendOutcome(crashed: boolean, payloadCode: number | null, explanation: CrashExplanation | null): void {
    if (crashed) {
      const payload: GameCrash = { code: payloadCode, version, message: GAME_CRASHED_TEXT };
      if (explanation) {
        payload.explanation = explanation;
        log.info(`[Veskar] Причина вылета (${explanation.rule}): ${explanation.text}`);
        // Also in the game log, so the Logs screen keeps it after the dialog is closed.
        deps.pushGameLog("veskar", `[Veskar] Причина вылета: ${explanation.text}`, win ?? null);
      }
      deps.sendGameCrash(win, payload);
    }
    if (state.started) {
      sendProgress(win, {
        phase: "closed",
        code: payloadCode,
        crashed,
        message: crashed ? "Игра вылетела. Проверь вкладку «Логи»" : "Игра закрыта",
      });
    } else {
      sendProgress(win, { phase: "error", code: payloadCode, crashed: false, message: NOT_STARTED_TEXT });
    }
  }

  function detach(): void {
    if (state.closed) return;
    state.closed = true;
    downloads.cancel();
    unsubscribe();
    logDownloadSummary();
    if (state.hidden) bringBack(win);
  }

  return state;
}

/**
 * Splits one output stream into lines: its own UTF-8 decoder (a character split across chunks
 * arrives whole), at most one unfinished line kept, flushed once it passes the limit.
 */
export class LineSplitter {
  private readonly decoder = new StringDecoder("utf8");
  private rest = "";

  constructor(
    private readonly emit: (line: string) => void,
    private readonly limit: number = LINE_FLUSH_LIMIT,
  ) {}

  write(chunk: Buffer | string): void {
    this.take(typeof chunk === "string" ? chunk : this.decoder.write(chunk));
  }

  /** Emits the unfinished rest as a line (the process exited). */
  flush(): void {
    if (!this.rest) return;
    const line = this.rest;
    this.rest = "";
    this.line(line);
  }

  /** The stream is over: bytes held by the decoder, then the rest. */
  end(): void {
    this.take(this.decoder.end());
    this.flush();
  }

  private take(text: string): void {
    if (!text) return;
    const buffer = this.rest ? this.rest + text : text;
    let start = 0;
    for (let i = buffer.indexOf("\n"); i !== -1; i = buffer.indexOf("\n", start)) {
      this.line(buffer.slice(start, i));
      start = i + 1;
    }
    this.rest = start === 0 ? buffer : buffer.slice(start);
    if (this.rest.length > this.limit) this.flush();
  }

  private line(text: string): void {
    const line = text.endsWith("\r") ? text.slice(0, -1) : text;
    if (line) this.emit(line);
  }
}

/** One of the game's output streams, perhaps held paused by the engine until the game log listens. */
export interface GameOutput {
  on(event: "data", listener: (chunk: Buffer | string) => void): unknown;
  on(event: "end", listener: () => void): unknown;
  resume?(): unknown;
}

export interface GameProcessLike {
  pid?: number;
  exitCode?: number | null;
  signalCode?: string | null;
  stdout?: GameOutput | null;
  stderr?: GameOutput | null;
  once(event: "exit" | "close", listener: (...args: unknown[]) => void): unknown;
}

/** Lets held output flow (to whatever listens by then). */
export function releaseOutput(child: Pick<GameProcessLike, "stdout" | "stderr"> | null | undefined): void {
  child?.stdout?.resume?.();
  child?.stderr?.resume?.();
}

export interface GameProcessDeps {
  log: Pick<Logger, "info" | "warn">;
  pushGameLog: GameLogPush;
  /** Deletes the game session file: the one-time ticket is not needed once the game has gone. */
  clearGameSession(): Promise<void> | void;
  /** Clock, command runner and memory readers of the memory log. */
  memory: Omit<MemoryLogDeps, "log" | "pushGameLog">;
}

export function attachGameProcess<P extends GameProcessLike>(
  child: P,
  win: ShellWindow | null | undefined,
  label: string,
  memory: MemoryBounds | null | undefined,
  deps: GameProcessDeps,
): P {
  const target = win ?? null;
  // The start line comes first; the output, held until now, follows it in the order it was written.
  deps.pushGameLog("veskar", `[Veskar] Java-процесс запущен (pid ${child.pid}, версия ${label})`, target);
  const stdout = new LineSplitter((line) => deps.pushGameLog("stdout", line, target));
  const stderr = new LineSplitter((line) => deps.pushGameLog("stderr", line, target));
  child.stdout?.on("data", (chunk) => stdout.write(chunk));
  child.stderr?.on("data", (chunk) => stderr.write(chunk));
  // Each stream's last unfinished line goes out at that stream's own end: held output may still be
  // coming after the process has closed.
  child.stdout?.on("end", () => stdout.end());
  child.stderr?.on("end", () => stderr.end());

  let stopMemory: () => void = () => {};
  let exited = false;
  const onExit = () => {
    stopMemory();
    if (exited) return;
    exited = true;
    // No flush here: output written before the exit may still wait in the pipe, and an unfinished
    // line flushed now would come out cut in two.
    Promise.resolve()
      .then(() => deps.clearGameSession())
      .catch((err) => deps.log.warn("[Veskar] Не удалось удалить session.json:", errorMessage(err)));
  };
  child.once("exit", onExit);
  // A game that was gone before this point never reports its exit here.
  child.once("close", onExit);

  const alreadyGone = (child.exitCode ?? null) !== null || (child.signalCode ?? null) !== null;
  if (memory && !alreadyGone) {
    stopMemory = startJavaMemoryLogging(child, win, memory, { ...deps.memory, log: deps.log, pushGameLog: deps.pushGameLog });
  }
  releaseOutput(child);
  return child;
}
