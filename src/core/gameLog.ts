// The game log's session buffer: the launcher's own lines and the game's output, kept for the
// current session and pushed line by line to the window whose work wrote it. It lives in the core
// context because every subsystem writes to it; the Logs screen's operations are the launch side's.

import type { GameCrash, GameLogEntry } from "../common/contract";
import type { Logger } from "../lib/log";
import type { Clock } from "./clock";
import { send } from "./send";
import type { ShellWindow } from "./shell";

export const GAME_LOG_LIMIT = 4000;

/** Writes one line to the game log (and on to the window that owns the work). */
export type GameLogPush = (stream: GameLogEntry["stream"], text: string, win?: ShellWindow | null) => void;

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

export interface GameLogSink {
  push: GameLogPush;
  startLogSession(win: ShellWindow | null | undefined, lines?: string[]): void;
  sendGameCrash(win: ShellWindow | null | undefined, payload: GameCrash): void;
  /** The current session's lines, oldest first (a copy). */
  lines(): GameLogEntry[];
  session(): number;
  /** The game's process started at `since` (this clock), or is gone (`null`). */
  playing(since: number | null): void;
  /** When the running game's process started; null while none runs. */
  playingSince(): number | null;
}

const STREAMS = new Set<GameLogEntry["stream"]>(["stdout", "stderr", "veskar"]);

export function createGameLogSink(deps: { log: Pick<Logger, "mask">; clock: Pick<Clock, "now"> }): GameLogSink {
  const buffer = new GameLogBuffer(GAME_LOG_LIMIT);
  let session = 0;
  let since: number | null = null;

  const push: GameLogPush = (stream, text, win) => {
    let line = text === null || text === undefined ? "" : String(text);
    if (line.endsWith("\r")) line = line.slice(0, -1);
    if (!line) return;
    const entry: GameLogEntry = {
      stream: STREAMS.has(stream) ? stream : "stdout",
      // The buffer reaches the page: tokens are masked as in every other log line.
      text: deps.log.mask(line),
      at: deps.clock.now(),
    };
    buffer.push(entry);
    send(win, "onGameLog", { ...entry });
  };

  return {
    push,
    startLogSession(win, lines = []) {
      buffer.clear();
      session++;
      send(win, "onGameLog", { stream: "veskar", text: "", at: deps.clock.now(), reset: true });
      for (const line of lines) push("veskar", line, win);
    },
    sendGameCrash: (win, payload) => {
      send(win, "onGameCrash", payload);
    },
    lines: () => buffer.toArray(),
    session: () => session,
    playing: (at) => {
      since = at;
    },
    playingSince: () => since,
  };
}
