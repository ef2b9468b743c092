// The single notice at the bottom centre. A new one replaces the current one and gets its full time.

import type { Clock, TimerHandle } from "../clock";
import { asText, byId, setText } from "../dom";

export const TOAST_DEFAULT_MS = 2600;

export type Toast = (message: string, durationMs?: number) => void;

export function createToast(doc: Document, clock: Clock): Toast {
  const el = byId(doc, "toast");
  let hideTimer: TimerHandle | null = null;
  return (message, durationMs = TOAST_DEFAULT_MS) => {
    if (!el) return;
    const ms = typeof durationMs === "number" && Number.isFinite(durationMs) && durationMs >= 0 ? durationMs : TOAST_DEFAULT_MS;
    setText(el, asText(message));
    el.classList.add("visible");
    if (hideTimer !== null) clock.clearTimeout(hideTimer);
    hideTimer = clock.setTimeout(() => {
      hideTimer = null;
      el.classList.remove("visible");
    }, ms);
  };
}
