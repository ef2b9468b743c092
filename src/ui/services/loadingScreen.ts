// The loading screen shown while a launch prepares, and the fallback of its picture.

import type { Clock, TimerHandle } from "../clock";
import { asText, byId, restartAnimation, setText, toPercent } from "../dom";

/** A launch that prepares quickly still keeps the screen up this long from when it appeared. */
export const LOADING_MIN_VISIBLE_MS = 2350;
/** Time from the start of the fade-out until the screen is taken away. */
export const LOADING_FADE_MS = 360;
export const LOADING_INITIAL_STATUS = "Подготовка…";
export const LOADING_FALLBACK_PICTURE = "assets/icon.png";

export interface LoadingScreen {
  show(): void;
  hide(immediate?: boolean): void;
  setStatus(text: string): void;
  setProgress(percent: unknown): void;
  /** Shown and not fading out. */
  isVisible(): boolean;
}

export function createLoadingScreen(doc: Document, clock: Clock): LoadingScreen {
  const el = byId(doc, "loading-screen");
  const status = byId(doc, "loading-status");
  const fill = byId(doc, "loading-bar-fill");
  let visible = false;
  let shownAt = 0;
  let hideTimer: TimerHandle | null = null;
  let fadeTimer: TimerHandle | null = null;

  function cancelTimers(): void {
    if (hideTimer !== null) clock.clearTimeout(hideTimer);
    if (fadeTimer !== null) clock.clearTimeout(fadeTimer);
    hideTimer = null;
    fadeTimer = null;
  }

  function setProgress(percent: unknown): void {
    if (fill) fill.style.width = `${toPercent(percent)}%`;
  }

  function startHiding(): void {
    hideTimer = null;
    if (!visible || !el) return;
    visible = false;
    el.classList.remove("visible");
    el.classList.add("hiding");
    el.setAttribute("aria-hidden", "true");
    fadeTimer = clock.setTimeout(() => {
      fadeTimer = null;
      el.classList.remove("hiding", "entering");
      el.hidden = true;
    }, LOADING_FADE_MS);
  }

  return {
    show() {
      if (!el) return;
      cancelTimers();
      el.hidden = false;
      el.classList.remove("hiding");
      restartAnimation(el, "entering");
      el.classList.add("visible");
      el.setAttribute("aria-hidden", "false");
      visible = true;
      shownAt = clock.now();
      setText(status, LOADING_INITIAL_STATUS);
      setProgress(0);
    },
    hide(immediate = false) {
      if (!visible) return;
      cancelTimers();
      const wait = immediate ? 0 : Math.max(0, LOADING_MIN_VISIBLE_MS - (clock.now() - shownAt));
      if (wait === 0) startHiding();
      else hideTimer = clock.setTimeout(startHiding, wait);
    },
    setStatus(text) {
      const value = asText(text);
      if (value !== "") setText(status, value);
    },
    setProgress,
    isVisible: () => visible,
  };
}

/**
 * Replaces a picture that fails (or has already finished with no pixels) by the application icon,
 * once; when that fails too, hides it so no broken-image mark shows.
 */
export function armPictureFallback(img: HTMLImageElement | null, fallbackSrc = LOADING_FALLBACK_PICTURE): void {
  if (!img) return;
  let stage: "original" | "fallback" | "gone" = "original";
  const fail = () => {
    if (stage === "original") {
      stage = "fallback";
      img.classList.add("is-fallback");
      img.src = fallbackSrc;
    } else if (stage === "fallback") {
      stage = "gone";
      img.hidden = true;
    }
  };
  img.addEventListener("error", fail);
  if (img.getAttribute("src") && img.complete && img.naturalWidth === 0) fail();
}

/** Other pictures of the frame show nothing when they fail. */
export function hideWhenBroken(img: HTMLImageElement | null): void {
  if (!img) return;
  img.addEventListener("error", () => {
    img.hidden = true;
  });
  if (img.getAttribute("src") && img.complete && img.naturalWidth === 0) img.hidden = true;
}
