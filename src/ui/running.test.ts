// What a long launch says besides its percent, and the play area while the game runs: the time in
// game, and a stop that asks once, after a confirmation.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { countDetail, elapsedText, etaText, speedText } from "./format";
import { observeLaunch, settle, startHome } from "./testing/homeRig";
import { $, closeWindows } from "./testing/pageRig";

// The game clock and the double-click guard run on timers and the current time, so both move only
// when a test advances them.
beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers return before the await, so a close that waits on a timer cannot hang on a frozen
// clock.
afterEach(async () => {
  vi.useRealTimers();
  await closeWindows();
});

const MB = 1024 * 1024;

describe("numbers of the detail line", () => {
  // The table is built while the tests are being collected, so each formatter has already run
  // before beforeEach, and a throw in one would fail the whole file instead of its own row.
  // Elapsed times drop the unfinished second: 7 900 ms reads 0:07, and 3 723 s is 3600 + 120 + 3,
  // hence 1:02:03.
  it.each([
    [speedText(0), ""],
    [speedText(850 * 1024), "850 КБ/с"],
    [speedText(3.24 * MB), "3,2 МБ/с"],
    [speedText(18.4 * MB), "18 МБ/с"],
    [etaText(undefined), ""],
    [etaText(9.6), "~10 с"],
    [etaText(185), "~3 мин"],
    [elapsedText(7_900), "0:07"],
    [elapsedText(725_000), "12:05"],
    [elapsedText(3_723_000), "1:02:03"],
    [countDetail("Моды", { count: { done: 7, total: 19 }, rate: 3.2 * MB, eta: 10 }), "Моды 7/19 · 3,2 МБ/с · ~10 с"],
    [
      countDetail("Файлы игры", { count: { done: 1240, total: 4033 }, rate: 18 * MB }),
      "Файлы игры 1\u00a0240/4\u00a0033 · 18 МБ/с",
    ],
    [countDetail("Моды", { count: { done: 0, total: 0 } }), ""],
    [countDetail("Моды", { count: "7/19" }), ""],
  ])("%j is %j", (got, want) => {
    expect(got).toBe(want);
  });
});

/** A signed-in page with a launch in progress. */
async function launching(program?: NonNullable<Parameters<typeof startHome>[0]>["program"]) {
  // The launchGame answer is held and never resolved, so after the click the launch moves on only
  // through the events a test emits. The caller's program runs after the hold, while the page is
  // still being started.
  const started = await startHome({
    program: (f) => {
      f.hold("launchGame");
      program?.(f);
    },
  });
  $("btn-play").click();
  await settle();
  return started;
}

/**
 * A hidden line reads as an empty string even if old text is still in it, because only what the
 * player sees matters. Index 0 is the status line, index 1 the loading screen.
 */
const details = () => [$("status-detail"), $("loading-detail")].map((el) => (el.hidden ? "" : el.textContent));

describe("the detail line of a long step", () => {
  it("follows the mods and the game files under the status and the loading text, and goes with the next step", async () => {
    const { fake } = await launching();
    fake.emit("onProgress", { phase: "stage", stage: { index: 3, total: 4, label: "Скачивание модов" }, percent: 34 });
    fake.emit("onModProgress", {
      phase: "mod-download",
      name: "Sodium",
      launch: true,
      overall: 40,
      count: { done: 7, total: 19 },
      rate: 3.2 * MB,
      eta: 10,
    });
    expect(details()).toEqual(["Моды 7/19 · 3,2 МБ/с · ~10 с", "Моды 7/19 · 3,2 МБ/с · ~10 с"]);
    expect(observeLaunch().loadingStatus).toBe("Скачивание модов: Sodium");
    // The loading screen carries the stages too, painted as the frame's strip.
    const strip = (id: string) =>
      Array.from($(id).querySelectorAll<HTMLElement>("[data-stage]")).map((i) => i.className.replace("stage", "").trim());
    expect($("loading-stages").hidden).toBe(false);
    expect(strip("loading-stages")).toEqual(strip("launch-stages"));
    // Stage 3 of 4 is active, so the two before it are done and the fourth has no extra class.
    expect(strip("loading-stages")).toEqual(["done", "done", "active", ""]);

    // A new stage carries no count, so the mods' numbers must not linger under its label.
    fake.emit("onProgress", { phase: "stage", stage: { index: 4, total: 4, label: "Java и запуск" }, percent: 70 });
    expect(details()).toEqual(["", ""]);
    fake.emit("onProgress", {
      phase: "download",
      percent: 30,
      message: "Скачиваем ресурсы · 1240/4033",
      type: "assets",
      count: { done: 1240, total: 4033 },
      rate: 18 * MB,
    });
    expect(details()[1]).toBe("Файлы игры 1\u00a0240/4\u00a0033 · 18 МБ/с");
    // This event is the same phase as the one before but has no count, which alone is enough to
    // clear the line.
    fake.emit("onProgress", { phase: "download", percent: 31, message: "Клиент Minecraft: client.jar" });
    expect(details()).toEqual(["", ""]);
  });
});

describe("while the game runs", () => {
  it("shows the time in game, stops after a confirmation with one request, and returns to Play at the close", async () => {
    // The exclamation mark is sound because launching() runs the callback that assigns this before
    // it returns, well ahead of the resolve below.
    let stop!: { resolve(value: unknown): void };
    const { fake, page } = await launching((f) => {
      stop = f.hold("stopGame");
    });
    // Clicking Play is not enough: the game counts as running only from the "launching" event.
    expect($("game-running").hidden).toBe(true);
    fake.emit("onProgress", { phase: "launching", percent: 100, message: "Запускаем Minecraft…" });
    expect($("game-running").hidden).toBe(false);
    expect($("btn-play").hidden).toBe(true);
    expect($("game-elapsed").textContent).toBe("0:00");
    // Redraws are set 5 ms past each whole second, so the one at 65 005 ms has already run by 65
    // 100 and shows 1:05.
    await vi.advanceTimersByTimeAsync(65_100);
    expect($("game-elapsed").textContent).toBe("1:05");
    // The launch's bar and stages have gone; the play area tells the state now.
    expect(observeLaunch()).toMatchObject({ stagesShown: false, bar: null, status: "Игра запущена" });

    // The second click finds the dialog open and does nothing. Cancel then has to close it without
    // any request reaching the core.
    $("btn-stop-game").click();
    $("btn-stop-game").click();
    expect(page.dialogs.isOpen("stop")).toBe(true);
    expect(page.doc.activeElement?.id).toBe("btn-stop-cancel");
    $("btn-stop-cancel").click();
    expect(page.dialogs.isOpen("stop")).toBe(false);
    expect(fake.callsOf("stopGame")).toEqual([]);

    $("btn-stop-game").click();
    // The second click of a double click lands on whatever the dialog put under the pointer.
    $("btn-stop-confirm").click();
    expect(fake.callsOf("stopGame")).toEqual([]);
    // The early confirm left the dialog open; 500 ms is past the 400 ms guard, counted from the
    // click that opened it, so the next confirm goes through.
    await vi.advanceTimersByTimeAsync(500);
    $("btn-stop-confirm").click();
    // From here the stop is already under way, so neither another confirm nor the stop button may
    // send a second request.
    $("btn-stop-confirm").click();
    $("btn-stop-game").click();
    await settle();
    expect(fake.callsOf("stopGame")).toHaveLength(1);
    expect(page.dialogs.isOpen("stop")).toBe(false);
    expect($("btn-stop-game").textContent).toBe("Останавливаем…");
    expect(($("btn-stop-game") as HTMLButtonElement).disabled).toBe(true);
    // A successful answer changes nothing on screen. The button keeps its stopping label until the
    // closed event arrives.
    stop.resolve({ ok: true });
    await settle();

    fake.emit("onProgress", { phase: "closed", code: 143, crashed: false, message: "Игра закрыта" });
    expect($("game-running").hidden).toBe(true);
    expect(observeLaunch()).toMatchObject({
      play: "Играть",
      playDisabled: false,
      status: "Игра закрыта, можно запускать снова",
      toast: "Игра закрыта",
    });
    expect($("btn-play").hidden).toBe(false);
    expect($("btn-stop-game").textContent).toBe("Остановить игру");
  });

  it("a page that starts while the game runs shows it running, and returns to Play at the close", async () => {
    // Play is never clicked here: the running state comes from the getGameLog answer alone. Its
    // 725 400 ms are 12 minutes 5 seconds, with the last 400 ms dropped.
    const { fake } = await startHome({
      program: (f) =>
        f.answer("getGameLog", { ok: true, session: 1, running: true, playingForMs: 725_400, limit: 5000, lines: [] }),
    });
    expect($("game-running").hidden).toBe(false);
    // The time in game counts from the game's start, not from the page's.
    expect($("game-elapsed").textContent).toBe("12:05");
    expect($("btn-play").hidden).toBe(true);
    expect(observeLaunch()).toMatchObject({ playDisabled: true, status: "Игра запущена" });
    // The profile controls are locked too, so the profile cannot be switched under a running game.
    expect([$("version-select"), $("btn-profiles")].map((el) => (el as HTMLButtonElement).disabled)).toEqual([true, true]);
    fake.emit("onProgress", { phase: "closed", code: 0, crashed: false, message: "Игра закрыта" });
    expect($("game-running").hidden).toBe(true);
    expect(observeLaunch()).toMatchObject({ play: "Играть", playDisabled: false, toast: "Игра закрыта" });
  });

  it("a page that starts with no game running stays on Play", async () => {
    await startHome({
      program: (f) =>
        f.answer("getGameLog", { ok: true, session: 1, running: false, playingForMs: null, limit: 5000, lines: [] }),
    });
    expect($("game-running").hidden).toBe(true);
    expect(observeLaunch()).toMatchObject({ play: "Играть", playDisabled: false });
  });

  it("says why when the stop is refused, and lets the player try again", async () => {
    // The refusal is answered at once instead of being held, so one settle() after the confirm is
    // enough to see its effect.
    const { fake } = await launching((f) => f.answer("stopGame", { ok: false, error: "Игра не запущена" }));
    fake.emit("onProgress", { phase: "launching", percent: 100 });
    $("btn-stop-game").click();
    await vi.advanceTimersByTimeAsync(500);
    $("btn-stop-confirm").click();
    await settle();
    expect(observeLaunch().toast).toBe("Игра не запущена");
    // Only the stopping state is undone. The game is still running, so its block stays on screen
    // with the button ready for another try.
    expect(($("btn-stop-game") as HTMLButtonElement).disabled).toBe(false);
    expect($("game-running").hidden).toBe(false);
  });
});
