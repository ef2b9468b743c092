// The explainer against the corpus of real crashes in test/crash-corpus (excerpts of public issue
// threads, each with its source and the cause the thread established).

import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CRASH_RULES } from "./crashExplain";
import { CRASH_CORPUS_DIR, corpusFigures, readCrashCorpus, scoreCase } from "./testing/crashCorpus";

const present = existsSync(CRASH_CORPUS_DIR);
if (!present) console.log(`[skip] crash corpus not found at ${CRASH_CORPUS_DIR}`);

describe.skipIf(!present)("the crash corpus", () => {
  const corpus = present ? readCrashCorpus() : [];
  const scores = corpus.map(scoreCase);

  it("is large and attributed", () => {
    expect(corpus.length).toBeGreaterThanOrEqual(60);
    expect(corpus.filter((c) => c.kind === null).length).toBeGreaterThanOrEqual(10);
    for (const c of corpus) {
      expect(c.source, c.name).toMatch(/^https:\/\//);
      expect(c.cause.length, c.name).toBeGreaterThan(10);
      expect((c.crashReport ?? "") + (c.latestLog ?? "") + (c.output ?? ""), c.name).not.toBe("");
    }
  });

  it("gives no false explanation", () => {
    const wrong = scores.filter((s) => s.verdict === "false").map((s) => `${s.crash.name}: ${s.got?.rule}`);
    expect(wrong).toEqual([]);
  });

  it("gets the kind right in 95 % of current-loader cases and names the right mod in 95 %", () => {
    const { current, all } = corpusFigures(scores);
    expect(current.right / current.cases).toBeGreaterThanOrEqual(0.95);
    expect(all.modNamed / all.withMod).toBeGreaterThanOrEqual(0.95);
  });

  it("has a real case for every rule kind", () => {
    const kinds = new Set(corpus.map((c) => c.kind));
    const without = CRASH_RULES.map((r) => r.id).filter((id) => id !== "loader-report" && !kinds.has(id));
    expect(without).toEqual([]);
  });
});
