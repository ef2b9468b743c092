// The one context built at start-up and handed to every subsystem's factory.
// Tests build their own with fakes or dev-world addresses.

import { readFileSync } from "node:fs";
import type { Dispatcher } from "undici";
import type { AccountSnapshot, FabricState, GameLogEntry, ProfileInfo } from "../common/contract";
import { createHttpAgent } from "../lib/http";
import type { Logger } from "../lib/log";
import type { Config } from "./config";
import { Flags } from "./flags";
import type { Shell, ShellWindow } from "./shell";
import type { SettingsStore } from "./store";

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout> | undefined): void;
  setInterval(fn: () => void, ms: number): ReturnType<typeof setInterval>;
  clearInterval(handle: ReturnType<typeof setInterval> | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h),
};

/** Writes one line to the game log (and on to the window that owns the work). */
export type GameLogPush = (stream: GameLogEntry["stream"], text: string, win?: ShellWindow | null) => void;

/** The profile side of the settings snapshot, supplied by the profile store. */
export interface ProfileSource {
  gameRoot(): string;
  sanitize(requested: unknown): string;
  activeProfileId(store: SettingsStore): string;
  exists(id: string): Promise<boolean>;
  /** Creates the standard subfolders and the meta file when missing. */
  ensure(id: string, minecraftVersion?: string): Promise<string>;
  minecraftVersionOf(id: string): Promise<string>;
  list(store: SettingsStore): Promise<ProfileInfo[]>;
  profilePath(id: string): string;
}

/** Snapshot fields owned by other subsystems. Each has a documented default until its owner is wired in. */
export interface SnapshotSources {
  profiles: ProfileSource | null;
  fabric: ((profilePath: string, minecraftVersion: string) => Promise<FabricState>) | null;
  embeddedJavaPath: ((gameRoot: string, minecraftVersion: string) => string) | null;
  account: ((store: SettingsStore) => AccountSnapshot) | null;
  loginUrl: ((store: SettingsStore) => string) | null;
  localDev: (() => boolean) | null;
  /** Forgets the last found Java so the next launch searches again. */
  forgetJava: (() => void) | null;
}

export interface CoreContext {
  config: Config;
  shell: Shell;
  log: Logger;
  flags: Flags;
  clock: Clock;
  sources: SnapshotSources;
  /** Runs once on the store before anyone else sees it (the demo-session clean-up). */
  storeOpenHooks: ((store: SettingsStore) => void)[];
  pushGameLog: GameLogPush;
  /** The one keep-alive HTTP agent for downloads and API calls (trusts VESKAR_EXTRA_CA beside the system roots). */
  http: Dispatcher;
}

export function emptySources(): SnapshotSources {
  return {
    profiles: null,
    fabric: null,
    embeddedJavaPath: null,
    account: null,
    loginUrl: null,
    localDev: null,
    forgetJava: null,
  };
}

export function createContext(parts: Pick<CoreContext, "config" | "shell" | "log"> & Partial<CoreContext>): CoreContext {
  const log = parts.log;
  return {
    flags: new Flags(),
    clock: systemClock,
    sources: emptySources(),
    storeOpenHooks: [],
    pushGameLog: (stream, text) => log.info(`[game:${stream}] ${text}`),
    http: parts.http ?? createHttpAgent({ connections: 16, extraCa: extraCa(parts.config.extraCaFile) }),
    ...parts,
  };
}

function extraCa(file: string): string | undefined {
  return file ? readFileSync(file, "utf8") : undefined;
}
