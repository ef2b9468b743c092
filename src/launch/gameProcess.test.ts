/*
 * Exercises the code that follows one game start, from raw exit codes and output chunks up to the
 * events the launcher window receives. The helpers get tables of values, the process follower gets
 * one real Node child and one fake one, and the notice handler is driven by emitting the engine's
 * notices by hand on a bare emitter. A set of recorders collects what the handler reports, so a
 * test reads its arrays after the close. Timers run on a fake clock, so the order of emits and
 * advances decides the outcome: a close within five seconds of "arguments", with no "data" between
 * them, counts as an early exit instead of a crash.
 */
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { GameCrash, LaunchProgress } from "../common/contract";
import { FakeClock, waitUntil } from "../core/testing/fakeClock";
import { FakeWindow } from "../core/testing/fakeShell";
import { memoryLogger } from "../lib/log";
import {
  attachClientEvents,
  attachGameProcess,
  type ClientEventsDeps,
  CRASH_EXPLAIN_MS,
  EARLY_EXIT_LINES,
  EARLY_EXIT_TEXT,
  isCrash,
  LineSplitter,
  NOT_STARTED_TEXT,
  normalizeExitCode,
} from "./gameProcess";

describe("exit codes", () => {
  // Only values above 2147483647 are wrapped: 4294967295 - 4294967296 gives -1, while 2147483647
  // itself stays as it is. Number("abc") is NaN, so that input comes back unchanged, and since it
  // is not 0 it still counts as a crash.
  it.each([
    { code: 0, normalized: 0, crash: false },
    { code: 1, normalized: 1, crash: true },
    { code: "3", normalized: 3, crash: true },
    { code: 4294967295, normalized: -1, crash: true },
    { code: 2147483647, normalized: 2147483647, crash: true },
    // Killed by a signal: no code at all, and after a real start that is no clean exit.
    { code: null, normalized: null, crash: true },
    { code: undefined, normalized: undefined, crash: true },
    { code: "abc", normalized: "abc", crash: true },
  ])("$code → $normalized, crash after a start: $crash", ({ code, normalized, crash }) => {
    expect(normalizeExitCode(code)).toBe(normalized);
    expect(isCrash(true, normalizeExitCode(code))).toBe(crash);
    // Without a start the same codes are no crash, whatever their value; such a close is reported
    // as a failed launch instead.
    expect(isCrash(false, normalizeExitCode(code))).toBe(false);
  });
});

describe("line splitting", () => {
  // Each Cyrillic letter takes two bytes in UTF-8, so a cut after byte 3 leaves the second letter
  // split in half; the splitter's decoder must hold that half until the next chunk.
  const ru = Buffer.from("Привет\n", "utf8");
  // The 8192 limit is checked after a whole chunk has been added, so it flushes lines and does not
  // cut them to size. With chunks of 100, the rest is 8100 after 81 chunks and 8200 after 82,
  // which flushes; the other 18 chunks make the final 1800. A single chunk of 10000 comes out in
  // one piece for the same reason.
  it.each([
    { name: "CR and LF split between chunks", chunks: ["a\r", "\nb"], lines: ["a", "b"] },
    { name: "a Russian letter split across chunks", chunks: [ru.subarray(0, 3), ru.subarray(3)], lines: ["Привет"] },
    { name: "empty lines are dropped", chunks: ["\n\r\nx\n\n"], lines: ["x"] },
    { name: "one chunk of 10000 characters", chunks: ["x".repeat(10000)], lines: ["x".repeat(10000)] },
    {
      name: "small chunks without a break",
      chunks: Array.from({ length: 100 }, () => "y".repeat(100)),
      lines: ["y".repeat(8200), "y".repeat(1800)],
    },
  ])("$name", ({ chunks, lines }) => {
    const out: string[] = [];
    const splitter = new LineSplitter((l) => out.push(l));
    for (const c of chunks) splitter.write(c as Buffer | string);
    // Both calls are made on purpose: flush empties the kept rest before emitting it, so the end
    // that follows must not emit the same line twice.
    splitter.flush();
    splitter.end();
    expect(out).toEqual(lines);
  });
});

describe("following the game process", () => {
  it("decodes each stream on its own, flushes the unfinished line at the end, clears the session file and logs the start line first", async () => {
    // stdout's first Cyrillic byte arrives, then a whole stderr line, then the rest of stdout's letter.
    const script = `
      const w = (s, b) => new Promise((r) => s.write(b, r));
      (async () => {
        const p = Buffer.from("Привет", "utf8");
        await w(process.stdout, p.subarray(0, 1));
        await new Promise((r) => setTimeout(r, 30));
        await w(process.stderr, Buffer.from("Ошибка\\n", "utf8"));
        await new Promise((r) => setTimeout(r, 30));
        await w(process.stdout, Buffer.concat([p.subarray(1), Buffer.from("\\nбез конца", "utf8")]));
        process.exit(0);
      })();`;
    // The test's own Node binary serves as the game, with both outputs as real pipes, so the chunk
    // boundaries come from the child's separate writes.
    const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "pipe"] });
    const lines: string[] = [];
    let cleared = 0;
    const events: string[] = [];
    // With null memory bounds the memory log is not started, so the fake clock passed below is
    // never advanced.
    attachGameProcess(child, null, "1.21.11 · 1.21.11", null, {
      log: memoryLogger(),
      pushGameLog: (stream, text) => lines.push(`${stream}:${text}`),
      // The handler listens to both "exit" and "close", and a real child emits both; its exited
      // guard keeps this deletion to one call.
      clearGameSession: async () => {
        cleared++;
        events.push("cleared");
      },
      memory: { clock: new FakeClock() },
    });
    // Node emits "close" after the process has ended and its output streams have closed, so the
    // unfinished last line has been emitted by then. The session file is cleared in a later
    // promise step, hence the separate wait.
    await new Promise((r) => child.once("close", r));
    await waitUntil(() => cleared === 1);
    expect(lines[0]).toBe(`veskar:[Veskar] Java-процесс запущен (pid ${child.pid}, версия 1.21.11 · 1.21.11)`);
    // Sorted because stdout and stderr are separate pipes, with no promised order between their
    // lines. Only the start line has a fixed place, as it is pushed before the listeners are
    // attached.
    expect(lines.slice(1).sort()).toEqual(["stderr:Ошибка", "stdout:Привет", "stdout:без конца"]);
  });

  it("logs the memory first at 5 s, then every minute, and stops at the exit", async () => {
    const clock = new FakeClock();
    // Null streams are skipped by the follower, and the absent exitCode and signalCode mean the
    // process counts as still running; with either one set, memory logging would not start.
    const child = Object.assign(new EventEmitter(), { pid: 4242, stdout: null, stderr: null });
    const lines: string[] = [];
    const log = memoryLogger();
    attachGameProcess(
      child,
      null,
      "p · v",
      { max: 4096, min: 2048 },
      {
        log,
        pushGameLog: (_s, text) => lines.push(text),
        // The fraction in 8000.7 is deliberate: the expected text shows 8000, so free memory is
        // rounded down, not to the nearest megabyte.
        clearGameSession: async () => {},
        memory: { clock, measure: async () => 1206, totalmem: () => 16384 * 1048576, freemem: () => 8000.7 * 1048576 },
      },
    );
    const memoryLines = () => lines.filter((l) => l.startsWith("[Veskar] Память Java"));
    await clock.advance(4999);
    expect(memoryLines()).toEqual([]);
    await clock.advance(1);
    expect(memoryLines()).toEqual([
      "[Veskar] Память Java (pid 4242): выделено 2048–4096 МБ, использует 1206 МБ, в системе свободно 8000 МБ из 16384 МБ",
    ]);
    // The first line came at 5 s, so two more minutes add the lines at 65 s and 125 s, three in
    // total.
    await clock.advance(120000);
    expect(memoryLines()).toHaveLength(3);
    child.emit("exit", 0, null);
    await clock.advance(600000);
    expect(memoryLines()).toHaveLength(3);
    // The exit must also cancel the waiting timer; a timer left behind would keep measuring a
    // process that is gone.
    expect(clock.pending()).toBe(0);
  });
});

function client() {
  return new EventEmitter();
}

/**
 * The overrides are spread last, so an override replaces its recorder altogether: a test that
 * passes its own sendGameCrash must push to t.crashes itself if it wants to read it.
 */
function deps(overrides: Partial<ClientEventsDeps> = {}) {
  const log = memoryLogger();
  const gameLog: string[] = [];
  const crashes: GameCrash[] = [];
  const flag = { released: 0 };
  const stops: string[] = [];
  const presence: string[] = [];
  const clock = new FakeClock();
  const d: ClientEventsDeps = {
    clock,
    log,
    pushGameLog: (_s, text) => gameLog.push(text),
    releaseFlag: () => flag.released++,
    stopAuthForGame: (_w, reason) => stops.push(reason),
    sendGameCrash: (_w, payload) => crashes.push(payload),
    presence: { setPlaying: (v) => presence.push(`playing ${v}`), setMenu: () => presence.push("menu") },
    ...overrides,
  };
  return { d, log, gameLog, crashes, flag, stops, presence, clock };
}

describe("the engine's notices", () => {
  it("tells when the game's process started and when it has closed", async () => {
    const c = client();
    const playing: (number | null)[] = [];
    const t = deps({ playing: (since) => playing.push(since) });
    await t.clock.advance(5_000);
    attachClientEvents(c, new FakeWindow(), "26.1.2", {}, t.d);
    c.emit("arguments");
    await t.clock.advance(1_000);
    c.emit("close", 0);
    // The start time is the clock's value at "arguments"; the clock has since moved 1000 ms, so it
    // is subtracted again here.
    expect(playing).toEqual([t.clock.now() - 1_000, null]);
  });

  it.each([
    { name: "a clean exit", start: "arguments", code: 0, phase: "closed", crashed: false, reported: 0 },
    {
      name: "Windows' code of a killed game",
      start: "arguments",
      code: 4294967295,
      phase: "closed",
      crashed: true,
      reported: -1,
    },
    { name: "a game killed by a signal", start: "window", code: null, phase: "closed", crashed: true, reported: null },
    { name: "a close before any start", start: null, code: 1, phase: "error", crashed: false, reported: 1 },
  ])("$name", ({ start, code, phase, crashed, reported }) => {
    const c = client();
    const win = new FakeWindow();
    win.visible = true;
    const t = deps();
    const state = attachClientEvents(c, win, "26.1.2", {}, t.d);
    if (start) c.emit(start);
    // A game that got going prints its first lines.
    if (start) c.emit("data", "[main/INFO]: Loading Minecraft 26.1.2\n");
    c.emit("close", code);
    // A second close must change nothing: the first one marks the launch closed and unsubscribes,
    // so the single release and single stop below would double if that broke.
    c.emit("close", 5);
    const events = win.events("onProgress") as LaunchProgress[];
    const last = events.at(-1);
    expect(last?.phase).toBe(phase);
    expect(last?.crashed).toBe(crashed);
    expect(last?.code).toBe(reported);
    if (phase === "error") expect(last?.message).toBe(NOT_STARTED_TEXT);
    // No explainCrash is given here, so the payload goes out synchronously within the emit and
    // needs no waiting.
    expect(t.crashes).toEqual(crashed ? [{ code: reported, version: "26.1.2", message: "Игра вылетела" }] : []);
    expect(t.flag.released).toBe(1);
    expect(t.stops).toEqual(["игра закрыта"]);
    expect(state.started).toBe(start !== null);
    expect(t.presence).toEqual(start ? ["playing 26.1.2", "menu"] : ["menu"]);
    expect(win.actions.slice(-2)).toEqual(["show", "focus"]);
    // Only "arguments" hides the window. The "window" notice also marks the game as started but
    // leaves the launcher visible.
    if (start === "arguments") expect(win.actions[0]).toBe("hide");
    expect(t.gameLog.at(-1)).toMatch(crashed ? /, похоже на вылет$/ : /код выхода: [-\d]+$/);
  });

  const EXPLAINED = { rule: "out-of-memory", text: "Игре не хватило памяти.", filter: { query: "OutOfMemoryError" } };

  // The third value is how far the clock moves after the close. The hanging reading needs the full
  // CRASH_EXPLAIN_MS for the deadline to answer null, and that is no error, so only the rejected
  // reading logs a warning.
  it.each([
    ["an explanation rides in the payload", async () => EXPLAINED, 0, EXPLAINED, false],
    ["a failing reading leaves it out", async () => Promise.reject(new Error("EACCES")), 0, undefined, true],
    ["a reading that hangs is given up", () => new Promise<never>(() => {}), CRASH_EXPLAIN_MS, undefined, false],
  ] as const)(
    "a crash: %s, and the close event still comes after the payload",
    async (_name, explainCrash, wait, explanation, warned) => {
      const c = client();
      const win = new FakeWindow();
      const order: string[] = [];
      const t = deps({
        explainCrash,
        // This runs only after the close, when t is already assigned, so the closure may refer to
        // it.
        sendGameCrash: (_w, payload) => {
          order.push("crash");
          t.crashes.push(payload);
        },
      });
      attachClientEvents(c, win, "1.21.11", {}, t.d);
      c.emit("arguments");
      c.emit("data", "[main/INFO]: Loading Minecraft 1.21.11\n");
      c.emit("close", 1);
      await t.clock.advance(wait);
      // The payload and the closed event are sent in one synchronous run, so once the crash is
      // recorded the closed event is there too.
      await waitUntil(() => t.crashes.length === 1);
      order.push(...(win.events("onProgress") as LaunchProgress[]).filter((e) => e.phase === "closed").map(() => "closed"));
      expect(order).toEqual(["crash", "closed"]);
      expect(t.crashes[0]).toEqual({
        code: 1,
        version: "1.21.11",
        message: "Игра вылетела",
        ...(explanation ? { explanation } : {}),
      });
      expect(t.log.lines.some((l) => l.line.startsWith("[Veskar] Не удалось разобрать вылет:"))).toBe(warned);
      // The cause is pushed after the exit line, so it is last when there is one; otherwise the
      // exit line stays last.
      expect(t.gameLog.at(-1)).toBe(
        explanation ? `[Veskar] Причина вылета: ${EXPLAINED.text}` : "[Veskar] Игра завершилась, код выхода: 1, похоже на вылет",
      );
    },
  );

  // The limit is exclusive: 4999 ms of silence is early, 5000 ms is not. Early is decided before
  // crashed, so even code 1 or a kill is reported as early, and a requested stop rules out both.
  it.each([
    { name: "a clean exit with no output at once", code: 0, output: false, afterMs: 0, stop: false, early: true },
    { name: "a failing exit with no output within 5 s", code: 1, output: false, afterMs: 4999, stop: false, early: true },
    { name: "a kill with no output at once", code: null, output: false, afterMs: 100, stop: false, early: true },
    { name: "a clean exit after the first output", code: 0, output: true, afterMs: 100, stop: false, early: false },
    { name: "a clean exit after 5 s of silence", code: 0, output: false, afterMs: 5000, stop: false, early: false },
    { name: "a stop the player asked for", code: 137, output: false, afterMs: 100, stop: true, early: false },
  ])("$name: early = $early", async ({ code, output, afterMs, stop, early }) => {
    const c = client();
    const win = new FakeWindow();
    const lines = Array.from({ length: 12 }, (_, i) => `line ${i + 1}`);
    const t = deps({ logLines: () => lines });
    const state = attachClientEvents(c, win, "1.21.11", {}, t.d);
    c.emit("arguments");
    if (output) c.emit("data", "[main/INFO]: Loading Minecraft 1.21.11\n");
    await t.clock.advance(afterMs);
    // Has to be set before the close is emitted, since the handler reads it once, at that moment.
    state.stopRequested = stop;
    c.emit("close", code);
    await waitUntil(() => (win.events("onProgress") as LaunchProgress[]).some((e) => e.phase === "closed"));
    const closed = (win.events("onProgress") as LaunchProgress[]).find((e) => e.phase === "closed");
    if (early) {
      expect(closed).toMatchObject({ crashed: false, early: true, message: EARLY_EXIT_TEXT });
      expect(t.crashes).toEqual([
        { code, version: "1.21.11", message: EARLY_EXIT_TEXT, early: true, lastLines: lines.slice(-EARLY_EXIT_LINES) },
      ]);
      expect(t.gameLog.at(-1)).toMatch(/, игра закрылась сразу после запуска$/);
    } else {
      expect(closed?.early).toBeUndefined();
      expect(t.crashes.every((crash) => crash.early === undefined)).toBe(true);
    }
  });

  it("a clean exit reads nothing", () => {
    const c = client();
    let asked = 0;
    const t = deps({
      explainCrash: async () => {
        asked++;
        return null;
      },
    });
    attachClientEvents(c, new FakeWindow(), "1.21.11", {}, t.d);
    c.emit("arguments");
    c.emit("close", 0);
    expect(asked).toBe(0);
  });

  it("brings a minimized window back at the close, and survives a failing sign-on stop", async () => {
    const c = client();
    const win = new FakeWindow();
    win.visible = true;
    const t = deps({
      // The rejection arrives after the close handler has returned, so it must be caught there;
      // uncaught, it would surface as an unhandled rejection.
      stopAuthForGame: () => Promise.reject(new Error("EADDRINUSE")),
    });
    attachClientEvents(c, win, "1.21.11", { hideOnLaunch: false }, t.d);
    c.emit("arguments");
    win.minimize();
    c.emit("close", 0);
    // There is no "hide" because hideOnLaunch is false, and a minimized window is restored before
    // it is shown and focused.
    expect(win.actions).toEqual(["minimize", "restore", "show", "focus"]);
    // Lets the rejection's catch handler run before the log is read.
    await new Promise((r) => setImmediate(r));
    expect(t.log.lines.some((l) => l.level === "error" && l.line.startsWith("[Veskar] Не удалось остановить auth-сервер:"))).toBe(
      true,
    );
    expect(win.events("onProgress").at(-1)).toMatchObject({ phase: "closed", crashed: false });
  });

  it("sends a 4,000-asset download as a few events, the last one included, and a console summary", async () => {
    const c = client();
    const win = new FakeWindow();
    const t = deps();
    attachClientEvents(c, win, "1.21.11", {}, t.d);
    c.emit("debug", "version 1.21.11");
    c.emit("progress", { type: "classes", task: 0, total: 40 });
    for (let i = 1; i <= 40; i++) {
      c.emit("download", `lib-${i}.jar`);
      c.emit("progress", { type: "classes", task: i, total: 40 });
    }
    c.emit("progress", { type: "assets", task: 0, total: 4000 });
    for (let i = 1; i <= 4000; i++) {
      c.emit("download-status", { name: `a${i}`, type: "assets", current: 512, total: 1024 });
      c.emit("download", `a${i}`);
      c.emit("progress", { type: "assets", task: i, total: 4000, bytes: i * 1024 });
      // One millisecond for each four assets spreads the 4000 over one second of fake time, which
      // gives the speed meter something to divide by.
      if (i % 4 === 0) await t.clock.advance(1);
    }
    const downloads = () => (win.events("onProgress") as LaunchProgress[]).filter((e) => e.phase === "download");
    // Each asset pushes two download events, one for its status and one for the progress, so about
    // 8000 pushes have to shrink to fewer than 150 sent.
    expect(downloads().length).toBeLessThan(150);
    await t.clock.advance(200);
    // 4000 KiB over the second the notices took, and the 200 ms after: about 3.3 MB/s.
    const rate = downloads().at(-1)?.rate as number;
    expect(rate).toBeGreaterThan(3_000_000);
    expect(rate).toBeLessThan(4_200_000);
    // The counts add up both categories, 40 libraries and 4000 assets, while the message speaks of
    // the current category alone. The rate is compared with itself here; its range was checked
    // just above.
    expect(downloads().at(-1)).toEqual({
      phase: "download",
      percent: 100,
      message: "Скачиваем ресурсы · 4000/4000",
      type: "assets",
      count: { done: 4040, total: 4040 },
      rate,
    });
    c.emit("arguments");
    const phases = (win.events("onProgress") as LaunchProgress[]).map((e) => e.phase);
    expect(phases.at(-1)).toBe("launching");
    const lines = t.log.lines.map((l) => l.line);
    // A category logs its first notice and then each new quarter, so the libraries log at 0, 10,
    // 20, 30 and 40, five lines, and the assets five more. With the debug line, the Java start
    // line and the file summary that makes 13.
    expect(lines.length).toBeLessThan(20);
    expect(lines).toContain("[veskar-engine] version 1.21.11");
    expect(lines).toContain("[Veskar] Скачиваем ресурсы: 4000/4000 (100%)");
    expect(lines).toContain("[Download] скачано файлов: 4040");
  });

  it("words a file's own download with its category label and received share", () => {
    const c = client();
    const win = new FakeWindow();
    attachClientEvents(c, win, "1.21.11", {}, deps().d);
    c.emit("download-status", { name: "client.jar", type: "version-jar", current: 333, total: 1000 });
    c.emit("progress", { type: "classes", task: 1, total: 4 });
    // A total of 0 gives no percentage, which avoids a division by zero. With the clock standing
    // still, this third notice is not among the events sent.
    c.emit("download-status", { name: "odd.bin", type: "other", current: 5, total: 0 });
    expect(win.events("onProgress")).toEqual([
      {
        phase: "download",
        percent: 0,
        message: "Клиент Minecraft: client.jar (33%)",
        currentFile: "client.jar",
        count: { done: 0, total: 0 },
        rate: 0,
      },
      {
        phase: "download",
        percent: 25,
        message: "Скачиваем библиотеки · 1/4",
        type: "classes",
        count: { done: 1, total: 4 },
        rate: 0,
      },
    ]);
  });

  it("detaching after a failed start brings the hidden window back and ignores a later close", () => {
    const c = client();
    const win = new FakeWindow();
    win.visible = true;
    const t = deps();
    const state = attachClientEvents(c, win, "1.21.11", {}, t.d);
    c.emit("arguments");
    expect(win.visible).toBe(false);
    // The start hid the window, which the state remembers; detach brings back only a window this
    // launch has hidden.
    state.detach();
    expect(win.visible).toBe(true);
    const sent = win.sent.length;
    c.emit("close", 1);
    expect(win.sent.length).toBe(sent);
    // Detaching does not clear the game-running flag; only a handled close does, so whoever gives
    // up on the launch has to release it.
    expect(t.flag.released).toBe(0);
    expect(c.listenerCount("close")).toBe(0);
  });

  it("sends nothing and raises nothing once the window is gone", () => {
    const c = client();
    const win = new FakeWindow();
    const t = deps();
    attachClientEvents(c, win, "1.21.11", {}, t.d);
    // The window goes after subscribing, so its liveness has to be checked at the time of each
    // send, not just once at the start.
    win.destroyed = true;
    c.emit("progress", { type: "assets", task: 1, total: 2 });
    c.emit("arguments");
    c.emit("close", 0);
    expect(win.sent).toEqual([]);
    expect(win.actions).toEqual([]);
    // The bookkeeping does not depend on the window: the flag is still released, or the game would
    // go on counting as running.
    expect(t.flag.released).toBe(1);
  });
});
