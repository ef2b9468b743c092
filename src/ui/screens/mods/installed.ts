// The "Установленные" tab: the profile's mods as the core lists them, the hash check, removal of
// optional mods, the two-click factory reset, the mods folder, and the mod progress events that
// do not belong to a launch.

import type { TimerHandle } from "../../clock";
import { asText, byId, errorMessage, setShown, setText } from "../../dom";
import type { Page } from "../../page";
import { modStatus, modSubline, modsMeta } from "./format";
import { letterTile, nameLine } from "./parts";

export const RESET_ARM_MS = 4000;
const RESET_TEXT = "Сбросить профиль до заводских";
const RESET_ARMED_TEXT = "Точно сбросить? Моды скачаются заново";

type Loose = Record<string, unknown>;

export interface InstalledTab {
  renderMods(): void;
  loadMods(): Promise<void>;
  setModsBusy(busy: boolean, label?: string): void;
  syncModsFromUi(): Promise<void>;
  removeModFromUi(id: string): Promise<void>;
  resetProfileFromUi(): Promise<void>;
  onModProgress(event: unknown): void;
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
  let resetTimer: TimerHandle | null = null;

  const mods = () => state.mods as Loose[];
  /** A launch holds the profile's mods: no check may start beside it. */
  const launchBusy = () => state.launching || state.gameRunning;

  function paintButtons(): void {
    if (syncButton) syncButton.disabled = state.modsBusy || launchBusy();
    if (resetButton) resetButton.disabled = state.modsBusy || launchBusy();
    if (retry) retry.disabled = state.modsBusy;
  }

  function row(mod: Loose): HTMLLIElement {
    const li = doc.createElement("li");
    li.className = "mod-row";
    if (mod.status !== "ready") li.classList.add("missing");
    const tile = letterTile(doc, "mod-tile", mod.name, mod.id);
    tile.setAttribute("aria-hidden", "true");
    const main = doc.createElement("div");
    main.className = "mod-main";
    const name = nameLine(doc, "mod-name", asText(mod.name) || asText(mod.id), Boolean(mod.mandatory));
    const sub = doc.createElement("div");
    sub.className = "mod-sub";
    sub.textContent = modSubline(mod);
    const status = modStatus(mod);
    const line = doc.createElement("div");
    line.className = `mod-state look-${status.look}`;
    line.textContent = asText(mod.error) ? `${status.text}: ${asText(mod.error)}` : status.text;
    main.append(name, sub, line);
    const actions = doc.createElement("div");
    actions.className = "mod-actions";
    const check = doc.createElement("button");
    check.type = "button";
    check.className = "btn btn-ghost btn-small";
    check.textContent = "Проверить";
    check.disabled = state.modsBusy || launchBusy();
    check.addEventListener("click", () => void syncModsFromUi());
    actions.append(check);
    if (!mod.mandatory) {
      const remove = doc.createElement("button");
      remove.type = "button";
      remove.className = "btn btn-ghost btn-small mod-remove";
      remove.textContent = "Удалить";
      remove.disabled = state.modsBusy || mod.installed !== true;
      remove.addEventListener("click", () => void removeModFromUi(asText(mod.id)));
      actions.append(remove);
    }
    li.append(tile, main, actions);
    return li;
  }

  function renderMods(): void {
    list?.replaceChildren();
    paintButtons();
    setShown(empty, mods().length === 0 && !state.modsError);
    if (state.modsError) {
      setText(meta, "Список модов недоступен");
      setText(errorDetail, state.modsError);
      setShown(errorBlock, true);
      return;
    }
    setShown(errorBlock, false);
    setText(meta, modsMeta(state.profile, state.minecraftVersion, mods()));
    for (const mod of mods()) list?.append(row(mod));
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
    if (label) setText(meta, label);
    // Every list button follows: disabled while busy, its rendered state after.
    for (const button of Array.from(list?.querySelectorAll("button") ?? [])) {
      if (busy) button.disabled = true;
    }
    if (!busy) renderMods();
    else paintButtons();
  }

  function takeAnswer(answer: Loose, fallback: string): string {
    state.mods = Array.isArray(answer.mods) ? answer.mods : [];
    state.modsError = answer.ok === true ? "" : asText(answer.error) || fallback;
    renderMods();
    return state.modsError;
  }

  async function loadMods(): Promise<void> {
    if (!page.has("getMods")) return;
    try {
      const answer = (await page.ask("getMods", { profile: state.profile })) as Loose;
      if (answer?.ok !== true) throw new Error(asText(answer?.error) || "Не удалось прочитать manifest.json");
      state.mods = Array.isArray(answer.mods) ? answer.mods : [];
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
      const answer = (await page.ask(op, { profile: state.profile })) as Loose | undefined;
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

  async function removeModFromUi(id: string): Promise<void> {
    if (!page.has("removeMod") || state.modsBusy) return;
    setModsBusy(true, "Удаляем мод…");
    try {
      const answer = (await page.ask("removeMod", { profile: state.profile, id })) as Loose;
      if (answer?.ok !== true) throw new Error(asText(answer?.error) || "Не удалось удалить мод");
      state.mods = Array.isArray(answer.mods) ? answer.mods : [];
      state.modsError = "";
      renderMods();
      page.toast("Мод удалён, обязательные файлы не трогаем");
    } catch (err) {
      page.console.error("[Veskar] removeMod:", errorMessage(err));
      page.toast(errorMessage(err));
    } finally {
      setModsBusy(false);
    }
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
    setText(resetButton, RESET_ARMED_TEXT);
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

  function onModProgress(payload: unknown): void {
    if (!payload || typeof payload !== "object") return;
    const event = payload as Loose;
    if (event.launch === true) return;
    const name = asText(event.name);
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
        page.setStatus(`Моды: ${asText(event.message) || name}`);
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
        if (event.phase === "sync-error") page.setStatus(`Моды: ${asText(event.error) || "манифест недоступен"}`);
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
  openButton?.addEventListener("click", () => void openFolder());
  // The Import dialog is the import screen's; this button only asks for it.
  importButton?.addEventListener("click", () => page.signals.emit("importWanted"));

  return { renderMods, loadMods, setModsBusy, syncModsFromUi, removeModFromUi, resetProfileFromUi, onModProgress };
}
