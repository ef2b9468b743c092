// Start-up and quit order of the launcher core, and the main window. This is the composition root:
// the only module that knows every subsystem.

import path from "node:path";
import { createAccount } from "../account";
import type { OperationName } from "../common/contract";
import { createAuthServer } from "../launch/authServer";
import { createFabric } from "../launch/fabric";
import { createGameLog } from "../launch/gameLog";
import { createJava } from "../launch/java";
import { createLaunch } from "../launch/launch";
import { createSignOn } from "../launch/signOn";
import type { Logger } from "../lib/log";
import { createMods } from "../mods/sync";
import { createProfiles } from "../profiles";
import { createPresence } from "../services/discord";
import { createServerStatus } from "../services/serverStatus";
import { BUILD, type Config } from "./config";
import { type CoreContext, createContext } from "./context";
import { type HandlerTable, liveWindow, registerLauncherIpc, registerOperation } from "./registry";
import { createSettings, type Settings } from "./settings";
import { settingsHandlers } from "./settings-handlers";
import type { Shell, ShellWindow } from "./shell";

export const WINDOW = {
  width: 1000,
  height: 600,
  minWidth: 900,
  minHeight: 560,
  backgroundColor: "#161718",
  title: "Veskar Launcher",
} as const;

/** What one subsystem contributes to start-up and quit. */
export interface Subsystem {
  handlers?: HandlerTable;
  /** Start-up, before the handlers are registered (the game folders). */
  ensureGameDirectories?: () => Promise<void>;
  /** Quit steps of the launch and account side, in order. */
  quitSteps?: (() => unknown)[];
  /** Operations the main module registers itself while loading (server status and news). */
  mainOperations?: HandlerTable;
  /** After the main window exists (the presence: menu state, then connect). */
  afterWindow?: () => void;
  /** The main module's own quit step, after the others (the presence's shutdown). */
  finalQuitStep?: () => void;
}

/** Wires the built subsystems into the context. Subsystems not built yet contribute nothing. */
export type Composer = (ctx: CoreContext, settings: Settings) => Subsystem[];

/** The subsystems of this build, in start-up order. */
export const composeSubsystems: Composer = (ctx, settings) => {
  const profiles = createProfiles(ctx, settings);
  ctx.sources.profiles = profiles.source;
  const gameLog = createGameLog(ctx, { profiles: profiles.source, getStore: settings.getStore });
  ctx.pushGameLog = gameLog.pushGameLog;
  const mods = createMods(ctx, { getStore: settings.getStore, dispatcher: ctx.http });
  const account = createAccount(ctx, settings);
  Object.assign(ctx.sources, account.sources);
  const fabric = createFabric(ctx);
  ctx.sources.fabric = fabric.snapshotState;
  const java = createJava(ctx);
  ctx.sources.embeddedJavaPath = java.snapshotPath;
  ctx.sources.forgetJava = java.forgetJava;
  const authServer = createAuthServer({ log: ctx.log, flags: ctx.flags });
  const signOn = createSignOn(ctx, {
    site: account.site,
    sessionToken: async () => account.currentSessionToken(await settings.getStore()),
    authServer,
  });
  account.link({ clearGameSession: signOn.clearGameSession, stopAuthForGame: signOn.stopAuthForGame });
  const status = createServerStatus(ctx, { fetch: account.site.siteFetch });
  const presence = createPresence(ctx);
  const launch = createLaunch(ctx, {
    getStore: settings.getStore,
    profiles,
    fabric,
    mods,
    java,
    account,
    gameLog,
    signOn,
    presence,
  });
  return [
    {
      mainOperations: status.handlers,
      afterWindow: () => {
        presence.setMenu();
        void presence.initDiscord();
      },
      finalQuitStep: () => presence.shutdown(),
    },
    { handlers: profiles.handlers, ensureGameDirectories: profiles.ensureGameDirectories },
    { handlers: gameLog.handlers },
    { handlers: mods.handlers },
    { handlers: launch.handlers },
    {
      handlers: { ...account.handlers, ...signOn.handlers },
      quitSteps: [account.quitHooks.stopBotLogin, signOn.quit, account.quitHooks.stopLoginServer],
    },
  ];
};

export interface Launcher {
  ctx: CoreContext;
  settings: Settings;
  mainWindow(): ShellWindow | null;
  createWindow(): ShellWindow;
  registered: string[];
}

export interface StartOptions {
  shell: Shell;
  config: Config;
  log: Logger;
  /** The subsystems to wire; tests pass their own. */
  compose?: Composer;
  /** Folder holding index.html, renderer.js and assets/. */
  pageRoot?: string;
}

export async function startLauncher(options: StartOptions): Promise<Launcher> {
  const { shell, config, log } = options;
  const pageRoot = options.pageRoot ?? path.join(shell.appPath, "dist", "ui");

  // Part one: while the modules load.
  const ctx = createContext({ config, shell, log });
  const settings = createSettings(ctx);
  const subsystems = (options.compose ?? composeSubsystems)(ctx, settings);
  const quitSteps = [
    ...subsystems.flatMap((s) => s.quitSteps ?? []),
    ...subsystems.flatMap((s) => (s.finalQuitStep ? [s.finalQuitStep] : [])),
  ];
  shell.onBeforeQuit(() => {
    for (const step of quitSteps) {
      try {
        // Started, never awaited: quitting doesn't wait for the servers to close.
        Promise.resolve(step()).catch(() => {});
      } catch {
        // a failing stop must not keep the others from running
      }
    }
  });

  for (const sub of subsystems) {
    for (const [name, handler] of Object.entries(sub.mainOperations ?? {})) {
      if (handler) registerOperation(shell, ctx, name as OperationName, handler);
    }
  }
  shell.on("minimize", (sender) => {
    const win = liveWindow(sender);
    // Minimising a hidden window would bring it back on some systems.
    if (win?.isVisible()) win.minimize();
  });
  shell.on("close", (sender) => liveWindow(sender)?.close());
  if (shell.platform === "win32") shell.setAppUserModelId(BUILD.appUserModelId);
  shell.onWindowAllClosed(() => {
    if (shell.platform !== "darwin") shell.quit();
  });

  let mainWindow: ShellWindow | null = null;
  function createWindow(): ShellWindow {
    const win = shell.createWindow({
      ...WINDOW,
      icon: path.join(shell.appPath, "assets", "icon.png"),
      page: path.join(pageRoot, "index.html"),
    });
    mainWindow = win;
    shell.setWindowOpenHandler(win, (url) => {
      if (/^https:\/\//i.test(url)) shell.openExternal(url).catch(() => {});
    });
    shell.onReadyToShow(win, () => {
      if (win.isDestroyed()) return;
      win.show();
      log.info("[Veskar] Окно показано");
    });
    shell.onClosed(win, () => {
      if (mainWindow === win) mainWindow = null;
    });
    return win;
  }

  // Part two: once the shell is ready.
  await shell.whenReady();
  for (const sub of subsystems) {
    if (!sub.ensureGameDirectories) continue;
    try {
      await sub.ensureGameDirectories();
    } catch (err) {
      log.error("[Veskar] Не удалось создать папки игры:", err);
    }
  }
  const registered = registerLauncherIpc(shell, ctx, [settingsHandlers(settings), ...subsystems.map((s) => s.handlers ?? {})]);
  createWindow();
  for (const sub of subsystems) {
    try {
      sub.afterWindow?.();
    } catch (err) {
      log.warn("[Veskar] Ошибка при запуске службы:", err);
    }
  }
  shell.onActivate(() => {
    if (shell.allWindows().length === 0) createWindow();
  });

  return { ctx, settings, mainWindow: () => mainWindow, createWindow, registered };
}
