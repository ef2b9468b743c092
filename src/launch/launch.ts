// The launch side put together: the pipeline over the subsystems it drives, and the engine client
// it starts the game with. The composition root builds the parts and registers `handlers`.

import type { CoreContext, ProfileSource } from "../core/context";
import type { HandlerTable } from "../core/registry";
import type { ShellWindow } from "../core/shell";
import type { SettingsStore } from "../core/store";
import type { SharedLinksReport } from "../profiles";
import { createEngine, createManifestCache, type EngineNotices, type GameEngine } from "./engine/engine";
import type { FabricInstallResult } from "./fabric";
import type { PresenceLike } from "./gameProcess";
import {
  createLaunchPipeline,
  type EngineClient,
  type PipelineDeps,
  type SignOnLike,
  type StageBounds,
  type SyncAnswer,
  type WardrobeAnswer,
} from "./pipeline";

/** The parts of other subsystems a launch drives, as their modules export them. */
export interface LaunchParts {
  getStore(): Promise<SettingsStore>;
  profiles: { source: ProfileSource; setupSymlinks(profile: unknown): Promise<SharedLinksReport> };
  fabric: {
    ensureFabricInstalled(
      version: unknown,
      options?: { win?: ShellWindow | null; profile?: unknown; minecraft?: unknown },
    ): Promise<FabricInstallResult>;
  };
  mods: { syncMods: PipelineDeps["syncMods"] };
  java: {
    findJava(major: number): Promise<string | null>;
    resolveJavaForLaunch: PipelineDeps["resolveJavaForLaunch"];
  };
  account: {
    probeSiteConnection: PipelineDeps["probeSiteConnection"];
    currentSessionToken(store: SettingsStore): string | undefined;
    getWardrobeInventory(options: { timeout?: number; uuid?: unknown }): Promise<WardrobeAnswer>;
  };
  gameLog: { startLogSession: PipelineDeps["startLogSession"]; sendGameCrash: PipelineDeps["sendGameCrash"] };
  signOn: SignOnLike;
  presence?: PresenceLike | null;
  /** The engine client of one start; by default the launcher's own engine on the core's HTTP agent. */
  createClient?: () => EngineClient;
  bounds?: Partial<StageBounds>;
  memoryLog?: PipelineDeps["memoryLog"];
}

/** The engine seen through the pipeline's narrower client view. */
export function engineClient(engine: GameEngine): EngineClient {
  return {
    on: (event, listener) => engine.on(event as keyof EngineNotices, listener as never),
    off: (event, listener) => engine.off(event as keyof EngineNotices, listener as never),
    launch: (options) => engine.launch(options),
  };
}

export function createLaunch(ctx: CoreContext, parts: LaunchParts) {
  const manifestCache = createManifestCache(ctx.clock);
  const createClient =
    parts.createClient ??
    (() =>
      engineClient(
        createEngine({
          config: ctx.config,
          baseEnv: ctx.config.env,
          dispatcher: ctx.http,
          manifestCache,
          clock: ctx.clock,
        }),
      ));

  const pipeline = createLaunchPipeline(ctx, {
    getStore: parts.getStore,
    profiles: parts.profiles.source,
    setupSymlinks: (profile) => parts.profiles.setupSymlinks(profile),
    probeSiteConnection: () => parts.account.probeSiteConnection(),
    currentSessionToken: (store) => parts.account.currentSessionToken(store),
    ensureFabricInstalled: (version, options) => parts.fabric.ensureFabricInstalled(version, options),
    syncMods: (profile, win, options): Promise<SyncAnswer> => parts.mods.syncMods(profile, win, options),
    findJava: (major) => parts.java.findJava(major),
    resolveJavaForLaunch: (store, win, options, version) => parts.java.resolveJavaForLaunch(store, win, options, version),
    getWardrobeInventory: (options) => parts.account.getWardrobeInventory(options),
    startLogSession: (win, lines) => parts.gameLog.startLogSession(win, lines),
    sendGameCrash: (win, payload) => parts.gameLog.sendGameCrash(win, payload),
    signOn: parts.signOn,
    createClient,
    presence: parts.presence,
    bounds: parts.bounds,
    memoryLog: parts.memoryLog,
  });

  const handlers: HandlerTable = {
    launchGame: (req, arg) => pipeline.launchGame(req, arg),
  };

  return { handlers, ...pipeline };
}

export type Launch = ReturnType<typeof createLaunch>;
