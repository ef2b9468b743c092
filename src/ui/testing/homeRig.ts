// A started page with the real screens, a signed-in (or guest) snapshot, and a recorder of the
// page signals that screens not built here will listen to.

import type { Screen } from "../page";
import { SCREENS } from "../screens/list";
import type { SignalName } from "../services/signals";
import { $, type Started, type StartOptions, start } from "./pageRig";

export interface HomeOptions extends StartOptions {
  /** Merged into the account snapshot of `getSettings`; signed in by default. */
  auth?: Record<string, unknown>;
  /** Further fields of the `getSettings` snapshot. */
  snapshot?: Record<string, unknown>;
}

export interface HomeStarted extends Started {
  /** Names of the recorded signals in order, with their arguments. */
  hookCalls: [string, ...unknown[]][];
}

const RECORDED = [
  "profileSwitched",
  "modsSynced",
  "signedIn",
  "signedOut",
  "launchChanged",
  "profilesWanted",
  "importWanted",
  "logsWanted",
  "skinForgotten",
  "skinWanted",
  "accountShown",
] as const satisfies readonly SignalName[];

/** Lets chained answers settle under fake timers. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export const SIGNED_IN = {
  loggedIn: true,
  playerName: "Steve_01",
  playerUUID: "",
  licensed: false,
  maskedToken: "ab…yz",
  loginUrl: "",
};

export async function startHome(options: HomeOptions = {}): Promise<HomeStarted> {
  const hookCalls: HomeStarted["hookCalls"] = [];
  const recorder: Screen = {
    name: "recorder",
    wire(page) {
      for (const name of RECORDED) page.signals.on(name, (...args: unknown[]) => void hookCalls.push([name, ...args]));
    },
  };
  const started = start({
    ...options,
    screens: [...SCREENS, recorder, ...(options.screens ?? [])],
    program: (fake) => {
      fake.answer("getSettings", { auth: { ...SIGNED_IN, ...options.auth }, ...options.snapshot });
      options.program?.(fake);
    },
  });
  await settle();
  hookCalls.length = 0;
  return { ...started, hookCalls };
}

/** What the player sees of a launch. */
export function observeLaunch() {
  const stages = Array.from($("launch-stages").querySelectorAll<HTMLElement>("[data-stage]")).map((item) =>
    item.classList.contains("done") ? "done" : item.classList.contains("active") ? "active" : "plain",
  );
  const play = $("btn-play") as HTMLButtonElement;
  return {
    stagesShown: !$("launch-stages").hidden,
    stages,
    bar: $("progress").hidden ? null : $("progress-label").textContent,
    loadingBar: $("loading-bar-fill").style.width,
    play: play.textContent,
    playDisabled: play.disabled,
    busy: play.classList.contains("busy"),
    selectorDisabled: ($("version-select") as HTMLSelectElement).disabled,
    profilesDisabled: ($("btn-profiles") as HTMLButtonElement).disabled,
    status: $("status-block").hidden ? "" : $("status").textContent,
    loadingStatus: $("loading-status").textContent,
    loadingShown: $("loading-screen").classList.contains("visible"),
    toast: $("toast").classList.contains("visible") ? $("toast").textContent : "",
  };
}
