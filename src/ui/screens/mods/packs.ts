// Resource packs and shader packs on the search tab: the ones the profile already sees (its
// shared folders) with a removal that asks by a second click, and for shaders the offer of Iris
// when the profile has no shader loader among its mods.

import type { PackEntry } from "../../../common/mods";
import type { TimerHandle } from "../../clock";
import { byId, errorMessage, setShown, setText } from "../../dom";
import type { Page } from "../../page";
import { formatSize } from "./format";

export type PackType = "resourcepack" | "shader";

/**
 * Life of one armed remove button, in milliseconds: with no confirming press within 4 seconds, a
 * timer puts it back to its plain text.
 */
export const PACK_REMOVE_ARM_MS = 4000;
const TITLES: Record<PackType, string> = {
  resourcepack: "Установленные ресурспаки (общие для профилей)",
  shader: "Установленные шейдеры (общие для профилей)",
};

export interface PackHooks {
  /**
   * Awaited by the Iris button, which stays disabled until the promise settles, so a second press
   * cannot start another install meanwhile.
   */
  installIris(): Promise<void>;
  /** A pack left the shared folder. */
  removed(fileName: string): void;
}

/**
 * Keeps the section's state in closure variables that render() draws from: show() loads a type's
 * packs, and onRemove() changes the armed file or the list and then redraws.
 */
export function wirePacks(page: Page, hooks: PackHooks) {
  const { doc, state, clock } = page;
  const section = byId(doc, "modrinth-packs");
  const title = byId(doc, "modrinth-packs-title");
  const list = byId(doc, "modrinth-packs-list");
  const empty = byId(doc, "modrinth-packs-empty");
  const iris = byId(doc, "modrinth-iris");
  const irisButton = byId<HTMLButtonElement>(doc, "btn-install-iris");
  let packs: PackEntry[] = [];
  let shown: PackType | null = null;
  // Number of the latest show() call. If resource packs are asked for as 1 and shaders as 2, a
  // late answer to 1 finds 2 here and is dropped.
  let sequence = 0;
  // File name whose button waits for its confirming press, one at a time. It lives outside the
  // rows because each render builds them anew.
  let armed = "";
  let armTimer: TimerHandle | null = null;

  // Changes state only and draws nothing, so callers render afterwards to take the armed look off
  // the button.
  function disarm(): void {
    armed = "";
    if (armTimer !== null) clock.clearTimeout(armTimer);
    armTimer = null;
  }

  function row(pack: PackEntry): HTMLLIElement {
    const li = doc.createElement("li");
    li.className = "mod-row";
    const main = doc.createElement("div");
    main.className = "mod-main";
    const name = doc.createElement("div");
    name.className = "mod-name";
    const text = doc.createElement("span");
    text.className = "mod-name-text";
    text.textContent = pack.fileName;
    name.append(text);
    const sub = doc.createElement("div");
    sub.className = "mod-sub";
    sub.textContent = pack.folder ? "папка" : formatSize(pack.size);
    main.append(name, sub);
    const remove = doc.createElement("button");
    remove.type = "button";
    const file = pack.fileName;
    remove.className = `btn btn-ghost btn-small mod-remove${armed === file ? " armed" : ""}`;
    remove.textContent = armed === file ? "Точно удалить?" : "Удалить";
    remove.disabled = state.gameRunning;
    remove.dataset.file = file;
    remove.addEventListener("click", (event) => void onRemove(file, event));
    const actions = doc.createElement("div");
    actions.className = "mod-actions";
    actions.append(remove);
    li.append(main, actions);
    return li;
  }

  function render(): void {
    setShown(section, shown !== null);
    if (!shown) return;
    setText(title, TITLES[shown]);
    // The rows are drawn anew: a focused button gives its focus to the same pack's, else to the one in its place.
    const buttons = () => Array.from(list?.querySelectorAll<HTMLButtonElement>(".mod-remove") ?? []);
    // Must be read before the rows are replaced, since a detached button loses its focus. If the
    // second of three packs is gone, its index 1 now finds the former third; if the last is gone,
    // the new last button gets the focus.
    const before = buttons();
    const focused = before.findIndex((b) => b === doc.activeElement);
    const file = focused >= 0 ? before[focused].dataset.file : undefined;
    list?.replaceChildren(...packs.map(row));
    setShown(empty, packs.length === 0);
    if (focused >= 0) {
      const after = buttons();
      (after.find((b) => b.dataset.file === file) ?? after[focused] ?? after.at(-1))?.focus();
    }
  }

  /** Shows the packs of a type (null hides the section) and, for shaders, whether Iris is missing. */
  async function show(type: PackType | null): Promise<void> {
    const seq = ++sequence;
    shown = type;
    // A confirmation begun on the old list must not carry over to a newly loaded one.
    disarm();
    if (!type || !page.has("getPacks")) {
      packs = [];
      setShown(iris, false);
      render();
      return;
    }
    try {
      const answer = await page.ask("getPacks", { profile: state.profile, projectType: type });
      if (seq !== sequence) return;
      if (answer?.ok !== true) throw new Error(answer?.error || "Не удалось прочитать папку пакетов");
      packs = answer.packs ?? [];
      // Only an explicit false offers Iris; an answer without the field does not.
      setShown(iris, type === "shader" && answer.shaderLoader === false);
    } catch (err) {
      // A late failure is dropped too, or it would empty the newer list.
      if (seq !== sequence) return;
      packs = [];
      page.console.warn("[Veskar] getPacks:", errorMessage(err));
    }
    render();
  }

  // The first press arms the file, and pressing another file's button moves the arming there. A
  // double click arms with its first press and stays armed after its second, so a separate press
  // in time still confirms. Keyboard presses carry detail 0 and pass that check.
  async function onRemove(file: string, event: MouseEvent): Promise<void> {
    if (!shown || !page.has("removePack")) return;
    if (armed !== file) {
      disarm();
      armed = file;
      armTimer = clock.setTimeout(() => {
        disarm();
        render();
      }, PACK_REMOVE_ARM_MS);
      render();
      return;
    }
    // The second press of a double click is no confirmation.
    if (event.detail > 1) return;
    // Stops the timer before the request; after a failed removal, two presses are needed again.
    disarm();
    try {
      const answer = await page.ask("removePack", { profile: state.profile, projectType: shown, fileName: file });
      if (answer?.ok !== true) throw new Error(answer?.error || "Не удалось удалить пакет");
      packs = answer.packs ?? [];
      hooks.removed(file);
      page.toast(`Удалено: ${file}`);
    } catch (err) {
      page.toast(errorMessage(err), 4000);
    }
    render();
  }

  irisButton?.addEventListener("click", async () => {
    if (irisButton.disabled) return;
    irisButton.disabled = true;
    try {
      await hooks.installIris();
    } finally {
      irisButton.disabled = false;
    }
    // Asks for the packs again, so the offer disappears once the answer reports a shader loader.
    await show(shown);
  });

  // A refresh while the section is hidden sends no request.
  return { show, refresh: () => show(shown) };
}
