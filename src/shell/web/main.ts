// The web shell once its entry has taken the game folder: the launcher core in plain Node with the
// page in a browser app window.

import path from "node:path";
import { startLauncher } from "../../app/start";
import type { Config } from "../../core/config";
import type { LockOutcome } from "../../core/instanceLock";
import type { Logger } from "../../lib/log";
import type { AppWindow } from "./browser";
import { systemKeyring } from "./secrets";
import { WebShell } from "./shell";

export interface WebShellStart {
  config: Config;
  log: Logger;
  /** Folder of the program (holds dist/ and assets/). */
  appPath: string;
  userData: string;
  /** The game folder's lock; null when it could not be taken (the launcher still opens). */
  lock: LockOutcome | null;
  /** The window's browser, already starting. */
  browser?: Promise<AppWindow>;
}

/** The program's own page and bridge script, built under its dist/ folder. */
export const builtPage = (appPath: string) => ({
  pageRoot: path.join(appPath, "dist", "ui"),
  bridgeFile: path.join(appPath, "dist", "shell", "bridge.js"),
});

export async function runWebShell(start: WebShellStart): Promise<WebShell> {
  const { config, log, appPath, lock } = start;
  const shell = new WebShell({
    config,
    log,
    appPath,
    ...builtPage(appPath),
    keyring: await systemKeyring(),
    userDataDir: start.userData,
    browser: start.browser,
  });
  shell.onQuit(() => {
    Promise.resolve(lock?.acquired ? lock.release() : undefined).finally(() => process.exit(0));
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => shell.quit());
  await startLauncher({ shell, config, log });
  log.info(`[Veskar] Окно: ${shell.origin}`);
  return shell;
}
