// A minimal DevTools protocol client over the browser's debugging pipe (fds 3 and 4).

import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";

/**
 * `send` files a promise in `pending` under a fresh id and `onData` settles it when a reply with
 * that id arrives; messages without an id go out as "event". Closing is final: later sends reject
 * at once.
 */
export class CdpPipe extends EventEmitter {
  private nextId = 1;
  private buffer = "";
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => this.onData(chunk));
    input.on("close", () => this.onClose());
    input.on("error", () => this.onClose());
    out.on("error", () => this.onClose());
  }

  private onData(chunk: string): void {
    // A chunk can end in the middle of a message. After `{"id":1}\0{"i` the first message is
    // handled and `{"i` waits here for the next chunk.
    this.buffer += chunk;
    let end = this.buffer.indexOf("\0");
    while (end >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      // Found before parsing, so the `continue` paths below move on to the next message instead of
      // looping on an old position.
      end = this.buffer.indexOf("\0");
      let msg: {
        id?: number;
        method?: string;
        params?: unknown;
        result?: unknown;
        error?: { message: string };
        sessionId?: string;
      };
      try {
        msg = JSON.parse(text);
      } catch {
        continue;
      }
      if (msg.id !== undefined) {
        const p = this.pending.get(msg.id);
        if (!p) continue;
        this.pending.delete(msg.id);
        if (msg.error) p.reject(new Error(msg.error.message));
        else p.resolve(msg.result);
      } else if (msg.method) {
        this.emit("event", msg.method, msg.params, msg.sessionId);
      }
    }
  }

  private onClose(): void {
    // Several stream events lead here; the flag makes "close" fire once.
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error("DevTools pipe closed"));
    this.pending.clear();
    this.emit("close");
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error("DevTools pipe closed"));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so a reply can't arrive without its entry.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.out.write(`${message}\0`);
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }
}
