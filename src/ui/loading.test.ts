/*
 * Checks the timing and texts of the loading screen and the fallback of its picture. A test of the
 * screen calls the page, moves the fake clock and reads the phase through one shared helper, which
 * also checks that class and aria state agree. The expected times are a minimum showing of 2350
 * ms, counted from the latest show, then a fade of 360 ms. The picture tests use the markup's own
 * image, armed directly or through a full page start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { armPictureFallback } from "./services/loadingScreen";
import { $, closeWindows, loadMarkup, start } from "./testing/pageRig";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  // The real clock returns before the awaited close; under the fake one, a timer awaited there
  // would not fire by itself.
  vi.useRealTimers();
  await closeWindows();
});

type Look = "hidden" | "visible" | "hiding";
/**
 * The hidden attribute decides first; the classes count only while it is off. The expects inside
 * make each call a check too: a screen that is neither hidden nor hiding must carry the visible
 * class.
 */
function look(): Look {
  const el = $("loading-screen");
  if (el.hidden) return "hidden";
  if (el.classList.contains("hiding")) {
    expect(el.getAttribute("aria-hidden")).toBe("true");
    return "hiding";
  }
  expect(el.classList.contains("visible")).toBe(true);
  expect(el.getAttribute("aria-hidden")).toBe("false");
  return "visible";
}

describe("loading screen", () => {
  it("shows with its initial status and an empty bar", () => {
    const { page } = start();
    expect(look()).toBe("hidden");
    // A text set before the show must not survive it: the show puts the initial status back.
    page.setLoadingStatus("старое");
    page.showLoadingScreen();
    expect(look()).toBe("visible");
    expect($("loading-screen").classList.contains("entering")).toBe(true);
    expect($("loading-status").textContent).toBe("Подготовка…");
    expect($("loading-bar-fill").style.width).toBe("0%");
  });

  it("a hide 500 ms after showing waits until 2350 ms, then fades for 360 ms", () => {
    const { page } = start();
    page.showLoadingScreen();
    vi.advanceTimersByTime(500);
    page.hideLoadingScreen();
    // 500 + 1849 = 2349 ms since the show, one short of the minimum.
    vi.advanceTimersByTime(1849);
    expect(look()).toBe("visible");
    expect(page.loading.isVisible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(look()).toBe("hiding");
    // isVisible turns false as the fade begins, 360 ms before the element itself is hidden.
    expect(page.loading.isVisible()).toBe(false);
    vi.advanceTimersByTime(359);
    expect(look()).toBe("hiding");
    vi.advanceTimersByTime(1);
    expect(look()).toBe("hidden");
  });

  it("a hide after the minimum fades at once", () => {
    const { page } = start();
    page.showLoadingScreen();
    vi.advanceTimersByTime(5000);
    page.hideLoadingScreen();
    expect(look()).toBe("hiding");
  });

  it("an immediate hide starts fading at once", () => {
    const { page } = start();
    page.showLoadingScreen();
    vi.advanceTimersByTime(100);
    page.hideLoadingScreen(true);
    expect(look()).toBe("hiding");
    vi.advanceTimersByTime(360);
    expect(look()).toBe("hidden");
  });

  it("a hide while it is not visible does nothing", () => {
    const { page } = start();
    page.hideLoadingScreen(true);
    expect(look()).toBe("hidden");

    page.showLoadingScreen();
    page.hideLoadingScreen(true);
    vi.advanceTimersByTime(100);
    page.hideLoadingScreen(true); // already fading: the pending removal is not restarted
    // 100 + 260 = 360 ms from the first hide; a restarted fade would last until 460 and still read
    // as hiding here.
    vi.advanceTimersByTime(260);
    expect(look()).toBe("hidden");
  });

  it("showing again while hiding cancels the hide and restarts the minimum", () => {
    const { page } = start();
    page.showLoadingScreen();
    page.hideLoadingScreen(true);
    vi.advanceTimersByTime(200);
    page.showLoadingScreen();
    // Longer than the 160 ms the cancelled fade had left, so a leftover timer would have hidden
    // the screen by now.
    vi.advanceTimersByTime(1000);
    expect(look()).toBe("visible");
    page.hideLoadingScreen();
    // 1000 + 1349 = 2349 ms since the second show. Counted from the first show, 200 ms earlier,
    // the fade would already have begun.
    vi.advanceTimersByTime(1349);
    expect(look()).toBe("visible");
    vi.advanceTimersByTime(1);
    expect(look()).toBe("hiding");
  });

  it("showing again cancels a pending hide", () => {
    const { page } = start();
    page.showLoadingScreen();
    page.hideLoadingScreen();
    vi.advanceTimersByTime(1000);
    page.showLoadingScreen();
    // Goes far past 2350 ms, when the cancelled hide was due.
    vi.advanceTimersByTime(10000);
    expect(look()).toBe("visible");
  });

  it("an empty status keeps the previous text; the bar takes the percent like the progress bar", () => {
    const { page } = start();
    page.showLoadingScreen();
    page.setLoadingStatus("Скачивание модов: sodium");
    page.setLoadingStatus("");
    expect($("loading-status").textContent).toBe("Скачивание модов: sodium");
    // 84.4 is rounded to 84, a value that is no number counts as 0, and 250 is capped at 100.
    page.setLoadingProgress(84.4);
    expect($("loading-bar-fill").style.width).toBe("84%");
    page.setLoadingProgress("нет");
    expect($("loading-bar-fill").style.width).toBe("0%");
    page.setLoadingProgress(250);
    expect($("loading-bar-fill").style.width).toBe("100%");
  });
});

describe("loading picture fallback", () => {
  // A real 1×1 PNG, so the picture counts as loaded with pixels.
  const PIXEL =
    "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

  function picture(doc: Document): HTMLImageElement {
    return doc.getElementById("loading-picture") as HTMLImageElement;
  }

  it("a picture that fails is replaced once by the icon; when that fails too it is hidden", () => {
    const doc = loadMarkup();
    const img = picture(doc);
    // The pixel picture goes in before arming, because a picture that is complete without pixels
    // falls back at once.
    img.src = PIXEL;
    armPictureFallback(img);
    expect(img.classList.contains("is-fallback")).toBe(false);

    img.dispatchEvent(new (doc.defaultView as unknown as typeof globalThis).Event("error"));
    expect(img.getAttribute("src")).toBe("assets/icon.png");
    expect(img.classList.contains("is-fallback")).toBe(true);
    expect(img.hidden).toBe(false);

    img.dispatchEvent(new (doc.defaultView as unknown as typeof globalThis).Event("error"));
    expect(img.hidden).toBe(true);
  });

  it("a picture that already finished with no pixels falls back at start", () => {
    // The markup's picture has not loaded in this window: complete, with no pixels.
    start();
    const img = $("loading-picture") as HTMLImageElement;
    expect(img.getAttribute("src")).toBe("assets/icon.png");
    expect(img.classList.contains("is-fallback")).toBe(true);
  });

  it("a picture that loaded stays", () => {
    start({
      prepare: (doc) => {
        picture(doc).src = PIXEL;
      },
    });
    const img = $("loading-picture") as HTMLImageElement;
    expect(img.getAttribute("src")).toBe(PIXEL);
    expect(img.classList.contains("is-fallback")).toBe(false);
  });
});
