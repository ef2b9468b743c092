// The page state: one in-memory record every screen reads and writes.

import type { AccountSnapshot, FabricState, JavaSnapshot } from "../common/contract";
import type { ModEntry } from "../common/mods";
import { DEFAULT_PROFILE } from "./constants";

/** A profile as the page knows it; the core's entries carry more fields. */
export interface ProfileEntry {
  id: string;
  name?: string;
  minecraft?: string;
  mods?: number;
  worlds?: number;
  [field: string]: unknown;
}

/** A row of the installed list: a mod as the core lists it, or as a sync left it (without its file name). */
export type ModRow = Omit<ModEntry, "fileName"> & { fileName?: string };

export interface MemoryState {
  auto: boolean;
  max: number;
  min: number;
  /** The last max the player chose by hand, and whether one was chosen at all. */
  lastManualMax: number;
  manualChosen: boolean;
}

export interface BalanceState {
  value: number;
  loading: boolean;
  loaded: boolean;
  error: string;
}

export interface CosmeticsState {
  items: unknown[];
  equipped: string[];
  loading: boolean;
  loaded: boolean;
  simulated: boolean;
  busyId: string;
  error: string;
  sequence: number;
}

export interface ModrinthState {
  /** The version the player chose for the search; empty follows the profile's Minecraft version. */
  version: string;
  results: unknown[];
  installBusy: boolean;
  searching: boolean;
  searchLoaded: boolean;
  sequence: number;
  installing: string;
  /** What the search looks for: Modrinth's project type. */
  projectType: "mod" | "resourcepack" | "shader";
  /** Modrinth's order of the results. */
  sort: "relevance" | "downloads" | "newest" | "updated";
  /** One of Modrinth's categories of the project type, or empty for any. */
  category: string;
}

export interface PageState {
  profile: string;
  minecraftVersion: string;
  minecraftVersions: string[];
  profiles: ProfileEntry[];
  profilesBusy: boolean;
  launching: boolean;
  /** The game is being prepared or runs, as the launch events tell (the log meta text shows it). */
  gameRunning: boolean;
  /** When (page clock) Java of the current launch started; null while no game runs. */
  gameStartedAt: number | null;

  memory: MemoryState;
  memoryRange: { min: number; max: number; step: number };
  memoryAutoMax: number;
  totalMemoryMB: number;
  profilePath: string;
  /** The game folder all profiles live in; the logs folder is below it. */
  gameRoot: string;
  java: JavaSnapshot;
  proxy: string;
  hideOnLaunch: boolean;
  joinServerOnStart: boolean;
  /** The community's server the game joins after start; empty host until a snapshot names it. */
  server: { host: string; port: number };
  disableLoadingAnimation: boolean;
  localDev: boolean;
  /** The session survives a restart (false without a keyring). */
  sessionKept: boolean;
  /** Null until a snapshot says how the loader stands. */
  fabric: FabricState | null;

  account: AccountSnapshot;
  /** The player's head picture as a PNG data URL, empty when there is none. */
  headPicture: string;
  balance: BalanceState;
  cosmetics: CosmeticsState;

  mods: ModRow[];
  modsError: string;
  modsBusy: boolean;
  modsTab: "installed" | "search";
  modrinth: ModrinthState;
}

export function createPageState(): PageState {
  return {
    profile: DEFAULT_PROFILE,
    minecraftVersion: DEFAULT_PROFILE,
    minecraftVersions: [DEFAULT_PROFILE],
    profiles: [],
    profilesBusy: false,
    launching: false,
    gameRunning: false,
    gameStartedAt: null,

    memory: { auto: false, max: 4096, min: 2048, lastManualMax: 4096, manualChosen: false },
    memoryRange: { min: 2048, max: 8192, step: 512 },
    memoryAutoMax: 0,
    totalMemoryMB: 0,
    profilePath: "",
    gameRoot: "",
    java: { useCustom: false, customPath: "", embeddedPath: "", embeddedInstalled: false },
    proxy: "",
    hideOnLaunch: true,
    joinServerOnStart: true,
    server: { host: "", port: 0 },
    disableLoadingAnimation: false,
    localDev: false,
    sessionKept: true,
    fabric: null,

    account: { loggedIn: false, playerName: "", playerUUID: "", licensed: false, maskedToken: "", loginUrl: "" },
    headPicture: "",
    balance: { value: 0, loading: false, loaded: false, error: "" },
    cosmetics: {
      items: [],
      equipped: [],
      loading: false,
      loaded: false,
      simulated: false,
      busyId: "",
      error: "",
      sequence: 0,
    },

    mods: [],
    modsError: "",
    modsBusy: false,
    modsTab: "installed",
    modrinth: {
      version: "",
      results: [],
      installBusy: false,
      searching: false,
      searchLoaded: false,
      sequence: 0,
      installing: "",
      projectType: "mod",
      sort: "relevance",
      category: "",
    },
  };
}
