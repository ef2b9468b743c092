// The bridge operations of the settings store.

import type { HandlerTable } from "./registry";
import type { Settings } from "./settings";

type Obj = Record<string, unknown>;

export function settingsHandlers(settings: Settings): HandlerTable {
  return {
    getSettings: () => settings.settingsSnapshot(),
    // The `false` is all that separates this call from `setProfile`, which leaves the second
    // argument to its default.
    setVersion: (_req, arg) => settings.setActiveProfile(arg, false),
    setProfile: (_req, arg) => settings.setActiveProfile(arg),
    // The cast has no effect at run time, so whatever passes the bridge's argument rule reaches
    // the setter as it came.
    setMemory: (_req, arg) => settings.setMemory(arg as Obj),
    setJava: (_req, arg) => settings.setJava(arg as Obj),
    setProxy: (_req, arg) => settings.setProxy(arg as Obj),
    setLaunchOptions: (_req, arg) => settings.setLaunchOptions(arg as Obj),
  };
}
