// The crash dialog's operations: disable one of the player's own jars (renamed to .jar.disabled,
// never a mandatory mod of the manifest) and save the support report where the player chooses.

import { promises as fsp } from "node:fs";
import path from "node:path";
import type { ResultBase } from "../common/contract";
import type { CoreContext, ProfileSource } from "../core/context";
import type { HandlerTable, Request } from "../core/registry";
import type { SettingsStore } from "../core/store";
import { errorMessage } from "../lib/result";
import { recordFileName } from "../mods";
import { requestedProfileValue } from "../profiles";
import { readCrashEvidence } from "./crashEvidence";
import { explainCrash } from "./crashExplain";
import { writeSupportReport } from "./supportReport";

export const CRASH_FIX_TEXTS = {
  gameRunning: "Игра запущена — закройте её, чтобы менять моды",
  badFile: "Такого мода нет в папке mods",
  manifest: "Это обязательный мод сервера, его нельзя отключить",
  saveTitle: "Сохранить отчёт для помощи",
  saved: (file: string) => `Отчёт сохранён: ${file}`,
} as const;

export interface CrashFixesDeps {
  profiles: Pick<ProfileSource, "sanitize" | "activeProfileId" | "profilePath" | "minecraftVersionOf">;
  getStore(): Promise<SettingsStore>;
  /** The file names of the manifest's mandatory mods of a Minecraft version. */
  manifestFiles(minecraftVersion: string): Promise<string[]>;
  /** The settings snapshot, as getSettings answers it. */
  settingsSnapshot(): Promise<unknown>;
}

export function reportFileName(now: Date): string {
  const stamp = now.toISOString().slice(0, 19).replace(/[-:]/g, "").replace("T", "-");
  return `veskar-report-${stamp}.zip`;
}

export function createCrashFixes(ctx: CoreContext, deps: CrashFixesDeps) {
  async function profileOf(arg: unknown): Promise<string> {
    const requested = requestedProfileValue(arg);
    return requested === undefined ? deps.profiles.activeProfileId(await deps.getStore()) : deps.profiles.sanitize(requested);
  }

  async function disableCrashMod(arg: unknown): Promise<ResultBase> {
    if (ctx.flags.gameRunning) return { ok: false, error: CRASH_FIX_TEXTS.gameRunning };
    const profile = await profileOf(arg);
    const file = recordFileName((arg as { file?: unknown } | null)?.file);
    if (!file) return { ok: false, error: CRASH_FIX_TEXTS.badFile };
    const version = await deps.profiles.minecraftVersionOf(profile);
    const mandatory = (await deps.manifestFiles(version)).map((f) => f.toLowerCase());
    if (mandatory.includes(file.toLowerCase())) return { ok: false, error: CRASH_FIX_TEXTS.manifest };
    const modsDir = path.join(deps.profiles.profilePath(profile), "mods");
    const from = path.join(modsDir, file);
    let to = `${from}.disabled`;
    try {
      const stat = await fsp.stat(from);
      if (!stat.isFile()) return { ok: false, error: CRASH_FIX_TEXTS.badFile };
      // An older disabled copy of the same name stays; this one gets a free name.
      for (
        let n = 2;
        await fsp.stat(to).then(
          () => true,
          () => false,
        );
        n++
      )
        to = `${from}.${n}.disabled`;
      await fsp.rename(from, to);
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === "ENOENT") return { ok: false, error: CRASH_FIX_TEXTS.badFile };
      ctx.log.error("[Veskar] disable-crash-mod:", err);
      return { ok: false, error: errorMessage(err) || "Не удалось отключить мод" };
    }
    ctx.log.info(`[Veskar] Мод отключён после вылета: ${file} → ${path.basename(to)}`);
    return { ok: true, profile, file, disabled: path.basename(to) };
  }

  async function saveCrashReport(req: Pick<Request, "win">, arg: unknown): Promise<ResultBase> {
    const profile = await profileOf(arg);
    const now = new Date(ctx.clock.now());
    const name = reportFileName(now);
    let target = ctx.config.reportPath;
    if (!target) {
      const picked = await ctx.shell.showSaveDialog(req.win, {
        title: CRASH_FIX_TEXTS.saveTitle,
        defaultPath: path.join(ctx.shell.getPath("home"), name),
        filters: [{ name: "ZIP", extensions: ["zip"] }],
      });
      if (picked.canceled || !picked.filePath) return { ok: true, canceled: true };
      target = picked.filePath;
    }
    if (!target.toLowerCase().endsWith(".zip")) target = `${target}.zip`;
    try {
      const gameDir = deps.profiles.profilePath(profile);
      const store = await deps.getStore();
      const evidence = await readCrashEvidence(gameDir, 0);
      const entries = await writeSupportReport(target, {
        gameDir,
        lines: ctx.gameLog.lines(),
        settings: await deps.settingsSnapshot(),
        javaPath: store.get("useCustomJava") ? String(store.get("customJavaPath") ?? "") : null,
        explanation: explainCrash(evidence),
        mask: (text) => ctx.log.mask(text),
        now,
      });
      ctx.log.info(`[Veskar] ${CRASH_FIX_TEXTS.saved(target)}`);
      return { ok: true, path: target, entries };
    } catch (err) {
      ctx.log.error("[Veskar] save-crash-report:", err);
      return { ok: false, error: errorMessage(err) || "Не удалось сохранить отчёт" };
    }
  }

  const handlers = {
    disableCrashMod: (_req, arg) => disableCrashMod(arg),
    saveCrashReport: (req, arg) => saveCrashReport(req, arg),
  } satisfies HandlerTable;
  return { handlers, disableCrashMod, saveCrashReport };
}
