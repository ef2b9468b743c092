// Updates of the player's own Modrinth mods: «Проверить обновления» asks the core once for all,
// the rows with a newer version say so and offer «Обновить», and «Обновить все» takes them all.
// The core swaps the files as one job and keeps the old ones until the new ones are verified.

import type { ModUpdate } from "../../../common/mods";
import { byId, errorMessage, setShown, setText } from "../../dom";
import type { Page } from "../../page";
import type { ModRow } from "../../state";
import type { ModsListAnswer } from "./removal";

export interface UpdateHooks {
  setBusy(busy: boolean, label?: string): void;
  takeList(answer: ModsListAnswer): void;
  render(): void;
  /** Whether another mods operation or a launch holds the mods now. */
  blocked(): boolean;
}

export function wireUpdates(page: Page, hooks: UpdateHooks) {
  const { doc, state } = page;
  const checkButton = byId<HTMLButtonElement>(doc, "btn-check-mod-updates");
  const allButton = byId<HTMLButtonElement>(doc, "btn-update-mods");
  const updates = new Map<string, ModUpdate>();

  /** An update counts only while the row still has the file it was found for. */
  function updateOf(mod: ModRow): ModUpdate | undefined {
    const u = updates.get(mod.id);
    return u && u.fileName === mod.fileName && mod.disabled !== true ? u : undefined;
  }

  function paint(): void {
    const offered = state.mods.filter((m) => updateOf(m)).length;
    const blocked = hooks.blocked() || state.modrinth.installBusy;
    if (checkButton) checkButton.disabled = blocked || !page.has("checkModUpdates");
    setShown(allButton, offered > 0);
    setText(allButton, `Обновить все (${offered})`);
    if (allButton) allButton.disabled = blocked;
  }

  async function checkUpdates(): Promise<void> {
    if (!page.has("checkModUpdates") || hooks.blocked()) return;
    hooks.setBusy(true, "Проверяем обновления на Modrinth…");
    try {
      const answer = await page.ask("checkModUpdates", { profile: state.profile });
      if (answer?.ok !== true) throw new Error(answer?.error || "Не удалось проверить обновления");
      updates.clear();
      for (const u of answer.updates ?? []) updates.set(u.projectId, u);
      page.toast(updates.size > 0 ? `Есть обновления: ${updates.size}` : "Все ваши моды Modrinth последних версий");
    } catch (err) {
      page.console.error("[Veskar] checkModUpdates:", errorMessage(err));
      page.toast(errorMessage(err), 5000);
    } finally {
      hooks.setBusy(false);
    }
  }

  async function update(projectIds: string[] | null, label: string): Promise<void> {
    if (!page.has("updateMods") || hooks.blocked() || state.modrinth.installBusy) return;
    hooks.setBusy(true, label);
    page.showProgress(0);
    try {
      const answer = await page.ask("updateMods", { profile: state.profile, ...(projectIds ? { projectIds } : {}) });
      if (answer?.ok !== true) throw new Error(answer?.error || "Не удалось обновить моды");
      const done = answer.updated?.length ?? 0;
      for (const id of projectIds ?? [...updates.keys()]) updates.delete(id);
      hooks.takeList(answer);
      page.toast(done > 0 ? `Обновлено модов: ${done}` : "Обновлять нечего");
    } catch (err) {
      page.console.error("[Veskar] updateMods:", errorMessage(err));
      // The core left the old files and the record as they were.
      page.toast(`${errorMessage(err)}. Старые версии остались на месте`, 6000);
    } finally {
      page.hideProgress();
      hooks.setBusy(false);
    }
  }

  checkButton?.addEventListener("click", () => void checkUpdates());
  allButton?.addEventListener("click", () => void update(null, "Обновляем моды…"));

  return {
    updateOf,
    paint,
    checkUpdates,
    updateOne: (id: string) => update([id], "Обновляем мод…"),
    updateAll: () => update(null, "Обновляем моды…"),
    forget: () => updates.clear(),
    /** For the redraw check: what the rows show of the updates. */
    signature: () => [...updates.values()].map((u) => `${u.projectId}@${u.fileName}`).join(","),
  };
}
