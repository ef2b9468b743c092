/*
 * Runs the Home screen, with its sign-in panel and the crash and connection dialogs, against a
 * scripted core. startHome takes a program function that sets the fake bridge's answers by method
 * name; a test then clicks, emits events or releases a held answer, lets pending work finish with
 * settle, and compares the document, the page's state and the recorded calls. Pure text functions
 * such as serverBadge, newsDate, formatBalance and crashDetail are called directly with tables of
 * values. The last group starts the page without a core and expects it to stay quiet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GAME_SERVER_HOST } from "../common/constants";
import { DEFAULT_SERVER_HOST } from "./constants";
import { newsDate, serverBadge } from "./screens/home/info";
import { renderVersionOptions } from "./screens/home/profileSelect";
import { SCREENS } from "./screens/list";
import { formatBalance } from "./services/balance";
import { crashDetail } from "./services/launch";
import type { FakeBridge } from "./testing/fakeBridge";
import { settle, startHome } from "./testing/homeRig";
import { $, $$, closeWindows, pressEscape, start } from "./testing/pageRig";

beforeEach(() => {
  // The server status is polled and toasts end by timer, so the clock is faked before the page
  // starts and moves under the test's control.
  vi.useFakeTimers();
});
afterEach(async () => {
  vi.useRealTimers();
  await closeWindows();
});

/**
 * Groups of digits are split by this character and not by a plain space. The two look alike in a
 * failure message but do not compare equal.
 */
const NBSP = "\u00a0";

describe("server badge", () => {
  // The player limit appears only in the case with a positive number; 0, the text "100" and an
  // absent limit leave it out. Ports 25565, 0 and an absent one are left out of the address, while
  // 25566 and 25570 are shown. A negative player count reads 0.
  it.each([
    [
      { online: true, players: 5, maxPlayers: 0, host: "mc.test", port: 25565, version: "1.21.11" },
      "online",
      "Онлайн 5",
      "mc.test · 1.21.11",
    ],
    [
      { online: true, players: 5, maxPlayers: 100, host: "mc.test", port: 25570, version: "Veskar 1.21.11" },
      "online",
      "Онлайн 5/100",
      "mc.test:25570 · Veskar 1.21.11",
    ],
    [
      { online: true, players: -3, maxPlayers: "100", host: "mc.test", port: 0, version: "" },
      "online",
      "Онлайн 0",
      "mc.test · версия неизвестна",
    ],
    [{ online: true }, "online", "Онлайн 0", `${DEFAULT_SERVER_HOST} · версия неизвестна`],
    [
      { online: false, host: "mc.test", port: 25566, version: "1.21.11" },
      "offline",
      "Офлайн",
      "mc.test:25566 · сервер не отвечает",
    ],
    [undefined, "offline", "Офлайн", `${DEFAULT_SERVER_HOST} · сервер не отвечает`],
  ])("%o", (answer, state, text, tooltip) => {
    // An online server without a version says so in the tooltip, while an offline one says it does
    // not answer even when a version is known. An absent answer counts as offline on the default
    // host.
    expect(serverBadge(answer)).toEqual({ state, text, tooltip });
  });

  it("uses the same default host as the core's status request", () => {
    // The page and the common code each declare this host on their own. If only one were changed,
    // the badge could name a different server from the one that was asked.
    expect(DEFAULT_SERVER_HOST).toBe(GAME_SERVER_HOST);
  });

  it("renders state, text and the tooltip as the accessible label; a version with markup stays text", async () => {
    await startHome({
      program: (f) =>
        f.answer("getServerStatus", {
          online: true,
          players: 2,
          maxPlayers: 20,
          host: "mc.test",
          version: '<img src=x onerror="alert(1)">',
        }),
    });
    const badge = $("server-status");
    expect(badge.dataset.state).toBe("online");
    expect($("server-status-text").textContent).toBe("Онлайн 2/20");
    expect(badge.getAttribute("aria-label")).toBe('mc.test · <img src=x onerror="alert(1)">');
    expect(badge.dataset.tooltip).toBe(badge.getAttribute("aria-label"));
    // The attribute checks above hold the raw string either way; this one shows that no image
    // element was made from it.
    expect(badge.querySelector("img")).toBeNull();
  });

  it("asks no second status while one hangs, and shows the answer once it comes", async () => {
    // The program callback assigns this while startHome runs, which the compiler cannot see, hence
    // the definite assignment mark.
    let held!: { resolve(value: unknown): void };
    const { fake } = await startHome({ program: (f) => (held = f.hold("getServerStatus")) });
    // 95 s passes the poll ticks at 30, 60 and 90 s, and each has to be skipped because the first
    // request is still open. After the answer, 25 s more reaches the tick at 120 s, which makes
    // the second call.
    await vi.advanceTimersByTimeAsync(95000);
    expect(fake.callsOf("getServerStatus")).toHaveLength(1);
    expect($("server-status").dataset.state).toBe("loading");
    expect($("server-status-text").textContent).toBe("Проверяем…");
    held.resolve({ online: true, players: 7, maxPlayers: 50 });
    await settle();
    expect($("server-status-text").textContent).toBe("Онлайн 7/50");
    await vi.advanceTimersByTimeAsync(25000); // the next tick of the 30 s poll
    expect(fake.callsOf("getServerStatus")).toHaveLength(2);
  });

  it("a failed request shows the default server offline", async () => {
    // A rejected request gives the same badge as an absent answer: the default host, offline,
    // without the error's own text.
    await startHome({ program: (f) => f.fail("getServerStatus", "ECONNREFUSED") });
    expect($("server-status").dataset.state).toBe("offline");
    expect($("server-status").getAttribute("aria-label")).toBe(`${DEFAULT_SERVER_HOST} · сервер не отвечает`);
  });
});

describe("joining the server after start", () => {
  // As in the badge, port 25565 is dropped and 25570 kept. The first two fragments end in a full
  // stop right after the address, so a port shown by mistake would break the match.
  it.each([
    { on: true, server: { host: "mc.veskar.ru", port: 25565 }, text: "Сразу на сервер", tip: "зайдёт на mc.veskar.ru." },
    { on: true, server: { host: "127.0.0.1", port: 25570 }, text: "Сразу на сервер", tip: "зайдёт на 127.0.0.1:25570." },
    { on: false, server: { host: "mc.veskar.ru", port: 25565 }, text: "Через меню игры", tip: "откроет главное меню" },
  ])("beside the server status: $text ($server.host:$server.port)", async ({ on, server, text, tip }) => {
    const { page } = await startHome({ snapshot: { joinServerOnStart: on, server } });
    expect($("join-server-note").textContent).toBe(text);
    expect($("join-server-note").title).toContain(tip);
    // The note is also a shortcut: a click on it opens the Settings view.
    $("join-server-note").click();
    expect(page.currentView()).toBe("Настройки");
  });
});

describe("news", () => {
  // Turns each entry into a small array: a note becomes the word "empty" with its heading and
  // text, a news item its tag, date and title. A missing element shows up as undefined instead of
  // throwing.
  const items = () =>
    $$("#news-list > li").map((li) =>
      li.classList.contains("news-empty")
        ? ["empty", li.querySelector("strong")?.textContent, li.querySelector("small")?.textContent]
        : [
            li.querySelector(".news-tag")?.textContent,
            li.querySelector(".news-date")?.textContent,
            li.querySelector(".news-title")?.textContent,
          ],
    );

  it("starts with the loading entry", async () => {
    // The request is held and not released, so the list stays in the state it has before an
    // answer.
    await startHome({ program: (f) => f.hold("getNews") });
    expect($$("#news-list > li").map((li) => li.textContent)).toEqual(["Загружаем новости…"]);
  });

  it("shows the first three items with tag, short date and title, as text only", async () => {
    await startHome({
      program: (f) =>
        f.answer("getNews", {
          ok: true,
          news: [
            { tag: "Сезон", date: "2025-12-21T18:30:00Z", title: "<b>Новый</b> сезон", url: "https://evil.test" },
            { date: "2026-02-03", title: "Ивент" },
            { tag: "Сборка", date: "вчера" },
            { title: "четвёртая" },
            { title: "пятая" },
          ],
        }),
    });
    expect(items()).toEqual([
      ["Сезон", "21 дек", "<b>Новый</b> сезон"],
      ["Veskar", "3 февр", "Ивент"],
      ["Сборка", "", "Без названия"],
    ]);
    // The first item has an https address and tags in its title; neither a link nor a b element
    // may come out of them.
    expect($("news-list").querySelectorAll("a, b, [href]")).toHaveLength(0);
  });

  it("opens an https item in the system browser through the core, and says when that failed", async () => {
    const { fake } = await startHome({
      program: (f) => {
        f.answer("getNews", {
          ok: true,
          news: [
            { title: "Сезон", url: "https://veskar.ru/news/1" },
            { title: "Старое", url: "http://veskar.ru/news/2" },
          ],
        });
        f.answer("openNewsLink", { ok: false, error: "Не удалось открыть браузер" });
      },
    });
    const buttons = $$("#news-list .news-open");
    // Only the https item becomes a button. The http one is still news, but offers nothing to
    // open.
    expect(buttons.map((b) => [b.tagName, b.textContent])).toEqual([["BUTTON", "Сезон"]]);
    buttons[0].click();
    await settle();
    // The page does not open the address itself: it hands it to the core inside an object, and the
    // error of the refused answer goes to the toast.
    expect(fake.callsOf("openNewsLink")).toEqual([{ url: "https://veskar.ru/news/1" }]);
    expect($("toast").textContent).toBe("Не удалось открыть браузер");
  });

  // The answer may be a bare list or an object. An empty list and an object without a list both
  // mean there is no news yet, while a failure answer has its own heading and shows the core's
  // error beneath it.
  it.each([
    ["a failure answer", { ok: false, error: "Сайт недоступен" }, ["Новости временно недоступны", "Сайт недоступен"]],
    ["an empty list", [], ["Новостей пока нет", "Обновления сервера и сборки появятся здесь."]],
    ["no list at all", { ok: true }, ["Новостей пока нет", "Обновления сервера и сборки появятся здесь."]],
  ])("%s shows one note", async (_name, answer, [title, note]) => {
    await startHome({ program: (f) => f.answer("getNews", answer) });
    expect(items()).toEqual([["empty", title, note]]);
  });

  it("a failed request shows the connection note", async () => {
    // The text of a rejected request is not shown: "timeout" is replaced by a fixed note about the
    // connection, unlike the error in a failure answer.
    await startHome({ program: (f) => f.fail("getNews", "timeout") });
    expect(items()).toEqual([["empty", "Новости временно недоступны", "Не удалось загрузить новости. Проверьте соединение."]]);
  });

  // 01:00 on 1 May at +03:00 is 22:00 on 30 April in UTC, hence 30 апр, whatever time zone the
  // tests run in. Values that are not readable dates give empty text, so the entry simply has no
  // date.
  it.each([
    ["2025-12-21", "21 дек"],
    ["2026-02-03T23:59:00Z", "3 февр"],
    ["2026-05-01T00:00:00Z", "1 мая"],
    ["2026-05-01T01:00:00+03:00", "30 апр"], // taken in UTC
    ["2026-09-09", "9 сент"],
    ["не дата", ""],
    ["", ""],
    [null, ""],
    [undefined, ""],
    [{}, ""],
  ])("date %o reads %o", (value, text) => {
    expect(newsDate(value)).toBe(text);
  });
});

describe("shard balance", () => {
  // The results agree with groupDigits: 12.9 is floored to 12, -5 and NaN become 0, and groups are
  // counted from the right, so 1234567 splits into 1, 234 and 567.
  it.each([
    [1234567, `1${NBSP}234${NBSP}567`],
    [1000, `1${NBSP}000`],
    [999, "999"],
    [0, "0"],
    [-5, "0"],
    [12.9, "12"],
    [Number.NaN, "0"],
  ])("%d reads %o", (value, text) => {
    expect(formatBalance(value)).toBe(text);
  });

  it("is fetched once per account, shown in groups of three, and again only on refresh", async () => {
    const { fake, page } = await startHome({ program: (f) => f.answer("getShardBalance", { ok: true, balance: 1234567 }) });
    expect(fake.callsOf("getShardBalance")).toHaveLength(1);
    expect($("shard-badge").hidden).toBe(false);
    expect($("shard-badge").dataset.state).toBe("ready");
    expect($("shard-value").textContent).toBe(`1${NBSP}234${NBSP}567`);
    expect($("shard-badge").title).toBe(`Баланс Осколков: 1${NBSP}234${NBSP}567`);
    expect($("btn-refresh-balance").hidden).toBe(true);

    // Later snapshots of the same account load nothing.
    page.applySettings({ auth: { loggedIn: true } });
    // A snapshot without any auth part must not be taken for a sign-out or a new account, which
    // would start another load.
    page.applySettings({ proxy: "" });
    await settle();
    expect(fake.callsOf("getShardBalance")).toHaveLength(1);

    // Passing true asks again although this account's balance has already been loaded.
    page.balance.load(true);
    await settle();
    expect(fake.callsOf("getShardBalance")).toHaveLength(2);
  });

  it("shows the loading look while asking, and only one request runs", async () => {
    let held!: { resolve(value: unknown): void };
    const { fake, page } = await startHome({ program: (f) => (held = f.hold("getShardBalance")) });
    expect($("shard-badge").dataset.state).toBe("loading");
    expect($("shard-value").textContent).toBe("…");
    // Even a forced load sends nothing while the first request is open; its answer serves both.
    page.balance.load(true);
    expect(fake.callsOf("getShardBalance")).toHaveLength(1);
    // A negative balance from the core is shown as 0.
    held.resolve({ ok: true, balance: -40 });
    await settle();
    expect($("shard-value").textContent).toBe("0");
  });

  // The reason in the tooltip comes from the core's error if there is one, from a fixed text if
  // the refusal carries none, and from the error's message if the request was rejected.
  it.each([
    ["a refusal", (f: FakeBridge) => f.answer("getShardBalance", { ok: false, error: "токен устарел" }), "токен устарел"],
    ["a refusal without text", (f: FakeBridge) => f.answer("getShardBalance", { ok: false }), "не удалось получить с сервера"],
    ["a failed request", (f: FakeBridge) => f.fail("getShardBalance", "timeout"), "timeout"],
  ])("%s shows 0 in the error look with the refresh button, which asks again", async (_name, program, error) => {
    const { fake, out } = await startHome({ program });
    expect($("shard-badge").dataset.state).toBe("error");
    expect($("shard-value").textContent).toBe("0");
    expect($("shard-badge").title).toBe(`Баланс Осколков: ${error}, нажми на стрелку, чтобы повторить`);
    expect($("btn-refresh-balance").hidden).toBe(false);
    // Only the rejected request is checked for a warning in the log; the condition leaves the two
    // refusals out.
    if (error === "timeout") expect(out.lines).toContainEqual({ level: "warn", args: ["[Veskar] Баланс Осколков:", "timeout"] });

    // The fake is given a new answer while the page is running, so the same button that appeared
    // with the error now leads to a good balance and hides again.
    fake.answer("getShardBalance", { ok: true, balance: 12 });
    $("btn-refresh-balance").click();
    await settle();
    expect(fake.callsOf("getShardBalance")).toHaveLength(2);
    expect($("shard-value").textContent).toBe("12");
    expect($("btn-refresh-balance").hidden).toBe(true);
  });

  it("a guest sees no badge and asks nothing; the snapshot's number shows until a load finishes", async () => {
    // The snapshot carries 77 although nobody is signed in; the page has to drop it and not keep
    // it for a later account.
    const { fake, page } = await startHome({ auth: { loggedIn: false }, snapshot: { balance: 77 } });
    expect($("shard-badge").hidden).toBe(true);
    expect($("shard-badge").dataset.state).toBeUndefined();
    expect(fake.callsOf("getShardBalance")).toEqual([]);
    expect(page.state.balance.value).toBe(0); // a guest's balance is emptied

    // Holding the request keeps the load unfinished, so the 77 seen below can come only from the
    // snapshot that signs the user in. That sign-in also starts one request by itself.
    fake.hold("getShardBalance");
    page.applySettings({ balance: 77, auth: { loggedIn: true } });
    expect(page.state.balance.value).toBe(77);
    expect(fake.callsOf("getShardBalance")).toHaveLength(1);
  });
});

describe("profile selector", () => {
  const VERSIONS = { minecraftVersions: ["1.21.11", "26.1.2", "26.2", "26.3"] };
  // Reads value and label of each option in document order, so the tests compare the order as
  // well.
  const options = () => Array.from(($("version-select") as HTMLSelectElement).options).map((o) => [o.value, o.textContent]);

  it("starts with the supported versions", async () => {
    // Without getSettings no snapshot arrives, so these are the options the page offers on its
    // own.
    await startHome({ without: ["getSettings"] });
    expect(options()).toEqual([
      ["1.21.11", "1.21.11"],
      ["26.1.2", "26.1.2"],
      ["26.2", "26.2"],
      ["26.3", "26.3"],
    ]);
    expect(($("version-select") as HTMLSelectElement).value).toBe("1.21.11");
  });

  it("offers the profiles by name and every version without a profile, and selects the active one", async () => {
    const { page } = await startHome({
      snapshot: {
        profiles: [{ id: "pvp", name: "PvP <3", minecraft: "26.2" }, { id: "1.21.11", minecraft: "1.21.11" }, { name: "без id" }],
        minecraftVersions: ["1.21.11", "26.2", ""],
        profile: "pvp",
      },
    });
    // 1.21.11 comes first although the snapshot lists pvp first, and it is labelled by its id for
    // want of a name. The profile without an id and the empty version are left out. 26.2 stays on
    // offer although pvp runs it: a version is covered by a profile with that id, not by one that
    // uses it.
    const order = [
      ["1.21.11", "1.21.11"],
      ["pvp", "PvP <3"],
      ["26.2", "26.2"],
    ];
    expect(options()).toEqual(order);
    expect(($("version-select") as HTMLSelectElement).value).toBe("pvp");
    // defaultSelected mirrors the selected attribute, so the attribute has to be set on the option
    // too, not just the select's current value.
    expect(($("version-select") as HTMLSelectElement).selectedOptions[0]?.defaultSelected).toBe(true);
    // The core lists the active profile first; after a switch the selector's order stays.
    page.applySettings({
      ok: true,
      profiles: [
        { id: "1.21.11", minecraft: "1.21.11" },
        { id: "pvp", name: "PvP <3", minecraft: "26.2" },
      ],
      minecraftVersions: ["1.21.11", "26.2"],
      profile: "1.21.11",
    } as never);
    expect(options()).toEqual(order);
    expect(($("version-select") as HTMLSelectElement).value).toBe("1.21.11");
  });

  it("with neither profiles nor versions still offers the active profile", async () => {
    const { page } = await startHome();
    // With nothing to list, the active profile is offered so the selector does not end up empty.
    // In the second call the empty text and the number are dropped, and solo alone is enough.
    renderVersionOptions(page, [], undefined);
    expect(options()).toEqual([["1.21.11", "1.21.11"]]);
    renderVersionOptions(page, ["solo", "", 5] as never, []);
    expect(options()).toEqual([["solo", "solo"]]);
  });

  // Setting value by script fires no event, so change is sent by hand with the Event class of the
  // page's window. The id must already be among the options: any other value would leave the
  // select with nothing chosen.
  function choose(id: string): void {
    const select = $("version-select") as HTMLSelectElement;
    select.value = id;
    select.dispatchEvent(new (select.ownerDocument.defaultView as unknown as typeof globalThis).Event("change"));
  }

  it("switches at once, then applies the core's snapshot", async () => {
    let held!: { resolve(value: unknown): void };
    const { fake, page, hookCalls } = await startHome({
      program: (f) => (held = f.hold("setProfile")),
      snapshot: { minecraftVersions: ["1.21.11", "26.2"], profiles: [{ id: "1.21.11", minecraft: "1.21.11" }] },
    });
    // Mods and an error of the old profile are put in place first, so the checks below show that
    // the switch clears them.
    page.state.mods = [
      { id: "sodium", name: "Sodium", mandatory: true, installed: true, verified: true, size: 1, status: "ready" },
    ];
    page.state.modsError = "старое";
    choose("26.2");
    // Nothing is awaited between the choice and these checks, so the page must switch before the
    // core has answered.
    expect(page.state.profile).toBe("26.2");
    expect(page.state.mods).toEqual([]);
    expect(page.state.modsError).toBe("");
    expect($("status").textContent).toBe("Выбран профиль 26.2");
    expect(fake.callsOf("setProfile")).toEqual(["26.2"]);

    // The answer carries the Minecraft version of the new profile, which the page then takes over
    // into its state.
    held.resolve({
      ok: true,
      profile: "26.2",
      profiles: [{ id: "1.21.11" }, { id: "26.2", minecraft: "26.2" }],
      minecraftVersion: "26.2",
    });
    await settle();
    expect(page.state.minecraftVersion).toBe("26.2");
    expect(($("version-select") as HTMLSelectElement).value).toBe("26.2");
    // The early switch and the snapshot that confirms it must together tell the screens once, not
    // twice.
    expect(hookCalls.map((c) => c[0]).filter((n) => n === "profileSwitched")).toHaveLength(1);
  });

  it("tells the screens of the switch only once the core has taken it", async () => {
    const { hookCalls } = await startHome({
      snapshot: VERSIONS,
      // The core refuses, so the switch the page made in advance is taken back, and the screens
      // must not hear of it.
      program: (f) => f.answer("setProfile", { ok: false, error: "Игра запущена" }),
    });
    choose("26.2");
    await settle();
    expect(hookCalls.map((c) => c[0])).not.toContain("profileSwitched");
  });

  // The toast uses the core's error when there is one. An absent answer and a rejection with an
  // empty message each have their own fixed text.
  it.each([
    ["a refusal", (f: FakeBridge) => f.answer("setProfile", { ok: false, error: "Игра запущена" }), "Игра запущена"],
    ["an absent answer", (f: FakeBridge) => f.answer("setProfile", undefined), "Не удалось выбрать профиль"],
    ["a failed request", (f: FakeBridge) => f.fail("setProfile", ""), "Не удалось переключить профиль"],
  ])("%s rolls the selector back to the previous profile", async (_name, program, toast) => {
    const { page, out } = await startHome({ snapshot: VERSIONS, program });
    choose("26.3");
    await settle();
    // The profile, its Minecraft version and the selector all have to return together, or the page
    // would show one profile and launch another.
    expect(page.state.profile).toBe("1.21.11");
    expect(page.state.minecraftVersion).toBe("1.21.11");
    expect(($("version-select") as HTMLSelectElement).value).toBe("1.21.11");
    expect($("toast").textContent).toBe(toast);
    // Only the level and the first argument are compared, because the reason logged after them
    // differs between the three cases.
    expect(out.lines.some((l) => l.level === "warn" && l.args[0] === "[Veskar] Не удалось сохранить профиль:")).toBe(true);
  });

  it("falls back to setVersion when the bridge has no setProfile", async () => {
    // A bridge may lack setProfile; the same id then goes to setVersion. The call is checked
    // without waiting, as it is made during the change event.
    const { fake } = await startHome({ snapshot: VERSIONS, without: ["setProfile"] });
    choose("26.2");
    expect(fake.callsOf("setVersion")).toEqual(["26.2"]);
  });

  it("the Profiles and Import buttons ask for their dialogs", async () => {
    const { hookCalls } = await startHome();
    $("btn-profiles").click();
    $("btn-import").click();
    // The buttons open nothing themselves here: each one only calls its hook, and the list also
    // proves the order and that nothing else was called.
    expect(hookCalls.map((c) => c[0])).toEqual(["profilesWanted", "importWanted"]);
  });
});

describe("crash dialog", () => {
  // The remark about an aborted process goes with a negative number; the text "-1" is shown as it
  // is. A null or absent code reads as unknown, and an empty or absent version drops its whole
  // part, separator included.
  it.each([
    [{ code: -1073741819, version: "1.21.11", message: "" }, "Код выхода: -1073741819 (процесс прерван) · версия 1.21.11"],
    [{ code: 1, version: "", message: "" }, "Код выхода: 1"],
    [{ code: null, version: "26.2", message: "" }, "Код выхода: неизвестен · версия 26.2"],
    [{}, "Код выхода: неизвестен"],
    [undefined, "Код выхода: неизвестен"],
    [{ code: "-1" }, "Код выхода: -1"],
  ])("%o reads %o", (payload, text) => {
    expect(crashDetail(payload)).toBe(text);
  });

  it("opens on every crash event with the focus on «Понятно», and leads to the live log", async () => {
    const { fake, page, doc, hookCalls } = await startHome();
    fake.emit("onGameCrash", { code: 3, version: "1.21.11", message: "" });
    expect(page.dialogs.isOpen("crash")).toBe(true);
    expect($("crash-detail").textContent).toBe("Код выхода: 3 · версия 1.21.11");
    expect(doc.activeElement?.id).toBe("btn-crash-close");
    $("btn-crash-close").click();
    expect(page.dialogs.isOpen("crash")).toBe(false);

    // Each of the three events has to open the dialog anew after it was closed, once by its
    // button, once by Escape and once by the way to the logs.
    fake.emit("onGameCrash", { code: 4, version: "", message: "" });
    pressEscape(doc);
    expect(page.dialogs.isOpen("crash")).toBe(false);

    fake.emit("onGameCrash", { code: 5, version: "", message: "" });
    $("btn-crash-logs").click();
    expect(page.dialogs.isOpen("crash")).toBe(false);
    // The hook alone is not enough: the dialog must close and the view must change as well.
    expect(hookCalls.map((c) => c[0])).toContain("logsWanted");
    expect(page.currentView()).toBe("Логи");
  });

  it("shows a game that ended right after its start with the last lines, and a crash after it as a crash", async () => {
    const { fake, page } = await startHome();
    const lines = [
      "[Veskar] Java: /usr/bin/java",
      "[Veskar] Игра завершилась, код выхода: 0, игра закрылась сразу после запуска",
    ];
    // The exit code is 0, so it is not the code that marks the trouble: this event carries the
    // early flag, its message becomes the title, and the last lines are shown joined by line
    // breaks.
    fake.emit("onGameCrash", {
      code: 0,
      version: "1.21.11",
      message: "Игра закрылась сразу после запуска",
      early: true,
      lastLines: lines,
    });
    expect(page.dialogs.isOpen("crash")).toBe(true);
    expect($("crash-title").textContent).toBe("Игра закрылась сразу после запуска");
    expect($("crash-lines").hidden).toBe(false);
    expect($("crash-lines").textContent).toBe(lines.join("\n"));
    expect($("btn-crash-logs").textContent).toBe("Открыть логи");
    $("btn-crash-close").click();

    // This event has neither the early flag nor last lines, so title, text and the line block must
    // go back to the usual crash form. Its message is not used as the title, which keeps its
    // exclamation mark.
    fake.emit("onGameCrash", { code: 3, version: "1.21.11", message: "Игра вылетела" });
    expect($("crash-title").textContent).toBe("Игра вылетела!");
    expect($("crash-text").textContent).toBe("Пожалуйста, проверьте логи и отправьте их разработчику.");
    expect($("crash-lines").hidden).toBe(true);
  });

  // For a mouse press, detail is the click count, and browsers select text on the second press.
  // The page stops that on the Play button only from the double press here, while the note stays
  // selectable.
  it.each([
    { target: "btn-play", detail: 2, prevented: true },
    { target: "btn-play", detail: 1, prevented: false },
    { target: "version-note", detail: 2, prevented: false },
  ])("a press of $detail on #$target keeps the text selection as it is: $prevented", async ({ target, detail, prevented }) => {
    const { doc } = await startHome();
    const win = doc.defaultView as unknown as { MouseEvent: typeof MouseEvent };
    // The event has to be cancelable, or defaultPrevented would stay false even after the page
    // called preventDefault.
    const ev = new win.MouseEvent("mousedown", { detail, bubbles: true, cancelable: true });
    $(target).dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(prevented);
  });

  it("the texts of both dialogs are as shipped", async () => {
    await startHome();
    // The search stays inside the given dialog, since both use the same class names for title and
    // text.
    const text = (id: string, sel: string) => $(id).querySelector(sel)?.textContent;
    expect([text("crash-modal", ".modal-title"), text("crash-modal", ".modal-text")]).toEqual([
      "Игра вылетела!",
      "Пожалуйста, проверьте логи и отправьте их разработчику.",
    ]);
    expect([$("btn-crash-logs").textContent, $("btn-crash-close").textContent]).toEqual(["Открыть логи", "Понятно"]);
    expect([text("net-modal", ".modal-title"), text("net-modal", ".modal-text")]).toEqual([
      "Нет соединения",
      "Нет соединения с сервером. Проверьте интернет",
    ]);
    expect([$("btn-net-retry").textContent, $("btn-net-close").textContent]).toEqual(["Повторить", "Понятно"]);
    expect($("crash-modal").getAttribute("role")).toBe("alertdialog");
    expect($("net-modal").getAttribute("role")).toBe("alertdialog");
  });
});

describe("connection dialog", () => {
  it("opens from an offline answer with the focus on «Повторить», which launches again", async () => {
    const { fake, page, doc } = await startHome({
      // The offline flag chooses the dialog over the toast. The empty detail is replaced by a hint
      // to check the connection, while the error text is not used for the detail line.
      program: (f) =>
        f.answer("launchGame", { ok: false, offline: true, error: "Нет соединения с сервером. Проверьте интернет", detail: "" }),
    });
    $("btn-play").click();
    await settle();
    expect(page.dialogs.isOpen("net")).toBe(true);
    expect($("net-detail").textContent).toBe("Проверьте интернет и повторите запуск");
    expect(doc.activeElement?.id).toBe("btn-net-retry");
    expect($("status").textContent).toBe("Нет соединения");
    expect($("toast").classList.contains("visible")).toBe(false);

    // This launch is left unfinished on purpose, so the page can be seen in its launching state
    // after the retry.
    fake.answer("launchGame", () => new Promise(() => {}));
    $("btn-net-retry").click();
    expect(page.dialogs.isOpen("net")).toBe(false);
    // The second call is the retry itself: the button both closes the dialog and starts the
    // launch, with no further press of Play.
    expect(fake.callsOf("launchGame")).toHaveLength(2);
    expect(page.state.launching).toBe(true);
  });

  it("«Понятно», the backdrop and Escape close it; launcherUi opens it with a text detail", async () => {
    const { page, doc } = await startHome();
    // launcherUi lives on the page's own window and is not part of its type, hence the cast.
    const ui = (doc.defaultView as unknown as { launcherUi: { showNetwork(d: unknown): void } }).launcherUi;
    ui.showNetwork("<i>HTTP 503</i>");
    expect($("net-detail").textContent).toBe("<i>HTTP 503</i>");
    expect($("net-detail").children).toHaveLength(0);
    $("btn-net-close").click();
    expect(page.dialogs.isOpen("net")).toBe(false);
    // An undefined detail leaves the line empty here, whereas an offline launch answer with an
    // empty detail fills in a hint.
    ui.showNetwork(undefined);
    expect($("net-detail").textContent).toBe("");
    ($("net-modal").querySelector(".modal-backdrop") as HTMLElement).click();
    expect(page.dialogs.isOpen("net")).toBe(false);
    ui.showNetwork("x");
    pressEscape(doc);
    expect(page.dialogs.isOpen("net")).toBe(false);
  });
});

describe("markup of the Home screen", () => {
  it("holds the play area, the sign-in panel and their texts", async () => {
    // Without these three methods nothing replaces the initial content, so the checks read the
    // texts and states the page starts with.
    const { doc } = await startHome({ without: ["getSettings", "getServerStatus", "getNews"] });
    // Runs of white space become one space, so line breaks and indentation in the markup do not
    // matter to the comparison.
    const text = (sel: string) => doc.querySelector(sel)?.textContent?.replace(/\s+/g, " ").trim();
    expect($("play-area").hidden).toBe(true);
    expect(doc.querySelector(".home-statusbar")?.getAttribute("aria-label")).toBe("Статус сервера и баланс");
    expect([text(".server-label"), $("server-status-text").textContent, $("server-status").dataset.state]).toEqual([
      "Сервер",
      "Проверяем…",
      "loading",
    ]);
    expect($("server-status").getAttribute("aria-live")).toBe("polite");
    expect($("server-status").tabIndex).toBe(0);
    expect([$("shard-badge").hidden, $("shard-badge").title, text(".shard-label"), $("shard-value").textContent]).toEqual([
      true,
      "Баланс Осколков",
      "Осколки",
      "…",
    ]);
    expect(doc.querySelector(".shard-icon")?.getAttribute("src")).toBe("assets/shard-amethyst.png");
    expect([
      $("btn-refresh-balance").title,
      $("btn-refresh-balance").getAttribute("aria-label"),
      $("btn-refresh-balance").hidden,
    ]).toEqual(["Обновить баланс", "Обновить баланс", true]);
    expect(doc.querySelector(".hero-title em")?.textContent).toBe("Твой Veskar.");
    // A line break element adds no character to the text, so the two sentences touch here; the
    // next check makes sure the break is there.
    expect(text(".hero-title")).toBe("Твой мир.Твой Veskar.");
    expect(doc.querySelector(".hero-title br")).not.toBeNull();
    expect(text(".hero-sub")).toBe("Java и моды обновятся автоматически. Осталось нажать «Играть».");
    expect([$("btn-play").textContent, text(".play-note")]).toEqual(["Играть", "Запуск в один клик"]);
    expect([text(".profile-caption"), $("btn-profiles").textContent, $("btn-profiles").title]).toEqual([
      "Профиль",
      "Профили",
      "Управление профилями",
    ]);
    // The button holds a long and a short label at the same time; the fixed aria-label keeps its
    // accessible name at the full wording whichever of them is visible.
    expect([
      $("btn-import").title,
      $("btn-import").getAttribute("aria-label"),
      text("#btn-import .label-long"),
      text("#btn-import .label-short"),
    ]).toEqual(["Импорт сборки", "Импорт сборки", "Импорт сборки", "Импорт"]);
    expect($("version-note").textContent).toBe("Профиль хранит свои моды, миры и настройки.");
    expect($("version-select").getAttribute("aria-describedby")).toBe("version-note");
    expect(doc.querySelector(".hero-art")?.getAttribute("src")).toBe("assets/icon.png");
    expect(doc.querySelector(".quick-links")?.getAttribute("aria-label")).toBe("Быстрый переход");
    // The first value of each row is the name the link opens, so it has to match a view name
    // exactly, apart from being equal to the label.
    expect(
      $$(".quick-link").map((b) => [
        b.dataset.openView,
        b.querySelector(".quick-label")?.textContent,
        b.querySelector(".quick-caption")?.textContent,
      ]),
    ).toEqual([
      ["Гардероб", "Гардероб", "Скины и косметика"],
      ["Моды", "Моды", "Сборка и Modrinth"],
      ["Настройки", "Настройки", "Память и запуск"],
    ]);
    expect([text(".news-heading"), text(".news-sub"), $("news-list").getAttribute("aria-live")]).toEqual([
      "Новости",
      "Обновления сервера и сборки",
      "polite",
    ]);

    // With no snapshot the page counts as signed out: the sign-in panel is visible and the play
    // area is hidden.
    expect($("login-area").hidden).toBe(false);
    expect([text(".login-title"), text(".login-title em")]).toEqual(["Вход в Veskar", "Veskar"]);
    expect(text(".login-sub")).toBe(
      "Играть можно только с аккаунтом Veskar. Войдите через Telegram-бота: откроется чат, подтвердите вход — сессия вернётся в лаунчер сама.",
    );
    expect([$("btn-login-bot").textContent, $("btn-login").textContent, $("btn-login-simulate").textContent]).toEqual([
      "Войти через Telegram",
      "Войти через сайт",
      "Симулировать вход (тест)",
    ]);
    expect($("btn-login-simulate").hidden).toBe(true);
    expect($("login-hint").textContent).toBe("Откроется Telegram. Нажмите Start и подтвердите вход — это займёт пару секунд.");
    expect(doc.querySelector(".login-art")?.getAttribute("src")).toBe("assets/icon.png");
  });

  it("a quick link opens its view", async () => {
    const { page } = await startHome();
    // Index 1 is the Моды link in the order checked above. The click starts at an inner span and
    // has to bubble up to the link.
    $$(".quick-link")[1].querySelector("span")!.click();
    expect(page.currentView()).toBe("Моды");
  });
});

describe("without a core", () => {
  it("every control of the Home screen and the sign-in panel does nothing, quietly", async () => {
    const { page, out } = start({ inert: true, screens: [...SCREENS] });
    // click() also reaches controls that are hidden, so buttons a signed-out user cannot see are
    // tried as well.
    for (const id of [
      "btn-play",
      "btn-login-bot",
      "btn-login",
      "btn-login-simulate",
      "btn-logout",
      "btn-refresh-balance",
      "btn-profiles",
      "btn-import",
    ]) {
      $(id).click();
    }
    const select = $("version-select") as HTMLSelectElement;
    // 26.2 is among the versions the page offers by itself, so this is a real choice that has to
    // be taken back, as the check of the select below shows.
    select.value = "26.2";
    select.dispatchEvent(new (select.ownerDocument.defaultView as unknown as typeof globalThis).Event("change"));
    await settle();
    // Runs 400 s ahead, so that a poll or time limit started by one of the clicks would come due
    // before the checks.
    vi.advanceTimersByTime(400000);
    expect(page.state.launching).toBe(false);
    expect(page.state.profile).toBe("1.21.11");
    expect(select.value).toBe("1.21.11");
    expect($("login-area").hidden).toBe(false);
    // With a core, a failed profile switch logs a warning; without one, not a single line may be
    // written.
    expect(out.lines).toEqual([]);
  });
});
