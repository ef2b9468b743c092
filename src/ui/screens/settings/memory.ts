// The memory card: the «Авто» switch, the slider with its delayed save, the hint and the footer summary.

import type { TimerHandle } from "../../clock";
import { byId, errorMessage, setText } from "../../dom";
import type { Page } from "../../page";
import { formatGb, memoryHint, memorySummary, sliderFill } from "./format";

/** A drag writes the settings once: the save waits this long after the last movement. */
export const MEMORY_SAVE_DELAY = 220;

export function wireMemory(page: Page) {
  const { doc, state } = page;
  const slider = byId<HTMLInputElement>(doc, "memory-slider");
  const auto = byId<HTMLInputElement>(doc, "memory-auto");
  let saveTimer: TimerHandle | null = null;
  /** Only the newest save's answer is applied: an older one arriving late would undo a later choice. */
  let saveSeq = 0;

  function cancelPendingSave(): void {
    if (saveTimer !== null) page.clock.clearTimeout(saveTimer);
    saveTimer = null;
  }

  function render(): void {
    const m = state.memory;
    const range = state.memoryRange;
    if (slider) {
      slider.min = String(range.min);
      slider.max = String(range.max);
      slider.step = String(range.step);
      slider.value = String(m.max);
      slider.disabled = m.auto;
      slider.setAttribute("aria-valuetext", `${m.max} МБ`);
      slider.style.setProperty("--fill", `${sliderFill(m.max, range)}%`);
    }
    if (auto) auto.checked = m.auto;
    byId(doc, "memory-block")?.classList.toggle("is-auto", m.auto);
    setText(byId(doc, "memory-value"), formatGb(m.max));
    setText(
      byId(doc, "ram-hint"),
      memoryHint({ auto: m.auto, max: m.max, min: m.min, autoMax: state.memoryAutoMax, totalMB: state.totalMemoryMB }),
    );
    setText(byId(doc, "memory-status"), memorySummary(m.max, m.auto));
  }

  async function saveMemory(choice: { auto: boolean; max: number }): Promise<void> {
    const mine = ++saveSeq;
    try {
      if (!page.has("setMemory")) throw new Error("Не удалось сохранить");
      const answer = await page.ask("setMemory", choice);
      if (answer?.ok !== true) throw new Error(answer?.error || "Не удалось сохранить");
      if (mine === saveSeq) page.applySettings(answer);
    } catch (err) {
      page.console.error("[Veskar] Не удалось сохранить память:", errorMessage(err));
      page.toast("Не удалось сохранить настройки памяти");
    }
  }

  slider?.addEventListener("input", () => {
    if (state.memory.auto) return;
    const value = Number(slider.value);
    if (!Number.isFinite(value)) return;
    state.memory.lastManualMax = value;
    state.memory.manualChosen = true;
    state.memory.max = value;
    // A save still answering carries an older choice: its answer must not snap the slider back.
    saveSeq++;
    render();
    cancelPendingSave();
    saveTimer = page.clock.setTimeout(() => {
      saveTimer = null;
      void saveMemory({ auto: false, max: value });
    }, MEMORY_SAVE_DELAY);
  });

  auto?.addEventListener("change", () => {
    // The switch's own save carries the max, so a slider save still waiting must not land after it.
    cancelPendingSave();
    const on = auto.checked;
    const m = state.memory;
    if (on) {
      m.auto = true;
      if (state.memoryAutoMax > 0) m.max = state.memoryAutoMax;
    } else {
      m.auto = false;
      if (m.manualChosen) m.max = m.lastManualMax;
      m.lastManualMax = m.max;
      m.manualChosen = true;
    }
    render();
    void saveMemory({ auto: m.auto, max: m.max });
  });

  // A signed-out page reloads: nothing of the old session's choice may be written after that.
  page.signals.on("signedOut", cancelPendingSave);

  return { render };
}
