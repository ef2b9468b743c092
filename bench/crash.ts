// The crash explainer against the corpus of real crashes (test/crash-corpus): per kind, how many
// cases got the right kind, named the right mod, got a false explanation or were missed, the same
// for the cases written by current Fabric loaders, and how long one explanation takes.
//
// Run: npm run bench -- crash

import { performance } from "node:perf_hooks";
import { explainCrash } from "../src/launch/crashExplain";
import { corpusFigures, type KindFigures, readCrashCorpus, scoreCase } from "../src/launch/testing/crashCorpus";

const corpus = readCrashCorpus();
const scores = corpus.map(scoreCase);
const figures = corpusFigures(scores);

const pct = (a: number, b: number) => (b === 0 ? "   —" : `${((100 * a) / b).toFixed(0).padStart(3)}%`);
function row(label: string, f: KindFigures): string {
  return `${label.padEnd(26)} ${String(f.cases).padStart(5)} ${String(f.right).padStart(6)} ${pct(f.right, f.cases)} ${`${f.modNamed}/${f.withMod}`.padStart(9)} ${String(f.falseExplanations).padStart(6)} ${String(f.missed).padStart(7)}`;
}

console.log(`${"kind".padEnd(26)} cases  right     %  mod named  false  missed`);
for (const [kind, f] of [...figures.byKind].sort((a, b) => a[0].localeCompare(b[0]))) console.log(row(kind, f));
console.log(row("all", figures.all));
console.log(row("current loaders (0.12–0.19)", figures.current));
for (const s of scores.filter((x) => x.verdict === "false" || x.verdict === "missed" || x.modNamed === false)) {
  console.log(
    `  ${s.verdict.padEnd(6)} ${s.crash.name}: wanted ${s.crash.kind} ${s.crash.mod ?? ""}, got ${s.got?.rule ?? "nothing"} ${(s.got?.mods ?? []).join(",")}`,
  );
}

const rounds = 200;
const started = performance.now();
for (let i = 0; i < rounds; i++) {
  for (const c of corpus)
    explainCrash({ crashReport: c.crashReport ?? "", latestLog: c.latestLog ?? "", output: c.output ?? "", mods: c.mods });
}
const each = (performance.now() - started) / (rounds * corpus.length);
console.log(`explain: ${(each * 1000).toFixed(1)} µs per case (${corpus.length} cases × ${rounds})`);
