// A small Server List Ping client: handshake, status request, one status reply, over node:net.
// Frames are length-prefixed with VarInts and may arrive in any number of pieces.

import { promises as dns, type SrvRecord } from "node:dns";
import net from "node:net";
import type { Clock } from "../core/context";
import { systemClock } from "../core/context";
import type { FailureKind } from "../lib/failure";

/** A status reply announcing more than this is refused before any of it is buffered. */
export const SLP_MAX_REPLY = 256 * 1024;
/** "Protocol unknown": the status state answers whatever the client says it speaks. */
export const SLP_PROTOCOL = -1;

export type SrvResolver = (name: string) => Promise<SrvRecord[]>;

export interface PingOptions {
  host: string;
  port: number;
  timeoutMs: number;
  /** Looks up the `_minecraft._tcp` record of the host; null skips the lookup. */
  resolveSrv?: SrvResolver | null;
  clock?: Clock;
}

export interface PingResult {
  players: number;
  maxPlayers: number;
  versionName: string;
  protocol: number | null;
  /** Where the ping actually went (after the service record). */
  target: { host: string; port: number };
}

export class PingError extends Error {
  readonly kind: FailureKind = "network";
  constructor(message: string) {
    super(message);
    this.name = "PingError";
  }
}

export function encodeVarInt(value: number): Buffer {
  const bytes: number[] = [];
  let v = value >>> 0;
  do {
    let b = v & 0x7f;
    v >>>= 7;
    if (v !== 0) b |= 0x80;
    bytes.push(b);
  } while (v !== 0);
  return Buffer.from(bytes);
}

/** Reads a VarInt at `offset`: the value and its size, null when the buffer ends first. */
export function decodeVarInt(buf: Buffer, offset = 0): { value: number; size: number } | null {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    if (offset + i >= buf.length) return null;
    const b = buf[offset + i];
    value |= (b & 0x7f) << (7 * i);
    if ((b & 0x80) === 0) return { value: value | 0, size: i + 1 };
  }
  throw new PingError("неверный VarInt в ответе сервера");
}

function mcString(text: string): Buffer {
  const data = Buffer.from(text, "utf8");
  return Buffer.concat([encodeVarInt(data.length), data]);
}

function packet(id: number, ...fields: Buffer[]): Buffer {
  const body = Buffer.concat([encodeVarInt(id), ...fields]);
  return Buffer.concat([encodeVarInt(body.length), body]);
}

export function handshakePacket(host: string, port: number, protocol = SLP_PROTOCOL): Buffer {
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  return packet(0x00, encodeVarInt(protocol), mcString(host), portBytes, encodeVarInt(1));
}

export function statusRequestPacket(): Buffer {
  return packet(0x00);
}

/**
 * Takes one whole packet off the front of `buf`: its body, or null while more bytes are needed.
 * Refuses an announced length above `maxLength` at once.
 */
export function readPacket(buf: Buffer, maxLength = SLP_MAX_REPLY): { body: Buffer; size: number } | null {
  const len = decodeVarInt(buf, 0);
  if (!len) return null;
  if (len.value < 1 || len.value > maxLength) throw new PingError(`недопустимая длина ответа сервера (${len.value})`);
  const end = len.size + len.value;
  if (buf.length < end) return null;
  return { body: buf.subarray(len.size, end), size: end };
}

/** Decodes the body of a status reply packet into the facts the launcher needs. */
export function parseStatusBody(body: Buffer): Omit<PingResult, "target"> {
  const id = decodeVarInt(body, 0);
  if (!id) throw new PingError("обрезанный ответ сервера");
  if (id.value !== 0x00) throw new PingError(`неожиданный пакет ${id.value} в ответе сервера`);
  const strLen = decodeVarInt(body, id.size);
  if (!strLen) throw new PingError("обрезанный ответ сервера");
  const start = id.size + strLen.size;
  if (strLen.value < 0 || start + strLen.value > body.length) throw new PingError("обрезанный ответ сервера");
  let status: unknown;
  try {
    status = JSON.parse(body.subarray(start, start + strLen.value).toString("utf8"));
  } catch {
    throw new PingError("ответ сервера не JSON");
  }
  if (!status || typeof status !== "object" || Array.isArray(status)) throw new PingError("ответ сервера не объект");
  const { players, version } = status as { players?: unknown; version?: unknown };
  const p = players && typeof players === "object" ? (players as Record<string, unknown>) : {};
  const v = version && typeof version === "object" ? (version as Record<string, unknown>) : {};
  return {
    players: count(p.online),
    maxPlayers: count(p.max),
    versionName: typeof v.name === "string" ? v.name : "",
    protocol: typeof v.protocol === "number" && Number.isFinite(v.protocol) ? v.protocol : null,
  };
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function needsSrvLookup(host: string): boolean {
  return net.isIP(host) === 0;
}

/** The best service record by priority, then weight; null when there is none. */
async function srvTarget(host: string, resolve: SrvResolver): Promise<{ host: string; port: number } | null> {
  let records: SrvRecord[];
  try {
    records = await resolve(`_minecraft._tcp.${host}`);
  } catch {
    // No record (or no DNS): the host is pinged as given.
    return null;
  }
  const usable = records.filter((r) => r && typeof r.name === "string" && r.name && r.port > 0 && r.port < 65536);
  if (!usable.length) return null;
  usable.sort((a, b) => a.priority - b.priority || b.weight - a.weight);
  return { host: usable[0].name.replace(/\.$/, ""), port: usable[0].port };
}

export const defaultSrvResolver: SrvResolver = (name) => dns.resolveSrv(name);

/** Pings once. Rejects with a PingError or a socket error; the socket is gone when it settles. */
export function pingServer(options: PingOptions): Promise<PingResult> {
  const clock = options.clock ?? systemClock;
  const resolveSrv = options.resolveSrv === undefined ? defaultSrvResolver : options.resolveSrv;

  return new Promise<PingResult>((resolve, reject) => {
    let socket: net.Socket | null = null;
    let settled = false;
    const timer = clock.setTimeout(() => finish(new PingError(`нет ответа за ${options.timeoutMs} мс`)), options.timeoutMs);

    function finish(err: Error | null, result?: PingResult): void {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      if (socket) {
        socket.removeAllListeners("data");
        // Keep a listener so a late error from the dying socket is never unhandled.
        socket.on("error", () => {});
        socket.destroy();
        socket = null;
      }
      if (err) reject(err);
      else resolve(result as PingResult);
    }

    const start = async () => {
      let target = { host: options.host, port: options.port };
      if (resolveSrv && needsSrvLookup(options.host)) {
        target = (await srvTarget(options.host, resolveSrv)) ?? target;
      }
      if (settled) return;
      const s = net.createConnection({ host: target.host, port: target.port });
      socket = s;
      let buffered: Buffer = Buffer.alloc(0);
      s.on("connect", () => {
        s.write(Buffer.concat([handshakePacket(target.host, target.port), statusRequestPacket()]));
      });
      s.on("data", (chunk: Buffer) => {
        try {
          buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
          const pkt = readPacket(buffered);
          if (!pkt) return;
          finish(null, { ...parseStatusBody(pkt.body), target });
        } catch (err) {
          finish(err as Error);
        }
      });
      s.on("error", (err) => finish(err));
      s.on("close", () => finish(new PingError("сервер закрыл соединение без ответа")));
    };
    start().catch((err) => finish(err instanceof Error ? err : new Error(String(err))));
  });
}
