/*
 * Checks the process-wide error handlers twice: on a bare event emitter, where exit codes are only
 * recorded, and in a child Node process that really exits. Both pin the same contract: a stray
 * rejection is logged and work goes on, while an uncaught exception is logged and ends the process
 * with its own code.
 */
import { spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { buildSync } from "esbuild";
import { describe, expect, it } from "vitest";
import { memoryLogger } from "../lib/log";
import { makeTempDir } from "../lib/testing/tempDirs";
import { installLastResort, LAST_RESORT_EXIT_CODE, LAST_RESORT_LINES } from "./lastResort";

function rig() {
  const proc = new EventEmitter();
  const log = memoryLogger();
  const exits: number[] = [];
  installLastResort(proc, log, (code) => exits.push(code));
  return { proc, log, exits };
}

describe("the process's last resort", () => {
  it.each([
    ["an error", new RangeError("Invalid string length"), "RangeError: Invalid string length"],
    ["a plain value", "boom", "boom"],
  ])("a rejection nobody awaited (%s) is logged and the core keeps serving", (_name, reason, text) => {
    const { proc, log, exits } = rig();
    proc.emit("unhandledRejection", reason);
    // Rejections have no once-only guard, so the repeat must give a second log line.
    proc.emit("unhandledRejection", reason);
    expect(exits).toEqual([]);
    const errors = log.lines.filter((l) => l.level === "error");
    expect(errors).toHaveLength(2);
    expect(errors[0].line).toContain(LAST_RESORT_LINES.rejection);
    expect(errors[0].line).toContain(text);
  });

  it("an exception out of a callback is logged once, masked, and ends the process with its own code", () => {
    const { proc, log, exits } = rig();
    log.addSecret("session-token-123456789");
    proc.emit("uncaughtException", new Error("bad answer for session-token-123456789"));
    // Arrives after the recorded exit; the handler's exiting flag must swallow it, leaving one
    // code and one line.
    proc.emit("uncaughtException", new Error("again"));
    expect(exits).toEqual([LAST_RESORT_EXIT_CODE]);
    const errors = log.lines.filter((l) => l.level === "error");
    expect(errors).toHaveLength(1);
    expect(errors[0].line).toContain(LAST_RESORT_LINES.exception);
    expect(errors[0].line).not.toContain("session-token-123456789");
  });
});

describe("the last resort in a real process", () => {
  it("serves on after a stray rejection and exits with its code and line after an exception", async () => {
    const dir = makeTempDir("veskar-last-resort-");
    const entry = path.join(dir, "entry.ts");
    // JSON.stringify quotes the paths, so backslashes in a Windows path survive inside the
    // generated source. The timers set the order: proof of life at 20 ms, the throw at 40 ms, and
    // a line at 200 ms that the exit must prevent.
    writeFileSync(
      entry,
      `import { installLastResort } from ${JSON.stringify(path.resolve(__dirname, "lastResort.ts"))};
import { createLogger } from ${JSON.stringify(path.resolve(__dirname, "../lib/log.ts"))};
installLastResort(process, createLogger(), (code) => process.exit(code));
Promise.reject(new RangeError("Invalid string length"));
setTimeout(() => console.log("still serving"), 20);
setTimeout(() => { throw new Error("half-done"); }, 40);
setTimeout(() => console.log("never"), 200);
`,
    );
    const outfile = path.join(dir, "entry.mjs");
    // Bundling turns the TypeScript entry and its imports into one module that plain Node can run.
    buildSync({ entryPoints: [entry], bundle: true, platform: "node", format: "esm", outfile, logLevel: "silent" });
    // A child that hangs is killed after 10 seconds; its status is then null and the exit code
    // check fails.
    const r = spawnSync(process.execPath, [outfile], { encoding: "utf8", timeout: 10_000 });
    expect(r.status).toBe(LAST_RESORT_EXIT_CODE);
    expect(r.stdout).toContain("still serving");
    expect(r.stdout).not.toContain("never");
    // The streams are joined so the test does not depend on which one the logger writes to.
    const all = r.stdout + r.stderr;
    expect(all).toContain(`${LAST_RESORT_LINES.rejection} RangeError: Invalid string length`);
    expect(all).toContain(`${LAST_RESORT_LINES.exception} Error: half-done`);
  });
});
