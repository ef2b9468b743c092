/*
 * Drives ElectronShell against an in-memory Electron whose windows, IPC handlers and dialogs are
 * plain recorded state. Each test builds its own fake, makes the shell do something, then plays
 * Electron's part by emitting events or calling a captured handler, and reads back what was
 * recorded. The longest case follows one shell window across two BrowserWindows: hiding destroys
 * the first, showing builds the second, and ready-to-show completes the return. Events must be
 * emitted by the test, since the fake raises none by itself except "closed".
 */
import { EventEmitter } from "node:events";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { type ElectronApi, ElectronShell } from "./adapter";

// A fake of the parts of the Electron API the adapter uses.
function fakeElectron(options: { lock?: boolean; encryption?: boolean } = {}) {
  // Keyed by channel, so a test can fetch the function the adapter registered and call it with a
  // forged event, as ipcMain would on a request from a page.
  const handlers = new Map<string, (event: unknown, arg?: unknown) => unknown>();
  const listeners = new Map<string, (event: unknown) => void>();
  const opened: string[] = [];
  const dialogs: unknown[] = [];
  const windows: FakeBW[] = [];
  class FakeContents extends EventEmitter {
    /**
     * One object per contents, because the adapter compares the sender's frame with it by
     * identity. Tests change its url to move the page.
     */
    mainFrame = { url: "" };
    openHandler: ((d: { url: string }) => { action: string }) | null = null;
    sent: [string, unknown][] = [];
    destroyed = false;
    isDestroyed() {
      return this.destroyed;
    }
    /**
     * Reads the same url the sender check uses, so one assignment in a test changes both the
     * page's origin and the screen that hide() saves.
     */
    getURL() {
      return this.mainFrame.url;
    }
    send(ch: string, payload: unknown) {
      this.sent.push([ch, payload]);
    }
    setWindowOpenHandler(fn: (d: { url: string }) => { action: string }) {
      this.openHandler = fn;
    }
  }
  let seq = 1;
  // Each instance adds itself to `windows` on construction, so windows[0] is the first
  // BrowserWindow the adapter made and windows[1] its replacement.
  class FakeBW extends EventEmitter {
    static fromWebContents(c: FakeContents) {
      return windows.find((w) => w.webContents === c) ?? null;
    }
    id = seq++;
    webContents = new FakeContents();
    destroyed = false;
    visible = false;
    minimized = false;
    maximized = false;
    bounds = { x: 0, y: 0, width: 1000, height: 600 };
    loaded = "";
    hash: string | undefined;
    /**
     * Records show, focus, restore and maximize in order; hide and minimize change flags without
     * leaving an entry here.
     */
    calls: string[] = [];
    constructor(readonly opts: Record<string, unknown>) {
      super();
      windows.push(this);
    }
    isDestroyed() {
      return this.destroyed;
    }
    isVisible() {
      return this.visible;
    }
    isMinimized() {
      return this.minimized;
    }
    show() {
      this.visible = true;
      this.calls.push("show");
    }
    hide() {
      this.visible = false;
    }
    focus() {
      this.calls.push("focus");
    }
    minimize() {
      this.minimized = true;
    }
    restore() {
      this.minimized = false;
      this.calls.push("restore");
    }
    close() {
      this.destroyed = true;
      this.emit("closed");
    }
    /**
     * "closed" fires synchronously inside this call. The adapter must therefore have marked its
     * window as released beforehand, or its listener would take the destruction for a real close
     * and drop the window.
     */
    destroy() {
      this.destroyed = true;
      this.webContents.destroyed = true;
      this.emit("closed");
    }
    getBounds() {
      return this.bounds;
    }
    isMaximized() {
      return this.maximized;
    }
    maximize() {
      this.maximized = true;
      this.calls.push("maximize");
    }
    setMenuBarVisibility() {}
    /**
     * Has no await, so the address is already set when the call returns, and a test can check
     * navigation straight after createWindow. It must still return a promise, because the adapter
     * chains a catch onto it.
     */
    async loadFile(file: string, options?: { hash?: string }) {
      this.loaded = file;
      this.hash = options?.hash;
      this.webContents.mainFrame.url = `file://${file}${options?.hash ? `#${options.hash}` : ""}`;
    }
  }
  const app = Object.assign(new EventEmitter(), {
    // The lock is granted unless a test passes false; an omitted option counts as granted.
    requestSingleInstanceLock: () => options.lock !== false,
    quitCalls: 0,
    quit() {
      this.quitCalls++;
    },
    whenReady: async () => {},
    getPath: (n: string) => `/fake/${n}`,
    setAppUserModelId() {},
  });
  const api = {
    app,
    BrowserWindow: FakeBW,
    ipcMain: {
      handle: (ch: string, fn: (e: unknown, a?: unknown) => unknown) => handlers.set(ch, fn),
      on: (ch: string, fn: (e: unknown) => void) => listeners.set(ch, fn),
    },
    dialog: {
      showOpenDialog: async (...args: unknown[]) => {
        // The adapter passes either (parent, options) or (options) alone, so the options are the
        // last argument in both cases.
        dialogs.push(args.at(-1));
        return { canceled: false, filePaths: ["/chosen"] };
      },
    },
    shell: { openExternal: async (u: string) => void opened.push(u), openPath: async () => "" },
    safeStorage: {
      isEncryptionAvailable: () => options.encryption !== false,
      // A reversible wrapper in place of encryption: "abc" becomes "enc(abc)" and decryptString
      // strips it again, which is enough to check the round trip.
      encryptString: (s: string) => Buffer.from(`enc(${s})`),
      decryptString: (b: Buffer) => b.toString().replace(/^enc\((.*)\)$/, "$1"),
    },
    net: { fetch: async () => new Response("") },
  };
  return { api: api as unknown as ElectronApi, app, handlers, listeners, windows, opened, dialogs };
}

/**
 * Resolved to an absolute path because the adapter resolves both the shown path and the page path
 * before comparing them.
 */
const PAGE = path.resolve("/app/dist/ui/index.html");
const WINDOW = {
  width: 1000,
  height: 600,
  minWidth: 900,
  minHeight: 560,
  backgroundColor: "#161718",
  title: "Veskar Launcher",
  icon: "/app/assets/icon.png",
  page: PAGE,
};

describe("electron adapter", () => {
  it("creates a frameless, hidden, sandboxed window without node access", () => {
    const e = fakeElectron();
    const shell = new ElectronShell(e.api, { appPath: "/app", preload: "/app/dist/shell/preload.cjs" });
    shell.createWindow(WINDOW);
    const opts = e.windows[0].opts as { webPreferences: Record<string, unknown> } & Record<string, unknown>;
    expect(opts).toMatchObject({
      width: 1000,
      height: 600,
      minWidth: 900,
      minHeight: 560,
      frame: false,
      show: false,
      backgroundColor: "#161718",
    });
    expect(opts.webPreferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webviewTag: false,
    });
    expect(e.windows[0].loaded).toBe(PAGE);
  });

  it("locks navigation to its own page and refuses webviews", async () => {
    const e = fakeElectron();
    const shell = new ElectronShell(e.api, { appPath: "/app", preload: "p" });
    shell.createWindow(WINDOW);
    const contents = e.windows[0].webContents;
    const attempt = (event: string, url: string) => {
      let prevented = false;
      // Listeners run synchronously within emit, so `prevented` is final by the time it is
      // returned.
      contents.emit(event, { preventDefault: () => (prevented = true) }, url);
      return prevented;
    };
    expect(attempt("will-navigate", "https://evil.example")).toBe(true);
    // Passes the file: protocol and empty host checks, and is refused because its path is not that
    // of the page.
    expect(attempt("will-redirect", "file:///etc/passwd")).toBe(true);
    expect(attempt("will-navigate", `file://${PAGE}`)).toBe(false);
    // The same path on another host is a network share, not our page.
    expect(attempt("will-navigate", `file://evil.example${PAGE}`)).toBe(true);
    // Refused whatever the address, since this listener prevents the event without looking at a
    // url.
    expect(attempt("will-attach-webview", "")).toBe(true);
  });

  it("denies every new window and hands the address to the policy", () => {
    const e = fakeElectron();
    const shell = new ElectronShell(e.api, { appPath: "/app", preload: "p" });
    const win = shell.createWindow(WINDOW);
    const seen: string[] = [];
    shell.setWindowOpenHandler(win, (url) => seen.push(url));
    // The handler runs before the denial is returned, so the address reaches the policy although
    // no window opens.
    expect(e.windows[0].webContents.openHandler?.({ url: "https://veskar.ru" })).toEqual({ action: "deny" });
    expect(seen).toEqual(["https://veskar.ru"]);
  });

  it("answers requests only from the main frame of its own page", async () => {
    const e = fakeElectron();
    const shell = new ElectronShell(e.api, { appPath: "/app", preload: "p" });
    const win = shell.createWindow(WINDOW);
    await Promise.resolve();
    const bw = e.windows[0];
    const got: unknown[] = [];
    shell.handle("getSettings", (sender, arg) => {
      got.push([sender.window(), arg]);
      return { fine: true };
    });
    const own = { sender: bw.webContents, senderFrame: bw.webContents.mainFrame };
    expect(await e.handlers.get("getSettings")?.(own, 1)).toEqual({ fine: true });
    expect(got).toEqual([[win, 1]]);
    // Carries the page's own address but is a different object from mainFrame, so a matching url
    // alone must not be enough.
    const subframe = { sender: bw.webContents, senderFrame: { url: `file://${PAGE}` } };
    // The check throws before the handler runs, and synchronously, hence toThrow on a call rather
    // than a rejected promise.
    expect(() => e.handlers.get("getSettings")?.(subframe)).toThrow();
    // Now the frame is the right object but shows a foreign address, which covers the other half
    // of the check.
    bw.webContents.mainFrame.url = "https://evil.example/";
    expect(() => e.handlers.get("getSettings")?.(own)).toThrow();
    // A channel can be registered once; a second registration throws instead of replacing the
    // first handler.
    expect(() => shell.handle("getSettings", () => 1)).toThrow();
  });

  it("focuses the running window on a second start, and quits the second instance", () => {
    const e = fakeElectron();
    const shell = new ElectronShell(e.api, { appPath: "/app", preload: "p" });
    expect(shell.requestSingleInstance()).toBe(true);
    shell.createWindow(WINDOW);
    // Minimized beforehand so that the restore step is taken; it has to come before show and focus
    // in the recorded order.
    e.windows[0].minimized = true;
    e.app.emit("second-instance");
    expect(e.windows[0].calls).toEqual(["restore", "show", "focus"]);

    const second = fakeElectron({ lock: false });
    expect(new ElectronShell(second.api, { appPath: "/app", preload: "p" }).requestSingleInstance()).toBe(false);
    expect(second.app.quitCalls).toBe(1);
  });

  it("destroys its BrowserWindow while the game runs and makes it again where the player left it", async () => {
    const e = fakeElectron();
    const shell = new ElectronShell(e.api, { appPath: "/app", preload: "p" });
    const quits: string[] = [];
    shell.onWindowAllClosed(() => quits.push("all closed"));
    const win = shell.createWindow(WINDOW);
    const closed: string[] = [];
    shell.onClosed(win, () => closed.push("closed"));
    const opened: string[] = [];
    shell.setWindowOpenHandler(win, (url) => opened.push(url));
    const first = e.windows[0];
    // This first paint goes to the onReadyToShow listeners and shows nothing itself, so the test
    // calls show() next.
    first.emit("ready-to-show");
    win.show();
    // The page keeps its screen in its address; the player moved the window.
    first.webContents.mainFrame.url = `file://${PAGE}#screen=logs`;
    first.bounds = { x: 40, y: 30, width: 1200, height: 700 };

    // Saves the screen, bounds and maximised state first, as they can no longer be read once the
    // BrowserWindow is destroyed.
    win.hide();
    expect(first.destroyed).toBe(true);
    // Electron says so once its last BrowserWindow is gone; the launcher stays.
    e.app.emit("window-all-closed");
    expect(quits).toEqual([]);
    expect(closed).toEqual([]);
    // A released window still counts as open: it is not destroyed, it is merely not visible, and
    // it stays in the list. That is what keeps the quit listener silent above.
    expect([win.isDestroyed(), win.isVisible(), shell.allWindows()]).toEqual([false, false, [win]]);
    // With no BrowserWindow, both events go to the held queue, while minimize and focus do
    // nothing.
    win.send("onGameLog", { stream: "stdout", text: "[Render thread/INFO]: Running", at: 1 });
    win.send("onProgress", { phase: "closed", code: 0, crashed: false, message: "Игра закрыта" });
    win.minimize();
    win.focus();

    win.show();
    // The first show() starts the rebuild; this one and the focus() after it find the window still
    // returning and do nothing, so just two BrowserWindows exist in total.
    win.show();
    win.focus();
    expect(e.windows).toHaveLength(2);
    const again = e.windows[1];
    expect(again.opts).toMatchObject({ x: 40, y: 30, width: 1200, height: 700, show: false, frame: false });
    expect((again.opts as { webPreferences: unknown }).webPreferences).toMatchObject({ sandbox: true, contextIsolation: true });
    // The hash goes to loadFile without its leading "#": the address ending in #screen=logs comes
    // back as "screen=logs".
    expect([again.loaded, again.hash]).toEqual([PAGE, "screen=logs"]);
    // Nothing shows, and the page hears nothing, before it has painted.
    expect([again.calls, again.webContents.sent]).toEqual([[], []]);
    again.emit("ready-to-show");
    expect(again.calls).toEqual(["show", "focus"]);
    // What the page missed, without the game's lines: it reads those from the game log itself.
    expect(again.webContents.sent).toEqual([
      ["onProgress", { phase: "closed", code: 0, crashed: false, message: "Игра закрыта" }],
    ]);
    // The policy was set on the first BrowserWindow; the shell window keeps it, and it is applied
    // again to the replacement.
    expect(again.webContents.openHandler?.({ url: "https://veskar.ru" })).toEqual({ action: "deny" });
    expect(opened).toEqual(["https://veskar.ru"]);
    // The new contents must resolve to the same shell window object the caller has held since
    // createWindow.
    shell.handle("getSettings", (sender) => sender.window());
    expect(await e.handlers.get("getSettings")?.({ sender: again.webContents, senderFrame: again.webContents.mainFrame })).toBe(
      win,
    );

    // Closed by the player, it is closed.
    again.close();
    // This time the window was not released, so its "closed" event removed it from the list, and
    // the quit listener finds no window left.
    e.app.emit("window-all-closed");
    expect([closed, quits, shell.allWindows()]).toEqual([["closed"], ["all closed"], []]);
  });

  it("a maximised window made again is maximised before it shows", () => {
    const e = fakeElectron();
    const shell = new ElectronShell(e.api, { appPath: "/app", preload: "p" });
    const win = shell.createWindow(WINDOW);
    // Set before hide(), which records it. The replacement is maximised after its page has painted
    // but ahead of show, so the player does not see it jump in size.
    e.windows[0].maximized = true;
    win.hide();
    win.show();
    e.windows[1].emit("ready-to-show");
    expect(e.windows[1].calls).toEqual(["maximize", "show", "focus"]);
    // The page's address had no hash when the window was hidden, so there is no screen to return
    // to and loadFile gets no options.
    expect(e.windows[1].hash).toBeUndefined();
  });

  it("protects secrets with safeStorage, and refuses when it is unavailable", () => {
    const shell = new ElectronShell(fakeElectron().api, { appPath: "/app", preload: "p" });
    const sealed = shell.protectSecret("token-123");
    expect(sealed).not.toContain("token-123");
    // The stored form is base64 of the encrypted bytes, so unprotectSecret decodes it before
    // decrypting.
    expect(shell.unprotectSecret(sealed as string)).toBe("token-123");
    const none = new ElectronShell(fakeElectron({ encryption: false }).api, { appPath: "/app", preload: "p" });
    expect(none.protectSecret("token-123")).toBeNull();
    // Linux without a keyring: safeStorage "works" with a fixed key, which protects nothing.
    for (const [backend, sealed] of [
      ["basic_text", false],
      ["gnome_libsecret", true],
    ] as const) {
      const e = fakeElectron();
      // The fake normally lacks this method, and the adapter asks for a backend only where it
      // exists and the platform is "linux"; the test supplies both, so the result does not depend
      // on the machine running it.
      (e.api.safeStorage as unknown as { getSelectedStorageBackend: () => string }).getSelectedStorageBackend = () => backend;
      const linux = new ElectronShell(e.api, { appPath: "/app", preload: "p", platform: "linux" });
      expect(linux.protectSecret("token-123") !== null).toBe(sealed);
    }
  });

  it("shows the file chooser with its title, button label and filters", async () => {
    const e = fakeElectron();
    const shell = new ElectronShell(e.api, { appPath: "/app", preload: "/app/dist/shell/preload.cjs" });
    // With null for the window the dialog opens without a parent, and the kind "file" turns into
    // the single property openFile.
    const answer = await shell.showOpenDialog(null, {
      kind: "file",
      title: "Выберите сборку .mrpack",
      buttonLabel: "Импортировать",
      filters: [{ name: "Modrinth modpack", extensions: ["mrpack"] }],
    });
    expect(answer).toEqual({ canceled: false, filePaths: ["/chosen"] });
    expect(e.dialogs).toEqual([
      {
        title: "Выберите сборку .mrpack",
        buttonLabel: "Импортировать",
        defaultPath: undefined,
        filters: [{ name: "Modrinth modpack", extensions: ["mrpack"] }],
        properties: ["openFile"],
      },
    ]);
  });

  it("opens https links, and plain http only on loopback, with the system browser", async () => {
    const e = fakeElectron();
    const shell = new ElectronShell(e.api, { appPath: "/app", preload: "p" });
    // A refused address is dropped quietly: the promise still resolves and nothing reaches the
    // browser.
    await shell.openExternal("http://veskar.ru");
    await shell.openExternal("file:///etc/passwd");
    await shell.openExternal("HTTPS://veskar.ru");
    // the local test site's sign-in page
    await shell.openExternal("http://127.0.0.1:8123/launcher/login?return=x");
    // Addresses are handed over as given, so the capital letters in the scheme survive although
    // the check accepts them.
    expect(e.opened).toEqual(["HTTPS://veskar.ru", "http://127.0.0.1:8123/launcher/login?return=x"]);
  });
});
