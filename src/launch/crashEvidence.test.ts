/*
 * Checks the crash evidence readers against real files in a temporary game folder, made anew
 * before each test and removed after it. The readers pick files by modification time against the
 * start of the run, so the tests write files with a set age instead of waiting.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newestCrashReport, readCrashEvidence } from "./crashEvidence";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "veskar-crash-"));
  mkdirSync(path.join(dir, "crash-reports"));
  mkdirSync(path.join(dir, "logs"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function write(rel: string, text: string, ageMs = 0): void {
  const file = path.join(dir, rel);
  writeFileSync(file, text);
  // File times are given to utimes in seconds while Date.now counts milliseconds, hence the
  // division; an age of 0 means written just now.
  const t = (Date.now() - ageMs) / 1000;
  utimesSync(file, t, t);
}

describe("crash evidence", () => {
  it("takes the newest report of this run and the log of this run", async () => {
    const since = Date.now() - 60_000;
    // Five days in milliseconds, far before the 60-second run, so the time check drops it.
    write("crash-reports/crash-2026-12-20_09.00.00-client.txt", "old crash", 5 * 86_400_000);
    write("crash-reports/crash-2026-12-25_11.00.00-client.txt", "this run, earlier", 30_000);
    write("crash-reports/crash-2026-12-25_11.00.30-client.txt", "this run, newest", 1_000);
    // This is the freshest file in the folder, so only the .txt filter keeps it from being chosen.
    write("crash-reports/notes.md", "not a report");
    write("logs/latest.log", "the log");
    expect(await readCrashEvidence(dir, since)).toEqual({ crashReport: "this run, newest", latestLog: "the log" });
  });

  it("leaves out what an earlier run wrote", async () => {
    write("crash-reports/crash-old-client.txt", "old crash", 3_600_000);
    write("logs/latest.log", "old log", 3_600_000);
    // The files are an hour old, well past the one-second run plus the reader's two seconds of
    // clock slack.
    expect(await readCrashEvidence(dir, Date.now() - 1000)).toEqual({ crashReport: "", latestLog: "" });
  });

  it("is empty without the folders", async () => {
    rmSync(path.join(dir, "crash-reports"), { recursive: true });
    rmSync(path.join(dir, "logs"), { recursive: true });
    expect(await newestCrashReport(dir, 0)).toBeNull();
    expect(await readCrashEvidence(dir, 0)).toEqual({ crashReport: "", latestLog: "" });
  });

  it("reads a report's head and a log's tail, within the bound", async () => {
    write("crash-reports/crash-big-client.txt", `Description: first\n${"x".repeat(5000)}\nlast`);
    write("logs/latest.log", `first\n${"y".repeat(5000)}\nOutOfMemoryError`);
    // Both files exceed 5000 characters and are plain ASCII, so a bound of 1024 bytes gives
    // exactly 1024 characters.
    const found = await readCrashEvidence(dir, 0, 1024);
    expect(found.crashReport.startsWith("Description: first")).toBe(true);
    expect(found.crashReport).toHaveLength(1024);
    expect(found.latestLog.endsWith("OutOfMemoryError")).toBe(true);
    expect(found.latestLog).toHaveLength(1024);
  });
});
