/*
 * Checks the page frame from the outside: which view is open, the launch stage strip, the progress
 * bar and status line, the toast and the dialogs. Each test calls start for its page, acts on it
 * through page methods, clicks or key events, and reads the outcome from the document. The hooks
 * around each test put in a fake clock and close the windows afterwards, so toast time moves only
 * where a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settingsScreen } from "./screens/settings/screen";
import { $, $$, closeWindows, pressEscape, start, testScreen } from "./testing/pageRig";
import { VIEWS } from "./views";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  // Real timers come back before the awaited closing: a wait on a timer in there would not end
  // under a clock that nobody advances.
  vi.useRealTimers();
  await closeWindows();
});

/**
 * Looks at the hidden flag of each view alone, not at its ancestors. The ids come back in the
 * order of VIEWS, so a test can also see two views left open by mistake.
 */
function visibleViews(): string[] {
  return VIEWS.filter((v) => !$(v.id).hidden).map((v) => v.id);
}

/**
 * With no matching entry this is undefined at run time despite the declared type, and the test
 * then stops at the first use of the result.
 */
function navEntry(name: string): HTMLElement {
  return $$(`.nav-item[data-view="${name}"]`)[0];
}

describe("views", () => {
  it("starts on Home with every other view hidden", () => {
    start();
    expect(visibleViews()).toEqual(["view-home"]);
    expect(navEntry("Главная").getAttribute("aria-current")).toBe("page");
    expect($("view-title").textContent).toBe("Главная");
    expect($("view-overline").textContent).toBe("Сервер Veskar");
  });

  // The cases are built from VIEWS, so a view added there is covered too. The order inside each
  // tuple has to match the parameters of the test function.
  it.each(VIEWS.map((v) => [v.name, v.id, v.title, v.overline]))("switches to %s", (name, id, title, overline) => {
    const { page } = start();
    page.showView(name);
    expect(visibleViews()).toEqual([id]);
    expect($("view-title").textContent).toBe(title);
    expect($("view-overline").textContent).toBe(overline);
    // Collecting all marked entries, not just checking the new one, proves that the previous entry
    // lost its mark.
    const current = $$(".nav-item[aria-current=page]").map((e) => e.textContent?.trim());
    expect(current).toEqual([name]);
    expect(navEntry(name).classList.contains("active")).toBe(true);
    expect(page.currentView()).toBe(name);
  });

  it("keeps the screen in the page's address and starts on the screen an address names", () => {
    const { page, doc } = start();
    page.showView("Логи");
    // The address carries a Latin key, not the shown name: Логи becomes logs. Going back to Home
    // writes its own key instead of emptying the hash.
    expect(doc.defaultView?.location.hash).toBe("#screen=logs");
    page.showView("Главная");
    expect(doc.defaultView?.location.hash).toBe("#screen=home");
  });

  it.each([
    ["#screen=logs", ["view-logs"], "Логи"],
    ["#screen=settings", ["view-settings"], "Настройки"],
    ["#screen=shop", ["view-home"], "Главная"],
    ["#screen=LOGS", ["view-home"], "Главная"],
    ["#view-logs", ["view-home"], "Главная"],
  ])("a page opened at %s shows %s", (hash, shown, title) => {
    // replaceState changes the address without a hashchange event, so the view has to come from
    // reading the address at start.
    start({ prepare: (doc) => doc.defaultView?.history.replaceState(null, "", hash) });
    expect(visibleViews()).toEqual(shown);
    expect($("view-title").textContent).toBe(title);
    // An address with an unknown key, a key in capitals or no screen= part falls back to Home
    // silently, whereas showView with an unknown name shows a toast.
    expect($("toast").classList.contains("visible")).toBe(false);
  });

  it("an unknown name toasts and changes nothing", () => {
    const { page } = start();
    // Моды is opened first because a wrong fall back to Home could not be told from "nothing
    // changed" if Home were still open.
    page.showView("Моды");
    page.showView("Магазин");
    expect($("toast").textContent).toBe("Раздел «Магазин» скоро появится");
    expect($("toast").classList.contains("visible")).toBe(true);
    expect(visibleViews()).toEqual(["view-mods"]);
    expect($("view-title").textContent).toBe("Моды");
    expect(page.currentView()).toBe("Моды");
  });

  it("tells the screen that leaves, then the screen that opens; the Settings screen opens at its top", () => {
    const order: string[] = [];
    // The real settings screen is registered beside the recorder of the same name, so the scroll
    // check at the end runs with it in place while the recorder still logs the calls.
    const { page } = start({
      screens: [
        ...VIEWS.map((v) =>
          testScreen(v.name, {
            onShow: () => void order.push(`show:${v.name}`),
            onHide: () => void order.push(`hide:${v.name}`),
          }),
        ),
        settingsScreen,
      ],
    });
    const step = (name: string) => {
      // Emptying the array in place keeps the one the hooks push into and drops what earlier calls
      // recorded. The result is a copy, since the next step empties the array again.
      order.length = 0;
      page.showView(name);
      return [...order];
    };
    expect(step("Профиль")).toEqual(["hide:Главная", "show:Профиль"]);
    expect(step("Гардероб")).toEqual(["hide:Профиль", "show:Гардероб"]);
    expect(step("Моды")).toEqual(["hide:Гардероб", "show:Моды"]);
    expect(step("Логи")).toEqual(["hide:Моды", "show:Логи"]);
    expect(step("Главная")).toEqual(["hide:Логи", "show:Главная"]);
    // Showing the view that is already open runs its onShow again but no onHide, as nothing
    // leaves.
    expect(step("Главная")).toEqual(["show:Главная"]);
    // Both the view and its container are scrolled away from 0 first, otherwise the final check
    // would pass without any reset.
    $("view-settings").scrollTop = 120;
    $("views").scrollTop = 80;
    expect(step("Настройки")).toEqual(["hide:Главная", "show:Настройки"]);
    expect([$("view-settings").scrollTop, $("views").scrollTop]).toEqual([0, 0]);
  });

  it("clicking the current entry runs no opening step; another entry and a quick link switch", () => {
    const reloadMods = vi.fn();
    const renderLog = vi.fn();
    const { doc } = start({
      screens: [testScreen("Моды", { onShow: reloadMods }), testScreen("Логи", { onShow: renderLog })],
    });
    navEntry("Моды").click();
    navEntry("Моды").click();
    // Two clicks give one onShow: unlike a repeated showView, a click on the current entry is
    // ignored.
    expect(reloadMods).toHaveBeenCalledTimes(1);
    navEntry("Логи").click();
    navEntry("Логи").click();
    expect(renderLog).toHaveBeenCalledTimes(1);

    const link = doc.createElement("button");
    link.dataset.openView = "Моды";
    // The click lands on a span inside the link, so the view name has to be found on an ancestor
    // of the target. The link is also added after start, so a listener bound to the links present
    // at start would miss it.
    link.append(doc.createElement("span"));
    $("view-logs").append(link);
    (link.firstChild as HTMLElement).click();
    expect(visibleViews()).toEqual(["view-mods"]);
    expect(reloadMods).toHaveBeenCalledTimes(2);
  });
});

describe("launch stages strip", () => {
  const badges = () => $$("#launch-stages .stage-badge").map((b) => b.textContent);
  // Reads the classes afresh on each call. An item with both classes counts as done, because that
  // one is tested first.
  const states = () =>
    $$("#launch-stages [data-stage]").map((item) =>
      item.classList.contains("done") ? "done" : item.classList.contains("active") ? "active" : "plain",
    );

  it("stage 3 marks 1 and 2 done, 3 active, 4 plain", () => {
    const { page } = start();
    page.showStage(3);
    expect($("launch-stages").hidden).toBe(false);
    expect(badges()).toEqual(["✓", "✓", "3", "4"]);
    expect(states()).toEqual(["done", "done", "active", "plain"]);
    expect($$("#launch-stages [aria-current=step]").map((e) => e.dataset.stage)).toEqual(["3"]);
  });

  it.each([[0], ["x"], [undefined], [Number.NaN], [{}]])("%s counts as stage 1", (value) => {
    const { page } = start();
    // Stage 4 comes first so that the fallback to stage 1 also has to take back the ticks on 1 to
    // 3.
    page.showStage(4);
    page.showStage(value);
    expect(badges()).toEqual(["1", "2", "3", "4"]);
    expect(states()).toEqual(["active", "plain", "plain", "plain"]);
  });

  // Text is accepted when it converts to a stage number: "2" does, while "x" in the cases above
  // ends up as stage 1.
  it("takes a stage number given as text", () => {
    const { page } = start();
    page.showStage("2");
    expect(states()).toEqual(["done", "active", "plain", "plain"]);
  });

  it("resetStages hides the strip and puts the numbers back", () => {
    const { page } = start();
    // At stage 4 three badges show a tick and one item is active, so the reset has both kinds of
    // mark to undo.
    page.showStage(4);
    page.resetStages();
    expect($("launch-stages").hidden).toBe(true);
    expect(badges()).toEqual(["1", "2", "3", "4"]);
    expect(states()).toEqual(["plain", "plain", "plain", "plain"]);
    expect($$("#launch-stages [aria-current]")).toEqual([]);
  });
});

describe("progress bar and status line", () => {
  // The expected values match toPercent: 150 is cut to 100, -5 is raised to 0, "33.6" is converted
  // and rounded to 34, null converts to 0, and "x" and the symbol give NaN, which counts as 0.
  it.each([
    [150, 100],
    [-5, 0],
    ["x", 0],
    [33.6, 34],
    ["33.6", 34],
    [null, 0],
    [Symbol("s"), 0],
  ])("showProgress(%s) shows %i %%", (given, shown) => {
    const { page } = start();
    page.showProgress(given);
    expect($("progress").hidden).toBe(false);
    expect($("progress-fill").style.width).toBe(`${shown}%`);
    expect($("progress").getAttribute("aria-valuenow")).toBe(String(shown));
    expect($("progress-label").textContent).toBe(`${shown}%`);
  });

  it("hideProgress hides and resets to 0", () => {
    const { page } = start();
    // The bar is moved to 70 first, so the zeros below can come only from hiding it.
    page.showProgress(70);
    page.hideProgress();
    expect($("progress").hidden).toBe(true);
    expect($("progress-fill").style.width).toBe("0%");
    expect($("progress").getAttribute("aria-valuenow")).toBe("0");
    expect($("progress-label").textContent).toBe("0%");
  });

  it("an empty status hides its whole block, any other text shows it", () => {
    const { page } = start();
    expect($("status-block").hidden).toBe(true);
    page.setStatus("Проверка файлов игры…");
    expect($("status").textContent).toBe("Проверка файлов игры…");
    expect($("status-block").hidden).toBe(false);
    page.setStatus("");
    expect($("status-block").hidden).toBe(true);
  });

  it("writes markup-looking text as text", () => {
    const { page } = start();
    page.setStatus("<b>x</b>");
    // Parsed as markup, the string would leave one b element and the text "x"; both checks would
    // then fail.
    expect($("status").children).toHaveLength(0);
    expect($("status").textContent).toBe("<b>x</b>");
  });
});

describe("toast", () => {
  it("hides after the default 2600 ms", () => {
    const { page } = start();
    page.toast("Игра закрыта");
    // One millisecond short of 2600 the toast must still stand, and the next one ends it, which
    // pins the duration exactly.
    vi.advanceTimersByTime(2599);
    expect($("toast").classList.contains("visible")).toBe(true);
    vi.advanceTimersByTime(1);
    expect($("toast").classList.contains("visible")).toBe(false);
  });

  it("a second toast 1 s later replaces the first at once and stays its full duration", () => {
    const { page } = start();
    page.toast("первый", 2600);
    // The first toast would end at 2600 ms, the second starts at 1000 and ends at 5000. The steps
    // stop at 2600, 4999 and 5000, so a timer left over from the first toast would show up at the
    // first stop.
    vi.advanceTimersByTime(1000);
    page.toast("второй", 4000);
    expect($("toast").textContent).toBe("второй");
    vi.advanceTimersByTime(1600); // the first one's end passes without effect
    expect($("toast").classList.contains("visible")).toBe(true);
    vi.advanceTimersByTime(2399);
    expect($("toast").classList.contains("visible")).toBe(true);
    vi.advanceTimersByTime(1);
    expect($("toast").classList.contains("visible")).toBe(false);
  });
});

describe("dialogs", () => {
  it("opening focuses the fixed control; the backdrop closes", () => {
    const { page, doc } = start();
    // The button is new to the dialog, so focus on it shows that the configured function was used
    // and not the dialog's shipped controls.
    const button = doc.createElement("button");
    $("crash-modal").querySelector(".modal-card")!.append(button);
    page.dialogs.configure("crash", { focus: () => button });
    page.dialogs.open("crash");
    expect($("crash-modal").hidden).toBe(false);
    expect(doc.activeElement).toBe(button);
    ($("crash-modal").querySelector(".modal-backdrop") as HTMLElement).click();
    expect($("crash-modal").hidden).toBe(true);
  });

  it("Escape closes crash and connection together, and import before profiles", () => {
    const { page, doc } = start();
    // With all four open, one Escape closes crash, net and import but leaves profiles for the
    // second press.
    for (const name of ["crash", "net", "profiles", "import"] as const) page.dialogs.open(name);
    pressEscape(doc);
    expect(["crash", "net", "import", "profiles"].map((n) => page.dialogs.isOpen(n as "crash"))).toEqual([
      false,
      false,
      false,
      true,
    ]);
    pressEscape(doc);
    expect(page.dialogs.isOpen("profiles")).toBe(false);
  });

  it("Escape with the import dialog busy leaves it open, and the profiles dialog too", () => {
    const { page, doc } = start();
    // canClose reads this variable when it is called, so changing it later lets the next Escape
    // through without configuring again.
    let busy = true;
    page.dialogs.configure("import", { canClose: () => !busy });
    page.dialogs.open("profiles");
    page.dialogs.open("import");
    // The refused Escape must not pass on to the profiles dialog, and the backdrop click has to
    // obey canClose as well.
    pressEscape(doc);
    ($("import-modal").querySelector(".modal-backdrop") as HTMLElement).click();
    expect(page.dialogs.isOpen("import")).toBe(true);
    expect(page.dialogs.isOpen("profiles")).toBe(true);
    busy = false;
    pressEscape(doc);
    expect(page.dialogs.isOpen("import")).toBe(false);
    expect(page.dialogs.isOpen("profiles")).toBe(true);
  });

  // Tab wraps in both directions between the two buttons. A dispatched key event does not move the
  // focus by itself, so even the plain step in the last case has to be made by the page.
  it.each([
    { name: "Tab from the last control", from: "btn-stop-confirm", shift: false, to: "btn-stop-cancel" },
    { name: "Shift+Tab from the first control", from: "btn-stop-cancel", shift: true, to: "btn-stop-confirm" },
    { name: "Tab from the first control", from: "btn-stop-cancel", shift: false, to: "btn-stop-confirm" },
  ])("keeps the keyboard inside the open dialog: $name", ({ from, shift, to }) => {
    const { page, doc } = start();
    page.dialogs.open("stop");
    $(from).focus();
    const win = doc.defaultView as unknown as { KeyboardEvent: typeof KeyboardEvent };
    // The event starts at the document and not at a button, so the current position has to be
    // taken from the focused element.
    doc.dispatchEvent(new win.KeyboardEvent("keydown", { key: "Tab", shiftKey: shift, bubbles: true }));
    expect(doc.activeElement).toBe($(to));
  });

  // The ends do not wrap here, in contrast to Tab in a dialog: going up from the first entry gives
  // max(0, 0 - 1) = 0 in listArrows, so the focus stays.
  it.each([
    { from: "nav-home", key: "ArrowDown", to: "nav-profile" },
    { from: "nav-profile", key: "ArrowUp", to: "nav-home" },
    { from: "nav-home", key: "ArrowUp", to: "nav-home" },
    { from: "nav-home", key: "End", to: "nav-settings" },
    { from: "nav-settings", key: "Home", to: "nav-home" },
    { from: "nav-settings", key: "ArrowDown", to: "nav-settings" },
  ])("walks the sidebar with $key from #$from", ({ from, key, to }) => {
    const { doc } = start();
    $(from).focus();
    const win = doc.defaultView as unknown as { KeyboardEvent: typeof KeyboardEvent };
    // listArrows listens on the container and finds the position from the event's target, so the
    // event must start at the entry and bubble.
    $(from).dispatchEvent(new win.KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    expect(doc.activeElement).toBe($(to));
  });

  it("gives the focus back to what opened the dialog, once it closes", () => {
    const { page, doc } = start();
    $("nav-settings").focus();
    page.dialogs.open("stop");
    // Shows that the focus really left the opener; without it the last check would pass even if
    // nothing had moved.
    expect(doc.activeElement).not.toBe($("nav-settings"));
    pressEscape(doc);
    expect(doc.activeElement).toBe($("nav-settings"));
  });

  it("Escape with no dialog open changes nothing", () => {
    const { page, doc } = start();
    // A view other than Home is open, so an Escape that wrongly reset the page would be noticed.
    page.showView("Моды");
    pressEscape(doc);
    expect(page.currentView()).toBe("Моды");
  });
});
