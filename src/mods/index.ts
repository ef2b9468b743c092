// The mods subsystem: manifest, sync, installed mods, the Modrinth client and the modpack import,
// built together so that every writer of a profile's mods shares one guard.

import type { CoreContext } from "../core/context";
import { recoverJournals } from "../core/jobs/journal";
import type { HandlerTable } from "../core/registry";
import { createModsBusy, type ModsBusy } from "./busy";
import { createPackImport, holdingMods, type PackImport } from "./importEntry";
import { createInstalledMods, type InstalledMods } from "./installed";
import { jobsDir } from "./jobsDir";
import { createModrinth, type Modrinth, type ModrinthDeps } from "./modrinth";
import { createPacks } from "./packs";
import { createMods, type Mods, type ModsDeps } from "./sync";

export { createModsBusy, MODS_BUSY_TEXT, type ModsBusy, modsFlag } from "./busy";
export { DISABLED_SUFFIX, locateModFile, switchModFile } from "./disabled";
export { createPackImport, type PackImport } from "./importEntry";
export {
  createInstalledMods,
  type InstalledMods,
  MODRINTH_INSTALLED_FILE,
  type ModListEntry,
  type ModrinthRecord,
  recordFileName,
  recordFilePath,
  unlinkModFile,
} from "./installed";
export { JOBS_FOLDER } from "./jobsDir";
export * from "./manifest";
export { FABRIC_MOD_JSON_CAP } from "./modIds";
export { createModrinth, type Modrinth } from "./modrinth";
export { MODRINTH_NETWORK_ERROR, ModrinthError, type ModrinthErrorCode, toModrinthError } from "./modrinthErrors";
export { isManifestFileName } from "./modrinthRules";
export { type ModrinthRoots, modrinthCdnCandidates, modrinthIconUrl, modrinthRoots } from "./modrinthUrls";
export { createMods, downloadPercent, type Mods, type SyncResult } from "./sync";

/**
 * The parts are exposed side by side with handlers, so a caller can either register the merged
 * table or use one part directly. All of them come from one createModsSubsystem call and belong
 * together, because they share the same busy guard.
 */
export interface ModsSubsystem {
  mods: Mods;
  installed: InstalledMods;
  modrinth: Modrinth;
  busy: ModsBusy;
  packImport: PackImport;
  handlers: HandlerTable;
  /** Rolls back the installs and imports a kill interrupted; at start-up, before anything writes mods. */
  recoverInterrupted(): Promise<void>;
}

/**
 * Builds the parts in dependency order: the guard, then mods, then installed, which needs mods,
 * then modrinth, which needs both. The type omits busy from deps, so a caller is not asked for a
 * guard and the one made here is handed on to the writers.
 */
export function createModsSubsystem(
  ctx: CoreContext,
  deps: Omit<ModsDeps, "busy"> &
    Pick<ModrinthDeps, "storedProxy" | "extraCa" | "downloadTimeoutMs" | "installWidth"> & { apiTimeoutMs?: number },
): ModsSubsystem {
  const busy = createModsBusy(ctx.flags);
  const mods = createMods(ctx, { ...deps, busy });
  const installed = createInstalledMods(ctx, { mods, busy, getStore: deps.getStore, profiles: deps.profiles });
  const modrinth = createModrinth(ctx, {
    mods,
    installed,
    busy,
    getStore: deps.getStore,
    storedProxy: deps.storedProxy,
    profiles: deps.profiles,
    dispatcher: deps.dispatcher,
    extraCa: deps.extraCa,
    timeoutMs: deps.apiTimeoutMs,
    downloadTimeoutMs: deps.downloadTimeoutMs,
    installWidth: deps.installWidth,
  });
  // Must come after installed, whose modsDir it borrows, so both resolve a profile's mods folder
  // the same way.
  const packs = createPacks(ctx, { profiles: deps.profiles, modsDir: installed.modsDir });
  const packImport = createPackImport(ctx, {
    getStore: deps.getStore,
    profiles: deps.profiles,
    // The import holds the profile's mods itself, so its sync must not wait for that guard.
    syncMods: mods.runSync,
    // Passes on the version and nothing else, and looks the method up on mods at the time of the
    // call.
    readModManifest: (version) => mods.readModManifest(version),
    holdProfile: holdingMods(busy),
    modrinth,
  });
  // The tables are merged by spreading, so if two parts declared the same operation name, the
  // later one would silently win.
  return {
    mods,
    installed,
    modrinth,
    busy,
    packImport,
    handlers: { ...mods.handlers, ...installed.handlers, ...modrinth.handlers, ...packs.handlers, ...packImport.handlers },
    // The game root is asked for when this runs, not when the subsystem is built, so the jobs
    // folder follows the root in force at that moment.
    async recoverInterrupted() {
      await recoverJournals(jobsDir(deps.profiles.gameRoot()), ctx.log);
    },
  };
}
