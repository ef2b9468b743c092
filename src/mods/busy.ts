// One writer per profile's mods folder. Installs, removals, resets, imports and syncs of a profile
// take its flag; a profile clone, delete or cache clearing (the global "profileBusy") keeps them
// all out. A sync that finds another sync of the same profile running shares its result; one that
// finds another writer waits for it, so the launch never fails just because a removal was running.

import type { Flags } from "../core/flags";

export { MODS_BUSY_TEXT } from "../common/guards";

export const modsFlag = (profile: string) => `profileBusy:${profile}` as const;

export interface ModsBusy {
  /** Runs `work` holding the profile's mods; answers `busy()` when another writer or profile work holds them. */
  hold<T>(profile: string, busy: () => T, work: () => Promise<T>): Promise<T>;
  /** A sync: joins a running sync of the profile, else waits for any other writer, then holds the profile for `work`. */
  sync<T>(profile: string, work: () => Promise<T>): Promise<T>;
  /** Whether anything writes the profile's mods right now. */
  isBusy(profile: string): boolean;
}

export function createModsBusy(flags: Flags): ModsBusy {
  const syncs = new Map<string, Promise<unknown>>();

  async function take(profile: string): Promise<void> {
    for (;;) {
      if (flags.isSet("profileBusy")) await flags.whenFree("profileBusy");
      else if (flags.tryTake(modsFlag(profile))) return;
      else await flags.whenFree(modsFlag(profile));
    }
  }

  return {
    async hold(profile, busy, work) {
      if (flags.isSet("profileBusy") || !flags.tryTake(modsFlag(profile))) return busy();
      try {
        return await work();
      } finally {
        flags.release(modsFlag(profile));
      }
    },

    sync<T>(profile: string, work: () => Promise<T>): Promise<T> {
      const running = syncs.get(profile);
      if (running) return running as Promise<T>;
      const run = (async () => {
        await take(profile);
        try {
          return await work();
        } finally {
          flags.release(modsFlag(profile));
          syncs.delete(profile);
        }
      })();
      syncs.set(profile, run);
      return run;
    },

    isBusy: (profile) => flags.isSet("profileBusy") || flags.isSet(modsFlag(profile)),
  };
}
