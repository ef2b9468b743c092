/*
 * Drives a rigged home page through one game launch after another and compares what the player
 * sees with what each event, answer or timer should leave on the page. `launching` presses Play
 * and keeps the `launchGame` answer pending, so a test decides when it arrives. From there tests
 * emit `onProgress` and `onModProgress` through `fake`, settle `answer` or move the fake clock,
 * then read the page with `observeLaunch`. A launch can be ended by an event, by its answer, or by
 * both in turn, which is why several tests replay the same failure through both channels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { javaMajorForVersion } from "../common/versions";
import { JAVA_MAJOR_BY_VERSION, javaMajorFor } from "./constants";
import { observeLaunch, settle, startHome } from "./testing/homeRig";
import { $, closeWindows } from "./testing/pageRig";

beforeEach(() => {
  // Installed before a page starts, so the delays checked below pass only when a test advances
  // them. That lets a test stop one millisecond before a deadline.
  vi.useFakeTimers();
});
afterEach(async () => {
  // The real clock returns before the windows close: anything awaited there that depends on a
  // timer would otherwise wait for a clock nobody advances.
  vi.useRealTimers();
  await closeWindows();
});

/**
 * One text for a crash, whether it arrives as a `closed` event or as an `error` event; the rows
 * for both expect it with an empty toast.
 */
const CRASHED = "Игра вылетела. Проверь вкладку «Логи»";

/** A signed-in page with a launch in progress whose answer has not come yet. */
async function launching(options: Parameters<typeof startHome>[0] = {}) {
  // Filled in by the `program` callback while `startHome` runs, hence the `!`: the compiler can't
  // see that the assignment comes before the return.
  let answer!: { resolve(value: unknown): void; reject(error: Error): void };
  const started = await startHome({
    ...options,
    // This comes after the spread of `options` and so replaces the caller's own `program`; the
    // callback calls that one itself. Because it runs after the hold is set, a test can add
    // further answers, such as one for `setProfile`, or replace the held one.
    program: (f) => {
      answer = f.hold("launchGame");
      options.program?.(f);
    },
  });
  $("btn-play").click();
  await settle();
  // Emptied in place, because the returned object hands out this same array. Calls recorded during
  // the start and the Play press are dropped, so a test sees only the hooks its own events cause.
  started.hookCalls.length = 0;
  return { ...started, answer };
}

describe("Play", () => {
  // The button is disabled after the first press and the launch is marked as under way, so the
  // second click must add no request. `toEqual` with a single entry checks the count as well as
  // the argument, which is the profile's id and not its Minecraft version.
  it("starts one launch of the active profile and ignores a second press", async () => {
    const { fake, out } = await launching({ snapshot: { profile: "pvp", profiles: [{ id: "pvp", minecraft: "26.2" }] } });
    $("btn-play").click();
    await settle();
    expect(fake.callsOf("launchGame")).toEqual([{ profile: "pvp" }]);
    expect(out.lines).toContainEqual({ level: "log", args: ["[Veskar] Запуск профиля pvp"] });
    // The state every row of `ROWS` starts from: first stage active, bar at 0 %, and the Play
    // button and both profile controls locked.
    expect(observeLaunch()).toMatchObject({
      stagesShown: true,
      stages: ["active", "plain", "plain", "plain"],
      bar: "0%",
      play: "Подготовка…",
      playDisabled: true,
      busy: true,
      selectorDisabled: true,
      profilesDisabled: true,
      status: "Проверка файлов игры…",
      loadingShown: true,
      loadingStatus: "Подготовка…",
    });
  });

  it("while signed out only toasts and asks nothing", async () => {
    const { fake, page } = await startHome({ auth: { loggedIn: false } });
    page.launch.setPlayButton("Играть", false); // even when the button is reachable
    // A disabled button would swallow this click, and the test would pass without reaching the
    // sign-in check; hence the button is enabled by hand first.
    $("btn-play").click();
    await settle();
    expect(fake.callsOf("launchGame")).toEqual([]);
    expect(observeLaunch().toast).toBe("Сначала войдите через Telegram или сайт");
    expect(page.state.launching).toBe(false);
  });

  // Only the overlay goes away: the stages and the bar of the play area still show the launch.
  it("skips the loading screen when the player turned it off", async () => {
    await launching({ snapshot: { disableLoadingAnimation: true } });
    expect(observeLaunch()).toMatchObject({ loadingShown: false, bar: "0%", stagesShown: true });
  });

  it("does nothing without a launchGame operation", async () => {
    const { page } = await startHome({ without: ["launchGame"] });
    $("btn-play").click();
    // Read straight after the click, without `settle`, so the page must not enter the launching
    // state even for a moment.
    expect(page.state.launching).toBe(false);
    expect(observeLaunch().toast).toBe("");
  });
});

/**
 * Name, event, expected view, and expected effects outside the view. The view is partial and
 * matched with `toMatchObject`, so a row lists only the fields it cares about. In the last cell an
 * omitted `running` or `hooks` is not checked, while `hooks: []` demands that no hook was called.
 */
type Row = [string, Record<string, unknown>, Partial<ReturnType<typeof observeLaunch>>, { running?: boolean; hooks?: string[] }];

// Each row starts from a fresh launch at 0 %.
const ROWS: Row[] = [
  [
    "stage with a message",
    {
      phase: "stage",
      stage: { index: 2, total: 4, label: "Установка Fabric" },
      percent: 16,
      message: "Установка Fabric для 1.21.11…",
    },
    {
      stages: ["done", "active", "plain", "plain"],
      bar: "16%",
      loadingBar: "16%",
      play: "Подготовка…",
      playDisabled: true,
      status: "Установка Fabric для 1.21.11…",
      loadingStatus: "Установка Fabric для 1.21.11…",
    },
    { running: true, hooks: ["launchChanged"] },
  ],
  [
    "stage 4 without a message shows its label and the start label",
    { phase: "stage", stage: { index: 4, total: 4, label: "Java и запуск" }, percent: 70 },
    {
      stages: ["done", "done", "done", "active"],
      bar: "70%",
      play: "Запуск…",
      status: "Java и запуск",
      loadingStatus: "Java и запуск",
    },
    { running: true },
  ],
  [
    "stage without stage or message",
    { phase: "stage", percent: 1 },
    { stages: ["active", "plain", "plain", "plain"], bar: "1%", play: "Подготовка…", status: "Подготовка…" },
    { running: true },
  ],
  [
    "java with a message",
    { phase: "java", percent: 77.4, message: "Скачиваем Java 21 · 40%", javaStage: "download" },
    {
      stages: ["done", "done", "done", "active"],
      bar: "77%",
      loadingBar: "77%",
      play: "Подготовка…",
      status: "Скачиваем Java 21 · 40%",
    },
    { running: true, hooks: ["launchChanged"] },
  ],
  [
    "java without a message names the major of the version",
    { phase: "java", percent: 72 },
    { status: "Готовим Java 21…", loadingStatus: "Готовим Java 21…" },
    { running: true },
  ],
  [
    "fabric shows its message and touches nothing else",
    { phase: "fabric", status: "installing", message: "Устанавливаем Fabric 0.17.2…" },
    { bar: "0%", stages: ["active", "plain", "plain", "plain"], play: "Подготовка…", status: "Устанавливаем Fabric 0.17.2…" },
    { running: false, hooks: [] },
  ],
  [
    "fabric without a message",
    { phase: "fabric", status: "ready" },
    { status: "Проверка файлов игры…", loadingStatus: "Подготовка…" },
    { running: false },
  ],
  [
    "prepare",
    { phase: "prepare" },
    { play: "Подготовка…", playDisabled: true, status: "Подготовка…", bar: "0%" },
    { running: true, hooks: ["launchChanged"] },
  ],
  [
    "download at 50 % lies at 84 % of the launch",
    { phase: "download", percent: 50, type: "assets" },
    {
      bar: "84%",
      loadingBar: "84%",
      play: "Загрузка…",
      playDisabled: true,
      status: "Загрузка 50%",
      loadingStatus: "Загрузка файлов игры · 84%",
    },
    { running: false, hooks: [] },
  ],
  [
    "download without a percent counts as 0",
    { phase: "download", message: "Клиент Minecraft: 1.21.11.jar" },
    { bar: "70%", status: "Клиент Minecraft: 1.21.11.jar", loadingStatus: "Загрузка файлов игры · 70%" },
    {},
  ],
  [
    "launching",
    { phase: "launching", percent: 100, message: "Запускаем Minecraft…" },
    {
      stages: ["done", "done", "done", "active"],
      bar: "100%",
      loadingBar: "100%",
      play: "Запуск…",
      status: "Запускаем Minecraft…",
      loadingStatus: "Игра запускается…",
      toast: "Minecraft запускается",
      loadingShown: true, // the minimum time of the loading screen still holds
    },
    // Java has started: the play area's game-running state begins.
    { running: false, hooks: ["launchChanged"] },
  ],
  [
    "window",
    { phase: "window", percent: 100, message: "Игра запущена" },
    { status: "Игра запущена", loadingStatus: "Игра запущена", loadingShown: false, play: "Подготовка…" },
    { running: true, hooks: ["launchChanged"] },
  ],
  [
    "closed after a crash",
    { phase: "closed", code: 1, crashed: true, message: "Игра закрыта" },
    {
      status: CRASHED,
      toast: "",
      play: "Играть",
      playDisabled: false,
      busy: false,
      selectorDisabled: false,
      loadingShown: false,
    },
    { running: false, hooks: ["launchChanged"] },
  ],
  [
    "closed normally",
    { phase: "closed", code: 0, crashed: false, message: "Игра закрыта" },
    { status: "Игра закрыта, можно запускать снова", toast: "Игра закрыта", play: "Играть", profilesDisabled: false },
    { running: false, hooks: ["launchChanged"] },
  ],
  [
    "closed right after the start",
    { phase: "closed", code: 0, crashed: false, early: true, message: "Игра закрылась сразу после запуска" },
    { status: "Игра закрылась сразу после запуска", toast: "", play: "Играть", playDisabled: false, loadingShown: false },
    { running: false, hooks: ["launchChanged"] },
  ],
  [
    "error that is a crash",
    { phase: "error", message: "Minecraft закрылся", code: -1, crashed: true },
    { status: CRASHED, toast: "", play: "Играть", playDisabled: false },
    { running: false, hooks: ["launchChanged"] },
  ],
  [
    "error with a message",
    { phase: "error", message: "Fabric не установился" },
    { status: "Ошибка запуска", toast: "Fabric не установился", play: "Играть", selectorDisabled: false, loadingShown: false },
    { running: false },
  ],
];

// Two conversions show up in the rows. Percents are rounded for display, so 77.4 reads "77%". A
// download's own percent is squeezed into the part of the launch from 70 to 98: 50 gives 70 + 50 ×
// 0.28 = 84, and a missing percent counts as 0 and gives 70.
describe("launch progress events", () => {
  it.each(ROWS)("%s", async (_name, event, seen, also) => {
    const { fake, page, hookCalls } = await launching();
    // Put to a known value first: a row expecting `true` then proves that the event set it, while
    // a row expecting `false` shows that the event did not turn it on.
    page.state.gameRunning = false;
    // The rows are loose records, some lacking fields on purpose, so the cast passes them by the
    // event type. Nothing is awaited before the checks: an event has to show on the page
    // synchronously.
    fake.emit("onProgress", event as never);
    expect(observeLaunch()).toMatchObject(seen);
    if (also.running !== undefined) expect(page.state.gameRunning).toBe(also.running);
    // Only the hook names and their order are compared, not the arguments.
    if (also.hooks) expect(hookCalls.map((c) => c[0])).toEqual(also.hooks);
  });

  // The dialog takes the place of the toast, so the toast must stay empty while the status line
  // names the lost connection.
  it("an offline error ends the launch and opens the connection dialog", async () => {
    const { fake, page } = await launching();
    fake.emit("onProgress", {
      phase: "error",
      message: "Нет соединения с сервером. Проверьте интернет",
      offline: true,
      detail: "HTTP 503",
    });
    expect(observeLaunch()).toMatchObject({ status: "Нет соединения", toast: "", play: "Играть" });
    expect(page.dialogs.isOpen("net")).toBe(true);
    expect($("net-detail").textContent).toBe("HTTP 503");

    $("btn-net-close").click();
    $("btn-play").click();
    // This second failure has no `detail`. The dialog must fall back to its general advice and not
    // keep "HTTP 503" from the first one.
    fake.emit("onProgress", { phase: "error", offline: true });
    expect($("net-detail").textContent).toBe("Проверьте интернет и повторите запуск");
  });

  // The event comes 500 ms in, and the overlay must outlast it by 1850 ms: still there at 500 +
  // 1849 = 2349 ms, gone at 2350. The `window` half of the name is covered by the "window" row of
  // `ROWS`, which expects the overlay hidden with no time advanced.
  it("launching hides the loading screen only after its minimum time; window hides it at once", async () => {
    const { fake } = await launching();
    vi.advanceTimersByTime(500);
    fake.emit("onProgress", { phase: "launching", percent: 100 });
    vi.advanceTimersByTime(1849);
    expect(observeLaunch().loadingShown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(observeLaunch().loadingShown).toBe(false);
  });

  it("ignores an event without a phase and a phase it does not know", async () => {
    const { fake } = await launching();
    // The whole view is kept and compared with `toEqual`, so a change to any observed field fails
    // the test, not just a moved bar.
    const before = observeLaunch();
    fake.emit("onProgress", { percent: 90, message: "x" } as never);
    fake.emit("onProgress", { phase: "unpack", percent: 90, message: "x" } as never);
    // A null event has no `phase` to read and must leave the page as it was too.
    fake.emit("onProgress", null as never);
    expect(observeLaunch()).toEqual(before);
  });

  // Without a launch there are no stages to fit into, so 40 is shown as "40%". Within a launch the
  // same event would be worth 70 + 40 × 0.28, about 81 %.
  it("a download outside a launch shows its own percent", async () => {
    const { fake } = await startHome();
    fake.emit("onProgress", { phase: "download", percent: 40 });
    expect(observeLaunch()).toMatchObject({ bar: "40%", status: "Загрузка 40%" });
  });

  it("an installed Fabric reads the settings again for the Fabric note", async () => {
    const { fake, page } = await launching();
    // The new answer is set before the event, so the loader found in the page's state can only
    // come from the second read.
    fake.answer("getSettings", {
      fabric: { installed: true, id: "fabric-loader-0.17.2-1.21.11", loader: "0.17.2", inheritsFrom: "1.21.11" },
    });
    fake.emit("onProgress", { phase: "fabric", status: "installed", message: "Fabric 0.17.2 установлен" });
    await settle();
    // One read was made before the event, and the installed event adds the second.
    expect(fake.callsOf("getSettings")).toHaveLength(2);
    expect(page.state.fabric?.loader).toBe("0.17.2");
    expect(observeLaunch()).toMatchObject({ play: "Подготовка…", playDisabled: true }); // the launch keeps its button

    // The read is only for the note about Fabric. When it fails, the launch must go on, so
    // `launching` has to stay true.
    fake.fail("getSettings", "store locked");
    fake.emit("onProgress", { phase: "fabric", status: "installed" });
    await settle();
    expect(page.state.launching).toBe(true);
  });
});

describe("the progress bar within one launch", () => {
  // Each bar shows the highest value reached so far. Mods at 50 followed by 40 stay at 50. The
  // stage then lifts it to 84, and a download at 0 %, worth 70, leaves it there. At 60 % the
  // download is worth 86.8, shown as 87, and it ends at 98, which leaves the last step to
  // `launching`.
  it("never moves backwards, from the stages through mods and Java to the game's download", async () => {
    const { fake } = await launching();
    // A function and not a value, so each check reads both bars afresh.
    const bars = () => [observeLaunch().bar, observeLaunch().loadingBar];
    fake.emit("onProgress", { phase: "stage", stage: { index: 3, total: 4, label: "" }, percent: 34 });
    fake.emit("onModProgress", { phase: "mod-download", launch: true, overall: 50, name: "sodium" });
    fake.emit("onModProgress", { phase: "mod-start", launch: true, overall: 40, name: "lithium" });
    expect(bars()).toEqual(["50%", "50%"]);
    fake.emit("onProgress", { phase: "stage", stage: { index: 4, total: 4, label: "" }, percent: 84, message: "Java 21 готова" });
    fake.emit("onProgress", { phase: "download", percent: 0, message: "Индекс ресурсов · 0/1" });
    expect(bars()).toEqual(["84%", "84%"]);
    // The text quotes the held value of the bar, not the 70 this event alone would give; otherwise
    // the words and the bar would disagree.
    expect(observeLaunch().loadingStatus).toBe("Загрузка файлов игры · 84%");
    fake.emit("onProgress", { phase: "download", percent: 60 });
    expect(bars()).toEqual(["87%", "87%"]);
    fake.emit("onProgress", { phase: "download", percent: 100 });
    expect(bars()).toEqual(["98%", "98%"]);
    fake.emit("onProgress", { phase: "launching", percent: 100 });
    expect(bars()).toEqual(["100%", "100%"]);
  });

  // The held maximum belongs to one launch. If it survived the error at 84 %, the 3 % of the next
  // launch would be hidden behind it.
  it("starts again from 0 with the next launch", async () => {
    const { fake } = await launching();
    fake.emit("onProgress", { phase: "stage", stage: { index: 4, total: 4, label: "" }, percent: 84 });
    fake.emit("onProgress", { phase: "error", message: "Java 21 не готова: нет сети" });
    $("btn-play").click();
    expect(observeLaunch().bar).toBe("0%");
    fake.emit("onProgress", { phase: "stage", stage: { index: 1, total: 4, label: "" }, percent: 3 });
    expect(observeLaunch().bar).toBe("3%");
  });
});

describe("the Java fallback text", () => {
  // The page has its own version table beside the core's function, and the two must agree or the
  // text would name the wrong Java. The last three inputs are not in the table and exercise the
  // fallback; "toString" catches a plain object lookup that would find the inherited method
  // instead of nothing.
  it("follows the Java major of every supported version, as the core maps them", () => {
    for (const version of ["1.21.11", "26.1.2", "26.2", "26.3", "1.20.1", "", "toString"]) {
      expect(javaMajorFor(version)).toBe(javaMajorForVersion(version));
    }
    // Pins the table's keys and their order, so adding a version there means extending this list
    // and the loop above.
    expect(Object.keys(JAVA_MAJOR_BY_VERSION)).toEqual(["1.21.11", "26.1.2", "26.2", "26.3"]);
  });

  // The major follows the Minecraft version of the active profile, not its id: "pvp" says nothing
  // about Java, but its 26.2 leads to Java 25. The event carries no message, since a message would
  // be shown in place of this text.
  it.each([
    ["1.21.11", "1.21.11", "Готовим Java 21…"],
    ["pvp", "26.2", "Готовим Java 25…"],
    ["26.1.2", "26.1.2", "Готовим Java 25…"],
  ])("profile %s (Minecraft %s) reads %s", async (id, minecraft, text) => {
    const { fake } = await launching({ snapshot: { profile: id, profiles: [{ id, name: id, minecraft }] } });
    fake.emit("onProgress", { phase: "java", percent: 70 });
    expect(observeLaunch().status).toBe(text);
  });
});

describe("finishing a launch", () => {
  // The same failure arrives twice, first as an event and 1000 ms later as the answer. The second
  // finish must leave an identical view and must not add a second line to the error log.
  it("an error event and the failed answer both finish, into one state", async () => {
    const { fake, answer, out } = await launching();
    fake.emit("onProgress", { phase: "error", message: "Моды не готовы" });
    const once = observeLaunch();
    vi.advanceTimersByTime(1000);
    answer.resolve({ ok: false, error: "Моды не готовы" });
    await settle();
    expect(observeLaunch()).toEqual(once);
    expect(once).toMatchObject({ status: "Ошибка запуска", toast: "Моды не готовы", play: "Играть", playDisabled: false });
    expect(out.lines.filter((l) => l.level === "error")).toEqual([
      { level: "error", args: ["[Veskar] Ошибка запуска:", "Моды не готовы"] },
    ]);

    // The second finish restarts the 1500 ms of the bar and the toast's own time.
    vi.advanceTimersByTime(1499);
    // By now 2499 ms have passed since the event, so a reset timer left over from the first finish
    // would already have cleared the bar.
    expect(observeLaunch()).toMatchObject({ bar: "0%", stagesShown: true });
    vi.advanceTimersByTime(1);
    // The bar and the stages go exactly 1500 ms after the answer, while the toast stays longer on
    // a timer of its own.
    expect(observeLaunch()).toMatchObject({ bar: null, stagesShown: false, toast: "Моды не готовы" });
    // This makes 1500 + 1099 = 2599 ms since the answer; one more millisecond ends the toast at
    // 2600. Counted from the event, it would have vanished 1000 ms earlier.
    vi.advanceTimersByTime(1099);
    expect(observeLaunch().toast).toBe("Моды не готовы");
    vi.advanceTimersByTime(1);
    expect(observeLaunch().toast).toBe("");
  });

  it("an offline answer after the offline event sets the dialog's detail again", async () => {
    const { fake, answer, page } = await launching();
    fake.emit("onProgress", { phase: "error", offline: true, detail: "ECONNREFUSED" });
    // Closed by hand between the two reports, so finding it open afterwards proves that the answer
    // opens it by itself.
    page.dialogs.close("net");
    answer.resolve({ ok: false, offline: true, error: "Нет соединения с сервером. Проверьте интернет", detail: "ECONNREFUSED" });
    await settle();
    expect(page.dialogs.isOpen("net")).toBe(true);
    expect($("net-detail").textContent).toBe("ECONNREFUSED");
    expect(observeLaunch()).toMatchObject({ status: "Нет соединения", toast: "" });
  });

  // Success needs `ok` to be exactly `true`: the string "yes" counts as a failure, as does no
  // answer at all. Neither brings an error text, so both get the general message, while a refusal
  // shows its own.
  it.each([
    ["an absent answer", undefined, "Не удалось запустить игру"],
    ["ok not true", { ok: "yes" }, "Не удалось запустить игру"],
    ["a refusal", { ok: false, error: "Игра уже запущена" }, "Игра уже запущена"],
  ])("%s fails the launch with its message", async (_name, value, message) => {
    const { answer, out } = await launching();
    answer.resolve(value);
    await settle();
    expect(observeLaunch()).toMatchObject({ status: "Ошибка запуска", toast: message, play: "Играть" });
    expect(out.lines).toContainEqual({ level: "error", args: ["[Veskar] Ошибка запуска:", message] });
  });

  // A rejected request ends in the same state as a refused one, with the text of the `Error` as
  // the toast.
  it("a request that fails is a failed launch too", async () => {
    const { answer } = await launching();
    answer.reject(new Error("socket closed"));
    await settle();
    expect(observeLaunch()).toMatchObject({ status: "Ошибка запуска", toast: "socket closed" });
  });

  // The answer only says that the start worked; the game is still open, so Play stays disabled.
  it("a successful answer changes nothing until the game closes", async () => {
    const { fake, answer } = await launching();
    fake.emit("onProgress", { phase: "window", percent: 100 });
    const before = observeLaunch();
    answer.resolve({ ok: true, profile: "1.21.11", minecraftVersion: "1.21.11" });
    await settle();
    // Far beyond the 1500 ms reset, so a finish wrongly begun by the answer would show up here.
    vi.advanceTimersByTime(5000);
    expect(observeLaunch()).toMatchObject({ ...before, toast: "" });
    expect(observeLaunch().playDisabled).toBe(true);
  });

  // Closing arms a reset for 1500 ms later, and the next launch begins after 1000. At 2000 ms the
  // old timer would have fired and wiped the 16 %, so starting a launch has to cancel it. The
  // second close then arms a timer of its own, checked at 1499 and 1500 ms.
  it("a new launch within 1500 ms is not reset by the old timer", async () => {
    const { fake } = await launching();
    fake.emit("onProgress", { phase: "closed", code: 0, crashed: false });
    vi.advanceTimersByTime(1000);
    $("btn-play").click();
    fake.emit("onProgress", { phase: "stage", stage: { index: 2, total: 4, label: "" }, percent: 16 });
    vi.advanceTimersByTime(1000);
    expect(observeLaunch()).toMatchObject({ bar: "16%", stagesShown: true, stages: ["done", "active", "plain", "plain"] });
    fake.emit("onProgress", { phase: "closed", code: 0 });
    vi.advanceTimersByTime(1499);
    expect(observeLaunch().stagesShown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(observeLaunch()).toMatchObject({ bar: null, stagesShown: false });
  });

  it("a late failed answer of an earlier launch leaves the new launch alone", async () => {
    const { fake, answer } = await launching();
    fake.emit("onProgress", { phase: "error", message: "Моды не готовы" });
    // The second launch gets a promise that never settles, so the only answer that can arrive is
    // the one held for the first.
    fake.answer("launchGame", () => new Promise(() => {}));
    $("btn-play").click();
    answer.resolve({ ok: false, error: "Моды не готовы" });
    await settle();
    // The old failure must not finish the launch now under way: the button stays locked and the
    // status is still that of a fresh start.
    expect(observeLaunch()).toMatchObject({ play: "Подготовка…", playDisabled: true, status: "Проверка файлов игры…" });
  });
});

describe("no Java of the major", () => {
  // A refused launch with the details of the absent Java. By default it can be installed and there
  // is no version to switch to; `extra` is spread last, so a test overrides just the fields that
  // choose another action.
  const missing = (extra: Record<string, unknown>) => ({
    ok: false,
    error: "Java 25 не готова: Adoptium не вернул JRE 25 для Linux x64",
    javaMissing: { major: 25, version: "26.2", switchTo: null, switchMajor: null, installable: true, ...extra },
  });

  // The rows also show the order of preference. The first has both `switchTo` and `installable:
  // true`, and switching wins. Without a version to switch to, installing is offered, and when
  // that is impossible too, the player is sent to the settings.
  it.each([
    [
      "switching to the version whose Java is present",
      { switchTo: "1.21.11", switchMajor: 21 },
      "Переключиться на 1.21.11",
      "На этом компьютере есть Java 21: с ней запускается Minecraft 1.21.11.",
    ],
    ["installing it", {}, "Установить Java 25", "Лаунчер скачает Java 25 заново и запустит игру."],
    [
      "the player's own Java where nothing can be installed",
      { installable: false },
      "Указать свою Java",
      "Установите Java 25 и укажите путь к ней в настройках.",
    ],
  ])("a dialog, not a toast, names the one action: %s", async (_name, extra, label, detail) => {
    const { answer, page } = await launching();
    answer.resolve(missing(extra));
    await settle();
    expect(page.dialogs.isOpen("java")).toBe(true);
    expect($("java-title").textContent).toBe("Нет Java 25");
    expect($("java-text").textContent).toBe("Java 25 не готова: Adoptium не вернул JRE 25 для Linux x64");
    expect($("java-detail").textContent).toBe(detail);
    expect($("btn-java-action").textContent).toBe(label);
    // The launch counts as failed and Play is free again, but the reason is in the dialog, so no
    // toast repeats it.
    expect(observeLaunch()).toMatchObject({ status: "Ошибка запуска", toast: "", play: "Играть" });
  });

  it("the error event alone opens the dialog too", async () => {
    const { fake, page } = await launching();
    // The spread adds `ok`, `error` and `javaMissing` but no `message`, so the event keeps its
    // own. It is `javaMissing` that turns a plain error into this dialog.
    fake.emit("onProgress", { phase: "error", message: "Java 25 не готова: x", ...missing({}) });
    expect(page.dialogs.isOpen("java")).toBe(true);
    expect(observeLaunch().toast).toBe("");
  });

  // Three separate pages, one for each action; every page is closed before the next is started, so
  // `$` does not meet the buttons of an earlier one.
  it("the actions switch the profile, launch again, or open the settings", async () => {
    const switching = await launching({ program: (f) => f.answer("setProfile", { ok: true, profile: "1.21.11" }) });
    switching.answer.resolve(missing({ switchTo: "1.21.11", switchMajor: 21 }));
    await settle();
    $("btn-java-action").click();
    await settle();
    expect(switching.fake.callsOf("setProfile")).toEqual(["1.21.11"]);
    expect(switching.page.dialogs.isOpen("java")).toBe(false);
    await closeWindows();

    const installing = await launching();
    installing.answer.resolve(missing({}));
    await settle();
    $("btn-java-action").click();
    await settle();
    // The first call is the Play press, the second comes from the dialog's button: installing is
    // done by launching again.
    expect(installing.fake.callsOf("launchGame")).toHaveLength(2);
    await closeWindows();

    const custom = await launching();
    custom.answer.resolve(missing({ installable: false }));
    await settle();
    $("btn-java-action").click();
    // Checked without `settle`, so the settings have to open within the click itself.
    expect(custom.page.currentView()).toBe("Настройки");
  });
});

describe("mod progress of a launch", () => {
  // Each row gives the event, the status line and the loading screen's line. A `message` is
  // preferred to the `name`, and with neither the text simply ends after its prefix. `sync-done`
  // is good only with `ok: true`; a missing `ok` reads as errors. A good one changes the loading
  // screen alone and leaves the status line as it was.
  it.each([
    [
      { phase: "mod-start", name: "sodium", message: "sodium-0.6.jar" },
      "Скачивание модов: sodium-0.6.jar",
      "Скачивание модов: sodium-0.6.jar",
    ],
    [{ phase: "mod-download", name: "sodium" }, "Скачивание модов: sodium", "Скачивание модов: sodium"],
    [{ phase: "mod-download" }, "Скачивание модов: ", "Скачивание модов: "],
    [{ phase: "mod-ready", name: "lithium" }, "Моды: lithium, готово", "Моды: lithium, готово"],
    [{ phase: "mod-done", name: "lithium" }, "Моды: lithium, готово", "Моды: lithium, готово"],
    [{ phase: "mod-error", name: "RezivuDezu" }, "Моды: RezivuDezu, ошибка", "Моды: RezivuDezu, ошибка"],
    [{ phase: "mod-error" }, "Моды: , ошибка", "Моды: , ошибка"],
    [{ phase: "sync-done", ok: false }, "Моды: есть ошибки, смотри вкладку «Моды»", "Моды: есть ошибки"],
    [{ phase: "sync-done", ok: true }, "Проверка файлов игры…", "Моды готовы"],
    [{ phase: "sync-done" }, "Моды: есть ошибки, смотри вкладку «Моды»", "Моды: есть ошибки"],
    [{ phase: "sync-error", error: "не найден manifest.json" }, "Моды: не найден manifest.json", "Моды: не найден manifest.json"],
  ])("%o", async (event, status, loadingStatus) => {
    const { fake } = await launching();
    // The flag is added to every row because mod events without it are not counted as part of the
    // launch.
    fake.emit("onModProgress", { ...event, launch: true });
    expect(observeLaunch()).toMatchObject({ status, loadingStatus });
  });

  // The overall percent is rounded, 47.6 to 48, and goes to both bars as it is, without the
  // scaling a game download gets.
  it("puts the overall percent on both bars; events outside a launch are not its business", async () => {
    const { fake, hookCalls } = await launching();
    fake.emit("onModProgress", { phase: "mod-download", name: "a", overall: 47.6, launch: true });
    expect(observeLaunch()).toMatchObject({ bar: "48%", loadingBar: "48%" });
    fake.emit("onModProgress", { phase: "mod-download", name: "b", overall: 90 });
    // `launch` has to be exactly `true`: "yes" is treated like a missing flag, and its 90 must not
    // reach the bars.
    fake.emit("onModProgress", { phase: "mod-download", name: "b", overall: 90, launch: "yes" });
    // The bars stay the launch's; the status line is the Mods screen's for events outside a launch.
    expect(observeLaunch()).toMatchObject({ bar: "48%", loadingBar: "48%", status: "Моды: b" });

    // Progress of single mods calls no hook, in a launch or outside it. Only the end of the sync
    // does, once and with no arguments.
    expect(hookCalls).toEqual([]);
    fake.emit("onModProgress", { phase: "sync-done", ok: true, launch: true });
    expect(hookCalls).toEqual([["modsSynced"]]);
  });
});
