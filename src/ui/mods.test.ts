/*
 * Drives the mods screen of a test page against a fake bridge: the installed list, the Modrinth
 * search, the player's own mods with their updates, and packs. A test opens the screen with canned
 * bridge answers, then clicks, types or emits events, lets the pending work run, and checks both
 * the page's elements and the calls the bridge recorded. Time is faked, so delays pass when a test
 * advances them. An answer has to be programmed before the action that asks for it, and elements
 * are usually looked up again after a redraw because rows and buttons may have been replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SCREENS } from "./screens/list";
import type { FakeBridge } from "./testing/fakeBridge";
import { $, $$, closeWindows, start } from "./testing/pageRig";

// The clock is faked before a test starts its page, so the typing pause, the armed reset and the
// undo run on time that the tests advance by hand. A page started on the real clock would make
// these checks slow and dependent on chance.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  // Real timers come back before the windows are closed. Closing is awaited, and anything in it
  // that waited for a timer would hang on a clock nobody advances any more.
  vi.useRealTimers();
  await closeWindows();
});

/**
 * Lets a chain of bridge answers and redraws finish without moving the clock: each round runs the
 * timers due now and the promise callbacks behind them. Five rounds leave room for an answer that
 * starts another call. Since no time passes, a 400 ms typing pause stays exactly where it was.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
};

/**
 * One mod for each state the list can draw here: in place, broken hash, placeholder, not
 * downloaded. Many tests share these objects, so a test that needs a different mod builds a copy
 * with map or spread instead of changing one in place.
 */
const MODS = [
  {
    id: "sodium",
    name: "Sodium",
    mandatory: true,
    installed: true,
    verified: true,
    status: "ready",
    fileName: "sodium-1.jar",
    size: 1536,
  },
  {
    id: "lithium",
    name: "Lithium",
    mandatory: true,
    installed: true,
    verified: false,
    status: "broken",
    fileName: "lithium-1.jar",
    size: 10,
  },
  { id: "future", name: "Future", mandatory: false, placeholder: true, installed: false, verified: false, status: "placeholder" },
  {
    id: "modmenu",
    name: "Mod Menu",
    mandatory: false,
    installed: false,
    verified: false,
    status: "missing",
    fileName: "modmenu-1.jar",
  },
];

/**
 * The first hit is the one that can be installed, and it carries the awkward values: markup in the
 * title, a picture address that is not https, an empty description. The second is mandatory and
 * the third already belongs to the build. Both leave fields out, so the cards must also cope with
 * missing ones.
 */
const HITS = [
  {
    projectId: "P1",
    slug: "zoom",
    title: "Zoom <b>Lens</b>",
    author: "optic",
    description: "",
    iconUrl: "http://evil.example/i.png",
    downloads: 1499,
    categories: ["utility"],
    installed: false,
    managed: false,
    mandatory: false,
  },
  {
    projectId: "P2",
    slug: "sodium",
    title: "Sodium",
    author: "",
    downloads: 2450000,
    installed: true,
    managed: true,
    mandatory: true,
  },
  { projectId: "P3", slug: "menu", title: "Mod Menu", downloads: 999, installed: true, managed: true, mandatory: false },
];

/**
 * Starts the page with default answers and returns once the mods view is drawn. A test passes a
 * program to replace answers that must already be in place during start-up; answers for later
 * steps are set on the returned fake.
 */
async function openMods(program?: (fake: FakeBridge) => void) {
  const started = start({
    screens: [...SCREENS],
    program: (fake) => {
      fake.answer("getSettings", {
        ok: true,
        profile: "main",
        version: "1.21.11",
        minecraftVersion: "1.21.11",
        minecraftVersions: ["1.21.11", "26.2"],
        profiles: [{ id: "main", name: "main", minecraft: "1.21.11" }],
      });
      fake.answer("getMods", { ok: true, mods: MODS });
      // The hits are cloned for each call, so a change the page makes to one answer cannot show up
      // in the next answer or in another test. It also means that equal hits arrive as different
      // objects, which the test on kept cards relies on.
      fake.answer("searchModrinth", (arg: unknown) => ({
        ok: true,
        total: 3,
        results: structuredClone(HITS),
        query: (arg as { query: string }).query,
      }));
      // Runs after the defaults, so an answer a test gives for the same method replaces the one
      // above.
      program?.(fake);
    },
  });
  // The start-up answers, settings among them, are let in before the view is shown; the second
  // wait below lets the list itself arrive and be drawn.
  await settle();
  started.page.showView("Моды");
  await settle();
  return started;
}

/** Picks an option as the player does: the value, then the change event. */
function choose(id: string, value: string): void {
  const select = $(id) as HTMLSelectElement;
  select.value = value;
  // Setting a value from script fires no change event, so it is sent by hand. The event class
  // comes from the select's own window, because the page lives in a window separate from the
  // test's globals.
  select.dispatchEvent(new (select.ownerDocument.defaultView as unknown as typeof globalThis).Event("change"));
}

/**
 * Matches the whole text, so a button whose label has changed is not found under its old one. A
 * missing button gives undefined, which some tests check for. With an optional call such as
 * ?.click() a missing button does nothing, and the checks that follow have to notice it.
 */
const button = (row: HTMLElement, text: string) =>
  Array.from(row.querySelectorAll("button")).find((b) => b.textContent === text) as HTMLButtonElement | undefined;

describe("the installed list", () => {
  it("counts and draws each mod with its state and its buttons", async () => {
    await openMods();
    // One of four is in place because Lithium, though installed, failed its check: a mod counts
    // when it is verified, not when its file merely exists. The placeholder is part of the four
    // and is also counted on its own at the end.
    expect($("mods-meta").textContent).toBe(
      "Профиль main · Minecraft 1.21.11 · 4 модов · 2 обязательных · 1 из 4 на месте · заглушек: 1",
    );
    const rows = $$(".mod-row");
    expect(rows.map((r) => r.querySelector(".mod-state")?.textContent)).toEqual([
      "Установлен",
      "Хеш не совпал",
      "Заглушка",
      "Не скачан",
    ]);
    // A mandatory mod has no remove button at all, while an optional one that is not installed has
    // the button but disabled. The two cases are kept apart here.
    expect(button(rows[0], "Удалить")).toBeUndefined();
    expect(button(rows[3], "Удалить")?.disabled).toBe(true);
    // 1536 bytes are 1.5 KB, and the size is shown as a whole number, so it reads 2.
    expect(rows[0].querySelector(".mod-sub")?.textContent).toBe("sodium-1.jar · 2 КБ");
  });

  it("a failed list shows the error block and retries", async () => {
    const { fake } = await openMods((f) => f.answer("getMods", { ok: false, error: "manifest.json: нет модов" }));
    expect($("mods-meta").textContent).toBe("Список модов недоступен");
    expect(($("mods-error") as HTMLElement).hidden).toBe(false);
    expect($("mods-error-detail").textContent).toBe("manifest.json: нет модов");
    // The good answer is set before the click, because the retry asks the bridge for the list
    // again.
    fake.answer("getMods", { ok: true, mods: MODS });
    $("btn-mods-retry").click();
    await settle();
    expect(($("mods-error") as HTMLElement).hidden).toBe(true);
  });

  it("an optional mod that is not installed keeps a disabled remove button after a check", async () => {
    const { fake } = await openMods((f) => f.answer("syncMods", { ok: true, mods: MODS }));
    $("btn-sync-mods").click();
    await settle();
    expect(fake.callsOf("syncMods")).toEqual([{ profile: "main" }]);
    // The end of a check enables the rows' buttons again. This one has to stay disabled, as there
    // is no file to remove.
    expect(button($$(".mod-row")[3], "Удалить")?.disabled).toBe(true);
    expect($("toast").textContent).toBe("Моды проверены: 1 из 4");
  });

  // Walks through the whole life of the confirmation: armed by a click, disarmed by time, armed
  // again, untouched by the second half of a double click, and confirmed by a separate click.
  it("resets only on a second click within four seconds", async () => {
    const { fake } = await openMods((f) => f.answer("resetProfile", { ok: true, mods: MODS }));
    const reset = $("btn-reset-profile");
    reset.click();
    expect(reset.textContent).toBe("Точно сбросить? Моды скачаются заново");
    // Just past the four seconds: the label is back to normal, so the next click arms the button
    // again instead of resetting the profile.
    await vi.advanceTimersByTimeAsync(4100);
    expect(reset.textContent).toBe("Сбросить профиль до заводских");
    reset.click();
    expect(fake.callsOf("resetProfile")).toHaveLength(0);
    // A double click arms it and stops there.
    const win = reset.ownerDocument.defaultView as unknown as typeof globalThis;
    // A detail of 2 marks the second click of a double click. The button was armed by the click
    // before it, so without a look at this count the double click would reset the profile in one
    // gesture. A plain click() carries no such count and does confirm.
    reset.dispatchEvent(new win.MouseEvent("click", { detail: 2 }));
    expect(fake.callsOf("resetProfile")).toHaveLength(0);
    expect(reset.textContent).toBe("Точно сбросить? Моды скачаются заново");
    reset.click();
    await settle();
    expect(fake.callsOf("resetProfile")).toHaveLength(1);
    expect($("toast").textContent).toBe("Профиль сброшен: моды скачаны заново");
  });

  // An end of sync without an ok field is treated like ok: false; success is reported for an
  // explicit true. A sync-error shows its own text after the prefix.
  it.each([
    [{ phase: "sync-done", ok: false }, "Моды: есть ошибки, смотри вкладку «Моды»"],
    [{ phase: "sync-done" }, "Моды: есть ошибки, смотри вкладку «Моды»"],
    [{ phase: "sync-done", ok: true }, "Моды проверены"],
    [{ phase: "sync-error", error: "не найден manifest.json" }, "Моды: не найден manifest.json"],
  ])("the status line after %j", async (event, text) => {
    const { fake } = await openMods();
    // The sync is started first, so the button is known to be disabled and the later check proves
    // that both kinds of ending release it.
    fake.emit("onModProgress", { phase: "sync-start", total: 3 });
    expect($("btn-sync-mods").hasAttribute("disabled")).toBe(true);
    fake.emit("onModProgress", event);
    await settle();
    expect($("status").textContent).toBe(text);
    expect($("btn-sync-mods").hasAttribute("disabled")).toBe(false);
  });

  it("a redraw keeps the rows whose mod did not change, so a row being pressed stays on the page", async () => {
    const { fake, page } = await openMods();
    const before = $$(".mod-row");
    // Lithium becomes a new object with a new state and the placeholder is dropped; the other two
    // mods are the same as before. One redraw thus covers a changed, a removed and two unchanged
    // rows.
    const changed = MODS.map((m) => (m.id === "lithium" ? { ...m, verified: true, status: "ready" } : m)).filter(
      (m) => m.id !== "future",
    );
    fake.answer("getMods", { ok: true, mods: changed });
    // Leaving the view and coming back makes the screen read the list again.
    page.showView("Главная");
    page.showView("Моды");
    await settle();
    const after = $$(".mod-row");
    // The badge follows the name in the same element without a space, so the texts run together.
    expect(after.map((r) => r.querySelector(".mod-name")?.textContent)).toEqual([
      "SodiumОбязательный",
      "LithiumОбязательный",
      "Mod Menu",
    ]);
    expect(after.map((r) => r.isConnected)).toEqual([true, true, true]);
    // Mod Menu stood at index 3 and moves to index 2 when the placeholder goes, yet its element is
    // the same. Lithium's row is a new element because its mod changed.
    expect([after[0] === before[0], after[1] === before[1], after[2] === before[3]]).toEqual([true, false, true]);
    expect(before[2].isConnected).toBe(false);
    // Busy and back: the kept rows' buttons follow the state.
    page.state.launching = true;
    // The flag is set first and the signal sent second, since the buttons are drawn from the state
    // at the moment the signal arrives.
    page.signals.emit("launchChanged");
    expect(button(after[0], "Проверить")?.disabled).toBe(true);
    page.state.launching = false;
    page.signals.emit("launchChanged");
    expect(button(after[0], "Проверить")?.disabled).toBe(false);
    // The end of the busy state must not enable everything: Mod Menu is still not installed, so
    // its remove button stays disabled.
    expect(button(after[2], "Удалить")?.disabled).toBe(true);
  });

  it("no check during a launch", async () => {
    const { page } = await openMods();
    page.state.launching = true;
    page.signals.emit("launchChanged");
    expect(($("btn-sync-mods") as HTMLButtonElement).disabled).toBe(true);
  });

  it("the import button asks for the import dialog", async () => {
    const { page } = await openMods();
    let wanted = 0;
    // Listens in place of the dialog and counts, so a button that asked twice would fail here too.
    // The void throws away the value of the increment.
    page.signals.on("importWanted", () => void wanted++);
    $("btn-mods-import").click();
    expect(wanted).toBe(1);
  });
});

describe("the Modrinth search", () => {
  // Stands in for typing: the text is put in whole and one input event follows, which restarts the
  // wait for a pause.
  const type = (text: string) => {
    const field = $("modrinth-query") as HTMLInputElement;
    field.value = text;
    field.dispatchEvent(new (field.ownerDocument.defaultView as unknown as typeof globalThis).Event("input"));
  };

  it("searches the popular mods on opening the tab and draws outside text as text", async () => {
    const { fake } = await openMods();
    $("mods-tab-search").click();
    await settle();
    // Opening the tab searches at once with an empty query, for the version and the profile on
    // screen. The list must hold exactly this one call, so a second search on opening would fail
    // the test.
    expect(fake.callsOf("searchModrinth")).toEqual([{ query: "", version: "1.21.11", profile: "main", limit: 20 }]);
    expect($("modrinth-status").textContent).toBe("Популярные Fabric-моды · 3");
    const cards = $$(".mr-card");
    expect(cards[0].querySelector(".mr-title")?.textContent).toBe("Zoom <b>Lens</b>");
    // Had the title been inserted as markup, the card would contain a b element; its absence
    // together with the literal tags above shows it went in as text.
    expect(cards[0].querySelector("b")).toBeNull();
    // Not https: no picture, the letter instead.
    expect(cards[0].querySelector("img")).toBeNull();
    expect(cards[0].querySelector(".mr-icon")?.textContent).toBe("Z");
    // 1499 downloads are shown as 1 thousand and 2 450 000 as 2.5 million, with a decimal comma.
    // The second hit has an empty author, so the name of the service takes the author's place.
    expect(cards[0].querySelector(".mr-meta")?.textContent).toBe("Автор: optic · 1 тыс. скачиваний");
    expect(cards[1].querySelector(".mr-meta")?.textContent).toBe("Modrinth · 2,5 млн скачиваний");
    // The second hit is both installed and mandatory, and the mandatory label wins. The third is
    // installed and part of the build, which gives its own label instead of the one for a mod just
    // installed.
    expect(Array.from(cards, (c) => c.querySelector(".mr-action")?.textContent)).toEqual([
      "Установить",
      "Обязательный",
      "В сборке",
    ]);
    expect((cards[2].querySelector(".mr-action") as HTMLButtonElement).disabled).toBe(true);
  });

  it("waits for a pause in typing, ignores one character and lets only the newest answer count", async () => {
    const { fake } = await openMods();
    $("mods-tab-search").click();
    await settle();
    type("z");
    expect($("modrinth-status").textContent).toBe("Введите хотя бы 2 символа");
    await vi.advanceTimersByTimeAsync(500);
    // The one call is the search made on opening the tab; a single character sends nothing even
    // after the pause has passed.
    expect(fake.callsOf("searchModrinth")).toHaveLength(1);

    // The answer to the next search is held back, so the search for "zo" is still open while a
    // newer one is sent and answered.
    const first = fake.hold("searchModrinth");
    type("zo");
    await vi.advanceTimersByTimeAsync(400);
    // Set after the call for "zo" has gone out, so that call stays held and the next one gets this
    // answer with a single hit.
    fake.answer("searchModrinth", { ok: true, total: 1, results: [structuredClone(HITS[0])] });
    type("zoom");
    // The pause is 400 ms: at 399 there are still two calls, the opening one and the one for "zo",
    // and one more millisecond sends the third.
    await vi.advanceTimersByTimeAsync(399);
    expect(fake.callsOf("searchModrinth")).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect($("modrinth-status").textContent).toBe("Найдено 1 · показано 1");
    // The older search answers last, with three hits. If the page took answers in order of
    // arrival, these would replace the single card for "zoom".
    first.resolve({ ok: true, total: 3, results: structuredClone(HITS) });
    await settle();
    expect($$(".mr-card")).toHaveLength(1);
    expect($("modrinth-status").textContent).toBe("Найдено 1 · показано 1");
  });

  it("mod progress and a fresh answer with the same hits keep the cards, and a kept card installs the hit it shows now", async () => {
    const { fake } = await openMods();
    $("mods-tab-search").click();
    await settle();
    const before = $$(".mr-card");
    fake.emit("onModProgress", { phase: "sync-start", total: 3 });
    // Checked on the cards taken before the event, so a sync has to update the existing cards
    // rather than draw new ones.
    expect((before[0].querySelector(".mr-action") as HTMLButtonElement).disabled).toBe(true);
    fake.emit("onModProgress", { phase: "sync-done", ok: true });
    await settle();
    expect((before[0].querySelector(".mr-action") as HTMLButtonElement).disabled).toBe(false);
    type("zoom");
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    const after = $$(".mr-card");
    // The new answer has equal hits in fresh objects, so the cards must be matched by what the
    // hits hold and not by object identity.
    expect(after.map((c, i) => c === before[i])).toEqual([true, true, true]);
    fake.answer("installModrinth", { ok: true, profile: "main", mods: MODS, installed: [{ projectId: "P1" }] });
    (after[0].querySelector(".mr-action") as HTMLButtonElement).click();
    await settle();
    // Exactly one call: a kept card that gained another click handler with each redraw would
    // install twice.
    expect(fake.callsOf("installModrinth")).toHaveLength(1);
    expect($$(".mr-action")[0].textContent).toBe("Уже установлено");
  });

  it("pages on with «Показать ещё»", async () => {
    const { fake } = await openMods((f) =>
      f.answer("searchModrinth", (arg: unknown) => {
        // The first page is asked for without an offset, which counts as 0 and gives 20 hits. The
        // second, from 20, gives the last 5, so X20 to X24 follow X0 to X19.
        const offset = Number((arg as { offset?: number }).offset ?? 0);
        return {
          ok: true,
          total: 25,
          results: Array.from({ length: offset ? 5 : 20 }, (_, i) => ({
            projectId: `X${offset + i}`,
            title: `Mod ${offset + i}`,
          })),
        };
      }),
    );
    $("mods-tab-search").click();
    await settle();
    expect(($("modrinth-more") as HTMLElement).hidden).toBe(false);
    $("modrinth-more").click();
    await settle();
    expect(fake.callsOf("searchModrinth").at(-1)).toMatchObject({ offset: 20 });
    expect($$(".mr-card")).toHaveLength(25);
    // 20 and 5 cards make up the total of 25, so there is nothing left to ask for and the button
    // goes.
    expect(($("modrinth-more") as HTMLElement).hidden).toBe(true);
  });

  it("installs with progress and tells of the warnings", async () => {
    // A hit on the page that is also pulled in by the install of the first one, so that its own
    // card has to change as well.
    const dependency = { projectId: "P4", slug: "dep", title: "Dep", installed: false, managed: false, mandatory: false };
    const { fake } = await openMods((f) =>
      f.answer("searchModrinth", { ok: true, total: 4, results: [...structuredClone(HITS), dependency] }),
    );
    $("mods-tab-search").click();
    await settle();
    const action = $$(".mr-action")[0];
    const held = fake.hold("installModrinth");
    action.click();
    await settle();
    // While one install runs, the other hit that could be installed is told to wait. Cards that
    // offer no install anyway keep their labels.
    expect($$(".mr-action").map((b) => b.textContent)).toEqual(["Устанавливаем…", "Обязательный", "В сборке", "Подожди…"]);
    fake.emit("onModrinthProgress", {
      phase: "install-download",
      projectId: "P1",
      name: "Zoom",
      percent: 42,
      message: "Zoom · 42%",
    });
    expect($("modrinth-status").textContent).toBe("Zoom · 42%");
    // The event names a project, so the percentage lands on that project's card; the message goes
    // to the status line and the percentage also to the shared progress label.
    expect($$(".mr-action")[0].textContent).toBe("42%");
    expect($("progress-label").textContent).toBe("42%");
    held.resolve({
      ok: true,
      profile: "main",
      warnings: ["a", "b"],
      mods: MODS,
      installed: [{ projectId: "P1" }, { projectId: "P4" }],
    });
    await settle();
    expect(fake.callsOf("installModrinth")[0]).toMatchObject({
      profile: "main",
      version: "1.21.11",
      minecraftVersion: "1.21.11",
      projectId: "P1",
      slug: "zoom",
    });
    expect($("modrinth-status").textContent).toBe("Установлено: Zoom <b>Lens</b> · предупреждений: 2");
    // The mod itself is installed, as its card shows, but warnings came with it, so the status
    // line is marked as an error and the toast speaks of a partial result.
    expect($("modrinth-status").dataset.state).toBe("error");
    expect($("toast").textContent).toBe("Мод установлен, но часть зависимостей не скачалась");
    expect($$(".mr-action")[0].textContent).toBe("Уже установлено");
    // The dependency that came along is shown as installed too.
    expect($$(".mr-action")[3].textContent).toBe("Уже установлено");
  });

  it("offers installs only for the profile's own Minecraft version", async () => {
    const { fake } = await openMods();
    $("mods-tab-search").click();
    await settle();
    // The profile stays on 1.21.11 while the search looks at 26.2. Searching another version is
    // allowed, but its hits cannot be installed into this profile.
    choose("modrinth-version", "26.2");
    await settle();
    expect(fake.callsOf("searchModrinth").at(-1)).toMatchObject({ version: "26.2" });
    const action = $$(".mr-action")[0] as HTMLButtonElement;
    expect(action.textContent).toBe("Другая версия");
    expect(action.disabled).toBe(true);
  });

  it("no install while the mods are busy", async () => {
    const { fake } = await openMods();
    $("mods-tab-search").click();
    await settle();
    // The same sync events that lock the installed list lock the cards too, although the search
    // has its own tab.
    fake.emit("onModProgress", { phase: "sync-start", total: 3 });
    expect(($$(".mr-action")[0] as HTMLButtonElement).disabled).toBe(true);
    fake.emit("onModProgress", { phase: "sync-done", ok: true });
    await settle();
    expect(($$(".mr-action")[0] as HTMLButtonElement).disabled).toBe(false);
  });

  it("a failed search clears the results and says why", async () => {
    await openMods((f) =>
      f.answer("searchModrinth", { ok: false, error: "Ошибка сети. Попробуйте включить VPN или указать прокси в настройках." }),
    );
    $("mods-tab-search").click();
    await settle();
    expect($$(".mr-card")).toHaveLength(0);
    expect($("modrinth-status").textContent).toBe("Ошибка сети. Попробуйте включить VPN или указать прокси в настройках.");
    expect($("modrinth-status").dataset.state).toBe("error");
    // The block for an empty result stays hidden: a failed search has no cards either, but it does
    // not mean that nothing was found.
    expect(($("modrinth-empty") as HTMLElement).hidden).toBe(true);
  });
});

describe("the search version", () => {
  // Settings with one profile whose version also stands at the top level. The supported list
  // begins with 1.21.11, which is what the fallback case below expects.
  const settings = (minecraft: string, profile = "p") => ({
    ok: true,
    profile,
    minecraftVersion: minecraft,
    minecraftVersions: ["1.21.11", "26.1.2", "26.2"],
    profiles: [{ id: profile, name: profile, minecraft }],
  });

  // The last two rows both end at 1.21.11 by different routes: one profile is really on it, while
  // the other has 25.9, which is not in the list, and falls back to the first entry.
  it.each([
    ["the active profile's", settings("26.1.2"), "26.1.2"],
    ["a profile on the first supported version", settings("1.21.11"), "1.21.11"],
    ["the first supported one when the profile's is not among them", settings("25.9"), "1.21.11"],
  ])("is %s by default", async (_name, snapshot, expected) => {
    const { fake } = await openMods((f) => f.answer("getSettings", snapshot));
    $("mods-tab-search").click();
    await settle();
    expect(fake.callsOf("searchModrinth").at(-1)).toMatchObject({ version: expected });
    expect(($("modrinth-version") as HTMLSelectElement).value).toBe(expected);
  });

  it("follows the profile the screen shows after a switch, and a choice of the player's stays until then", async () => {
    const { fake, page } = await openMods((f) => f.answer("getSettings", settings("26.1.2", "a")));
    $("mods-tab-search").click();
    await settle();
    const chooser = $("modrinth-version") as HTMLSelectElement;
    choose("modrinth-version", "26.2");
    await settle();
    // The same profile with the same version arrives again, as after saving some other setting.
    // The player's 26.2 must survive this, so new settings alone are no reason to reset the
    // chooser.
    page.applySettings(settings("26.1.2", "a"));
    await settle();
    expect(chooser.value).toBe("26.2");
    // Now the profile itself changes. The settings are applied before the signal, so the search
    // that follows is already for profile b and its version.
    page.applySettings(settings("1.21.11", "b"));
    page.signals.emit("profileSwitched");
    await settle();
    expect(chooser.value).toBe("1.21.11");
    expect(fake.callsOf("searchModrinth").at(-1)).toMatchObject({ version: "1.21.11", profile: "b" });
  });
});

describe("the player's own mods", () => {
  const OWN = {
    id: "P9",
    name: "Zoom",
    mandatory: false,
    installed: true,
    verified: true,
    status: "ready",
    source: "modrinth",
    fileName: "zoom-1.jar",
    size: 2048,
  };
  // A disabled mod still counts as installed; the status and the flag are what change.
  const OFF = { ...OWN, status: "disabled", disabled: true };
  const LIB = { ...OWN, id: "PL", name: "Lib", fileName: "lib-1.jar" };
  const switchOf = (row: HTMLElement) => row.querySelector<HTMLButtonElement>("[role=switch]") as HTMLButtonElement;
  // Searches the page anew on each call, because a changed mod gets a new row. The cast hides that
  // the result is undefined when no row has the name, and the undo test checks for just that.
  const rowOf = (name: string) =>
    $$(".mod-row").find((r) => r.querySelector(".mod-name-text")?.textContent === name) as HTMLElement;

  it("switches one off and on, and the list shows and counts it", async () => {
    const { fake } = await openMods((f) => {
      f.answer("getMods", { ok: true, mods: [...MODS, OWN] });
      // Answers according to the flag that was asked for, so the second click finds the mod
      // switched on again.
      f.answer("setModEnabled", (arg: unknown) => ({
        ok: true,
        mods: [...MODS, (arg as { enabled: boolean }).enabled ? OWN : OFF],
      }));
    });
    expect(switchOf(rowOf("Zoom")).getAttribute("aria-checked")).toBe("true");
    switchOf(rowOf("Zoom")).click();
    await settle();
    expect(fake.callsOf("setModEnabled")).toEqual([{ profile: "main", id: "P9", enabled: false }]);
    expect(rowOf("Zoom").querySelector(".mod-state")?.textContent).toBe("Отключён");
    expect(switchOf(rowOf("Zoom")).getAttribute("aria-checked")).toBe("false");
    // Anchored to the end of the line: the disabled count comes after the other counts.
    expect($("mods-meta").textContent).toMatch(/ · отключено: 1$/);
    switchOf(rowOf("Zoom")).click();
    await settle();
    expect(fake.callsOf("setModEnabled").at(-1)).toEqual({ profile: "main", id: "P9", enabled: true });
    expect(rowOf("Zoom").querySelector(".mod-state")?.textContent).toBe("Установлен");
  });

  it("a redraw keeps the focused control, and the same list again is not redrawn at all", async () => {
    const { page, fake } = await openMods((f) => {
      f.answer("getMods", { ok: true, mods: [...MODS, OWN] });
      f.answer("setModEnabled", { ok: true, mods: [...MODS, OFF] });
    });
    // The list the bridge would give from now on equals the one the switch returns, so the reading
    // caused by modsSynced below brings nothing new.
    fake.answer("getMods", { ok: true, mods: [...MODS, OFF] });
    switchOf(rowOf("Zoom")).focus();
    switchOf(rowOf("Zoom")).click();
    await settle();
    expect(rowOf("Zoom").querySelector(".mod-state")?.textContent).toBe("Отключён");
    // The row changed with its state, so the switch is looked up again: the focus has to be on the
    // control now on the page, or a keyboard user would lose their place.
    expect(page.doc.activeElement).toBe(switchOf(rowOf("Zoom")));
    const drawn = rowOf("Sodium");
    page.signals.emit("modsSynced");
    await settle();
    expect(rowOf("Sodium")).toBe(drawn);
  });

  it("a manifest mod's switch stays on and says why", async () => {
    const { fake } = await openMods();
    const fixed = switchOf(rowOf("Sodium"));
    // Marked with aria-disabled rather than disabled, because a really disabled button gets no
    // click and could not explain itself in the toast.
    expect(fixed.getAttribute("aria-disabled")).toBe("true");
    fixed.click();
    await settle();
    expect(fake.callsOf("setModEnabled")).toEqual([]);
    expect($("toast").textContent).toBe("Мод из сборки сервера не отключается: лаунчер вернёт его при следующей проверке");
  });

  it.each([
    ["no mod needs it", [], true],
    ["other mods need it", ["Zoom", "Map"], false],
  ])("asks once before removing, naming the mod, when %s", async (_name, dependents, hidden) => {
    const { fake } = await openMods((f) => {
      f.answer("getMods", { ok: true, mods: [...MODS, LIB, OWN] });
      f.answer("getModDependents", { ok: true, dependents });
      f.answer("removeMod", { ok: true, mods: [...MODS, OWN], undo: "1-abcdef01" });
    });
    button(rowOf("Lib"), "Удалить")?.click();
    // Pressed twice before the question about dependents is answered. The checks below want one
    // such question and no removal, so an impatient second press neither asks again nor confirms.
    button(rowOf("Lib"), "Удалить")?.click();
    await settle();
    expect(fake.callsOf("removeMod")).toEqual([]);
    expect(fake.callsOf("getModDependents")).toEqual([{ profile: "main", id: "PL" }]);
    expect(($("mod-remove-modal") as HTMLElement).hidden).toBe(false);
    expect($("mod-remove-title").textContent).toBe("Удалить «Lib»?");
    expect($("mod-remove-text").textContent).toContain("lib-1.jar");
    // The warning appears when some mod needs this one; its text is checked in that case alone.
    expect(($("mod-remove-warning") as HTMLElement).hidden).toBe(hidden);
    if (!hidden) expect($("mod-remove-warning").textContent).toBe("От него зависят: Zoom, Map. Без него они не запустятся.");
    $("btn-mod-remove-confirm").click();
    await settle();
    expect(fake.callsOf("removeMod")).toEqual([{ profile: "main", id: "PL" }]);
    expect(($("mod-remove-modal") as HTMLElement).hidden).toBe(true);
  });

  it("cancelling the confirmation removes nothing", async () => {
    // The dialog opens and is closed with its cancel button; an empty call list shows the removal
    // is sent by the confirm button and not when the dialog opens.
    const { fake } = await openMods((f) => f.answer("getMods", { ok: true, mods: [...MODS, OWN] }));
    button(rowOf("Zoom"), "Удалить")?.click();
    await settle();
    $("btn-mod-remove-cancel").click();
    await settle();
    expect(fake.callsOf("removeMod")).toEqual([]);
  });

  it("keeps a removed mod's place with «Отменить» for the undo's time, and the undo restores it", async () => {
    const { fake } = await openMods((f) => {
      f.answer("getMods", { ok: true, mods: [...MODS, LIB, OWN] });
      // The answer no longer lists Lib, so the row that stays visible afterwards is kept by the
      // page itself. The undo value goes back unchanged as the token of restoreMod.
      f.answer("removeMod", { ok: true, mods: [...MODS, OWN], undo: "1-abcdef01" });
      f.answer("restoreMod", { ok: true, mods: [...MODS, LIB, OWN] });
    });
    const names = () => $$(".mod-row").map((r) => r.querySelector(".mod-name-text")?.textContent);
    const before = names();
    button(rowOf("Lib"), "Удалить")?.click();
    await settle();
    $("btn-mod-remove-confirm").click();
    await settle();
    // Same rows in the same places: the removed one in its own place, with the undo.
    expect(names()).toEqual(before);
    expect(rowOf("Lib").classList.contains("removed")).toBe(true);
    button(rowOf("Lib"), "Отменить")?.click();
    await settle();
    expect(fake.callsOf("restoreMod")).toEqual([{ profile: "main", token: "1-abcdef01" }]);
    expect(rowOf("Lib").classList.contains("removed")).toBe(false);
    expect(button(rowOf("Lib"), "Удалить")).toBeDefined();
    expect($("toast").textContent).toBe("Мод возвращён: Lib");
  });

  it("the undo runs out after its time; the place goes only once the pointer leaves the list", async () => {
    await openMods((f) => {
      f.answer("getMods", { ok: true, mods: [...MODS, LIB, OWN] });
      f.answer("removeMod", { ok: true, mods: [...MODS, OWN], undo: "1-abcdef01" });
    });
    const list = $("mods-list");
    const win = list.ownerDocument.defaultView as unknown as typeof globalThis;
    // The pointer is put over the list before the removal, which keeps the row in place even after
    // the undo has run out.
    list.dispatchEvent(new win.Event("pointerenter"));
    button(rowOf("Lib"), "Удалить")?.click();
    await settle();
    $("btn-mod-remove-confirm").click();
    await settle();
    // No time passes while settling, so this counts from the removal: at 7.9 s the undo still
    // works, and at 8.1 s it is over while the row remains.
    await vi.advanceTimersByTimeAsync(7900);
    expect(button(rowOf("Lib"), "Отменить")?.disabled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(rowOf("Lib")).toBeDefined();
    list.dispatchEvent(new win.Event("pointerleave"));
    // Checked straight after the event without waiting, so the expired row has to go at once when
    // the pointer leaves.
    expect(rowOf("Lib")).toBeUndefined();
  });

  it("the armed reset says the player's own mods go too", async () => {
    await openMods((f) => f.answer("getMods", { ok: true, mods: [...MODS, LIB, OWN] }));
    $("btn-reset-profile").click();
    // The two are Lib and Zoom; the four mods of the build are not counted. With no mods of the
    // player's own the armed label is a different one, as the earlier reset test shows.
    expect($("btn-reset-profile").textContent).toBe("Точно сбросить? Удалятся и ваши моды (2)");
  });
});

describe("a failed search after the proxy changes", () => {
  it.each([
    ["the proxy is cleared", "", true],
    ["the proxy stays", "http://127.0.0.1:9", false],
  ])("when %s", async (_name, proxy, cleared) => {
    const { fake, page } = await openMods((f) => {
      f.answer("getSettings", {
        ok: true,
        profile: "main",
        minecraftVersion: "1.21.11",
        minecraftVersions: ["1.21.11"],
        proxy: "http://127.0.0.1:9",
      });
      f.answer("searchModrinth", { ok: false, error: "Нет связи с Modrinth через прокси http://127.0.0.1:9." });
    });
    $("mods-tab-search").click();
    await settle();
    expect($("modrinth-status").textContent).toBe("Нет связи с Modrinth через прокси http://127.0.0.1:9.");
    // Remembered so that the check below counts just the searches caused by the new settings.
    const searches = fake.callsOf("searchModrinth").length;
    // A good answer is ready in both cases. If the error text stays, it is because no new search
    // was made and not because it failed again.
    fake.answer("searchModrinth", { ok: true, total: 0, results: [] });
    page.applySettings({ ok: true, profile: "main", minecraftVersion: "1.21.11", minecraftVersions: ["1.21.11"], proxy });
    await settle();
    expect($("modrinth-status").textContent === "Нет связи с Modrinth через прокси http://127.0.0.1:9.").toBe(!cleared);
    // Clearing the proxy repeats the failed search exactly once; settings with the same proxy send
    // nothing.
    expect(fake.callsOf("searchModrinth").length).toBe(searches + (cleared ? 1 : 0));
  });
});

describe("updates of the player's own mods", () => {
  const own = (id: string, name: string, fileName: string) => ({
    id,
    name,
    mandatory: false,
    installed: true,
    verified: true,
    status: "ready",
    source: "modrinth",
    fileName,
  });
  const A = own("PA", "Alpha", "alpha-1.jar");
  const B = own("PB", "Beta", "beta-1.jar");
  // Each offer names the installed file it was made for. The page compares it with the file in the
  // list, and an offer for another file is not shown.
  const UPDATES = [
    { projectId: "PA", fileName: "alpha-1.jar", newVersionNumber: "2.0", newFileName: "alpha-2.jar" },
    { projectId: "PB", fileName: "beta-1.jar", newVersionNumber: "1.5", newFileName: "beta-2.jar" },
  ];
  const rowOf = (name: string) =>
    $$(".mod-row").find((r) => r.querySelector(".mod-name-text")?.textContent === name) as HTMLElement;

  it("marks the rows with a newer version, updates one, then all", async () => {
    const { fake } = await openMods((f) => {
      f.answer("getMods", { ok: true, mods: [...MODS, A, B] });
      f.answer("checkModUpdates", { ok: true, updates: UPDATES });
      // A call with project ids updates Alpha alone; a call without them stands for updating the
      // rest. Each answer lists the mods with their new file names.
      f.answer("updateMods", (arg: unknown) =>
        (arg as { projectIds?: string[] }).projectIds
          ? { ok: true, updated: [{ projectId: "PA" }], mods: [...MODS, { ...A, fileName: "alpha-2.jar" }, B] }
          : {
              ok: true,
              updated: [{ projectId: "PB" }],
              mods: [...MODS, { ...A, fileName: "alpha-2.jar" }, { ...B, fileName: "beta-2.jar" }],
            },
      );
    });
    expect(($("btn-update-mods") as HTMLElement).hidden).toBe(true);
    $("btn-check-mod-updates").click();
    await settle();
    expect(fake.callsOf("checkModUpdates")).toEqual([{ profile: "main" }]);
    expect(rowOf("Alpha").querySelector(".mod-state")?.textContent).toBe("Установлен · есть версия 2.0");
    expect(button(rowOf("Sodium"), "Обновить")).toBeUndefined();
    expect($("btn-update-mods").textContent).toBe("Обновить все (2)");
    button(rowOf("Alpha"), "Обновить")?.click();
    await settle();
    expect(fake.callsOf("updateMods")).toEqual([{ profile: "main", projectIds: ["PA"] }]);
    // Alpha's offer is gone after its update, so the count on the shared button falls from 2 to 1.
    expect(button(rowOf("Alpha"), "Обновить")).toBeUndefined();
    expect($("btn-update-mods").textContent).toBe("Обновить все (1)");
    $("btn-update-mods").click();
    await settle();
    // No projectIds key at all: that is how the page asks for every update.
    expect(fake.callsOf("updateMods").at(-1)).toEqual({ profile: "main" });
    expect(($("btn-update-mods") as HTMLElement).hidden).toBe(true);
  });

  it("a failed update says the old versions stayed, and the rows keep their offer", async () => {
    await openMods((f) => {
      f.answer("getMods", { ok: true, mods: [...MODS, A] });
      f.answer("checkModUpdates", { ok: true, updates: UPDATES.slice(0, 1) });
      f.answer("updateMods", { ok: false, error: "SHA-512 скачанного мода не совпал" });
    });
    $("btn-check-mod-updates").click();
    await settle();
    button(rowOf("Alpha"), "Обновить")?.click();
    await settle();
    expect($("toast").textContent).toBe("SHA-512 скачанного мода не совпал. Старые версии остались на месте");
    // The file did not change, so the offer still fits it and the player can press the button
    // again.
    expect(button(rowOf("Alpha"), "Обновить")?.disabled).toBe(false);
  });

  // In the second case the offer is for alpha-0.jar while alpha-1.jar is installed. The toast
  // counts what the check returned, 1, but neither the row nor the shared button offers anything.
  it.each([
    ["none found", [], "Все ваши моды Modrinth последних версий"],
    ["an update for a file no longer there", [{ ...UPDATES[0], fileName: "alpha-0.jar" }], "Есть обновления: 1"],
  ])("the check with %s offers nothing", async (_name, updates, toast) => {
    await openMods((f) => {
      f.answer("getMods", { ok: true, mods: [...MODS, A] });
      f.answer("checkModUpdates", { ok: true, updates });
    });
    $("btn-check-mod-updates").click();
    await settle();
    expect($("toast").textContent).toBe(toast);
    expect(button(rowOf("Alpha"), "Обновить")).toBeUndefined();
    expect(($("btn-update-mods") as HTMLElement).hidden).toBe(true);
  });
});

describe("packs and the search's options", () => {
  // A zip file and an unpacked folder, as both can be packs; the folder comes with size 0.
  const PACKS = [
    { fileName: "soft-stone-1.2.0.zip", size: 4096, folder: false },
    { fileName: "Faithful", size: 0, folder: true },
  ];

  it.each([
    ["resource packs", "resourcepack", "Популярные ресурспаки · 3", true],
    ["shader packs", "shader", "Популярные шейдеры · 3", false],
  ])("the type switch searches %s and lists the installed ones", async (_name, type, status, loader) => {
    const { fake } = await openMods((f) => f.answer("getPacks", { ok: true, packs: PACKS, shaderLoader: loader }));
    $("mods-tab-search").click();
    await settle();
    // Opening the tab on mods has already planned some installs, so that number is taken first and
    // must not grow after the switch to packs.
    const planned = fake.callsOf("planModrinthInstall").length;
    $(`modrinth-type-${type}`).click();
    await settle();
    // The kind of project is part of the request now. The search for mods on opening the tab sends
    // no projectType.
    expect(fake.callsOf("searchModrinth").at(-1)).toEqual({
      query: "",
      version: "1.21.11",
      profile: "main",
      limit: 20,
      projectType: type,
    });
    expect($("modrinth-status").textContent).toBe(status);
    expect($(`modrinth-type-${type}`).getAttribute("aria-pressed")).toBe("true");
    expect(fake.callsOf("getPacks").at(-1)).toEqual({ profile: "main", projectType: type });
    expect($$("#modrinth-packs-list .mod-name-text").map((e) => e.textContent)).toEqual(["soft-stone-1.2.0.zip", "Faithful"]);
    // Iris is offered only for shaders, when the profile has no loader.
    expect(($("modrinth-iris") as HTMLElement).hidden).toBe(type !== "shader");
    $$(".mr-action")[0].click();
    await settle();
    expect(fake.callsOf("installModrinth").at(-1)).toMatchObject({ projectId: "P1", projectType: type });
    // No plans of dependencies for packs.
    expect(fake.callsOf("planModrinthInstall")).toHaveLength(planned);
  });

  /** The resource packs tab listing PACKS; a removal leaves the second. */
  async function openPacks() {
    const opened = await openMods((f) => {
      f.answer("getPacks", { ok: true, packs: PACKS });
      f.answer("removePack", { ok: true, packs: PACKS.slice(1) });
    });
    $("mods-tab-search").click();
    await settle();
    $("modrinth-type-resourcepack").click();
    await settle();
    return opened;
  }

  it("removes a pack on a second click, and a double click only asks", async () => {
    const { fake } = await openPacks();
    // Looks the button up on every use, since arming it or removing a pack may replace it. After
    // the removal the same call finds the next pack's button.
    const remove = () => $$("#modrinth-packs-list button")[0] as HTMLButtonElement;
    const win = remove().ownerDocument.defaultView as unknown as typeof globalThis;
    // The first half of the double click arms the button, and the second half, with a count of 2,
    // is ignored. The later click() confirms.
    remove().dispatchEvent(new win.MouseEvent("click", { detail: 1 }));
    remove().dispatchEvent(new win.MouseEvent("click", { detail: 2 }));
    await settle();
    expect(fake.callsOf("removePack")).toEqual([]);
    expect(remove().textContent).toBe("Точно удалить?");
    remove().click();
    await settle();
    expect(fake.callsOf("removePack")).toEqual([
      { profile: "main", projectType: "resourcepack", fileName: "soft-stone-1.2.0.zip" },
    ]);
    expect($$("#modrinth-packs-list .mod-name-text").map((e) => e.textContent)).toEqual(["Faithful"]);
  });

  it("removes a pack with the keyboard alone: the focus stays on the pack's button, then moves to the next one", async () => {
    const { fake, page } = await openPacks();
    const buttons = () => $$("#modrinth-packs-list button") as HTMLButtonElement[];
    buttons()[0].focus();
    buttons()[0].click();
    await settle();
    expect(page.doc.activeElement).toBe(buttons()[0]);
    expect(buttons()[0].textContent).toBe("Точно удалить?");
    // Clicks whatever has the focus instead of the first button, so the removal works only if
    // arming the button left the focus on it.
    (page.doc.activeElement as HTMLButtonElement).click();
    await settle();
    expect(fake.callsOf("removePack")).toHaveLength(1);
    expect(buttons()).toHaveLength(1);
    // The removed pack's button is gone, and the focus sits on the button of the pack that took
    // its place. Without this a keyboard user would have to start again from the top of the page.
    expect(page.doc.activeElement).toBe(buttons()[0]);
  });

  it("a pack installed from its card and removed again can be installed again from that card", async () => {
    const file = "zoom-1.0.zip";
    const { fake } = await openMods((f) => {
      f.answer("getPacks", { ok: true, packs: [] });
      f.answer("installModrinth", {
        ok: true,
        projectType: "resourcepack",
        installed: [{ projectId: "P1", title: "Zoom", fileName: file }],
        mods: [],
      });
      f.answer("removePack", { ok: true, packs: [] });
    });
    $("mods-tab-search").click();
    await settle();
    $("modrinth-type-resourcepack").click();
    await settle();
    const action = () => $$(".mr-action")[0] as HTMLButtonElement;
    // Set before the install, so the installed list read afterwards contains the new file and has
    // a button to remove it.
    fake.answer("getPacks", { ok: true, packs: [{ fileName: file, size: 10, folder: false }] });
    action().click();
    await settle();
    expect([action().textContent, action().disabled]).toEqual(["Уже установлено", true]);
    const remove = () => $$("#modrinth-packs-list button")[0] as HTMLButtonElement;
    remove().click();
    remove().click();
    await settle();
    expect(fake.callsOf("removePack")).toEqual([{ profile: "main", projectType: "resourcepack", fileName: file }]);
    // The packs' answers hold file names and no project ids, so the file name in the install
    // answer is what links the card to the pack. When that file goes, the card has to offer the
    // install again.
    expect([action().textContent, action().disabled]).toEqual(["Установить", false]);
  });

  it("installs Iris into the profile when shaders need it", async () => {
    const { fake } = await openMods((f) => f.answer("getPacks", { ok: true, packs: [], shaderLoader: false }));
    $("mods-tab-search").click();
    await settle();
    $("modrinth-type-shader").click();
    await settle();
    // From here on the bridge reports a shader loader. It is set before the click, so the reading
    // after the install finds it and the offer disappears.
    fake.answer("getPacks", { ok: true, packs: [], shaderLoader: true });
    $("btn-install-iris").click();
    await settle();
    // Sent as an ordinary mod: although the shader tab is open, the request has no projectType,
    // and the mod is named by its slug without a project id.
    expect(fake.callsOf("installModrinth").at(-1)).toEqual({
      profile: "main",
      version: "1.21.11",
      minecraftVersion: "1.21.11",
      slug: "iris",
      title: "Iris Shaders",
    });
    expect(($("modrinth-iris") as HTMLElement).hidden).toBe(true);
  });

  it("a card says how many libraries would come along, and the install names them", async () => {
    const { fake } = await openMods((f) =>
      f.answer("planModrinthInstall", (arg: unknown) => ({
        ok: true,
        dependencies:
          (arg as { projectId: string }).projectId === "P1"
            ? [
                { projectId: "L1", title: "Lib One", installed: false },
                { projectId: "L2", title: "Lib Two", installed: false },
                { projectId: "L3", title: "Lib Three", installed: true },
              ]
            : [],
      })),
    );
    $("mods-tab-search").click();
    await settle();
    // Only the hits that could be installed are planned.
    expect(fake.callsOf("planModrinthInstall")).toEqual([
      { profile: "main", version: "1.21.11", minecraftVersion: "1.21.11", projectId: "P1", slug: "zoom" },
    ]);
    const chip = $$(".mr-card")[0].querySelector(".mr-deps");
    expect(chip?.textContent).toBe("+2 зависимости");
    // Holding the install keeps the page in the middle of it, where the status line names the
    // libraries; it is resolved at the end so that no call is left open.
    const held = fake.hold("installModrinth");
    $$(".mr-action")[0].click();
    await settle();
    expect($("modrinth-status").textContent).toBe("Устанавливаем Zoom <b>Lens</b> и 2 зависимости: Lib One, Lib Two…");
    held.resolve({ ok: true, mods: MODS });
    await settle();
  });

  it("the order and a category go to Modrinth; another kind offers its own categories", async () => {
    const { fake } = await openMods();
    $("mods-tab-search").click();
    await settle();
    choose("modrinth-sort", "newest");
    await settle();
    expect(fake.callsOf("searchModrinth").at(-1)).toMatchObject({ sort: "newest" });
    choose("modrinth-category", "optimization");
    await settle();
    // Choosing a category keeps the order chosen before, so the two options add up.
    expect(fake.callsOf("searchModrinth").at(-1)).toMatchObject({ sort: "newest", categories: ["optimization"] });
    $("modrinth-type-shader").click();
    await settle();
    // The category belonged to mods. The switch to shaders drops it from the request and sets the
    // chooser back to its empty value, as the two kinds have different lists.
    expect(fake.callsOf("searchModrinth").at(-1)).not.toHaveProperty("categories");
    expect(Array.from(($("modrinth-category") as HTMLSelectElement).options, (o) => o.value)).toContain("atmosphere");
    expect(($("modrinth-category") as HTMLSelectElement).value).toBe("");
  });
});
