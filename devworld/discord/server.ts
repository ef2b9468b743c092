// A Discord client stand-in: the Rich Presence IPC socket (a Unix socket in a folder of our own),
// scripted to fail the ways a real one does: never ready, an error, the connection closed.
// It keeps its own frame codec, so a fault in the launcher's codec cannot cancel itself out.

import { promises as fs } from "node:fs";
import net from "node:net";

export interface DiscordScript {
  /** ready: READY; silent: never answers; error: an ERROR dispatch; close: a CLOSE frame and the end. */
  handshake: "ready" | "silent" | "error" | "close";
  /** How SET_ACTIVITY is answered. */
  activity: "ok" | "error" | "silent" | "close";
  /** whole: one write per frame; split: one byte per write; merged: a PING glued in front of each reply. */
  write: "whole" | "split" | "merged";
}

export const DEFAULT_DISCORD_SCRIPT: DiscordScript = { handshake: "ready", activity: "ok", write: "whole" };

export interface DiscordActivityRecord {
  pid: unknown;
  activity: Record<string, unknown>;
  nonce: unknown;
}

export interface DiscordStandIn {
  readonly socketPath: string;
  readonly script: DiscordScript;
  set(change: Partial<DiscordScript>): void;
  reset(): void;
  readonly handshakes: Record<string, unknown>[];
  readonly activities: DiscordActivityRecord[];
  /** PONG frames received (answers to the PINGs of the "merged" mode). */
  pongs(): number;
  accepted(): number;
  openConnections(): number;
  /** Drops every connection, as when Discord quits. */
  dropAll(): void;
  listen(): Promise<void>;
  stop(): Promise<void>;
}

function frame(op: number, data: unknown): Buffer {
  const json = Buffer.from(JSON.stringify(data), "utf8");
  const out = Buffer.alloc(8 + json.length);
  out.writeUInt32LE(op, 0);
  out.writeUInt32LE(json.length, 4);
  json.copy(out, 8);
  return out;
}

const READY = {
  cmd: "DISPATCH",
  evt: "READY",
  nonce: null,
  data: {
    v: 1,
    config: { cdn_host: "cdn.discordapp.com", api_endpoint: "//discord.com/api", environment: "production" },
    user: { id: "100000000000000042", username: "veskar_tester", discriminator: "0", global_name: "Veskar Tester" },
  },
};

export function createDiscordStandIn(socketPath: string, initial: Partial<DiscordScript> = {}): DiscordStandIn {
  let script: DiscordScript = { ...DEFAULT_DISCORD_SCRIPT, ...initial };
  const handshakes: Record<string, unknown>[] = [];
  const activities: DiscordActivityRecord[] = [];
  const sockets = new Set<net.Socket>();
  const timers = new Set<ReturnType<typeof setImmediate>>();
  let accepted = 0;
  let pongs = 0;
  const outboxes = new WeakMap<net.Socket, Buffer>();

  function send(socket: net.Socket, data: Buffer): void {
    if (socket.destroyed) return;
    if (script.write === "merged") {
      socket.write(Buffer.concat([frame(3, { ping: Date.now() }), data]));
    } else if (script.write === "split") {
      // One queue per socket, so replies sent close together never interleave their bytes.
      const queued = outboxes.get(socket);
      outboxes.set(socket, queued ? Buffer.concat([queued, data]) : data);
      if (queued) return;
      const next = () => {
        timers.delete(t);
        const rest = outboxes.get(socket);
        if (socket.destroyed || !rest || rest.length === 0) {
          outboxes.delete(socket);
          return;
        }
        socket.write(rest.subarray(0, 1));
        outboxes.set(socket, rest.subarray(1));
        t = setImmediate(next);
        timers.add(t);
      };
      let t = setImmediate(next);
      timers.add(t);
    } else {
      socket.write(data);
    }
  }

  function onFrame(socket: net.Socket, op: number, data: Record<string, unknown>, state: { shaken: boolean }): void {
    if (op === 4) {
      pongs++;
      return;
    }
    if (op === 2) {
      socket.end();
      return;
    }
    if (op === 3) {
      send(socket, frame(4, data));
      return;
    }
    if (op === 0 && !state.shaken) {
      state.shaken = true;
      handshakes.push(data);
      if (script.handshake === "ready") send(socket, frame(1, READY));
      else if (script.handshake === "error") {
        send(
          socket,
          frame(1, { cmd: "DISPATCH", evt: "ERROR", nonce: null, data: { code: 4000, message: "Invalid Client ID" } }),
        );
      } else if (script.handshake === "close") {
        socket.end(frame(2, { code: 4000, message: "Invalid Client ID" }));
      }
      return;
    }
    if (op === 1 && state.shaken && data.cmd === "SET_ACTIVITY") {
      const args = (data.args ?? {}) as Record<string, unknown>;
      activities.push({ pid: args.pid, activity: (args.activity ?? {}) as Record<string, unknown>, nonce: data.nonce });
      if (script.activity === "ok") {
        send(socket, frame(1, { cmd: "SET_ACTIVITY", evt: null, nonce: data.nonce, data: args.activity ?? null }));
      } else if (script.activity === "error") {
        const error = { code: 4000, message: 'child "activity" fails because [child "state" fails]' };
        send(socket, frame(1, { cmd: "SET_ACTIVITY", evt: "ERROR", nonce: data.nonce, data: error }));
      } else if (script.activity === "close") {
        socket.destroy();
      }
      return;
    }
    // Anything else is a protocol fault: Discord drops such a client.
    socket.destroy();
  }

  function onConnection(socket: net.Socket): void {
    accepted++;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    const state = { shaken: false };
    let buf: Buffer = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      while (buf.length >= 8) {
        const op = buf.readUInt32LE(0);
        const len = buf.readUInt32LE(4);
        if (buf.length < 8 + len) return;
        let data: Record<string, unknown>;
        try {
          data = JSON.parse(buf.subarray(8, 8 + len).toString("utf8"));
        } catch {
          socket.destroy();
          return;
        }
        buf = buf.subarray(8 + len);
        onFrame(socket, op, data ?? {}, state);
        if (socket.destroyed) return;
      }
    });
  }

  const server = net.createServer(onConnection);

  return {
    socketPath,
    get script() {
      return script;
    },
    set(change) {
      script = { ...script, ...change };
    },
    reset() {
      script = { ...DEFAULT_DISCORD_SCRIPT };
    },
    handshakes,
    activities,
    pongs: () => pongs,
    accepted: () => accepted,
    openConnections: () => sockets.size,
    dropAll() {
      for (const s of sockets) s.destroy();
    },
    async listen() {
      await fs.rm(socketPath, { force: true });
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(socketPath, () => {
          server.off("error", reject);
          resolve();
        });
      });
    },
    async stop() {
      for (const t of timers) clearImmediate(t);
      timers.clear();
      for (const s of sockets) s.destroy();
      if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
      await fs.rm(socketPath, { force: true }).catch(() => {});
    },
  };
}

/** Starts a stand-alone stand-in (tests). */
export async function startDiscordStandIn(socketPath: string, initial: Partial<DiscordScript> = {}): Promise<DiscordStandIn> {
  const standIn = createDiscordStandIn(socketPath, initial);
  await standIn.listen();
  return standIn;
}
