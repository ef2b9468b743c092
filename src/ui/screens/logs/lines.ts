// The live log's data: the lines drawn and the lines waiting for the next frame, together never
// more than the view can hold. Lines that wait while the window is not drawn (the launcher hides
// itself during play) push the oldest out as they come, so a long hidden session costs at most
// one view's worth of memory and the first frame back draws at most that many.

import { type LogLevel, levelOf } from "./filter";

export const LOG_VIEW_LIMIT = 4000;

export interface LogLine {
  stream: string;
  text: string;
  level: LogLevel;
  /** The line passes the current filter. */
  matched: boolean;
  /** Its element in the terminal, while it is drawn there. */
  el: HTMLElement | null;
  /** The search highlight ranges over its text, while it is drawn. */
  ranges: Range[] | null;
}

/** A queue that drops from its front in constant time. */
export class LineQueue {
  private items: LogLine[] = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(line: LogLine): void {
    this.items.push(line);
  }

  shift(): LogLine | undefined {
    if (this.head >= this.items.length) return undefined;
    const line = this.items[this.head++];
    // Compact now and then, so the dropped front does not keep growing.
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return line;
  }

  /** Takes every line out, oldest first. */
  drain(): LogLine[] {
    const out = this.items.slice(this.head);
    this.items = [];
    this.head = 0;
    return out;
  }

  clear(): void {
    this.items = [];
    this.head = 0;
  }

  forEach(fn: (line: LogLine) => void): void {
    for (let i = this.head; i < this.items.length; i++) fn(this.items[i]);
  }

  toArray(): LogLine[] {
    return this.items.slice(this.head);
  }
}

export class LiveLines {
  readonly live = new LineQueue();
  readonly pending = new LineQueue();
  /** The level an untagged game line continues. */
  private lastGameLevel: LogLevel = "info";

  constructor(readonly limit: number = LOG_VIEW_LIMIT) {}

  /** Live plus pending: what the meta text counts. */
  get count(): number {
    return this.live.length + this.pending.length;
  }

  makeLine(stream: string, text: string, matches: (text: string, level: LogLevel) => boolean): LogLine {
    const level = levelOf(stream, text, this.lastGameLevel);
    if (level !== "launcher") this.lastGameLevel = level;
    return { stream, text, level, matched: matches(text, level), el: null, ranges: null };
  }

  /**
   * Queues a line for the next frame and drops the oldest lines, drawn ones first, while there
   * are more than the limit. Answers the dropped drawn lines, whose elements must go.
   */
  add(line: LogLine, dropped: LogLine[]): void {
    this.pending.push(line);
    while (this.count > this.limit) {
      const old = this.live.length > 0 ? this.live.shift() : this.pending.shift();
      if (old?.el) dropped.push(old);
    }
  }

  /** Moves the waiting lines to the drawn ones; answers them. */
  takePending(): LogLine[] {
    const moved = this.pending.drain();
    for (const line of moved) this.live.push(line);
    return moved;
  }

  clear(): void {
    this.live.clear();
    this.pending.clear();
    this.lastGameLevel = "info";
  }

  /** Live then pending lines, oldest first. */
  all(): LogLine[] {
    return [...this.live.toArray(), ...this.pending.toArray()];
  }
}
