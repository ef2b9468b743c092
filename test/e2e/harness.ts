// Starts the real launcher core in the web shell for browser tests, and a Chromium page to drive it.

import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { demoRoot, prepareDemoProfile } from "../../devworld/demo-root";
import { type DevWorld, startDevWorld } from "../../devworld/index";
import type { SiteApi } from "../../devworld/site/service";
import type { Composer } from "../../src/app/compose";
import { type Launcher, startLauncher } from "../../src/app/start";
import { readConfig } from "../../src/core/config";
import { waitUntil } from "../../src/core/testing/fakeClock";
import { createLogger, type LogLevel } from "../../src/lib/log";
import { makeTempDir } from "../../src/lib/testing/tempDirs";
import { WebShell } from "../../src/shell/web/shell";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export function chromiumPath(): string {
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium is not installed (apt-get install chromium)");
}

export interface RunningLauncher {
  shell: WebShell;
  launcher: Launcher;
  root: string;
  lines: { level: LogLevel; line: string }[];
  stop(): Promise<void>;
}

export async function startWebLauncher(
  options: { env?: Record<string, string>; root?: string; withBrowser?: boolean; compose?: Composer } = {},
): Promise<RunningLauncher> {
  const root = options.root ?? makeTempDir("veskar-e2e-");
  const lines: { level: LogLevel; line: string }[] = [];
  const log = createLogger((level, line) => lines.push({ level, line }));
  const config = readConfig({
    PATH: process.env.PATH ?? "",
    VESKAR_GAME_ROOT: path.join(root, "game"),
    VESKAR_BROWSER: options.withBrowser ? chromiumPath() : "",
    VESKAR_BROWSER_HEADLESS: "1",
    // No real Discord, no DNS: tests never reach outside the machine.
    VESKAR_DISCORD_DISABLE: "1",
    VESKAR_SERVER_HOST: "127.0.0.1",
    VESKAR_SERVER_PORT: "9",
    VESKAR_SITE_API: "http://127.0.0.1:9",
    ...options.env,
  });
  const shell = new WebShell({
    config,
    log,
    appPath: repoRoot,
    pageRoot: path.join(repoRoot, "dist", "ui"),
    bridgeFile: path.join(repoRoot, "dist", "shell", "bridge.js"),
    keyring: null,
    userDataDir: path.join(root, "userData"),
    appDataDir: path.join(root, "appData"),
    noBrowser: !options.withBrowser,
  });
  const stopped = new Promise<void>((resolve) => shell.onQuit(resolve));
  const launcher = await startLauncher({ shell, config, log, compose: options.compose });
  return {
    shell,
    launcher,
    root,
    lines,
    async stop() {
      shell.quit();
      await stopped;
    },
  };
}

export interface PageHandle {
  browser: Browser;
  page: Page;
  /** Content-policy violations and page errors seen so far. */
  problems: string[];
  console: string[];
  close(): Promise<void>;
}

/** Software WebGL (SwiftShader through ANGLE), or none at all. */
export type WebGlMode = "software" | "off";

const WEBGL_ARGS: Record<WebGlMode, string[]> = {
  software: ["--use-gl=angle", "--use-angle=swiftshader", "--enable-unsafe-swiftshader"],
  off: ["--disable-3d-apis"],
};

export async function openPage(
  url: string,
  viewport = { width: 1000, height: 600 },
  options: { webgl?: WebGlMode; initScript?: () => void } = {},
): Promise<PageHandle> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      ...(options.webgl ? WEBGL_ARGS[options.webgl] : []),
    ],
  });
  const page = await browser.newPage({ viewport });
  if (options.initScript) await page.addInitScript(options.initScript);
  const problems: string[] = [];
  const consoleLines: string[] = [];
  page.on("console", (msg) => {
    const text = msg.text();
    consoleLines.push(text);
    if (/Content Security Policy|Refused to/i.test(text)) problems.push(`csp: ${text}`);
  });
  page.on("pageerror", (err) => problems.push(`pageerror: ${err.message}`));
  await page.goto(url);
  return { browser, page, problems, console: consoleLines, close: () => browser.close() };
}

/** Opens a screen through its navigation entry, as a player would, and waits until its view shows. */
export async function openScreen(
  page: Page,
  name: "home" | "profile" | "wardrobe" | "mods" | "logs" | "settings",
): Promise<void> {
  await page.click(`#nav-${name}`);
  await page.locator(`#view-${name}`).waitFor({ state: "visible" });
}

/**
 * Waits until the page has nothing left to move: every finite CSS animation and transition has
 * finished (looping ones, such as spinners, are left running), then one more painted frame. For
 * screenshots, which should show where a fade or an easing ends.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let round = 0; round < 10; round++) {
      const moving = document.getAnimations().filter((a) => {
        const iterations = a.effect?.getTiming().iterations ?? 1;
        return a.playState === "running" && Number.isFinite(iterations);
      });
      if (moving.length === 0) break;
      await Promise.all(moving.map((a) => a.finished.catch(() => undefined)));
    }
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

export interface DemoLauncher {
  run: RunningLauncher;
  handle: PageHandle;
  /** The window's own hide and show, counted from when the launcher first showed it. */
  windowActions: string[];
}

/**
 * The launcher on a demo root against the dev world, as `npm run demo` starts it, with a page open
 * on it once the page is ready. Links go nowhere: the page is driven by Playwright.
 */
export async function openDemoLauncher(env: Record<string, string>, root: string, botPollMs: number): Promise<DemoLauncher> {
  const run = await startWebLauncher({ root, env: { ...env, VESKAR_LOCAL_TEST: "1", VESKAR_BOT_POLL_MS: String(botPollMs) } });
  run.shell.openExternal = async () => {};
  const handle = await openPage(run.shell.newEntryUrl());
  const win = run.shell.window!;
  // The launcher shows its window once the page is ready; only the launch's own hide and show count.
  await waitUntil(() => win.isVisible(), 10000, "the window shown");
  const windowActions: string[] = [];
  for (const action of ["hide", "show"] as const) {
    const original = win[action].bind(win);
    win[action] = () => {
      windowActions.push(action);
      original();
    };
  }
  await handle.page.waitForFunction(() => "launcherUi" in window);
  return { run, handle, windowActions };
}

export interface DemoRoad extends DemoLauncher {
  world: DevWorld;
  root: string;
  stop(): Promise<void>;
}

/**
 * The whole dev world and a fresh demo folder prepared as `npm run demo` prepares it, with the
 * launcher and a page on it; `prepare` may add to the folder before the launcher starts.
 */
export async function startDemoRoad(options: {
  version: string;
  prefix: string;
  botDelayMs: number;
  botPollMs: number;
  prepare?: (root: string) => void;
  /** Switches over the dev world's (e.g. turning a test default back off). */
  env?: Record<string, string>;
}): Promise<DemoRoad> {
  const world = await startDevWorld();
  world.api<SiteApi>("site").state.bot.delayMs = options.botDelayMs;
  const root = mkdtempSync(path.join(os.tmpdir(), options.prefix));
  prepareDemoProfile(demoRoot(root), options.version);
  options.prepare?.(root);
  const opened = await openDemoLauncher({ ...world.env, ...options.env }, root, options.botPollMs);
  return {
    ...opened,
    world,
    root,
    async stop() {
      await opened.handle.close();
      await opened.run.stop();
      await world.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * The launcher against a running dev world with the demo game's profile active, its page kept
 * drawn during a launch (no hide, no loading animation) and the player signed in through the bot.
 */
export async function startSignedInLauncher(
  world: DevWorld,
  version: string,
  env: Record<string, string> = {},
): Promise<{ run: RunningLauncher; handle: PageHandle; profileDir: string }> {
  world.api<SiteApi>("site").state.bot.delayMs = 0;
  const run = await startWebLauncher({ env: { ...world.env, VESKAR_LOCAL_TEST: "1", VESKAR_BOT_POLL_MS: "200", ...env } });
  run.shell.openExternal = async () => {};
  await run.launcher.settings.setActiveProfile(version);
  const handle = await openPage(run.shell.newEntryUrl());
  const { page } = handle;
  await page.waitForFunction(() => "launcherUi" in window);
  // Playwright's page stays drawn: the shell's hide would only hide a window nobody looks at.
  await page.evaluate(() => (window as any).launcher.setLaunchOptions({ hideOnLaunch: false, disableLoadingAnimation: true }));
  await page.reload();
  await page.waitForFunction(() => "launcherUi" in window);
  await page.click("#btn-login-bot");
  await page.waitForFunction(() => document.querySelector("#user-name")?.textContent !== "Не авторизован", null, {
    timeout: 20000,
  });
  return { run, handle, profileDir: path.join(run.root, "game", "profiles", version) };
}
