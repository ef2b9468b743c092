// The one context built at start-up and handed to every subsystem's factory. It is read-only once
// made: what a subsystem needs from another is passed to its factory by the composition root.
// Tests build their own with fakes or dev-world addresses.

import type { Dispatcher } from "undici";
import type { ProfileInfo } from "../common/contract";
import { type AgentFactory, agentFactoryFor } from "../lib/http";
import type { Logger } from "../lib/log";
import { type Clock, systemClock } from "./clock";
import type { Config } from "./config";
import { Flags } from "./flags";
import { createGameLogSink, type GameLogPush, type GameLogSink } from "./gameLog";
import type { Shell } from "./shell";
import type { SettingsStore } from "./store";

export { type Clock, systemClock } from "./clock";
export type { GameLogPush, GameLogSink } from "./gameLog";

/** What other subsystems read of the profile store. */
export interface ProfileSource {
  gameRoot(): string;
  sanitize(requested: unknown): string;
  /** The requested profile as its folder is spelled (case-insensitive file systems). */
  folderId(requested: unknown): Promise<string>;
  activeProfileId(store: SettingsStore): string;
  exists(id: string): Promise<boolean>;
  /** Creates the standard subfolders and the meta file when missing. */
  ensure(id: string, minecraftVersion?: string): Promise<string>;
  minecraftVersionOf(id: string): Promise<string>;
  list(store: SettingsStore): Promise<ProfileInfo[]>;
  profilePath(id: string): string;
}

export interface CoreContext {
  readonly config: Config;
  readonly shell: Shell;
  readonly log: Logger;
  readonly flags: Flags;
  readonly clock: Clock;
  /** The session's game log; `pushGameLog` writes one line to it. */
  readonly gameLog: GameLogSink;
  readonly pushGameLog: GameLogPush;
  /** The one keep-alive HTTP agent for downloads and API calls (trusts VESKAR_EXTRA_CA beside the system roots). */
  readonly http: Dispatcher;
  /** Makes every other agent of the core (wider ones, a refusing name lookup) with the same trusted roots. */
  readonly agents: AgentFactory;
}

export type ContextParts = Pick<CoreContext, "config" | "shell" | "log"> & Partial<CoreContext>;

export function createContext(parts: ContextParts): CoreContext {
  const clock = parts.clock ?? systemClock;
  // The extra trusted roots are read here, once; everything downstream gets them through `agents`.
  const agents = parts.agents ?? agentFactoryFor(parts.config.extraCaFile);
  const gameLog = parts.gameLog ?? createGameLogSink({ log: parts.log, clock });
  return Object.freeze({
    flags: parts.flags ?? new Flags(),
    clock,
    gameLog,
    pushGameLog: parts.pushGameLog ?? gameLog.push,
    agents,
    http: parts.http ?? agents.agent({ connections: 16 }),
    ...parts,
  });
}
