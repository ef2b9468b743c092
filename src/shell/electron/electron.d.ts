// The part of Electron's API this shell uses, as Electron declares it. The electron package is not
// part of the default install (only a release machine needs it); `npm run dist` checks this folder
// against the real package's types (tsconfig.release.json) before it builds.

declare module "electron" {
  interface Event {
    /**
     * Called inside a will-navigate or will-redirect listener, it stops that navigation; inside
     * will-attach-webview, it stops the webview from being created.
     */
    preventDefault(): void;
  }

  interface WebFrameMain {
    readonly url: string;
  }

  interface HandlerDetails {
    url: string;
  }

  interface WebContents {
    readonly mainFrame: WebFrameMain;
    isDestroyed(): boolean;
    getURL(): string;
    send(channel: string, ...args: unknown[]): void;
    /**
     * Navigation begun from the main process, such as loadFile, does not raise will-navigate, so a
     * listener here judges only moves started by the page or the user.
     */
    on(event: "will-navigate" | "will-redirect", listener: (event: Event, url: string) => void): this;
    on(event: "will-attach-webview", listener: (event: Event) => void): this;
    /**
     * The handler must answer synchronously. With deny, no window is created and window.open in
     * the page returns null.
     */
    setWindowOpenHandler(handler: (details: HandlerDetails) => { action: "deny" } | { action: "allow" }): void;
  }

  interface WebPreferences {
    /**
     * Must be an absolute path; main.ts builds it from a resolved program folder.
     */
    preload?: string;
    sandbox?: boolean;
    /**
     * contextBridge.exposeInMainWorld throws when this is off, so the preload script depends on
     * it.
     */
    contextIsolation?: boolean;
    nodeIntegration?: boolean;
    nodeIntegrationInSubFrames?: boolean;
    webviewTag?: boolean;
    spellcheck?: boolean;
  }

  interface Rectangle {
    x: number;
    y: number;
    width: number;
    height: number;
  }

  interface BrowserWindowConstructorOptions {
    x?: number;
    y?: number;
    width?: number;
    height?: number;
    minWidth?: number;
    minHeight?: number;
    frame?: boolean;
    show?: boolean;
    backgroundColor?: string;
    title?: string;
    icon?: string;
    autoHideMenuBar?: boolean;
    webPreferences?: WebPreferences;
  }

  class BrowserWindow {
    constructor(options?: BrowserWindowConstructorOptions);
    static fromWebContents(webContents: WebContents): BrowserWindow | null;
    readonly id: number;
    readonly webContents: WebContents;
    isDestroyed(): boolean;
    isVisible(): boolean;
    isMinimized(): boolean;
    show(): void;
    hide(): void;
    focus(): void;
    minimize(): void;
    restore(): void;
    close(): void;
    /**
     * Closes without asking the page, so beforeunload does not run, while closed is still emitted.
     * close() lets the page refuse.
     */
    destroy(): void;
    getBounds(): Rectangle;
    isMaximized(): boolean;
    maximize(): void;
    setMenuBarVisibility(visible: boolean): void;
    loadFile(filePath: string, options?: { hash?: string }): Promise<void>;
    on(event: "closed", listener: () => void): this;
    once(event: "closed" | "ready-to-show", listener: () => void): this;
  }

  interface IpcMainEvent {
    readonly sender: WebContents;
    /**
     * Null once the frame has navigated away or been destroyed, so check it before reading url.
     */
    readonly senderFrame: WebFrameMain | null;
  }

  interface IpcMainInvokeEvent {
    readonly sender: WebContents;
    readonly senderFrame: WebFrameMain | null;
  }

  interface MessageBoxOptions {
    message: string;
    type?: "none" | "info" | "error" | "question" | "warning";
    buttons?: string[];
    defaultId?: number;
    title?: string;
    detail?: string;
    /**
     * Index of the button reported when the box is dismissed without a click, for example with
     * Escape.
     */
    cancelId?: number;
    noLink?: boolean;
  }

  interface MessageBoxReturnValue {
    /**
     * Index into the buttons array, not a label: with two buttons, the second one gives 1.
     */
    response: number;
    checkboxChecked: boolean;
  }

  interface FileFilter {
    name: string;
    /**
     * Written without the dot or a wildcard: "zip", not ".zip" or "*.zip".
     */
    extensions: string[];
  }

  interface OpenDialogOptions {
    title?: string;
    defaultPath?: string;
    buttonLabel?: string;
    filters?: FileFilter[];
    properties?: ("openFile" | "openDirectory")[];
  }

  interface OpenDialogReturnValue {
    canceled: boolean;
    filePaths: string[];
  }

  interface SaveDialogOptions {
    title?: string;
    defaultPath?: string;
    filters?: FileFilter[];
  }

  interface SaveDialogReturnValue {
    canceled: boolean;
    filePath?: string;
  }

  const app: {
    readonly isPackaged: boolean;
    getPath(name: "home" | "appData" | "userData"): string;
    /**
     * False means another running instance holds the lock; this process should then end, and the
     * holder gets second-instance.
     */
    requestSingleInstanceLock(): boolean;
    quit(): void;
    /**
     * Ends at once, without before-quit or asking windows to close. main.ts passes it to the
     * last-resort handler, but uses quit() when start-up rejects.
     */
    exit(code?: number): void;
    whenReady(): Promise<void>;
    setAppUserModelId(id: string): void;
    /**
     * Subscribing to window-all-closed replaces the default of quitting, so the listener must call
     * quit itself if that is wanted.
     */
    on(event: "second-instance" | "activate" | "window-all-closed" | "before-quit", listener: () => void): unknown;
  };

  const ipcMain: {
    /**
     * One handler per channel: registering a second throws. What the listener returns, or its
     * promise resolves to, becomes the result of ipcRenderer.invoke.
     */
    handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void;
    on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): unknown;
  };

  const dialog: {
    showMessageBox(window: BrowserWindow, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
    showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
    showOpenDialog(window: BrowserWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
    showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
    showSaveDialog(window: BrowserWindow, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
    showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  };

  const shell: {
    /**
     * Failure does not reject: the promise resolves to an error message, or to an empty string on
     * success.
     */
    openPath(path: string): Promise<string>;
    openExternal(url: string): Promise<void>;
  };

  const safeStorage: {
    isEncryptionAvailable(): boolean;
    getSelectedStorageBackend(): "basic_text" | "gnome_libsecret" | "kwallet" | "kwallet5" | "kwallet6" | "unknown";
    encryptString(plainText: string): Buffer;
    decryptString(encrypted: Buffer): string;
  };

  const net: {
    fetch(input: string, init?: RequestInit): Promise<Response>;
  };

  const contextBridge: {
    exposeInMainWorld(apiKey: string, api: unknown): void;
  };

  const ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
    /**
     * Matches by function identity, so the caller must keep the very listener it gave to on(). The
     * preload script wraps each page handler and removes that same wrapper.
     */
    removeListener(channel: string, listener: (...args: unknown[]) => void): unknown;
    send(channel: string, ...args: unknown[]): void;
  };
}
