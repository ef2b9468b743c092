// What the game left behind when it crashed: the newest crash report written during this run and
// the tail of latest.log, both read with a bound so a huge or endless file costs little.

import { promises as fsp } from "node:fs";
import path from "node:path";
import type { CrashExplanation, GameLogEntry } from "../common/contract";
import { type CrashEvidence, explainCrash } from "./crashExplain";
import { readModsFacts } from "./crashMods";
import { readTextHead, readTextTail } from "./gameLog";

/** How much of each file is read: the report's head (its cause comes first), the log's tail. */
export const CRASH_READ_LIMIT = 256 * 1024;
/** Crash reports looked at, newest names first, in a folder that has gathered many. */
export const CRASH_REPORTS_SCANNED = 200;
/** File times may lag the clock a little (coarse file-system times, a slow disk). */
const CLOCK_SLACK_MS = 2000;

/** The newest `crash-reports/*.txt` changed since the given time, or none. */
export async function newestCrashReport(gameDir: string, since: number): Promise<string | null> {
  const dir = path.join(gameDir, "crash-reports");
  let names: string[];
  try {
    names = (await fsp.readdir(dir)).filter((n) => n.toLowerCase().endsWith(".txt"));
  } catch {
    return null;
  }
  // The game names them by time, so the newest names are the ones worth a look.
  names.sort().reverse();
  let best: { file: string; mtime: number } | null = null;
  for (const name of names.slice(0, CRASH_REPORTS_SCANNED)) {
    const file = path.join(dir, name);
    try {
      const stat = await fsp.stat(file);
      if (!stat.isFile() || stat.mtimeMs < since - CLOCK_SLACK_MS) continue;
      if (!best || stat.mtimeMs > best.mtime) best = { file, mtime: stat.mtimeMs };
    } catch {
      // gone meanwhile
    }
  }
  return best?.file ?? null;
}

/** The evidence of a crash of the game that ran in `gameDir` from `since` on; missing parts are empty. */
export async function readCrashEvidence(gameDir: string, since: number, limit = CRASH_READ_LIMIT): Promise<CrashEvidence> {
  let crashReport = "";
  let latestLog = "";
  const report = await newestCrashReport(gameDir, since);
  if (report) crashReport = await readTextHead(report, limit).catch(() => "");
  const log = path.join(gameDir, "logs", "latest.log");
  try {
    // A latest.log older than this run belongs to an earlier one.
    if ((await fsp.stat(log)).mtimeMs >= since - CLOCK_SLACK_MS) latestLog = (await readTextTail(log, limit)).text;
  } catch {
    // no log
  }
  return { crashReport, latestLog };
}

/** The game's own output lines looked at, newest last. */
export const CRASH_OUTPUT_LINES = 400;

/**
 * What the close of a crashed game asks: the explanation of the crash of the game that runs in
 * `gameDir` from `since` on, from its files and its last output lines.
 */
export function crashExplainer(
  gameDir: string,
  since: number,
  gameLines: () => readonly GameLogEntry[] = () => [],
): () => Promise<CrashExplanation | null> {
  return async () => {
    const evidence = await readCrashEvidence(gameDir, since);
    const output = gameLines()
      .filter((line) => line.stream !== "veskar")
      .slice(-CRASH_OUTPUT_LINES)
      .map((line) => line.text)
      .join("\n");
    // The jars are read only when a rule may name one: most crashes need no mods folder.
    const mods = await readModsFacts(path.join(gameDir, "mods")).catch(() => []);
    return explainCrash({ ...evidence, output, mods });
  };
}
