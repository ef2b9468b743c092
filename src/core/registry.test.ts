import { describe, expect, it } from "vitest";
import { bridgeArgument, EVENTS, OPERATIONS, WITHOUT_OK } from "../common/contract";
import { memoryLogger } from "../lib/log";
import { UserError } from "../lib/result";
import { type HandlerTable, type Request, registerLauncherIpc, UNEXPECTED_ERROR } from "./registry";
import { send } from "./send";
import { FakeShell, FakeWindow } from "./testing/fakeShell";

/** A table whose answers don't matter to the test: the registration is what is checked. */
const loose = (table: Record<string, (req: Request) => unknown>) => table as HandlerTable;

describe("bridge catalogue", () => {
  it("lists 48 operations and 8 events in the bridge's order", () => {
    const ops = Object.keys(OPERATIONS);
    expect(ops).toHaveLength(48);
    expect(ops[0]).toBe("getSettings");
    expect(ops.at(-1)).toBe("readLatestLog");
    expect(Object.keys(EVENTS)).toEqual([
      "onBotLoginStatus",
      "onAuthChanged",
      "onImportProgress",
      "onModProgress",
      "onModrinthProgress",
      "onProgress",
      "onGameLog",
      "onGameCrash",
    ]);
    expect(WITHOUT_OK).toEqual(["getSettings", "getServerStatus", "getAuthStatus"]);
  });

  it.each([
    ["setMemory", undefined, {}],
    ["setMemory", null, {}],
    ["setMemory", { max: 1 }, { max: 1 }],
    ["getSettings", { sneaky: true }, undefined],
    ["logout", "x", undefined],
    ["setVersion", "26.2", "26.2"],
    ["setProfile", { profile: "a" }, { profile: "a" }],
    ["setProfile", undefined, undefined],
  ] as const)("argument rule: %s(%j) sends %j", (op, given, sent) => {
    expect(bridgeArgument(OPERATIONS[op], given)).toEqual(sent);
  });
});

describe("handler registration", () => {
  it("applies the argument rule, turns expected failures into results and hides unexpected ones", async () => {
    const shell = new FakeShell();
    const log = memoryLogger();
    const seen: unknown[] = [];
    registerLauncherIpc(shell, { log }, [
      {
        setMemory: (_req, arg) => {
          seen.push(arg);
          return { ok: true };
        },
        getProfiles: () => {
          throw new UserError("Профиль занят", { profile: "x" });
        },
        getGameLog: () => {
          throw new Error("ENOENT: /home/secret/path token=abcdef123456");
        },
      },
    ]);
    await shell.invoke("setMemory", undefined);
    expect(seen).toEqual([{}]);
    expect(await shell.invoke("getProfiles")).toEqual({ ok: false, error: "Профиль занят", profile: "x" });
    await expect(shell.invoke("getGameLog")).rejects.toThrow(UNEXPECTED_ERROR);
    const logged = log.lines.map((l) => l.line).join("\n");
    expect(logged).toContain("ENOENT");
    expect(logged).not.toContain("abcdef123456");
  });

  it("refuses a second registration of the same operation", () => {
    const shell = new FakeShell();
    const log = memoryLogger();
    registerLauncherIpc(shell, { log }, [loose({ getSettings: () => ({}) })]);
    expect(() => registerLauncherIpc(shell, { log }, [loose({ getSettings: () => ({}) })])).toThrow(/уже зарегистрирована/);
    expect(() => registerLauncherIpc(new FakeShell(), { log }, [loose({ getNews: () => ({}) })])).toThrow();
  });

  it("hands the sender's window to the handler, or none when it has gone", async () => {
    const shell = new FakeShell();
    const wins: unknown[] = [];
    registerLauncherIpc(shell, { log: memoryLogger() }, [loose({ getGameLog: (req) => wins.push(req.win) })]);
    const win = new FakeWindow();
    await shell.invoke("getGameLog", undefined, win);
    win.destroyed = true;
    await shell.invoke("getGameLog", undefined, win);
    expect(wins).toEqual([win, null]);
  });
});

describe("event delivery", () => {
  it("drops events for a destroyed or missing window", () => {
    const win = new FakeWindow();
    expect(send(win, "onGameLog", { stream: "veskar", text: "a", at: 1 })).toBe(true);
    win.destroyed = true;
    expect(send(win, "onGameLog", { stream: "veskar", text: "b", at: 2 })).toBe(false);
    expect(send(null, "onGameLog", { stream: "veskar", text: "c", at: 3 })).toBe(false);
    expect(win.events("onGameLog").map((e) => e.text)).toEqual(["a"]);
  });
});
