// Entry of the web shell: the launcher core in plain Node with the page in a browser app window.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { launcherGameRoot, startLauncher } from "../../app/start";
import { readConfig } from "../../core/config";
import { acquireGameRootLock } from "../../core/instanceLock";
import { installLastResort } from "../../core/lastResort";
import { createLogger } from "../../lib/log";
import { systemKeyring } from "./secrets";
import { WebShell } from "./shell";

async function main(): Promise<void> {
  const config = readConfig(process.env);
  const log = createLogger();
  installLastResort(process, log, (code) => process.exit(code));
  log.info("[Veskar] Оболочка: web (Electron не найден, окно открывается в браузере на основе Chromium)");
  // dist/core/web.js → the program folder two levels up.
  const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
  const shell = new WebShell({
    config,
    log,
    appPath,
    pageRoot: path.join(appPath, "dist", "ui"),
    bridgeFile: path.join(appPath, "dist", "shell", "bridge.js"),
    keyring: await systemKeyring(),
    userDataDir: config.userDataDir ? path.resolve(config.userDataDir) : undefined,
  });
  // One launcher per game folder: a second start brings the first one's window forward and ends.
  const gameRoot = launcherGameRoot(config, shell);
  let lock: Awaited<ReturnType<typeof acquireGameRootLock>> | null = null;
  try {
    lock = await acquireGameRootLock(gameRoot, {
      onSecondStart: () => {
        log.info("[Veskar] Повторный запуск для этой папки игры: окно выведено вперёд");
        shell.bringForward();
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
  const held = lock;
  shell.onQuit(() => {
    Promise.resolve(held?.acquired ? held.release() : undefined).finally(() => process.exit(0));
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => shell.quit());
  await startLauncher({ shell, config, log });
  log.info(`[Veskar] Окно: ${shell.origin}`);
}

main().catch((err) => {
  console.error("[Veskar] Не удалось запустить лаунчер:", err);
  process.exit(1);
});
