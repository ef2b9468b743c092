// The demo's folder: the launcher's settings and game root, the dev world's files, and the ports of
// the last run. The first run makes the playable profile exist and active, so the first «Играть»
// of a newcomer works; later runs keep whatever the player chose.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export interface DemoRoot {
  root: string;
  userData: string;
  gameRoot: string;
  worldRoot: string;
  portsFile: string;
  settingsFile: string;
  /** Stands in for the user's config folder (the game's session file is written there). */
  appData: string;
}

export function demoRoot(root: string): DemoRoot {
  const userData = path.join(root, "userData");
  return {
    root,
    userData,
    gameRoot: path.join(root, "game"),
    worldRoot: path.join(root, "world"),
    portsFile: path.join(root, "world-ports.json"),
    // The settings store's own file (src/core/settings.ts: STORE_NAME).
    settingsFile: path.join(userData, "veskar-launcher.json"),
    appData: path.join(root, "appData"),
  };
}

/** The launcher's variables for the demo: its folders, and the user's config folder inside the demo's too. */
export function demoLauncherEnv(demo: DemoRoot): Record<string, string> {
  return {
    VESKAR_LOCAL_TEST: "1",
    VESKAR_GAME_ROOT: demo.gameRoot,
    VESKAR_USER_DATA: demo.userData,
    XDG_CONFIG_HOME: demo.appData,
    APPDATA: demo.appData,
  };
}

/** The profile of `version` exists; on the first run it is also the active one. */
export function prepareDemoProfile(demo: DemoRoot, version: string): void {
  mkdirSync(demo.userData, { recursive: true });
  // The store takes a profile from the settings only when its folder exists.
  mkdirSync(path.join(demo.gameRoot, "profiles", version), { recursive: true });
  if (!existsSync(demo.settingsFile)) {
    writeFileSync(demo.settingsFile, `${JSON.stringify({ profile: version, version }, null, "\t")}\n`);
  }
}

/** The stand-ins' ports of the last run: addresses stored in the game root (a Fabric profile's library host) stay valid. */
export function readDemoPorts(demo: DemoRoot): Record<string, number> {
  try {
    const data: unknown = JSON.parse(readFileSync(demo.portsFile, "utf8"));
    if (!data || typeof data !== "object") return {};
    return Object.fromEntries(
      Object.entries(data).filter((e): e is [string, number] => Number.isInteger(e[1]) && e[1] > 1024 && e[1] < 65536),
    );
  } catch {
    return {};
  }
}

export function writeDemoPorts(demo: DemoRoot, services: Record<string, { port: number }>): void {
  const ports = Object.fromEntries(Object.entries(services).map(([name, s]) => [name, s.port]));
  writeFileSync(demo.portsFile, `${JSON.stringify(ports, null, 2)}\n`);
}

/** Why the launcher's window could not open here, or null when a window can open. */
export function noDisplayReason(env: Record<string, string | undefined>, platform: NodeJS.Platform): string | null {
  if (platform !== "linux" || env.VESKAR_BROWSER_HEADLESS === "1") return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return "no graphical session (neither DISPLAY nor WAYLAND_DISPLAY is set), so the launcher's window has nowhere to open";
}
