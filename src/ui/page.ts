// The page: its context (bridge, state, timers, the shared services), the screen lifecycle and the
// start-up sequence. The page knows its screens only as a list; it never names one.

import type { EventName, Events, LauncherBridge, OpArg, OperationName, OpResult } from "../common/contract";
import { screenHash, screenOf } from "../common/screenAddress";
import type { Clock } from "./clock";
import { byId, errorMessage, listArrows } from "./dom";
import { type AccountService, createAccountService } from "./services/account";
import { type BalanceService, createBalanceService } from "./services/balance";
import { createDialogs, type Dialogs } from "./services/dialogs";
import { createLaunchService, type LaunchService } from "./services/launch";
import { armPictureFallback, createLoadingScreen, hideWhenBroken, type LoadingScreen } from "./services/loadingScreen";
import { loadNews, pollServerStatus } from "./services/polls";
import { createProgress, type Progress } from "./services/progress";
import { createSignals, type PageSignals } from "./services/signals";
import { createToast, type Toast } from "./services/toast";
import { applySnapshot, type Snapshot } from "./snapshot";
import { createPageState, type PageState } from "./state";
import { findView, findViewByScreen, HOME_VIEW, screenOfView, unknownViewText, VIEWS, type ViewName } from "./views";

export const SERVER_POLL_MS = 30000;
export const NEWS_POLL_MS = 120000;

/** The bridge as the page must treat it: any operation may be missing. */
export type Bridge = Partial<LauncherBridge>;

export type PageConsole = Pick<Console, "log" | "warn" | "error">;

export type EventHandler<E extends EventName> = (payload: Events[E]) => void;

/** What a wired screen does at the page's moments; every part is optional. */
export interface ScreenLife {
  /** Re-draws the screen from the page state (start-up, every applied snapshot, `page.render`). */
  render?(): void;
  /** Its view has just become the current one. */
  onShow?(): void;
  /** Its view has just stopped being the current one. */
  onHide?(): void;
  /** A settings snapshot has been applied to the page state; runs before the render. */
  applySnapshot?(snapshot: Snapshot): void;
}

export interface Screen {
  /** The screen's folder under screens/. */
  readonly name: string;
  /** The frame view it fills; dialogs fill none. */
  readonly view?: ViewName;
  /** Finds its elements, attaches its controls and events; answers its lifecycle. */
  wire(page: Page): ScreenLife | void;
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

export interface Page extends Progress {
  readonly doc: Document;
  readonly bridge: Bridge | undefined;
  readonly clock: Clock;
  readonly console: PageConsole;
  readonly state: PageState;
  readonly signals: PageSignals;
  readonly dialogs: Dialogs;
  readonly loading: LoadingScreen;
  readonly toast: Toast;
  readonly balance: BalanceService;
  readonly launch: LaunchService;
  readonly account: AccountService;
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

interface Wired {
  screen: Screen;
  life: ScreenLife;
}

interface PageParts {
  page: Page;
  wired: Wired[];
  /** Subscribes to the core event once, when some screen handles it. */
  subscribe(event: EventName): void;
}

function createPage(env: PageEnv): PageParts {
  const doc = env.document;
  const bridge = env.bridge ?? undefined;
  const loading = createLoadingScreen(doc, env.clock);
  const wired: Wired[] = [];
  let current: ViewName = HOME_VIEW;
  const handlers: { [E in EventName]?: EventHandler<E>[] } = {};

  const each = (fn: (life: ScreenLife, screen: Screen) => void) => {
    for (const entry of wired) fn(entry.life, entry.screen);
  };

  // The services take the page itself; they read it only when called.
  const page = {
    ...createProgress(doc),
    doc,
    bridge,
    clock: env.clock,
    console: env.console ?? console,
    state: createPageState(),
    signals: createSignals(),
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
      const previous = current;
      current = view.name;
      // The address keeps the screen: a window opened again after the game loads the page on it.
      doc.defaultView?.history?.replaceState(null, "", screenHash(screenOfView(view)));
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

      // The screen that leaves goes first, so a hidden 3D scene stops before the next one starts.
      each((life, screen) => {
        if (screen.view === previous && previous !== view.name) life.onHide?.();
      });
      each((life, screen) => {
        if (screen.view === view.name) life.onShow?.();
      });
    },
    currentView: () => current,
    applySettings: (snapshot) => {
      const applied = applySnapshot(page, snapshot);
      if (!applied) return;
      each((life) => life.applySnapshot?.(applied));
      page.render();
    },
    render: () => {
      page.account.render();
      page.balance.render();
      each((life) => life.render?.());
    },
    showLoadingScreen: () => loading.show(),
    hideLoadingScreen: (immediate) => loading.hide(immediate === true),
    setLoadingStatus: (text) => loading.setStatus(text),
    setLoadingProgress: (percent) => loading.setProgress(percent),
    reload: () => (env.reload ? env.reload() : doc.defaultView?.location.reload()),
  } as Omit<Page, "balance" | "launch" | "account"> as Page;
  Object.assign(page, {
    balance: createBalanceService(page),
    launch: createLaunchService(page),
    account: createAccountService(page),
  });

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

  return { page, wired, subscribe };
}

/** Runs the page's start-up sequence and answers the page. */
export function startPage(env: PageEnv): Page {
  const { page, wired, subscribe } = createPage(env);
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

  // 4. The shared services' and the screens' controls and events, the navigation, the quick links, Escape.
  page.launch.wire();
  page.account.wire();
  for (const screen of env.screens ?? []) wired.push({ screen, life: screen.wire(page) || {} });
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
  listArrows(byId(doc, "nav"), ".nav-item");
  // A double press on a button selects no text around it; the press itself still counts.
  doc.addEventListener("mousedown", (ev) => {
    if (ev.detail > 1 && (ev.target as Element | null)?.closest?.("button")) ev.preventDefault();
  });

  // 5. Everything from the defaults (on the screen the address names, when it names one), then the
  // settings snapshot.
  const resumed = findViewByScreen(screenOf(doc.defaultView?.location?.hash ?? ""));
  if (resumed && resumed.name !== page.currentView()) page.showView(resumed.name);
  page.render();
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

  // 6. The launch progress.
  subscribe("onProgress");

  // 7. The game log buffer, live lines and crashes.
  if (page.has("getGameLog")) {
    page
      .ask("getGameLog")
      .then((answer) => {
        if (answer && answer.ok === true) page.signals.emit("gameLogBuffer", answer);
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
    showCrash: (payload) => page.launch.showCrash(payload),
    showNetwork: (detail) => page.launch.showNetwork(detail),
  };
  if (env.publish) env.publish(ui);
  else if (doc.defaultView) (doc.defaultView as Window & { launcherUi?: LauncherUi }).launcherUi = ui;
  return page;
}
