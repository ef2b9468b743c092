// A small Discord IPC client for Rich Presence: frames of (op, length, JSON) over the local socket
// or named pipe, the handshake, SET_ACTIVITY with a nonce, and the end of the connection.
// Frames may arrive split across reads or several in one read. No promise of it is ever left to
// reject unobserved: each one is either returned to the caller or settled internally.

import { randomUUID } from "node:crypto";
import net from "node:net";
import path from "node:path";
import type { Clock } from "../core/context";
import type { FailureKind } from "../lib/failure";
import { unref } from "../lib/timers";

export const OP = { HANDSHAKE: 0, FRAME: 1, CLOSE: 2, PING: 3, PONG: 4 } as const;
/** A frame announcing more than this ends the connection: nothing Discord sends comes near it. */
export const IPC_MAX_FRAME = 1024 * 1024;
export const IPC_HANDSHAKE_TIMEOUT = 10_000;
export const IPC_REQUEST_TIMEOUT = 10_000;
export const IPC_PIPE_COUNT = 10;

/** What the presence shows, in its own field names. */
export interface PresenceActivity {
  details: string;
  state: string;
  startTimestamp: number;
  largeImageKey: string;
  largeImageText: string;
  instance: boolean;
}

/** What the presence needs of a connection to Discord. */
export interface PresenceClient {
  on(event: "ready" | "disconnected", listener: () => void): void;
  login(options: { clientId: string }): Promise<void>;
  setActivity(activity: PresenceActivity): Promise<void>;
  destroy(): Promise<void>;
}

export interface Frame {
  op: number;
  data: unknown;
}

export class IpcError extends Error {
  readonly kind: FailureKind = "network";
  constructor(
    message: string,
    readonly code?: number | string,
  ) {
    super(message);
    this.name = "IpcError";
  }
}

/** The sockets (named pipes on Windows) a running Discord listens on, in the order to try. */
export function discordIpcPaths(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>): string[] {
  const names = Array.from({ length: IPC_PIPE_COUNT }, (_, i) => `discord-ipc-${i}`);
  if (platform === "win32") return names.map((n) => `\\\\?\\pipe\\${n}`);
  const base = env.XDG_RUNTIME_DIR || env.TMPDIR || env.TMP || env.TEMP || "/tmp";
  return names.map((n) => path.posix.join(base, n));
}

export function encodeFrame(op: number, data: unknown): Buffer {
  const json = Buffer.from(JSON.stringify(data), "utf8");
  const header = Buffer.alloc(8);
  header.writeInt32LE(op, 0);
  header.writeUInt32LE(json.length, 4);
  return Buffer.concat([header, json]);
}

/** Collects bytes and hands out whole frames. Throws on a frame it cannot take. */
export class FrameReader {
  private buf: Buffer = Buffer.alloc(0);

  constructor(private readonly maxFrame = IPC_MAX_FRAME) {}

  push(chunk: Buffer): Frame[] {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    const frames: Frame[] = [];
    while (this.buf.length >= 8) {
      const op = this.buf.readInt32LE(0);
      const len = this.buf.readUInt32LE(4);
      if (len > this.maxFrame) throw new IpcError(`слишком большой кадр Discord (${len} байт)`);
      if (this.buf.length < 8 + len) break;
      const body = this.buf.subarray(8, 8 + len);
      this.buf = this.buf.subarray(8 + len);
      let data: unknown;
      try {
        data = len ? JSON.parse(body.toString("utf8")) : null;
      } catch {
        throw new IpcError("кадр Discord не JSON");
      }
      frames.push({ op, data });
    }
    return frames;
  }
}

function toWire(a: PresenceActivity): Record<string, unknown> {
  return {
    details: a.details,
    state: a.state,
    timestamps: { start: a.startTimestamp },
    assets: { large_image: a.largeImageKey, large_text: a.largeImageText },
    instance: a.instance,
  };
}

function errorText(data: unknown, fallback: string): string {
  const d = data && typeof data === "object" ? (data as Record<string, unknown>) : {};
  const inner = d.data && typeof d.data === "object" ? (d.data as Record<string, unknown>) : d;
  return typeof inner.message === "string" && inner.message ? inner.message : fallback;
}

export interface IpcClientOptions {
  /** Candidate sockets, tried in order until one accepts. */
  paths: string[];
  clock: Clock;
  handshakeTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** The process the activity belongs to. */
  pid?: number;
}

interface Waiter {
  resolve(): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export function createIpcClient(options: IpcClientOptions): PresenceClient {
  const { clock } = options;
  const handshakeTimeoutMs = options.handshakeTimeoutMs ?? IPC_HANDSHAKE_TIMEOUT;
  const requestTimeoutMs = options.requestTimeoutMs ?? IPC_REQUEST_TIMEOUT;
  const pid = options.pid ?? process.pid;
  const listeners = { ready: [] as (() => void)[], disconnected: [] as (() => void)[] };
  const requests = new Map<string, Waiter>();
  let socket: net.Socket | null = null;
  let ready = false;
  let destroyed = false;
  let loggingIn = false;
  let handshake: Waiter | null = null;
  /** The socket being opened, before it becomes the connection. */
  let opening: net.Socket | null = null;

  function emit(event: keyof typeof listeners): void {
    for (const fn of listeners[event]) {
      try {
        fn();
      } catch {
        // a listener's fault must not break the connection handling
      }
    }
  }

  function write(op: number, data: unknown): void {
    if (socket && !socket.destroyed) socket.write(encodeFrame(op, data));
  }

  /** Ends the connection: every waiter is rejected, and a connection that was ready reports its loss. */
  function teardown(err: Error): void {
    const s = socket;
    if (!s) return;
    socket = null;
    const wasReady = ready;
    ready = false;
    s.removeAllListeners("data");
    s.on("error", () => {});
    s.destroy();
    if (handshake) {
      clock.clearTimeout(handshake.timer);
      handshake.reject(err);
      handshake = null;
    }
    for (const w of requests.values()) {
      clock.clearTimeout(w.timer);
      w.reject(err);
    }
    requests.clear();
    if (wasReady && !destroyed) emit("disconnected");
  }

  function onFrame({ op, data }: Frame): void {
    const msg = data && typeof data === "object" ? (data as Record<string, unknown>) : {};
    if (op === OP.PING) {
      write(OP.PONG, data);
      return;
    }
    if (op === OP.CLOSE) {
      teardown(new IpcError(errorText(data, "Discord закрыл соединение"), msg.code as number));
      return;
    }
    if (op !== OP.FRAME) return;
    const nonce = typeof msg.nonce === "string" ? msg.nonce : null;
    const waiter = nonce ? requests.get(nonce) : undefined;
    if (waiter && nonce) {
      requests.delete(nonce);
      clock.clearTimeout(waiter.timer);
      if (msg.evt === "ERROR") waiter.reject(new IpcError(errorText(data, "Discord отклонил запрос")));
      else waiter.resolve();
      return;
    }
    if (msg.cmd !== "DISPATCH") return;
    if (msg.evt === "READY" && !ready && handshake) {
      ready = true;
      const h = handshake;
      handshake = null;
      clock.clearTimeout(h.timer);
      emit("ready");
      h.resolve();
    } else if (msg.evt === "ERROR" && !ready) {
      teardown(new IpcError(errorText(data, "Discord отклонил подключение")));
    }
  }

  function attach(s: net.Socket): void {
    const reader = new FrameReader();
    let lastError: Error | null = null;
    s.on("data", (chunk: Buffer) => {
      let frames: Frame[];
      try {
        frames = reader.push(chunk);
      } catch (err) {
        teardown(err as Error);
        return;
      }
      for (const f of frames) {
        if (socket !== s) return;
        onFrame(f);
      }
    });
    s.on("error", (err) => {
      lastError = err;
    });
    s.on("close", () => {
      if (socket === s) teardown(lastError ?? new IpcError("соединение с Discord закрыто"));
    });
  }

  /** Opens the first socket that accepts, or fails with the last refusal. */
  async function open(isCancelled: () => boolean): Promise<net.Socket> {
    let last: unknown = null;
    for (const p of options.paths) {
      if (isCancelled()) break;
      try {
        return await new Promise<net.Socket>((resolve, reject) => {
          const s = net.createConnection(p);
          opening = s;
          s.once("connect", () => {
            s.removeListener("error", reject);
            resolve(s);
          });
          s.once("error", (err) => {
            s.destroy();
            reject(err);
          });
        });
      } catch (err) {
        last = err;
      } finally {
        opening = null;
      }
    }
    const code = last && typeof last === "object" ? (last as { code?: unknown }).code : undefined;
    throw new IpcError(code ? `Discord не запущен (${String(code)})` : "Discord не запущен", code as string | undefined);
  }

  async function login({ clientId }: { clientId: string }): Promise<void> {
    if (destroyed) throw new IpcError("клиент Discord закрыт");
    if (socket || loggingIn) throw new IpcError("подключение к Discord уже идёт");
    loggingIn = true;
    let timedOut = false;
    // One bound for finding the socket and the handshake together.
    const timer = clock.setTimeout(() => {
      timedOut = true;
      opening?.destroy(new IpcError("подключение к Discord прервано"));
      teardown(new IpcError(`Discord не ответил за ${handshakeTimeoutMs} мс`));
    }, handshakeTimeoutMs);
    unref(timer);
    try {
      const s = await open(() => timedOut || destroyed);
      if (timedOut || destroyed) {
        s.destroy();
        throw new IpcError(destroyed ? "клиент Discord закрыт" : `Discord не ответил за ${handshakeTimeoutMs} мс`);
      }
      // The presence connection alone never keeps the process running.
      s.unref();
      socket = s;
      attach(s);
      await new Promise<void>((resolve, reject) => {
        handshake = { resolve, reject, timer };
        write(OP.HANDSHAKE, { v: 1, client_id: clientId });
      });
    } finally {
      clock.clearTimeout(timer);
      loggingIn = false;
    }
  }

  function setActivity(activity: PresenceActivity): Promise<void> {
    if (!socket || !ready) return Promise.reject(new IpcError("нет соединения с Discord"));
    const nonce = randomUUID();
    return new Promise<void>((resolve, reject) => {
      const timer = clock.setTimeout(() => {
        requests.delete(nonce);
        reject(new IpcError(`Discord не ответил на SET_ACTIVITY за ${requestTimeoutMs} мс`));
      }, requestTimeoutMs);
      unref(timer);
      requests.set(nonce, { resolve, reject, timer });
      write(OP.FRAME, { cmd: "SET_ACTIVITY", args: { pid, activity: toWire(activity) }, nonce });
    });
  }

  return {
    on(event, listener) {
      listeners[event].push(listener);
    },
    login,
    setActivity,
    async destroy() {
      destroyed = true;
      opening?.destroy(new IpcError("подключение к Discord прервано"));
      teardown(new IpcError("клиент Discord закрыт"));
    },
  };
}
