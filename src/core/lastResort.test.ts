import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { memoryLogger } from "../lib/log";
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
    proc.emit("uncaughtException", new Error("again"));
    expect(exits).toEqual([LAST_RESORT_EXIT_CODE]);
    const errors = log.lines.filter((l) => l.level === "error");
    expect(errors).toHaveLength(1);
    expect(errors[0].line).toContain(LAST_RESORT_LINES.exception);
    expect(errors[0].line).not.toContain("session-token-123456789");
  });
});
