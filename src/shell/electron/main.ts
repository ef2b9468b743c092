// Entry of the Electron shell.

import path from "node:path";
import * as electron from "electron";
import { startLauncher } from "../../app/start";
import { readConfig } from "../../core/config";
import { installLastResort } from "../../core/lastResort";
import { createLogger } from "../../lib/log";
import { ElectronShell } from "./adapter";

const config = readConfig(process.env);
const log = createLogger();
installLastResort(process, log, (code) => electron.app.exit(code));
log.info("[Veskar] Оболочка: electron");
// dist/core/electron.cjs → the program folder two levels up.
const appPath = path.resolve(__dirname, "..", "..");
const shell = new ElectronShell(electron, {
  appPath,
  preload: path.join(appPath, "dist", "shell", "preload.cjs"),
  // Loaded when start-up sets up the updater: electron-updater reads the app's state at load time.
  loadUpdater: () => require("electron-updater").autoUpdater,
});
if (shell.requestSingleInstance()) {
  startLauncher({ shell, config, log }).catch((err) => {
    log.error("[Veskar] Не удалось запустить лаунчер:", err);
    electron.app.quit();
  });
}
