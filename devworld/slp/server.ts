// A game server stand-in that answers the Server List Ping on 127.0.0.1, scripted to fail the way
// real servers do: silent, reset, reply in small pieces, fields missing, an absurd length.
// It has its own tiny codec, so a fault in the launcher's codec cannot cancel itself out here.

import net from "node:net";

export type SlpMode =
  /** Answers the status request. */
  | "online"
  /** Accepts the connection and never answers. */
  | "silent"
  /** Drops the connection as soon as the handshake arrives. */
  | "reset"
  /** Announces a reply of about 2 GiB and then sends nothing more. */
  | "huge-length";

export interface SlpScript {
  mode: SlpMode;
  /** null: the status has no `players` member at all. */
  players: { online: number; max: number } | null;
  /** null: no `version` member; a member left out is left out of the reply. */
  version: { name?: string; protocol?: number } | null;
  description: string;
  /** When above 0 the reply goes out in pieces of this many bytes, each in its own write. */
  splitBytes: number;
  /** Pause between the pieces, in milliseconds. */
  splitDelayMs: number;
}

export const DEFAULT_SLP_SCRIPT: SlpScript = {
  mode: "online",
  players: { online: 7, max: 100 },
  version: { name: "Veskar 1.21.11", protocol: 774 },
  description: "Veskar — сервер сообщества",
  splitBytes: 0,
  splitDelayMs: 2,
};

export interface SlpHandshake {
  protocol: number;
  address: string;
  port: number;
  nextState: number;
}

export interface SlpServer {
  readonly host: string;
  readonly port: number;
  readonly script: SlpScript;
  /** Changes part of the script; the rest stays. */
  set(change: Partial<SlpScript>): void;
  /** Back to the default script. */
  reset(): void;
  readonly handshakes: SlpHandshake[];
  /** Connections accepted so far. */
  accepted(): number;
  /** Connections still open (a client that leaves its socket dangling shows here). */
  openConnections(): number;
  listen(): Promise<void>;
  stop(): Promise<void>;
}

function varInt(value: number): Buffer {
  const out: number[] = [];
  let v = value >>> 0;
  for (;;) {
    if ((v & ~0x7f) === 0) {
      out.push(v);
      return Buffer.from(out);
    }
    out.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
}

function readVarInt(buf: Buffer, at: number): [number, number] | null {
  let result = 0;
  let shift = 0;
  for (let i = at; i < buf.length && i < at + 5; i++) {
    result |= (buf[i] & 0x7f) << shift;
    if (!(buf[i] & 0x80)) return [result | 0, i + 1 - at];
    shift += 7;
  }
  return null;
}

function frame(id: number, payload: Buffer): Buffer {
  const body = Buffer.concat([varInt(id), payload]);
  return Buffer.concat([varInt(body.length), body]);
}

export function statusJson(script: SlpScript): string {
  const status: Record<string, unknown> = { description: { text: script.description } };
  if (script.version) status.version = { ...script.version };
  if (script.players) status.players = { online: script.players.online, max: script.players.max, sample: [] };
  return JSON.stringify(status);
}

export function createSlpServer(initial: Partial<SlpScript> = {}): SlpServer {
  let script: SlpScript = { ...DEFAULT_SLP_SCRIPT, ...initial };
  const handshakes: SlpHandshake[] = [];
  const sockets = new Set<net.Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let accepted = 0;
  let port = 0;

  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  function reply(socket: net.Socket, data: Buffer): void {
    if (script.splitBytes <= 0) {
      socket.write(data);
      return;
    }
    const size = script.splitBytes;
    const delay = script.splitDelayMs;
    let at = 0;
    const next = () => {
      if (socket.destroyed || at >= data.length) return;
      socket.write(data.subarray(at, at + size));
      at += size;
      later(next, delay);
    };
    next();
  }

  function onConnection(socket: net.Socket): void {
    accepted++;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    let buf: Buffer = Buffer.alloc(0);
    let state = 0;
    socket.on("data", (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      try {
        serve();
      } catch {
        socket.destroy();
      }
    });
    const serve = () => {
      for (;;) {
        const len = readVarInt(buf, 0);
        if (!len || buf.length < len[1] + len[0]) return;
        const body = buf.subarray(len[1], len[1] + len[0]);
        buf = buf.subarray(len[1] + len[0]);
        const id = readVarInt(body, 0);
        if (!id) return void socket.destroy();
        if (state === 0 && id[0] === 0) {
          let at = id[1];
          const protocol = readVarInt(body, at);
          if (!protocol) return void socket.destroy();
          at += protocol[1];
          const strLen = readVarInt(body, at);
          if (!strLen) return void socket.destroy();
          at += strLen[1];
          const address = body.subarray(at, at + strLen[0]).toString("utf8");
          at += strLen[0];
          const hsPort = body.readUInt16BE(at);
          const nextState = readVarInt(body, at + 2);
          handshakes.push({ protocol: protocol[0], address, port: hsPort, nextState: nextState ? nextState[0] : -1 });
          state = 1;
          if (script.mode === "reset") {
            socket.resetAndDestroy();
            return;
          }
        } else if (state === 1 && id[0] === 0) {
          if (script.mode === "silent") continue;
          if (script.mode === "huge-length") {
            socket.write(Buffer.from([0xff, 0xff, 0xff, 0xff, 0x07]));
            continue;
          }
          const json = Buffer.from(statusJson(script), "utf8");
          reply(socket, frame(0, Buffer.concat([varInt(json.length), json])));
        } else if (state === 1 && id[0] === 1) {
          reply(socket, frame(1, body.subarray(id[1])));
        } else {
          socket.destroy();
          return;
        }
      }
    };
  }

  const server = net.createServer(onConnection);

  return {
    host: "127.0.0.1",
    get port() {
      return port;
    },
    get script() {
      return script;
    },
    set(change) {
      script = { ...script, ...change };
    },
    reset() {
      script = { ...DEFAULT_SLP_SCRIPT };
    },
    handshakes,
    accepted: () => accepted,
    openConnections: () => sockets.size,
    listen() {
      return new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen({ host: "127.0.0.1", port: 0 }, () => {
          server.off("error", reject);
          const addr = server.address();
          port = typeof addr === "object" && addr ? addr.port : 0;
          resolve();
        });
      });
    },
    async stop() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const s of sockets) s.destroy();
      if (!server.listening) return;
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Starts a stand-alone stand-in (tests). */
export async function startSlpServer(initial: Partial<SlpScript> = {}): Promise<SlpServer> {
  const server = createSlpServer(initial);
  await server.listen();
  return server;
}
