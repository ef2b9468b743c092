// What the core tells the page about mods: list entries, Modrinth search hits, install plans,
// updates, packs and the three progress events. Shared by the core that builds them and the page
// that draws them.

/** One row of the installed list: a manifest mod, or a mod installed from Modrinth (`source`). */
export interface ModEntry {
  id: string;
  name: string;
  mandatory: boolean;
  placeholder?: boolean;
  installed: boolean;
  verified: boolean;
  fileName: string;
  size: number;
  /** "ready", "placeholder", "broken", "missing", "disabled"; a sync record may also say "error". */
  status: string;
  /** A player's own mod switched off: its jar lies in mods/ as "{fileName}.disabled". */
  disabled?: boolean;
  error?: string;
  source?: "modrinth";
  versionNumber?: string;
  iconUrl?: string;
}

export interface ModrinthHit {
  projectId: string;
  slug: string;
  title: string;
  author: string;
  description: string;
  iconUrl: string;
  downloads: number;
  categories: string[];
  /** A manifest mod of the searched version. */
  managed: boolean;
  mandatory: boolean;
  installed: boolean;
  installedVersion: string | null;
  fileName: string | null;
}

/** Modrinth's project types the launcher installs. */
export type ModrinthProjectType = "mod" | "resourcepack" | "shader";

/** A file an install brought in (the chosen project first). */
export interface InstalledItem {
  projectId: string;
  title: string;
  fileName: string;
}

/** A file an install would bring; `installed` when the folder already has that version's file. */
export interface PlannedItem extends InstalledItem {
  installed: boolean;
}

/** A recorded Modrinth mod with a newer version for the profile's Minecraft. */
export interface ModUpdate {
  projectId: string;
  fileName: string;
  currentVersionId: string;
  newVersionId: string;
  newVersionNumber: string;
  newFileName: string;
}

/** A resource or shader pack in the profile's shared folder. */
export interface PackEntry {
  fileName: string;
  size: number;
  /** A folder pack (unpacked) rather than a .zip. */
  folder: boolean;
}

export type ModrinthPhase =
  | "all-start"
  | "install-skip"
  | "install-start"
  | "install-download"
  | "install-done"
  | "dependency-error"
  | "all-done"
  | "install-error";

export interface ModrinthProgress {
  phase: ModrinthPhase;
  /** The Minecraft version of the install. */
  version: string;
  profile: string;
  projectId?: string;
  name?: string;
  fileName?: string;
  percent?: number;
  received?: number;
  total?: number;
  installed?: number;
  message?: string;
}

export type ModSyncPhase =
  "sync-error" | "sync-start" | "mod-ready" | "mod-start" | "mod-download" | "mod-done" | "mod-error" | "sync-done";

export interface ModProgress {
  phase: ModSyncPhase;
  version?: string;
  minecraftVersion?: string;
  id?: string;
  name?: string;
  mandatory?: boolean;
  index?: number;
  total?: number;
  received?: number;
  percent?: number;
  ready?: number;
  ok?: boolean;
  error?: string;
  placeholder?: boolean;
  message?: string;
  /** Part of a launch: the launch's overall percentage rides along, with mods done, speed and time left. */
  launch?: true;
  overall?: number;
  count?: { done: number; total: number };
  /** Bytes per second. */
  rate?: number;
  /** Seconds left. */
  eta?: number;
}

/** The modpack import's progress event. */
export interface ImportProgress {
  phase: "scan" | "version" | "copy" | "download" | "cleanup" | "sync" | "done" | "error";
  percent: number;
  message: string;
  current?: number;
  total?: number;
  bytes?: number;
  bytesTotal?: number;
}
