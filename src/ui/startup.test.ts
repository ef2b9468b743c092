/*
 * Starts the page against a fake launcher bridge and checks what it asks, what it shows and what
 * it writes to the console. The answers are programmed before the start, because the requests go
 * out during it. A test then lets the promises settle, or moves the fake clock, and looks at the
 * state, the elements or the signals given to its test screens. The later groups cover a page with
 * no bridge, a bridge lacking some operations, and the repeated status and news requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LauncherUi, Page } from "./page";
import { createPageState } from "./state";
import { $, closeWindows, onSignal, start, testScreen } from "./testing/pageRig";

// The fake timers must be in place before a page starts, so that its polls are set on the clock
// the tests move by hand.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  // Real timers come back before the windows are closed: a wait on a timer during the closing
  // would never end on a fake clock that nobody moves.
  vi.useRealTimers();
  await closeWindows();
});

/** Lets answered requests settle under fake timers. */
async function settle(): Promise<void> {
  // Fake timers leave promises alone, so each await here runs one round of waiting callbacks. Five
  // rounds are enough for the chains in these tests; a longer chain would need more.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe("start-up", () => {
  it("asks the settings, the game log, the server status and the news at once", async () => {
    const { fake } = start();
    // Checked before anything settles, so all four requests are out without waiting for each
    // other's answers. The order is part of the check.
    expect(fake.calls.map((c) => c.op)).toEqual(["getSettings", "getGameLog", "getServerStatus", "getNews"]);
    await settle();
  });

  it("applies the settings snapshot", async () => {
    const { page } = start({
      // There is no profile list, so the entry for "pvp" is made from the versions, and the
      // requested profile is found there.
      program: (f) => f.answer("getSettings", { profile: "pvp", versions: ["pvp"], proxy: "http://p:1" }),
    });
    await settle();
    expect(page.state.profile).toBe("pvp");
    expect(page.state.proxy).toBe("http://p:1");
  });

  it("a failed settings request warns and leaves the defaults", async () => {
    const { page, out } = start({ program: (f) => f.fail("getSettings", "store locked") });
    await settle();
    // The warning carries the error's message as a separate argument, not the error object. Other
    // console lines are allowed beside it.
    expect(out.lines).toContainEqual({ level: "warn", args: ["[Veskar] Не удалось прочитать настройки:", "store locked"] });
    expect(page.state).toEqual(createPageState());
  });

  it("a bridge that throws at once counts as a failed request", async () => {
    const { out } = start({
      program: (f) => {
        // This one throws during the call instead of returning a rejected promise. Both must end
        // in the same warning, and the throw must not stop the start-up.
        (f.launcher as Record<string, unknown>).getSettings = () => {
          throw new Error("boom");
        };
      },
    });
    await settle();
    expect(out.lines).toContainEqual({ level: "warn", args: ["[Veskar] Не удалось прочитать настройки:", "boom"] });
  });

  it("says so on the console in dry-run mode", async () => {
    const { out } = start({ program: (f) => f.answer("getSettings", { dryRun: true }) });
    await settle();
    expect(out.lines).toContainEqual({ level: "log", args: ["[Veskar] Режим dry-run: игра скачиваться не будет"] });
  });

  it("wires every screen, then renders them from the defaults before the snapshot arrives", async () => {
    const order: string[] = [];
    // Filled in by the wiring callback, since the first renders run inside start(), before it
    // returns a page to the test.
    let page!: Page;
    const screens = ["a", "b"].map((name) =>
      testScreen(undefined, { render: () => void order.push(`render:${name}:${page.state.account.loggedIn}`) }, (p) => {
        page = p;
        order.push(`wire:${name}`);
      }),
    );
    // The settings request is held and never answered, so the renders seen here can only come from
    // the defaults. The list also shows that both screens are wired before either one renders.
    const { fake } = start({ program: (f) => f.hold("getSettings"), screens });
    expect(order).toEqual(["wire:a", "wire:b", "render:a:false", "render:b:false"]);
    expect(fake.callsOf("getSettings")).toHaveLength(1);
  });

  it("fills the live log from a good buffer only, and warns when it cannot be read", async () => {
    // The three pages share this one handler, so the single recorded call proves that neither the
    // refused answer nor the failed request reached it.
    const fill = vi.fn();
    const screens = [onSignal("gameLogBuffer", fill)];
    start({ screens, program: (f) => f.answer("getGameLog", { ok: true, running: false, lines: [] }) });
    start({ screens, program: (f) => f.answer("getGameLog", { ok: false }) });
    const { out } = start({ screens, program: (f) => f.fail("getGameLog", "gone") });
    await settle();
    expect(fill.mock.calls).toEqual([[{ ok: true, running: false, lines: [] }]]);
    expect(out.lines).toContainEqual({ level: "warn", args: ["[Veskar] Не удалось прочитать буфер логов:", "gone"] });
  });

  it("subscribes once to each event some screen handles and hands it to every handler", () => {
    const seen: string[] = [];
    let wired: Page | null = null;
    // The third screen subscribes through the page that the first one stored, which works because
    // screens are wired in list order.
    const page = () => wired!;
    const { fake } = start({
      screens: [
        testScreen(undefined, {}, (p) => {
          wired = p;
          p.on("onModProgress", (e) => void seen.push(`launch:${e.name}`));
          p.on("onGameCrash", (e) => void seen.push(`crash:${e.code}`));
        }),
        testScreen(undefined, {}, (p) => p.on("onModProgress", (e) => void seen.push(`mods:${e.name}`))),
        testScreen(undefined, {}, () => page().on("onProgress", (e) => void seen.push(`progress:${e.phase}`))),
      ],
    });
    // Two screens handle onModProgress, yet the bridge sees one listener; the page passes the
    // event on to both. An event nobody handles, such as onGameLog, gets no subscription at all.
    expect(["onModProgress", "onGameCrash", "onProgress", "onGameLog"].map((e) => fake.listeners(e as "onGameLog"))).toEqual([
      1, 1, 1, 0,
    ]);
    fake.emit("onModProgress", { name: "sodium" });
    fake.emit("onProgress", { phase: "stage", percent: 10 });
    fake.emit("onGameCrash", { code: 1, version: "1.21.11", message: "" });
    expect(seen).toEqual(["launch:sodium", "mods:sodium", "progress:stage", "crash:1"]);
  });

  it("marks the root with the platform and wires the title bar", () => {
    const { fake, doc } = start({ platform: "win32" });
    expect(doc.documentElement.dataset.platform).toBe("win32");
    expect(doc.documentElement.classList.contains("platform-win32")).toBe(true);
    $("btn-minimize").click();
    $("btn-close").click();
    // The filter drops the requests made at start-up, which are in the same list of calls.
    expect(fake.calls.filter((c) => c.op === "minimize" || c.op === "close").map((c) => c.op)).toEqual(["minimize", "close"]);
  });

  // A class name cannot contain a space, and adding one that does to a class list throws, so the
  // class must be left out for such a text.
  it("a platform text that is no class name only goes into the data attribute", () => {
    const { doc } = start({ platform: "a b" });
    expect(doc.documentElement.dataset.platform).toBe("a b");
    expect(doc.documentElement.className).toBe("");
  });

  it("publishes launcherUi", () => {
    const { doc } = start();
    const ui = (doc.defaultView as unknown as { launcherUi: LauncherUi }).launcherUi;
    ui.setProgress(42);
    expect($("progress-label").textContent).toBe("42%");
    ui.resetProgress();
    expect($("progress").hidden).toBe(true);
    ui.setStage(2);
    expect($("launch-stages").hidden).toBe(false);
    ui.resetStages();
    expect($("launch-stages").hidden).toBe(true);
    ui.showLoading();
    expect($("loading-screen").hidden).toBe(false);
    ui.hideLoading(true);
    // Hiding is checked only after 360 ms of fake time, so the test does not require the screen to
    // vanish at once.
    vi.advanceTimersByTime(360);
    expect($("loading-screen").hidden).toBe(true);
    ui.toast("привет");
    expect($("toast").textContent).toBe("привет");
    ui.showCrash({ code: 1 });
    expect([$("crash-modal").hidden, $("crash-detail").textContent]).toEqual([false, "Код выхода: 1"]);
    ui.showNetwork("нет сети"); // nobody handles it yet: nothing happens
  });
});

describe("without a core", () => {
  // Passes when nothing throws: the window buttons do nothing, and switching views still works
  // because it needs no bridge. Five minutes of fake time would bring up any poll that had been
  // armed by mistake.
  it("runs inert: no bridge", () => {
    const { page, doc } = start({ inert: true });
    expect(doc.documentElement.dataset.platform).toBeUndefined();
    $("btn-minimize").click();
    $("btn-close").click();
    page.showView("Логи");
    expect($("view-logs").hidden).toBe(false);
    vi.advanceTimersByTime(300000);
  });

  it("asks nothing the bridge lacks and arms no poll for it", async () => {
    const { fake, out } = start({ without: ["getSettings", "getServerStatus", "getNews", "minimize"] });
    $("btn-minimize").click();
    // Five minutes would hold ten status ticks and two news ticks. The log request stays the only
    // call, and the empty console shows that a lacking operation is not reported as a failure.
    vi.advanceTimersByTime(300000);
    await settle();
    expect(fake.calls.map((c) => c.op)).toEqual(["getGameLog"]);
    expect(out.lines).toEqual([]);
  });
});

describe("server status and news polls", () => {
  it("polls the status every 30 s and the news every 120 s, skipping a status tick while one is in flight", async () => {
    const statuses: unknown[] = [];
    // Keeps the first status request open, so the test decides when its answer comes.
    let held!: { resolve(value: unknown): void };
    const { fake } = start({
      screens: [onSignal("serverStatus", (s) => void statuses.push(s))],
      program: (f) => {
        held = f.hold("getServerStatus");
      },
    });
    const count = (op: "getServerStatus" | "getNews") => fake.callsOf(op).length;
    vi.advanceTimersByTime(60000); // two ticks find the first request still out
    expect(count("getServerStatus")).toBe(1);
    // The answer ends the first request, and only after it settles may a tick ask again. From here
    // on the fake answers at once.
    held.resolve({ online: true, players: 3 });
    await settle();
    fake.answer("getServerStatus", { online: false });
    // The async form also runs promise callbacks between timers, so each answer is handled before
    // the next check. At 90 s the second status request goes out while the news is still at its
    // first; at 120 s both polls fire.
    await vi.advanceTimersByTimeAsync(30000);
    expect(count("getServerStatus")).toBe(2);
    expect(count("getNews")).toBe(1);
    await vi.advanceTimersByTimeAsync(30000);
    expect(count("getServerStatus")).toBe(3);
    expect(count("getNews")).toBe(2);
    expect(statuses).toEqual([{ online: true, players: 3 }, { online: false }, { online: false }]);
  });

  it("a failed status request warns and renders the server offline", async () => {
    const render = vi.fn();
    const { out } = start({
      screens: [onSignal("serverStatus", render)],
      program: (f) => f.fail("getServerStatus", "ECONNREFUSED"),
    });
    await settle();
    expect(out.lines).toContainEqual({ level: "warn", args: ["[Veskar] Не удалось получить статус сервера:", "ECONNREFUSED"] });
    expect(render).toHaveBeenCalledWith({ online: false, players: 0, maxPlayers: 0, port: 25565 });
    vi.advanceTimersByTime(30000); // the in-flight mark was cleared
    await settle();
    // One call comes from the start-up request and one from the tick at 30 s. Had the failure left
    // the request marked as running, the tick would have been skipped and the count would stay at
    // 1.
    expect(render).toHaveBeenCalledTimes(2);
  });

  // Each row gives a name, the answer, and the two arguments the screens receive: the list and an
  // error text. A bare list counts as good news, a good answer loses its error text, and a refused
  // or absent answer gives no list at all.
  it.each([
    ["a list", [{ title: "a" }], [[{ title: "a" }], ""]],
    ["a good object", { ok: true, news: [{ title: "b" }], error: "ignored" }, [[{ title: "b" }], ""]],
    ["a failure answer", { ok: false, error: "Сайт недоступен" }, [undefined, "Сайт недоступен"]],
    ["nothing", undefined, [undefined, ""]],
  ])("news answered as %s", async (_name, answer, expected) => {
    const render = vi.fn();
    start({ screens: [onSignal("news", render)], program: (f) => f.answer("getNews", answer) });
    await settle();
    // Comparing all recorded calls also proves that the news is handed over exactly once.
    expect(render.mock.calls).toEqual([expected]);
  });

  it("a failed news request warns and renders the failure text", async () => {
    const render = vi.fn();
    const { out } = start({
      screens: [onSignal("news", render)],
      program: (f) => f.fail("getNews", "timeout"),
    });
    await settle();
    expect(out.lines).toContainEqual({ level: "warn", args: ["[Veskar] Не удалось загрузить новости:", "timeout"] });
    // A failed request hands over an empty list and a fixed text for the player, unlike a refused
    // answer, which gives undefined and its own text. The cause, "timeout", goes only to the
    // console.
    expect(render).toHaveBeenCalledWith([], "Не удалось загрузить новости. Проверьте соединение.");
  });
});
