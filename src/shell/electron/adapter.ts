// The Electron adapter of the shell port. It takes the Electron API as a parameter so that it can be
// tested against a fake; only this folder imports electron.

import { EventEmitter } from "node:events";
import path from "node:path";
import type * as Electron from "electron";
import type { EventName, Events } from "../../common/contract";
import { screenHash, screenOf } from "../../common/screenAddress";
import { HeldEvents } from "../../core/heldEvents";
import type {
  MessageBoxOptions,
  OpenDialogOptions,
  RequestHandler,
  RequestSender,
  SaveDialogOptions,
  Shell,
  ShellWindow,
  UpdateFramework,
  WindowOptions,
} from "../../core/shell";
import { isBrowserOpenable } from "../../lib/urls";

/**
 * Built from a type-only import, so loading this module does not load electron; the caller
 * supplies the real object.
 */
export type ElectronApi = Pick<typeof Electron, "app" | "BrowserWindow" | "ipcMain" | "dialog" | "shell" | "safeStorage" | "net">;

/** Where the player left a window: its page's screen and its place on the desktop. */
interface WindowPlace {
  screen: string;
  bounds: Electron.Rectangle;
  maximized: boolean;
}

class ElectronWindow implements ShellWindow {
  readonly id: number;
  readonly events = new EventEmitter();
  /**
   * While the game runs the window's BrowserWindow is destroyed, not hidden, so its renderer's memory
   * goes to the game; the window itself stays open. `released`: destroyed on purpose; `returning`:
   * made again, its page not shown yet. Events for the page meanwhile are held for it.
   */
  released = false;
  returning = false;
  place: WindowPlace | null = null;
  openHandler: ((url: string) => void) | null = null;
  private readonly held = new HeldEvents();

  constructor(
    public bw: Electron.BrowserWindow,
    private readonly rebuild: (win: ElectronWindow) => void,
  ) {
    this.id = bw.id;
  }
  /** The BrowserWindow while there is one to act on. */
  get live(): Electron.BrowserWindow | null {
    return this.released || this.bw.isDestroyed() ? null : this.bw;
  }
  isDestroyed(): boolean {
    return !this.released && this.bw.isDestroyed();
  }
  isVisible(): boolean {
    return this.live?.isVisible() ?? false;
  }
  isMinimized(): boolean {
    return this.live?.isMinimized() ?? false;
  }
  show(): void {
    if (this.released) {
      this.released = false;
      this.returning = true;
      this.rebuild(this);
      return;
    }
    // One made again shows once its page has painted, not blank before.
    if (!this.returning) this.live?.show();
  }
  hide(): void {
    const bw = this.live;
    if (!bw) return;
    this.place = {
      screen: bw.webContents.isDestroyed() ? "" : screenOf(bw.webContents.getURL()),
      bounds: bw.getBounds(),
      maximized: bw.isMaximized(),
    };
    this.released = true;
    this.returning = false;
    bw.destroy();
  }
  focus(): void {
    // A window made again takes the focus once its page has painted.
    if (!this.returning) this.live?.focus();
  }
  minimize(): void {
    this.live?.minimize();
  }
  restore(): void {
    this.live?.restore();
  }
  close(): void {
    this.live?.close();
  }
  send<E extends EventName>(channel: E, payload: Events[E]): void {
    if (this.released || this.returning) {
      this.held.hold(channel, payload);
      return;
    }
    const bw = this.live;
    if (bw && !bw.webContents.isDestroyed()) bw.webContents.send(channel, payload);
  }
  /** The page made again has painted: the window shows where it was, and the page gets what it missed. */
  returned(): void {
    const bw = this.live;
    this.returning = false;
    if (!bw) return;
    if (this.place?.maximized) bw.maximize();
    bw.show();
    bw.focus();
    for (const { channel, payload } of this.held.take()) this.send(channel, payload as Events[typeof channel]);
  }
}

export interface ElectronShellOptions {
  appPath: string;
  preload: string;
  platform?: NodeJS.Platform;
  /** Loads the self-update framework (electron-updater) on first use. */
  loadUpdater?: () => UpdateFramework;
}

export class ElectronShell implements Shell {
  readonly kind = "electron" as const;
  readonly platform: NodeJS.Platform;
  readonly appPath: string;
  private readonly windows = new Set<ElectronWindow>();
  private readonly allClosed: (() => void)[] = [];
  private readonly handled = new Set<string>();
  private pagePath = "";

  constructor(
    private readonly electron: ElectronApi,
    private readonly options: ElectronShellOptions,
  ) {
    this.platform = options.platform ?? process.platform;
    this.appPath = options.appPath;
  }

  getPath(name: "userData" | "appData" | "home"): string {
    return this.electron.app.getPath(name);
  }

  /** Takes the single-instance lock; a second start focuses the running window and quits. */
  requestSingleInstance(): boolean {
    const { app } = this.electron;
    if (!app.requestSingleInstanceLock()) {
      app.quit();
      return false;
    }
    app.on("second-instance", () => {
      const win = [...this.windows].find((w) => !w.isDestroyed());
      if (!win) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    });
    return true;
  }

  whenReady(): Promise<void> {
    return this.electron.app.whenReady();
  }
  onActivate(listener: () => void): void {
    this.electron.app.on("activate", listener);
  }
  onWindowAllClosed(listener: () => void): void {
    // A window whose BrowserWindow was destroyed for the game is still open: that is no reason to quit.
    if (this.allClosed.length === 0) {
      this.electron.app.on("window-all-closed", () => {
        if (this.allWindows().length === 0) for (const fn of this.allClosed) fn();
      });
    }
    this.allClosed.push(listener);
  }
  onBeforeQuit(listener: () => void): void {
    this.electron.app.on("before-quit", listener);
  }
  quit(): void {
    this.electron.app.quit();
  }
  setAppUserModelId(id: string): void {
    this.electron.app.setAppUserModelId(id);
  }

  /** Whether a page address belongs to our own page: the only place the window may be. */
  isOwnPage(url: string): boolean {
    // An address that cannot be parsed, or a path with a broken percent escape, throws and so
    // counts as foreign.
    try {
      const u = new URL(url);
      // A host would make it a network share (\\host\... on Windows), whatever the path.
      if (u.protocol !== "file:" || u.host !== "") return false;
      const windows = this.platform === "win32";
      // The path rules follow the configured platform rather than the host's own.
      const p = windows ? path.win32 : path.posix;
      const shown = p.resolve(decodeURIComponent(u.pathname.replace(/^\/([A-Za-z]:)/, "$1")));
      const page = p.resolve(this.pagePath);
      // Windows paths compare without case: the browser writes the drive letter in capitals.
      return windows ? shown.toLowerCase() === page.toLowerCase() : shown === page;
    } catch {
      return false;
    }
  }

  createWindow(options: WindowOptions): ShellWindow {
    this.pagePath = options.page;
    const win = new ElectronWindow(this.openBrowserWindow(options, null), (w) => {
      w.bw = this.openBrowserWindow(options, w.place);
      this.follow(w, w.bw);
    });
    this.windows.add(win);
    this.follow(win, win.bw);
    return win;
  }

  /** A BrowserWindow for the page, at the place it was left at, when there is one. */
  private openBrowserWindow(options: WindowOptions, place: WindowPlace | null): Electron.BrowserWindow {
    const b = place?.bounds;
    const bw = new this.electron.BrowserWindow({
      ...(b ? { x: b.x, y: b.y } : {}),
      width: b?.width ?? options.width,
      height: b?.height ?? options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      frame: false,
      show: false,
      backgroundColor: options.backgroundColor,
      title: options.title,
      icon: options.icon,
      autoHideMenuBar: true,
      webPreferences: {
        preload: this.options.preload,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: false,
        spellcheck: false,
      },
    });
    bw.setMenuBarVisibility(false);
    const contents = bw.webContents;
    // The window shows our page and nothing else.
    const lock = (event: Electron.Event, url: string) => {
      if (!this.isOwnPage(url)) event.preventDefault();
    };
    contents.on("will-navigate", lock);
    contents.on("will-redirect", lock);
    contents.on("will-attach-webview", (event) => event.preventDefault());
    const hash = screenHash(place?.screen ?? "");
    (hash ? bw.loadFile(options.page, { hash: hash.slice(1) }) : bw.loadFile(options.page)).catch(() => {});
    return bw;
  }

  /** The window's events from this BrowserWindow of it; one destroyed for the game closes nothing. */
  private follow(win: ElectronWindow, bw: Electron.BrowserWindow): void {
    if (win.openHandler) this.denyWindows(bw, win.openHandler);
    bw.once("ready-to-show", () => {
      if (win.bw !== bw) return;
      if (win.returning) win.returned();
      else win.events.emit("ready-to-show");
    });
    bw.on("closed", () => {
      if (win.bw !== bw || win.released) return;
      this.windows.delete(win);
      win.events.emit("closed");
    });
  }

  private denyWindows(bw: Electron.BrowserWindow, handler: (url: string) => void): void {
    bw.webContents.setWindowOpenHandler(({ url }) => {
      handler(url);
      return { action: "deny" };
    });
  }

  onReadyToShow(win: ShellWindow, listener: () => void): void {
    (win as ElectronWindow).events.once("ready-to-show", listener);
  }
  onClosed(win: ShellWindow, listener: () => void): void {
    (win as ElectronWindow).events.once("closed", listener);
  }
  setWindowOpenHandler(win: ShellWindow, handler: (url: string) => void): void {
    const w = win as ElectronWindow;
    w.openHandler = handler;
    const bw = w.live;
    if (bw) this.denyWindows(bw, handler);
  }
  allWindows(): ShellWindow[] {
    return [...this.windows].filter((w) => !w.isDestroyed());
  }

  /** The sender's window, only when the request came from the main frame of one of our windows. */
  private senderOf(event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): RequestSender {
    const contents = event.sender;
    const frame = event.senderFrame;
    return {
      window: () => {
        const bw = this.electron.BrowserWindow.fromWebContents(contents);
        if (!bw || bw.isDestroyed()) return null;
        const win = [...this.windows].find((w) => w.live === bw);
        if (!win) return null;
        if (!frame || frame !== contents.mainFrame || !this.isOwnPage(frame.url)) return null;
        return win;
      },
    };
  }

  private trusted(event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): boolean {
    const frame = event.senderFrame;
    // A missing frame, a subframe and a foreign page all give false. Both handle and on ask this
    // before their callback runs.
    return !!frame && frame === event.sender.mainFrame && this.isOwnPage(frame.url);
  }

  handle(channel: string, handler: RequestHandler): void {
    // Keeps a second registration from replacing the first; the set also answers isHandled.
    if (this.handled.has(channel)) throw new Error(`Обработчик ${channel} уже зарегистрирован`);
    this.handled.add(channel);
    this.electron.ipcMain.handle(channel, (event, arg) => {
      // Throwing inside the handler rejects the page's invoke call, so the sender sees the
      // refusal.
      if (!this.trusted(event)) throw new Error("Запрос отклонён");
      return handler(this.senderOf(event), arg);
    });
  }
  isHandled(channel: string): boolean {
    return this.handled.has(channel);
  }
  on(channel: "minimize" | "close", listener: (sender: RequestSender) => void): void {
    this.electron.ipcMain.on(channel, (event) => {
      // These messages carry no reply, so a refused one is dropped silently.
      if (this.trusted(event)) listener(this.senderOf(event));
    });
  }

  async showMessageBox(win: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const { dialog } = this.electron;
    const parent = win ? (win as ElectronWindow).live : null;
    const r = parent ? await dialog.showMessageBox(parent, options) : await dialog.showMessageBox(options);
    return { response: r.response };
  }
  async showOpenDialog(win: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const { dialog } = this.electron;
    const props: ("openFile" | "openDirectory")[] = [options.kind === "folder" ? "openDirectory" : "openFile"];
    const opts = {
      title: options.title,
      buttonLabel: options.buttonLabel,
      defaultPath: options.defaultPath,
      filters: options.filters,
      properties: props,
    };
    const parent = win ? (win as ElectronWindow).live : null;
    const r = parent ? await dialog.showOpenDialog(parent, opts) : await dialog.showOpenDialog(opts);
    return { canceled: r.canceled, filePaths: r.filePaths };
  }
  async showSaveDialog(win: ShellWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const { dialog } = this.electron;
    const opts = { title: options.title, defaultPath: options.defaultPath, filters: options.filters };
    const parent = win ? (win as ElectronWindow).live : null;
    const r = parent ? await dialog.showSaveDialog(parent, opts) : await dialog.showSaveDialog(opts);
    return r.canceled || !r.filePath ? { canceled: true } : { canceled: false, filePath: r.filePath };
  }
  openPath(p: string): Promise<string> {
    return this.electron.shell.openPath(p);
  }
  async openExternal(url: string): Promise<void> {
    if (isBrowserOpenable(url)) await this.electron.shell.openExternal(url);
  }

  /** Whether safeStorage really protects: on Linux without a keyring it falls back to a fixed key. */
  private canProtect(): boolean {
    const { safeStorage } = this.electron;
    if (!safeStorage.isEncryptionAvailable()) return false;
    // The method is tested for because Electron does not offer it on every platform.
    if (this.platform === "linux" && typeof safeStorage.getSelectedStorageBackend === "function") {
      const backend = safeStorage.getSelectedStorageBackend();
      // An "unknown" backend is treated like the fixed-key one, as nothing shows that a keyring is
      // in use.
      if (backend === "basic_text" || backend === "unknown") return false;
    }
    return true;
  }

  protectSecret(plain: string): string | null {
    // Null means the secret was not protected; callers must not take it for a stored value.
    if (!this.canProtect()) return null;
    return this.electron.safeStorage.encryptString(plain).toString("base64");
  }
  unprotectSecret(stored: string): string | null {
    const { safeStorage } = this.electron;
    // Asks only whether decryption is available, not which backend is in use, so a stored value
    // can still be read where protectSecret would refuse to make a new one.
    if (!safeStorage.isEncryptionAvailable()) return null;
    try {
      return safeStorage.decryptString(Buffer.from(stored, "base64"));
    } catch {
      // A value that cannot be decrypted, for example one made under another key, reads as no
      // secret.
      return null;
    }
  }

  get isPackaged(): boolean {
    return this.electron.app.isPackaged === true;
  }

  updateFramework(): UpdateFramework | null {
    // Null when no loader was given. An error from the loader passes through, and createUpdates
    // catches it.
    return this.options.loadUpdater?.() ?? null;
  }

  fetch(url: string, init?: RequestInit): Promise<Response> {
    // Electron's net.fetch goes through Chromium's network stack, so the system's proxy settings
    // apply. The casts only bridge differing type declarations.
    return this.electron.net.fetch(url, init as Parameters<ElectronApi["net"]["fetch"]>[1]) as unknown as Promise<Response>;
  }
}
