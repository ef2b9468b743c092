// The mods subsystem: the manifest, its check and the sync. Other folders import it through this file only.

export { createMods } from "./sync";
