// The launch pipeline: one `launchGame` request turns a profile into a running, modded and
// signed-on game. Preconditions, the site probe (before any file is touched), four stages the
// player sees as numbered steps, then the start, which is handed over to the game process side.
// The steps are a table (steps.ts) run in order; every failure goes through one mapping, where its
// kind decides between the connection dialog and its own text. One game-running flag keeps launches
// from overlapping; it is cleared on every way out, and every step has an upper bound so that a
// hanging step can never keep it set.

import {
  connectionFailure,
  NETWORK_ERROR_TEXT,
  normalizeMinecraftUuid,
  offlineUuid,
  type ProbeResult,
  SIGN_IN_FIRST,
  validNickname,
} from "../account";

export { SIGN_IN_FIRST };

import type { GameCrash, ResultBase } from "../common/contract";
import { serverAddress } from "../core/config";
import type { CoreContext, ProfileSource } from "../core/context";
import type { FlagLease } from "../core/flags";
import { resolvedMemory, totalMemoryMB } from "../core/memory";
import type { Request } from "../core/registry";
import { asText } from "../core/settings";
import type { ShellWindow } from "../core/shell";
import type { SettingsStore } from "../core/store";
import { withDeadline } from "../lib/deadline";
import { type FailureKind, KindedError, kindOf } from "../lib/failure";
import { errorMessage } from "../lib/result";
import { type LinkRecord, PROFILE_BUSY_TEXT, requestedProfileValue } from "../profiles";
import { crashExplainer } from "./crashEvidence";
import { dryRun, loaderNote } from "./dryRun";
import type { LaunchOptions as EngineLaunchOptions } from "./engine/engine";
import type { FabricInstallResult } from "./fabric";
import { attachClientEvents, attachGameProcess, type EngineClientLike, type LaunchState, type PresenceLike } from "./gameProcess";
import { javaMajorForVersion } from "./java";
import {
  buildLaunchOptions,
  launchWithAuthEnvironment,
  maskLaunchSecrets,
  memoryArgument,
  type OwnedCosmetic,
  offlineAuthorization,
  ownedCosmeticsForGame,
  type SignOnHandleLike,
} from "./launchOptions";
import type { MemoryLogDeps } from "./memoryLog";
import { killProcessTree } from "./processTree";
import { sendLaunchStage, sendProgress } from "./progress";
import { LAUNCH_FAILED, type LaunchRun, launchSteps, StepFailure } from "./steps";

export { LAUNCH_FAILED };

export const GAME_ALREADY_RUNNING = "Игра уже запущена";
export const NO_VALID_NICKNAME = "В профиле нет корректного ника. Войдите в аккаунт заново";
export const SIGN_ON_NOT_STARTED = "Локальный сервер авторизации не запустился";
export const GAME_NOT_STARTED = "Minecraft не запустился. Смотри лог в консоли";
export const WARDROBE_TIMEOUT = 5000;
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

/** A step that overran its bound. */
export class StageTimeoutError extends KindedError {
  constructor(
    readonly step: keyof StageBounds,
    message: string,
  ) {
    super("timeout", message);
    this.name = "StageTimeoutError";
  }
}

const STEP_NAMES: Record<keyof StageBounds, string> = {
  probe: "проверка соединения",
  files: "проверка файлов игры",
  fabric: "установка Fabric",
  mods: "скачивание модов",
  java: "подготовка Java",
  signOn: "сервер авторизации",
  start: "загрузка и запуск Minecraft",
};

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
  stdout?: { on(event: "data", listener: (chunk: Buffer | string) => void): unknown } | null;
  stderr?: { on(event: "data", listener: (chunk: Buffer | string) => void): unknown } | null;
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
  syncMods(
    profile: string,
    win: ShellWindow | null,
    options: { launch: boolean; progressBase: number; progressSpan: number },
  ): Promise<SyncAnswer>;
  findJava(major: number): Promise<string | null>;
  resolveJavaForLaunch(
    store: SettingsStore,
    win: ShellWindow | null,
    options: { base: number; span: number },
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

export type LaunchResult = ResultBase;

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

  /** Settles with the work, or fails with a StageTimeoutError once `ms` have passed; `late` runs then. */
  function bounded<T>(
    step: keyof StageBounds,
    ms: number,
    work: () => Promise<T> | T,
    late?: (settled: Promise<T>) => void,
  ): Promise<T> {
    return withDeadline(clock, ms, work, (running) => {
      late?.(running);
      throw new StageTimeoutError(step, `Запуск прерван: шаг «${STEP_NAMES[step]}» не завершился вовремя`);
    });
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

  const steps = launchSteps({
    deps,
    log,
    dryRun: ctx.config.dryRun,
    bounds,
    start: (run) =>
      runGame(
        run.win,
        run.minecraftVersion,
        run.gameDirectory,
        run.mods,
        run.fabric,
        run.javaPath,
        run.javaNote,
        run.profile,
        run.lease,
      ),
    simulate: (run) => runDryRun(run.win, run.minecraftVersion, run.fabric, run.javaPath, run.profile),
  });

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
    const extra = expected ? err.extra : run.starting ? { profile: run.profile, minecraftVersion: run.minecraftVersion } : {};
    // A missing Java travels with the event too: the page shows a dialog for it, not a toast.
    sendProgress(run.win, { phase: "error", message, ...(extra.javaMissing ? { javaMissing: extra.javaMissing } : {}) });
    return { ok: false, error: message, ...extra };
  }

  async function launchGame(req: Pick<Request, "win">, arg: unknown): Promise<LaunchResult> {
    const win = req.win;
    const gameLog = (text: string) => ctx.pushGameLog("veskar", text, win);

    // Preconditions.
    const store = await deps.getStore();
    const requested = requestedProfileValue(arg);
    const profile = requested === undefined ? deps.profiles.activeProfileId(store) : deps.profiles.sanitize(requested);
    const minecraftVersion = await deps.profiles.minecraftVersionOf(profile);
    if (!(await deps.profiles.exists(profile))) {
      return { ok: false, error: `Профиль «${profile}» не найден`, profile, minecraftVersion };
    }
    if (!deps.currentSessionToken(store)) {
      gameLog("[Veskar] Запуск отменён: нет токена сессии, войди в аккаунт");
      return { ok: false, error: SIGN_IN_FIRST, profile, minecraftVersion };
    }
    // A clone, delete or cache clearing of a profile is under way: its files are not ready for a game.
    if (ctx.flags.isSet("profileBusy")) return { ok: false, error: PROFILE_BUSY_TEXT, profile, minecraftVersion };
    store.set("profile", profile);
    store.set("version", minecraftVersion);
    const lease = ctx.flags.lease("gameRunning");
    if (!lease) {
      sendProgress(win, { phase: "error", message: GAME_ALREADY_RUNNING });
      return { ok: false, error: GAME_ALREADY_RUNNING, profile };
    }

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
    try {
      for (const step of steps) {
        await step.run(run, {
          from: step.span[0],
          to: step.span[1],
          stage: (percent, message) => sendLaunchStage(win, step.stage, percent, message),
          within: (work) => bounded(step.key, step.bound, work),
        });
        if (run.answer) return run.answer;
      }
      throw new Error(LAUNCH_FAILED);
    } catch (err) {
      return failed(run, err);
    }
  }

  /** The wardrobe inventory, or a failure once 5 s have passed: the game starts without cosmetics then. */
  async function wardrobe(uuid: string): Promise<WardrobeAnswer> {
    return withDeadline(
      clock,
      WARDROBE_TIMEOUT,
      () =>
        Promise.resolve()
          .then(() => deps.getWardrobeInventory({ timeout: WARDROBE_TIMEOUT, uuid }))
          .catch((err): WardrobeAnswer => ({ ok: false, error: errorMessage(err) })),
      () => ({ ok: false, error: `время ожидания истекло (${WARDROBE_TIMEOUT} мс)` }),
    );
  }

  /** The real start, up to the handing over of the game process. */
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
    const gameLog = (text: string) => ctx.pushGameLog("veskar", text, win);
    const major = javaMajorForVersion(version);
    if (!javaPath) {
      const error = `Java ${major} не найдена: встроенная JRE не установилась`;
      log.error(`[Veskar] ${error}`);
      return { ok: false, error };
    }
    const store = await deps.getStore();
    const memory = resolvedMemory(store.get("memory"), (deps.totalMemoryMB ?? totalMemoryMB)());
    const nickname = (asText(store.get("nickname")) || asText(store.get("playerName"))).trim();
    if (!validNickname(nickname)) return { ok: false, error: NO_VALID_NICKNAME };

    const uuid = offlineUuid(nickname);
    const siteUuidRaw = asText(store.get("playerUUID")).trim();
    const siteUuid = normalizeMinecraftUuid(siteUuidRaw) || siteUuidRaw.toLowerCase();
    if (siteUuid && siteUuid !== uuid) log.warn("[Veskar] UUID сайта не совпадает с offline UUID, в игру уйдёт offline UUID");

    let equipped: string[] = [];
    let owned: OwnedCosmetic[] | undefined;
    let cosmeticToken: unknown;
    const inventory = await wardrobe(uuid);
    if (inventory.ok) {
      equipped = Array.isArray(inventory.equipped) ? inventory.equipped.map((e) => String(e)) : [];
      owned = ownedCosmeticsForGame(inventory.items, inventory.inventory, equipped);
      cosmeticToken = inventory.token;
      // It travels on the game's command line, and a mod may print it.
      maskLaunchSecrets(log, { cosmeticToken });
    } else {
      log.warn("[Veskar] Косметика недоступна для запуска:", inventory.error ?? "");
    }

    const autoMark = memory.auto ? " (авто)" : "";
    const mem = `${memoryArgument(memory.max)} / ${memoryArgument(memory.min)}`;
    const lines = [
      `[Veskar] Запуск профиля ${profile} (Minecraft ${version})`,
      `[Veskar] Загрузчик: ${loaderNote(fabric) ?? "Fabric не установлен"}`,
      `[Veskar] Профиль: ${gameDirectory}`,
      `[Veskar] Моды: ${modsInfo ? `${modsInfo.ready} из ${modsInfo.total} проверено` : "проверка пропущена"}`,
      `[Veskar] Память: ${mem}${autoMark}`,
      `[Veskar] Java: ${javaPath}`,
      ...(javaNote ? [`[Veskar] ${javaNote}`] : []),
      `[Veskar] Ник: ${nickname}`,
      `[Veskar] UUID (offline): ${uuid}`,
      `[Veskar] Косметика: ${equipped.length ? equipped.join(", ") : "ничего не надето"} · в гардеробе: ${owned ? owned.length : "нет данных"}`,
      "[Veskar] RezivuDezu: токен запросит у локального сервера",
    ];
    deps.startLogSession(win, lines);

    const handle = await bounded(
      "signOn",
      bounds.signOn,
      () => deps.signOn.startAuthForGame(win),
      (late) =>
        late.then(
          (h) => (h ? stopSignOn(win, "ошибка запуска") : undefined),
          () => {},
        ),
    );
    if (!handle) {
      gameLog(`[Veskar] ${SIGN_ON_NOT_STARTED}`);
      return { ok: false, error: SIGN_ON_NOT_STARTED };
    }

    log.info(
      `[Veskar] Запуск: профиль ${profile}, Minecraft ${version}, память ${memoryArgument(memory.max)}/${memoryArgument(memory.min)}${autoMark}, папка ${gameDirectory}`,
    );
    log.info(`[Veskar] Java: ${javaPath}`);
    log.info(`[Veskar] Ник: ${nickname}, UUID (offline): ${uuid}`);

    let state: LaunchState | null = null;
    let child: GameChild | null | undefined;
    try {
      const client = deps.createClient();
      state = attachClientEvents(
        client,
        win,
        version,
        { hideOnLaunch: store.get("hideOnLaunch") },
        {
          clock,
          log,
          pushGameLog: ctx.pushGameLog,
          releaseFlag: () => lease.release(),
          stopAuthForGame: (w, reason) => deps.signOn.stopAuthForGame(w, reason),
          sendGameCrash: deps.sendGameCrash,
          explainCrash: crashExplainer(gameDirectory, clock.now(), () => ctx.gameLog.lines()),
          logLines: () => ctx.gameLog.lines().map((l) => l.text),
          presence: deps.presence,
        },
      );
      const options = buildLaunchOptions({
        authorization: offlineAuthorization(nickname),
        version,
        javaPath,
        gameDirectory,
        memory,
        auth: handle,
        fabric: fabric?.id ? { id: fabric.id, jvmArgs: fabric.jvmArgs } : null,
        cosmetics: equipped,
        ownedCosmetics: owned,
        cosmeticToken,
        joinServer: store.get("joinServerOnStart") !== false ? serverAddress(ctx.config) : null,
      });
      const controller = new AbortController();
      child = await bounded(
        "start",
        bounds.start,
        () => launchWithAuthEnvironment(handle, (env) => client.launch({ ...options, env, signal: controller.signal })),
        (late) => {
          controller.abort();
          // A game that still turns up after the bound would run unattended: stop it.
          late.then(
            (c) => c?.kill?.(),
            () => {},
          );
        },
      );
    } catch (err) {
      stopSignOn(win, "ошибка запуска");
      state?.detach();
      throw err;
    }

    if (!child) {
      stopSignOn(win, "Minecraft не запустился");
      state?.detach();
      presence.menu();
      gameLog(`[Veskar] ${GAME_NOT_STARTED}`);
      return { ok: false, error: GAME_NOT_STARTED };
    }

    const followed = { child, state: state as LaunchState };
    game = followed;
    const forget = () => {
      if (game === followed) game = null;
    };
    child.once("exit", forget);
    child.once("close", forget);
    attachGameProcess(child, win, `${profile} · ${version}`, memory, {
      log,
      pushGameLog: ctx.pushGameLog,
      clearGameSession: () => deps.signOn.clearGameSession(),
      memory: { clock, ...deps.memoryLog },
    });
    void deps.signOn.recordGameProcess?.(child.pid);
    log.info("[Veskar] Процесс Java запущен, pid", child.pid);
    return { ok: true };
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

  return { launchGame, runGame, runDryRun, stopGame };
}

export type LaunchPipeline = ReturnType<typeof createLaunchPipeline>;
