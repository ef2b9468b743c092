// Removing a mod the way players expect: one confirmation that names the mod and warns when other
// installed mods need it, then «Отменить» for a few seconds in the mod's own place in the list.
// A removed mod's row stays where it was until the undo has run out and the pointer is off the
// list, so nothing slides under the pointer.

import type { ModEntry } from "../../../common/mods";
import type { TimerHandle } from "../../clock";
import { byId, errorMessage, setShown, setText } from "../../dom";
import type { Page } from "../../page";
import type { ModRow } from "../../state";

/** How long the page offers the undo; the core keeps the files longer. */
export const UNDO_MS = 8000;

/** An answer that carries the profile's list (a sync's records have no file names yet). */
export interface ModsListAnswer {
  ok?: boolean;
  error?: string | null;
  mods?: readonly (ModEntry | ModRow)[];
}

export interface Undoable {
  id: string;
  name: string;
  token: string;
  /** The mod's place in the list when it was removed. */
  index: number;
  /** The row as it was drawn, for the placeholder when the mod leaves the list. */
  mod: ModRow;
  timer: TimerHandle;
  expired: boolean;
}

export interface RemovalHooks {
  setBusy(busy: boolean, label?: string): void;
  /** Takes a list answer; false when the answer failed. */
  takeList(answer: ModsListAnswer): void;
  render(): void;
  list: HTMLElement | null;
}

export function wireRemoval(page: Page, hooks: RemovalHooks) {
  const { doc, state, clock, dialogs } = page;
  const text = byId(doc, "mod-remove-text");
  const title = byId(doc, "mod-remove-title");
  const warning = byId(doc, "mod-remove-warning");
  const confirm = byId<HTMLButtonElement>(doc, "btn-mod-remove-confirm");
  const cancel = byId<HTMLButtonElement>(doc, "btn-mod-remove-cancel");
  const undos = new Map<string, Undoable>();
  let pending: { mod: ModRow; index: number } | null = null;
  let pointerInside = false;

  dialogs.configure("modRemove", {
    focus: () => cancel,
    onClose: () => {
      pending = null;
    },
  });

  /** Drops the undos that have run out, once the pointer is off the list. */
  function sweep(): void {
    if (pointerInside) return;
    let changed = false;
    for (const [id, u] of undos) {
      if (!u.expired) continue;
      undos.delete(id);
      changed = true;
    }
    if (changed) hooks.render();
  }

  function forget(id: string): void {
    const u = undos.get(id);
    if (u) clock.clearTimeout(u.timer);
    undos.delete(id);
  }

  async function askRemoval(mod: ModRow, index: number): Promise<void> {
    if (!page.has("removeMod") || state.modsBusy || dialogs.isOpen("modRemove")) return;
    const name = mod.name || mod.id;
    const file = mod.fileName || `${mod.id}.jar`;
    pending = { mod, index };
    setText(title, `Удалить «${name}»?`);
    setText(text, `Файл ${file} уйдёт из папки mods. Несколько секунд удаление можно отменить.`);
    setShown(warning, false);
    if (confirm) confirm.disabled = true;
    dialogs.open("modRemove");
    let dependents: string[] = [];
    if (page.has("getModDependents")) {
      try {
        const answer = await page.ask("getModDependents", { profile: state.profile, id: mod.id });
        dependents = answer?.dependents?.filter(Boolean) ?? [];
      } catch (err) {
        page.console.warn("[Veskar] getModDependents:", errorMessage(err));
      }
    }
    if (pending?.mod !== mod) return;
    if (dependents.length > 0) {
      setText(warning, `От него зависят: ${dependents.join(", ")}. Без него они не запустятся.`);
      setShown(warning, true);
    }
    if (confirm) confirm.disabled = false;
    // A double click's second press on the backdrop takes the focus away; the dialog keeps it.
    const modal = dialogs.element("modRemove");
    if (modal && !modal.contains(doc.activeElement)) cancel?.focus();
  }

  async function removeConfirmed(): Promise<void> {
    const chosen = pending;
    if (!chosen || !page.has("removeMod") || state.modsBusy) return;
    dialogs.close("modRemove");
    const id = chosen.mod.id;
    hooks.setBusy(true, "Удаляем мод…");
    try {
      const answer = await page.ask("removeMod", { profile: state.profile, id });
      if (!answer?.ok) throw new Error(answer?.error || "Не удалось удалить мод");
      const token = answer.undo ?? "";
      if (token) {
        forget(id);
        const entry: Undoable = {
          id,
          name: chosen.mod.name || id,
          token,
          index: chosen.index,
          mod: chosen.mod,
          expired: false,
          timer: clock.setTimeout(() => {
            entry.expired = true;
            sweep();
          }, UNDO_MS),
        };
        undos.set(id, entry);
      }
      hooks.takeList(answer);
      page.toast("Мод удалён, обязательные файлы не трогаем");
    } catch (err) {
      page.console.error("[Veskar] removeMod:", errorMessage(err));
      page.toast(errorMessage(err));
    } finally {
      hooks.setBusy(false);
    }
  }

  async function undo(id: string): Promise<void> {
    const entry = undos.get(id);
    if (!entry || !page.has("restoreMod") || state.modsBusy) return;
    hooks.setBusy(true, "Возвращаем мод…");
    try {
      const answer = await page.ask("restoreMod", { profile: state.profile, token: entry.token });
      forget(id);
      if (answer?.ok !== true) throw new Error(answer?.error || "Не удалось вернуть мод");
      hooks.takeList(answer);
      page.toast(`Мод возвращён: ${entry.name}`);
    } catch (err) {
      page.console.error("[Veskar] restoreMod:", errorMessage(err));
      page.toast(errorMessage(err));
    } finally {
      hooks.setBusy(false);
    }
  }

  function reset(): void {
    for (const id of [...undos.keys()]) forget(id);
  }

  confirm?.addEventListener("click", () => void removeConfirmed());
  cancel?.addEventListener("click", () => dialogs.close("modRemove"));
  hooks.list?.addEventListener("pointerenter", () => {
    pointerInside = true;
  });
  hooks.list?.addEventListener("pointerleave", () => {
    pointerInside = false;
    sweep();
  });

  return { askRemoval, undo, undoOf: (id: string) => undos.get(id), undos: () => [...undos.values()], reset };
}

export type RemovalFlow = ReturnType<typeof wireRemoval>;
