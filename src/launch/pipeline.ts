// The launch pipeline: one `launchGame` request turns a profile into a running, modded and
// signed-on game. Preconditions, the site probe (before any file is touched), four stages the
// player sees as numbered steps, then the start, which is handed over to the game process side.
// The steps are a job on the job runtime (steps.ts): a failing step undoes what the steps before it
// started (the sign-on server, the engine and its game), and every failure goes through one
// mapping, where its kind decides between the connection dialog and its own text. One game-running
// flag keeps launches from overlapping; it is cleared on every way out, and every step has an upper
// bound so that a hanging step can never keep it set.

import { connectionFailure, NETWORK_ERROR_TEXT, type ProbeResult, SIGN_IN_FIRST } from "../account";

export { SIGN_IN_FIRST };

import type { GameCrash, JavaMissing, LaunchGameResult, MemoryChoice } from "../common/contract";
import { GAME_ALREADY_RUNNING_TEXT } from "../common/guards";
import { serverAddress } from "../core/config";
import type { CoreContext, ProfileSource } from "../core/context";
import type { FlagLease } from "../core/flags";
import { runJob } from "../core/jobs";
import { namedProfile, type Request, withStages } from "../core/registry";
import type { ShellWindow } from "../core/shell";
import type { SettingsStore } from "../core/store";
import { type FailureKind, kindOf } from "../lib/failure";
import { errorMessage } from "../lib/result";
import type { LinkRecord } from "../profiles";
import { crashExplainer } from "./crashEvidence";
import { dryRun } from "./dryRun";
import type { LaunchOptions as EngineLaunchOptions } from "./engine/engine";
import type { FabricInstallResult } from "./fabric";
import {
  attachClientEvents,
  attachGameProcess,
  type EngineClientLike,
  type GameOutput,
  type LaunchState,
  type PresenceLike,
} from "./gameProcess";
import { buildLaunchOptions, launchWithAuthEnvironment, offlineAuthorization, type SignOnHandleLike } from "./launchOptions";
import type { MemoryLogDeps } from "./memoryLog";
import { killProcessTree } from "./processTree";
import { sendProgress } from "./progress";
import { LAUNCH_FAILED, type LaunchRun, launchSteps, type StepEnv, StepFailure, startSteps } from "./steps";

export { GAME_NOT_STARTED, LAUNCH_FAILED, NO_VALID_NICKNAME, SIGN_ON_NOT_STARTED, WARDROBE_TIMEOUT } from "./steps";

export const GAME_ALREADY_RUNNING = GAME_ALREADY_RUNNING_TEXT;
export const GAME_NOT_RUNNING = "Игра не запущена";

/** Upper bounds of the steps, in ms: far above a slow but working run, short of "forever". */
export interface StageBounds {
  probe: number;
  files: number;
  fabric: number;
  mods: number;
  java: number;
  signOn: number;
  /** The engine's downloads and the start of Java. */
  start: number;
}

export const STAGE_BOUNDS: Readonly<StageBounds> = Object.freeze({
  probe: 60_000,
  files: 10 * 60_000,
  fabric: 3 * 60_000,
  mods: 30 * 60_000,
  java: 30 * 60_000,
  signOn: 60_000,
  start: 60 * 60_000,
});

export interface ModsSummary {
  ready: number;
  total: number;
}

/** What a start needs of the Fabric record. */
export interface FabricForLaunch {
  id?: string;
  loader?: string;
  jvmArgs?: readonly string[];
}

export interface SignOnLike {
  startAuthForGame(win: ShellWindow | null): Promise<SignOnHandleLike | null>;
  stopAuthForGame(win: ShellWindow | null, reason: string): unknown;
  clearGameSession(): Promise<void>;
  /** Notes the game process the session file is for, so a later start knows whether it still runs. */
  recordGameProcess?(pid: number | undefined): Promise<void>;
}

/** The engine's client for one start: notices to subscribe to before the launch, and the launch. */
export interface EngineClient extends EngineClientLike {
  launch(options: EngineLaunchOptions): Promise<GameChild | null | undefined>;
}

/** The started game process as this side follows it. */
export interface GameChild {
  pid?: number;
  exitCode?: number | null;
  signalCode?: string | null;
  stdout?: GameOutput | null;
  stderr?: GameOutput | null;
  once(event: "exit" | "close", listener: (...args: unknown[]) => void): unknown;
  kill?(signal?: NodeJS.Signals | number): boolean;
}

export interface SyncAnswer {
  ok: boolean;
  error?: string | null;
  networkError?: string;
  /** "network" when the sync failed on a lost connection. */
  kind?: FailureKind;
  mods?: { verified?: boolean }[];
}

export interface LinksAnswer {
  links?: Pick<LinkRecord, "name" | "status">[];
  options?: Pick<LinkRecord, "status" | "method"> | null;
  warnings?: string[];
}

export interface WardrobeAnswer {
  ok: boolean;
  items?: unknown;
  inventory?: unknown;
  equipped?: unknown;
  token?: unknown;
  error?: string;
}

export interface PipelineDeps {
  getStore(): Promise<SettingsStore>;
  profiles: Pick<ProfileSource, "sanitize" | "activeProfileId" | "exists" | "ensure" | "minecraftVersionOf">;
  setupSymlinks(profile: string): Promise<LinksAnswer>;
  probeSiteConnection(): Promise<ProbeResult>;
  currentSessionToken(store: SettingsStore): string | undefined;
  ensureFabricInstalled(
    version: string,
    options: { win?: ShellWindow | null; profile?: unknown; minecraft?: unknown },
  ): Promise<FabricInstallResult>;
  /** In launch mode; `overall` turns each of the sync's reports into the launch bar's percentage. */
  syncMods(
    profile: string,
    win: ShellWindow | null,
    options: { launch: boolean; overall(done: number, total: number): number },
  ): Promise<SyncAnswer>;
  findJava(major: number): Promise<string | null>;
  /**
   * Starts reading the remembered Java's version as the launch begins, so the Java step need not
   * wait for it; answers the function that lets that reading go when the launch ends.
   */
  probeJavaAhead?(): () => void;
  /** `percent` turns the Java step's fraction done into the launch bar's percentage. */
  resolveJavaForLaunch(
    store: SettingsStore,
    win: ShellWindow | null,
    percent: (fraction: number) => number,
    version: string,
  ): Promise<{ path: string; note?: string }>;
  getWardrobeInventory(options: { timeout: number; uuid: string }): Promise<WardrobeAnswer>;
  startLogSession(win: ShellWindow | null, lines: string[]): void;
  sendGameCrash(win: ShellWindow | null | undefined, payload: GameCrash): void;
  signOn: SignOnLike;
  /** A fresh engine client for one start. */
  createClient(): EngineClient;
  presence?: PresenceLike | null;
  bounds?: Partial<StageBounds>;
  /** The memory log's command runner and memory readers (tests replace them). */
  memoryLog?: Partial<Omit<MemoryLogDeps, "log" | "pushGameLog" | "clock">>;
  /** The machine's physical memory in MB, for the automatic heap size. */
  totalMemoryMB?: () => number;
  /** Ends a process with its descendants (tests replace it). */
  killTree?: typeof killProcessTree;
}

type Ctx = Pick<CoreContext, "config" | "log" | "flags" | "clock" | "pushGameLog" | "gameLog">;

type Lease = FlagLease;

export type LaunchResult = LaunchGameResult;

export function createLaunchPipeline(ctx: Ctx, deps: PipelineDeps) {
  const { log, clock } = ctx;
  const bounds: StageBounds = { ...STAGE_BOUNDS, ...deps.bounds };
  const presence = {
    menu() {
      try {
        deps.presence?.setMenu();
      } catch (err) {
        log.warn("[Veskar] Discord:", errorMessage(err));
      }
    },
  };

  /** The game this launcher started and still follows, if one runs. */
  let game: { child: GameChild; state: LaunchState } | null = null;

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => clock.setTimeout(resolve, ms));
  }

  function stopSignOn(win: ShellWindow | null, reason: string): void {
    try {
      Promise.resolve(deps.signOn.stopAuthForGame(win, reason)).catch((err) =>
        log.error("[Veskar] Не удалось остановить auth-сервер:", err),
      );
    } catch (err) {
      log.error("[Veskar] Не удалось остановить auth-сервер:", err);
    }
  }

  const env: StepEnv = {
    deps,
    log,
    clock,
    bounds,
    stopSignOn,
    menu: presence.menu,
    attachClient: (run, client) =>
      attachClientEvents(
        client,
        run.win,
        run.minecraftVersion,
        { hideOnLaunch: run.store.get("hideOnLaunch") },
        {
          clock,
          log,
          pushGameLog: ctx.pushGameLog,
          releaseFlag: () => run.lease.release(),
          stopAuthForGame: (w, reason) => deps.signOn.stopAuthForGame(w, reason),
          sendGameCrash: deps.sendGameCrash,
          explainCrash: crashExplainer(run.gameDirectory, clock.now(), () => ctx.gameLog.lines()),
          logLines: () => ctx.gameLog.lines().map((l) => l.text),
          presence: deps.presence,
          playing: ctx.gameLog.playing,
        },
      ),
    launchOptions: (run, handle) =>
      buildLaunchOptions({
        authorization: offlineAuthorization(run.nickname ?? ""),
        version: run.minecraftVersion,
        javaPath: run.javaPath ?? "",
        gameDirectory: run.gameDirectory,
        memory: run.memory as MemoryChoice,
        auth: handle,
        fabric: run.fabric?.id ? { id: run.fabric.id, jvmArgs: run.fabric.jvmArgs } : null,
        cosmetics: run.equipped ?? [],
        ownedCosmetics: run.owned,
        cosmeticToken: run.cosmeticToken,
        joinServer: run.store.get("joinServerOnStart") !== false ? serverAddress(ctx.config) : null,
      }),
    launchEngine: launchWithAuthEnvironment,
    follow: (run, child) => {
      const followed = { child, state: run.state as LaunchState };
      game = followed;
      const forget = () => {
        if (game === followed) game = null;
      };
      child.once("exit", forget);
      child.once("close", forget);
      attachGameProcess(child, run.win, `${run.profile} · ${run.minecraftVersion}`, run.memory as MemoryChoice, {
        log,
        pushGameLog: ctx.pushGameLog,
        clearGameSession: () => deps.signOn.clearGameSession(),
        memory: { clock, ...deps.memoryLog },
      });
      void deps.signOn.recordGameProcess?.(child.pid);
      log.info("[Veskar] Процесс Java запущен, pid", child.pid);
    },
    simulate: (run) => runDryRun(run.win, run.minecraftVersion, run.fabric, run.javaPath, run.profile),
  };
  const steps = launchSteps(env, ctx.config.dryRun);
  /** A step that overran its bound answers at once; its late work cleans up after itself. */
  const jobOptions = { clock, log, settleMs: 0 };

  /** The one failure mapping: the kind decides between the connection dialog and the failure's own text. */
  function failed(run: LaunchRun, err: unknown): LaunchResult {
    run.lease.release();
    const expected = err instanceof StepFailure;
    if (!expected) {
      presence.menu();
      log.error("[Veskar] Ошибка запуска:", err);
    }
    if (kindOf(err) === "network") {
      const detail = expected ? err.detail : undefined;
      if (!(expected && err.logged)) run.gameLog(`[Veskar] ${NETWORK_ERROR_TEXT}, запуск отменён${detail ? `: ${detail}` : ""}`);
      sendProgress(run.win, { phase: "error", message: NETWORK_ERROR_TEXT, ...(detail ? { detail } : {}), offline: true });
      return connectionFailure(detail);
    }
    const message = errorMessage(err) || LAUNCH_FAILED;
    const named = run.starting ? { profile: run.profile, minecraftVersion: run.minecraftVersion } : {};
    const extra: Record<string, unknown> = expected && Object.keys(err.extra).length > 0 ? err.extra : named;
    // A missing Java travels with the event too: the page shows a dialog for it, not a toast.
    sendProgress(run.win, {
      phase: "error",
      message,
      ...(extra.javaMissing ? { javaMissing: extra.javaMissing as JavaMissing } : {}),
    });
    return { ok: false, error: message, ...extra };
  }

  /** The launch's own preconditions, before its guard's refusals: the profile exists, a session is there. */
  async function preconditions(req: Pick<Request, "win" | "profile">): Promise<LaunchResult | undefined> {
    const profile = namedProfile(req);
    const minecraftVersion = await deps.profiles.minecraftVersionOf(profile);
    if (!(await deps.profiles.exists(profile))) {
      return { ok: false, error: `Профиль «${profile}» не найден`, profile, minecraftVersion };
    }
    if (!deps.currentSessionToken(await deps.getStore())) {
      ctx.pushGameLog("veskar", "[Veskar] Запуск отменён: нет токена сессии, войди в аккаунт", req.win);
      return { ok: false, error: SIGN_IN_FIRST, profile, minecraftVersion };
    }
    return undefined;
  }

  /** The requested profile becomes the active one, even when the game flag then refuses the launch. */
  async function activate(req: Pick<Request, "profile">): Promise<undefined> {
    const profile = namedProfile(req);
    const store = await deps.getStore();
    store.set("profile", profile);
    store.set("version", await deps.profiles.minecraftVersionOf(profile));
    return undefined;
  }

  /** The launch behind its guard, which took the game flag for it; the flag is released when the launch fails or the game has closed. */
  async function launch(req: Pick<Request, "win" | "profile" | "leases">): Promise<LaunchResult> {
    const win = req.win;
    const lease = req.leases?.gameRunning;
    if (!lease) throw new Error("the launch runs only with the game flag its guard took");
    const store = await deps.getStore();
    const profile = namedProfile(req);
    const minecraftVersion = await deps.profiles.minecraftVersionOf(profile);
    const gameLog = (text: string) => ctx.pushGameLog("veskar", text, win);

    const run: LaunchRun = {
      win,
      store,
      profile,
      minecraftVersion,
      lease,
      gameLog,
      gameDirectory: "",
      fabric: null,
      mods: null,
      javaPath: null,
      starting: false,
    };
    const letJavaGo = deps.probeJavaAhead?.();
    try {
      await runJob(steps, run, jobOptions);
      if (run.answer) return run.answer;
      throw new Error(LAUNCH_FAILED);
    } catch (err) {
      return failed(run, err);
    } finally {
      letJavaGo?.();
    }
  }

  /** The real start, up to the handing over of the game process: the start steps as a job of their own. */
  async function runGame(
    win: ShellWindow | null,
    version: string,
    gameDirectory: string,
    modsInfo: ModsSummary | null,
    fabric: FabricForLaunch | null,
    javaPath: string | null,
    javaNote: string | undefined,
    profile: string,
    lease: Lease = { release: () => ctx.flags.release("gameRunning") },
  ): Promise<LaunchResult> {
    const run: LaunchRun = {
      win,
      store: await deps.getStore(),
      profile,
      minecraftVersion: version,
      lease,
      gameLog: (text: string) => ctx.pushGameLog("veskar", text, win),
      gameDirectory,
      fabric,
      mods: modsInfo,
      javaPath,
      javaNote,
      starting: true,
    };
    try {
      await runJob(startSteps(env), run, jobOptions);
      return run.answer ? { ok: true } : { ok: false, error: LAUNCH_FAILED };
    } catch (err) {
      if (!(err instanceof StepFailure)) throw err;
      return { ok: false, error: err.message };
    }
  }

  /** The simulated start: the real preparation has run; the game is only played out on the page. */
  const runDryRun = (
    win: ShellWindow | null,
    version: string,
    fabric: FabricForLaunch | null,
    javaPath: string | null,
    profile: string,
  ) =>
    dryRun(
      {
        log,
        pushGameLog: ctx.pushGameLog,
        findJava: deps.findJava,
        startLogSession: deps.startLogSession,
        signOn: deps.signOn,
        sleep,
        stopSignOn,
      },
      { win, version, fabric, javaPath, profile },
    );

  /** Ends the running game with its process tree; the close is then handled as for any exit. */
  async function stopGame(req: Pick<Request, "win">): Promise<LaunchResult> {
    const running = game;
    if (!running || running.state.closed) return { ok: false, error: GAME_NOT_RUNNING };
    if (running.state.stopRequested) return { ok: true };
    running.state.stopRequested = true;
    const pid = running.child.pid;
    log.info("[Veskar] Игрок останавливает игру, pid", pid);
    ctx.pushGameLog("veskar", "[Veskar] Игра остановлена по просьбе игрока", req.win);
    try {
      await (deps.killTree ?? killProcessTree)(pid ?? 0, { clock, stillRunning: () => game === running });
    } catch (err) {
      log.warn("[Veskar] Не удалось остановить игру:", errorMessage(err));
      // The plain kill still reaches the game itself.
      if (!running.child.kill?.("SIGKILL")) {
        running.state.stopRequested = false;
        return { ok: false, error: "Не удалось остановить игру" };
      }
    }
    return { ok: true };
  }

  // Profile missing and no token come before the profile work is refused; the profile is made
  // active before the game flag is tested.
  const launchGame = withStages<"launchGame">(launch, { profileWork: preconditions, gameRunning: activate });

  return { launchGame, runGame, runDryRun, stopGame };
}

export type LaunchPipeline = ReturnType<typeof createLaunchPipeline>;
