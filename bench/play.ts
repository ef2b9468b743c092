// Warm Play on the demo road: the dev world, a demo folder and the web shell in headless Chromium,
// signed in by the bot. One cold Play installs everything; each warm Play after it is timed from
// the press to the demo game's first output line reaching the page (its log event), the launcher's
// whole road (mod sync, Java check, engine's warm launch, spawn) included. Goal ≤ 80 ms.
//
// Run: npm run bench -- play   (needs dist/ and Java 21 or 25)

import { demoVersion } from "../devworld/demo-java";
import { waitUntil } from "../src/core/testing/fakeClock";
import { startDemoRoad } from "../test/e2e/harness";
import { printRow, ratioRow } from "./row";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GOAL_MS = 80;
const chosen = await demoVersion(process.env);
if (!chosen) {
  console.log("play: skipped, no Java 21 or 25 on this machine");
  printRow({
    row: "Warm Play → the game's first output line",
    figure: "—",
    reference: "no Java 21 or 25 here",
    ratio: null,
    goal: "≤ 1.00×",
    met: null,
  });
  process.exit(0);
}

const road = await startDemoRoad({ version: chosen.version, prefix: "veskar-bench-play-", botDelayMs: 0, botPollMs: 50 });
try {
  const { page } = road.handle;
  await page.click("#btn-login-bot");
  await page.waitForSelector("#play-area:not([hidden])", { timeout: 30000 });

  // One subscription for every run: the first game line after each press is noted.
  await page.evaluate(() => {
    const w = window as unknown as {
      __play: { first: number };
      launcher: { onGameLog(f: (e: { stream?: string }) => void): void };
    };
    w.__play = { first: 0 };
    w.launcher.onGameLog((entry) => {
      if (!w.__play.first && entry.stream !== "veskar") w.__play.first = performance.now();
    });
  });
  const closes = () => road.run.lines.filter((l) => l.line.includes("Игра закрылась")).length;

  /** Presses Play and answers ms to the first game line, once the game has closed again. */
  const play = async (): Promise<number> => {
    await page.waitForFunction(() => !document.querySelector("#btn-play")?.hasAttribute("disabled"), null, { timeout: 60000 });
    await page.evaluate(() => {
      (window as unknown as { __play: { first: number } }).__play.first = 0;
    });
    const before = closes();
    const pressed = await page.evaluate(() => {
      const at = performance.now();
      (document.querySelector("#btn-play") as HTMLButtonElement).click();
      return at;
    });
    await page.waitForFunction(() => (window as unknown as { __play: { first: number } }).__play.first > 0, null, {
      timeout: 300000,
      polling: "raf",
    });
    const first = await page.evaluate(() => (window as unknown as { __play: { first: number } }).__play.first);
    await waitUntil(() => closes() > before, 60000, "the demo game closed");
    return first - pressed;
  };

  const cold = await play();
  const warm: number[] = [];
  for (let i = 0; i < RUNS; i++) warm.push(await play());
  warm.sort((a, b) => a - b);
  const median = warm[Math.floor(warm.length / 2)];
  console.log(`play: Minecraft ${chosen.version} on the demo road, ${RUNS} warm runs`);
  console.log(`  cold Play → first game line ${cold.toFixed(0)} ms`);
  console.log(
    `  warm Play → first game line median ${median.toFixed(0)} ms (min ${warm[0].toFixed(0)}, max ${warm.at(-1)?.toFixed(0)}); goal ≤ ${GOAL_MS} ms, ratio ${(median / GOAL_MS).toFixed(2)}× of it`,
  );
  printRow(
    ratioRow("Warm Play → the game's first output line", `${median.toFixed(0)} ms`, `goal ${GOAL_MS} ms`, median / GOAL_MS, 1),
  );
} finally {
  await road.stop();
}
