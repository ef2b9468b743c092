// Builds every benchmark under bench/ and runs them one after another (or the ones named), then
// prints one summary of the rows they report. A bench reports a row with a line `ROW {json}`
// (bench/row.ts): row, figure, reference, ratio (figure/reference or null), goal, met.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const wanted = process.argv.slice(2);
const benches = readdirSync(path.join(root, "bench"))
  .filter((f) => f.endsWith(".ts") && f !== "row.ts")
  .map((f) => f.slice(0, -3))
  .filter((name) => wanted.length === 0 || wanted.includes(name));

/** The speed table's rows, in its order, with the bench that reports each. */
const TABLE = [
  ["Java runtime, tar.gz", "java-archive"],
  ["Java runtime, zip", "java-archive"],
  ["Warm mod sync (hash every mod)", "mod-sync"],
  ["200,000 game lines through the web shell", "log-view"],
  ["Start → first paint", "startup"],
  ["Cold install at 0 ms latency", "engine"],
  ["Warm Play → the game's first output line", "play"],
  ["Memory of the launcher while the game runs", "footprint"],
];
const ROW = "ROW ";

/** Runs one bench with its output shown as it comes; answers its exit code and the rows it reported. */
function run(outfile) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--expose-gc", outfile], { stdio: ["ignore", "pipe", "inherit"], cwd: root });
    const rows = [];
    let rest = "";
    child.stdout.on("data", (chunk) => {
      process.stdout.write(chunk);
      const lines = (rest + chunk).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) {
        if (!line.startsWith(ROW)) continue;
        try {
          rows.push(JSON.parse(line.slice(ROW.length)));
        } catch {
          console.log(`(a row that is no JSON: ${line})`);
        }
      }
    });
    child.once("close", (code) => resolve({ code, rows }));
  });
}

const load = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(" / ");
const loadBefore = load();
let failed = 0;
const reported = [];
for (const name of benches) {
  const outfile = path.join(root, "dist/bench", `${name}.mjs`);
  await esbuild.build({
    entryPoints: [path.join(root, "bench", `${name}.ts`)],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    outfile,
    logLevel: "warning",
  });
  console.log(`\n== bench/${name}`);
  const r = await run(outfile);
  if (r.code !== 0) failed++;
  for (const row of r.rows) reported.push({ ...row, bench: name });
}

const cells = [];
const shown = new Set();
const cellsOf = (r) => [
  r.row,
  r.figure,
  r.reference,
  typeof r.ratio === "number" ? `${r.ratio.toFixed(2)}×` : "—",
  r.goal,
  r.met === true ? "yes" : r.met === false ? "NO" : "—",
];
for (const [name, bench] of TABLE) {
  const r = reported.find((x) => x.row === name);
  if (r) {
    shown.add(r);
    cells.push(cellsOf(r));
  } else if (benches.includes(bench)) cells.push([name, `not reported by bench/${bench}`, "", "", "", "—"]);
  else if (wanted.length === 0) cells.push([name, `no bench/${bench}`, "", "", "", "—"]);
}
for (const r of reported) if (!shown.has(r)) cells.push(cellsOf(r));
if (cells.length > 0) {
  const head = ["What", "Figure", "Reference", "Ratio", "Goal", "Met"];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c) => `| ${c.map((v, i) => v.padEnd(widths[i])).join(" | ")} |`;
  console.log(`\n== summary (load average before ${loadBefore}, after ${load()}; ${os.availableParallelism()} cores)`);
  console.log(line(head));
  console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
  for (const c of cells) console.log(line(c));
}
process.exit(failed ? 1 : 0);
