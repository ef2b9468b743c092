// The crash corpus under test/crash-corpus: short excerpts of real crashes from public issue
// trackers, each with its source, the cause its thread established, the rule kind that cause
// belongs to (null: none of them) and the mod that should be named. Read by the conformance test
// and the crash bench, which score the explainer the same way.

import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { CrashExplanation } from "../../common/contract";
import { explainCrash, type ModFileFacts } from "../crashExplain";

/** Tests and benches run from the repository root. */
export const CRASH_CORPUS_DIR = path.resolve("test/crash-corpus");

export interface CrashCase {
  name: string;
  source: string;
  loader: string;
  /** Written by a current Fabric Loader (0.12 to 0.19). */
  current: boolean;
  cause: string;
  kind: string | null;
  mod: string | null;
  mods?: ModFileFacts[];
  crashReport?: string;
  latestLog?: string;
  output?: string;
}

export function readCrashCorpus(dir = CRASH_CORPUS_DIR): CrashCase[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith(".json"))
    .sort()
    .map((f) => ({ name: f.slice(0, -5), ...(JSON.parse(readFileSync(path.join(dir, f), "utf8")) as Omit<CrashCase, "name">) }));
}

/** Quoting the loader's own report is no claim about the cause: it is never a false explanation. */
export const NEUTRAL_RULES = new Set(["loader-report"]);

export type CaseVerdict = "right" | "false" | "missed" | "silent";

export interface CaseScore {
  crash: CrashCase;
  got: CrashExplanation | null;
  verdict: CaseVerdict;
  /** Whether the expected mod is among the ones named (null when the case names none). */
  modNamed: boolean | null;
}

export function scoreCase(crash: CrashCase): CaseScore {
  const got = explainCrash({
    crashReport: crash.crashReport ?? "",
    latestLog: crash.latestLog ?? "",
    output: crash.output ?? "",
    mods: crash.mods,
  });
  const rule = got && !NEUTRAL_RULES.has(got.rule) ? got.rule : null;
  let verdict: CaseVerdict;
  if (crash.kind === null) verdict = rule === null ? "silent" : "false";
  else if (rule === null) verdict = "missed";
  else verdict = rule === crash.kind ? "right" : "false";
  const modNamed = crash.mod === null ? null : verdict === "right" && (got?.mods ?? []).includes(crash.mod);
  return { crash, got, verdict, modNamed };
}

export interface KindFigures {
  cases: number;
  right: number;
  falseExplanations: number;
  missed: number;
  withMod: number;
  modNamed: number;
}

export interface CorpusFigures {
  byKind: Map<string, KindFigures>;
  all: KindFigures;
  current: KindFigures;
}

function empty(): KindFigures {
  return { cases: 0, right: 0, falseExplanations: 0, missed: 0, withMod: 0, modNamed: 0 };
}

function add(f: KindFigures, s: CaseScore): void {
  f.cases++;
  if (s.verdict === "right" || s.verdict === "silent") f.right++;
  if (s.verdict === "false") f.falseExplanations++;
  if (s.verdict === "missed") f.missed++;
  if (s.modNamed !== null) {
    f.withMod++;
    if (s.modNamed) f.modNamed++;
  }
}

export function corpusFigures(scores: readonly CaseScore[]): CorpusFigures {
  const byKind = new Map<string, KindFigures>();
  const all = empty();
  const current = empty();
  for (const s of scores) {
    const kind = s.crash.kind ?? "(none of the kinds)";
    if (!byKind.has(kind)) byKind.set(kind, empty());
    add(byKind.get(kind) as KindFigures, s);
    add(all, s);
    if (s.crash.current) add(current, s);
  }
  return { byKind, all, current };
}
