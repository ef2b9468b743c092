// The launch pipeline over stand-in steps: preconditions, the flag, one error event and one answer
// for every failure, bounds on every step, the start and the close of a real child process, the dry
// run's pacing on a fake clock, and a window that goes away mid-launch.

import { afterEach, describe, expect, it } from "vitest";
import { offlineUuid } from "../account/identity";
import { DEFAULT_NETWORK_DETAIL, NETWORK_ERROR_TEXT } from "../account/siteClient";
import type { LaunchProgress } from "../common/contract";
import { systemClock } from "../core/context";
import { FakeClock, flushAsync, waitUntil } from "../core/testing/fakeClock";
import { EngineError } from "./engine/errors";
import { EARLY_EXIT_TEXT } from "./gameProcess";
import { JavaError } from "./java";
import {
  GAME_ALREADY_RUNNING,
  GAME_NOT_STARTED,
  NO_VALID_NICKNAME,
  SIGN_IN_FIRST,
  SIGN_ON_NOT_STARTED,
  type StageBounds,
} from "./pipeline";
import { type EngineScript, type PipelineRig, pipelineRig, type RigOptions } from "./testing/pipelineKit";

/**
 * Each step has a bound of its own, and even the largest, 7000 ms, lies well inside the 20000 ms
 * that settle moves the clock by default. A new bound above that budget would leave settle waiting
 * on a launch that can't answer.
 */
const BOUNDS: StageBounds = { probe: 1000, files: 2000, fabric: 3000, mods: 4000, java: 5000, signOn: 6000, start: 7000 };
/**
 * A step that never settles can be ended by its bound alone, which is what the "never answers"
 * rows rely on.
 */
const never = () => new Promise<never>(() => {});

const rigs: PipelineRig[] = [];
/**
 * The bounds are spread before the test's own deps, so a test may replace single steps and keep
 * the short bounds. A clock in the options wins over the fake one. Every rig is remembered, so
 * that its child processes can be killed after the test.
 */
function rig(options: RigOptions = {}): PipelineRig {
  const r = pipelineRig({ clock: new FakeClock(), ...options, deps: { bounds: BOUNDS, ...options.deps } });
  rigs.push(r);
  return r;
}
// Taking the rigs out with splice leaves the list empty for the next test. Engines that never
// spawned a process have no child, hence the optional call.
afterEach(() => {
  for (const r of rigs.splice(0)) for (const e of r.engines) e.child?.kill("SIGKILL");
});

/** Moves the fake clock on in steps until the launch has answered. */
async function settle<T>(r: PipelineRig, work: Promise<T>, stepMs = 250, maxMs = 20000): Promise<T> {
  let done = false;
  // Both outcomes set the flag, so a rejected launch ends the loop too and this side chain raises
  // no unhandled rejection. The caller still sees the rejection through the returned promise.
  work.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  const clock = r.ctx.clock as FakeClock;
  // Pending promise work is flushed before time moves, so a launch that needs no timer answers
  // with the clock untouched. A 7000 ms bound takes 28 steps of 250 ms.
  for (let t = 0; !done && t <= maxMs; t += stepMs) {
    await flushAsync();
    if (!done) await clock.advance(stepMs);
  }
  // If the budget runs out, the work is still pending here, and the test ends by the runner's
  // time-out instead of a wrong result.
  return work;
}

describe("preconditions", () => {
  // Neither refusal reaches the window or takes the flag. Only the missing token leaves a line in
  // the game log: after both launches the log holds just that one.
  it("refuses an unknown profile and a missing token without an event and without the flag", async () => {
    const r = rig();
    expect(await r.launch({ profile: "nope" })).toEqual({
      ok: false,
      error: "Профиль «nope» не найден",
      profile: "nope",
      minecraftVersion: "1.21.11",
    });
    r.store.set("sessionToken", null);
    expect(await r.launch({ version: "1.21.11" })).toEqual({
      ok: false,
      error: SIGN_IN_FIRST,
      profile: "1.21.11",
      minecraftVersion: "1.21.11",
    });
    expect(r.gameLog.map((g) => g.text)).toEqual(["[Veskar] Запуск отменён: нет токена сессии, войди в аккаунт"]);
    expect(r.win.sent).toEqual([]);
    expect(r.ctx.flags.gameRunning).toBe(false);
  });

  // The busy check has to come before the requested profile is stored: the store must not point to
  // a profile that is being deleted or cloned. The next test shows the opposite order for a
  // running game.
  it("refuses while a profile is being cloned, deleted or cleared, touching nothing", async () => {
    const r = rig({ profiles: ["1.21.11", "26.1.2"] });
    r.ctx.flags.tryTake("profileBusy");
    expect(await r.launch({ profile: "26.1.2" })).toEqual({
      ok: false,
      error: "Идёт операция с профилем, дождись её окончания",
      profile: "26.1.2",
      minecraftVersion: "26.1.2",
    });
    expect(r.ctx.flags.gameRunning).toBe(false);
    expect(r.store.get("profile")).not.toBe("26.1.2");
  });

  // Here the profile and its version are stored before the running-game check refuses. Unlike the
  // refusals above, this one sends an error event, and its answer carries no Minecraft version.
  it("makes the requested profile active even when it is refused because a game runs", async () => {
    const r = rig({ profiles: ["1.21.11", "26.1.2"] });
    r.ctx.flags.tryTake("gameRunning");
    expect(await r.launch({ profile: "26.1.2" })).toEqual({ ok: false, error: GAME_ALREADY_RUNNING, profile: "26.1.2" });
    expect(r.store.get("profile")).toBe("26.1.2");
    expect(r.store.get("version")).toBe("26.1.2");
    expect(r.progress()).toEqual([{ phase: "error", message: GAME_ALREADY_RUNNING }]);
  });

  // The probe is held open by hand, so the first launch already owns the flag when the second one
  // comes. The error goes to the window that asked; the first window must see none, and its launch
  // ends normally after the probe answers.
  it("answers a second launch during the probe with «Игра уже запущена» while the first goes on", async () => {
    let answerProbe: (v: { ok: true; status: number }) => void = () => {};
    const r = rig({ deps: { probeSiteConnection: () => new Promise((resolve) => (answerProbe = resolve)) } });
    const first = r.launch();
    await waitUntil(() => r.phases().includes("stage"));
    const second = r.shell.createWindow({} as never) as typeof r.win;
    expect(await r.launch({}, second)).toEqual({ ok: false, error: GAME_ALREADY_RUNNING, profile: "1.21.11" });
    expect(r.progress(second)).toEqual([{ phase: "error", message: GAME_ALREADY_RUNNING }]);
    answerProbe({ ok: true, status: 200 });
    expect(await first).toEqual({ ok: true, profile: "1.21.11", minecraftVersion: "1.21.11" });
    expect(r.errors()).toEqual([]);
  });
});

/**
 * The expected answer is compared whole, so a stray field fails the row. The stop reasons are
 * checked only where a row lists them, which the rows that get as far as the engine do.
 */
type Fault = { name: string; options: RigOptions; expected: Record<string, unknown>; signOnStops?: string[] };

/**
 * The code property is what marks this as a network failure. The probe passes its message on as
 * the detail, while the Java step answers with the default detail.
 */
const netErr = Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" });
/**
 * A network failure gives this same answer from whichever step it comes, without profile or
 * version. Only the probe puts a detail of its own in place of the default.
 */
const offline = { ok: false, offline: true, error: NETWORK_ERROR_TEXT, detail: DEFAULT_NETWORK_DETAIL };
/**
 * Failures from the nickname check onwards name the profile and the version in the answer; those
 * of the earlier steps don't. A network failure inside the engine still gives the bare offline
 * answer.
 */
const inStart = { profile: "1.21.11", minecraftVersion: "1.21.11" };
const timedOut = (step: string) => `Запуск прерван: шаг «${step}» не завершился вовремя`;
const engine = (e: EngineScript): RigOptions => ({ engine: e });

/**
 * The rows run from the connection probe to the engine. A grouped dependency such as the profiles
 * or the sign-on is replaced as a whole, so a row that changes one method spreads the others in
 * from a fresh rig's deps.
 */
const FAULTS: Fault[] = [
  {
    name: "the probe throws",
    options: { deps: { probeSiteConnection: async () => Promise.reject(netErr) } },
    expected: { ...offline, detail: "read ECONNRESET" },
  },
  {
    name: "the probe never answers",
    options: { deps: { probeSiteConnection: never } },
    expected: { ...offline, detail: timedOut("проверка соединения") },
  },
  {
    name: "the links throw",
    options: { deps: { setupSymlinks: async () => Promise.reject(new Error("EACCES: links")) } },
    expected: { ok: false, error: "EACCES: links" },
  },
  {
    name: "the profile folders never finish",
    options: { deps: { profiles: { ...pipelineRig().deps.profiles, ensure: never } } },
    expected: { ok: false, error: timedOut("проверка файлов игры") },
  },
  {
    name: "Fabric fails",
    options: {
      deps: { ensureFabricInstalled: async () => ({ ok: false, error: "Fabric не установился: нет профиля", kind: "invalid" }) },
    },
    expected: { ok: false, error: "Fabric не установился: нет профиля" },
  },
  {
    name: "Fabric fails on the network",
    options: {
      deps: {
        // The kind "network" turns the step's failure into the common offline answer, and the
        // step's own text appears in neither the error nor the detail.
        ensureFabricInstalled: async () => ({
          ok: false,
          error: "Fabric не установился: getaddrinfo ENOTFOUND meta",
          kind: "network",
        }),
      },
    },
    expected: offline,
  },
  {
    // Offline is decided by the failure's kind, not by what its text mentions.
    name: "Fabric fails with a text that names a network code",
    options: {
      deps: {
        ensureFabricInstalled: async () => ({ ok: false, error: "Fabric не установился: ECONNRESET в имени", kind: "http" }),
      },
    },
    expected: { ok: false, error: "Fabric не установился: ECONNRESET в имени" },
  },
  {
    name: "Fabric never answers",
    options: { deps: { ensureFabricInstalled: never } },
    expected: { ok: false, error: timedOut("установка Fabric") },
  },
  {
    name: "a mandatory mod fails its hash",
    options: { deps: { syncMods: async () => ({ ok: false, error: "Обязательные моды не готовы: RezivuDezu", mods: [] }) } },
    expected: { ok: false, error: "Обязательные моды не готовы: RezivuDezu" },
  },
  {
    name: "a mandatory mod fails on the network",
    options: {
      deps: {
        // As with Fabric, the kind decides: this row ends offline with the default detail,
        // although the sync supplies its own network text. The hash failure above has no kind and
        // keeps its own error.
        syncMods: async () => ({
          ok: false,
          error: "Обязательные моды не готовы: Sodium",
          networkError: "connect ECONNREFUSED 127.0.0.1:9 (ECONNREFUSED)",
          kind: "network",
          mods: [],
        }),
      },
    },
    expected: offline,
  },
  {
    name: "the mod sync never ends",
    options: { deps: { syncMods: never } },
    expected: { ok: false, error: timedOut("скачивание модов") },
  },
  {
    name: "Java can't be prepared",
    options: { deps: { resolveJavaForLaunch: async () => Promise.reject(new JavaError("своя Java должна быть версии 21")) } },
    expected: { ok: false, error: "Java 21 не готова: своя Java должна быть версии 21" },
  },
  {
    name: "no Java of the major can be had",
    options: {
      deps: {
        // The missing-Java record attached to the error must come back unchanged in the answer and
        // in the error event, next to the worded message. A JavaError without such a record, as in
        // the row before, yields neither.
        resolveJavaForLaunch: async () =>
          Promise.reject(
            Object.assign(new JavaError("Adoptium не вернул JRE 21 для Linux x64"), {
              missing: { major: 21, version: "1.21.11", switchTo: "26.2", switchMajor: 25, installable: true },
            }),
          ),
      },
    },
    expected: {
      ok: false,
      error: "Java 21 не готова: Adoptium не вернул JRE 21 для Linux x64",
      javaMissing: { major: 21, version: "1.21.11", switchTo: "26.2", switchMajor: 25, installable: true },
    },
  },
  {
    name: "the Java download loses the network",
    options: { deps: { resolveJavaForLaunch: async () => Promise.reject(netErr) } },
    expected: offline,
  },
  {
    name: "the Java install never ends",
    options: { deps: { resolveJavaForLaunch: never } },
    expected: { ok: false, error: `Java 21 не готова: ${timedOut("подготовка Java")}` },
  },
  {
    name: "the nickname is not valid",
    options: { store: { nickname: "x", playerName: "" } },
    expected: { ok: false, error: NO_VALID_NICKNAME, ...inStart },
  },
  {
    name: "the sign-on server does not start",
    options: { deps: { signOn: { ...pipelineRig().deps.signOn, startAuthForGame: async () => null } } },
    expected: { ok: false, error: SIGN_ON_NOT_STARTED, ...inStart },
  },
  {
    name: "the sign-on server never answers",
    options: { deps: { signOn: { ...pipelineRig().deps.signOn, startAuthForGame: never } } },
    expected: { ok: false, error: timedOut("сервер авторизации"), ...inStart },
  },
  {
    name: "the engine fails before Java starts",
    options: engine({ kind: "reject", error: new EngineError("hash", "Клиент Minecraft повреждён") }),
    expected: { ok: false, error: "Клиент Minecraft повреждён", ...inStart },
    signOnStops: ["новый запуск", "ошибка запуска"],
  },
  {
    name: "Java does not spawn after the arguments",
    options: engine({ kind: "reject", error: new EngineError("spawn", "Не удалось запустить Java"), afterArguments: true }),
    expected: { ok: false, error: "Не удалось запустить Java", ...inStart },
    signOnStops: ["новый запуск", "ошибка запуска"],
  },
  {
    name: "the engine ends without a process",
    options: engine({ kind: "none" }),
    expected: { ok: false, error: GAME_NOT_STARTED, ...inStart },
    signOnStops: ["новый запуск", "Minecraft не запустился"],
  },
  {
    name: "the engine loses the network",
    options: engine({ kind: "reject", error: new EngineError("network", "ошибка сети: assets", { code: "ECONNRESET" }) }),
    expected: offline,
    signOnStops: ["новый запуск", "ошибка запуска"],
  },
  {
    name: "the engine never finishes",
    options: engine({ kind: "hang" }),
    expected: { ok: false, error: timedOut("загрузка и запуск Minecraft"), ...inStart },
    signOnStops: ["новый запуск", "ошибка запуска"],
  },
];

describe("every failure after the preconditions", () => {
  it.each(FAULTS)("$name: one error event, one answer, the flag clear", async ({ options, expected, signOnStops }) => {
    const r = rig(options);
    // Rows with a hanging step need the clock moved to their bound; the others answer during the
    // first flushes.
    const result = await settle(r, r.launch());
    expect(result).toEqual(expected);
    const errors = r.errors();
    expect(errors).toHaveLength(1);
    expect(errors[0].message).toBe(expected.error);
    if (expected.offline) expect(errors[0].offline).toBe(true);
    // For rows that expect no missing-Java record this compares with undefined, so the event may
    // not carry one either.
    expect(errors[0].javaMissing).toEqual(expected.javaMissing);
    expect(r.ctx.flags.gameRunning).toBe(false);
    expect(r.signOn.running).toBe(false);
    if (signOnStops) expect(r.signOn.stops).toEqual(signOnStops);
    // Whatever the start hid comes back; nothing more arrives later.
    expect(r.win.visible).toBe(true);
    // The count is taken after the answer. Then every engine reports a close and a minute passes,
    // longer than any bound, so a late close handler or a timer left running would show up as an
    // extra event.
    const sent = r.win.sent.length;
    for (const e of r.engines) e.emit("close", 1);
    await (r.ctx.clock as FakeClock).advance(60_000);
    expect(r.win.sent.length).toBe(sent);
    expect(r.phases()).not.toContain("closed");
  });

  // A start that outlives its bound can't be cancelled here, only stopped when it finally
  // resolves. Without that late stop the sign-on server would keep running after the launch was
  // already reported as failed.
  it("stops a sign-on server that only starts after its bound, once it is there", async () => {
    const clock = new FakeClock();
    const stops: string[] = [];
    const r = rig({
      clock,
      deps: {
        signOn: {
          ...pipelineRig().deps.signOn,
          stopAuthForGame: (_w, reason) => void stops.push(reason),
          // The launch gives up at 6000 ms, but the server arrives at 6500 ms. The first list of
          // reasons is read between the two, and the further 1000 ms carries the clock past the
          // arrival, which brings the second stop.
          startAuthForGame: () =>
            new Promise((resolve) =>
              clock.setTimeout(
                () => resolve({ port: 8080, secret: "late-secret", sessionPath: "/tmp/s.json" }),
                BOUNDS.signOn + 500,
              ),
            ),
        },
      },
    });
    expect(await settle(r, r.launch())).toEqual({ ok: false, error: timedOut("сервер авторизации"), ...inStart });
    expect(stops).toEqual(["новый запуск"]);
    await clock.advance(1000);
    expect(stops).toEqual(["новый запуск", "ошибка запуска"]);
    expect(r.engines).toEqual([]);
  });

  // An HTTP 503 counts as offline just as a thrown error does, with the probe's detail kept. The
  // launch must end there: no profile folder is ensured, and not even the stop of an earlier
  // sign-on server takes place.
  it("logs a failed probe's detail and touches nothing", async () => {
    const ensured: string[] = [];
    const r = rig({
      deps: {
        probeSiteConnection: async () => ({
          ok: false,
          status: 503,
          error: new Error("HTTP 503"),
          detail: "Сайт ответил HTTP 503",
        }),
        profiles: {
          ...pipelineRig().deps.profiles,
          ensure: async (id) => {
            ensured.push(id);
            return id;
          },
        },
      },
    });
    expect(await r.launch()).toEqual({ ...offline, detail: "Сайт ответил HTTP 503" });
    expect(r.errors()).toEqual([{ phase: "error", message: NETWORK_ERROR_TEXT, detail: "Сайт ответил HTTP 503", offline: true }]);
    expect(r.gameLog.map((g) => g.text)).toEqual([`[Veskar] ${NETWORK_ERROR_TEXT}, запуск отменён: Сайт ответил HTTP 503`]);
    expect(ensured).toEqual([]);
    expect(r.signOn.stops).toEqual([]);
  });

  it("words a failed mod sync once in the game log, without the offline line", async () => {
    // The row is found by its name. If it is renamed in the table, the lookup gives undefined, the
    // rig falls back to its default steps and the first expectation below fails.
    const r = rig(FAULTS.find((f) => f.name === "a mandatory mod fails on the network")?.options);
    await r.launch();
    const lines = r.gameLog.map((g) => g.text);
    // The answer to the window is the offline one, yet the game log names the mods that aren't
    // ready. A second, general network line would only repeat the failure.
    expect(lines).toContain("[Veskar] Запуск отменён: Обязательные моды не готовы: Sodium");
    expect(lines.filter((l) => l.includes(NETWORK_ERROR_TEXT))).toEqual([]);
  });
});

describe("stage 1", () => {
  it("words the shared links, the options file and every warning, and goes on", async () => {
    const r = rig({
      deps: {
        // The third status is not one the type allows; the cast lets it through to show how an
        // unknown value is worded.
        setupSymlinks: async () => ({
          links: [
            { name: "saves", status: "shared" },
            { name: "resourcepacks", status: "migrated" },
            { name: "shaderpacks", status: "odd" as never },
          ],
          options: { status: "linked", method: "hardlink" },
          warnings: ["shaderpacks: EPERM"],
        }),
      },
    });
    expect(await r.launch()).toMatchObject({ ok: true });
    const lines = r.gameLog.map((g) => g.text);
    // Known statuses are translated, and "shared" reads as a folder that could not be separated.
    // An unknown status is printed as it stands instead of breaking the line.
    expect(lines).toContain("[Veskar] Общие файлы: saves: не удалось отделить, resourcepacks: перенесена, shaderpacks: odd");
    expect(lines).toContain("[Veskar] options.txt: связана (hardlink)");
    expect(lines).toContain("[Veskar] Общие файлы: shaderpacks: EPERM");
    // A warning goes to the launcher's log as well as to the game log, and the launch still
    // answers ok.
    expect(r.log.lines).toContainEqual({ level: "warn", line: "[Veskar] Общие файлы: shaderpacks: EPERM" });
  });
});

describe("a real start", () => {
  // The doubled backslashes leave the escapes for the child to decode, so the script text stays
  // plain ASCII while the output holds Cyrillic. The 50 ms before the exit leave time for both
  // streams to be read.
  const game = (code: number) =>
    `process.stdout.write("[main/INFO]: Loading \\u041f\\u0440\\u0438\\u0432\\u0435\\u0442\\n"); process.stderr.write("warn line\\n"); setTimeout(() => process.exit(${code}), 50)`;

  it("hands the process over, follows it to a clean exit and reports nothing as a crash", async () => {
    const r = rig({ engine: { kind: "game", script: game(0) } });
    const result = await r.launch();
    expect(result).toEqual({ ok: true, profile: "1.21.11", minecraftVersion: "1.21.11" });
    // The launch answers while the game is still running, so the flag must be held beyond the
    // answer and be freed by the close.
    expect(r.ctx.flags.gameRunning).toBe(true);
    expect(r.win.actions).toContain("hide");
    await waitUntil(() => r.phases().includes("closed"), 10000);
    expect(r.progress().at(-1)).toEqual({ phase: "closed", code: 0, crashed: false, message: "Игра закрыта" });
    expect(r.errors()).toEqual([]);
    expect(r.crashes).toEqual([]);
    expect(r.ctx.flags.gameRunning).toBe(false);
    expect(r.win.actions.slice(-2)).toEqual(["show", "focus"]);
    // The first stop clears away any earlier sign-on server before this launch starts its own; the
    // second belongs to the close of the game.
    expect(r.signOn.stops).toEqual(["новый запуск", "игра закрыта"]);
    await waitUntil(() => r.signOn.cleared === 1);
    const lines = r.gameLog.map((g) => `${g.stream}:${g.text}`);
    expect(lines).toContain("stdout:[main/INFO]: Loading Привет");
    expect(lines).toContain("stderr:warn line");
    expect(lines).toContain("veskar:[Veskar] Игра завершилась, код выхода: 0");
    const launched = r.engines[0].launched[0];
    // Compared whole: only the three sign-on variables are handed to the engine apart from the
    // rest of the environment, and the port arrives as a string.
    expect(launched.env).toEqual({
      VESKAR_AUTH_PORT: "8080",
      VESKAR_AUTH_SECRET: "s3cret-value",
      VESKAR_SESSION: "/tmp/session.json",
    });
    expect(launched.memory).toEqual({ max: "2048M", min: "1024M" });
  });

  it("stops a running game with the process it started, and closes it as a stop, not a crash", async () => {
    // The game starts a helper of its own and waits, as a hung game does; it prints the helper's pid.
    const helper = "setInterval(() => {}, 1000)";
    const script = `const c = require("node:child_process").spawn(process.execPath, ["-e", ${JSON.stringify(helper)}], { stdio: "ignore" }); console.log("helper " + c.pid); setInterval(() => {}, 1000)`;
    // The real clock replaces the rig's fake one, because any delay in stopping two real processes
    // has to pass by itself.
    const r = rig({ clock: systemClock, engine: { kind: "game", script } });
    expect(await r.pipeline.stopGame({ win: r.win })).toEqual({ ok: false, error: "Игра не запущена" });
    expect(await r.launch()).toMatchObject({ ok: true });
    await waitUntil(() => r.gameLog.some((g) => g.text.startsWith("helper ")), 10000);
    const helperPid = Number(r.gameLog.find((g) => g.text.startsWith("helper "))?.text.split(" ")[1]);
    // Signal 0 delivers nothing and only tests whether the process exists; for one that is gone
    // the call throws, which counts as not alive.
    const alive = (pid: number) => {
      try {
        return process.kill(pid, 0);
      } catch {
        return false;
      }
    };
    expect(alive(helperPid)).toBe(true);

    // Two stops at the same moment, as from a double click, must both succeed; the second may not
    // be told that no game runs.
    const [first, second] = await Promise.all([r.pipeline.stopGame({ win: r.win }), r.pipeline.stopGame({ win: r.win })]);
    expect([first, second]).toEqual([{ ok: true }, { ok: true }]);
    await waitUntil(() => r.phases().includes("closed"), 10000);
    // The game ends by force here as well, so the requested stop has to be remembered until the
    // close. The "a kill" row further down ends the same way without a request and counts as a
    // crash.
    expect(r.progress().at(-1)).toMatchObject({ phase: "closed", crashed: false, message: "Игра закрыта" });
    expect(r.crashes).toEqual([]);
    expect(r.ctx.flags.gameRunning).toBe(false);
    expect(r.win.actions.slice(-2)).toEqual(["show", "focus"]);
    expect(r.signOn.stops.at(-1)).toBe("игра закрыта");
    expect(r.gameLog.map((g) => g.text)).toContain("[Veskar] Игра остановлена по просьбе игрока");
    // The helper is a grandchild of the launcher, so ending the game's process alone would leave
    // it behind.
    await waitUntil(() => !alive(helperPid), 5000, "the game's helper ended");
    expect(await r.pipeline.stopGame({ win: r.win })).toEqual({ ok: false, error: "Игра не запущена" });
  });

  it("starts a new log session with the launch's lines", async () => {
    // The stored UUID differs from the one derived from the nickname. The launch goes on with the
    // derived one, shows it in the session lines, and mentions the mismatch only as a log line of
    // its own.
    const r = rig({ store: { playerUUID: "00000000-0000-3000-8000-000000000000" } });
    await r.launch();
    expect(r.sessions[0]).toEqual([
      "[Veskar] Запуск профиля 1.21.11 (Minecraft 1.21.11)",
      "[Veskar] Загрузчик: Fabric 0.16.10 · fabric-loader-0.16.10-1.21.11",
      "[Veskar] Профиль: /games/profiles/1.21.11",
      "[Veskar] Моды: 2 из 3 проверено",
      "[Veskar] Память: 2048M / 1024M",
      "[Veskar] Java: /usr/bin/java-stand-in",
      "[Veskar] Ник: Steve_1",
      `[Veskar] UUID (offline): ${offlineUuid("Steve_1")}`,
      "[Veskar] Косметика: hat_top · в гардеробе: 1",
      "[Veskar] RezivuDezu: токен запросит у локального сервера",
    ]);
    expect(r.log.lines.map((l) => l.line)).toContain(
      "[Veskar] UUID сайта не совпадает с offline UUID, в игру уйдёт offline UUID",
    );
  });

  // Node reports no exit code for a process ended by a signal, so the expected 137 follows the
  // shell convention: 128 plus 9, the number of SIGKILL. The crash report has the short message,
  // the window event the one that points to the logs.
  it.each([
    { name: "a crash code", script: game(3), code: 3 },
    {
      name: "a kill",
      script: 'process.stdout.write("[main/INFO]: Loading\\n"); setInterval(() => {}, 1000)',
      code: 137,
      kill: true,
    },
  ])("reports $name after the start as a crash", async ({ script, code, kill }) => {
    const r = rig({ engine: { kind: "game", script } });
    await r.launch();
    // Killed once it has got going: a game that never printed a line ended early instead.
    if (kill) await waitUntil(() => r.gameLog.some((g) => g.stream === "stdout"), 10000);
    if (kill) r.engines[0].child?.kill("SIGKILL");
    await waitUntil(() => r.phases().includes("closed"), 10000);
    expect(r.crashes).toEqual([{ code, version: "1.21.11", message: "Игра вылетела" }]);
    expect(r.progress().at(-1)).toEqual({
      phase: "closed",
      code,
      crashed: true,
      message: "Игра вылетела. Проверь вкладку «Логи»",
    });
    expect(r.ctx.flags.gameRunning).toBe(false);
  });

  it("starts without cosmetics when the wardrobe does not answer within 5 s", async () => {
    const r = rig({ deps: { getWardrobeInventory: never } });
    // The five-second wait for the wardrobe has no entry in the bounds table, so it runs at full
    // length; steps of 1000 ms get there in five moves.
    const result = settle(r, r.launch(), 1000);
    expect(await result).toMatchObject({ ok: true });
    const args = r.engines[0].launched[0].customLaunchArgs ?? [];
    // A failed wardrobe still sends an empty set of worn items, while the owned list is left out
    // altogether. The mod can so tell "owns nothing" from "not known".
    expect(args).toContain("--veskar-cosmetics={}");
    expect(args.some((a) => a.startsWith("--veskar-owned-cosmetics"))).toBe(false);
    expect(r.sessions[0]).toContain("[Veskar] Косметика: ничего не надето · в гардеробе: нет данных");
    expect(r.log.lines.some((l) => l.line.startsWith("[Veskar] Косметика недоступна для запуска:"))).toBe(true);
  });

  // With an empty store and environment the game joins the default server. The setting outranks
  // the environment: when it is off, a configured host brings no quick-play option.
  it.each<{ name: string; store: Record<string, unknown>; env: Record<string, string>; want?: { multiplayer: string } }>([
    { name: "on by default", store: {}, env: {}, want: { multiplayer: "mc.veskar.ru:25565" } },
    {
      name: "on, at the configured address",
      store: { joinServerOnStart: true },
      env: { VESKAR_SERVER_HOST: "play.example.org", VESKAR_SERVER_PORT: "25570" },
      want: { multiplayer: "play.example.org:25570" },
    },
    { name: "off", store: { joinServerOnStart: false }, env: { VESKAR_SERVER_HOST: "play.example.org" }, want: undefined },
  ])("joining the server after start: $name", async ({ store, env, want }) => {
    const r = rig({ store, env });
    expect(await r.launch()).toMatchObject({ ok: true });
    expect(r.engines[0].launched[0].quickPlay).toEqual(want);
  });

  it("reports a game that ends before its first line as closed right after the start, with the last lines", async () => {
    // Exit code 0 would otherwise pass for a normal close. What makes it an early end is that the
    // game printed no line, so a crash report is made although the closed event has crashed set to
    // false.
    const r = rig({ engine: { kind: "game", script: "process.exit(0)" } });
    await r.launch();
    await waitUntil(() => r.phases().includes("closed"), 10000);
    expect(r.progress().at(-1)).toMatchObject({ phase: "closed", early: true, crashed: false, message: EARLY_EXIT_TEXT });
    expect(r.crashes).toEqual([expect.objectContaining({ early: true, message: EARLY_EXIT_TEXT, code: 0 })]);
    expect(r.ctx.flags.gameRunning).toBe(false);
  });

  it("keeps the window visible with hideOnLaunch off", async () => {
    const r = rig({ store: { hideOnLaunch: false }, engine: { kind: "game", script: game(0) } });
    await r.launch();
    await waitUntil(() => r.phases().includes("closed"), 10000);
    expect(r.win.actions).not.toContain("hide");
    // The window is shown and focused at the close even though it was never hidden.
    expect(r.win.actions.slice(-2)).toEqual(["show", "focus"]);
  });

  it("goes on without a word when the window is closed mid-launch", async () => {
    let answerProbe: (v: { ok: true; status: number }) => void = () => {};
    const r = rig({
      engine: { kind: "game", script: game(0) },
      deps: { probeSiteConnection: () => new Promise((resolve) => (answerProbe = resolve)) },
    });
    const launch = r.launch();
    await waitUntil(() => r.phases().includes("stage"));
    // The count is taken while the probe is held, just before the window closes. From then on no
    // event may be sent and no hide, show or focus called on the window, yet the engine starts and
    // the flag is freed when the game ends.
    const before = r.win.sent.length;
    r.shell.closeWindow(r.win);
    answerProbe({ ok: true, status: 200 });
    expect(await launch).toMatchObject({ ok: true });
    expect(r.engines[0].launched).toHaveLength(1);
    await waitUntil(() => !r.ctx.flags.gameRunning, 10000);
    expect(r.win.sent.length).toBe(before);
    expect(r.win.actions).toEqual([]);
  });
});

describe("dry run", () => {
  it("paces 21 downloads and one close on the clock, hides and shows the window, then clears the flag", async () => {
    const clock = new FakeClock();
    const r = rig({ clock, dryRun: true });
    const start = clock.now();
    let answered = false;
    const launch = r.launch().finally(() => {
      answered = true;
    });
    await waitUntil(() => r.progress().some((p) => p.message === "Проверяем Java и профиль…"));
    // One millisecond short of the 400 ms pause, so no download event may exist yet.
    await clock.advance(399);
    expect(r.phases().filter((p) => p === "download")).toHaveLength(0);
    // The missing millisecond plus 21 steps of 60 ms, 1260 ms in all. The steps run from 0 to 100
    // percent in fives, so the event at index 6 shows 30.
    await clock.advance(1 + 21 * 60);
    const downloads = r.progress().filter((p) => p.phase === "download");
    expect(downloads).toHaveLength(21);
    expect(downloads.map((d) => d.percent)).toEqual(Array.from({ length: 21 }, (_, i) => i * 5));
    expect(downloads[6]).toEqual({
      phase: "download",
      percent: 30,
      message: "Скачиваем библиотеки · 30%",
      currentFile: "1.21.11-30.jar",
    });
    expect(r.win.actions).toEqual(["hide"]);
    // Unlike a real start, which answers while the game runs, the dry run answers only after its
    // pretended close, another 1500 ms later.
    expect(answered).toBe(false);
    expect(r.ctx.flags.gameRunning).toBe(true);
    await clock.advance(1500);
    expect(await launch).toEqual({ ok: true, dryRun: true, profile: "1.21.11", minecraftVersion: "1.21.11" });
    expect(clock.now() - start).toBeGreaterThanOrEqual(400 + 21 * 60 + 1500);
    expect(r.win.actions).toEqual(["hide", "show", "focus"]);
    expect(r.ctx.flags.gameRunning).toBe(false);
    const closed = r.progress().filter((p: LaunchProgress) => p.phase === "closed");
    expect(closed).toEqual([{ phase: "closed", code: 0, message: "Игра закрыта" }]);
    expect(r.progress().find((p) => p.phase === "java")).toEqual({
      phase: "java",
      percent: 84,
      message: "Java 21 готова",
      javaStage: "ready",
    });
    // No engine is created, but an earlier sign-on server is still stopped at the beginning, as in
    // a real launch.
    expect(r.engines).toEqual([]);
    expect(r.signOn.stops).toEqual(["новый запуск", "dry-run"]);
  });
});
