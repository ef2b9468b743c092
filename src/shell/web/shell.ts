// The web shell: the core in plain Node, the page in an app window of an installed Chromium-family
// browser, the bridge over one WebSocket.

import { EventEmitter } from "node:events";
import { mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Agent, fetch as undiciFetch } from "undici";
import type { EventName, Events } from "../../common/contract";
import { screenHash, screenOf } from "../../common/screenAddress";
import type { Config } from "../../core/config";
import { HeldEvents } from "../../core/heldEvents";
import type {
  MessageBoxOptions,
  OpenDialogOptions,
  RequestHandler,
  RequestSender,
  SaveDialogOptions,
  Shell,
  ShellWindow,
  WindowOptions,
} from "../../core/shell";
import { withDeadline } from "../../lib/deadline";
import { agentFactoryFor } from "../../lib/http";
import type { Logger } from "../../lib/log";
import { isBrowserOpenable } from "../../lib/urls";
import { type AppWindow, openAppWindow } from "./browser";
import { siteImageOrigin } from "./csp";
import { findDialogTool, runDialogTool, runSaveDialogTool } from "./dialogs";
import { type BrowseRequest, browseFolder, fitsChoice } from "./folderBrowser";
import { defaultAppData, defaultUserData, planBrowserWindow } from "./folders";
import { readPageFrame } from "./frames";
import { portalChoose } from "./portal";
import type { CoreMessage, PageMessage } from "./protocol";
import { createSecretBox, type KeyringFactory, type SecretBox } from "./secrets";
import { type PageServer, startPageServer, type WebSocket } from "./server";
import { systemOpen } from "./system-open";

export { defaultAppData } from "./folders";

export interface WebShellOptions {
  config: Config;
  log: Logger;
  /** Folder of the program (holds dist/ and assets/). */
  appPath: string;
  pageRoot: string;
  bridgeFile: string;
  keyring: KeyringFactory | null;
  platform?: NodeJS.Platform;
  /** Overrides the per-user folders (tests). */
  userDataDir?: string;
  appDataDir?: string;
  /** Don't start a browser: tests drive the page themselves through `newEntryUrl()`. */
  noBrowser?: boolean;
  /** A browser window already on its way (started before the core loaded): the first window takes it. */
  browser?: Promise<AppWindow>;
}

/** Requests of one socket whose answers are not written out yet; beyond it the socket is not read. */
export const MAX_IN_FLIGHT = 32;
/** Answers and events waiting for a page that does not read; beyond it the socket is dropped. */
export const MAX_QUEUED_BYTES = 64 * 1024 * 1024;
/**
 * The game's lines of one turn of the core's event loop go to the page together, as few messages:
 * a flood of them would otherwise cost the page a task per line. Nothing waits longer than that
 * turn, and any other message flushes them first, so the page sees everything in the core's order.
 * Other events keep a message (and a page task) each: the screens' handlers may count on that.
 */
export const EVENTS_PER_MESSAGE = 1000;
const BATCHED: ReadonlySet<EventName> = new Set<EventName>(["onGameLog"]);
/** Dropped frames logged per socket; a flood of them would only flood the log. */
const LOGGED_DROPS = 5;

/** Sends one message to one socket; `done` runs once it has been written out or can't be. */
function sendTo(ws: WebSocket, message: CoreMessage, log: Logger, done?: () => void): boolean {
  return sendText(ws, JSON.stringify(message), log, done);
}

/** The same for a message already in its socket form. */
function sendText(ws: WebSocket, text: string, log: Logger, done?: () => void): boolean {
  if (ws.readyState !== ws.OPEN) {
    done?.();
    return false;
  }
  ws.send(text, () => done?.());
  if (ws.bufferedAmount > MAX_QUEUED_BYTES) {
    log.warn("[Veskar] Страница не читает ответы: соединение закрыто");
    ws.terminate();
  }
  return true;
}

/** Where the player left the window: its page's screen and the window's place on the desktop. */
export interface WindowPlace {
  screen: string;
  bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string } | null;
}

/** Opens a browser for the window (again), on the place it was left at; settles once it shows the page. */
type BrowserOpener = (win: WebWindow, place: WindowPlace | null) => Promise<void>;

class WebWindow implements ShellWindow {
  readonly id = 1;
  destroyed = false;
  visible = false;
  minimized = false;
  socket: WebSocket | null = null;
  app: AppWindow | null = null;
  readonly events = new EventEmitter();
  /**
   * While the game runs the window's browser is closed, not hidden, so its memory goes to the game;
   * the window itself stays open. `released`: closed on purpose; `returning`: opened again, its page
   * not listening yet. Events for the page meanwhile are held for it.
   */
  released = false;
  returning = false;
  private place: WindowPlace | null = null;
  private readonly held = new HeldEvents();
  /** Opening and closing the browser, one after another. */
  turn: Promise<void> = Promise.resolve();
  opener: BrowserOpener | null = null;
  /** Events waiting for the end of this turn, each already in its JSON form. */
  private batch: { ch: string; json: string | undefined }[] = [];
  private flushTimer: NodeJS.Immediate | null = null;

  constructor(
    private readonly log: Logger,
    private readonly minimum: { width: number; height: number } = { width: 0, height: 0 },
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  private cdp(action: (app: AppWindow) => Promise<void>): void {
    if (!this.app || this.destroyed) return;
    action(this.app).catch((err) =>
      this.log.warn("[Veskar] Окно браузера не ответило:", err instanceof Error ? err.message : err),
    );
  }
  get away(): boolean {
    return this.released || this.returning;
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
    if (this.released) {
      this.reopen();
      return;
    }
    this.cdp(async (app) => {
      await app.setState("normal");
      await app.bringToFront();
    });
  }
  hide(): void {
    this.visible = false;
    this.minimized = false;
    // A browser window can't be hidden from outside, and a minimised one keeps its memory: the
    // browser is closed instead and opened again by `show`.
    if (this.opener) this.release();
    else this.cdp((app) => app.setState("minimized"));
  }
  private release(): void {
    if (this.released || this.destroyed) return;
    this.released = true;
    this.returning = false;
    this.step(async () => {
      const app = this.app;
      if (!app || !this.released) return;
      // A browser that no longer answers is closed (killed) all the same, its place forgotten.
      this.place = await withDeadline(
        globalThis,
        PLACE_READ_MS,
        () => readPlace(app),
        () => null,
      );
      // From here its exit is no close of the window.
      this.app = null;
      await app.close();
      this.log.info("[Veskar] Окно браузера закрыто на время игры");
    });
  }
  private reopen(): void {
    if (!this.released || this.destroyed) return;
    this.released = false;
    this.returning = true;
    this.step(async () => {
      if (this.released || this.destroyed || this.app) return;
      await this.opener?.(this, this.place);
      if (this.app) this.log.info("[Veskar] Окно браузера открыто снова");
    });
  }
  private step(work: () => Promise<void>): void {
    this.turn = this.turn
      .then(work)
      .catch((err) => this.log.warn("[Veskar] Окно браузера не ответило:", err instanceof Error ? err.message : err));
  }
  /** The page that came back listens now: it gets what happened while it was away. */
  pageReady(): void {
    if (!this.returning || this.destroyed) return;
    this.returning = false;
    for (const { channel, payload } of this.held.take()) this.post({ t: "evt", ch: channel, payload });
  }
  focus(): void {
    this.cdp((app) => app.bringToFront());
  }
  minimize(): void {
    this.minimized = true;
    this.cdp((app) => app.setState("minimized"));
  }
  restore(): void {
    this.minimized = false;
    this.cdp((app) => app.setState("normal"));
  }
  /** A browser window knows no minimum size: one dragged smaller is set back to it. */
  holdMinimumSize(): void {
    const { width, height } = this.minimum;
    if (width > 0 || height > 0) this.cdp((app) => app.holdMinimumSize(width, height));
  }
  close(): void {
    if (this.destroyed) return;
    if (this.app) this.cdp((app) => app.close());
    else this.markClosed();
  }
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.flushEvents();
    this.socket?.terminate();
    this.events.emit("closed");
  }
  send<E extends EventName>(channel: E, payload: Events[E]): void {
    if (this.destroyed) return;
    if (this.away) {
      this.held.hold(channel, payload);
      return;
    }
    if (!this.socket) return;
    if (!BATCHED.has(channel)) {
      this.post({ t: "evt", ch: channel, payload });
      return;
    }
    // Taken down as it is now: the sender may change the object before the batch leaves.
    this.batch.push({ ch: channel, json: JSON.stringify(payload) });
    if (this.flushTimer) return;
    this.flushTimer = setImmediate(() => this.flushEvents());
  }
  /** Sends the events waiting for this turn; anything else sent to the page goes after them. */
  flushEvents(): void {
    if (this.flushTimer) {
      clearImmediate(this.flushTimer);
      this.flushTimer = null;
    }
    const list = this.batch;
    if (list.length === 0) return;
    this.batch = [];
    if (this.destroyed || !this.socket) return;
    // Runs of one channel, each message a short task of the page so its frames still come between them.
    for (let at = 0; at < list.length; ) {
      const ch = list[at].ch;
      let end = at + 1;
      while (end < list.length && end - at < EVENTS_PER_MESSAGE && list[end].ch === ch) end++;
      const head = `{"t":${JSON.stringify(end - at === 1 ? "evt" : "evts")},"ch":${JSON.stringify(ch)}`;
      const text =
        end - at === 1
          ? list[at].json === undefined
            ? `${head}}`
            : `${head},"payload":${list[at].json}}`
          : `${head},"payloads":[${list
              .slice(at, end)
              .map((e) => e.json ?? "null")
              .join(",")}]}`;
      sendText(this.socket, text, this.log);
      at = end;
    }
  }
  post(message: CoreMessage): boolean {
    if (this.destroyed || !this.socket) return false;
    this.flushEvents();
    return sendTo(this.socket, message, this.log);
  }
}

/** How long a browser being closed for the game may take to say where its window is. */
const PLACE_READ_MS = 2000;

/** The page's screen and the window's bounds, as the browser reports them; what fails is left out. */
async function readPlace(app: AppWindow): Promise<WindowPlace> {
  const [info, bounds] = await Promise.all([
    app.cdp
      .send<{ targetInfo: { url: string } }>("Target.getTargetInfo", { targetId: app.targetId })
      .then((r) => r.targetInfo.url)
      .catch(() => ""),
    app.cdp
      .send<{ bounds: WindowPlace["bounds"] }>("Browser.getWindowBounds", { windowId: app.windowId })
      .then((r) => r.bounds)
      .catch(() => null),
  ]);
  return { screen: screenOf(info), bounds };
}

/** The browser's switches that put a window opened again where it was. */
export function placeArgs(place: WindowPlace | null): string[] {
  const b = place?.bounds;
  if (!b) return [];
  const args: string[] = [];
  const whole = (n: unknown): n is number => typeof n === "number" && Number.isInteger(n);
  if (whole(b.left) && whole(b.top)) args.push(`--window-position=${b.left},${b.top}`);
  if (whole(b.width) && whole(b.height) && b.width > 0 && b.height > 0) args.push(`--window-size=${b.width},${b.height}`);
  return args;
}

export class WebShell implements Shell {
  readonly kind = "web" as const;
  /** The web shell always runs from a checkout: there is no installed build to update. */
  readonly isPackaged = false;
  readonly platform: NodeJS.Platform;
  readonly appPath: string;
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, ((sender: RequestSender) => void)[]>();
  private readonly lifecycle = new EventEmitter();
  private readonly secrets: SecretBox;
  private server: PageServer | null = null;
  private win: WebWindow | null = null;
  private windowOpenHandler: ((url: string) => void) | null = null;
  private readonly userData: string;
  private readonly appData: string;
  private nextDialog = 1;
  private readonly dialogs = new Map<number, (value: unknown) => void>();
  /** The in-page choosers now open: only they may look into folders. */
  private readonly choosers = new Map<number, BrowseRequest>();
  private quitting = false;
  private agent: Agent | null = null;
  private earlyBrowser: Promise<AppWindow> | null;

  constructor(private readonly options: WebShellOptions) {
    this.platform = options.platform ?? process.platform;
    this.appPath = options.appPath;
    this.appData = options.appDataDir ?? defaultAppData(this.platform, options.config.env);
    this.userData = options.userDataDir ?? defaultUserData(this.appData);
    this.earlyBrowser = options.browser ?? null;
    this.secrets = createSecretBox(options.keyring, (reason) =>
      options.log.info(`[Veskar] Системное хранилище ключей недоступно: ${reason}`),
    );
  }

  get origin(): string {
    return this.server?.origin ?? "";
  }
  /** A one-time address that lets a browser other than the app window in (tests). */
  newEntryUrl(): string {
    return this.server?.issueEntry() ?? "";
  }
  get window(): WebWindow | null {
    return this.win;
  }

  getPath(name: "userData" | "appData" | "home"): string {
    if (name === "userData") return this.userData;
    if (name === "appData") return this.appData;
    return os.homedir();
  }

  /**
   * A call made once the server is up does nothing. Until then `origin` and newEntryUrl() give an
   * empty string.
   */
  async whenReady(): Promise<void> {
    if (this.server) return;
    this.server = await startPageServer({
      pageRoot: this.options.pageRoot,
      bridgeFile: this.options.bridgeFile,
      platform: this.platform,
      siteImageOrigin: siteImageOrigin(this.options.config),
      onSocket: (ws) => this.attachSocket(ws),
    });
  }

  onActivate(listener: () => void): void {
    this.lifecycle.on("activate", listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.lifecycle.on("window-all-closed", listener);
  }
  onBeforeQuit(listener: () => void): void {
    this.lifecycle.on("before-quit", listener);
  }
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.lifecycle.emit("before-quit");
    const win = this.win;
    // A browser being opened or closed for the game is waited for, so none is left behind.
    const closing = win && !win.destroyed ? win.turn.then(() => win.app?.close()) : Promise.resolve();
    closing
      .catch(() => {})
      .then(() => this.server?.close())
      .finally(() => this.lifecycle.emit("quit"));
  }
  /** A second start on this game root: the window comes forward, or a new one opens when there is none. */
  bringForward(): void {
    const win = this.win;
    if (win && !win.destroyed) {
      if (win.minimized) win.restore();
      win.show();
      win.focus();
      return;
    }
    this.lifecycle.emit("activate");
  }

  onQuit(listener: () => void): void {
    this.lifecycle.on("quit", listener);
  }
  setAppUserModelId(): void {}

  createWindow(options: WindowOptions): ShellWindow {
    const win = new WebWindow(this.options.log, { width: options.minWidth ?? 0, height: options.minHeight ?? 0 });
    this.win = win;
    win.events.once("closed", () => {
      if (this.win === win) this.win = null;
      this.lifecycle.emit("window-all-closed");
      // No dock icon belongs to a browser window, so on macOS nothing could ever bring it back.
      if (this.platform === "darwin") this.quit();
    });
    if (!this.options.noBrowser) {
      win.opener = (w, place) => this.launchBrowser(w, options, place);
      win.turn = this.launchBrowser(win, options, null);
    }
    return win;
  }

  private launchBrowser(win: WebWindow, options: WindowOptions, place: WindowPlace | null): Promise<void> {
    const { log } = this.options;
    // The browser the entry started is the first window's; a window opened again starts its own.
    const opening = this.earlyBrowser ?? this.openBrowser(options, place);
    this.earlyBrowser = null;
    if (!opening) {
      win.markClosed();
      return Promise.resolve();
    }
    return opening
      .then(async (app) => {
        if (this.quitting || win.destroyed || win.released) {
          await app.close();
          return;
        }
        win.app = app;
        // A browser closed for the game is no longer the window's: its exit closes nothing.
        app.onExit(() => {
          if (win.app === app) win.markClosed();
        });
        app.onForeignPage((url) => this.windowOpenHandler?.(url));
        // The window shows our page and nothing else; the secret goes in as a cookie, so no
        // address with it lands in the window's history or session files. Both are in place
        // before the page is asked for.
        const cookie = this.server?.cookie;
        await Promise.all([app.lockTo(this.origin), cookie ? app.setCookie(this.origin, cookie.name, cookie.value) : undefined]);
        await app.navigate(`${this.origin}/${screenHash(place?.screen ?? "")}`);
        if (place?.bounds?.windowState === "maximized") await app.setState("maximized");
      })
      .catch((err) => {
        log.error("[Veskar] Не удалось открыть окно браузера:", err);
        win.markClosed();
      });
  }

  /** Starts a browser for the window; null (the reason logged) when none can open. */
  private openBrowser(options: WindowOptions, place: WindowPlace | null): Promise<AppWindow> | null {
    const plan = planBrowserWindow(this.options.config, this.platform, this.userData, options, placeArgs(place));
    if (!plan.ok) {
      this.options.log.error(plan.error);
      return null;
    }
    mkdirSync(plan.options.userDataDir, { recursive: true });
    return openAppWindow(plan.options);
  }

  /**
   * Runs for the first "ready" after registration only; the page may report ready again after a
   * reload.
   */
  onReadyToShow(win: ShellWindow, listener: () => void): void {
    (win as WebWindow).events.once("ready-to-show", listener);
  }
  onClosed(win: ShellWindow, listener: () => void): void {
    (win as WebWindow).events.once("closed", listener);
  }
  /**
   * Kept per shell, not per window: the latest handler serves both foreign pages seen by the
   * browser and "open" messages from the page.
   */
  setWindowOpenHandler(_win: ShellWindow, handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }
  allWindows(): ShellWindow[] {
    return this.win && !this.win.destroyed ? [this.win] : [];
  }

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Обработчик ${channel} уже зарегистрирован`);
    this.handlers.set(channel, handler);
  }
  isHandled(channel: string): boolean {
    return this.handlers.has(channel);
  }
  on(channel: "minimize" | "close", listener: (sender: RequestSender) => void): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  private attachSocket(ws: WebSocket): void {
    const { log } = this.options;
    const win = this.win;
    if (!win || win.destroyed) {
      ws.close();
      return;
    }
    // A reload of the page replaces the socket; the window stays the same.
    if (win.socket && win.socket !== ws) {
      // What the old page was sent goes to it, not to the new one.
      win.flushEvents();
      win.socket.terminate();
    }
    win.socket = ws;
    const sender: RequestSender = { window: () => (this.win === win && win.socket === ws ? win : null) };
    let inFlight = 0;
    let drops = 0;
    // A page that asks faster than it reads: its requests wait, and the socket is not read, until
    // answers have gone out. What waits is what was read before the pause, so it stays small.
    const waiting: Extract<PageMessage, { t: "req" }>[] = [];
    const dispatch = (msg: Extract<PageMessage, { t: "req" }>) => {
      inFlight++;
      this.onRequest(sender, msg, (message) => {
        // The answer goes after the events its work sent.
        if (win.socket === ws) win.flushEvents();
        return sendTo(ws, message, log, settled);
      });
    };
    const settled = () => {
      inFlight--;
      const next = waiting.shift();
      if (next) dispatch(next);
      else if (ws.isPaused) ws.resume();
    };
    ws.on("message", (data) => {
      try {
        const reading = readPageFrame(String(data));
        if (!reading.ok) {
          if (drops++ < LOGGED_DROPS) log.warn(`[Veskar] Сообщение страницы отброшено: ${reading.reason}`);
          return;
        }
        const msg = reading.message;
        if (msg.t !== "req") this.onPageMessage(win, sender, msg);
        else if (inFlight < MAX_IN_FLIGHT) dispatch(msg);
        else {
          waiting.push(msg);
          ws.pause();
        }
      } catch (err) {
        log.warn("[Veskar] Сообщение страницы не обработано:", err instanceof Error ? err.message : String(err));
      }
    });
    // A broken frame ends this socket (ws closes it); without a listener the error would end the core.
    ws.on("error", (err) => log.warn("[Veskar] Связь со страницей прервана:", err.message));
    ws.on("close", () => {
      waiting.length = 0;
      if (win.socket === ws) win.socket = null;
    });
  }

  private onRequest(
    sender: RequestSender,
    msg: Extract<PageMessage, { t: "req" }>,
    answer: (message: CoreMessage) => void,
  ): void {
    const { id } = msg;
    const handler = this.handlers.get(msg.op);
    if (!handler) {
      answer({ t: "res", id, ok: false, message: `Операция ${msg.op} недоступна` });
      return;
    }
    // Starting from a resolved promise turns a synchronous throw in the handler into a rejection,
    // so the page gets an error answer either way. A handler that returns undefined produces an
    // answer without a `value` key, since JSON leaves it out.
    Promise.resolve()
      .then(() => handler(sender, msg.arg))
      .then(
        (value) => answer({ t: "res", id, ok: true, value }),
        (err) => answer({ t: "res", id, ok: false, message: err instanceof Error ? err.message : String(err) }),
      )
      .catch((err) => {
        // An answer that cannot become JSON (a handler's fault) still answers the page.
        this.options.log.error(`[Veskar] Ответ на ${msg.op} не отправлен:`, err);
        answer({ t: "res", id, ok: false, message: `Операция ${msg.op} не удалась` });
      });
  }

  private onPageMessage(win: WebWindow, sender: RequestSender, msg: Exclude<PageMessage, { t: "req" }>): void {
    switch (msg.t) {
      case "win":
        for (const fn of this.listeners.get(msg.op) ?? []) fn(sender);
        return;
      case "ready":
        if (win.returning) win.pageReady();
        else win.events.emit("ready-to-show");
        return;
      case "resized":
        win.holdMinimumSize();
        return;
      case "open":
        this.windowOpenHandler?.(msg.url);
        return;
      case "ls": {
        const chooser = this.choosers.get(msg.prompt);
        if (!chooser) return;
        void browseFolder(msg.path, { ...chooser, hidden: msg.hidden }).then((answer) =>
          win.post({ t: "ls-res", id: msg.id, answer }),
        );
        return;
      }
      case "box-res":
      case "prompt-res": {
        const resolve = this.dialogs.get(msg.id);
        this.dialogs.delete(msg.id);
        resolve?.(msg.t === "box-res" ? msg.response : msg.value);
        return;
      }
    }
  }

  private askPage<T>(message: (id: number) => CoreMessage, fallback: T): Promise<T> {
    const win = this.win;
    const id = this.nextDialog++;
    return new Promise<T>((resolve) => {
      // A window closed first answers the fallback; an answer takes that listener away again, or
      // every dialog of a session would leave one on the window.
      const onClosed = () => {
        if (this.dialogs.delete(id)) resolve(fallback);
      };
      this.dialogs.set(id, (value: unknown) => {
        win?.events.off("closed", onClosed);
        resolve(value as T);
      });
      if (!win?.post(message(id))) {
        this.dialogs.delete(id);
        resolve(fallback);
        return;
      }
      win.events.once("closed", onClosed);
    });
  }

  async showMessageBox(_win: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    // Without `cancelId` the last button counts as cancel. With three buttons that is 2, so a
    // reply of 1 is kept while 7, -1 or 1.5 becomes 2.
    const cancel = options.cancelId ?? options.buttons.length - 1;
    const response = await this.askPage<number>((id) => ({ t: "box", id, options }), cancel);
    const n = Number(response);
    return { response: Number.isInteger(n) && n >= 0 && n < options.buttons.length ? n : cancel };
  }

  async showOpenDialog(
    _win: ShellWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    const env = this.options.config.env;
    // The desktop's own dialog first: the portal, then a dialog tool; the page's own browser last.
    if (this.platform === "linux" && (env.DISPLAY || env.WAYLAND_DISPLAY)) {
      const picked = await portalChoose({ address: env.DBUS_SESSION_BUS_ADDRESS, uid: process.getuid?.() ?? 0 }, options);
      if (picked) return picked;
    }
    const tool = findDialogTool(env);
    if (tool) return runDialogTool(tool, options);
    const chosen = await this.chooseInPage(options);
    return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
  }

  /** The page's folder browser; only an existing folder or a file of the asked type is taken back. */
  private async chooseInPage(options: OpenDialogOptions): Promise<string | null> {
    const extensions = (options.filters ?? []).flatMap((f) => f.extensions.map((e) => e.toLowerCase()));
    const request = { kind: options.kind, extensions };
    let chooser = 0;
    const value = await this.askPage<string | null>((id) => {
      chooser = id;
      this.choosers.set(id, { ...request, hidden: false });
      return {
        t: "prompt",
        id,
        title: options.title ?? "",
        kind: options.kind,
        button: options.buttonLabel,
        start: options.defaultPath || os.homedir(),
        extensions,
        filterName: options.filters?.[0]?.name,
      };
    }, null).finally(() => this.choosers.delete(chooser));
    return fitsChoice(value, request);
  }

  async showSaveDialog(_win: ShellWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const tool = findDialogTool(this.options.config.env);
    if (tool) return runSaveDialogTool(tool, options);
    // Without a desktop dialog the page's folder browser picks the folder; the name is the suggested one.
    const folder = await this.chooseInPage({ kind: "folder", title: options.title ?? "", buttonLabel: "Сохранить сюда" });
    return folder ? { canceled: false, filePath: path.join(folder, path.basename(options.defaultPath)) } : { canceled: true };
  }

  openPath(p: string): Promise<string> {
    return systemOpen(this.platform, p, false);
  }
  async openExternal(url: string): Promise<void> {
    if (!isBrowserOpenable(url)) return;
    // A caller that says a browser opened must hear when none did.
    const failure = await systemOpen(this.platform, url, true);
    if (failure) throw new Error(failure);
  }

  protectSecret(plain: string): string | null {
    return this.secrets.protect(plain);
  }
  unprotectSecret(stored: string): string | null {
    return this.secrets.unprotect(stored);
  }

  updateFramework(): null {
    return null;
  }

  fetch(url: string, init?: RequestInit): Promise<Response> {
    this.agent ??= agentFactoryFor(this.options.config.extraCaFile).agent();
    return undiciFetch(url, { ...(init as object), dispatcher: this.agent }) as unknown as Promise<Response>;
  }
}
