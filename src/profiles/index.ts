// The profiles subsystem: the profile store, the shared links and their bridge operations.

import type { CoreContext, ProfileSource } from "../core/context";
import type { HandlerTable } from "../core/registry";
import type { SettingsAccess } from "../core/settings";
import { type FsFacade, realFs } from "./fsops";
import { gameRootFor } from "./gameRoot";
import { profileHandlers } from "./handlers";
import { createSharedLinks, type SharedLinks } from "./links";
import { acceptedProfileName, requestedProfileValue, sanitizeProfileName } from "./names";
import { createProfileStore, type ProfileStore } from "./store";

export { PROFILE_BUSY_TEXT } from "../common/guards";
export { gameRootFor } from "./gameRoot";
export type { LinkRecord, LinkStatus, SharedLinksReport } from "./links";
export { SHARED_OPTIONS_FILE, SHARED_SUBDIRS } from "./links";
export { PROFILE_NAME_MAX, requestedProfileValue, sanitizeProfileName, sanitizeVersion } from "./names";
export { PROFILE_META_FILE } from "./store";

export interface ProfilesOptions {
  /** File-system facade; tests inject faults and take the Windows branches with it. */
  fs?: FsFacade;
  platform?: NodeJS.Platform;
  copyConcurrency?: number;
}

export type Profiles = Omit<ProfileStore, "ensureGameDirectories"> &
  SharedLinks & {
    source: ProfileSource;
    /** The store itself, for the bridge operations. */
    store: ProfileStore;
    /** The start-up step: at least one profile, every profile's folders, the shared folders. */
    ensureGameDirectories(): Promise<void>;
    /** Whether a clone, delete or cache clearing holds the profile folders right now. */
    isBusy(): boolean;
  };

/** The profile store and the shared links. Its bridge operations answer with the settings snapshot, which reads the profiles: `profileOperations` builds them once the snapshot exists. */
export function createProfiles(ctx: CoreContext, options: ProfilesOptions = {}): Profiles {
  const env = { fs: options.fs ?? realFs, platform: options.platform ?? ctx.shell.platform };
  const gameRoot = () => gameRootFor(ctx);
  const store = createProfileStore({ env, gameRoot, clock: ctx.clock, log: ctx.log, copyConcurrency: options.copyConcurrency });
  const links = createSharedLinks({
    env,
    gameRoot,
    profileDirectory: store.profileDirectory,
    log: ctx.log,
    copyConcurrency: options.copyConcurrency,
  });

  const source: ProfileSource = {
    gameRoot,
    sanitize: store.sanitizeProfileName,
    folderId: store.profileFolderId,
    activeProfileId: store.activeProfileId,
    exists: store.profileExists,
    ensure: store.ensureProfileDirectories,
    minecraftVersionOf: store.profileMinecraftVersion,
    list: store.listProfiles,
    profilePath: store.profileDirectory,
  };

  return {
    ...store,
    ...links,
    source,
    store,
    // A detach cut short after its link went is finished before the profile's folders are ensured.
    ensureGameDirectories: async () => {
      await store.ensureGameDirectories(async (id) => {
        await links.finishInterruptedDetach(id);
      });
    },
    isBusy: () => ctx.flags.isSet("profileBusy"),
  };
}

/**
 * How a request names its profile: its `profile`, else its `version`, else the active profile.
 * Lenient turns a refused name into the default profile; strict (for destructive work) into none.
 */
export function profileResolver(
  store: Pick<ProfileSource, "activeProfileId">,
  settings: Pick<SettingsAccess, "getStore">,
): (arg: unknown, strict: boolean) => Promise<string | null> {
  return async (arg: unknown, strict: boolean): Promise<string | null> => {
    const value = requestedProfileValue(arg);
    if (value === undefined) return store.activeProfileId(await settings.getStore());
    return strict ? acceptedProfileName(value) : sanitizeProfileName(value);
  };
}

/** The bridge operations of the profiles. */
export function profileOperations(ctx: CoreContext, settings: SettingsAccess, profiles: Profiles): HandlerTable {
  return profileHandlers(ctx, settings, profiles.store);
}
