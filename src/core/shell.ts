// The desktop shell port. The core reaches windows, dialogs, the system and secret protection
// only through this interface; `src/shell/electron` and `src/shell/web` implement it.

import type { EventName, Events } from "../common/contract";

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  /** Brings a hidden window back; a page its shell ended meanwhile loads again on the screen it was on. */
  show(): void;
  /**
   * Puts the window away while the game runs. It stays open; a shell may end its page's processes
   * meanwhile, so their memory goes to the game, and keeps the events sent to it for the page's return.
   */
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  close(): void;
  /** Delivers an event to the window's page. */
  send<E extends EventName>(channel: E, payload: Events[E]): void;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  /** Show the buttons as plain buttons (Windows would otherwise turn them into command links). */
  noLink?: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  kind: "file" | "folder";
  /** The text of the button that accepts the choice. */
  buttonLabel?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface SaveDialogOptions {
  title?: string;
  /** The suggested file, with its folder. */
  defaultPath: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  icon: string;
  /** Absolute path of the page's index.html. */
  page: string;
}

/** Who sent a request: the handler finds the sender's window from it. */
export interface RequestSender {
  window(): ShellWindow | null;
}

export type RequestHandler = (sender: RequestSender, arg: unknown) => unknown | Promise<unknown>;

export interface Shell {
  readonly kind: "electron" | "web";
  readonly platform: NodeJS.Platform;
  /** Per-user folders: `userData` (settings), `appData` (the game root's parent). */
  getPath(name: "userData" | "appData" | "home"): string;
  /** Folder of the program: assets, the page, manifest.json and mods-src/. */
  readonly appPath: string;

  whenReady(): Promise<void>;
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  quit(): void;
  setAppUserModelId(id: string): void;

  createWindow(options: WindowOptions): ShellWindow;
  /** Runs once when the page has rendered and is ready to show. */
  onReadyToShow(win: ShellWindow, listener: () => void): void;
  onClosed(win: ShellWindow, listener: () => void): void;
  /** Called for every new-window attempt of the page; the window is never opened. */
  setWindowOpenHandler(win: ShellWindow, handler: (url: string) => void): void;
  allWindows(): ShellWindow[];

  /** Request operations and the two one-way window requests. */
  handle(channel: string, handler: RequestHandler): void;
  isHandled(channel: string): boolean;
  on(channel: "minimize" | "close", listener: (sender: RequestSender) => void): void;

  showMessageBox(win: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(win: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** Where to save a file the launcher makes (a report): the system's save dialog. */
  showSaveDialog(win: ShellWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  openPath(p: string): Promise<string>;
  openExternal(url: string): Promise<void>;

  /** Protects a secret at rest; `null` when no protection is available (then nothing is stored). */
  protectSecret(plain: string): string | null;
  /** Reverses `protectSecret`; `null` when the value cannot be read back. */
  unprotectSecret(stored: string): string | null;

  /** A fetch that uses the system's proxy and certificates. */
  fetch(url: string, init?: RequestInit): Promise<Response>;

  /** True for an installed, packaged build (only such a build updates itself). */
  readonly isPackaged: boolean;
  /** The platform's self-update framework, or null where the shell has none. */
  updateFramework(): UpdateFramework | null;
}

/** What the update policy uses of the platform's self-update framework. */
export interface UpdateFramework {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  forceDevUpdateConfig?: boolean;
  setFeedURL(options: { provider: "generic"; url: string }): void;
  on(event: string, listener: (payload: unknown) => void): unknown;
  checkForUpdates(): Promise<unknown> | unknown;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}
