// The page: its context (bridge, state, timers, the shared operations) and its start-up sequence.
// Screens plug in through `Screen.wire`, which fills the hooks below; a hook nobody filled does nothing.

import type { EventName, Events, LauncherBridge, OpArg, OperationName, OpResult } from "../common/contract";
import type { Clock } from "./clock";
import { createDialogs, type Dialogs } from "./dialogs";
import { byId, errorMessage } from "./dom";
import { createFurniture, type Furniture } from "./furniture";
import { armPictureFallback, createLoadingScreen, hideWhenBroken, type LoadingScreen } from "./loading";
import { loadNews, pollServerStatus } from "./polls";
import { applySettings, renderAll } from "./settings";
import { createPageState, type PageState, type ProfileEntry } from "./state";
import { createToast, type Toast } from "./toast";
import { findView, HOME_VIEW, unknownViewText, VIEWS, type ViewName } from "./views";

export const SERVER_POLL_MS = 30000;
export const NEWS_POLL_MS = 120000;

/** The bridge as the page must treat it: any operation may be missing. */
export type Bridge = Partial<LauncherBridge>;

export type PageConsole = Pick<Console, "log" | "warn" | "error">;

/** What later screens contribute; each is called at its point of the start-up, a view switch or a render. */
export interface PageHooks {
  // Settings application and `render`, in render order.
  renderVersionOptions(profiles: ProfileEntry[], versions: unknown): void;
  renderMemory(): void;
  renderProfilePath(): void;
  renderVersionNote(): void;
  renderProfiles(): void;
  renderJava(): void;
  renderProxy(): void;
  renderLaunchOptions(): void;
  renderModrinthVersions(): void;
  renderAuth(): void;
  renderBalance(): void;
  loadBalance(force: boolean): void;
  resetBalance(): void;
  // Opening steps of the views.
  openProfile(): void;
  openWardrobe(): void;
  reloadMods(): void;
  renderLog(): void;
  refreshAuthBadge(): void;
  pauseProfileViewer(): void;
  pauseWardrobeViewer(): void;
  // Start-up.
  setLogLive(): void;
  wireLaunch(): void;
  fillGameLog(answer: OpResult<"getGameLog">): void;
  renderServerStatus(status: unknown): void;
  renderNews(items: unknown, error: string): void;
  // The two dialogs that end a launch badly.
  showCrash(payload: unknown): void;
  showNetwork(detail: unknown): void;
  // What screens ask of each other.
  setPlayButton(label: string, disabled: boolean): void;
  updateLogMeta(): void;
  openProfilesModal(): void;
  openImportModal(): void;
  resetModrinthSearch(): void;
  searchModrinth(): void;
  loadCosmetics(force: boolean): void;
  setCosmeticsStatus(text: string): void;
  renderProfileAvatar(): void;
  renderSkinLabels(): void;
  /** Forgets the account skin (requests, saved skin, kind); the head picture is the account screen's. */
  forgetAccountSkin(): void;
  /** Starts the shared account-skin request of a signed-in player. */
  loadAccountSkin(): void;
}

export type EventHandler<E extends EventName> = (payload: Events[E]) => void;

export interface Screen {
  wire(page: Page): void;
}

/** The handle the page publishes for manual use. */
export interface LauncherUi {
  setProgress(percent: unknown): void;
  resetProgress(): void;
  setStage(stage: unknown): void;
  resetStages(): void;
  showLoading(): void;
  hideLoading(immediate?: boolean): void;
  toast: Toast;
  showCrash(payload?: unknown): void;
  showNetwork(detail?: unknown): void;
}

export interface Page extends Furniture {
  readonly doc: Document;
  readonly bridge: Bridge | undefined;
  readonly clock: Clock;
  readonly console: PageConsole;
  readonly state: PageState;
  readonly hooks: Partial<PageHooks>;
  readonly dialogs: Dialogs;
  readonly loading: LoadingScreen;
  readonly toast: Toast;
  /**
   * Handles a core event. Screens call this while they are wired; the page subscribes once per
   * event at its point of the start-up and hands each payload to every handler in turn.
   */
  on<E extends EventName>(event: E, handler: EventHandler<E>): void;
  /** The bridge is there and has the operation. */
  has(op: OperationName): boolean;
  /** Asks the core; rejects when the operation is missing, so callers check `has` first. */
  ask<K extends OperationName>(op: K, arg?: OpArg<K>): Promise<OpResult<K>>;
  showView(name: string): void;
  currentView(): ViewName;
  applySettings(snapshot: unknown): void;
  render(): void;
  showLoadingScreen(): void;
  hideLoadingScreen(immediate?: boolean): void;
  setLoadingStatus(text: string): void;
  setLoadingProgress(percent: unknown): void;
  /** Reloads the whole page, which runs the start-up again. */
  reload(): void;
}

export interface PageEnv {
  document: Document;
  bridge?: Bridge | null;
  clock: Clock;
  console?: PageConsole;
  screens?: readonly Screen[];
  /** Where `launcherUi` goes; the document's window when not given. */
  publish?: (ui: LauncherUi) => void;
  /** How the page reloads itself; the document's location when not given. */
  reload?: () => void;
}

interface PageParts {
  page: Page;
  /** Subscribes to the core event once, when some screen handles it. */
  subscribe(event: EventName): void;
}

function createPage(env: PageEnv): PageParts {
  const doc = env.document;
  const bridge = env.bridge ?? undefined;
  const furniture = createFurniture(doc);
  const loading = createLoadingScreen(doc, env.clock);
  let current: ViewName = HOME_VIEW;
  const handlers: { [E in EventName]?: EventHandler<E>[] } = {};

  const page: Page = {
    ...furniture,
    doc,
    bridge,
    clock: env.clock,
    console: env.console ?? console,
    state: createPageState(),
    hooks: {},
    dialogs: createDialogs(doc),
    loading,
    toast: createToast(doc, env.clock),
    on(event, handler) {
      const list = (handlers[event] ?? []) as EventHandler<typeof event>[];
      list.push(handler);
      (handlers as Record<string, unknown>)[event] = list;
    },
    has(op) {
      return !!bridge && typeof bridge[op] === "function";
    },
    ask<K extends OperationName>(op: K, arg?: OpArg<K>): Promise<OpResult<K>> {
      const fn = bridge?.[op] as ((arg?: unknown) => Promise<OpResult<K>>) | undefined;
      if (typeof fn !== "function") return Promise.reject(new Error(`Операция ${op} недоступна`));
      // A bridge that throws at once fails the same way as one that rejects.
      return new Promise<OpResult<K>>((resolve) => resolve(fn.call(bridge, arg)));
    },
    showView(name) {
      const view = findView(name);
      if (!view) {
        page.toast(unknownViewText(name));
        return;
      }
      current = view.name;
      for (const entry of doc.querySelectorAll<HTMLElement>(".nav-item[data-view]")) {
        const on = entry.dataset.view === view.name;
        entry.classList.toggle("active", on);
        if (on) entry.setAttribute("aria-current", "page");
        else entry.removeAttribute("aria-current");
      }
      for (const other of VIEWS) {
        const el = byId(doc, other.id);
        if (el) el.hidden = other.id !== view.id;
      }
      const title = byId(doc, "view-title");
      const overline = byId(doc, "view-overline");
      if (title) title.textContent = view.title;
      if (overline) overline.textContent = view.overline;

      const hooks = page.hooks;
      if (view.name === "Настройки") {
        const el = byId(doc, view.id);
        if (el) el.scrollTop = 0;
        const scroller = byId(doc, "views");
        if (scroller) scroller.scrollTop = 0;
        hooks.refreshAuthBadge?.();
      } else if (view.name === "Логи") hooks.renderLog?.();
      else if (view.name === "Моды") hooks.reloadMods?.();

      // Hidden 3D scenes never keep animating; the screen that opens resumes its own viewer.
      hooks.pauseProfileViewer?.();
      hooks.pauseWardrobeViewer?.();
      if (view.name === "Профиль") hooks.openProfile?.();
      else if (view.name === "Гардероб") hooks.openWardrobe?.();
    },
    currentView: () => current,
    applySettings: (snapshot) => applySettings(page, snapshot),
    render: () => renderAll(page),
    showLoadingScreen: () => loading.show(),
    hideLoadingScreen: (immediate) => loading.hide(immediate === true),
    setLoadingStatus: (text) => loading.setStatus(text),
    setLoadingProgress: (percent) => loading.setProgress(percent),
    reload: () => (env.reload ? env.reload() : doc.defaultView?.location.reload()),
  };

  function subscribe<E extends EventName>(name: E): void {
    const list = handlers[name] as EventHandler<E>[] | undefined;
    const on = bridge?.[name] as ((fn: EventHandler<E>) => unknown) | undefined;
    if (!list || list.length === 0 || typeof on !== "function") return;
    try {
      on.call(bridge, (payload: Events[E]) => {
        for (const handler of list) handler(payload);
      });
    } catch (err) {
      page.console.warn(`[Veskar] Не удалось подписаться на ${name}:`, errorMessage(err));
    }
  }

  return { page, subscribe };
}

/** Runs the page's start-up sequence and answers the page. */
export function startPage(env: PageEnv): Page {
  const { page, subscribe } = createPage(env);
  const { doc, bridge } = page;

  // 1. The platform mark and the title bar buttons.
  const platform = bridge && typeof bridge.platform === "string" ? bridge.platform : "";
  if (platform !== "") {
    doc.documentElement.dataset.platform = platform;
    if (/^[A-Za-z0-9_-]+$/.test(platform)) doc.documentElement.classList.add(`platform-${platform}`);
  }
  byId(doc, "btn-minimize")?.addEventListener("click", () => {
    if (typeof bridge?.minimize === "function") bridge.minimize();
  });
  byId(doc, "btn-close")?.addEventListener("click", () => {
    if (typeof bridge?.close === "function") bridge.close();
  });

  // 2. The loading picture falls back to the icon; the logo simply shows nothing when broken.
  armPictureFallback(byId<HTMLImageElement>(doc, "loading-picture"));
  hideWhenBroken(byId<HTMLImageElement>(doc, "sidebar-logo"));

  // 3. The page state with its defaults came with the page.

  // 4. The screens' controls and their events, the navigation, the quick links, Escape.
  for (const screen of env.screens ?? []) screen.wire(page);
  subscribe("onBotLoginStatus");
  subscribe("onAuthChanged");
  subscribe("onModrinthProgress");
  subscribe("onModProgress");
  subscribe("onImportProgress");
  for (const entry of doc.querySelectorAll<HTMLElement>(".nav-item[data-view]")) {
    entry.addEventListener("click", () => {
      const name = entry.dataset.view ?? "";
      if (name !== page.currentView()) page.showView(name);
    });
  }
  doc.addEventListener("click", (ev) => {
    const link = (ev.target as Element | null)?.closest?.("[data-open-view]");
    if (link) page.showView(link.getAttribute("data-open-view") ?? "");
  });
  doc.addEventListener("keydown", (ev) => {
    if (ev.key === "Escape") page.dialogs.escape();
  });

  // 5. Everything from the defaults, the live log, then the settings snapshot.
  page.render();
  page.hooks.setLogLive?.();
  if (page.has("getSettings")) {
    page
      .ask("getSettings")
      .then((snapshot) => {
        page.applySettings(snapshot);
        if (snapshot && (snapshot as { dryRun?: unknown }).dryRun === true) {
          page.console.log("[Veskar] Режим dry-run: игра скачиваться не будет");
        }
      })
      .catch((err) => page.console.warn("[Veskar] Не удалось прочитать настройки:", errorMessage(err)));
  }

  // 6. The profile selector, the Play button and the launch progress.
  page.hooks.wireLaunch?.();
  subscribe("onProgress");

  // 7. The game log buffer, live lines and crashes.
  if (page.has("getGameLog")) {
    page
      .ask("getGameLog")
      .then((answer) => {
        if (answer && answer.ok === true) page.hooks.fillGameLog?.(answer);
      })
      .catch((err) => page.console.warn("[Veskar] Не удалось прочитать буфер логов:", errorMessage(err)));
  }
  subscribe("onGameLog");
  subscribe("onGameCrash");

  // 8. Server status and news, each at once and then for the life of the page.
  if (page.has("getServerStatus")) {
    const poll = pollServerStatus(page);
    poll();
    page.clock.setInterval(poll, SERVER_POLL_MS);
  }
  if (page.has("getNews")) {
    const news = loadNews(page);
    news();
    page.clock.setInterval(news, NEWS_POLL_MS);
  }

  // 9. The handle for manual use.
  const ui: LauncherUi = {
    setProgress: page.showProgress,
    resetProgress: page.hideProgress,
    setStage: page.showStage,
    resetStages: page.resetStages,
    showLoading: page.showLoadingScreen,
    hideLoading: page.hideLoadingScreen,
    toast: page.toast,
    showCrash: (payload) => page.hooks.showCrash?.(payload),
    showNetwork: (detail) => page.hooks.showNetwork?.(detail),
  };
  if (env.publish) env.publish(ui);
  else if (doc.defaultView) (doc.defaultView as Window & { launcherUi?: LauncherUi }).launcherUi = ui;
  return page;
}
