// The web shell's per-user folders, and how its browser window is to be opened: one place for both
// the shell and its process entry (which starts the browser before the core has loaded).

import os from "node:os";
import path from "node:path";
import type { Config } from "../../core/config";
import { type BrowserWindowOptions, findBrowser } from "./browser";
import { softwareRenderingArgs } from "./rendering";

export function defaultAppData(platform: NodeJS.Platform, env: Record<string, string | undefined>): string {
  const home = os.homedir();
  if (platform === "win32") return env.APPDATA || path.join(home, "AppData", "Roaming");
  if (platform === "darwin") return path.join(home, "Library", "Application Support");
  return env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, ".config");
}

export function defaultUserData(appData: string): string {
  return path.join(appData, "veskar-launcher");
}

export interface WindowLook {
  width: number;
  height: number;
  /** The window's colour before the page paints. */
  backgroundColor?: string;
}

export type BrowserPlan = { ok: true; options: BrowserWindowOptions } | { ok: false; error: string };

/** Which browser opens the window, with what (`extraArgs` beside the machine's own); or the line saying why none can. */
export function planBrowserWindow(
  config: Config,
  platform: NodeJS.Platform,
  userData: string,
  look: WindowLook,
  extraArgs: string[] = [],
): BrowserPlan {
  const executable = findBrowser(config.browser, config.env, platform);
  if (!executable) {
    // The page can only be entered with the per-run secret, so there is nothing to open by hand.
    return {
      ok: false,
      error: "[Veskar] Не найден браузер на основе Chromium (Chromium, Chrome, Edge). Укажите его в VESKAR_BROWSER",
    };
  }
  const env = config.env;
  if (platform === "linux" && !config.browserHeadless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return {
      ok: false,
      error: "[Veskar] Нет графического сеанса (DISPLAY и WAYLAND_DISPLAY не заданы): окну лаунчера негде открыться",
    };
  }
  return {
    ok: true,
    options: {
      executable,
      userDataDir: path.join(userData, "browser-window"),
      width: look.width,
      height: look.height,
      headless: config.browserHeadless,
      background: look.backgroundColor,
      extraArgs: [...(config.browserHeadless ? [] : softwareRenderingArgs(platform)), ...extraArgs],
    },
  };
}
