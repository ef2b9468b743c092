import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createDiscordStandIn, type DiscordStandIn } from "../../devworld/discord/server";
import { systemClock } from "../core/context";
import { FakeClock, waitUntil } from "../core/testing/fakeClock";
import {
  createIpcClient,
  discordIpcPaths,
  encodeFrame,
  FrameReader,
  type PresenceActivity,
  type PresenceClient,
} from "./discordIpc";

const ACTIVITY: PresenceActivity = {
  details: "В главном меню",
  state: "Veskar Launcher",
  startTimestamp: 1_700_000_000_000,
  largeImageKey: "logo",
  largeImageText: "Veskar Launcher",
  instance: false,
};

describe("discordIpcPaths", () => {
  // XDG_RUNTIME_DIR wins over TMPDIR, a trailing slash in TMPDIR is not doubled, /tmp is the
  // fallback, and on Windows the pipe prefix is used whatever TMPDIR says. Each row expects ten
  // paths, numbered 0 to 9 in that order.
  it.each([
    ["linux", { XDG_RUNTIME_DIR: "/run/user/1000", TMPDIR: "/var/t" }, "/run/user/1000/discord-ipc-"],
    ["darwin", { TMPDIR: "/var/folders/xy/T/" }, "/var/folders/xy/T/discord-ipc-"],
    ["linux", {}, "/tmp/discord-ipc-"],
    ["win32", { TMPDIR: "C:\\t" }, "\\\\?\\pipe\\discord-ipc-"],
  ] as const)("%s %j → %s{0..9}", (platform, env, prefix) => {
    expect(discordIpcPaths(platform, env)).toEqual(Array.from({ length: 10 }, (_, i) => `${prefix}${i}`));
  });
});

describe("FrameReader", () => {
  it("hands out frames split anywhere and several from one read", () => {
    const bytes = Buffer.concat([encodeFrame(1, { a: "ж" }), encodeFrame(3, {}), encodeFrame(2, { code: 4000 })]);
    // Cuts 1 and 5 fall inside the 8-byte header, 8 right after it, and 9 and 13 inside the first
    // body; the last one holds back the final byte of the third frame. The reader must keep the
    // remainder between pushes.
    for (const cut of [1, 5, 8, 9, 13, bytes.length - 1]) {
      const reader = new FrameReader();
      const frames = [...reader.push(bytes.subarray(0, cut)), ...reader.push(bytes.subarray(cut))];
      expect(frames).toEqual([
        { op: 1, data: { a: "ж" } },
        { op: 3, data: {} },
        { op: 2, data: { code: 4000 } },
      ]);
    }
  });

  it("refuses an oversized frame and a body that is not JSON", () => {
    // Only a header: opcode 1, then a little-endian length of 4294967295. The reader has to refuse
    // on the announced length alone, without waiting for a body.
    const huge = Buffer.alloc(8);
    huge.writeUInt32LE(1, 0);
    huge.writeUInt32LE(0xffffffff, 4);
    expect(() => new FrameReader().push(huge)).toThrow(/слишком большой/);
    const bad = encodeFrame(1, 0);
    // The body of this frame is the single character "0" at offset 8. Overwriting it with "x"
    // keeps the length right, so only the JSON parsing can fail.
    bad.write("x", 8);
    expect(() => new FrameReader().push(bad)).toThrow(/не JSON/);
  });
});

describe("the IPC client against the stand-in", () => {
  let dir: string;
  let discord: DiscordStandIn;
  const clients: PresenceClient[] = [];
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "vk-dc-"));
    discord = createDiscordStandIn(path.join(dir, "discord-ipc-3"));
    await discord.listen();
  });
  afterAll(async () => {
    await discord.stop();
    await fs.rm(dir, { recursive: true, force: true });
  });
  // The recorded lists are emptied so that the counts checked in each test start from 0.
  beforeEach(() => {
    discord.reset();
    discord.activities.length = 0;
    discord.handshakes.length = 0;
  });
  afterEach(async () => {
    // splice(0) empties the list while handing out its clients, so none is destroyed again after
    // the next test.
    for (const c of clients.splice(0)) await c.destroy();
    await waitUntil(() => discord.openConnections() === 0, 2000, "connections to close");
  });

  // The fixed pid lets a test compare the whole activity request. `extra` is spread last and can
  // override the other settings.
  const client = (clock = systemClock, extra: Partial<Parameters<typeof createIpcClient>[0]> = {}) => {
    // The first candidates are missing: the client moves on to the one that listens.
    const c = createIpcClient({ paths: [path.join(dir, "discord-ipc-0"), discord.socketPath], clock, pid: 4242, ...extra });
    clients.push(c);
    return c;
  };

  it.each(["whole", "split", "merged"] as const)("signs in and sets the activity (%s writes)", async (write) => {
    discord.set({ write });
    const c = client();
    const events: string[] = [];
    c.on("ready", () => events.push("ready"));
    await c.login({ clientId: "123456789012345678" });
    // The ready event must have been raised by the time login resolves.
    expect(events).toEqual(["ready"]);
    expect(discord.handshakes).toEqual([{ v: 1, client_id: "123456789012345678" }]);
    await c.setActivity(ACTIVITY);
    await c.setActivity({ ...ACTIVITY, state: "Версия: 1.21.11" });
    expect(discord.activities).toHaveLength(2);
    expect(discord.activities[0]).toEqual({
      pid: 4242,
      nonce: expect.any(String),
      activity: {
        details: "В главном меню",
        state: "Veskar Launcher",
        timestamps: { start: 1_700_000_000_000 },
        assets: { large_image: "logo", large_text: "Veskar Launcher" },
        instance: false,
      },
    });
    expect(discord.activities[1].nonce).not.toBe(discord.activities[0].nonce);
    // A resolved setActivity does not show that the PONGs have reached the server, so they are
    // waited for.
    if (write === "merged") await waitUntil(() => discord.pongs() === 3, 2000, "a PONG for each PING");
  });

  // A failed sign-in is reported through the rejected login alone. A "disconnected" event as well
  // would tell the owner about the same failure twice.
  it.each([
    ["an error", "error", "Invalid Client ID"],
    ["a close frame", "close", "Invalid Client ID"],
  ] as const)("fails the sign-in on %s, with no disconnect report", async (_name, handshake, message) => {
    discord.set({ handshake });
    const c = client();
    let disconnects = 0;
    c.on("disconnected", () => disconnects++);
    await expect(c.login({ clientId: "1" })).rejects.toThrow(message);
    expect(disconnects).toBe(0);
  });

  it("gives up on a Discord that never gets ready, closing the socket", async () => {
    discord.set({ handshake: "silent" });
    const clock = new FakeClock();
    const c = client(clock, { handshakeTimeoutMs: 10_000 });
    let failure: unknown = null;
    // The handler is attached at once and stores the error, so the test can see that nothing has
    // failed at 9,999 ms and that one more millisecond brings the timeout. The fake clock moves
    // only after the handshake has arrived over the real socket.
    const signIn = c.login({ clientId: "1" }).catch((err) => {
      failure = err;
    });
    await waitUntil(() => discord.handshakes.length === 1, 2000, "the handshake");
    await clock.advance(9_999);
    expect(failure).toBeNull();
    await clock.advance(1);
    await signIn;
    expect(String(failure)).toContain("Discord не ответил за 10000 мс");
    await waitUntil(() => discord.openConnections() === 0, 2000, "the socket to close");
    // The handshake timer must not outlive the attempt.
    expect(clock.pending()).toBe(0);
  });

  it("fails when no socket listens", async () => {
    // Made without the helper, since both paths have to be missing. The code of the failed
    // connection, ENOENT, ends up in the message.
    const c = createIpcClient({ paths: [path.join(dir, "none-0"), path.join(dir, "none-1")], clock: systemClock });
    await expect(c.login({ clientId: "1" })).rejects.toThrow("Discord не запущен (ENOENT)");
  });

  it("rejects an activity Discord refuses and stays connected", async () => {
    discord.set({ activity: "error" });
    const c = client();
    await c.login({ clientId: "1" });
    await expect(c.setActivity(ACTIVITY)).rejects.toThrow(/child "activity" fails/);
    // The same client succeeds without a new login, so a refusal costs only the one request.
    discord.set({ activity: "ok" });
    await expect(c.setActivity(ACTIVITY)).resolves.toBeUndefined();
  });

  it("reports a lost connection once and fails the request in flight", async () => {
    discord.set({ activity: "silent" });
    const c = client();
    let disconnects = 0;
    c.on("disconnected", () => disconnects++);
    await c.login({ clientId: "1" });
    // The server receives this request but never answers it, so it is still open when the
    // connection is dropped.
    const inFlight = c.setActivity(ACTIVITY);
    await waitUntil(() => discord.activities.length === 1, 2000, "the request");
    discord.dropAll();
    // The pending request may see either an orderly close or a reset, so both messages are
    // accepted. A request made after the loss is rejected for want of a connection.
    await expect(inFlight).rejects.toThrow(/закрыто|ECONNRESET/);
    expect(disconnects).toBe(1);
    await expect(c.setActivity(ACTIVITY)).rejects.toThrow("нет соединения с Discord");
  });

  // Closing on purpose is not a loss, so no "disconnected" event follows. A destroyed client
  // cannot sign in again; a new one has to be made.
  it("says nothing after destroy", async () => {
    const c = client();
    let disconnects = 0;
    c.on("disconnected", () => disconnects++);
    await c.login({ clientId: "1" });
    await c.destroy();
    await waitUntil(() => discord.openConnections() === 0, 2000, "the socket to close");
    expect(disconnects).toBe(0);
    await expect(c.login({ clientId: "1" })).rejects.toThrow("клиент Discord закрыт");
  });
});
