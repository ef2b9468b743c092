// While the game runs, the play area says so with the time in game, and offers to stop it after a
// confirmation. The launch's own events end the state: the stop only asks the core to end the game.

import type { TimerHandle } from "../../clock";
import { byId, errorMessage, setShown, setText } from "../../dom";
import { elapsedText } from "../../format";
import type { Page } from "../../page";

export const STOP_LABEL = "Остановить игру";
export const STOPPING_LABEL = "Останавливаем…";
export const STOP_FAILED = "Не удалось остановить игру";
/** A confirmation clicked sooner than this after the dialog opened is the rest of a double click. */
export const CONFIRM_GUARD_MS = 400;

export function wireGameRunning(page: Page): () => void {
  const { doc, state, clock, dialogs } = page;
  const block = byId(doc, "game-running");
  const elapsed = byId(doc, "game-elapsed");
  const stop = byId<HTMLButtonElement>(doc, "btn-stop-game");
  let tick: TimerHandle | null = null;
  let stopping = false;
  let askedAt = Number.NEGATIVE_INFINITY;

  function setStopping(on: boolean): void {
    stopping = on;
    if (!stop) return;
    stop.disabled = on;
    stop.textContent = on ? STOPPING_LABEL : STOP_LABEL;
  }

  function render(): void {
    const at = state.gameStartedAt;
    const on = at !== null;
    setShown(block, on);
    setShown(byId(doc, "btn-play"), !on);
    setShown(byId(doc, "play-note"), !on);
    if (!on) {
      if (tick !== null) clock.clearTimeout(tick);
      tick = null;
      setStopping(false);
      dialogs.close("stop");
      return;
    }
    const ms = clock.now() - at;
    setText(elapsed, elapsedText(ms));
    // The next redraw lands just after the next whole second.
    if (tick === null) {
      tick = clock.setTimeout(
        () => {
          tick = null;
          render();
        },
        1000 - (ms % 1000) + 5,
      );
    }
  }

  function confirmStop(): void {
    if (stopping || state.gameStartedAt === null) return;
    if (clock.now() - askedAt < CONFIRM_GUARD_MS) return;
    dialogs.close("stop");
    setStopping(true);
    page.ask("stopGame").then(
      (answer) => {
        if (answer?.ok === true) return;
        setStopping(false);
        page.toast(answer?.error || STOP_FAILED, 4000);
      },
      (err) => {
        setStopping(false);
        page.toast(errorMessage(err) || STOP_FAILED, 4000);
      },
    );
  }

  dialogs.configure("stop", { focus: () => byId(doc, "btn-stop-cancel") });
  stop?.addEventListener("click", () => {
    if (stopping || !page.has("stopGame") || dialogs.isOpen("stop")) return;
    askedAt = clock.now();
    dialogs.open("stop");
  });
  byId(doc, "btn-stop-confirm")?.addEventListener("click", confirmStop);
  byId(doc, "btn-stop-cancel")?.addEventListener("click", () => dialogs.close("stop"));
  page.signals.on("launchChanged", render);
  return render;
}
