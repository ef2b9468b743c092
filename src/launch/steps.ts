// The steps of one launch, in the order they run: the site probe, then the four stages the player
// sees. Each step has its bound, its share of the overall bar and its work; a step fails by
// throwing, and the pipeline turns every failure into one answer and one error event.

import { NETWORK_ERROR_TEXT, type ProbeResult } from "../account";
import type { FlagLease } from "../core/flags";
import type { ShellWindow } from "../core/shell";
import type { SettingsStore } from "../core/store";
import { type FailureKind, KindedError, kindOf } from "../lib/failure";
import type { Logger } from "../lib/log";
import { errorMessage } from "../lib/result";
import { javaMajorForVersion, javaMissingFields } from "./java";
import type { FabricForLaunch, LaunchResult, ModsSummary, PipelineDeps, StageBounds } from "./pipeline";
import { sendProgress } from "./progress";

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
  /** The launch's answer; the steps after the one that gave it do not run. */
  answer?: LaunchResult;
}

export type StepKey = "probe" | "files" | "fabric" | "mods" | "java" | "start";

/** What the pipeline hands a step while it runs. */
export interface StepTools {
  /** The step's share of the overall bar. */
  from: number;
  to: number;
  /** Sends this step's stage event at a percentage of the overall bar. */
  stage(percent: number, message: string): void;
  /** The work within this step's bound; past it, fails with the step's time-out text. */
  within<T>(work: () => Promise<T> | T): Promise<T>;
}

export interface LaunchStep {
  key: StepKey;
  /** The numbered stage (1 to 4) its events belong to. */
  stage: number;
  /** Upper bound of the step's wait, in ms. */
  bound: number;
  /** Its share of the overall bar, from and to. */
  span: readonly [number, number];
  run(run: LaunchRun, tools: StepTools): Promise<void>;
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
  dryRun: boolean;
  bounds: StageBounds;
  /** The real start, up to the handing over of the game process. */
  start(run: LaunchRun): Promise<LaunchResult>;
  /** The simulated start of the dry run. */
  simulate(run: LaunchRun): Promise<LaunchResult>;
}

export function launchSteps(env: StepEnv): LaunchStep[] {
  const { deps, log, bounds } = env;
  return [
    {
      // Nothing of the profile is touched before the probe has passed.
      key: "probe",
      stage: 1,
      bound: bounds.probe,
      span: [1, 1],
      async run(_run, t) {
        t.stage(t.from, "Проверяем соединение с сервером…");
        let probe: ProbeResult;
        try {
          probe = await t.within(() => deps.probeSiteConnection());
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
      bound: bounds.files,
      span: [3, 14],
      async run(run, t) {
        const { profile, minecraftVersion, gameLog } = run;
        run.gameDirectory = await t.within(async () => {
          deps.signOn.stopAuthForGame(run.win, "новый запуск");
          t.stage(t.from, `Проверка файлов игры · ${profile} (${minecraftVersion})`);
          gameLog(`[Veskar] Этап 1/4: проверка профиля ${profile} (Minecraft ${minecraftVersion})`);
          const dir = await deps.profiles.ensure(profile);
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
          return dir;
        });
        t.stage(t.to, `Общие миры и настройки готовы · ${profile}`);
      },
    },
    {
      key: "fabric",
      stage: 2,
      bound: bounds.fabric,
      span: [16, 30],
      async run(run, t) {
        const { win, profile, minecraftVersion } = run;
        t.stage(t.from, `Установка Fabric для ${minecraftVersion}…`);
        run.gameLog("[Veskar] Этап 2/4: установка Fabric");
        const fabric = await t.within(() =>
          deps.ensureFabricInstalled(minecraftVersion, { win, profile, minecraft: minecraftVersion }),
        );
        if (!fabric.ok) throw new StepFailure(fabric.kind ?? "other", fabric.error || "Fabric не установился");
        run.fabric = { id: fabric.id, loader: fabric.loader, jvmArgs: fabric.jvmArgs };
        t.stage(t.to, `Fabric ${fabric.loader} готов`);
      },
    },
    {
      key: "mods",
      stage: 3,
      bound: bounds.mods,
      span: [34, 65],
      async run(run, t) {
        const { from, to } = t;
        t.stage(from, "Скачивание модов…");
        run.gameLog("[Veskar] Этап 3/4: проверка и скачивание модов");
        // The sync's own mod events carry the overall percentage within this span.
        const sync = await t.within(() =>
          deps.syncMods(run.profile, run.win, { launch: true, progressBase: from, progressSpan: to - from }),
        );
        if (!sync.ok) {
          const message = sync.error || "Моды не готовы";
          run.gameLog(`[Veskar] Запуск отменён: ${message}`);
          throw new StepFailure(sync.kind ?? "other", message, { logged: true });
        }
        const records = sync.mods ?? [];
        run.mods = { ready: records.filter((m) => m.verified).length, total: records.length };
        t.stage(to, `Моды готовы: ${run.mods.ready} из ${run.mods.total}`);
      },
    },
    {
      key: "java",
      stage: 4,
      bound: bounds.java,
      span: [70, 84],
      async run(run, t) {
        const major = javaMajorForVersion(run.minecraftVersion);
        t.stage(t.from, `Проверяем Java ${major}…`);
        run.gameLog("[Veskar] Этап 4/4: Java и запуск Minecraft");
        if (env.dryRun) {
          run.javaPath = await t.within(() => deps.findJava(major));
          const message = run.javaPath ? `Java ${major} готова` : `Java ${major} не найдена (dry-run)`;
          sendProgress(run.win, { phase: "java", percent: t.to, message, javaStage: "ready" });
          if (!run.javaPath) run.javaNote = message;
        } else {
          try {
            const java = await t.within(() =>
              deps.resolveJavaForLaunch(run.store, run.win, { base: t.from, span: t.to - t.from }, run.minecraftVersion),
            );
            run.javaPath = java.path;
            run.javaNote = java.note || undefined;
          } catch (err) {
            const message = `Java ${major} не готова: ${errorMessage(err) || "не удалось установить"}`;
            run.gameLog(`[Veskar] ${message}`);
            throw new StepFailure(kindOf(err), message, { logged: true, cause: err, extra: javaMissingFields(err) });
          }
        }
        t.stage(t.to, run.javaNote || `Java ${major} готова`);
      },
    },
    {
      // The engine's downloads and Java's start; runGame bounds its own waits.
      key: "start",
      stage: 4,
      bound: bounds.start,
      span: [84, 100],
      async run(run) {
        const named = { profile: run.profile, minecraftVersion: run.minecraftVersion };
        if (env.dryRun) {
          const result = await env.simulate(run);
          run.lease.release();
          run.answer = { ...result, ...named };
          return;
        }
        run.starting = true;
        const result = await env.start(run);
        if (!result.ok) throw new StepFailure("other", String(result.error || LAUNCH_FAILED), { extra: named });
        run.answer = { ...result, ...named };
      },
    },
  ];
}

export const LAUNCH_FAILED = "Не удалось запустить игру";
