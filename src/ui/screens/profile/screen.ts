// The Profile screen: the skin on a turning 3D model, the skin facts, upload and reset.
// The viewer exists only while the screen shows; the saved skin and its kind are the page's.

import { MAX_SKIN_BYTES, SKIN_PREFIX } from "../../../common/skin";
import { asText, byId, errorMessage, setText } from "../../dom";
import type { Page, Screen } from "../../page";
import { DEFAULT_SKIN } from "../../services/skin/accountSkin";
import { pageSkin } from "../../services/skin/pageSkin";
import { createScreenStage, NO_PREVIEW, PROFILE_STAGE } from "../../services/skin/stage";

/**
 * Joins the skin state from pageSkin with one 3D stage and a status line, and lets the player
 * replace or reset the skin. Showing the view runs openProfile, which either does the full first
 * load or puts the known skin on a new viewer; hiding it closes the stage. Upload and reset ask
 * the core, hand the answer to skin.adopt, then run the `changed` callbacks so that other drawings
 * follow. A viewer can disappear during an await, so each drawing step answers shown, refused or
 * gone, and callers report only refused as an error.
 */
export const PROFILE_OWNER = "profile";
const CANVAS = "skin-canvas";

export { NO_PREVIEW };

type Look = "" | "loading" | "error";
/** What applying a skin to the viewer came to: shown, refused by the viewer, or no viewer any more. */
type Applied = "shown" | "refused" | "gone";

function readAsDataUrl(doc: Document, file: File): Promise<string> {
  // The reader comes from the window that owns the document; the global one serves when the
  // document has no window.
  const Reader = doc.defaultView?.FileReader ?? FileReader;
  return new Promise((resolve, reject) => {
    const reader = new Reader();
    reader.onload = () => resolve(typeof reader.result === "string" ? reader.result : "");
    reader.onerror = () => reject(new Error(reader.error?.message || "Не удалось прочитать файл скина"));
    reader.onabort = () => reject(new Error("Чтение файла отменено"));
    reader.readAsDataURL(file);
  });
}

export function createProfileScreen(page: Page) {
  const { doc } = page;
  const { skin, stage, changed } = pageSkin(page);
  const el = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(doc, id);
  let uploading = false;
  // renderSkinLabels reads this too, so a label redraw in the middle of a reset keeps the button
  // disabled.
  let resetting = false;

  function setStatus(text: string, look: Look = ""): void {
    const status = el("account-status");
    setText(status, text);
    if (status) status.dataset.state = look;
  }

  function renderSkinLabels(): void {
    setText(el("account-skin"), skin.label());
    const reset = el<HTMLButtonElement>("btn-reset-skin");
    if (reset) reset.disabled = resetting || !skin.canReset();
  }

  // The text must equal the `view` of profileScreen below, as must the one in the signedIn
  // handler.
  const visible = () => page.currentView() === "Профиль";

  const screenStage = createScreenStage({
    slot: stage,
    owner: PROFILE_OWNER,
    doc,
    canvasId: CANVAS,
    layout: PROFILE_STAGE,
    visible,
    onFail(err) {
      setStatus("Не удалось запустить WebGL для 3D-скина", "error");
      page.console.error("[Veskar] Не удалось создать 3D-просмотр скина:", errorMessage(err));
    },
    flat: { canvasId: "skin-flat", layout: { unit: 8, gap: 24 }, source: () => skin.source() },
  });
  // The flat picture takes its texture from skin.source(), so `changed` is run only after the skin
  // state has been updated.
  changed.push(() => void screenStage.redrawFlat());
  const viewer = screenStage.viewer;
  const ensureSkinViewer = screenStage.ensure;

  async function applySkinSource(source: string): Promise<Applied> {
    // The viewer is taken once and compared again after the await: when the screen was closed or
    // reopened meanwhile, viewer() gives none or another one, and this result no longer counts.
    const v = viewer();
    if (!v) return "gone";
    try {
      await v.loadSkin(source);
    } catch (err) {
      page.console.warn("[Veskar] loadSkin:", errorMessage(err));
      // A failure in a viewer that is no longer current says nothing about the texture. Answering
      // "refused" for it would make showAccountSkin drop a good saved skin.
      return viewer() === v ? "refused" : "gone";
    }
    if (viewer() !== v) return "gone";
    v.render();
    return "shown";
  }

  function skinStatus(): string {
    // The kind is tested first, so a licensed skin is named as such even when saved() also has a
    // value.
    if (skin.kind() === "licensed") return "Лицензионный скин · Mojang";
    return skin.saved() ? "Свой скин · сохранён локально" : "Стандартный скин Стива";
  }

  /** A status that also says when the preview is missing. */
  function statusWithPreview(text: string): string {
    return viewer() || !screenStage.failed() ? text : `${text} · ${NO_PREVIEW}`;
  }

  /** Puts the saved skin, or the default one, on the viewer; a saved skin the viewer refuses is dropped. */
  async function showAccountSkin(): Promise<Applied> {
    const saved = skin.saved();
    if (saved) {
      const applied = await applySkinSource(saved);
      // "gone" returns here as well: no viewer judged the saved skin, so it is kept. Only a
      // refusal goes on to the default, and so a "refused" from this method means that the default
      // texture was refused.
      if (applied !== "refused") return applied;
      skin.dropSaved();
    }
    return applySkinSource(DEFAULT_SKIN);
  }

  async function loadInitialProfileSkin(): Promise<void> {
    // Set before the first await, so another openProfile during the load takes the short path
    // instead of starting a second load.
    skin.profileLoaded = true;
    setStatus("Готовим 3D-модель…", "loading");
    // Asked for before the await so that the viewer is set up at once. `v` only tells whether
    // there was one at the start; showAccountSkin looks up the current one again.
    const v = ensureSkinViewer();
    await skin.ensureAccountSkin();
    // This load is for the account the request was for, also when it changed on the way.
    skin.profileLoaded = true;
    renderSkinLabels();
    for (const fn of changed) fn();
    if (!v) {
      // Without a preview the facts still come from the core; a later visit tries the viewer again.
      if (screenStage.failed()) setStatus(statusWithPreview(skinStatus()), "error");
      else skin.profileLoaded = false;
      return;
    }
    const applied = await showAccountSkin();
    // The viewer went away during the load, so the flag is taken back and the next visit runs the
    // whole load again.
    if (applied === "gone") {
      skin.profileLoaded = false;
      return;
    }
    if (applied === "refused") setStatus("Не удалось загрузить скин", "error");
    else setStatus(skinStatus());
  }

  function openProfile(): void {
    renderSkinLabels();
    if (!skin.profileLoaded) {
      void loadInitialProfileSkin();
      return;
    }
    if (!ensureSkinViewer()) return;
    // Every visit builds its viewer afresh: the skin goes on again.
    void showAccountSkin().then((applied) => {
      // "gone" stays silent, because the player has already left the viewer this was meant for.
      if (applied === "refused") setStatus("Не удалось загрузить скин", "error");
    });
  }

  function leaveProfile(): void {
    screenStage.close();
  }

  async function applySkinFile(file: File | null | undefined): Promise<void> {
    const input = el<HTMLInputElement>("skin-input");
    const button = el<HTMLButtonElement>("btn-upload-skin");
    // A file chosen during a running upload is ignored without clearing the input; the running
    // upload clears it in its finally.
    if (!file || uploading) return;
    // Either sign is enough: "Skin.PNG" with an empty type passes by its name.
    if (file.type !== "image/png" && !/\.png$/i.test(file.name)) {
      page.toast("Выбери PNG-файл со скином");
      // The browser fires change only when the choice differs, so the field is emptied to let the
      // same file be picked again.
      if (input) input.value = "";
      return;
    }
    // A file of exactly MAX_SKIN_BYTES still passes.
    if (file.size > MAX_SKIN_BYTES) {
      page.toast("Скин больше 1 МБ");
      if (input) input.value = "";
      return;
    }
    uploading = true;
    if (button) button.disabled = true;
    setStatus("Загружаем скин…", "loading");
    // Decides whether a preview is needed at all. If this viewer is gone by the time the file is
    // read, the preview answers "gone" and saving goes ahead.
    const previewed = viewer();
    try {
      let dataUrl = await readAsDataUrl(doc, file);
      // Some systems report no type for PNG files.
      if (!dataUrl.startsWith(SKIN_PREFIX)) dataUrl = SKIN_PREFIX + dataUrl.slice(dataUrl.indexOf(",") + 1);
      // The preview first: only a texture the viewer takes is saved. Without a viewer the core's check decides.
      if (previewed && (await applySkinSource(dataUrl)) === "refused") throw new Error("Не удалось загрузить скин");
      if (!page.has("savePlayerSkin")) throw new Error("Не удалось сохранить скин");
      const answer = await page.ask("savePlayerSkin", { skin: dataUrl });
      if (answer?.ok !== true) throw new Error(answer?.error || "Не удалось сохранить скин");
      // The skin state changes first, because the labels and the `changed` callbacks read it.
      skin.adopt(answer, dataUrl);
      renderSkinLabels();
      for (const fn of changed) fn();
      setStatus(statusWithPreview("Свой скин · сохранён локально"));
      page.toast("Скин обновлён");
    } catch (err) {
      const message = errorMessage(err) || "Не удалось загрузить скин";
      page.console.error("[Veskar] Загрузка скина:", message);
      // The preview may already show the new texture although saving failed. adopt runs only after
      // a good answer, so after a failed save skin.source() still gives the former skin.
      if (viewer()) {
        const back = await applySkinSource(skin.source());
        // The source can be a very long data URL, so the log gets its first 40 characters.
        if (back === "refused") page.console.warn("[Veskar] Не удалось вернуть прежний скин:", skin.source().slice(0, 40));
      }
      setStatus(message, "error");
      page.toast(message);
    } finally {
      uploading = false;
      if (button) button.disabled = false;
      if (input) input.value = "";
    }
  }

  async function resetSkin(): Promise<void> {
    if (resetting || !page.has("resetPlayerSkin")) return;
    resetting = true;
    renderSkinLabels();
    setStatus("Возвращаем стандартный скин…", "loading");
    try {
      const answer = await page.ask("resetPlayerSkin");
      if (answer?.ok !== true) throw new Error(answer?.error || "Не удалось сбросить скин");
      skin.adopt(answer);
      renderSkinLabels();
      for (const fn of changed) fn();
      // showAccountSkin falls back to the default itself, so a refusal here means that even the
      // default could not be shown. The core has already done its reset by then.
      if (viewer() && (await showAccountSkin()) === "refused") throw new Error("Не удалось загрузить скин");
      setStatus(statusWithPreview(skinStatus()));
      page.toast("Скин сброшен");
    } catch (err) {
      const message = errorMessage(err) || "Не удалось сбросить скин";
      page.console.error("[Veskar] Сброс скина:", message);
      setStatus(message, "error");
    } finally {
      resetting = false;
      // Must come after the flag is cleared, or the button would stay disabled.
      renderSkinLabels();
    }
  }

  function loadAccountSkin(): void {
    // Gives the avatar the default skin at once while the request below runs, but leaves an
    // existing head picture alone.
    if (!page.state.headPicture) skin.setAvatarSkin(DEFAULT_SKIN);
    skin.ensureAccountSkin().catch((err) => page.console.warn("[Veskar] Не удалось получить скин аккаунта:", errorMessage(err)));
  }

  return {
    renderSkinLabels,
    ensureSkinViewer,
    applySkinSource,
    loadInitialProfileSkin,
    openProfile,
    leaveProfile,
    applySkinFile,
    resetSkin,
    loadAccountSkin,
    failedForGood: screenStage.failed,
  };
}

export const profileScreen: Screen = {
  name: "profile",
  view: "Профиль",
  wire(page) {
    const { doc, state, signals } = page;
    const screen = createProfileScreen(page);
    const shared = pageSkin(page);
    shared.labels.push(screen.renderSkinLabels);
    signals.on("skinForgotten", () => shared.skin.forget());
    signals.on("skinWanted", screen.loadAccountSkin);
    signals.on("accountShown", screen.renderSkinLabels);
    // A new account on screen: its skin goes on the model at once.
    signals.on("signedIn", () => {
      // Same path as a visit: the full load if profileLoaded is false, otherwise only the known
      // skin again.
      if (page.currentView() === "Профиль") screen.openProfile();
    });
    const input = byId<HTMLInputElement>(doc, "skin-input");
    byId(doc, "btn-upload-skin")?.addEventListener("click", () => input?.click());
    // With no file chosen this passes undefined, which applySkinFile ignores.
    input?.addEventListener("change", () => void screen.applySkinFile(input.files?.[0]));
    byId(doc, "btn-reset-skin")?.addEventListener("click", () => void screen.resetSkin());
    return {
      render() {
        const account = state.account;
        const on = account.loggedIn === true;
        setText(byId(doc, "account-name"), asText(account.playerName) || "Гость");
        // Shown only when signed in: without loggedIn === true the line says that no UUID is
        // bound, even if the account carries one.
        const uuid = asText(account.playerUUID);
        setText(
          byId(doc, "account-uuid"),
          !on ? "UUID: не привязан" : uuid ? `UUID: ${uuid}` : "UUID: появится после входа через сайт",
        );
        const status = byId(doc, "account-state");
        setText(status, on ? "Активен" : "Не авторизован");
        status?.classList.toggle("muted", !on);
        screen.renderSkinLabels();
      },
      onShow: screen.openProfile,
      onHide: screen.leaveProfile,
    };
  },
};
