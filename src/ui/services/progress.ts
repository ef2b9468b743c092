// The launch progress the frame shows under every screen: the status line, the progress bar and the
// launch stages strip.

import { asText, byId, setShown, setText, toNumber, toPercent } from "../dom";

export interface Progress {
  setStatus(text: string): void;
  showProgress(percent: unknown): void;
  hideProgress(): void;
  showStage(stage: unknown): void;
  resetStages(): void;
  /** The second line of a long step (counts, speed, time left) under the status and the loading text; empty hides it. */
  setDetail(text: string): void;
}

export function createProgress(doc: Document): Progress {
  const status = byId(doc, "status");
  const statusBlock = byId(doc, "status-block");
  const progress = byId(doc, "progress");
  const progressFill = byId(doc, "progress-fill");
  const progressLabel = byId(doc, "progress-label");
  // The frame's strip, and its copy on the loading screen that covers it.
  const strips = [byId(doc, "launch-stages"), byId(doc, "loading-stages")];
  const [frameStrip, loadingStrip] = strips;
  // The copy is made only when the loading strip has no items of its own, so stages written in its
  // markup are kept and not doubled.
  if (frameStrip && loadingStrip && loadingStrip.children.length === 0) {
    loadingStrip.append(...Array.from(frameStrip.children, (item) => item.cloneNode(true)));
  }
  const details = [byId(doc, "status-detail"), byId(doc, "loading-detail")];

  function stageItems(): HTMLElement[] {
    // Queried afresh on each call over both strips, so the cloned items are painted together with
    // the originals; a missing strip adds nothing.
    return strips.flatMap((strip) => (strip ? Array.from(strip.querySelectorAll<HTMLElement>("[data-stage]")) : []));
  }

  function setProgressValue(value: number): void {
    if (progressFill) progressFill.style.width = `${value}%`;
    progress?.setAttribute("aria-valuenow", String(value));
    setText(progressLabel, `${value}%`);
  }

  // Compares each item's number with the current stage: at 3, items 1 and 2 get a check mark, 3 is
  // active and 4 keeps its number. Null matches nothing, so every item returns to its plain
  // number.
  function paintStages(current: number | null): void {
    for (const item of stageItems()) {
      const n = Number(item.dataset.stage);
      const done = current !== null && n < current;
      const active = current !== null && n === current;
      item.classList.toggle("done", done);
      item.classList.toggle("active", active);
      if (active) item.setAttribute("aria-current", "step");
      else item.removeAttribute("aria-current");
      setText(item.querySelector(".stage-badge"), done ? "✓" : String(n));
    }
  }

  return {
    setStatus(text) {
      const value = asText(text);
      setText(status, value);
      // An empty text hides the whole block, not just the line.
      setShown(statusBlock, value !== "");
    },
    showProgress(percent) {
      setProgressValue(toPercent(percent));
      setShown(progress, true);
    },
    hideProgress() {
      setShown(progress, false);
      // Zeroed after hiding, so the next launch does not open with the old percent.
      setProgressValue(0);
    },
    showStage(stage) {
      const n = toNumber(stage);
      // Anything that is not a number, and zero as well, counts as the first stage.
      const current = Number.isNaN(n) || n === 0 ? 1 : n;
      for (const strip of strips) setShown(strip, true);
      paintStages(current);
    },
    resetStages() {
      // Both strips are hidden and their marks cleared, so showStage later starts from a clean
      // strip.
      for (const strip of strips) setShown(strip, false);
      paintStages(null);
    },
    setDetail(text) {
      const value = asText(text);
      for (const el of details) {
        setText(el, value);
        setShown(el, value !== "");
      }
    },
  };
}
