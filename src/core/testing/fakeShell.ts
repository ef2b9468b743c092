// A Shell for core tests: windows that record what they are sent, a handler registry that tests call
// like the page would, reversible secret protection, per-user folders in a temporary directory.

import path from "node:path";
import type { EventName, Events } from "../../common/contract";
import { makeTempDir } from "../../lib/testing/tempDirs";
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
} from "../shell";

/**
 * Keeps window state in plain flags that a test may set directly, and records calls in `actions`
 * and events in `sent`. Closing it here only marks it destroyed; the shell's closed listeners run
 * through `FakeShell.closeWindow`.
 */
export class FakeWindow implements ShellWindow {
  static seq = 1;
  /**
   * The counter is static, so ids keep rising across shells in the same module instance. Compare
   * ids with each other, not with fixed numbers.
   */
  readonly id = FakeWindow.seq++;
  destroyed = false;
  visible = false;
  minimized = false;
  readonly sent: { channel: EventName; payload: unknown }[] = [];
  readonly actions: string[] = [];

  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Closing leaves `visible` as it was, so the destroyed flag has to be checked too.
   */
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  show(): void {
    this.actions.push("show");
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    this.actions.push("hide");
    this.visible = false;
  }
  focus(): void {
    this.actions.push("focus");
  }
  minimize(): void {
    this.actions.push("minimize");
    this.minimized = true;
  }
  restore(): void {
    this.actions.push("restore");
    this.minimized = false;
  }
  close(): void {
    this.actions.push("close");
    this.destroyed = true;
  }
  send<E extends EventName>(channel: E, payload: Events[E]): void {
    // `send` in the core checks `isDestroyed` first and turns a throw into `false`; code that
    // calls the window directly sees this error.
    if (this.destroyed) throw new Error("send to a destroyed window");
    // The clone fixes the payload as it was at the moment of sending, so later changes to the
    // sender's object don't alter the record. A payload that can't be cloned, such as one holding
    // a function, throws here.
    this.sent.push({ channel, payload: structuredClone(payload) });
  }
  /** Payloads sent on one channel. */
  events<E extends EventName>(channel: E): Events[E][] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.payload as Events[E]);
  }
}

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  root?: string;
  /** Answers of message boxes, in order; default: the cancel button. */
  boxAnswers?: number[];
  openAnswers?: { canceled: boolean; filePaths: string[] }[];
  saveAnswers?: { canceled: boolean; filePath?: string }[];
  /** false: secrets can't be protected (memory only). */
  secrets?: boolean;
  /**
   * When left out, requests go to the global `fetch`, so a test that must stay off the network has
   * to supply one.
   */
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  isPackaged?: boolean;
  updateFramework?: UpdateFramework;
}

export class FakeShell implements Shell {
  readonly kind = "web" as const;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly appPath: string;
  readonly root: string;
  readonly handlers = new Map<string, RequestHandler>();
  readonly listeners = new Map<string, ((sender: RequestSender) => void)[]>();
  readonly windows: FakeWindow[] = [];
  readonly opened: string[] = [];
  readonly external: string[] = [];
  readonly boxes: MessageBoxOptions[] = [];
  readonly openDialogs: OpenDialogOptions[] = [];
  readonly saveDialogs: SaveDialogOptions[] = [];
  readonly lifecycle: Record<string, (() => void)[]> = {};
  quitCalls = 0;

  constructor(private readonly options: FakeShellOptions = {}) {
    // Defaults to the machine running the tests, so a test of platform-specific behaviour should
    // name its platform.
    this.platform = options.platform ?? process.platform;
    this.root = options.root ?? makeTempDir("veskar-shell-");
    this.appPath = path.join(this.root, "app");
    this.isPackaged = options.isPackaged ?? false;
  }

  updateFramework(): UpdateFramework | null {
    return this.options.updateFramework ?? null;
  }

  getPath(name: "userData" | "appData" | "home"): string {
    if (name === "userData") return path.join(this.root, "userData");
    if (name === "appData") return path.join(this.root, "appData");
    return path.join(this.root, "home");
  }
  async whenReady(): Promise<void> {}
  private on_(event: string, fn: () => void): void {
    this.lifecycle[event] ??= [];
    this.lifecycle[event].push(fn);
  }
  emit(event: "activate" | "window-all-closed" | "before-quit"): void {
    for (const fn of this.lifecycle[event] ?? []) fn();
  }
  onActivate(listener: () => void): void {
    this.on_("activate", listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.on_("window-all-closed", listener);
  }
  onBeforeQuit(listener: () => void): void {
    this.on_("before-quit", listener);
  }
  /**
   * Counts the call and runs the before-quit listeners, but closes no window and doesn't end the
   * process.
   */
  quit(): void {
    this.quitCalls++;
    this.emit("before-quit");
  }
  setAppUserModelId(): void {}

  readonly created: WindowOptions[] = [];
  /**
   * These maps hold one listener per window: registering again replaces the earlier one, whereas
   * lifecycle listeners add up.
   */
  private readyListeners = new Map<ShellWindow, () => void>();
  private closedListeners = new Map<ShellWindow, () => void>();
  windowOpenHandler: ((url: string) => void) | null = null;

  createWindow(options: WindowOptions): ShellWindow {
    this.created.push(options);
    const win = new FakeWindow();
    this.windows.push(win);
    return win;
  }
  /** Simulates the page having rendered. */
  ready(win: ShellWindow): void {
    this.readyListeners.get(win)?.();
  }
  /** Simulates the user closing the window. */
  closeWindow(win: FakeWindow): void {
    // The flag is set before any listener runs, so `allWindows` already leaves this window out.
    // With two windows open, closing the first runs only its own listener; closing the second also
    // emits window-all-closed, after that listener.
    win.destroyed = true;
    this.closedListeners.get(win)?.();
    if (this.allWindows().length === 0) this.emit("window-all-closed");
  }
  onReadyToShow(win: ShellWindow, listener: () => void): void {
    this.readyListeners.set(win, listener);
  }
  onClosed(win: ShellWindow, listener: () => void): void {
    this.closedListeners.set(win, listener);
  }
  setWindowOpenHandler(_win: ShellWindow, handler: (url: string) => void): void {
    // One handler is kept for the whole shell, whichever window it was set for; the latest
    // replaces the one before.
    this.windowOpenHandler = handler;
  }
  allWindows(): ShellWindow[] {
    return this.windows.filter((w) => !w.destroyed);
  }

  handle(channel: string, handler: RequestHandler): void {
    // `register` asks `isHandled` first and throws its own error, so this one is met only by code
    // that calls `handle` directly.
    if (this.handlers.has(channel)) throw new Error(`duplicate handler ${channel}`);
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

  /** A sender for a window (or none). */
  senderFor(win: ShellWindow | null): RequestSender {
    // Hands back the window even after it is destroyed; `senderWindow` in the registry is what
    // turns that into null.
    return { window: () => win };
  }
  /** Calls a registered operation like the page would. */
  async invoke(channel: string, arg?: unknown, win: ShellWindow | null = this.windows[0] ?? null): Promise<any> {
    // With no window given, the sender is the first one created, even if it has since been closed.
    // An explicit null stays null and plays a page whose window is gone. As the method is async, a
    // missing handler shows up as a rejection.
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(this.senderFor(win), arg);
  }
  fire(channel: "minimize" | "close", win: ShellWindow | null): void {
    for (const fn of this.listeners.get(channel) ?? []) fn(this.senderFor(win));
  }

  async showMessageBox(_win: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    this.boxes.push(options);
    const answer = this.options.boxAnswers?.shift();
    return { response: answer ?? options.cancelId ?? options.buttons.length - 1 };
  }
  async showOpenDialog(
    _win: ShellWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.openDialogs.push(options);
    return this.options.openAnswers?.shift() ?? { canceled: true, filePaths: [] };
  }
  async showSaveDialog(_win: ShellWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    this.saveDialogs.push(options);
    return this.options.saveAnswers?.shift() ?? { canceled: true };
  }
  async openPath(p: string): Promise<string> {
    this.opened.push(p);
    return "";
  }
  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }
  protectSecret(plain: string): string | null {
    if (this.options.secrets === false) return null;
    return `sealed:${Buffer.from(plain, "utf8").reverse().toString("base64")}`;
  }
  unprotectSecret(stored: string): string | null {
    if (this.options.secrets === false || !stored.startsWith("sealed:")) return null;
    return Buffer.from(stored.slice(7), "base64").reverse().toString("utf8");
  }
  fetch(url: string, init?: RequestInit): Promise<Response> {
    return (this.options.fetch ?? fetch)(url, init);
  }
}
