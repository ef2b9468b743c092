// The Modrinth install as a job of three steps on the job runtime: plan (whatever the caller
// resolves: a project and its dependencies, or the updates of recorded mods), fetch (every file
// into its ".part", verified) and commit (files moved in and the record written once, under a
// journal). A failure at any step takes everything back: the journal opened by the plan is rolled
// back, so the folder and the record are exactly as before. The Part's progress events come from
// here.

import { promises as fs } from "node:fs";
import path from "node:path";
import type { ModrinthInstallResult } from "../common/contract";
import type { InstalledItem, ModrinthProgress } from "../common/mods";
import type { CoreContext, ProfileSource } from "../core/context";
import { createThrottle, type JobStep, runJob } from "../core/jobs";
import type { Journal } from "../core/jobs/journal";
import { send } from "../core/send";
import type { ShellWindow } from "../core/shell";
import { type InstalledMods, modrinthInstalledFile } from "./installed";
import { jobsDir } from "./jobsDir";
import type { ManifestMod } from "./manifest";
import {
  commitInstall,
  type Fetcher,
  type FetchOutcome,
  fetchPlanned,
  openInstallJournal,
  planCommit,
  type RecordPlace,
} from "./modrinthCommit";
import { toModrinthError } from "./modrinthErrors";
import type { ModrinthGetOptions } from "./modrinthHttp";
import type { InstallPlan, PlannedFile } from "./modrinthPlan";
import type { ModrinthFile } from "./modrinthRules";
import type { ProjectKind } from "./modrinthTypes";
import { downloadPercent } from "./sync";

export const MODRINTH_PROGRESS_THROTTLE_MS = 150;

export interface InstallRun {
  profile: string;
  minecraftVersion: string;
  win: ShellWindow | null;
  manifest: ManifestMod[];
}

export interface RequestOptions {
  api: ModrinthGetOptions;
  download: ModrinthGetOptions;
}

export interface JobState {
  run: InstallRun;
  kind: ProjectKind;
  dir: string;
  options: RequestOptions;
  plan: InstallPlan;
  /** Mods only: the record file and its entries before the job. */
  record: RecordPlace | null;
  installedAt: string;
  journal: Journal | null;
  outcome: FetchOutcome;
  warnings: string[];
}

export interface InstallJobParts {
  ctx: Pick<CoreContext, "log" | "clock" | "pushGameLog">;
  installed: InstalledMods;
  profiles: ProfileSource;
  /** Fetches a version's file into exactly `part`, verified by its hash. */
  fetchFile(
    file: ModrinthFile,
    part: string,
    options: ModrinthGetOptions,
    onProgress: (received: number, total: number) => void,
  ): Promise<unknown>;
  requestOptions(): Promise<RequestOptions>;
  manifestOf(minecraftVersion: string): Promise<ManifestMod[]>;
  /** Downloads at once (benchmarks compare against one at a time). */
  fetchWidth?: number;
}

type Event = Omit<ModrinthProgress, "version" | "profile">;
type RunTarget = Pick<InstallRun, "win" | "profile" | "minecraftVersion">;

export function createInstallJob(parts: InstallJobParts) {
  const { ctx, profiles } = parts;

  function sendProgress(run: RunTarget, event: Event): void {
    send(run.win, "onModrinthProgress", { version: run.minecraftVersion, profile: run.profile, ...event });
  }

  const gameLog = (win: ShellWindow | null, line: string) => ctx.pushGameLog("veskar", line, win);

  function dependencyFailed(run: RunTarget, projectId: string, message: string): void {
    sendProgress(run, { phase: "dependency-error", projectId, message: `Зависимость не установлена: ${message}` });
    gameLog(run.win, `[Veskar] Modrinth: зависимость не установлена. ${message}`);
  }

  const eventOf = (p: PlannedFile) => ({ projectId: p.projectId, name: p.title, fileName: p.fileName });

  function fetcher(run: RunTarget, options: ModrinthGetOptions): Fetcher {
    return {
      started: (p) => sendProgress(run, { phase: "install-start", ...eventOf(p), percent: 0, message: `Скачиваем ${p.title}…` }),
      async fetch(p, part, signal) {
        const reports = createThrottle(ctx.clock, MODRINTH_PROGRESS_THROTTLE_MS, (event: Event) => sendProgress(run, event));
        try {
          await parts.fetchFile(p.file, part, { ...options, signal }, (received, total) => {
            const percent = downloadPercent(received, total);
            const event: Event = {
              phase: "install-download",
              ...eventOf(p),
              percent,
              received,
              total,
              message: `${p.title} · ${percent}%`,
            };
            reports.push(event, total > 0 && received >= total);
          });
          reports.flush();
        } finally {
          reports.cancel();
        }
      },
    };
  }

  function installSteps(plan: (s: JobState) => Promise<InstallPlan>): JobStep<JobState>[] {
    return [
      {
        key: "plan",
        weight: 1,
        async run(s) {
          s.plan = await plan(s);
          s.warnings.push(...s.plan.warnings);
          for (const p of s.plan.files.filter((f) => f.present)) {
            sendProgress(s.run, { phase: "install-skip", ...eventOf(p), percent: 100, message: `${p.title}: уже установлен` });
          }
          if (s.kind.mod) {
            const file = modrinthInstalledFile(profiles.profilePath(s.run.profile));
            s.record = { file, records: await parts.installed.readModrinthInstalled(s.run.profile) };
          }
          const all = planCommit(s.plan.files, s.record, s.dir, s.run.manifest, s.installedAt);
          s.journal = await openInstallJournal(jobsDir(profiles.gameRoot()), profiles.gameRoot(), all, s.record?.file);
        },
        async undo(s) {
          await s.journal?.rollback();
        },
      },
      {
        key: "fetch",
        weight: 8,
        async run(s, step) {
          s.outcome = await fetchPlanned(s.plan.files, fetcher(s.run, s.options.download), {
            width: parts.fetchWidth,
            signal: step.signal,
          });
          for (const { planned, error } of s.outcome.failed) {
            s.warnings.push(error.message);
            dependencyFailed(s.run, planned.projectId, error.message);
          }
        },
      },
      {
        key: "commit",
        weight: 1,
        async run(s) {
          const journal = s.journal as Journal;
          const fetched = planCommit(s.outcome.fetched, s.record, s.dir, s.run.manifest, s.installedAt);
          await commitInstall(journal, fetched, s.record?.file);
          for (const p of s.outcome.fetched.filter((f) => !f.present)) {
            sendProgress(s.run, { phase: "install-done", ...eventOf(p), percent: 100, message: `${p.title}: установлен` });
            gameLog(s.run.win, `[Veskar] Modrinth: ${p.title}, скачан и установлен`);
          }
          await journal.finish();
          s.journal = null;
        },
      },
    ];
  }

  /** Runs the job on a profile its caller holds; answers the install result the Part gives. */
  async function runInstallJob(
    win: ShellWindow | null,
    profile: string,
    minecraftVersion: string,
    kind: ProjectKind,
    startText: string,
    plan: (s: JobState) => Promise<InstallPlan>,
  ): Promise<ModrinthInstallResult> {
    const answer = { version: minecraftVersion, profile };
    const state = {
      run: { profile, minecraftVersion, win, manifest: [] },
      kind,
      dir: path.join(profiles.profilePath(profile), kind.folder),
      record: null,
      installedAt: new Date(ctx.clock.now()).toISOString(),
      journal: null,
      warnings: [],
    } as unknown as JobState;
    sendProgress(state.run, { phase: "all-start", message: startText });
    try {
      await profiles.ensure(profile, minecraftVersion);
      state.options = await parts.requestOptions();
      if (kind.mod) state.run.manifest = await parts.manifestOf(minecraftVersion);
      await fs.mkdir(state.dir, { recursive: true });
      await runJob(installSteps(plan), state, { log: ctx.log });
      const installed: InstalledItem[] = state.outcome.fetched.map((p) => ({
        projectId: p.projectId,
        title: p.title,
        fileName: p.fileName,
      }));
      const list = await parts.installed.listMods(profile);
      const w = state.warnings.length;
      sendProgress(state.run, {
        phase: "all-done",
        percent: 100,
        installed: installed.length,
        message: `Готово: ${installed.length} мод(ов) · ${w} предупреждений`,
      });
      gameLog(win, `[Veskar] Modrinth: установлено ${installed.length} мод(ов)${w ? ` · предупреждений: ${w}` : ""}`);
      return {
        ok: true,
        ...answer,
        projectType: kind.type,
        installed,
        dependencies: installed.slice(1),
        warnings: state.warnings,
        mods: list.mods,
      };
    } catch (err) {
      const failure = toModrinthError(err);
      sendProgress(state.run, { phase: "install-error", message: failure.message });
      gameLog(win, `[Veskar] Modrinth: установка не удалась. ${failure.message}`);
      return { ok: false, ...answer, error: failure.message, code: failure.code, warnings: state.warnings, mods: [] };
    }
  }

  return { runInstallJob, sendProgress, dependencyFailed };
}

export type InstallJob = ReturnType<typeof createInstallJob>;
