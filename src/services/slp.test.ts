import type { SrvRecord } from "node:dns";
import net from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createSlpServer, type SlpServer } from "../../devworld/slp/server";
import { FakeClock, waitUntil } from "../core/testing/fakeClock";
import { decodeVarInt, encodeVarInt, PingError, pingServer, readPacket } from "./slp";

describe("VarInt", () => {
  // Each byte carries seven bits, lowest group first, with the top bit set when more follow. 25565
  // splits into 93, 71 and 1, giving dd c7 01. Negative numbers are written as unsigned 32-bit
  // patterns and so take all five bytes.
  const vectors: [number, number[]][] = [
    [0, [0x00]],
    [1, [0x01]],
    [127, [0x7f]],
    [128, [0x80, 0x01]],
    [255, [0xff, 0x01]],
    [25565, [0xdd, 0xc7, 0x01]],
    [2097151, [0xff, 0xff, 0x7f]],
    [2147483647, [0xff, 0xff, 0xff, 0xff, 0x07]],
    [-1, [0xff, 0xff, 0xff, 0xff, 0x0f]],
    [-2147483648, [0x80, 0x80, 0x80, 0x80, 0x08]],
  ];
  it.each(vectors)("%i round-trips as its wire bytes", (value, bytes) => {
    expect([...encodeVarInt(value)]).toEqual(bytes);
    // The extra bytes on both sides show that decoding starts at the given offset and that the
    // size counts only the VarInt's own bytes.
    expect(decodeVarInt(Buffer.from([0xaa, ...bytes, 0x33]), 1)).toEqual({ value, size: bytes.length });
  });

  it("waits for the rest of a split VarInt and refuses a sixth byte", () => {
    // The last byte still announces a follower, so the value is incomplete rather than wrong.
    // Below, the fifth byte does the same, which no 32-bit value can need.
    expect(decodeVarInt(Buffer.from([0xdd, 0xc7]))).toBeNull();
    expect(() => decodeVarInt(Buffer.from([0x80, 0x80, 0x80, 0x80, 0x80, 0x01]))).toThrow(PingError);
  });

  it("refuses an announced length above the cap without waiting for it", () => {
    // The prefix announces 2147483647 bytes against a cap of 1024. It must fail at once, or the
    // reader would go on buffering for a body that size. The next buffer announces five bytes and
    // holds two, which is merely unfinished.
    expect(() => readPacket(Buffer.from([0xff, 0xff, 0xff, 0xff, 0x07]), 1024)).toThrow(/длина/);
    expect(readPacket(Buffer.from([0x05, 0x00, 0x01]))).toBeNull();
  });
});

describe("pingServer against the stand-in", () => {
  let slp: SlpServer;
  beforeAll(async () => {
    slp = createSlpServer();
    await slp.listen();
  });
  afterAll(() => slp.stop());
  beforeEach(() => slp.reset());

  // The overrides are spread last, so a case can replace any default, including the disabled
  // record lookup.
  const ping = (extra: Partial<Parameters<typeof pingServer>[0]> = {}) =>
    pingServer({ host: slp.host, port: slp.port, timeoutMs: 5000, resolveSrv: null, ...extra });

  it("sends a status handshake and reads players and version", async () => {
    const before = slp.handshakes.length;
    const result = await ping();
    expect(result).toMatchObject({ players: 7, maxPlayers: 100, versionName: "Veskar 1.21.11", protocol: 774 });
    expect(slp.handshakes[before]).toEqual({ protocol: -1, address: "127.0.0.1", port: slp.port, nextState: 1 });
    await waitUntil(() => slp.openConnections() === 0, 2000, "the socket to close");
  });

  // Single-byte writes split even the length prefix. In the second row 20000 two-byte letters make
  // about 40000 bytes, past the 16383 that a two-byte VarInt can hold, and arrive in several
  // chunks.
  it.each([
    ["one byte per write", { splitBytes: 1, splitDelayMs: 1, description: "x".repeat(200) }],
    ["three-byte lengths in pieces", { splitBytes: 4000, splitDelayMs: 1, description: "ж".repeat(20000) }],
  ])("reassembles a reply sent %s", async (_name, script) => {
    slp.set(script);
    expect(await ping()).toMatchObject({ players: 7, maxPlayers: 100 });
  });

  // At this level the name and the protocol stay separate, with an empty string and null for what
  // is missing; the status service picks the text to show.
  it.each([
    ["no players", { players: null }, { players: 0, maxPlayers: 0, versionName: "Veskar 1.21.11" }],
    ["no version name", { version: { protocol: 769 } }, { versionName: "", protocol: 769 }],
    ["no version", { version: null }, { versionName: "", protocol: null }],
  ])("copes with a status with %s", async (_name, script, expected) => {
    slp.set(script);
    expect(await ping()).toMatchObject(expected);
  });

  it("gives up on a silent server at the time-out and leaves no socket behind", async () => {
    slp.set({ mode: "silent" });
    const clock = new FakeClock();
    const accepted = slp.accepted();
    let outcome: unknown = null;
    // The catch is attached at once, so the rejection is handled whenever it comes, and a null
    // outcome means the ping is still pending.
    const pending = ping({ clock }).catch((err) => {
      outcome = err;
    });
    await waitUntil(() => slp.accepted() > accepted && slp.openConnections() > 0, 2000, "the connection");
    await clock.advance(4999);
    expect(outcome).toBeNull();
    await clock.advance(1);
    await pending;
    expect(outcome).toBeInstanceOf(PingError);
    expect((outcome as Error).message).toBe("нет ответа за 5000 мс");
    await waitUntil(() => slp.openConnections() === 0, 2000, "the socket to close");
    // No timer may outlive the ping.
    expect(clock.pending()).toBe(0);
  });

  // A reset can surface as a socket error or as a closed connection, so either message is
  // accepted.
  it.each([
    ["a reset", "reset", /ECONNRESET|закрыл/],
    ["an absurd length", "huge-length", /длина/],
  ] as const)("fails on %s and closes the socket", async (_name, mode, message) => {
    slp.set({ mode });
    await expect(ping()).rejects.toThrow(message);
    await waitUntil(() => slp.openConnections() === 0, 2000, "the socket to close");
  });

  it("fails on a refused connection", async () => {
    // Listening on port 0 and closing again yields a port that was just free, so the connection
    // should be refused.
    const free = net.createServer();
    await new Promise<void>((r) => free.listen(0, "127.0.0.1", () => r()));
    const port = (free.address() as net.AddressInfo).port;
    await new Promise<void>((r) => free.close(() => r()));
    await expect(pingServer({ host: "127.0.0.1", port, timeoutMs: 5000, resolveSrv: null })).rejects.toThrow(/ECONNREFUSED/);
  });

  it("follows the service record to another host and port", async () => {
    const asked: string[] = [];
    const resolveSrv = async (name: string): Promise<SrvRecord[]> => {
      asked.push(name);
      // The lower priority number wins, 10 over 20, despite the other record's larger weight and
      // earlier place. The trailing dot of the DNS name is dropped before connecting.
      return [
        { name: "backup.invalid.", port: 1, priority: 20, weight: 100 },
        { name: "127.0.0.1.", port: slp.port, priority: 10, weight: 5 },
      ];
    };
    const before = slp.handshakes.length;
    const result = await pingServer({ host: "play.veskar.test", port: 2, timeoutMs: 5000, resolveSrv });
    expect(asked).toEqual(["_minecraft._tcp.play.veskar.test"]);
    expect(result.target).toEqual({ host: "127.0.0.1", port: slp.port });
    expect(slp.handshakes[before]).toMatchObject({ address: "127.0.0.1", port: slp.port });
  });

  it("pings the host as given when it has no service record, and never looks one up for an address", async () => {
    const asked: string[] = [];
    const noRecord = async (name: string): Promise<SrvRecord[]> => {
      asked.push(name);
      // Having no record is the normal case for a host, so this error must lead to a direct ping
      // and not to a failure.
      throw Object.assign(new Error(`queryNoData ENODATA ${name}`), { code: "ENODATA" });
    };
    expect(await ping({ resolveSrv: noRecord })).toMatchObject({ players: 7 });
    expect(asked).toEqual([]);
    await expect(pingServer({ host: "localhost", port: slp.port, timeoutMs: 5000, resolveSrv: noRecord })).resolves.toMatchObject(
      {
        target: { host: "localhost", port: slp.port },
      },
    );
    expect(asked).toEqual(["_minecraft._tcp.localhost"]);
  });
});
