// Entry of the page bundle: the shell has installed `window.launcher` (or not) before this runs.

import type { LauncherBridge } from "../common/contract";
import { windowClock } from "./clock";
import { type LauncherUi, startPage } from "./page";
import { SCREENS } from "./screens/list";

declare global {
  interface Window {
    launcher?: Partial<LauncherBridge>;
    launcherUi?: LauncherUi;
  }
}

startPage({ document, bridge: window.launcher, clock: windowClock(window), console, screens: SCREENS });
