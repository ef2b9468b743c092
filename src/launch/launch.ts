// The launch side put together: the pipeline over the subsystems it drives, and the engine client
// it starts the game with. The composition root builds the parts and registers `handlers`.

import type { CoreContext, ProfileSource } from "../core/context";
import type { HandlerTable } from "../core/registry";
import { downloadWidth } from "../core/settings";
import type { ShellWindow } from "../core/shell";
import type { SettingsStore } from "../core/store";
import type { SharedLinksReport } from "../profiles";
import { startBackgroundVerify } from "./engine/background-verify";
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
    probeAhead?(): () => void;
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

/** The game is taken as still loading while it wrote output this recently: the verify waits. */
export const GAME_QUIET_MS = 5000;

export interface EngineClientOptions {
  /** This launch's download width (the player's settings). */
  width?: () => Promise<Parameters<GameEngine["launch"]>[0]["width"]>;
  /** While the game runs, its files are read once more at low priority; bad ones are marked for the next launch. */
  verify?: { clock: Pick<CoreContext["clock"], "now" | "setTimeout" | "clearTimeout">; onBad?: (rel: string) => void };
}

/** The engine seen through the pipeline's narrower client view. */
export function engineClient(engine: GameEngine, extras: EngineClientOptions = {}): EngineClient {
  return {
    on: (event, listener) => engine.on(event as keyof EngineNotices, listener as never),
    off: (event, listener) => engine.off(event as keyof EngineNotices, listener as never),
    launch: async (options) => {
      const width = await extras.width?.();
      const child = await engine.launch(width ? { ...options, width } : options);
      if (extras.verify) verifyWhileRunning(engine, options.root, child, extras.verify);
      return child;
    },
  };
}

function verifyWhileRunning(
  engine: GameEngine,
  root: string,
  child: { once(event: "close", listener: () => void): unknown },
  { clock, onBad }: NonNullable<EngineClientOptions["verify"]>,
): void {
  let lastOutput = clock.now();
  const heard = () => {
    lastOutput = clock.now();
  };
  engine.on("data", heard);
  const verify = startBackgroundVerify({
    root,
    files: engine.installedFiles(),
    busy: () => clock.now() - lastOutput < GAME_QUIET_MS,
    clock,
    onBad,
  });
  child.once("close", () => {
    engine.off("data", heard);
    void verify.stop();
  });
}

export function createLaunch(ctx: CoreContext, parts: LaunchParts) {
  const manifestCache = createManifestCache(ctx.clock);
  // The engine makes its own agent per launch, as wide as the player's settings say.
  const createClient =
    parts.createClient ??
    (() => {
      return engineClient(
        createEngine({
          config: ctx.config,
          baseEnv: ctx.config.env,
          agents: ctx.agents,
          manifestCache,
          clock: ctx.clock,
        }),
        {
          width: async () => downloadWidth(await parts.getStore(), ctx.config.env),
          verify: {
            clock: ctx.clock,
            onBad: (rel) => ctx.log.warn(`[Veskar] Файл игры повреждён, скачаем его заново при следующем запуске: ${rel}`),
          },
        },
      );
    });

  const pipeline = createLaunchPipeline(ctx, {
    getStore: parts.getStore,
    profiles: parts.profiles.source,
    setupSymlinks: (profile) => parts.profiles.setupSymlinks(profile),
    probeSiteConnection: () => parts.account.probeSiteConnection(),
    currentSessionToken: (store) => parts.account.currentSessionToken(store),
    ensureFabricInstalled: (version, options) => parts.fabric.ensureFabricInstalled(version, options),
    syncMods: (profile, win, options): Promise<SyncAnswer> => parts.mods.syncMods(profile, win, options),
    findJava: (major) => parts.java.findJava(major),
    probeJavaAhead: () => parts.java.probeAhead?.() ?? (() => {}),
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
    // With its own steps placed between its guard's refusals.
    launchGame: pipeline.launchGame,
    stopGame: (req) => pipeline.stopGame(req),
  };

  return { handlers, ...pipeline };
}

export type Launch = ReturnType<typeof createLaunch>;
