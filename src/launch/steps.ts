// The steps of one launch, in the order they run, as a job: the site probe, the four stages the
// player sees, then the start (identity, wardrobe, log session, sign-on, engine, follow) or, in the
// dry run, its simulated tail. Each step has its bound and its work; a step fails by throwing, and
// the steps that started something the game would otherwise be left with (the sign-on server, the
// engine's client and game) undo it when a later step fails. The numbered stage events the page
// shows are the Part's fixed percentages of each step, sent by `stage`.

import { NETWORK_ERROR_TEXT, normalizeMinecraftUuid, offlineUuid, type ProbeResult, validNickname } from "../account";
import type { MemoryChoice } from "../common/contract";
import type { FlagLease } from "../core/flags";
import type { JobClock, JobStep } from "../core/jobs";
import { resolvedMemory, totalMemoryMB } from "../core/memory";
import { asText } from "../core/settings";
import type { ShellWindow } from "../core/shell";
import type { SettingsStore } from "../core/store";
import { withDeadline } from "../lib/deadline";
import { type FailureKind, KindedError, kindOf } from "../lib/failure";
import type { Logger } from "../lib/log";
import { errorMessage } from "../lib/result";
import { loaderNote } from "./dryRun";
import type { LaunchOptions as EngineLaunchOptions } from "./engine/engine";
import { type LaunchState, releaseOutput } from "./gameProcess";
import { javaMajorForVersion, javaMissingFields } from "./java";
import {
  maskLaunchSecrets,
  memoryArgument,
  type OwnedCosmetic,
  ownedCosmeticsForGame,
  type SignOnHandleLike,
} from "./launchOptions";
import type {
  FabricForLaunch,
  GameChild,
  LaunchResult,
  ModsSummary,
  PipelineDeps,
  StageBounds,
  WardrobeAnswer,
} from "./pipeline";
import { sendLaunchStage, sendProgress } from "./progress";

/** One launch as it passes the steps; each step fills in what the later ones use. */
export interface LaunchRun {
  readonly win: ShellWindow | null;
  readonly store: SettingsStore;
  readonly profile: string;
  readonly minecraftVersion: string;
  /** The game-running flag as this launch holds it. */
  readonly lease: FlagLease;
  gameLog(text: string): void;
  gameDirectory: string;
  fabric: FabricForLaunch | null;
  mods: ModsSummary | null;
  javaPath: string | null;
  javaNote?: string;
  /** Set once the start is under way: from then on a failure's answer names the profile and version. */
  starting: boolean;
  memory?: MemoryChoice;
  nickname?: string;
  uuid?: string;
  equipped?: string[];
  owned?: OwnedCosmetic[];
  cosmeticToken?: unknown;
  /** The sign-on server while this launch owns it. */
  signOn?: SignOnHandleLike | null;
  /** The engine's notices as this launch follows them. */
  state?: LaunchState | null;
  child?: GameChild | null;
  /** The launch's answer. */
  answer?: LaunchResult;
}

export type StepKey =
  | "probe"
  | "files"
  | "fabric"
  | "mods"
  | "java"
  | "identity"
  | "wardrobe"
  | "logSession"
  | "signOn"
  | "engine"
  | "follow"
  | "dryRun";

export interface LaunchStep extends JobStep<LaunchRun> {
  key: StepKey;
  /** The numbered stage (1 to 4) its events belong to. */
  stage: number;
  /** The Part's percentages of the overall bar at the step's start and end. */
  percents: readonly [number, number];
}

/** An expected failure of a step: its text for the player, its kind and what the answer carries. */
export class StepFailure extends KindedError {
  /** The probe's detail of a network failure. */
  readonly detail?: string;
  /** The step has already put its own line into the game log. */
  readonly logged: boolean;
  /** Fields the answer carries beside `ok` and `error`. */
  readonly extra: Record<string, unknown>;

  constructor(
    kind: FailureKind,
    message: string,
    options: { detail?: string; logged?: boolean; extra?: Record<string, unknown>; cause?: unknown } = {},
  ) {
    super(kind, message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "StepFailure";
    this.detail = options.detail;
    this.logged = options.logged ?? false;
    this.extra = options.extra ?? {};
  }
}

export const LAUNCH_FAILED = "Не удалось запустить игру";
export const NO_VALID_NICKNAME = "В профиле нет корректного ника. Войдите в аккаунт заново";
export const SIGN_ON_NOT_STARTED = "Локальный сервер авторизации не запустился";
export const GAME_NOT_STARTED = "Minecraft не запустился. Смотри лог в консоли";
export const WARDROBE_TIMEOUT = 5000;

const STEP_NAMES: Record<keyof StageBounds, string> = {
  probe: "проверка соединения",
  files: "проверка файлов игры",
  fabric: "установка Fabric",
  mods: "скачивание модов",
  java: "подготовка Java",
  signOn: "сервер авторизации",
  start: "загрузка и запуск Minecraft",
};

/** The text of a step that overran its bound. */
export function timedOutText(step: keyof StageBounds): string {
  return `Запуск прерван: шаг «${STEP_NAMES[step]}» не завершился вовремя`;
}

const LINK_STATUS_WORDS: Record<string, string> = {
  ready: "готова",
  linked: "связана",
  migrated: "перенесена",
  shared: "не удалось отделить",
};

function linkStatus(status: unknown): string {
  const s = String(status ?? "");
  return Object.hasOwn(LINK_STATUS_WORDS, s) ? LINK_STATUS_WORDS[s] : s;
}

/** What the steps need beyond the pipeline's dependencies. */
export interface StepEnv {
  deps: PipelineDeps;
  log: Logger;
  clock: JobClock;
  bounds: StageBounds;
  /** Stops the sign-on server, logging a failure. */
  stopSignOn(win: ShellWindow | null, reason: string): void;
  /** Shows the menu presence again. */
  menu(): void;
  /** Subscribes to the engine client's notices before its launch. */
  attachClient(run: LaunchRun, client: ReturnType<PipelineDeps["createClient"]>): LaunchState;
  /** The launch options of the engine for this run. */
  launchOptions(run: LaunchRun, handle: SignOnHandleLike): EngineLaunchOptions;
  /** Starts the engine within the sign-on environment. */
  launchEngine(
    handle: SignOnHandleLike,
    launch: (env: Readonly<Record<string, string>>) => Promise<GameChild | null | undefined>,
  ): Promise<GameChild | null | undefined>;
  /** Follows the started game until it exits. */
  follow(run: LaunchRun, child: GameChild): void;
  /** The simulated start of the dry run. */
  simulate(run: LaunchRun): Promise<LaunchResult>;
}

/** Sends the step's stage event at one of its two percentages (or at a percentage of its own). */
function stage(run: LaunchRun, step: Pick<LaunchStep, "stage">, percent: number, message: string): void {
  sendLaunchStage(run.win, step.stage, percent, message);
}

/** The probe, the four stages: the same head for the real start and the dry run. */
function headSteps(env: StepEnv): LaunchStep[] {
  const { deps, log, bounds, clock } = env;
  return [
    {
      // Nothing of the profile is touched before the probe has passed; an unanswered probe is no connection.
      key: "probe",
      stage: 1,
      percents: [1, 1],
      weight: 1,
      async run(run) {
        stage(run, this, 1, "Проверяем соединение с сервером…");
        let probe: ProbeResult;
        try {
          probe = await withDeadline(clock, bounds.probe, deps.probeSiteConnection, () => {
            throw new KindedError("timeout", timedOutText("probe"));
          });
        } catch (err) {
          probe = { ok: false, error: err, detail: errorMessage(err) };
        }
        if (probe.ok) return;
        const status = "status" in probe ? probe.status : undefined;
        const detail = probe.detail || errorMessage(probe.error ?? "") || `HTTP ${status}`;
        log.warn("[Veskar] Нет связи с сайтом Veskar:", detail);
        throw new StepFailure("network", NETWORK_ERROR_TEXT, { detail });
      },
    },
    {
      key: "files",
      stage: 1,
      percents: [3, 14],
      weight: 11,
      bound: bounds.files,
      boundText: timedOutText("files"),
      async run(run) {
        const { profile, minecraftVersion, gameLog } = run;
        deps.signOn.stopAuthForGame(run.win, "новый запуск");
        stage(run, this, 3, `Проверка файлов игры · ${profile} (${minecraftVersion})`);
        gameLog(`[Veskar] Этап 1/4: проверка профиля ${profile} (Minecraft ${minecraftVersion})`);
        run.gameDirectory = await deps.profiles.ensure(profile);
        const report = await deps.setupSymlinks(profile);
        const links = (report.links ?? []).map((l) => `${l.name}: ${linkStatus(l.status)}`);
        gameLog(`[Veskar] Общие файлы: ${links.length ? links.join(", ") : "нет"}`);
        if (report.options) {
          const method = report.options.method ? ` (${report.options.method})` : "";
          gameLog(`[Veskar] options.txt: ${linkStatus(report.options.status)}${method}`);
        }
        for (const warning of report.warnings ?? []) {
          gameLog(`[Veskar] Общие файлы: ${warning}`);
          log.warn(`[Veskar] Общие файлы: ${warning}`);
        }
        stage(run, this, 14, `Общие миры и настройки готовы · ${profile}`);
      },
    },
    {
      key: "fabric",
      stage: 2,
      percents: [16, 30],
      weight: 14,
      bound: bounds.fabric,
      boundText: timedOutText("fabric"),
      async run(run) {
        const { win, profile, minecraftVersion } = run;
        stage(run, this, 16, `Установка Fabric для ${minecraftVersion}…`);
        run.gameLog("[Veskar] Этап 2/4: установка Fabric");
        const fabric = await deps.ensureFabricInstalled(minecraftVersion, { win, profile, minecraft: minecraftVersion });
        if (!fabric.ok) throw new StepFailure(fabric.kind ?? "other", fabric.error || "Fabric не установился");
        run.fabric = { id: fabric.id, loader: fabric.loader, jvmArgs: fabric.jvmArgs };
        stage(run, this, 30, `Fabric ${fabric.loader} готов`);
      },
    },
    {
      key: "mods",
      stage: 3,
      percents: [34, 65],
      weight: 31,
      bound: bounds.mods,
      boundText: timedOutText("mods"),
      async run(run, ctx) {
        const [from, to] = this.percents;
        stage(run, this, from, "Скачивание модов…");
        run.gameLog("[Veskar] Этап 3/4: проверка и скачивание модов");
        // The sync's own mod events carry the launch bar's percentage of each of its reports.
        const sync = await deps.syncMods(run.profile, run.win, {
          launch: true,
          overall: (done, total) => {
            ctx.report(done, total);
            return Math.round(from + (to - from) * (total > 0 ? Math.min(1, Math.max(0, done / total)) : 0));
          },
        });
        if (!sync.ok) {
          const message = sync.error || "Моды не готовы";
          run.gameLog(`[Veskar] Запуск отменён: ${message}`);
          throw new StepFailure(sync.kind ?? "other", message, { logged: true });
        }
        const records = sync.mods ?? [];
        run.mods = { ready: records.filter((m) => m.verified).length, total: records.length };
        stage(run, this, to, `Моды готовы: ${run.mods.ready} из ${run.mods.total}`);
      },
    },
  ];
}

/** The real start, from the Java step on: the identity, the wardrobe, the log session, the sign-on
 * server, the engine and the following of the game. */
export function startSteps(env: StepEnv): LaunchStep[] {
  const { deps, log, bounds, clock } = env;
  const start = { stage: 4, percents: [84, 100] as const, weight: 0 };
  return [
    {
      ...start,
      key: "identity",
      async run(run) {
        run.starting = true;
        const major = javaMajorForVersion(run.minecraftVersion);
        if (!run.javaPath) {
          const error = `Java ${major} не найдена: встроенная JRE не установилась`;
          log.error(`[Veskar] ${error}`);
          throw new StepFailure("invalid", error);
        }
        run.memory = resolvedMemory(run.store.get("memory"), (deps.totalMemoryMB ?? totalMemoryMB)());
        const nickname = (asText(run.store.get("nickname")) || asText(run.store.get("playerName"))).trim();
        if (!validNickname(nickname)) throw new StepFailure("invalid", NO_VALID_NICKNAME);
        run.nickname = nickname;
        run.uuid = offlineUuid(nickname);
        const siteUuidRaw = asText(run.store.get("playerUUID")).trim();
        const siteUuid = normalizeMinecraftUuid(siteUuidRaw) || siteUuidRaw.toLowerCase();
        if (siteUuid && siteUuid !== run.uuid)
          log.warn("[Veskar] UUID сайта не совпадает с offline UUID, в игру уйдёт offline UUID");
      },
    },
    {
      ...start,
      // The wardrobe never fails a launch: past its time the game starts without cosmetics.
      key: "wardrobe",
      async run(run) {
        const uuid = run.uuid ?? "";
        const inventory = await withDeadline(
          clock,
          WARDROBE_TIMEOUT,
          () =>
            Promise.resolve()
              .then(() => deps.getWardrobeInventory({ timeout: WARDROBE_TIMEOUT, uuid }))
              .catch((err): WardrobeAnswer => ({ ok: false, error: errorMessage(err) })),
          (): WardrobeAnswer => ({ ok: false, error: `время ожидания истекло (${WARDROBE_TIMEOUT} мс)` }),
        );
        run.equipped = [];
        if (!inventory.ok) {
          log.warn("[Veskar] Косметика недоступна для запуска:", inventory.error ?? "");
          return;
        }
        run.equipped = Array.isArray(inventory.equipped) ? inventory.equipped.map((e) => String(e)) : [];
        run.owned = ownedCosmeticsForGame(inventory.items, inventory.inventory, run.equipped);
        run.cosmeticToken = inventory.token;
        // It travels on the game's command line, and a mod may print it.
        maskLaunchSecrets(log, { cosmeticToken: run.cosmeticToken });
      },
    },
    {
      ...start,
      key: "logSession",
      async run(run) {
        const memory = run.memory as MemoryChoice;
        const autoMark = memory.auto ? " (авто)" : "";
        const mem = `${memoryArgument(memory.max)} / ${memoryArgument(memory.min)}`;
        const equipped = run.equipped ?? [];
        deps.startLogSession(run.win, [
          `[Veskar] Запуск профиля ${run.profile} (Minecraft ${run.minecraftVersion})`,
          `[Veskar] Загрузчик: ${loaderNote(run.fabric) ?? "Fabric не установлен"}`,
          `[Veskar] Профиль: ${run.gameDirectory}`,
          `[Veskar] Моды: ${run.mods ? `${run.mods.ready} из ${run.mods.total} проверено` : "проверка пропущена"}`,
          `[Veskar] Память: ${mem}${autoMark}`,
          `[Veskar] Java: ${run.javaPath}`,
          ...(run.javaNote ? [`[Veskar] ${run.javaNote}`] : []),
          `[Veskar] Ник: ${run.nickname}`,
          `[Veskar] UUID (offline): ${run.uuid}`,
          `[Veskar] Косметика: ${equipped.length ? equipped.join(", ") : "ничего не надето"} · в гардеробе: ${run.owned ? run.owned.length : "нет данных"}`,
          "[Veskar] RezivuDezu: токен запросит у локального сервера",
        ]);
      },
    },
    {
      ...start,
      key: "signOn",
      bound: bounds.signOn,
      boundText: timedOutText("signOn"),
      async run(run, ctx) {
        const handle = await deps.signOn.startAuthForGame(run.win);
        // A server that still starts after the launch gave up is stopped at once.
        if (ctx.signal.aborted) {
          if (handle) env.stopSignOn(run.win, "ошибка запуска");
          return;
        }
        if (!handle) {
          run.gameLog(`[Veskar] ${SIGN_ON_NOT_STARTED}`);
          throw new StepFailure("spawn", SIGN_ON_NOT_STARTED, { logged: true });
        }
        run.signOn = handle;
        const memory = run.memory as MemoryChoice;
        const autoMark = memory.auto ? " (авто)" : "";
        log.info(
          `[Veskar] Запуск: профиль ${run.profile}, Minecraft ${run.minecraftVersion}, память ${memoryArgument(memory.max)}/${memoryArgument(memory.min)}${autoMark}, папка ${run.gameDirectory}`,
        );
        log.info(`[Veskar] Java: ${run.javaPath}`);
        log.info(`[Veskar] Ник: ${run.nickname}, UUID (offline): ${run.uuid}`);
      },
      async undo(run) {
        if (!run.signOn) return;
        run.signOn = null;
        env.stopSignOn(run.win, "ошибка запуска");
      },
    },
    {
      ...start,
      key: "engine",
      weight: 16,
      bound: bounds.start,
      boundText: timedOutText("start"),
      async run(run, ctx) {
        const handle = run.signOn as SignOnHandleLike;
        const client = deps.createClient();
        run.state = env.attachClient(run, client);
        const options = env.launchOptions(run, handle);
        const child = await env.launchEngine(handle, (envVars) =>
          // The output waits for the game log, which listens once the follow step attaches it.
          client.launch({ ...options, env: envVars, signal: ctx.signal, holdOutput: true }),
        );
        // A game that still turns up after the launch gave up would run unattended: stop it, and
        // let its held output drain so the process can close.
        if (ctx.signal.aborted) {
          child?.kill?.();
          releaseOutput(child);
          return;
        }
        if (!child) {
          run.signOn = null;
          env.stopSignOn(run.win, "Minecraft не запустился");
          env.menu();
          run.gameLog(`[Veskar] ${GAME_NOT_STARTED}`);
          throw new StepFailure("spawn", GAME_NOT_STARTED, { logged: true });
        }
        run.child = child;
      },
      async undo(run) {
        run.state?.detach();
        run.child?.kill?.();
        releaseOutput(run.child);
        run.child = null;
      },
    },
    {
      ...start,
      key: "follow",
      async run(run) {
        env.follow(run, run.child as GameChild);
        run.answer = { ok: true, profile: run.profile, minecraftVersion: run.minecraftVersion };
      },
    },
  ];
}

/** The launch's table: the head, then the real start or the dry run's simulated one. */
export function launchSteps(env: StepEnv, dryRun: boolean): LaunchStep[] {
  return dryRun ? [...headSteps(env), ...dryRunSteps(env)] : [...headSteps(env), ...realJava(env), ...startSteps(env)];
}

function realJava(env: StepEnv): LaunchStep[] {
  const { deps, bounds } = env;
  return [
    {
      key: "java",
      stage: 4,
      percents: [70, 84],
      weight: 14,
      bound: bounds.java,
      boundText: (run) => `Java ${javaMajorForVersion(run.minecraftVersion)} не готова: ${timedOutText("java")}`,
      async run(run, ctx) {
        const [from, to] = this.percents;
        const major = javaMajorForVersion(run.minecraftVersion);
        stage(run, this, from, `Проверяем Java ${major}…`);
        run.gameLog("[Veskar] Этап 4/4: Java и запуск Minecraft");
        try {
          // Java's own events carry the launch bar's percentage of each of its reports.
          const java = await deps.resolveJavaForLaunch(
            run.store,
            run.win,
            (fraction) => {
              ctx.report(fraction, 1);
              return from + (to - from) * fraction;
            },
            run.minecraftVersion,
          );
          run.javaPath = java.path;
          run.javaNote = java.note || undefined;
        } catch (err) {
          const message = `Java ${major} не готова: ${errorMessage(err) || "не удалось установить"}`;
          run.gameLog(`[Veskar] ${message}`);
          throw new StepFailure(kindOf(err), message, { logged: true, cause: err, extra: javaMissingFields(err) });
        }
        stage(run, this, to, run.javaNote || `Java ${major} готова`);
      },
    },
  ];
}

function dryRunSteps(env: StepEnv): LaunchStep[] {
  const { deps, bounds } = env;
  return [
    {
      key: "java",
      stage: 4,
      percents: [70, 84],
      weight: 14,
      bound: bounds.java,
      boundText: (run) => `Java ${javaMajorForVersion(run.minecraftVersion)} не готова: ${timedOutText("java")}`,
      async run(run) {
        const [from, to] = this.percents;
        const major = javaMajorForVersion(run.minecraftVersion);
        stage(run, this, from, `Проверяем Java ${major}…`);
        run.gameLog("[Veskar] Этап 4/4: Java и запуск Minecraft");
        run.javaPath = await deps.findJava(major);
        const message = run.javaPath ? `Java ${major} готова` : `Java ${major} не найдена (dry-run)`;
        sendProgress(run.win, { phase: "java", percent: to, message, javaStage: "ready" });
        if (!run.javaPath) run.javaNote = message;
        stage(run, this, to, run.javaNote || `Java ${major} готова`);
      },
    },
    {
      key: "dryRun",
      stage: 4,
      percents: [84, 100],
      weight: 16,
      async run(run) {
        const result = await env.simulate(run);
        run.lease.release();
        run.answer = { ...result, profile: run.profile, minecraftVersion: run.minecraftVersion };
      },
    },
  ];
}
