// Time from process start to the page's first render in the web shell (median of several runs).

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { printRow, ratioRow } from "./row";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GOAL_MS = 250;
const root = process.cwd();

/**
 * Runs one launch in a throwaway home folder and resolves with the milliseconds from just before
 * the spawn to the marker line on the child's stdout.
 */
function once(): Promise<number> {
  const home = mkdtempSync(path.join(os.tmpdir(), "veskar-bench-start-"));
  const started = performance.now();
  // The environment is replaced, not extended, so the child sees just the variables listed here.
  const child = spawn(process.execPath, [path.join(root, "dist/core/web.js")], {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      VESKAR_BROWSER_HEADLESS: "1",
      VESKAR_GAME_ROOT: path.join(home, "game"),
      VESKAR_DISCORD_DISABLE: "1",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error("the window never showed"));
    }, 60000);
    let out = "";
    child.stdout.on("data", (chunk) => {
      // Output is accumulated because the marker may be split across two chunks.
      out += chunk;
      if (out.includes("[Veskar] Окно показано")) {
        // The time is taken before the kill, so shutting down isn't counted.
        const ms = performance.now() - started;
        clearTimeout(timer);
        child.kill("SIGTERM");
        // Resolving on exit keeps one run's process from overlapping the next.
        child.once("exit", () => {
          setTimeout(() => rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }), 300);
          resolve(ms);
        });
      }
    });
  });
}

const times: number[] = [];
for (let i = 0; i < RUNS; i++) times.push(await once());
times.sort((a, b) => a - b);
/**
 * Five runs give index 2, the middle one; four also give index 2, the upper of the middle pair.
 */
const median = times[Math.floor(times.length / 2)];
console.log(`startup: process start → first render of the page (web shell, headless Chromium), ${RUNS} runs`);
console.log(
  `  median ${median.toFixed(0)} ms; min ${times[0].toFixed(0)} ms; max ${times.at(-1)?.toFixed(0)} ms; goal ≤ ${GOAL_MS} ms, ratio ${(median / GOAL_MS).toFixed(2)}× of it`,
);
// With a limit of 1, a 200 ms median gives 0.80 and meets the goal, while 300 ms gives 1.20 and
// misses it.
printRow(ratioRow("Start → first paint", `${median.toFixed(0)} ms`, `goal ${GOAL_MS} ms`, median / GOAL_MS, 1));
