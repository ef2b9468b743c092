// The bridge contract between the page and the core: every request operation with its
// argument rule, every event with its payload. The core's registration, the page's bridge
// and the page's test fakes are all derived from these tables.

export interface ResultBase {
  ok: boolean;
  error?: string;
  canceled?: boolean;
  [field: string]: unknown;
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
  [field: string]: unknown;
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
}

export interface AccountSnapshot {
  loggedIn: boolean;
  playerName: string;
  playerUUID: string;
  licensed: boolean;
  maskedToken: string;
  loginUrl: string;
  [field: string]: unknown;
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
  disableLoadingAnimation: boolean;
  auth: AccountSnapshot;
  balance: number;
  dryRun: boolean;
}

export type SnapshotResult = ResultBase & Partial<SettingsSnapshot>;

/** The mod sync's answer: `error` is null when it succeeded. */
export interface SyncModsResult {
  ok: boolean;
  error: string | null;
  [field: string]: unknown;
}

export interface GameLogEntry {
  stream: "stdout" | "stderr" | "veskar";
  text: string;
  at: number;
  reset?: boolean;
}

export interface GameCrash {
  code: number | null;
  version: string;
  message: string;
}

export interface LaunchProgress {
  phase: "stage" | "fabric" | "java" | "download" | "launching" | "window" | "closed" | "error";
  percent?: number;
  message?: string;
  stage?: { index: number; total: number; label: string };
  [field: string]: unknown;
}

export interface BotLoginStatus {
  status: "waiting" | "need_link" | "linked" | "error";
  message?: string;
}

export type AuthChanged = (ResultBase & Partial<SettingsSnapshot>) | { ok: false; error: string };

export interface ServerStatus {
  online: boolean;
  players: number;
  maxPlayers: number;
  host: string;
  port: number;
  version: string;
  [field: string]: unknown;
}

export interface AuthStatus {
  running: boolean;
  port: number | null;
  url: string;
  [field: string]: unknown;
}

/** Argument rule of an operation: none sent, an object (empty when the page gives none), or handed on unchanged. */
export type ArgRule = "none" | "object" | "pass";

export type ProfileArg = { profile?: unknown; version?: unknown; [field: string]: unknown };

/** Every request operation, in the bridge's order: argument type and result type. */
export interface Operations {
  getSettings: { arg: void; result: SettingsSnapshot };
  setVersion: { arg: unknown; result: SnapshotResult };
  getProfiles: { arg: void; result: ResultBase & { active?: string; profiles?: ProfileInfo[] } };
  setProfile: { arg: unknown; result: SnapshotResult };
  cloneProfile: { arg: ProfileArg; result: SnapshotResult };
  deleteProfile: { arg: ProfileArg; result: SnapshotResult };
  openProfileFolder: { arg: ProfileArg; result: ResultBase };
  setMemory: { arg: { auto?: unknown; max?: unknown }; result: SnapshotResult };
  setJava: { arg: { useCustom?: unknown; path?: unknown }; result: SnapshotResult };
  setProxy: { arg: { proxy?: unknown }; result: SnapshotResult };
  setLaunchOptions: { arg: { hideOnLaunch?: unknown; disableLoadingAnimation?: unknown }; result: SnapshotResult };
  openLogsFolder: { arg: void; result: ResultBase };
  clearGameCache: { arg: ProfileArg; result: ResultBase };
  openGameFolder: { arg: ProfileArg; result: ResultBase };
  openModsFolder: { arg: ProfileArg; result: ResultBase };
  launchGame: { arg: ProfileArg; result: ResultBase };
  login: { arg: void; result: SnapshotResult };
  loginBot: { arg: void; result: ResultBase };
  cancelBotLogin: { arg: void; result: ResultBase };
  logout: { arg: void; result: SnapshotResult };
  simulateLogin: { arg: void; result: SnapshotResult };
  getAuthStatus: { arg: void; result: AuthStatus };
  testAuth: { arg: void; result: ResultBase };
  getServerStatus: { arg: void; result: ServerStatus };
  getNews: { arg: void; result: ResultBase };
  checkUpdates: { arg: void; result: ResultBase };
  getPlayerSkin: { arg: void; result: ResultBase };
  savePlayerSkin: { arg: { skin?: unknown }; result: ResultBase };
  resetPlayerSkin: { arg: void; result: ResultBase };
  getCosmeticsCatalog: { arg: void; result: ResultBase };
  getWardrobeInventory: { arg: void; result: ResultBase };
  getEquippedCosmetics: { arg: void; result: ResultBase };
  equipCosmetic: { arg: { id?: unknown }; result: ResultBase };
  getShardBalance: { arg: void; result: ResultBase };
  simulateCosmetics: { arg: void; result: ResultBase };
  importPackFolder: { arg: void; result: SnapshotResult };
  importPackMrpack: { arg: void; result: SnapshotResult };
  getMods: { arg: ProfileArg; result: ResultBase };
  syncMods: { arg: ProfileArg; result: SyncModsResult };
  searchModrinth: { arg: ProfileArg; result: ResultBase };
  installModrinth: { arg: ProfileArg; result: ResultBase };
  resetProfile: { arg: ProfileArg; result: ResultBase };
  removeMod: { arg: ProfileArg; result: ResultBase };
  getGameLog: { arg: void; result: ResultBase };
  readLatestLog: { arg: ProfileArg; result: ResultBase };
}

export type OperationName = keyof Operations;
export type OpArg<K extends OperationName> = Operations[K]["arg"];
export type OpResult<K extends OperationName> = Operations[K]["result"];

/** The catalogue: each operation's argument rule, in the bridge's order. */
export const OPERATIONS = {
  getSettings: "none",
  setVersion: "pass",
  getProfiles: "none",
  setProfile: "pass",
  cloneProfile: "object",
  deleteProfile: "object",
  openProfileFolder: "object",
  setMemory: "object",
  setJava: "object",
  setProxy: "object",
  setLaunchOptions: "object",
  openLogsFolder: "none",
  clearGameCache: "object",
  openGameFolder: "object",
  openModsFolder: "object",
  launchGame: "object",
  login: "none",
  loginBot: "none",
  cancelBotLogin: "none",
  logout: "none",
  simulateLogin: "none",
  getAuthStatus: "none",
  testAuth: "none",
  getServerStatus: "none",
  getNews: "none",
  checkUpdates: "none",
  getPlayerSkin: "none",
  savePlayerSkin: "object",
  resetPlayerSkin: "none",
  getCosmeticsCatalog: "none",
  getWardrobeInventory: "none",
  getEquippedCosmetics: "none",
  equipCosmetic: "object",
  getShardBalance: "none",
  simulateCosmetics: "none",
  importPackFolder: "none",
  importPackMrpack: "none",
  getMods: "object",
  syncMods: "object",
  searchModrinth: "object",
  installModrinth: "object",
  resetProfile: "object",
  removeMod: "object",
  getGameLog: "none",
  readLatestLog: "object",
} as const satisfies Record<OperationName, ArgRule>;

/** Operations that answer a record without `ok`. */
export const WITHOUT_OK: readonly OperationName[] = ["getSettings", "getServerStatus", "getAuthStatus"];

/** Operations registered outside `registerLauncherIpc` (the main module and the update request). */
export const REGISTERED_ELSEWHERE: readonly OperationName[] = ["getServerStatus", "getNews", "checkUpdates"];

export interface Events {
  onBotLoginStatus: BotLoginStatus;
  onAuthChanged: AuthChanged;
  onImportProgress: Record<string, unknown>;
  onModProgress: Record<string, unknown>;
  onModrinthProgress: Record<string, unknown>;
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
