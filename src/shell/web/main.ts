// Entry of the web shell: the launcher core in plain Node with the page in a browser app window.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { startLauncher } from "../../app/start";
import { readConfig } from "../../core/config";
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
  shell.onQuit(() => process.exit(0));
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => shell.quit());
  await startLauncher({ shell, config, log });
  log.info(`[Veskar] Окно: ${shell.origin}`);
}

main().catch((err) => {
  console.error("[Veskar] Не удалось запустить лаунчер:", err);
  process.exit(1);
});
