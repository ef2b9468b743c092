// The Logs screen under a flood: 200,000 game lines pushed through the real core and the web
// shell's socket as fast as they go, with the Logs screen open in headless Chromium. Prints the
// page's frame times (p50, p99, worst), its long tasks (count, longest) from the performance
// timeline, the wait of clicks made during the flood, and how many lines the view holds at the end.
//
// Run: npm run bench -- log-view   (needs dist/: `npm run build`)

import { rmSync } from "node:fs";
import { openPage, openScreen, startWebLauncher } from "../test/e2e/harness";
import { printRow } from "./row";

const LINES = Number(process.env.BENCH_LINES ?? 200_000);
/**
 * Lines pushed before the loop yields: 200,000 lines make 100 turns of the event loop.
 */
const BATCH = 2000;

/**
 * Expects samples in ascending order and picks one of them without interpolating. With 200 samples
 * p99 reads index 198; p100 would compute index 200, which the clamp turns into 199. No samples
 * give 0.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const run = await startWebLauncher();
const handle = await openPage(run.shell.newEntryUrl());
try {
  const { page } = handle;
  await page.waitForFunction(() => "launcherUi" in window);
  await openScreen(page, "logs");
  await page.evaluate(() => {
    const w = window as unknown as { __bench: unknown };
    // Kept on the window so that the later evaluate call can reach the same arrays. A `last` of 0
    // means no frame has been seen yet, so the first callback records no interval.
    const probe = { frames: [] as number[], longTasks: [] as number[], clicks: [] as number[], last: 0, on: true };
    w.__bench = probe;
    // The browser reports only tasks of 50 ms or longer here, so an empty list means none reached
    // that length.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.longTasks.push(e.duration);
    }).observe({ type: "longtask" });
    // Capturing on the document runs ahead of handlers on the clicked element, so the figure is
    // the time the click queued, without the cost of handling it.
    document.addEventListener("click", (e) => probe.clicks.push(performance.now() - e.timeStamp), true);
    const tick = (t: number) => {
      if (probe.last) probe.frames.push(t - probe.last);
      probe.last = t;
      if (probe.on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });

  const win = run.launcher.mainWindow();
  const push = run.launcher.ctx.pushGameLog;
  const started = performance.now();
  const flooding = (async () => {
    for (let i = 0; i < LINES; i += BATCH) {
      for (let k = i; k < Math.min(LINES, i + BATCH); k++) {
        const level = k % 50 === 0 ? "ERROR" : k % 7 === 0 ? "WARN" : "INFO";
        push(
          k % 50 === 0 ? "stderr" : "stdout",
          `[12:34:56] [Render thread/${level}]: Чанк ${k} загружен, сущностей: ${k % 97}`,
          win,
        );
      }
      // Pushing is synchronous, so without this pause the socket and the clicks below would get no
      // turn until the whole flood was over.
      await new Promise((r) => setImmediate(r));
    }
  })();
  // Runs beside the flood for at least 3 s; a failed click is dropped and merely lowers the sample
  // count.
  const clicking = (async () => {
    for (let i = 0; i < 30; i++) {
      await page.click("#log-meta", { force: true }).catch(() => {});
      await page.waitForTimeout(100);
    }
  })();
  await flooding;
  const sent = performance.now() - started;
  // Checked once per animation frame, so the drawn time is accurate to about a frame. It relies on
  // the newest line being last in the last block of the output.
  await page.waitForFunction(
    (last) => document.querySelector("#log-output > :last-child > .log-line:last-child")?.textContent?.includes(`Чанк ${last} `),
    LINES - 1,
    { timeout: 120000, polling: "raf" },
  );
  // Taken before waiting for the remaining clicks, which would otherwise inflate it.
  const drawn = performance.now() - started;
  await clicking;
  const result = await page.evaluate(() => {
    const probe = (window as unknown as { __bench: { on: boolean; frames: number[]; longTasks: number[]; clicks: number[] } })
      .__bench;
    probe.on = false;
    return {
      frames: probe.frames as number[],
      longTasks: probe.longTasks as number[],
      clicks: probe.clicks as number[],
      lines: document.querySelectorAll("#log-output .log-line").length,
      meta: document.querySelector("#log-meta")?.textContent ?? "",
    };
  });
  const frames = [...result.frames].sort((a, b) => a - b);
  const clicks = [...result.clicks].sort((a, b) => a - b);
  // The leading 0 keeps the result at 0 instead of -Infinity when there were no long tasks.
  const longest = Math.max(0, ...result.longTasks);
  console.log(
    `lines pushed        ${LINES} in ${sent.toFixed(0)} ms; last one drawn after ${drawn.toFixed(0)} ms, ${(drawn - sent).toFixed(0)} ms after the last push (goal ≤ 1000 ms)`,
  );
  console.log(
    `frame time          p50 ${percentile(frames, 50).toFixed(1)} ms, p99 ${percentile(frames, 99).toFixed(1)} ms, worst ${frames.at(-1)?.toFixed(1)} ms over ${frames.length} frames`,
  );
  console.log(
    `long tasks          ${result.longTasks.length}, longest ${longest.toFixed(0)} ms (goals: frame p99 ≤ 33 ms, no task > 50 ms)`,
  );
  console.log(
    `click wait          p50 ${percentile(clicks, 50).toFixed(1)} ms, worst ${clicks.at(-1)?.toFixed(1)} ms over ${clicks.length} clicks`,
  );
  console.log(`view                ${result.lines} lines; meta "${result.meta}"`);
  const p99 = percentile(frames, 99);
  printRow({
    row: `${LINES.toLocaleString("en")} game lines through the web shell`,
    figure: `last drawn ${(drawn - sent).toFixed(0)} ms after the last push; frame p99 ${p99.toFixed(1)} ms; longest task ${longest.toFixed(0)} ms`,
    reference: "goal 1000 ms",
    ratio: (drawn - sent) / 1000,
    goal: "≤ 1.00×, p99 ≤ 33 ms, no task > 50 ms",
    met: drawn - sent <= 1000 && p99 <= 33 && longest <= 50,
  });
  // Any count but 4000 marks the run as failed through the exit code, without throwing.
  if (result.lines !== 4000) process.exitCode = 1;
} finally {
  await handle.close();
  await run.stop();
  // Removed last, once the launcher that uses the folder has stopped.
  rmSync(run.root, { recursive: true, force: true });
}
