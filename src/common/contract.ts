// The bridge contract between the page and the core: every request operation with its
// argument rule, every event with its payload. The core's registration, the page's bridge
// and the page's test fakes are all derived from these tables.

import { GUARDS, type OpGuard } from "./guards";
import type {
  ImportProgress,
  InstalledItem,
  ModEntry,
  ModProgress,
  ModrinthHit,
  ModrinthProgress,
  ModrinthProjectType,
  ModUpdate,
  PackEntry,
  PlannedItem,
} from "./mods";

export interface ResultBase {
  ok: boolean;
  error?: string;
  canceled?: boolean;
}

/** `off`: a build that could check has updates turned off; the message says why. */
export type UpdateStatus = "none" | "found" | "error" | "unavailable" | "off" | "timeout" | "stopped";

/** The manual update check's answer. */
export interface UpdateCheckResult extends ResultBase {
  status: UpdateStatus;
  version?: string;
  message?: string;
}

export interface NetworkFailure extends ResultBase {
  ok: false;
  offline: true;
  error: string;
  detail: string;
}

export interface MemoryChoice {
  auto: boolean;
  max: number;
  min: number;
}

export interface ProfileInfo {
  id: string;
  name: string;
  minecraft: string;
  path: string;
  mods: number;
  worlds: number;
  active: boolean;
  /** When the profile was made (ISO time), null when nobody knows. */
  createdAt: string | null;
}

export interface FabricState {
  installed: boolean;
  id: string;
  loader: string;
  inheritsFrom: string | null;
}

export interface JavaSnapshot {
  useCustom: boolean;
  customPath: string;
  embeddedPath: string;
  embeddedInstalled: boolean;
  /** The Java major the active profile's Minecraft version runs on. */
  major?: number;
  /** This computer's Java that the launch uses instead of the launcher's own; "" when none is. */
  machinePath?: string;
}

export interface AccountSnapshot {
  loggedIn: boolean;
  playerName: string;
  playerUUID: string;
  licensed: boolean;
  maskedToken: string;
  loginUrl: string;
}

/** What `getSettings` answers and every settings-changing request merges into its result. */
export interface SettingsSnapshot {
  version: string;
  profile: string;
  minecraftVersion: string;
  profiles: ProfileInfo[];
  memory: MemoryChoice;
  memoryAutoMax: number;
  memoryRange: { min: number; max: number; step: number };
  totalMemoryMB: number;
  gameRoot: string;
  profilePath: string;
  profileSubdirs: string[];
  fabric: FabricState;
  versions: string[];
  minecraftVersions: string[];
  nickname: string;
  loginUrl: string;
  localDev: boolean;
  java: JavaSnapshot;
  proxy: string;
  hideOnLaunch: boolean;
  /** The game joins the community's server (`server`) as soon as it has started. */
  joinServerOnStart: boolean;
  server: { host: string; port: number };
  disableLoadingAnimation: boolean;
  auth: AccountSnapshot;
  balance: number;
  dryRun: boolean;
  /** False when secrets cannot be protected at rest: the session then lasts until the launcher closes. */
  sessionKept: boolean;
}

export type SnapshotResult = ResultBase & Partial<SettingsSnapshot>;

/**
 * A sign-in started: in local test mode done at once (`local`, with the snapshot), else the site's
 * page opened at `address` (`browserOpened` false: the player opens it), `url` the site configured.
 */
export type LoginResult = SnapshotResult & {
  local?: true;
  url?: string;
  address?: string;
  port?: number;
  /** Seconds the sign-in waits. */
  expiresIn?: number;
  browserOpened?: boolean;
};

/** A finished modpack import: the profile it filled (active now) and what it did. */
export interface ImportSummary {
  ok: true;
  source: "folder" | "mrpack";
  /** The profile. */
  version: string;
  detectedVersion: string;
  loader: string;
  loaderVersion: string;
  packName: string;
  found: number;
  copied: number;
  downloaded: number;
  skipped: number;
  removed: number;
  removedFiles: string[];
  warnings: string[];
  modsDirectory: string;
  message: string;
}

/** The import's answer: done, the chooser closed (`canceled`), or the failure. */
export type ImportPackResult = ImportSummary | { ok: true; canceled: true } | { ok: false; error: string };

/** One manifest mod as a sync left it. */
export interface SyncModRecord {
  id: string;
  name: string;
  mandatory: boolean;
  index: number;
  total: number;
  placeholder?: true;
  installed: boolean;
  verified: boolean;
  size: number;
  status: "placeholder" | "ready" | "error";
  error?: string;
}

/** The mod sync's answer (a reset answers it too): `error` is null when it succeeded. */
export interface SyncModsResult {
  ok: boolean;
  error: string | null;
  /** The profile. */
  version: string;
  minecraftVersion: string;
  manifestPath?: string;
  modsDirectory?: string;
  mods: SyncModRecord[];
  /** A mandatory mod's lost connection, with its system code. */
  networkError?: string;
  /** "network" when a mandatory mod failed on a lost connection. */
  kind?: "network";
}

export interface GameLogEntry {
  stream: "stdout" | "stderr" | "veskar";
  text: string;
  at: number;
  reset?: boolean;
}

/** Why a crash happened, as far as the core could tell from what the game left behind. */
export interface CrashExplanation {
  /** The rule of the crash table that matched. */
  rule: string;
  /** One or two sentences for the player, naming the mods. */
  text: string;
  /** The log lines that show it: the Logs screen's search. */
  filter: { query: string };
  /** The mods it names (ids, or file names where the loader gave only those). */
  mods?: string[];
  /** The fix the launcher can make in one press, when the explanation knows one. */
  action?: CrashAction;
}

/**
 * A fix for a crash: install the missing mod from Modrinth, disable one of the player's own jars
 * (renamed to `.jar.disabled`), switch to the launcher's Java, raise the memory, or open the mods
 * folder. `says` tells the player what the press will do before it does it.
 */
export type CrashAction = { label: string; says: string } & (
  | { kind: "install-mod"; project: string; title: string }
  | { kind: "disable-mod"; file: string }
  | { kind: "launcher-java"; major: number | null }
  | { kind: "raise-memory" }
  | { kind: "open-mods-folder" }
);

export interface GameCrash {
  code: number | null;
  version: string;
  message: string;
  /** Present when a known failure explains the crash. */
  explanation?: CrashExplanation;
  /** The game ended right after its start, before it printed anything: whatever its code, nothing was played. */
  early?: boolean;
  /** The game log's last lines, for a game that ended early. */
  lastLines?: string[];
}

/**
 * Carried by a failed `launchGame` when no Java of the major could be had: what helps is switching
 * to `switchTo` (a Minecraft version whose Java this machine has), else installing it again when
 * the launcher can (`installable`), else the player's own Java.
 */
export interface JavaMissing {
  major: number;
  version: string;
  switchTo: string | null;
  switchMajor: number | null;
  installable: boolean;
}

/** The launch's progress: the fields each phase carries beside `phase`, `percent` and `message`. */
export interface LaunchProgress {
  phase: "stage" | "fabric" | "java" | "download" | "launching" | "window" | "closed" | "error";
  percent?: number;
  message?: string;
  stage?: { index: number; total: number; label: string };
  /** download: the file, the engine's category, files done of all, bytes per second. */
  currentFile?: string;
  type?: string;
  count?: { done: number; total: number };
  rate?: number;
  /** java: the step of the Java install. */
  javaStage?: "metadata" | "download" | "verify" | "extract" | "ready";
  /** fabric: the loader's state for the profile's Minecraft `version` ("ready", "installing", "installed", "error"). */
  status?: string;
  version?: string;
  profile?: string;
  id?: string;
  loader?: string;
  error?: string;
  /** closed / error: the game's exit code, a crash, an end right after the start. */
  code?: number | null;
  crashed?: boolean;
  early?: boolean;
  /** error: a lost connection (with its system detail) or no Java for the version. */
  offline?: boolean;
  detail?: string;
  javaMissing?: JavaMissing;
}

export interface BotLoginStatus {
  status: "waiting" | "need_link" | "linked" | "error";
  message?: string;
}

export type AuthChanged = (ResultBase & Partial<SettingsSnapshot>) | { ok: false; error: string };

/** What the skin operations answer: the custom, licensed or default skin. */
export interface PlayerSkin extends ResultBase {
  ok: true;
  /** PNG data URL; absent for the default skin. */
  skin?: string;
  width?: number;
  height?: number;
  source: "custom" | "licensed" | "default";
  licensed: boolean;
}

export type PlayerSkinResult = PlayerSkin | (ResultBase & { ok: false; error: string });

export interface ServerStatus {
  online: boolean;
  players: number;
  maxPlayers: number;
  host: string;
  port: number;
  version: string;
}

export interface AuthStatus {
  running: boolean;
  port: number | null;
  url: string;
}

/** A folder opened with the system (or the failure to): the folder, and the profile it belongs to when it has one. */
export interface FolderResult {
  ok: boolean;
  error?: string;
  path?: string;
  /** The profile of a profile or game folder. */
  profile?: string;
  /** The profile of a mods folder (its older name). */
  version?: string;
}

/** The launch's answer (see JavaMissing and NetworkFailure for its failure fields). */
export interface LaunchGameResult {
  ok: boolean;
  error?: string;
  profile?: string;
  minecraftVersion?: string;
  /** The dry run played the start out without a game. */
  dryRun?: boolean;
  offline?: boolean;
  detail?: string;
  javaMissing?: JavaMissing;
}

export interface StopGameResult {
  ok: boolean;
  error?: string;
}

/** The game log of this session, as the Logs screen opens with it. */
export interface GameLogResult {
  ok: true;
  session: number;
  running: boolean;
  /** How long the running game's process has been up, in ms; null while none runs. */
  playingForMs: number | null;
  limit: number;
  lines: GameLogEntry[];
}

/** The tail of the profile's latest.log. */
export interface LatestLogResult {
  ok: boolean;
  error?: string;
  path: string;
  size?: number;
  truncated?: boolean;
  text?: string;
}

/** Clearing a profile's libraries and versions. */
export interface ClearCacheResult {
  ok: boolean;
  error?: string;
  canceled?: boolean;
  removed?: string[];
  /** The profile cleared. */
  version?: string;
}

/** A profile's mods as the Mods screen lists them (after a removal too); `mods` is empty on a failure. */
export interface ModsListResult {
  ok: boolean;
  error?: string;
  /** The profile. */
  version?: string;
  minecraftVersion?: string;
  manifestPath?: string;
  modsDirectory?: string;
  mods: ModEntry[];
}

/** A Telegram sign-in started (it then reports through onBotLoginStatus), or the failure to start it. */
export interface BotLoginResult {
  ok: boolean;
  error?: string;
  status?: "waiting";
  /** Seconds the sign-in stays valid. */
  expiresIn?: number;
}

export interface CancelBotLoginResult {
  ok: true;
  /** A sign-in was waiting and is stopped now. */
  canceled: boolean;
}

/** The shard balance: the site's, or the last one seen when the site does not answer. */
export interface ShardBalanceResult {
  ok: boolean;
  error?: string;
  balance: number;
}

/** Equipping one cosmetic: the ids worn afterwards (none on a failure). */
export interface EquipCosmeticResult {
  ok: boolean;
  error?: string;
  id?: string;
  message?: string;
  equipped: string[];
}

/** One news entry, as the site's answer was read (its texts are the site's). */
export interface NewsItem {
  id: string;
  date: string;
  tag: string;
  title: string;
  url: string;
}

export interface NewsResult {
  ok: boolean;
  news: NewsItem[];
  error: string;
}

/** The sign-on server's self-test: a ticket fetched through a test server of its own. */
export interface TestAuthResult {
  ok: boolean;
  error?: string;
  port?: number;
  url?: string;
  status?: number;
  maskedToken?: string;
  forbiddenStatus?: number;
  temporary?: boolean;
}

/** One cosmetic as the site's answer was read (its texts are the site's). */
export interface CosmeticItem {
  id: string;
  name: string;
  type: string;
  price: number;
  iconUrl: string;
}

/** The catalogue, or the player's demo set in local test mode. */
export interface CosmeticsListResult {
  ok: boolean;
  error?: string;
  items: CosmeticItem[];
}

/** What the player owns and wears; on a failure, the ids worn as last stored. */
export interface WardrobeInventory {
  ok: boolean;
  items: CosmeticItem[];
  inventory: string[];
  equipped: string[];
  token: string;
  error?: string;
}

export interface EquippedResult {
  ok: boolean;
  error?: string;
  equipped: string[];
}

/** A Modrinth search for the profile's Minecraft version; `code` names a failure's cause. */
export interface ModrinthSearchResult {
  ok: boolean;
  error?: string;
  code?: string;
  version: string;
  query: string;
  projectType?: ModrinthProjectType;
  total?: number;
  results: ModrinthHit[];
}

/**
 * A Modrinth install's answer: the files that came in (the chosen project first), the warnings of
 * dependencies left out, and the profile's list after it; `mods` is empty on a failure, and
 * `code` names a failure's cause.
 */
export interface ModrinthInstallResult {
  ok: boolean;
  error?: string;
  code?: string;
  /** The Minecraft version installed for. */
  version?: string;
  profile?: string;
  projectType?: ModrinthProjectType;
  installed?: InstalledItem[];
  /** What came along with the chosen project. */
  dependencies?: InstalledItem[];
  warnings?: string[];
  mods: ModEntry[];
}

/** Updating mods: an install whose `updated` are the mods updated and `dependencies` what their new versions brought. */
export interface ModrinthUpdateResult extends ModrinthInstallResult {
  updated?: InstalledItem[];
}

/** What an install would bring, with nothing downloaded: the chosen project and its dependencies. */
export interface ModrinthPlanResult {
  ok: boolean;
  error?: string;
  code?: string;
  version: string;
  profile: string;
  project?: PlannedItem | null;
  dependencies: PlannedItem[];
  warnings?: string[];
}

/** The profile's Modrinth mods with a newer version (none on a failure). */
export interface ModUpdatesResult {
  ok: boolean;
  error?: string;
  code?: string;
  version: string;
  profile: string;
  updates: ModUpdate[];
}

/** The resource or shader packs the profile sees; `shaderLoader` only for shaders. */
export interface PacksResult {
  ok: boolean;
  error?: string;
  profile?: string;
  projectType?: ModrinthProjectType;
  /** The profile's folder of the type. */
  folder?: string;
  packs: PackEntry[];
  /** An enabled mod of the profile loads shader packs. */
  shaderLoader?: boolean;
}

/** The installed mods that need the one named: their names. */
export interface DependentsResult {
  ok: boolean;
  error?: string;
  /** The profile. */
  version?: string;
  dependents: string[];
}

/** A link handed to the system's browser, or why it was not. */
export interface OpenLinkResult {
  ok: boolean;
  error?: string;
}

export interface CancelLoginResult {
  ok: true;
  /** A sign-in was waited for and is stopped now. */
  canceled: boolean;
}

/** The profiles and the active one. */
export interface ProfilesResult {
  ok: boolean;
  error?: string;
  active?: string;
  profiles?: ProfileInfo[];
}

/** A player's jar disabled after a crash: its new name. */
export interface DisableCrashModResult {
  ok: boolean;
  error?: string;
  profile?: string;
  file?: string;
  disabled?: string;
}

/** The support report written where the player chose; `entries` are the names inside the zip. */
export interface CrashReportResult {
  ok: boolean;
  error?: string;
  canceled?: boolean;
  path?: string;
  entries?: string[];
}

/** Argument rule of an operation: none sent, an object (empty when the page gives none), or handed on unchanged. */
export type ArgRule = "none" | "object" | "pass";

export type ProfileArg = { profile?: unknown; version?: unknown; [field: string]: unknown };

/** One catalogue entry: the argument rule, with the argument and result types it carries. */
export interface OpEntry<A, R> {
  readonly rule: ArgRule;
  /** What it refuses while and how it names its profile (checked by the core's registry). */
  readonly guard?: OpGuard;
  /** Types only, never set. */
  readonly types?: (arg: A) => R;
}

/** The fields a guard's refusal may carry: the operation's own result fields, lists as they are declared. */
type RefusalOf<R> = { readonly [K in keyof R]?: R[K] extends readonly (infer E)[] ? readonly E[] : R[K] };

function op<A, R>(rule: ArgRule, guard?: OpGuard & { readonly refusal?: RefusalOf<R> }): OpEntry<A, R> {
  return guard ? { rule, guard } : { rule };
}

/** Every request operation, in the bridge's order: its argument rule, argument type and result type. */
export const CATALOGUE = {
  getSettings: op<void, SettingsSnapshot>("none"),
  setVersion: op<unknown, SnapshotResult>("pass"),
  getProfiles: op<void, ProfilesResult>("none"),
  setProfile: op<unknown, SnapshotResult>("pass"),
  /** `created` is the clone's id (`id` too, for earlier pages); the snapshot's `profile` stays the active one. */
  cloneProfile: op<ProfileArg, SnapshotResult & { created?: string; id?: string; source?: string | null }>(
    "object",
    GUARDS.cloneProfile,
  ),
  /** `deleted` is the profile removed. */
  deleteProfile: op<ProfileArg, SnapshotResult & { deleted?: string }>("object", GUARDS.deleteProfile),
  openProfileFolder: op<ProfileArg, FolderResult>("object", GUARDS.openProfileFolder),
  setMemory: op<{ auto?: unknown; max?: unknown }, SnapshotResult>("object"),
  setJava: op<{ useCustom?: unknown; path?: unknown }, SnapshotResult>("object"),
  setProxy: op<{ proxy?: unknown }, SnapshotResult>("object"),
  setLaunchOptions: op<
    { hideOnLaunch?: unknown; joinServerOnStart?: unknown; disableLoadingAnimation?: unknown },
    SnapshotResult
  >("object"),
  openLogsFolder: op<void, FolderResult>("none"),
  clearGameCache: op<ProfileArg, ClearCacheResult>("object", GUARDS.clearGameCache),
  openGameFolder: op<ProfileArg, FolderResult>("object", GUARDS.openGameFolder),
  openModsFolder: op<ProfileArg, FolderResult>("object", GUARDS.openModsFolder),
  launchGame: op<ProfileArg, LaunchGameResult>("object", GUARDS.launchGame),
  stopGame: op<void, StopGameResult>("none"),
  login: op<void, LoginResult>("none"),
  loginBot: op<void, BotLoginResult>("none"),
  cancelBotLogin: op<void, CancelBotLoginResult>("none"),
  /** Stops waiting for the site sign-in; `canceled` is false when none was waited for. */
  cancelLogin: op<void, CancelLoginResult>("none"),
  logout: op<void, SnapshotResult>("none"),
  simulateLogin: op<void, SnapshotResult>("none"),
  getAuthStatus: op<void, AuthStatus>("none"),
  testAuth: op<void, TestAuthResult>("none"),
  getServerStatus: op<void, ServerStatus>("none"),
  getNews: op<void, NewsResult>("none"),
  /** Opens a news item's https address in the system's browser; only addresses the news gave. */
  openNewsLink: op<{ url?: unknown }, OpenLinkResult>("object"),
  checkUpdates: op<void, UpdateCheckResult>("none"),
  getPlayerSkin: op<void, PlayerSkin>("none"),
  savePlayerSkin: op<{ skin?: unknown }, PlayerSkinResult>("object"),
  resetPlayerSkin: op<void, PlayerSkin>("none"),
  getCosmeticsCatalog: op<void, CosmeticsListResult>("none"),
  getWardrobeInventory: op<void, WardrobeInventory>("none"),
  getEquippedCosmetics: op<void, EquippedResult>("none"),
  equipCosmetic: op<{ id?: unknown }, EquipCosmeticResult>("object"),
  getShardBalance: op<void, ShardBalanceResult>("none"),
  simulateCosmetics: op<void, CosmeticsListResult>("none"),
  importPackFolder: op<void, ImportPackResult>("none", GUARDS.importPackFolder),
  importPackMrpack: op<void, ImportPackResult>("none", GUARDS.importPackMrpack),
  getMods: op<ProfileArg, ModsListResult>("object", GUARDS.getMods),
  syncMods: op<ProfileArg, SyncModsResult>("object", GUARDS.syncMods),
  searchModrinth: op<ProfileArg, ModrinthSearchResult>("object", GUARDS.searchModrinth),
  installModrinth: op<ProfileArg, ModrinthInstallResult>("object", GUARDS.installModrinth),
  planModrinthInstall: op<ProfileArg, ModrinthPlanResult>("object", GUARDS.planModrinthInstall),
  checkModUpdates: op<ProfileArg, ModUpdatesResult>("object", GUARDS.checkModUpdates),
  /** Updates `projectIds` (all with an update when omitted) through the install job: all or nothing. */
  updateMods: op<ProfileArg & { projectIds?: unknown }, ModrinthUpdateResult>("object", GUARDS.updateMods),
  getPacks: op<ProfileArg & { projectType?: unknown }, PacksResult>("object", GUARDS.getPacks),
  /** Removes one pack from the shared folder (every profile that links it loses it). */
  removePack: op<ProfileArg & { projectType?: unknown; fileName?: unknown }, PacksResult>("object", GUARDS.removePack),
  resetProfile: op<ProfileArg, SyncModsResult | ModsListResult>("object", GUARDS.resetProfile),
  /** Answers `undo`, a token that `restoreMod` takes back for a short while. */
  removeMod: op<ProfileArg, ModsListResult & { undo?: string }>("object", GUARDS.removeMod),
  restoreMod: op<ProfileArg & { token?: unknown }, ModsListResult>("object", GUARDS.restoreMod),
  /** A player's own mod switched on or off; manifest mods are refused. */
  setModEnabled: op<ProfileArg & { id?: unknown; enabled?: unknown }, ModsListResult>("object", GUARDS.setModEnabled),
  /** The installed mods that need the one named. */
  getModDependents: op<ProfileArg & { id?: unknown }, DependentsResult>("object", GUARDS.getModDependents),
  getGameLog: op<void, GameLogResult>("none"),
  readLatestLog: op<ProfileArg, LatestLogResult>("object", GUARDS.readLatestLog),
  disableCrashMod: op<ProfileArg & { file?: unknown }, DisableCrashModResult>("object", GUARDS.disableCrashMod),
  saveCrashReport: op<ProfileArg, CrashReportResult>("object", GUARDS.saveCrashReport),
};

type EntryTypes<E> = E extends OpEntry<infer A, infer R> ? { arg: A; result: R } : never;

/** Every operation's argument and result types, as the catalogue gives them. */
export type Operations = { [K in keyof typeof CATALOGUE]: EntryTypes<(typeof CATALOGUE)[K]> };

export type OperationName = keyof Operations;
export type OpArg<K extends OperationName> = Operations[K]["arg"];
export type OpResult<K extends OperationName> = Operations[K]["result"];

/** Each operation's argument rule, in the bridge's order (read from the catalogue). */
export const OPERATIONS = Object.fromEntries(Object.entries(CATALOGUE).map(([name, entry]) => [name, entry.rule])) as Record<
  OperationName,
  ArgRule
>;

/** Operations that answer a record without `ok`. */
export const WITHOUT_OK: readonly OperationName[] = ["getSettings", "getServerStatus", "getAuthStatus"];

/** Operations registered outside `registerLauncherIpc` (the main module and the update request). */
export const REGISTERED_ELSEWHERE: readonly OperationName[] = ["getServerStatus", "getNews", "openNewsLink", "checkUpdates"];

export interface Events {
  onBotLoginStatus: BotLoginStatus;
  onAuthChanged: AuthChanged;
  onImportProgress: ImportProgress;
  onModProgress: ModProgress;
  onModrinthProgress: ModrinthProgress;
  onProgress: LaunchProgress;
  onGameLog: GameLogEntry;
  onGameCrash: GameCrash;
}

export type EventName = keyof Events;

/** Events in the bridge's order; `true` marks the subscriptions that answer with an unsubscribe function. */
export const EVENTS = {
  onBotLoginStatus: true,
  onAuthChanged: true,
  onImportProgress: false,
  onModProgress: false,
  onModrinthProgress: false,
  onProgress: false,
  onGameLog: false,
  onGameCrash: false,
} as const satisfies Record<EventName, boolean>;

export const WINDOW_REQUESTS = ["minimize", "close"] as const;
export type WindowRequest = (typeof WINDOW_REQUESTS)[number];

type Subscribe<E extends EventName> = (typeof EVENTS)[E] extends true
  ? (handler: (payload: Events[E]) => void) => () => void
  : (handler: (payload: Events[E]) => void) => void;

/** The `launcher` object the page sees. */
export type LauncherBridge = {
  [K in OperationName]: OpArg<K> extends void ? () => Promise<OpResult<K>> : (arg?: OpArg<K>) => Promise<OpResult<K>>;
} & { [E in EventName]: Subscribe<E> } & {
  minimize(): void;
  close(): void;
  readonly platform: string;
};

/** Applies the argument rule: what actually crosses the bridge for a page call. */
export function bridgeArgument(rule: ArgRule, given: unknown): unknown {
  if (rule === "none") return undefined;
  if (rule === "pass") return given;
  return given === undefined || given === null ? {} : given;
}
