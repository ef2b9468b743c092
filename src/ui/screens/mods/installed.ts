// The "Установленные" tab: the profile's mods as the core lists them, the hash check, removal of
// optional mods, the two-click factory reset, the mods folder, and the mod progress events that
// do not belong to a launch.

import type { OpResult } from "../../../common/contract";
import type { ModProgress } from "../../../common/mods";
import type { TimerHandle } from "../../clock";
import { byId, errorMessage, setShown, setText } from "../../dom";
import { keyedList } from "../../keyedList";
import type { Page } from "../../page";
import type { ModRow } from "../../state";
import { modStatus, modSubline, modsMeta, ownModsOf } from "./format";
import { letterTile, nameLine } from "./parts";
import { type ModsListAnswer, type Undoable, wireRemoval } from "./removal";
import { wireUpdates } from "./updates";

export const RESET_ARM_MS = 4000;
const RESET_TEXT = "Сбросить профиль до заводских";
const RESET_ARMED_TEXT = "Точно сбросить? Моды скачаются заново";
/** The reset also takes the player's own mods: the armed text says so when there are any. */
const resetArmedText = (own: number) => (own > 0 ? `Точно сбросить? Удалятся и ваши моды (${own})` : RESET_ARMED_TEXT);
export const SWITCH_REFUSED = "Мод из сборки сервера не отключается: лаунчер вернёт его при следующей проверке";

export interface InstalledTab {
  renderMods(): void;
  loadMods(): Promise<void>;
  setModsBusy(busy: boolean, label?: string): void;
  syncModsFromUi(): Promise<void>;
  removeModFromUi(id: string): Promise<void>;
  setModEnabledFromUi(id: string, enabled: boolean): Promise<void>;
  forgetUndos(): void;
  resetProfileFromUi(): Promise<void>;
  onModProgress(event: ModProgress): void;
}

export function wireInstalled(page: Page, isShown: () => boolean): InstalledTab {
  const { doc, state, clock } = page;
  const meta = byId(doc, "mods-meta");
  const syncButton = byId<HTMLButtonElement>(doc, "btn-sync-mods");
  const resetButton = byId<HTMLButtonElement>(doc, "btn-reset-profile");
  const openButton = byId<HTMLButtonElement>(doc, "btn-open-mods");
  const importButton = byId<HTMLButtonElement>(doc, "btn-mods-import");
  const errorBlock = byId(doc, "mods-error");
  const errorDetail = byId(doc, "mods-error-detail");
  const retry = byId<HTMLButtonElement>(doc, "btn-mods-retry");
  const list = byId(doc, "mods-list");
  const empty = byId(doc, "mods-empty");

  let resetArmedUntil = 0;
  const removal = wireRemoval(page, {
    setBusy: (busy, label) => setModsBusy(busy, label),
    takeList,
    render: () => renderMods(),
    list,
  });
  const updates = wireUpdates(page, {
    setBusy: (busy, label) => setModsBusy(busy, label),
    takeList,
    render: () => renderMods(),
    blocked: () => state.modsBusy || launchBusy(),
  });
  let resetTimer: TimerHandle | null = null;

  const mods = () => state.mods;
  /** The line over the list; cut short on a narrow or zoomed window, its tooltip holds it whole. */
  function setMeta(text: string): void {
    setText(meta, text);
    if (meta) meta.title = text;
  }
  /** A launch holds the profile's mods: no check may start beside it. */
  const launchBusy = () => state.launching || state.gameRunning;

  function paintButtons(): void {
    updates.paint();
    if (syncButton) syncButton.disabled = state.modsBusy || launchBusy();
    if (resetButton) resetButton.disabled = state.modsBusy || launchBusy();
    if (retry) retry.disabled = state.modsBusy;
  }

  function actionButton(text: string, className: string, onClick: () => void): HTMLButtonElement {
    const b = doc.createElement("button");
    b.type = "button";
    b.className = `btn btn-ghost btn-small ${className}`;
    b.textContent = text;
    b.addEventListener("click", onClick);
    return b;
  }

  /** On/off for the player's own mods; manifest mods show it fixed on and say why when pressed. */
  function modSwitch(mod: ModRow): HTMLButtonElement {
    const name = mod.name || mod.id;
    const own = mod.source === "modrinth";
    const on = own ? mod.disabled !== true : true;
    const b = doc.createElement("button");
    b.type = "button";
    b.className = "mod-switch";
    b.setAttribute("role", "switch");
    b.setAttribute("aria-checked", String(on));
    b.setAttribute("aria-label", `${name}: загружать в игре`);
    if (own) {
      b.disabled = state.modsBusy || launchBusy();
      b.addEventListener("click", () => void setModEnabledFromUi(mod.id, !on));
    } else {
      b.setAttribute("aria-disabled", "true");
      b.classList.add("fixed");
      b.title = SWITCH_REFUSED;
      b.addEventListener("click", () => page.toast(SWITCH_REFUSED, 4000));
    }
    return b;
  }

  /** A removed mod that has left the list: its place, with «Отменить», until the undo runs out. */
  function ghostRow(entry: Undoable): HTMLLIElement {
    const li = doc.createElement("li");
    li.className = "mod-row removed";
    li.dataset.id = entry.id;
    const tile = letterTile(doc, "mod-tile", entry.mod.name, entry.mod.id);
    tile.setAttribute("aria-hidden", "true");
    const main = doc.createElement("div");
    main.className = "mod-main";
    const name = nameLine(doc, "mod-name", entry.name, false);
    const sub = doc.createElement("div");
    sub.className = "mod-sub";
    sub.textContent = modSubline(entry.mod);
    const line = doc.createElement("div");
    line.className = "mod-state look-neutral";
    line.textContent = entry.expired ? "Удалён" : "Удалён · можно отменить";
    main.append(name, sub, line);
    const actions = doc.createElement("div");
    actions.className = "mod-actions";
    const back = actionButton("Отменить", "mod-undo", () => void removal.undo(entry.id));
    back.disabled = state.modsBusy || entry.expired;
    actions.append(back);
    li.append(tile, main, actions);
    return li;
  }

  function row(mod: ModRow): HTMLLIElement {
    const li = doc.createElement("li");
    li.className = "mod-row";
    li.dataset.id = mod.id;
    if (mod.status === "disabled") li.classList.add("off");
    else if (mod.status !== "ready") li.classList.add("missing");
    const tile = letterTile(doc, "mod-tile", mod.name, mod.id);
    tile.setAttribute("aria-hidden", "true");
    const main = doc.createElement("div");
    main.className = "mod-main";
    const name = nameLine(doc, "mod-name", mod.name || mod.id, Boolean(mod.mandatory));
    const sub = doc.createElement("div");
    sub.className = "mod-sub";
    sub.textContent = modSubline(mod);
    const status = modStatus(mod);
    const line = doc.createElement("div");
    line.className = `mod-state look-${status.look}`;
    line.textContent = mod.error ? `${status.text}: ${mod.error}` : status.text;
    const update = updates.updateOf(mod);
    if (update) {
      li.classList.add("has-update");
      line.textContent += ` · есть версия ${update.newVersionNumber || update.newFileName}`;
    }
    main.append(name, sub, line);
    const actions = doc.createElement("div");
    actions.className = "mod-actions";
    if (update) {
      const take = actionButton("Обновить", "mod-update", () => void updates.updateOne(mod.id));
      take.disabled = state.modsBusy || launchBusy() || state.modrinth.installBusy;
      actions.append(take);
    }
    const check = actionButton("Проверить", "mod-check", () => void syncModsFromUi());
    check.disabled = state.modsBusy || launchBusy();
    actions.append(modSwitch(mod), check);
    if (!mod.mandatory) {
      // The undo takes the remove button's place, so the row keeps its shape.
      const pending = removal.undoOf(mod.id);
      const remove = pending
        ? actionButton("Отменить", "mod-undo", () => void removal.undo(mod.id))
        : actionButton("Удалить", "mod-remove", () => void removal.askRemoval(mod, placeOf(mod)));
      remove.disabled = state.modsBusy || (pending ? pending.expired : mod.installed !== true);
      actions.append(remove);
    }
    li.append(tile, main, actions);
    return li;
  }

  /** A mod's place in the list now (a kept row may have moved since it was drawn). */
  const placeOf = (mod: ModRow) =>
    Math.max(
      0,
      mods().findIndex((m) => m.id === mod.id),
    );

  /** One row as the list draws it: what the row shows, so a row whose item did not change keeps its element. */
  interface RowItem {
    key: string;
    mod: ModRow;
    ghost: Undoable | null;
    update: unknown;
    undo: unknown;
  }

  /** The buttons' enabled state follows the page's busy state without rebuilding the row. */
  function paintRow(li: HTMLElement, item: RowItem): void {
    const busy = state.modsBusy;
    const pressable = (cls: string, disabled: boolean) => {
      const b = li.querySelector<HTMLButtonElement>(cls);
      if (b) b.disabled = disabled;
    };
    if (item.ghost) {
      pressable(".mod-undo", busy || item.ghost.expired);
      return;
    }
    const pending = removal.undoOf(item.mod.id);
    pressable(".mod-update", busy || launchBusy() || state.modrinth.installBusy);
    pressable(".mod-check", busy || launchBusy());
    pressable(".mod-undo", busy || Boolean(pending?.expired));
    pressable(".mod-remove", busy || item.mod.installed !== true);
    // A manifest mod's switch stays pressable: it says why it cannot be switched off.
    pressable(".mod-switch", item.mod.source === "modrinth" ? busy || launchBusy() : false);
  }

  const keyed = keyedList<RowItem>(list, {
    key: (item) => item.key,
    build: (item) => (item.ghost ? ghostRow(item.ghost) : row(item.mod)),
    paint: paintRow,
  });

  /** The list's rows, with the places of removed mods kept while their undo lasts. */
  function rowItems(): RowItem[] {
    const items: RowItem[] = mods().map((mod, index) => {
      const pending = removal.undoOf(mod.id);
      return {
        key: `mod:${mod.id || `#${index}`}`,
        mod,
        ghost: null,
        update: updates.updateOf(mod) ?? null,
        undo: pending ? { expired: pending.expired } : null,
      };
    });
    const present = new Set(mods().map((m) => m.id));
    const ghosts = removal
      .undos()
      .filter((u) => !present.has(u.id))
      .sort((a, b) => a.index - b.index);
    for (const ghost of ghosts) {
      const item = { key: `removed:${ghost.id}`, mod: ghost.mod, ghost, update: null, undo: null };
      items.splice(Math.min(ghost.index, items.length), 0, item);
    }
    return items;
  }

  /** What the list was last drawn from: the same again is not redrawn, so nothing under the pointer changes. */
  let drawn = "";
  /** Disabling a focused button drops its focus: the busy state remembers where it was. */
  let focusBeforeBusy: { id: string; slot: number } | null = null;

  /** The focused control of the list as row id and place, to give the focus back after a redraw. */
  function focusedControl(): { id: string; slot: number } | null {
    const active = doc.activeElement;
    const li = active?.closest("li.mod-row") ?? null;
    if (!li || !list?.contains(li)) return null;
    const buttons = Array.from(li.querySelectorAll("button"));
    return { id: (li as HTMLElement).dataset.id ?? "", slot: buttons.indexOf(active as HTMLButtonElement) };
  }

  function refocus(at: { id: string; slot: number } | null): void {
    // Kept rows keep their focus: only a focus the redraw or a disabled button lost is given back.
    const active = doc.activeElement;
    if (!at || (active && active !== doc.body)) return;
    const li = Array.from(list?.querySelectorAll<HTMLElement>("li.mod-row") ?? []).find((r) => r.dataset.id === at.id);
    const buttons = Array.from(li?.querySelectorAll("button") ?? []);
    (buttons[at.slot] ?? buttons.at(-1))?.focus();
  }

  function renderMods(): void {
    paintButtons();
    const signature = JSON.stringify([
      state.mods,
      state.modsError,
      state.modsBusy,
      launchBusy(),
      state.profile,
      state.minecraftVersion,
      removal.undos().map((u) => [u.id, u.expired]),
      updates.signature(),
    ]);
    if (signature === drawn) return;
    drawn = signature;
    const focused = focusedControl() ?? (state.modsBusy ? null : focusBeforeBusy);
    if (!state.modsBusy) focusBeforeBusy = null;
    setShown(empty, mods().length === 0 && !state.modsError);
    if (state.modsError) {
      keyed.clear();
      setMeta("Список модов недоступен");
      setText(errorDetail, state.modsError);
      setShown(errorBlock, true);
      return;
    }
    setShown(errorBlock, false);
    setMeta(modsMeta(state.profile, state.minecraftVersion, mods()));
    keyed.draw(rowItems());
    refocus(focused);
  }

  function disarmReset(): void {
    resetArmedUntil = 0;
    if (resetTimer !== null) clock.clearTimeout(resetTimer);
    resetTimer = null;
    resetButton?.classList.remove("armed");
    setText(resetButton, RESET_TEXT);
  }

  function setModsBusy(busy: boolean, label?: string): void {
    state.modsBusy = busy;
    if (busy) disarmReset();
    if (label) setMeta(label);
    if (busy) focusBeforeBusy = focusedControl() ?? focusBeforeBusy;
    // Every list button follows: disabled while busy, its rendered state after.
    for (const button of Array.from(list?.querySelectorAll("button") ?? [])) {
      if (busy) button.disabled = true;
    }
    if (busy) drawn = "";
    if (!busy) renderMods();
    else paintButtons();
  }

  function takeAnswer(answer: ModsListAnswer, fallback: string): string {
    state.mods = Array.isArray(answer.mods) ? [...answer.mods] : [];
    state.modsError = answer.ok === true ? "" : answer.error || fallback;
    renderMods();
    return state.modsError;
  }

  async function loadMods(): Promise<void> {
    if (!page.has("getMods")) return;
    try {
      const answer = await page.ask("getMods", { profile: state.profile });
      if (!answer?.ok) throw new Error(answer?.error || "Не удалось прочитать manifest.json");
      state.mods = answer.mods ?? [];
      state.modsError = "";
    } catch (err) {
      page.console.warn("[Veskar] getMods:", errorMessage(err));
      state.mods = [];
      state.modsError = errorMessage(err) || "Манифест недоступен";
    }
    renderMods();
  }

  /** A check or a reset: busy with the bar, the answer's list and error taken, a toast either way. */
  async function refetch(op: "syncMods" | "resetProfile", label: string, done: () => string, failed: string): Promise<void> {
    setModsBusy(true, label);
    page.showProgress(0);
    try {
      const answer: OpResult<"syncMods" | "resetProfile"> | undefined = await page.ask(op, { profile: state.profile });
      if (!answer) throw new Error("Нет ответа от лаунчера");
      const error = takeAnswer(answer, "Не все моды готовы");
      if (answer.ok !== true) throw new Error(error);
      page.toast(done());
    } catch (err) {
      page.console.error(`[Veskar] ${op}:`, errorMessage(err));
      page.toast(errorMessage(err) || failed);
      if (state.modsError) renderMods();
    } finally {
      setModsBusy(false);
      page.hideProgress();
    }
  }

  async function syncModsFromUi(): Promise<void> {
    if (!page.has("syncMods") || state.modsBusy || launchBusy()) return;
    await refetch(
      "syncMods",
      "Проверяем хеши и докачиваем…",
      () => `Моды проверены: ${mods().filter((m) => m.verified).length} из ${mods().length}`,
      "Не удалось проверить моды",
    );
  }

  /** Asks once, naming the mod and what needs it, then removes with an undo. */
  async function removeModFromUi(id: string): Promise<void> {
    const index = mods().findIndex((m) => m.id === id);
    if (index >= 0) await removal.askRemoval(mods()[index], index);
  }

  async function setModEnabledFromUi(id: string, enabled: boolean): Promise<void> {
    if (!page.has("setModEnabled") || state.modsBusy || launchBusy()) return;
    setModsBusy(true, enabled ? "Включаем мод…" : "Отключаем мод…");
    try {
      const answer = await page.ask("setModEnabled", { profile: state.profile, id, enabled });
      if (answer?.ok !== true) throw new Error(answer?.error || "Не удалось переключить мод");
      takeList(answer);
    } catch (err) {
      page.console.error("[Veskar] setModEnabled:", errorMessage(err));
      page.toast(errorMessage(err), 4000);
    } finally {
      setModsBusy(false);
    }
  }

  function takeList(answer: ModsListAnswer): void {
    state.mods = Array.isArray(answer.mods) ? [...answer.mods] : [];
    state.modsError = "";
    renderMods();
  }

  async function resetProfileFromUi(): Promise<void> {
    if (!page.has("resetProfile") || state.modsBusy) return;
    await refetch(
      "resetProfile",
      "Удаляем mods и скачиваем заново…",
      () => "Профиль сброшен: моды скачаны заново",
      "Не удалось сбросить профиль",
    );
  }

  function onResetClick(event: MouseEvent): void {
    if (state.modsBusy || launchBusy()) return;
    const now = clock.now();
    if (now <= resetArmedUntil) {
      // The second click of a double click is no confirmation: only a click of its own is.
      if (event.detail > 1) return;
      disarmReset();
      void resetProfileFromUi();
      return;
    }
    resetArmedUntil = now + RESET_ARM_MS;
    resetButton?.classList.add("armed");
    setText(resetButton, resetArmedText(ownModsOf(mods())));
    if (resetTimer !== null) clock.clearTimeout(resetTimer);
    resetTimer = clock.setTimeout(() => {
      if (clock.now() >= resetArmedUntil) disarmReset();
    }, RESET_ARM_MS);
  }

  async function openFolder(): Promise<void> {
    if (!page.has("openModsFolder")) return;
    try {
      const answer = await page.ask("openModsFolder", { profile: state.profile });
      if (!answer?.ok) throw new Error(answer?.error || "Не удалось открыть папку модов");
    } catch (err) {
      page.toast(errorMessage(err), 4000);
    }
  }

  function onModProgress(event: ModProgress): void {
    if (!event || typeof event !== "object") return;
    if (event.launch === true) return;
    const name = event.name ?? "";
    const percent = typeof event.percent === "number" ? event.percent : null;
    switch (event.phase) {
      case "sync-start":
        setModsBusy(true, "Проверяем моды…");
        page.showProgress(0);
        page.setStatus("Проверяем моды профиля…");
        return;
      case "mod-start":
      case "mod-download":
        if (percent !== null) page.showProgress(percent);
        page.setStatus(`Моды: ${event.message || name}`);
        return;
      case "mod-ready":
      case "mod-done":
        if (percent !== null) page.showProgress(percent);
        page.setStatus(`Моды: ${name}, готово`);
        return;
      case "mod-error":
        page.setStatus(`Моды: ${name}, ошибка`);
        return;
      case "sync-done":
      case "sync-error":
        page.hideProgress();
        setModsBusy(false);
        if (event.phase === "sync-error") page.setStatus(`Моды: ${event.error || "манифест недоступен"}`);
        else page.setStatus(event.ok !== true ? "Моды: есть ошибки, смотри вкладку «Моды»" : "Моды проверены");
        if (isShown()) void loadMods();
        return;
      default:
        return;
    }
  }

  syncButton?.addEventListener("click", () => void syncModsFromUi());
  retry?.addEventListener("click", () => void loadMods());
  resetButton?.addEventListener("click", onResetClick);
  resetButton?.setAttribute("data-wide", resetArmedText(99));
  openButton?.addEventListener("click", () => void openFolder());
  // The Import dialog is the import screen's; this button only asks for it.
  importButton?.addEventListener("click", () => page.signals.emit("importWanted"));

  return {
    renderMods,
    loadMods,
    setModsBusy,
    syncModsFromUi,
    removeModFromUi,
    setModEnabledFromUi,
    resetProfileFromUi,
    onModProgress,
    /** A profile switch: the undos belong to the profile that is gone. */
    forgetUndos: () => {
      removal.reset();
      updates.forget();
    },
  };
}
