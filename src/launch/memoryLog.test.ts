/*
 * Checks how the Java process's memory is parsed, measured, worded and scheduled. The parsers get
 * canned tasklist and ps output, and the measuring function gets an injected runner, except in one
 * test that asks the system about a real child process. The schedule runs on a fake clock, so
 * minutes pass at once and leftover timers can be counted. The last test bundles a small script
 * and runs it in a Node process of its own, where a timer that holds the process open would show.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, describe, expect, it } from "vitest";
import { FakeClock } from "../core/testing/fakeClock";
import { memoryLogger } from "../lib/log";
import { underWine } from "../lib/testing/platform";
import {
  type CommandRunner,
  javaProcessMemoryMB,
  logJavaMemory,
  memoryLogLine,
  parsePsRss,
  parseTasklist,
  startJavaMemoryLogging,
} from "./memoryLog";

const temp = mkdtempSync(path.join(os.tmpdir(), "veskar-memlog-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

describe("reading the task list and ps", () => {
  // The parser drops every non-digit from the last cell, so the grouping sign doesn't matter:
  // 1234567 KB / 1024 = 1205.6, rounded to 1206. Pid 4243 fails the match, the notice has no
  // quoted cells, and "N/A" leaves no digits.
  it.each([
    { name: "blanks between digit groups", row: '"java.exe","4242","Console","1","1 234 567 K"', mb: 1206 },
    { name: "no-break spaces", row: '"java.exe","4242","Console","1","1\u00a0234\u00a0567 K"', mb: 1206 },
    { name: "narrow no-break spaces", row: '"java.exe","4242","Console","1","1\u202f234\u202f567 K"', mb: 1206 },
    { name: "dots", row: '"javaw.exe","4242","Services","0","1.234.567 K"', mb: 1206 },
    { name: "commas", row: '"javaw.exe","4242","Services","0","1,234,567 K"', mb: 1206 },
    { name: "another process only", row: '"java.exe","4243","Console","1","1 234 567 K"', mb: null },
    { name: "the no-match notice", row: "INFO: No tasks are running which match the specified criteria.", mb: null },
    { name: "no digits", row: '"java.exe","4242","Console","1","N/A"', mb: null },
  ])("tasklist: $name", ({ row, mb }) => {
    expect(parseTasklist(`\r\n${row}\r\n`, 4242)).toBe(mb);
  });

  // 1235968 / 1024 is exactly 1207. Zero and non-numeric output give null, not 0 MB, so the log
  // line can say that there is no data.
  it.each([
    { out: " 1235968\n", mb: 1207 },
    { out: "", mb: null },
    { out: "0", mb: null },
    { out: "abc", mb: null },
  ])("ps: $out → $mb", ({ out, mb }) => {
    expect(parsePsRss(out)).toBe(mb);
  });

  it.skipIf(underWine)("asks the system for a real process's resident memory", async () => {
    const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 5000)"], { stdio: "ignore" });
    try {
      await new Promise((r) => child.once("spawn", r));
      const mb = await javaProcessMemoryMB(child.pid);
      expect(mb).toBeGreaterThan(1);
    } finally {
      child.kill("SIGKILL");
    }
  });

  // The missing pid returns before any command runs, which is why the recorded calls stay at one.
  // 524288 KB / 1024 gives the 512.
  it("runs the task list with its filter on Windows, and gives up on a failed or missing command", async () => {
    const calls: string[][] = [];
    const run: CommandRunner = async (file, args, options) => {
      calls.push([file, ...args, `${options.timeout}`, `${options.windowsHide}`]);
      return '"java.exe","77","Console","1","524 288 K"\r\n';
    };
    expect(await javaProcessMemoryMB(77, { platform: "win32", run })).toBe(512);
    expect(calls).toEqual([["tasklist", "/FI", "PID eq 77", "/FO", "CSV", "/NH", "3000", "true"]]);
    expect(await javaProcessMemoryMB(77, { platform: "linux", run: async () => Promise.reject(new Error("ENOENT")) })).toBeNull();
    expect(await javaProcessMemoryMB(77, { platform: "linux", run: async () => "  \n" })).toBeNull();
    expect(await javaProcessMemoryMB(undefined, { run })).toBeNull();
    expect(calls).toHaveLength(1);
  });
});

describe("the memory line", () => {
  it("words known and unknown use, rounding the machine's memory down", async () => {
    // Heap bounds are rounded to the nearest (2047.6 to 2048, 4096.4 to 4096), while machine
    // memory is floored (16383.9 to 16383).
    expect(memoryLogLine(9, { max: 4096.4, min: 2047.6 }, null, 16383.9, 1200.9)).toBe(
      "[Veskar] Память Java (pid 9): выделено 2048–4096 МБ, использует нет данных, в системе свободно 1200 МБ из 16383 МБ",
    );
    const log = memoryLogger();
    const game: string[] = [];
    const deps = { clock: new FakeClock(), log, pushGameLog: (_s: string, t: string) => game.push(t), measure: async () => 300 };
    expect(await logJavaMemory(null, { pid: 9 }, null, deps)).toBeNull();
    expect(await logJavaMemory(null, {}, { max: 1, min: 1 }, deps)).toBeNull();
    const line = await logJavaMemory(null, { pid: 9 }, { max: 4096, min: 2048 }, deps);
    expect(line).toMatch(
      /^\[Veskar\] Память Java \(pid 9\): выделено 2048–4096 МБ, использует 300 МБ, в системе свободно \d+ МБ из \d+ МБ$/,
    );
    expect(game).toEqual([line]);
    expect(log.lines.map((l) => l.line)).toEqual([line]);
  });
});

describe("the schedule", () => {
  // The first measurement falls due at 5000 ms and rejects; the interval is set all the same, so
  // the second comes at 65000 ms.
  it("warns on a failed measurement, still logs one that was under way at the stop, and skips any due after", async () => {
    const clock = new FakeClock();
    const log = memoryLogger();
    const game: string[] = [];
    let release: (mb: number) => void = () => {};
    let calls = 0;
    const measure = (): Promise<number | null> => {
      calls++;
      if (calls === 1) return Promise.reject(new Error("tasklist hung"));
      return new Promise((resolve) => (release = resolve));
    };
    const stop = startJavaMemoryLogging(
      { pid: 5 },
      null,
      { max: 2048, min: 1024 },
      {
        clock,
        log,
        pushGameLog: (_s, t) => game.push(t),
        measure,
      },
    );
    await clock.advance(5000);
    expect(log.lines.map((l) => l.line)).toEqual(["[Veskar] Не удалось прочитать память Java-процесса: tasklist hung"]);
    await clock.advance(60000);
    expect(calls).toBe(2);
    stop();
    // The stop flag is read only before a measurement begins, so this one still writes its line
    // once it resolves.
    release(900);
    await clock.advance(1);
    expect(game).toHaveLength(1);
    await clock.advance(300000);
    expect(calls).toBe(2);
    // Stopping has to clear the interval too; a skipped callback alone would leave a timer pending
    // here.
    expect(clock.pending()).toBe(0);
  });

  it("never keeps the process alive", async () => {
    const file = path.join(temp, "memory-log-child.cjs");
    // Bundled to CommonJS so that plain Node can run the TypeScript entry without a loader.
    await build({
      entryPoints: [path.resolve(__dirname, "testing/memoryLogChild.ts")],
      bundle: true,
      platform: "node",
      format: "cjs",
      outfile: file,
      logLevel: "silent",
    });
    const child = spawn(process.execPath, [file], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    const code = await new Promise((r) => child.once("exit", r));
    // A held timer would keep the child running past the test's time-out.
    expect(code).toBe(0);
    expect(JSON.parse(out)).toEqual([]);
  });
});
