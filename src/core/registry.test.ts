/*
 * Sends requests through a fake shell into the real registration code and compares what comes
 * back: the handler's answer, a refusal, or the generic failure. The tests that register handlers
 * build their own shell and Flags, so a flag held in one case cannot leak into the next. Competing
 * work is mostly played by taking a flag directly before the request is sent. The operations'
 * guards come from the real catalogue, so a change to a declared flag, refusal text or order shows
 * up here, while the profile and snapshot lookups behind them are stubs. Catalogue constants and
 * event delivery are checked directly, without a shell.
 */
import { describe, expect, it } from "vitest";
import { bridgeArgument, EVENTS, OPERATIONS, WITHOUT_OK } from "../common/contract";
import { memoryLogger } from "../lib/log";
import { UserError } from "../lib/result";
import { Flags } from "./flags";
import { type HandlerTable, type Request, registerLauncherIpc, UNEXPECTED_ERROR, withStages } from "./registry";
import { send } from "./send";
import { FakeShell, FakeWindow } from "./testing/fakeShell";

/** A table whose answers don't matter to the test: the registration is what is checked. */
const loose = (table: Record<string, (req: Request) => unknown>) => table as HandlerTable;

describe("bridge catalogue", () => {
  // Operations are pinned only by their count and their first and last names, while the event list
  // is compared in full and in order. Adding an operation to the catalogue means raising the
  // number here.
  it("lists 58 operations and 8 events in the bridge's order", () => {
    const ops = Object.keys(OPERATIONS);
    expect(ops).toHaveLength(58);
    expect(ops[0]).toBe("getSettings");
    expect(ops.at(-1)).toBe("saveCrashReport");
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

  // What a missing argument becomes depends on the operation: `undefined` turns into `{}` for
  // setMemory but stays `undefined` for setProfile. Operations that take no argument, such as
  // getSettings and logout, drop whatever the page passed.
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
  // No GuardEnv is passed, so this works only with operations whose guard asks for neither a
  // profile nor a snapshot; wrapHandler would otherwise throw at registration.
  it("applies the argument rule, turns expected failures into results and hides unexpected ones", async () => {
    const shell = new FakeShell();
    const log = memoryLogger();
    const seen: unknown[] = [];
    registerLauncherIpc(shell, { log, flags: new Flags() }, [
      {
        setMemory: (_req, arg) => {
          seen.push(arg);
          return { ok: true };
        },
        // A UserError's extra fields are spread into the answer beside `ok` and `error`, which is
        // how `profile: "x"` reaches the page.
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
    // wrapHandler gives the raw error to the logger, so the token is masked on the logging side.
    // The log must keep enough to diagnose the failure (ENOENT) while the page sees only the
    // generic text.
    const logged = log.lines.map((l) => l.line).join("\n");
    expect(logged).toContain("ENOENT");
    expect(logged).not.toContain("abcdef123456");
  });

  // Both calls must share one shell, because the clash is found by asking the shell whether the
  // name is already handled. A name repeated across the tables of a single call is caught earlier,
  // while they are merged.
  it("refuses a second registration of the same operation", () => {
    const shell = new FakeShell();
    const log = memoryLogger();
    registerLauncherIpc(shell, { log, flags: new Flags() }, [loose({ getSettings: () => ({}) })]);
    expect(() => registerLauncherIpc(shell, { log, flags: new Flags() }, [loose({ getSettings: () => ({}) })])).toThrow(
      /уже зарегистрирована/,
    );
    // The shell is new here, so this throw cannot come from a clash with an earlier registration.
    expect(() => registerLauncherIpc(new FakeShell(), { log, flags: new Flags() }, [loose({ getNews: () => ({}) })])).toThrow();
  });

  // The window is looked up again for each request. A destroyed one becomes null, yet the handler
  // still runs, so handlers have to cope with `req.win` being null.
  it("hands the sender's window to the handler, or none when it has gone", async () => {
    const shell = new FakeShell();
    const wins: unknown[] = [];
    registerLauncherIpc(shell, { log: memoryLogger(), flags: new Flags() }, [loose({ getGameLog: (req) => wins.push(req.win) })]);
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

describe("guards declared in the catalogue", () => {
  // Registers the handlers with a stub GuardEnv. `resolved` gets one entry per profile lookup, so
  // a test can count them; a strict lookup answers null for a name containing "/". The stub reads
  // `arg.profile` directly, so an operation with a profile guard must be invoked with an object.
  function guardedShell(flags: Flags, handlers: HandlerTable) {
    const shell = new FakeShell();
    const resolved: unknown[] = [];
    registerLauncherIpc(shell, { log: memoryLogger(), flags }, [handlers], {
      resolveProfile: async (arg, strict) => {
        resolved.push(arg);
        const name = (arg as { profile?: string }).profile ?? "active";
        return strict && name.includes("/") ? null : name;
      },
      // The marker shows in the compared answer whether a refusal went through the snapshot step,
      // as cloneProfile's does.
      withSnapshot: async (answer) => ({ ...answer, snapshot: true }),
      minecraftVersionOf: async (profile) => `mc-${profile}`,
    });
    return { shell, resolved };
  }

  // Example for removeMod with profile "p": the per-profile flag becomes the key `profileBusy:p`,
  // the refusal supplies `error`, the guard's fixed fields add `mods: []`, and its profile field
  // puts "p" under `version`. installModrinth names that field `profile` instead.
  it.each([
    {
      op: "removeMod",
      flag: "gameRunning",
      answer: { ok: false, error: "Игра запущена, закрой её, чтобы менять моды", mods: [], version: "p" },
    },
    {
      op: "removeMod",
      flag: "profileBusy:p",
      answer: { ok: false, error: "Моды профиля сейчас меняются, дождись окончания", mods: [], version: "p" },
    },
    {
      op: "resetProfile",
      flag: "profileBusy",
      answer: { ok: false, error: "Моды профиля сейчас меняются, дождись окончания", mods: [], version: "p" },
    },
    {
      op: "installModrinth",
      flag: "modrinthInstall",
      answer: { ok: false, error: "Установка уже идёт, подожди", mods: [], profile: "p" },
    },
    { op: "importPackMrpack", flag: "import", answer: { ok: false, error: "Импорт уже идёт, подожди" } },
    {
      op: "cloneProfile",
      flag: "gameRunning",
      answer: { ok: false, error: "Игра запущена, закрой её, чтобы клонировать профиль", snapshot: true },
    },
    {
      op: "clearGameCache",
      flag: "profileBusy:p",
      answer: { ok: false, error: "Идёт операция с профилем, дождись её окончания" },
    },
  ] as const)("$op refuses while $flag is held, without running", async ({ op, flag, answer }) => {
    const flags = new Flags();
    let ran = false;
    const { shell } = guardedShell(flags, loose({ [op]: () => (ran = true) }));
    flags.tryTake(flag);
    expect(await shell.invoke(op, { profile: "p" })).toEqual(answer);
    expect(ran).toBe(false);
    // A refusal takes nothing.
    flags.release(flag);
    // The test has just given back its own flag, so anything still set in this list would have
    // been taken by the refused request.
    expect([...["modrinthInstall", "import", "profileBusy", "profileBusy:p"]].filter((f) => flags.isSet(f as never))).toEqual([]);
  });

  // Flags are given back in wrapHandler's `finally`, so an answer and a throw both free them.
  it("holds the declared flags while the handler runs and releases them after its answer or its failure", async () => {
    const flags = new Flags();
    let release: () => void = () => {};
    const seen: boolean[] = [];
    const { shell } = guardedShell(
      flags,
      loose({
        installModrinth: () =>
          new Promise((r) => {
            seen.push(flags.isSet("modrinthInstall"), flags.isSet("profileBusy:p"));
            // Keeps the first install pending until the test calls `release`, so that a second
            // request can overlap it.
            release = () => r({ ok: true });
          }),
        removeMod: () => {
          throw new Error("сломалось");
        },
      }),
    );
    const first = shell.invoke("installModrinth", { profile: "p" });
    // Requests pass several awaits before the handler runs. Without this turn of the event loop,
    // `seen` would still be empty and `release` would still be the no-op.
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual([true, true]);
    // A different profile is refused too, because `modrinthInstall` is one flag shared by all
    // profiles.
    expect(await shell.invoke("installModrinth", { profile: "q" })).toMatchObject({ error: "Установка уже идёт, подожди" });
    release();
    expect(await first).toEqual({ ok: true });
    expect(flags.isSet("modrinthInstall") || flags.isSet("profileBusy:p")).toBe(false);
    await expect(shell.invoke("removeMod", { profile: "p" })).rejects.toThrow(UNEXPECTED_ERROR);
    expect(flags.isSet("profileBusy:p")).toBe(false);
  });

  describe("an operation's own steps between its refusals, and a flag it keeps (the launch)", () => {
    const gameText = "Игра уже запущена";
    const busyText = "Идёт операция с профилем, дождись её окончания";
    // Builds a launch whose stages and handler write to `steps`, making their order comparable. A
    // `precondition` left undefined lets the launch go on, and a `run` that returns nothing still
    // answers `{ ok: true }`.
    function launchShell(flags: Flags, options: { precondition?: unknown; run?: (req: Request) => unknown } = {}) {
      const steps: string[] = [];
      // Each key names the refusal that its step runs just before. The order of the steps
      // therefore comes from the guard's `refuses`, not from this object.
      const handler = withStages<"launchGame">(
        async (req) => {
          steps.push(`run with the game flag ${flags.isSet("gameRunning") ? "taken" : "free"}`);
          return (options.run?.(req) ?? { ok: true }) as never;
        },
        {
          profileWork: async () => {
            steps.push("preconditions");
            return options.precondition;
          },
          gameRunning: async () => {
            steps.push("activate");
            return undefined;
          },
        },
      );
      const { shell } = guardedShell(flags, { launchGame: handler });
      const win = new FakeWindow();
      const launch = () => shell.invoke("launchGame", { profile: "p" }, win);
      return { launch, steps, win };
    }

    // Refusals are tested in turn, each after its own step. With only `gameRunning` held, the
    // profile test passes, "activate" runs, and then the game refusal answers and sends its event.
    // With both held, the profile refusal wins first, so "activate" never runs and no event is
    // sent.
    it.each([
      { held: [], steps: ["preconditions", "activate", "run with the game flag taken"], answer: { ok: true }, events: [] },
      {
        held: ["profileBusy"],
        steps: ["preconditions"],
        answer: { ok: false, error: busyText, profile: "p", minecraftVersion: "mc-p" },
        events: [],
      },
      {
        held: ["gameRunning"],
        steps: ["preconditions", "activate"],
        answer: { ok: false, error: gameText, profile: "p" },
        events: [{ phase: "error", message: gameText }],
      },
      {
        held: ["gameRunning", "profileBusy"],
        steps: ["preconditions"],
        answer: { ok: false, error: busyText, profile: "p", minecraftVersion: "mc-p" },
        events: [],
      },
    ] as const)("with $held held: $steps", async ({ held, steps, answer, events }) => {
      const flags = new Flags();
      for (const f of held) flags.tryTake(f);
      const rig = launchShell(flags);
      expect(await rig.launch()).toEqual(answer);
      expect(rig.steps).toEqual(steps);
      expect(rig.win.events("onProgress")).toEqual(events);
    });

    // The game flag is held on purpose: had its refusal been reached, the answer would carry the
    // game text and an event would have been sent.
    it("a precondition's answer is the operation's: no refusal is tested, nothing is taken", async () => {
      const flags = new Flags();
      flags.tryTake("gameRunning");
      const rig = launchShell(flags, { precondition: { ok: false, error: "Профиль «p» не найден" } });
      expect(await rig.launch()).toEqual({ ok: false, error: "Профиль «p» не найден" });
      expect(rig.steps).toEqual(["preconditions"]);
      expect(rig.win.events("onProgress")).toEqual([]);
    });

    // On success the wrapper forgets the lease, and the flag stays set until the operation lets
    // go. If the handler throws, the wrapper still owns the lease and releases it, so a failed
    // launch does not block the next one.
    it("the kept flag outlives the answer until the operation releases its lease; a failing operation's is released", async () => {
      const flags = new Flags();
      let lease: { release(): void } | undefined;
      const rig = launchShell(flags, {
        run: (req) => {
          lease = req.leases?.gameRunning;
        },
      });
      expect(await rig.launch()).toEqual({ ok: true });
      expect(flags.gameRunning).toBe(true);
      // This launch is refused before `run`, so `lease` still points at the first launch's lease.
      expect(await rig.launch()).toEqual({ ok: false, error: gameText, profile: "p" });
      lease?.release();
      expect(flags.gameRunning).toBe(false);

      const failing = launchShell(flags, {
        run: () => {
          throw new Error("сломалось");
        },
      });
      await expect(failing.launch()).rejects.toThrow(UNEXPECTED_ERROR);
      expect(flags.gameRunning).toBe(false);
    });

    // Stages run only while the declared refusals are walked, so a step under any other flag would
    // silently never run. Registration throws instead.
    it("a step placed before a refusal the guard does not declare is refused at registration", () => {
      const handler = withStages<"getMods">(async () => ({ ok: true }) as never, { gameRunning: async () => undefined });
      expect(() => guardedShell(new Flags(), { getMods: handler })).toThrow(/gameRunning/);
    });
  });

  // The same name "a/b" reaches getMods unchanged but becomes null for deleteProfile, whose guard
  // is strict; that handler still runs and must deal with the null. getGameLog has no profile
  // guard, which is why three requests make only two lookups.
  it("resolves the profile once and hands it to the handler; strict names refused as none", async () => {
    const flags = new Flags();
    const got: unknown[] = [];
    const { shell, resolved } = guardedShell(
      flags,
      loose({
        getMods: (req) => got.push(req.profile),
        deleteProfile: (req) => got.push(req.profile),
        getGameLog: (req) => got.push(req.profile),
      }),
    );
    await shell.invoke("getMods", { profile: "a/b" });
    await shell.invoke("deleteProfile", { profile: "a/b" });
    await shell.invoke("getGameLog");
    expect(got).toEqual(["a/b", null, null]);
    expect(resolved).toHaveLength(2);
  });
});
