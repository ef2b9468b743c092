// Finding a Chromium-family browser and opening the page in an app window of its own.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { CdpPipe } from "./cdp";

const NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
];
/** The executables' own names on Windows. */
const WINDOWS_NAMES = ["chrome", "msedge", "chromium"];

/** Windows spells its variables as it likes ("ProgramFiles(x86)", "Path") and reads them in any case. */
function windowsVariable(env: Record<string, string | undefined>, name: string): string | undefined {
  const wanted = name.toUpperCase();
  for (const [key, value] of Object.entries(env)) if (key.toUpperCase() === wanted && value) return value;
  return undefined;
}

function windowsCandidates(env: Record<string, string | undefined>): string[] {
  const roots = ["ProgramFiles", "ProgramFiles(x86)", "LOCALAPPDATA"]
    .map((name) => windowsVariable(env, name))
    .filter(Boolean) as string[];
  const rel = [
    "Google\\Chrome\\Application\\chrome.exe",
    "Microsoft\\Edge\\Application\\msedge.exe",
    "Chromium\\Application\\chrome.exe",
  ];
  return roots.flatMap((r) => rel.map((p) => path.win32.join(r, p)));
}

const MAC = [
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
];

/** The browser to use: the setting, then PATH, then the usual install locations. */
export function findBrowser(
  setting: string,
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform,
  exists: (p: string) => boolean = existsSync,
): string | null {
  if (setting) return exists(setting) ? setting : null;
  const win = platform === "win32";
  const p = win ? path.win32 : path.posix;
  const searchPath = (win ? windowsVariable(env, "PATH") : (env.PATH ?? env.Path)) ?? "";
  const dirs = searchPath.split(win ? ";" : ":").filter((d) => d && p.isAbsolute(d));
  for (const dir of dirs) {
    for (const name of win ? WINDOWS_NAMES : NAMES) {
      const file = p.join(dir, win ? `${name}.exe` : name);
      if (exists(file)) return file;
    }
  }
  const usual = win ? windowsCandidates(env) : platform === "darwin" ? MAC : [];
  return usual.find((p) => exists(p)) ?? null;
}

export interface BrowserWindowOptions {
  executable: string;
  userDataDir: string;
  width: number;
  height: number;
  headless?: boolean;
  extraArgs?: string[];
  /** The window's colour before the page paints. */
  background?: string;
}

export interface AppWindow {
  readonly process: ChildProcess;
  readonly cdp: CdpPipe;
  /** The DevTools id of the app's page and its browser window. */
  targetId: string;
  windowId: number;
  navigate(url: string): Promise<void>;
  /** From now on the page may only load documents of this origin; any other navigation is refused. */
  lockTo(origin: string): Promise<void>;
  /** Evaluates an expression in the page (diagnostics and tests). */
  evaluate(expression: string): Promise<unknown>;
  /** The browser window's state as the browser reports it. */
  windowState(): Promise<string>;
  setState(state: "normal" | "minimized" | "maximized"): Promise<void>;
  /** Sets an HttpOnly, same-site session cookie for the origin, before any page of it loads. */
  setCookie(origin: string, name: string, value: string): Promise<void>;
  /** A normal window smaller than this is set back to it. */
  holdMinimumSize(width: number, height: number): Promise<void>;
  bringToFront(): Promise<void>;
  close(): Promise<void>;
  onExit(listener: () => void): void;
  /** Pages the app did not open itself (window.open slipping through): closed, their address reported. */
  onForeignPage(listener: (url: string) => void): void;
}

/** The browser's own switches for an app window that looks like the launcher, not like a browser. */
function appWindowArgs(options: BrowserWindowOptions): string[] {
  return [
    `--user-data-dir=${options.userDataDir}`,
    "--remote-debugging-pipe",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    // A spare renderer kept warm for the next site costs a process: the window only ever shows one page.
    "--disable-features=Translate,TranslateUI,MediaRouter,OptimizationHints,SpareRendererForSitePerProcess",
    "--disable-extensions",
    // The page is Russian and so is the browser: nothing offers to translate it.
    "--lang=ru",
    "--accept-lang=ru-RU,ru",
    // After a killed run the browser would offer to restore its pages over ours.
    "--hide-crash-restore-bubble",
    `--window-size=${options.width},${options.height}`,
    // A blank page in the window's own background colour until ours arrives (no white flash).
    `--app=data:text/html,${encodeURIComponent(`<html style="background:${options.background ?? "#161718"}"></html>`)}`,
  ];
}

/** The browser's environment: its interface in Russian on systems that take the language from it. */
function appWindowEnv(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...base, LANGUAGE: "ru" };
}

export async function openAppWindow(options: BrowserWindowOptions): Promise<AppWindow> {
  const args = appWindowArgs(options);
  // Chromium refuses to start as root with its sandbox on; players never run as root.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  if (options.headless) args.push("--headless=new", "--disable-gpu");
  args.push(...(options.extraArgs ?? []));
  const child = spawn(options.executable, args, {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: appWindowEnv(process.env),
  });
  child.stderr?.resume();
  const spawned = new Promise<void>((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", reject);
  });
  await spawned;
  const cdp = new CdpPipe(child.stdio[3] as import("node:stream").Writable, child.stdio[4] as import("node:stream").Readable);

  const exitListeners: (() => void)[] = [];
  let exited = false;
  const fireExit = () => {
    if (exited) return;
    exited = true;
    for (const fn of exitListeners) fn();
  };
  child.once("exit", fireExit);
  cdp.once("close", fireExit);

  const foreign: ((url: string) => void)[] = [];
  let targetId = "";
  const deadline = Date.now() + 15000;
  while (!targetId) {
    const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>("Target.getTargets");
    targetId = targetInfos.find((t) => t.type === "page")?.targetId ?? "";
    if (!targetId) {
      if (Date.now() > deadline) throw new Error("Окно браузера не появилось");
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  // Independent of each other: asked together, answered in one round trip of the starting browser.
  const [{ windowId }, { sessionId }] = await Promise.all([
    cdp.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId }),
    cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true }),
    cdp.send("Target.setDiscoverTargets", { discover: true }),
  ]);
  cdp.on(
    "event",
    (method: string, params: { targetInfo?: { targetId: string; type: string; url: string; openerId?: string } }) => {
      const info = params?.targetInfo;
      if (method !== "Target.targetCreated" || !info || info.type !== "page" || info.targetId === targetId) return;
      cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
      for (const fn of foreign) fn(info.url);
    },
  );

  const win: AppWindow = {
    process: child,
    cdp,
    targetId,
    windowId,
    async navigate(url) {
      await cdp.send("Page.navigate", { url }, sessionId);
    },
    async lockTo(origin) {
      cdp.on("event", (method: string, params: { requestId?: string; request?: { url?: string } }, from?: string) => {
        if (method !== "Fetch.requestPaused" || from !== sessionId || !params?.requestId) return;
        const url = params.request?.url ?? "";
        const own = url === origin || url.startsWith(`${origin}/`);
        const next = own
          ? cdp.send("Fetch.continueRequest", { requestId: params.requestId }, sessionId)
          : cdp.send("Fetch.failRequest", { requestId: params.requestId, errorReason: "Aborted" }, sessionId);
        next.catch(() => {});
      });
      await cdp.send(
        "Fetch.enable",
        { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] },
        sessionId,
      );
    },
    async evaluate(expression) {
      const r = await cdp.send<{ result: { value?: unknown } }>(
        "Runtime.evaluate",
        { expression, awaitPromise: true, returnByValue: true },
        sessionId,
      );
      return r.result.value;
    },
    async windowState() {
      const r = await cdp.send<{ bounds: { windowState: string } }>("Browser.getWindowBounds", { windowId });
      return r.bounds.windowState;
    },
    async setState(state) {
      if (state !== "normal") {
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
        return;
      }
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    },
    async setCookie(origin, name, value) {
      await cdp.send(
        "Network.setCookie",
        { name, value, url: `${origin}/`, path: "/", httpOnly: true, sameSite: "Strict" },
        sessionId,
      );
    },
    async holdMinimumSize(minWidth, minHeight) {
      const { bounds } = await cdp.send<{ bounds: { windowState: string; width: number; height: number } }>(
        "Browser.getWindowBounds",
        { windowId },
      );
      if (bounds.windowState !== "normal" || (bounds.width >= minWidth && bounds.height >= minHeight)) return;
      await cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { width: Math.max(bounds.width, minWidth), height: Math.max(bounds.height, minHeight) },
      });
    },
    async bringToFront() {
      await cdp.send("Page.bringToFront", {}, sessionId);
    },
    async close() {
      if (exited) return;
      await cdp.send("Browser.close").catch(() => {});
      await new Promise<void>((resolve) => {
        if (exited) return resolve();
        // A browser that does not close in time is killed, and its exit still awaited (briefly): its
        // profile folder is only free once the process is gone.
        const timer = setTimeout(() => {
          child.kill("SIGKILL");
          setTimeout(resolve, 2000).unref();
        }, 3000);
        exitListeners.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
    onExit(listener) {
      if (exited) listener();
      else exitListeners.push(listener);
    },
    onForeignPage(listener) {
      foreign.push(listener);
    },
  };
  return win;
}
