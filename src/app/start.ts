// Start-up and quit order of the launcher core, and the main window.

import path from "node:path";
import type { OperationName } from "../common/contract";
import { BUILD, type Config } from "../core/config";
import { type CoreContext, createContext } from "../core/context";
import { type Handler, registerLauncherIpc, registerOperation, senderWindow } from "../core/registry";
import type { Shell, ShellWindow } from "../core/shell";
import type { Logger } from "../lib/log";
import { gameRootFor } from "../profiles";
import { type Composer, composeSubsystems, type LauncherSettings } from "./compose";

export const WINDOW = {
  width: 1000,
  height: 600,
  minWidth: 900,
  minHeight: 560,
  backgroundColor: "#161718",
  title: "Veskar Launcher",
} as const;

/** The game root a launcher of this configuration and shell works in (what the instance lock guards). */
export function launcherGameRoot(config: Config, shell: Pick<Shell, "getPath">): string {
  return gameRootFor({ config, shell: shell as Shell });
}

export interface Launcher {
  ctx: CoreContext;
  settings: LauncherSettings;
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
  const { settings, subsystems } = (options.compose ?? composeSubsystems)(ctx);
  const quitSteps = subsystems.flatMap((s) => s.quit ?? []);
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
    for (const [name, handler] of Object.entries(sub.starting?.handlers ?? {})) {
      if (handler) registerOperation(shell, ctx, name as OperationName, handler as Handler);
    }
  }
  shell.on("minimize", (sender) => {
    const win = senderWindow(sender);
    // Minimising a hidden window would bring it back on some systems.
    if (win?.isVisible()) win.minimize();
  });
  shell.on("close", (sender) => senderWindow(sender)?.close());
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
    if (!sub.ready?.prepare) continue;
    try {
      await sub.ready.prepare();
    } catch (err) {
      log.error("[Veskar] Не удалось создать папки игры:", err);
    }
  }
  const registered = registerLauncherIpc(
    shell,
    ctx,
    subsystems.map((s) => s.ready?.handlers ?? {}),
  );
  createWindow();
  for (const sub of subsystems) {
    try {
      sub.afterWindow?.({ mainWindow: () => mainWindow });
    } catch (err) {
      log.warn("[Veskar] Ошибка при запуске службы:", err);
    }
  }
  shell.onActivate(() => {
    if (shell.allWindows().length === 0) createWindow();
  });

  return { ctx, settings, mainWindow: () => mainWindow, createWindow, registered };
}
