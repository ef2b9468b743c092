// «Сохранить отчёт»: one .zip for the community's helpers with what a crash needs, every text in it
// passed through the logs' masker first. It is written beside its target under a temporary name
// and renamed into place once complete.

import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CrashExplanation, GameLogEntry } from "../common/contract";
import { renameReplacing, uniqueTempPath } from "../lib/atomic";
import { hashFile } from "../lib/hash";
import { createZipWriter } from "../lib/zipWriter";
import { newestCrashReport } from "./crashEvidence";
import { readTextHead, readTextTail } from "./gameLog";

/** How much of each log goes in: their ends hold the crash. */
export const REPORT_LOG_LIMIT = 2 * 1024 * 1024;

export interface ReportSources {
  gameDir: string;
  lines: readonly GameLogEntry[];
  /** The settings snapshot as the page sees it. */
  settings: unknown;
  javaPath: string | null;
  explanation: CrashExplanation | null;
  /** The masker of the logs: known secrets and the patterns of tokens and credentials. */
  mask(text: string): string;
  now: Date;
}

function logText(lines: readonly GameLogEntry[]): string {
  return lines.map((l) => `${new Date(l.at).toISOString()} [${l.stream}] ${l.text}`).join("\n");
}

async function modsList(modsDir: string): Promise<string> {
  let names: string[];
  try {
    names = (await fsp.readdir(modsDir)).sort();
  } catch {
    return "(папки mods нет)";
  }
  const rows: string[] = [];
  for (const name of names) {
    const file = path.join(modsDir, name);
    try {
      const stat = await fsp.stat(file);
      if (!stat.isFile()) continue;
      rows.push(`${name}\t${stat.size}\tsha1:${await hashFile(file, "sha1")}`);
    } catch {
      rows.push(`${name}\t?\t(не читается)`);
    }
  }
  return rows.length ? rows.join("\n") : "(модов нет)";
}

/** The GPU as the game named it in its crash report or log. */
function gpuOf(...texts: string[]): string {
  for (const t of texts) {
    const m = /Graphics card #0 name: ([^\n]+)|GL info: ([^\n]+)|OpenGL Renderer: ([^\n]+)|Backend API: ([^\n]+)/.exec(t);
    if (m) return (m[1] ?? m[2] ?? m[3] ?? m[4]).trim();
  }
  return "неизвестна";
}

/** Writes the report to `target`; answers the entry names written. */
export async function writeSupportReport(target: string, src: ReportSources): Promise<string[]> {
  const latestFile = path.join(src.gameDir, "logs", "latest.log");
  const latest = await readTextTail(latestFile, REPORT_LOG_LIMIT).then(
    (t) => t.text,
    () => "",
  );
  const crashFile = await newestCrashReport(src.gameDir, 0);
  const crash = crashFile ? await readTextHead(crashFile, REPORT_LOG_LIMIT).catch(() => "") : "";
  const facts = [
    `Отчёт: ${src.now.toISOString()}`,
    `ОС: ${os.type()} ${os.release()} (${os.arch()})`,
    `Память: ${Math.round(os.totalmem() / 1048576)} МБ, свободно ${Math.round(os.freemem() / 1048576)} МБ`,
    `Процессоров: ${os.cpus().length}`,
    `Java: ${src.javaPath ?? "встроенная лаунчера"}`,
    `Видеокарта: ${gpuOf(crash, latest)}`,
    `Объяснение вылета: ${src.explanation ? `${src.explanation.rule}: ${src.explanation.text}` : "нет"}`,
  ].join("\n");
  const entries: [string, string][] = [
    ["launcher.log", logText(src.lines.filter((l) => l.stream === "veskar"))],
    ["game-session.log", logText(src.lines)],
    ["latest.log", latest || "(latest.log нет)"],
    [crashFile ? `crash-reports/${path.basename(crashFile)}` : "crash-reports/none.txt", crash || "(отчётов о вылете нет)"],
    ["mods.txt", await modsList(path.join(src.gameDir, "mods"))],
    ["settings.json", `${JSON.stringify(src.settings, null, 2)}\n`],
    ["system.txt", `${facts}\n`],
  ];
  const temp = uniqueTempPath(target, ".part");
  const zip = createZipWriter(temp, src.now);
  try {
    for (const [name, text] of entries) await zip.add(name, src.mask(text));
    await zip.close();
    await renameReplacing(temp, target);
  } catch (err) {
    zip.abort();
    await fsp.rm(temp, { force: true }).catch(() => {});
    throw err;
  }
  return entries.map(([name]) => name);
}
