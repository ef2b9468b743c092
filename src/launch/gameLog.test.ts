/*
 * Exercises the game log operations end to end: lines are pushed through the sink, then read back
 * from the stored list, from the events a fake window received, or from the answers of the
 * handlers. Each test calls setup for its own shell, clock, context and windows, so flags, secrets
 * and stored lines don't carry over between tests. The file tests write real files under the fake
 * shell's root, and the fake clock makes timestamps exact. Handlers are reached through the
 * guarded table with a request from the first window, not by calling them directly.
 */
import { promises as fsp } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { GameLogEntry } from "../common/contract";
import { createSettingsStore } from "../core/settings";
import type { WindowOptions } from "../core/shell";
import { FakeClock } from "../core/testing/fakeClock";
import { FakeShell, type FakeWindow } from "../core/testing/fakeShell";
import { guardedTable, testRequest } from "../core/testing/guarded";
import { testContext } from "../core/testing/testContext";
import { memoryLogger } from "../lib/log";
import { createProfiles, profileResolver } from "../profiles";
import { createGameLog, GAME_LOG_LIMIT, GameLogBuffer, readTextTail } from "./gameLog";

function setup() {
  const shell = new FakeShell();
  const root = path.join(shell.root, "game");
  const log = memoryLogger();
  const clock = new FakeClock(1_000);
  // The same shell, log and clock objects go into the context, so a test can advance time,
  // register a secret or replace a shell method afterwards and the handlers see it.
  const { ctx } = testContext({ env: { VESKAR_GAME_ROOT: root }, shell, log, clock });
  const settings = createSettingsStore(ctx);
  const profiles = createProfiles(ctx);
  const gameLog = createGameLog(ctx, { profiles: profiles.source, getStore: settings.getStore });
  const win = shell.createWindow({} as WindowOptions) as FakeWindow;
  // A second window that never makes requests; it shows whether a line reaches a window it was not
  // pushed for.
  const other = shell.createWindow({} as WindowOptions) as FakeWindow;
  const handlers = guardedTable(ctx, profileResolver(profiles.source, settings), gameLog.handlers);
  const call = (op: "getGameLog" | "readLatestLog" | "openLogsFolder", arg?: unknown) =>
    handlers[op](testRequest(win), arg) as Promise<Record<string, unknown>>;
  return { shell, root, log, clock, ctx, profiles, gameLog, win, other, call };
}

describe("game log buffer", () => {
  it("keeps the last 4000 of 4001 lines", async () => {
    const { gameLog, call } = setup();
    for (let i = 1; i <= GAME_LOG_LIMIT + 1; i++) gameLog.pushGameLog("stdout", `line ${i}`);
    const answer = (await call("getGameLog")) as { limit: number; lines: GameLogEntry[]; running: boolean };
    expect(answer.limit).toBe(4000);
    expect(answer.running).toBe(false);
    expect(answer.lines).toHaveLength(4000);
    expect(answer.lines[0].text).toBe("line 2");
    expect(answer.lines[3999].text).toBe("line 4001");
  });

  it("says how long the running game has been up, and nothing once it is gone", async () => {
    const { ctx, clock, call } = setup();
    const lease = ctx.flags.lease("gameRunning");
    // The flag is held but no start time is recorded yet, so the game counts as running while its
    // play time stays null.
    expect(await call("getGameLog")).toMatchObject({ running: true, playingForMs: null });
    ctx.gameLog.playing(clock.now());
    await clock.advance(65_000);
    // The start was recorded at 1000 and the clock now stands at 66000, which gives 65000.
    expect(await call("getGameLog")).toMatchObject({ running: true, playingForMs: 65_000 });
    ctx.gameLog.playing(null);
    lease?.release();
    expect(await call("getGameLog")).toMatchObject({ running: false, playingForMs: null });
  });

  it("wraps around many times and still answers oldest first", () => {
    const ring = new GameLogBuffer(3);
    // Ten pushes into three slots wrap the ring three times; the last write lands in the first
    // slot, so reading slots in storage order would give 9, 7, 8.
    for (let i = 0; i < 10; i++) ring.push({ stream: "stdout", text: String(i), at: i });
    expect(ring.toArray().map((e) => e.text)).toEqual(["7", "8", "9"]);
    ring.clear();
    expect(ring.toArray()).toEqual([]);
  });

  it("strips one carriage return and drops empty lines", () => {
    const { gameLog, win } = setup();
    gameLog.pushGameLog("stderr", "boom\r", win);
    gameLog.pushGameLog("stdout", "", win);
    // Nothing is left once the carriage return is stripped, so this line is dropped just like the
    // empty one above.
    gameLog.pushGameLog("stdout", "\r", win);
    // The cast gets a missing stream past the type check; such a line is filed under stdout.
    gameLog.pushGameLog(undefined as never, "no stream", win);
    expect(gameLog.lines()).toEqual([
      { stream: "stderr", text: "boom", at: 1000 },
      { stream: "stdout", text: "no stream", at: 1000 },
    ]);
    // Two events for four pushes: dropped lines are not sent to the window either.
    expect(win.events("onGameLog")).toHaveLength(2);
  });

  it("sends each line only to the window whose work wrote it, and stores it without one", () => {
    const { gameLog, win, other, shell } = setup();
    gameLog.pushGameLog("veskar", "[Veskar] mine", win);
    gameLog.pushGameLog("veskar", "[Veskar] nobody's");
    // Closed before the push, so the line has a target that can no longer receive it and must
    // still be stored.
    shell.closeWindow(other);
    gameLog.pushGameLog("veskar", "[Veskar] gone", other);
    expect(win.events("onGameLog").map((e) => e.text)).toEqual(["[Veskar] mine"]);
    expect(other.events("onGameLog")).toEqual([]);
    expect(gameLog.lines().map((e) => e.text)).toEqual(["[Veskar] mine", "[Veskar] nobody's", "[Veskar] gone"]);
  });

  it("starts a session with one reset entry that is never stored", async () => {
    const { gameLog, win, call, clock } = setup();
    gameLog.pushGameLog("veskar", "[Veskar] before", win);
    // Moves time to 1005, so entries of the new session can be told from the earlier one stamped
    // 1000.
    await clock.advance(5);
    gameLog.startLogSession(win, ["[Veskar] start"]);
    gameLog.pushGameLog("stdout", "game line", win);
    expect(win.events("onGameLog")).toEqual([
      { stream: "veskar", text: "[Veskar] before", at: 1000 },
      { stream: "veskar", text: "", at: 1005, reset: true },
      { stream: "veskar", text: "[Veskar] start", at: 1005 },
      { stream: "stdout", text: "game line", at: 1005 },
    ]);
    const answer = (await call("getGameLog")) as { session: number; lines: GameLogEntry[] };
    expect(answer.session).toBe(1);
    // Starting the session emptied the stored lines: "before" is gone, and the reset entry exists
    // only as a window event.
    expect(answer.lines.map((e) => e.text)).toEqual(["[Veskar] start", "game line"]);
  });

  it("masks the session token in what it keeps and sends", () => {
    const { gameLog, win, ctx } = setup();
    // Must come before the push, because the line is masked on its way into the buffer.
    ctx.log.addSecret("tok_abcdefghijklmnop");
    gameLog.pushGameLog("stdout", "url?token=tok_abcdefghijklmnop", win);
    expect(gameLog.lines()[0].text).not.toContain("abcdefghijklmnop");
    expect(win.events("onGameLog")[0].text).not.toContain("abcdefghijklmnop");
  });

  it("reports the game-running flag and sends a crash to its window", async () => {
    const { gameLog, win, call, ctx } = setup();
    ctx.flags.tryTake("gameRunning");
    expect((await call("getGameLog")).running).toBe(true);
    gameLog.sendGameCrash(win, { code: 1, version: "1.21.11", message: "Игра вылетела" });
    expect(win.events("onGameCrash")).toEqual([{ code: 1, version: "1.21.11", message: "Игра вылетела" }]);
  });
});

describe("latest.log", () => {
  it("reads only the last 1 MiB of a 3 MiB file", async () => {
    const { call, profiles } = setup();
    const file = path.join(profiles.profileDirectory("26.2"), "logs", "latest.log");
    await fsp.mkdir(path.dirname(file), { recursive: true });
    const mib = 1024 * 1024;
    const body = Buffer.alloc(3 * mib, "a");
    // The marker sits exactly at size minus limit, 3 MiB − 1 MiB, so a tail starting one byte
    // early or late fails the startsWith check. The content is ASCII, so the text length equals
    // the byte count.
    body.write("TAIL-START", 2 * mib);
    body.write("END\n", 3 * mib - 4);
    await fsp.writeFile(file, body);
    const answer = (await call("readLatestLog", { version: "26.2" })) as Record<string, unknown>;
    expect(answer).toMatchObject({ ok: true, path: file, size: 3 * mib, truncated: true });
    const text = answer.text as string;
    expect(text.length).toBe(mib);
    expect(text.startsWith("TAIL-START")).toBe(true);
    expect(text.endsWith("END\n")).toBe(true);
  });

  it("masks what the launcher handed the game, as the live log does", async () => {
    const { call, profiles, log } = setup();
    const token = "sess_0123456789abcdefghij";
    // Only this token is registered; the cosmetic token and the ticket below have to be recognised
    // by the mask itself.
    log.addSecret(token);
    const file = path.join(profiles.profileDirectory("26.2"), "logs", "latest.log");
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(
      file,
      [
        `[12:00:00] [main/INFO]: Session ${token}`,
        "[12:00:00] [main/INFO]: args --veskar-cosmetic-token=ct_0123456789abcdef",
        '[12:00:01] [Render thread/INFO]: {"ticket":"AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-abcd"}',
        "",
      ].join("\n"),
    );
    const answer = (await call("readLatestLog", { version: "26.2" })) as { text: string };
    expect(answer.text).not.toMatch(/0123456789abcdefghij|ct_0123456789abcdef|KlMnOpQrStUvWxYz/);
    // A masked token keeps its first and last four characters, which is why the pattern above
    // looks for pieces from the middle.
    expect(answer.text.split("\n")[0]).toBe("[12:00:00] [main/INFO]: Session sess…ghij");
  });

  it("reads a small file whole", async () => {
    const { root } = setup();
    const file = path.join(root, "small.log");
    await fsp.mkdir(root, { recursive: true });
    await fsp.writeFile(file, "привет\n");
    // Size counts bytes, not characters: six Cyrillic letters at two bytes each plus the newline
    // make 13.
    expect(await readTextTail(file, 1024)).toEqual({ text: "привет\n", size: 13, truncated: false });
  });

  it("tells where the file will appear when the profile never ran", async () => {
    const { call, profiles } = setup();
    // A missing file is an expected answer, not a thrown error, and it still carries the path
    // where the log will appear.
    expect(await call("readLatestLog", { profile: "x" })).toEqual({
      ok: false,
      error: "latest.log пока нет, запусти игру, и файл появится",
      path: path.join(profiles.profileDirectory("x"), "logs", "latest.log"),
    });
  });
});

describe("openLogsFolder", () => {
  it("creates and opens the launcher's logs folder", async () => {
    const { call, shell, root } = setup();
    const folder = path.join(root, "logs");
    // This is the logs folder directly under the game root, not the one inside a profile; the
    // handler creates it before opening it.
    expect(await call("openLogsFolder")).toEqual({ ok: true, path: folder });
    expect(shell.opened).toEqual([folder]);
    expect((await fsp.stat(folder)).isDirectory()).toBe(true);
  });

  it("answers the shell's error text", async () => {
    const { call, shell, root } = setup();
    // The shell reports failure by resolving to a non-empty text instead of rejecting, and the
    // handler passes that text on unchanged.
    shell.openPath = async () => "Не удалось";
    expect(await call("openLogsFolder")).toEqual({ ok: false, error: "Не удалось", path: path.join(root, "logs") });
  });
});
