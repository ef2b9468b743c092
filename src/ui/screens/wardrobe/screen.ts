// The Wardrobe screen: the owned cosmetics as a grid, equipping through the core, and the worn
// items as blocks on the player's turning model. The viewer exists only while the screen shows.

import { asText, byId, errorMessage, listArrows, setShown, setText } from "../../dom";
import type { Page, Screen } from "../../page";
import { pageSkin } from "../../services/skin/pageSkin";
import { createScreenStage, NO_PREVIEW, type ViewerLike, WARDROBE_STAGE } from "../../services/skin/stage";
import { createCosmeticLayer } from "./meshes";
import {
  displayName,
  itemFor,
  letterOf,
  mergeEquipped,
  type PageItem,
  pageItems,
  typeLabel,
  uniqueIds,
  wornLabel,
} from "./model";

export const WARDROBE_OWNER = "wardrobe";
const CANVAS = "wardrobe-canvas";
const TEST_HINT = "Демо-режим не трогает аккаунт и базу сайта.";
export const SIGNED_OUT_TEXT = "Войдите в аккаунт, чтобы увидеть купленную косметику";

/**
 * Written to data-state of the status line; the empty look is the neutral one.
 */
type Look = "" | "loading" | "error";

export function createWardrobeScreen(page: Page) {
  const { doc, state } = page;
  const cosmetics = state.cosmetics;
  const { skin, stage, changed, labels } = pageSkin(page);
  const layer = createCosmeticLayer();
  const el = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(doc, id);
  let viewerSource: string | null = null;
  let skinFetched = false;
  /** The worn list the site last confirmed; a refused equip goes back to it. */
  let confirmed: string[] = [];
  let equipSequence = 0;
  /** The newest equip request whose answer has been taken; older answers change nothing on screen. */
  let answeredSequence = 0;
  let pending = 0;
  /** Icons that did not load: every render redraws the grid, so they are not asked for again. */
  const brokenIcons = new Set<string>();

  const items = (): PageItem[] => pageItems(cosmetics.items);
  const visible = () => page.currentView() === "Гардероб";
  const signedIn = () => state.account.loggedIn === true;

  /** Set once no 3D view can be made: every later status says so too. */
  let previewMissing = false;

  function setStatus(text: string, look: Look = ""): void {
    const status = el("cosmetics-status");
    setText(status, previewMissing && look !== "error" ? `${text} · ${NO_PREVIEW}` : text);
    if (status) status.dataset.state = look;
  }

  function updateWardrobeEquippedLabel(): void {
    const label = el("wardrobe-equipped");
    const text = wornLabel(cosmetics.equipped, items());
    setText(label, text);
    // The whole list on hover when the line is cut.
    label?.setAttribute("title", text);
    label?.classList.toggle("active", cosmetics.equipped.length > 0);
  }

  function icon(item: PageItem): HTMLElement {
    const box = doc.createElement("span");
    box.className = "cosmetic-icon";
    box.setAttribute("aria-hidden", "true");
    const letter = () => {
      box.replaceChildren();
      box.textContent = letterOf(item);
    };
    const url = item.iconUrl;
    if (!url || brokenIcons.has(url)) {
      letter();
      return box;
    }
    const img = doc.createElement("img");
    img.alt = "";
    img.loading = "lazy";
    img.decoding = "async";
    img.addEventListener(
      "error",
      () => {
        brokenIcons.add(url);
        letter();
      },
      { once: true },
    );
    img.src = item.iconUrl;
    box.append(img);
    return box;
  }

  function card(item: PageItem): HTMLButtonElement {
    const worn = cosmetics.equipped.includes(item.id);
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "cosmetic-card";
    button.dataset.id = item.id;
    button.classList.toggle("worn", worn);
    button.classList.toggle("busy", cosmetics.busyId === item.id);
    button.setAttribute("aria-pressed", worn ? "true" : "false");
    button.disabled = cosmetics.loading;
    // The whole name on hover when the card cuts it.
    button.title = displayName(item);
    const text = (className: string, value: string) => {
      const span = doc.createElement("span");
      span.className = className;
      span.textContent = value;
      return span;
    };
    button.append(
      icon(item),
      text("cosmetic-name", displayName(item)),
      text("cosmetic-type", typeLabel(item.type)),
      text("cosmetic-owned", "Куплено"),
    );
    if (worn) button.append(text("cosmetic-badge", "Надето"));
    button.addEventListener("click", () => equipCosmeticFromUi(item.id));
    return button;
  }

  function renderCosmetics(): void {
    const list = items();
    el("cosmetics-list")?.replaceChildren(...list.map(card));
    const empty = el("cosmetics-empty");
    setShown(empty, list.length === 0 && !cosmetics.loading && signedIn());
    const broken = cosmetics.error !== "";
    setText(el("cosmetics-empty-title"), broken ? "Косметика временно недоступна" : "У вас пока нет косметики");
    setShown(el("cosmetics-empty-hint"), !broken);
    setShown(el("cosmetics-empty-shop"), !broken);
    updateWardrobeEquippedLabel();
    const refresh = el<HTMLButtonElement>("btn-refresh-cosmetics");
    if (refresh) refresh.disabled = cosmetics.loading || pending > 0;
  }

  const screenStage = createScreenStage({
    slot: stage,
    owner: WARDROBE_OWNER,
    doc,
    canvasId: CANVAS,
    layout: WARDROBE_STAGE,
    visible,
    onFail(err) {
      previewMissing = true;
      setStatus("Не удалось запустить WebGL для 3D-модели", "error");
      page.console.error("[Veskar] Не удалось создать 3D-просмотр гардероба:", errorMessage(err));
    },
    flat: { canvasId: "wardrobe-flat", layout: { unit: 8, gap: 32 }, source: () => skin.source() },
  });
  const viewer = screenStage.viewer;

  function ensureWardrobeViewer(): ViewerLike | null {
    const had = viewer();
    const v = screenStage.ensure();
    // A new viewer carries no skin yet.
    if (v && v !== had) viewerSource = null;
    return v;
  }

  /** The account's skin, asked for once per account, for the viewer or the flat picture. */
  async function fetchSkinOnce(): Promise<void> {
    if (skinFetched) return;
    skinFetched = true;
    if (skin.saved() || !signedIn()) return;
    try {
      await skin.ensureAccountSkin();
      for (const fn of labels) fn();
    } catch (err) {
      page.console.warn("[Veskar] Гардероб: не удалось прочитать скин:", errorMessage(err));
    }
  }

  async function loadWardrobeSkin(v: ViewerLike): Promise<boolean> {
    await fetchSkinOnce();
    const source = skin.source();
    if (viewer() !== v) return false;
    if (viewerSource === source) return true;
    try {
      await v.loadSkin(source);
    } catch (err) {
      page.console.warn("[Veskar] Гардероб: loadSkin:", errorMessage(err));
      if (viewer() === v) setStatus("Не удалось загрузить скин для 3D-модели", "error");
      return false;
    }
    if (viewer() !== v) return false;
    viewerSource = source;
    v.render();
    return true;
  }

  function applyWardrobeCosmetics(): void {
    const v = viewer();
    if (!v) return;
    layer.apply(
      v,
      cosmetics.equipped.map((id) => itemFor(id, items())),
    );
    if (visible()) {
      v.renderPaused = false;
      v.render();
    }
  }

  function invalidateWardrobeSkin(): void {
    viewerSource = null;
    skinFetched = true;
    const v = viewer();
    if (!v || !visible()) return;
    loadWardrobeSkin(v)
      .then(() => applyWardrobeCosmetics())
      .catch((err) => page.console.warn("[Veskar] Гардероб: обновление скина:", errorMessage(err)));
  }

  function takeWorn(ids: string[]): void {
    cosmetics.equipped = uniqueIds(ids);
  }

  function loadCosmetics(force: boolean): void {
    if (!page.has("getWardrobeInventory")) {
      setStatus("API гардероба недоступен в этой сборке", "error");
      return;
    }
    if (!signedIn()) {
      Object.assign(cosmetics, { items: [], equipped: [], loading: false, loaded: true, error: "" });
      confirmed = [];
      setStatus(SIGNED_OUT_TEXT);
      renderCosmetics();
      applyWardrobeCosmetics();
      return;
    }
    if (cosmetics.loading && !force) return;
    const mine = ++cosmetics.sequence;
    cosmetics.loading = true;
    cosmetics.error = "";
    setStatus("Загружаем купленную косметику…", "loading");
    renderCosmetics();
    const done = () => {
      cosmetics.loading = false;
      renderCosmetics();
      applyWardrobeCosmetics();
    };
    page.ask("getWardrobeInventory").then(
      (answer) => {
        if (mine !== cosmetics.sequence) return;
        const ok = answer?.ok === true;
        cosmetics.items = ok && Array.isArray(answer.items) ? answer.items : [];
        takeWorn(ok && Array.isArray(answer.equipped) ? (answer.equipped as string[]) : []);
        confirmed = [...cosmetics.equipped];
        cosmetics.loaded = true;
        cosmetics.error = ok ? "" : asText(answer?.error) || "Не удалось загрузить инвентарь";
        const n = items().length;
        const m = cosmetics.equipped.length;
        if (cosmetics.error) setStatus("Косметика временно недоступна", "error");
        else if (n === 0) setStatus("У вас пока нет косметики");
        else setStatus(`Куплено предметов: ${n}${m > 0 ? ` · надето: ${m}` : ""}`);
        done();
      },
      (err) => {
        if (mine !== cosmetics.sequence) return;
        Object.assign(cosmetics, { items: [], equipped: [], error: errorMessage(err) || "Не удалось загрузить гардероб" });
        confirmed = [];
        setStatus("Косметика временно недоступна", "error");
        done();
      },
    );
  }

  function equipCosmeticFromUi(id: string): void {
    if (!id || cosmetics.loading) return;
    const item = itemFor(id, items());
    const name = displayName(item);
    if (cosmetics.equipped.includes(id)) {
      page.toast("Этот предмет уже надет");
      return;
    }
    const inventorySequence = cosmetics.sequence;
    if (cosmetics.simulated) {
      takeWorn(mergeEquipped(cosmetics.equipped, item, items()));
      confirmed = [...cosmetics.equipped];
      setStatus(`Тест: надето «${name}» (на сервер не отправлено)`);
      renderCosmetics();
      applyWardrobeCosmetics();
      page.toast("Тестовая косметика надета");
      return;
    }
    // Shown at once; the site's answer for the newest click decides what stays.
    const mine = ++equipSequence;
    pending++;
    cosmetics.busyId = id;
    takeWorn(mergeEquipped(cosmetics.equipped, item, items()));
    setStatus(`Надеваем ${name}…`, "loading");
    renderCosmetics();
    applyWardrobeCosmetics();

    const settle = (apply: () => void) => {
      pending--;
      // An inventory reload (refresh, sign-in, sign-out) has replaced what this click was about,
      // and an answer older than one already taken changes nothing.
      const current = inventorySequence === cosmetics.sequence && mine >= answeredSequence;
      const newest = mine === equipSequence;
      if (current) {
        if (newest) answeredSequence = mine;
        apply();
      }
      if (newest) cosmetics.busyId = "";
      renderCosmetics();
      if (current && newest) applyWardrobeCosmetics();
    };
    const fail = (message: string) =>
      settle(() => {
        if (mine !== equipSequence) return;
        page.console.error("[Veskar] equipCosmetic:", message);
        takeWorn(confirmed);
        setStatus(message, "error");
        page.toast(message);
      });

    if (!page.has("equipCosmetic")) {
      fail("API косметики недоступен");
      return;
    }
    page.ask("equipCosmetic", { id }).then(
      (answer) => {
        if (answer?.ok !== true) {
          fail(asText(answer?.error) || "Сервер не подтвердил надевание");
          return;
        }
        settle(() => {
          const message = asText(answer.message) || "Успешно";
          const fromSite = Array.isArray(answer.equipped) ? uniqueIds(answer.equipped) : [];
          confirmed = fromSite.length > 0 ? fromSite : mergeEquipped(confirmed, item, items());
          if (mine !== equipSequence) return;
          takeWorn(confirmed);
          setStatus(`Готово: ${message} · надето «${name}»`);
          page.toast(`Косметика надета: ${name}`);
        });
      },
      (err) => fail(errorMessage(err) || "Не удалось надеть косметику"),
    );
  }

  function openWardrobeView(): void {
    renderCosmetics();
    const v = ensureWardrobeViewer();
    if (v) {
      void loadWardrobeSkin(v).then(() => applyWardrobeCosmetics());
    } else if (screenStage.failed()) {
      void fetchSkinOnce().then(() => screenStage.redrawFlat());
    }
    if (cosmetics.simulated) {
      setStatus(`Тестовый набор: ${items().length} предмета · нажми на карточку, чтобы надеть`);
      renderCosmetics();
      applyWardrobeCosmetics();
      return;
    }
    loadCosmetics(false);
  }

  function leaveWardrobe(): void {
    layer.clear();
    screenStage.close();
    viewerSource = null;
  }

  function refresh(): void {
    cosmetics.simulated = false;
    cosmetics.items = [];
    cosmetics.equipped = [];
    cosmetics.loaded = false;
    cosmetics.sequence++;
    confirmed = [];
    setText(el("cosmetics-test-hint"), TEST_HINT);
    renderCosmetics();
    loadCosmetics(true);
  }

  function simulateCosmeticsFromSettings(): void {
    const button = el<HTMLButtonElement>("btn-simulate-cosmetics");
    if (!page.has("simulateCosmetics")) return;
    if (button) button.disabled = true;
    setText(el("cosmetics-test-hint"), "Загружаем тестовый набор…");
    const fail = (message: string) => {
      page.console.error("[Veskar] simulateCosmetics:", message);
      setText(el("cosmetics-test-hint"), message || "Не удалось загрузить тестовую косметику");
      page.toast(message || "Не удалось загрузить тестовую косметику");
    };
    page
      .ask("simulateCosmetics")
      .then(
        (answer) => {
          if (answer?.ok !== true || !Array.isArray(answer.items)) {
            fail(asText(answer?.error) || "Не удалось получить тестовую косметику");
            return;
          }
          Object.assign(cosmetics, {
            items: answer.items,
            equipped: [],
            loading: false,
            loaded: true,
            simulated: true,
            busyId: "",
            error: "",
            sequence: cosmetics.sequence + 1,
          });
          confirmed = [];
          const n = items().length;
          renderCosmetics();
          setText(el("cosmetics-test-hint"), `Тест: ${n} предмета загружены только в эту сессию.`);
          page.showView("Гардероб");
          page.toast(`Тестовая косметика загружена. Предметов: ${n}`);
        },
        (err) => fail(errorMessage(err)),
      )
      .finally(() => {
        if (button) button.disabled = false;
      });
  }

  listArrows(el("cosmetics-list"), ".cosmetic-card");
  changed.push(invalidateWardrobeSkin);
  changed.push(() => void screenStage.redrawFlat());

  return {
    renderCosmetics,
    updateWardrobeEquippedLabel,
    loadCosmetics,
    equipCosmeticFromUi,
    openWardrobeView,
    leaveWardrobe,
    refresh,
    simulateCosmeticsFromSettings,
    invalidateWardrobeSkin,
    setStatus,
    meshCount: () => layer.count,
    failedForGood: screenStage.failed,
  };
}

/**
 * Connects the screen to the page: buttons and account signals are wired once, while onShow and
 * onHide create and release the viewer on each visit.
 */
export const wardrobeScreen: Screen = {
  name: "wardrobe",
  view: "Гардероб",
  wire(page) {
    const screen = createWardrobeScreen(page);
    const { doc, signals } = page;
    // Only the status text changes here; the list itself is emptied by the next loadCosmetics that
    // finds the user signed out.
    signals.on("signedOut", () => screen.setStatus(SIGNED_OUT_TEXT));
    // A new account's wardrobe, when it is on screen.
    signals.on("signedIn", () => {
      // Forced, so a load begun before the sign-in is overtaken. A hidden screen needs nothing, as
      // opening it loads the inventory anyway.
      if (page.currentView() === "Гардероб") screen.loadCosmetics(true);
    });
    byId(doc, "btn-refresh-cosmetics")?.addEventListener("click", screen.refresh);
    byId(doc, "btn-simulate-cosmetics")?.addEventListener("click", screen.simulateCosmeticsFromSettings);
    return {
      onShow: screen.openWardrobeView,
      onHide: screen.leaveWardrobe,
    };
  },
};
