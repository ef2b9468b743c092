// The Electron adapter of the shell port. It takes the Electron API as a parameter so that it can be
// tested against a fake; only this folder imports electron.

import path from "node:path";
import type * as Electron from "electron";
import type { EventName, Events } from "../../common/contract";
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

export type ElectronApi = Pick<typeof Electron, "app" | "BrowserWindow" | "ipcMain" | "dialog" | "shell" | "safeStorage" | "net">;

class ElectronWindow implements ShellWindow {
  constructor(readonly bw: Electron.BrowserWindow) {}
  get id(): number {
    return this.bw.id;
  }
  isDestroyed(): boolean {
    return this.bw.isDestroyed();
  }
  isVisible(): boolean {
    return !this.bw.isDestroyed() && this.bw.isVisible();
  }
  isMinimized(): boolean {
    return !this.bw.isDestroyed() && this.bw.isMinimized();
  }
  show(): void {
    if (!this.bw.isDestroyed()) this.bw.show();
  }
  hide(): void {
    if (!this.bw.isDestroyed()) this.bw.hide();
  }
  focus(): void {
    if (!this.bw.isDestroyed()) this.bw.focus();
  }
  minimize(): void {
    if (!this.bw.isDestroyed()) this.bw.minimize();
  }
  restore(): void {
    if (!this.bw.isDestroyed()) this.bw.restore();
  }
  close(): void {
    if (!this.bw.isDestroyed()) this.bw.close();
  }
  send<E extends EventName>(channel: E, payload: Events[E]): void {
    if (!this.bw.isDestroyed() && !this.bw.webContents.isDestroyed()) this.bw.webContents.send(channel, payload);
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
  private readonly windows = new Map<number, ElectronWindow>();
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
      const win = [...this.windows.values()].find((w) => !w.isDestroyed());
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
    this.electron.app.on("window-all-closed", listener);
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
    try {
      const u = new URL(url);
      // A host would make it a network share (\\host\... on Windows), whatever the path.
      if (u.protocol !== "file:" || u.host !== "") return false;
      const windows = this.platform === "win32";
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
    const bw = new this.electron.BrowserWindow({
      width: options.width,
      height: options.height,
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
    const win = new ElectronWindow(bw);
    this.windows.set(bw.id, win);
    const contents = bw.webContents;
    // The window shows our page and nothing else.
    const lock = (event: Electron.Event, url: string) => {
      if (!this.isOwnPage(url)) event.preventDefault();
    };
    contents.on("will-navigate", lock);
    contents.on("will-redirect", lock);
    contents.on("will-attach-webview", (event) => event.preventDefault());
    bw.on("closed", () => this.windows.delete(bw.id));
    bw.loadFile(options.page).catch(() => {});
    return win;
  }

  onReadyToShow(win: ShellWindow, listener: () => void): void {
    (win as ElectronWindow).bw.once("ready-to-show", listener);
  }
  onClosed(win: ShellWindow, listener: () => void): void {
    (win as ElectronWindow).bw.once("closed", listener);
  }
  setWindowOpenHandler(win: ShellWindow, handler: (url: string) => void): void {
    (win as ElectronWindow).bw.webContents.setWindowOpenHandler(({ url }) => {
      handler(url);
      return { action: "deny" };
    });
  }
  allWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  /** The sender's window, only when the request came from the main frame of one of our windows. */
  private senderOf(event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): RequestSender {
    const contents = event.sender;
    const frame = event.senderFrame;
    return {
      window: () => {
        const bw = this.electron.BrowserWindow.fromWebContents(contents);
        if (!bw || bw.isDestroyed()) return null;
        const win = this.windows.get(bw.id);
        if (!win) return null;
        if (!frame || frame !== contents.mainFrame || !this.isOwnPage(frame.url)) return null;
        return win;
      },
    };
  }

  private trusted(event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): boolean {
    const frame = event.senderFrame;
    return !!frame && frame === event.sender.mainFrame && this.isOwnPage(frame.url);
  }

  handle(channel: string, handler: RequestHandler): void {
    if (this.handled.has(channel)) throw new Error(`Обработчик ${channel} уже зарегистрирован`);
    this.handled.add(channel);
    this.electron.ipcMain.handle(channel, (event, arg) => {
      if (!this.trusted(event)) throw new Error("Запрос отклонён");
      return handler(this.senderOf(event), arg);
    });
  }
  isHandled(channel: string): boolean {
    return this.handled.has(channel);
  }
  on(channel: "minimize" | "close", listener: (sender: RequestSender) => void): void {
    this.electron.ipcMain.on(channel, (event) => {
      if (this.trusted(event)) listener(this.senderOf(event));
    });
  }

  async showMessageBox(win: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const { dialog } = this.electron;
    const parent = win && !win.isDestroyed() ? (win as ElectronWindow).bw : null;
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
    const parent = win && !win.isDestroyed() ? (win as ElectronWindow).bw : null;
    const r = parent ? await dialog.showOpenDialog(parent, opts) : await dialog.showOpenDialog(opts);
    return { canceled: r.canceled, filePaths: r.filePaths };
  }
  async showSaveDialog(win: ShellWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const { dialog } = this.electron;
    const opts = { title: options.title, defaultPath: options.defaultPath, filters: options.filters };
    const parent = win && !win.isDestroyed() ? (win as ElectronWindow).bw : null;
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
    if (this.platform === "linux" && typeof safeStorage.getSelectedStorageBackend === "function") {
      const backend = safeStorage.getSelectedStorageBackend();
      if (backend === "basic_text" || backend === "unknown") return false;
    }
    return true;
  }

  protectSecret(plain: string): string | null {
    if (!this.canProtect()) return null;
    return this.electron.safeStorage.encryptString(plain).toString("base64");
  }
  unprotectSecret(stored: string): string | null {
    const { safeStorage } = this.electron;
    if (!safeStorage.isEncryptionAvailable()) return null;
    try {
      return safeStorage.decryptString(Buffer.from(stored, "base64"));
    } catch {
      return null;
    }
  }

  get isPackaged(): boolean {
    return this.electron.app.isPackaged === true;
  }

  updateFramework(): UpdateFramework | null {
    return this.options.loadUpdater?.() ?? null;
  }

  fetch(url: string, init?: RequestInit): Promise<Response> {
    return this.electron.net.fetch(url, init as Parameters<ElectronApi["net"]["fetch"]>[1]) as unknown as Promise<Response>;
  }
}
