// Why the game crashed, in the player's words: the crash report, the tail of latest.log and the
// game's last output are matched against the table of known failures (crashRules). The first
// rule that matches explains the crash in one or two Russian sentences, names the mods as the
// player knows them (from the jars in mods/ when they are known), says which log lines to show,
// and offers a fix when it knows one. A crash no rule knows gets no explanation.

import type { CrashExplanation } from "../common/contract";
import { CRASH_RULES, type CrashRule } from "./crashRules";
import { type ModFileFacts, ModNames } from "./crashWords";

export { CRASH_RULES, type CrashRule } from "./crashRules";
export { type ModFileFacts, versionRangeRu } from "./crashWords";

export interface CrashEvidence {
  /** The head of the crash report the game wrote during this run, or "". */
  crashReport: string;
  /** The tail of the profile's latest.log of this run, or "". */
  latestLog: string;
  /** The game's last output lines, for what it printed before it had a log (a wrong Java). */
  output?: string;
  /** The jars in the profile's mods folder, when they could be read. */
  mods?: readonly ModFileFacts[];
}

/** The first rule of the table that explains the evidence; the crash report is read before the log. */
export function explainCrash(evidence: CrashEvidence, rules: readonly CrashRule[] = CRASH_RULES): CrashExplanation | null {
  const text = [evidence.crashReport, evidence.latestLog, evidence.output ?? ""].filter((t) => t !== "").join("\n");
  if (text.trim() === "") return null;
  const names = new ModNames(evidence.mods ?? []);
  for (const rule of rules) {
    const found = rule.match({ text, names });
    if (!found) continue;
    const explanation: CrashExplanation = { rule: rule.id, text: found.text, filter: { query: found.query } };
    if (found.mods && found.mods.length > 0) explanation.mods = [...new Set(found.mods)];
    if (found.action) explanation.action = found.action;
    return explanation;
  }
  return null;
}
