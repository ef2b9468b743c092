// Process entry of the web shell. The browser is the slowest part of opening the window, so it is
// started first, once this launcher owns its game folder, and comes up while the rest of the core
// loads (only this file and what it imports are read before that).

import { mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { launcherGameRoot, WINDOW } from "../../app/window";
import { readConfig } from "../../core/config";
import { acquireGameRootLock, type LockOutcome } from "../../core/instanceLock";
import { installLastResort } from "../../core/lastResort";
import { createLogger } from "../../lib/log";
import { warmTlsRoots } from "../../lib/tlsRoots";
import { type AppWindow, openAppWindow } from "./browser";
import { defaultAppData, defaultUserData, planBrowserWindow } from "./folders";

async function entry(): Promise<void> {
  const config = readConfig(process.env);
  const log = createLogger();
  installLastResort(process, log, (code) => process.exit(code));
  log.info("[Veskar] Оболочка: web (Electron не найден, окно открывается в браузере на основе Chromium)");
  // dist/core/web.js → the program folder two levels up.
  const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
  const appData = defaultAppData(process.platform, config.env);
  const userData = config.userDataDir ? path.resolve(config.userDataDir) : defaultUserData(appData);

  // One launcher per game folder: a second start brings the first one's window forward and ends.
  const gameRoot = launcherGameRoot(config, { getPath: (name) => ({ appData, userData, home: os.homedir() })[name] });
  let bringForward: (() => void) | null = null;
  let lock: LockOutcome | null = null;
  try {
    lock = await acquireGameRootLock(gameRoot, {
      onSecondStart: () => {
        log.info("[Veskar] Повторный запуск для этой папки игры: окно выведено вперёд");
        // Before the shell is up there is nothing to bring forward: the window is still opening.
        bringForward?.();
      },
    });
  } catch (err) {
    // A game root that cannot be written fails later with its own text; the launcher still opens.
    log.warn(`[Veskar] Не удалось занять папку игры ${gameRoot}:`, err);
  }
  if (lock && !lock.acquired) {
    log.info(
      lock.answered
        ? `[Veskar] Лаунчер для папки ${gameRoot} уже запущен (процесс ${lock.owner}): его окно выведено вперёд`
        : `[Veskar] Папка игры ${gameRoot} занята другим лаунчером (процесс ${lock.owner}), он не ответил`,
    );
    process.exit(lock.answered ? 0 : 3);
  }

  const browser = startBrowser(config, userData);
  // The core's first secure context needs the trusted roots: they are built meanwhile, off this thread.
  warmTlsRoots();
  const { runWebShell } = await import("./main");
  const shell = await runWebShell({ config, log, appPath, userData, lock, browser });
  bringForward = () => shell.bringForward();
}

/**
 * The window's browser, started now; when none can start, the shell says why as it opens the
 * window. Its failure is reported there too, so it is not left unhandled meanwhile.
 */
function startBrowser(config: ReturnType<typeof readConfig>, userData: string): Promise<AppWindow> | undefined {
  const plan = planBrowserWindow(config, process.platform, userData, WINDOW);
  if (!plan.ok) return undefined;
  try {
    mkdirSync(plan.options.userDataDir, { recursive: true });
  } catch {
    return undefined;
  }
  const opening = openAppWindow(plan.options);
  opening.catch(() => {});
  return opening;
}

entry().catch((err) => {
  console.error("[Veskar] Не удалось запустить лаунчер:", err);
  process.exit(1);
});
