// Start-up and quit order of the launcher core, and the main window.

import path from "node:path";
import type { OperationName } from "../common/contract";
import { BUILD, type Config } from "../core/config";
import { type Clock, type CoreContext, createContext } from "../core/context";
import { type Handler, type HandlerTable, registerLauncherIpc, registerOperation, senderWindow } from "../core/registry";
import type { Shell, ShellWindow } from "../core/shell";
import type { Logger } from "../lib/log";
import { unref } from "../lib/timers";
import { type Composer, composeSubsystems, type LauncherSettings, type Subsystem } from "./compose";
import { WINDOW } from "./window";

export { launcherGameRoot, WINDOW } from "./window";

/** How long after the window the "eventually" phase runs (the first update check among it). */
export const EVENTUALLY_DELAY = 4000;

export type PhaseName = "ready" | "afterWindow" | "eventually" | "quit";

const PHASE_FAILED: Record<PhaseName, string> = {
  ready: "Не удалось подготовить",
  afterWindow: "Не удалось запустить",
  eventually: "Не удалось выполнить отложенную работу",
  quit: "Не удалось остановить при выходе",
};

/** Runs a subsystem's phase work; a failure, thrown or rejected, is logged with the phase and the subsystem's name. */
export function lifecyclePhases(log: Pick<Logger, "error" | "warn">) {
  const report = (phase: PhaseName, sub: Subsystem, err: unknown) => {
    const line = `[Veskar] ${PHASE_FAILED[phase]} «${sub.name}»:`;
    if (phase === "ready") log.error(line, err);
    else log.warn(line, err);
  };
  return {
    /** Waits for the work; start-up goes on after a failure. */
    async run(phase: PhaseName, sub: Subsystem, work: () => unknown): Promise<void> {
      try {
        await work();
      } catch (err) {
        report(phase, sub, err);
      }
    },
    /** Starts the work without waiting for it. */
    start(phase: PhaseName, sub: Subsystem, work: () => unknown): void {
      try {
        Promise.resolve(work()).catch((err) => report(phase, sub, err));
      } catch (err) {
        report(phase, sub, err);
      }
    },
  };
}

export interface Launcher {
  ctx: CoreContext;
  settings: LauncherSettings;
  /**
   * A function, because the window changes: null once it is closed, a new one after reopening.
   */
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
  /** Tests pass a fake clock (the "eventually" phase waits on it). */
  clock?: Clock;
}

export async function startLauncher(options: StartOptions): Promise<Launcher> {
  const { shell, config, log } = options;
  const pageRoot = options.pageRoot ?? path.join(shell.appPath, "dist", "ui");

  // Part one: while the modules load.
  const ctx = createContext({ config, shell, log, ...(options.clock ? { clock: options.clock } : {}) });
  const { settings, subsystems, guards } = (options.compose ?? composeSubsystems)(ctx);
  const phases = lifecyclePhases(log);
  shell.onBeforeQuit(() => {
    // Started, never awaited: quitting doesn't wait for the servers to close.
    for (const sub of subsystems) for (const step of sub.quit ?? []) phases.start("quit", sub, step);
  });

  const registerAlone = (table: HandlerTable | undefined) => {
    for (const [name, handler] of Object.entries(table ?? {})) {
      if (handler) registerOperation(shell, ctx, name as OperationName, handler as Handler);
    }
  };
  for (const sub of subsystems) registerAlone(sub.starting?.handlers);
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
    const prepare = sub.ready?.prepare;
    if (prepare) await phases.run("ready", sub, prepare);
  }
  const registered = registerLauncherIpc(
    shell,
    ctx,
    subsystems.map((s) => s.ready?.handlers ?? {}),
    guards,
  );
  createWindow();
  for (const sub of subsystems) {
    const run = sub.afterWindow?.run;
    if (run) phases.start("afterWindow", sub, () => run({ mainWindow: () => mainWindow }));
    registerAlone(sub.afterWindow?.handlers);
  }
  const later = ctx.clock.setTimeout(() => {
    for (const sub of subsystems) if (sub.eventually) phases.start("eventually", sub, sub.eventually);
  }, EVENTUALLY_DELAY);
  unref(later);
  shell.onActivate(() => {
    if (shell.allWindows().length === 0) createWindow();
  });

  return { ctx, settings, mainWindow: () => mainWindow, createWindow, registered };
}
