// The game log: the launcher's live log of its own lines and the game's output, kept for the
// current session so the Logs screen can show it again after a reload, and pushed line by line
// to the window whose work wrote it.

import { promises as fsp } from "node:fs";
import path from "node:path";
import type { GameCrash, GameLogEntry } from "../common/contract";
import type { CoreContext, GameLogPush, ProfileSource } from "../core/context";
import type { HandlerTable } from "../core/registry";
import { send } from "../core/send";
import type { ShellWindow } from "../core/shell";
import type { SettingsStore } from "../core/store";
import { errorCode, errorMessage } from "../lib/result";

export const GAME_LOG_LIMIT = 4000;
export const GAME_LOG_TAIL = 1048576;

/** Fixed-size ring: adding drops the oldest entry in constant time. */
export class GameLogBuffer {
  private readonly slots: (GameLogEntry | undefined)[];
  private start = 0;
  private count = 0;

  constructor(readonly limit: number = GAME_LOG_LIMIT) {
    this.slots = new Array(limit);
  }

  push(entry: GameLogEntry): void {
    if (this.count < this.limit) {
      this.slots[(this.start + this.count) % this.limit] = entry;
      this.count++;
    } else {
      this.slots[this.start] = entry;
      this.start = (this.start + 1) % this.limit;
    }
  }

  clear(): void {
    this.slots.fill(undefined);
    this.start = 0;
    this.count = 0;
  }

  get length(): number {
    return this.count;
  }

  /** A copy, oldest first. */
  toArray(): GameLogEntry[] {
    const out: GameLogEntry[] = new Array(this.count);
    for (let i = 0; i < this.count; i++) out[i] = { ...(this.slots[(this.start + i) % this.limit] as GameLogEntry) };
    return out;
  }
}

export interface TextTail {
  text: string;
  size: number;
  truncated: boolean;
}

/** The whole file when it fits in `maxBytes`, else only its last `maxBytes` bytes, as UTF-8. */
export async function readTextTail(file: string, maxBytes: number): Promise<TextTail> {
  const handle = await fsp.open(file, "r");
  try {
    const { size } = await handle.stat();
    const truncated = size > maxBytes;
    const length = truncated ? maxBytes : size;
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, size - length + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return { text: buffer.subarray(0, filled).toString("utf8"), size, truncated };
  } finally {
    await handle.close();
  }
}

export interface GameLogDeps {
  profiles: Pick<ProfileSource, "sanitize" | "activeProfileId" | "profilePath" | "gameRoot">;
  getStore(): Promise<SettingsStore>;
}

export interface GameLog {
  pushGameLog: GameLogPush;
  startLogSession(win: ShellWindow | null | undefined, lines?: string[]): void;
  sendGameCrash(win: ShellWindow | null | undefined, payload: GameCrash): void;
  /** The current session's lines, oldest first (a copy). */
  lines(): GameLogEntry[];
  session(): number;
  handlers: HandlerTable;
}

const STREAMS = new Set<GameLogEntry["stream"]>(["stdout", "stderr", "veskar"]);

export function createGameLog(ctx: CoreContext, deps: GameLogDeps): GameLog {
  const buffer = new GameLogBuffer(GAME_LOG_LIMIT);
  let session = 0;

  const pushGameLog: GameLogPush = (stream, text, win) => {
    let line = text === null || text === undefined ? "" : String(text);
    if (line.endsWith("\r")) line = line.slice(0, -1);
    if (!line) return;
    const entry: GameLogEntry = {
      stream: STREAMS.has(stream) ? stream : "stdout",
      // The buffer reaches the page: tokens are masked as in every other log line.
      text: ctx.log.mask(line),
      at: ctx.clock.now(),
    };
    buffer.push(entry);
    send(win, "onGameLog", { ...entry });
  };

  function startLogSession(win: ShellWindow | null | undefined, lines: string[] = []): void {
    buffer.clear();
    session++;
    send(win, "onGameLog", { stream: "veskar", text: "", at: ctx.clock.now(), reset: true });
    for (const line of lines) pushGameLog("veskar", line, win);
  }

  function sendGameCrash(win: ShellWindow | null | undefined, payload: GameCrash): void {
    send(win, "onGameCrash", payload);
  }

  async function latestLogPath(arg: unknown): Promise<string> {
    const o = arg && typeof arg === "object" ? (arg as Record<string, unknown>) : {};
    const given = (v: unknown) => v !== null && v !== undefined && String(v).trim() !== "";
    const requested = given(o.profile) ? o.profile : given(o.version) ? o.version : undefined;
    const id = requested === undefined ? deps.profiles.activeProfileId(await deps.getStore()) : deps.profiles.sanitize(requested);
    return path.join(deps.profiles.profilePath(id), "logs", "latest.log");
  }

  const handlers: HandlerTable = {
    getGameLog: () => ({
      ok: true,
      session,
      running: ctx.flags.gameRunning,
      limit: GAME_LOG_LIMIT,
      lines: buffer.toArray(),
    }),

    readLatestLog: async (_req, arg) => {
      const file = await latestLogPath(arg);
      try {
        const tail = await readTextTail(file, GAME_LOG_TAIL);
        return { ok: true, path: file, size: tail.size, truncated: tail.truncated, text: tail.text };
      } catch (err) {
        if (errorCode(err) === "ENOENT") {
          return { ok: false, error: "latest.log пока нет, запусти игру, и файл появится", path: file };
        }
        ctx.log.error("[Veskar] read-latest-log:", err);
        return { ok: false, error: errorMessage(err) || "Не удалось прочитать latest.log", path: file };
      }
    },

    openLogsFolder: async () => {
      const folder = path.join(deps.profiles.gameRoot(), "logs");
      try {
        await fsp.mkdir(folder, { recursive: true });
        const failure = await ctx.shell.openPath(folder);
        if (failure) return { ok: false, error: failure, path: folder };
        ctx.log.info("[Veskar] Открыли папку логов:", folder);
        return { ok: true, path: folder };
      } catch (err) {
        ctx.log.error("[Veskar] open-logs-folder:", err);
        return { ok: false, error: errorMessage(err) || "Не удалось открыть папку логов", path: folder };
      }
    },
  };

  return {
    pushGameLog,
    startLogSession,
    sendGameCrash,
    lines: () => buffer.toArray(),
    session: () => session,
    handlers,
  };
}
