// What an operation refuses while other work runs, declared with the operation in the catalogue
// and checked by the core's registry in one place. The refusal texts are the player's.

/** The work an operation may refuse while: the game, a Modrinth install, an import, the named
 * profile's mods being written, or a clone, delete or cache clearing of a profile. */
export type GuardFlag = "gameRunning" | "modrinthInstall" | "import" | "profileMods" | "profileWork";

/** The flags an operation holds from its check until it answers. */
export type HeldFlag = Exclude<GuardFlag, "gameRunning">;

/** A refusal beyond its text: the event it is also sent as, and the profile's Minecraft version in its answer. */
export interface Refusal {
  readonly text: string;
  /** Also sent to the requesting window on this channel, as `{ phase: "error", message: text }`. */
  readonly event?: "onProgress";
  /** The answer names the profile's Minecraft version too (`minecraftVersion`). */
  readonly minecraftVersion?: true;
}

export interface OpGuard {
  /**
   * Refused while any of these is held, checked in this order, each with its text. An operation may
   * put steps of its own before any of them (its own preconditions, in the order its Part gives).
   */
  readonly refuses?: Readonly<Partial<Record<GuardFlag, string | Refusal>>>;
  /** Taken in the same step as the check, released once the operation has answered. */
  readonly holds?: readonly HeldFlag[];
  /**
   * Taken in the same step as the check and handed to the operation as a lease it releases itself,
   * later than its answer (the launch keeps the game flag until the game has closed).
   */
  readonly keeps?: readonly GuardFlag[];
  /**
   * How the argument names its profile (its `profile`, else its `version`, else the active one):
   * "lenient" turns a refused name into the default profile, "strict" into no profile at all.
   */
  readonly profile?: "lenient" | "strict";
  /** The refusal's field that names the profile, when it has one. */
  readonly profileField?: "profile" | "version";
  /** Fields a refusal carries beside `ok` and `error`. */
  readonly refusal?: Readonly<Record<string, unknown>>;
  /** A refusal carries the settings snapshot. */
  readonly snapshot?: boolean;
}

export const PROFILE_BUSY_TEXT = "Идёт операция с профилем, дождись её окончания";
export const MODS_BUSY_TEXT = "Моды профиля сейчас меняются, дождись окончания";
export const MODS_GAME_RUNNING_TEXT = "Игра запущена, закрой её, чтобы менять моды";
export const RESET_GAME_RUNNING_TEXT = "Игра запущена, закрой её, чтобы сбросить профиль";
export const IMPORT_GAME_RUNNING_TEXT = "Игра запущена, закрой её, чтобы импортировать сборку";
export const IMPORT_RUNNING_TEXT = "Импорт уже идёт, подожди";
export const INSTALL_RUNNING_TEXT = "Установка уже идёт, подожди";
export const CRASH_FIX_GAME_RUNNING_TEXT = "Игра запущена — закройте её, чтобы менять моды";
export const PACKS_GAME_RUNNING_TEXT = "Игра запущена, закрой её, чтобы менять пакеты";
export const GAME_ALREADY_RUNNING_TEXT = "Игра уже запущена";

const profileWork = (gameRunning: string): OpGuard => ({
  refuses: { gameRunning, profileWork: PROFILE_BUSY_TEXT, profileMods: PROFILE_BUSY_TEXT },
  holds: ["profileWork"],
  profile: "strict",
});

const modsWork = (gameRunning: string): OpGuard => ({
  refuses: { gameRunning, profileWork: MODS_BUSY_TEXT, profileMods: MODS_BUSY_TEXT },
  holds: ["profileMods"],
  profile: "lenient",
  profileField: "version",
  refusal: { mods: [] },
});

const packImport: OpGuard = {
  refuses: { gameRunning: IMPORT_GAME_RUNNING_TEXT, import: IMPORT_RUNNING_TEXT },
  holds: ["import"],
};

const installJob: OpGuard = {
  refuses: {
    gameRunning: MODS_GAME_RUNNING_TEXT,
    modrinthInstall: INSTALL_RUNNING_TEXT,
    profileWork: MODS_BUSY_TEXT,
    profileMods: MODS_BUSY_TEXT,
  },
  holds: ["modrinthInstall", "profileMods"],
  profile: "lenient",
  profileField: "profile",
  refusal: { mods: [] },
};

/** The guards of the operations that have one, by operation. */
export const GUARDS = {
  cloneProfile: { ...profileWork("Игра запущена, закрой её, чтобы клонировать профиль"), snapshot: true },
  deleteProfile: { ...profileWork("Игра запущена, закрой её, чтобы удалить профиль"), snapshot: true },
  clearGameCache: profileWork("Игра запущена, закрой её, чтобы очистить кэш"),
  removeMod: modsWork(MODS_GAME_RUNNING_TEXT),
  // Putting a removed mod back and switching one on or off write the mods like a removal.
  restoreMod: modsWork(MODS_GAME_RUNNING_TEXT),
  setModEnabled: modsWork(MODS_GAME_RUNNING_TEXT),
  getModDependents: { profile: "lenient" },
  getPacks: { profile: "lenient" },
  removePack: { refuses: { gameRunning: PACKS_GAME_RUNNING_TEXT }, profile: "lenient", refusal: { packs: [] } },
  resetProfile: modsWork(RESET_GAME_RUNNING_TEXT),
  installModrinth: installJob,
  // Updates run as the same install job.
  updateMods: installJob,
  planModrinthInstall: { profile: "lenient" },
  checkModUpdates: { profile: "lenient" },
  importPackFolder: packImport,
  importPackMrpack: packImport,
  // The launch's own preconditions come first (profile missing, no token), then the profile work; the
  // profile is made active before the game flag is tested, which is taken in the same step and kept
  // until the game has closed.
  launchGame: {
    refuses: {
      profileWork: { text: PROFILE_BUSY_TEXT, minecraftVersion: true },
      gameRunning: { text: GAME_ALREADY_RUNNING_TEXT, event: "onProgress" },
    },
    keeps: ["gameRunning"],
    profile: "lenient",
    profileField: "profile",
  },
  openProfileFolder: { profile: "lenient" },
  openGameFolder: { profile: "lenient" },
  openModsFolder: { profile: "lenient" },
  getMods: { profile: "lenient" },
  syncMods: { profile: "lenient" },
  searchModrinth: { profile: "lenient" },
  readLatestLog: { profile: "lenient" },
  // The crash dialog's fix renames a jar in the profile's mods folder.
  disableCrashMod: {
    refuses: { gameRunning: CRASH_FIX_GAME_RUNNING_TEXT, profileWork: MODS_BUSY_TEXT, profileMods: MODS_BUSY_TEXT },
    holds: ["profileMods"],
    profile: "lenient",
  },
  saveCrashReport: { profile: "lenient" },
} as const satisfies Record<string, OpGuard>;
