// Home in a real browser at the two window sizes: signed out, signed in, a slow launch with its
// detail line, and the game-running state, whose «Остановить игру» ends the demo game (told to wait)
// and brings the launcher back with the usual close texts. Double presses and a page closed
// mid-step are tried on the way. Every state leaves a screenshot at 1000×600 and 1600×900.

import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoVersion } from "../../devworld/demo-java";
import type { DevWorld } from "../../devworld/index";
import { waitUntil } from "../../src/core/testing/fakeClock";
import { type DemoRoad, openPage, type PageHandle, type RunningLauncher, repoRoot, settled, startDemoRoad } from "./harness";

const SCREENS = path.join(repoRoot, "test-results", "screens");
const SIZES = [
  { width: 1000, height: 600 },
  { width: 1600, height: 900 },
] as const;
const chosen = await demoVersion(process.env);
if (!chosen) console.log("[e2e] game-running state skipped: no Java 21 or 25 on this machine");

function alive(pid: number): boolean {
  try {
    return process.kill(pid, 0);
  } catch {
    return false;
  }
}

describe.skipIf(!chosen)("Home while a game is prepared and runs", () => {
  let road: DemoRoad | undefined;
  let world: DevWorld;
  let run: RunningLauncher;
  let handle: PageHandle;
  let windowActions: string[] = [];
  const version = chosen?.version ?? "";

  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    road = await startDemoRoad({
      version,
      prefix: "veskar-running-",
      botDelayMs: 300,
      botPollMs: 300,
      // The demo game waits until it is stopped, as a game that is being played does.
      prepare: (root) => writeFileSync(path.join(root, "game", "profiles", version, "veskar-demo.properties"), "exit=wait\n"),
    });
    ({ world, run, handle, windowActions } = road);
  }, 120000);

  afterAll(() => road?.stop());

  /** A screenshot at each size; the page is left at the first. */
  async function shots(name: string): Promise<void> {
    const { page } = handle;
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await settled(page);
      await page.screenshot({ path: path.join(SCREENS, `${name}-${size.width}x${size.height}.png`) });
    }
    await page.setViewportSize(SIZES[0]);
  }

  /** At 1000×600 Home needs no page scrollbar and its own scroll area does not scroll. */
  async function fitsSmallWindow(): Promise<void> {
    const { page } = handle;
    const sizes = await page.evaluate(() => {
      const views = document.getElementById("views") as HTMLElement;
      return {
        page: document.documentElement.scrollHeight - window.innerHeight,
        pageWide: document.documentElement.scrollWidth - window.innerWidth,
        views: views.scrollHeight - views.clientHeight,
      };
    });
    expect(sizes).toEqual({ page: 0, pageWide: 0, views: 0 });
  }

  it("signs in; Home fits the small window both ways, and nothing moves after the first paint", async () => {
    const { page } = handle;
    await page.waitForSelector("#login-area:not([hidden])");
    // The snapshot, the server status and the news have come.
    await page.waitForSelector('#server-status:not([data-state="loading"])', { state: "attached", timeout: 20000 });
    await page.waitForFunction(() => !document.querySelector("#news-list .news-loading"), null, { timeout: 20000 });
    await settled(page);
    const shifts = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          new PerformanceObserver((list) => {
            resolve(
              list
                .getEntries()
                .map((e) => e as PerformanceEntry & { value: number; sources?: { node?: Node | null }[] })
                .map(
                  (e) => `${e.value.toFixed(4)} ${(e.sources ?? []).map((s) => (s.node as Element | null)?.id || "?").join(",")}`,
                ),
            );
          }).observe({ type: "layout-shift", buffered: true });
          setTimeout(() => resolve([]), 300);
        }),
    );
    expect(shifts).toEqual([]);
    await fitsSmallWindow();
    await shots("home-signed-out");
    await page.click("#btn-login-bot");
    await page.waitForFunction(() => document.querySelector("#user-name")?.textContent !== "Не авторизован", null, {
      timeout: 20000,
    });
    await page.waitForSelector("#play-area:not([hidden])");
    await page.waitForFunction(() => !document.querySelector("#news-list .news-loading"), null, { timeout: 10000 });
    await fitsSmallWindow();
    await shots("home-signed-in");
  }, 60000);

  it("says how far a slow launch is, under the loading text, with the stages on the loading screen", async () => {
    const { page } = handle;
    // Slow mirrors: every mod and game file waits before it comes.
    world.service("files").faults.setLatency(500);
    world.service("mojang").faults.setLatency(60);
    try {
      // A double press is one launch.
      await page.dblclick("#btn-play");
      await page.waitForSelector("#loading-screen:not([hidden])");
      await page.waitForSelector("#loading-stages:not([hidden])");
      await page.waitForFunction(
        () => /^Моды \d+\/\d+/.test(document.querySelector("#loading-detail")?.textContent ?? ""),
        null,
        {
          timeout: 60000,
        },
      );
      await page.waitForFunction(() => / · .*\/с/.test(document.querySelector("#loading-detail")?.textContent ?? ""), null, {
        timeout: 30000,
      });
      await shots("home-slow-launch");
      expect(handle.console.filter((l) => l.startsWith("[Veskar] Запуск профиля"))).toHaveLength(1);
    } finally {
      world.service("files").faults.setLatency(0);
      world.service("mojang").faults.setLatency(0);
    }
  }, 120000);

  it("shows the game running with its time, and «Остановить игру» ends it and brings the launcher back", async () => {
    const { page } = handle;
    await page.waitForSelector("#game-running:not([hidden])", { timeout: 120000 });
    const pidLine = await waitForLine(/Процесс Java запущен, pid (\d+)/);
    const pid = Number(pidLine[1]);
    expect(alive(pid)).toBe(true);
    expect(await page.isVisible("#btn-play")).toBe(false);
    await page.waitForFunction(() => document.querySelector("#game-elapsed")?.textContent !== "0:00", null, { timeout: 5000 });
    expect(await page.textContent("#game-elapsed")).toMatch(/^0:0[1-9]$/);
    // The launch's stages and bar go once the game runs; the play area tells the state.
    await page.waitForSelector("#launch-stages", { state: "hidden", timeout: 5000 });
    await page.waitForSelector("#loading-screen", { state: "hidden", timeout: 5000 });
    await shots("home-game-running");

    await page.dblclick("#btn-stop-game");
    await page.waitForSelector("#stop-modal:not([hidden])");
    await settled(page);
    await page.screenshot({ path: path.join(SCREENS, "home-stop-confirm-1000x600.png") });
    await page.waitForTimeout(400); // a click this soon would count as the double click's rest
    await page.click("#btn-stop-confirm");
    await page.waitForFunction(() => document.querySelector("#toast")?.textContent === "Игра закрыта", null, { timeout: 20000 });
    expect(await page.textContent("#status")).toBe("Игра закрыта, можно запускать снова");
    expect(await page.isVisible("#game-running")).toBe(false);
    expect(await page.textContent("#btn-play-label")).toBe("Играть");
    expect(await page.isVisible("#crash-modal")).toBe(false);
    expect(windowActions.slice(-2)).toEqual(["hide", "show"]);
    await waitUntil(() => !alive(pid), 10000, "the demo game ended");
    const log = await page.evaluate(() => (window as any).launcher.getGameLog());
    const texts: string[] = log.lines.map((l: { text: string }) => l.text);
    expect(texts).toContain("[Veskar] Игра остановлена по просьбе игрока");
    expect(texts.some((t) => t.includes("похоже на вылет"))).toBe(false);
    await shots("home-game-stopped");
    expect(handle.problems).toEqual([]);
  }, 150000);

  it("goes on with a launch whose page was closed mid-step, and a new page can start the next one", async () => {
    const profileDir = path.join(run.root, "game", "profiles", version);
    writeFileSync(path.join(profileDir, "veskar-demo.properties"), "exit=0\n");
    // The mods are all in place from the launches before: one gone makes the mods step fetch it, from
    // a slow mirror, so the page is surely closed while that step runs.
    const jar = readdirSync(path.join(profileDir, "mods")).find((name) => name.endsWith(".jar"));
    expect(jar).toBeDefined();
    rmSync(path.join(profileDir, "mods", jar as string));
    world.service("files").faults.setLatency(3000);
    const from = run.lines.length;
    try {
      await handle.page.click("#btn-play");
      await handle.page.waitForFunction(() => /^Моды /.test(document.querySelector("#loading-detail")?.textContent ?? ""), null, {
        timeout: 60000,
      });
      await handle.close();
      // The launch goes on without its page: the game starts and closes, and the flag is cleared.
      await waitForLine(/Игра закрылась, код: 0/, 120000, from);
    } finally {
      world.service("files").faults.setLatency(0);
    }
    handle = await openPage(run.shell.newEntryUrl());
    const { page } = handle;
    await page.waitForSelector("#play-area:not([hidden])", { timeout: 20000 });
    await page.waitForFunction(() => !document.querySelector("#btn-play")?.hasAttribute("disabled"), null, { timeout: 20000 });
    await page.click("#btn-play");
    await page.waitForFunction(() => document.querySelector("#toast")?.textContent === "Игра закрыта", null, { timeout: 120000 });
    expect(handle.problems).toEqual([]);
  }, 300000);

  /** Waits for a line of the launcher's console, from the `from`th on. */
  async function waitForLine(pattern: RegExp, timeoutMs = 30000, from = 0): Promise<RegExpExecArray> {
    let found: RegExpExecArray | null = null;
    await waitUntil(
      () => {
        for (const { line } of run.lines.slice(from)) found ??= pattern.exec(line);
        return found !== null;
      },
      timeoutMs,
      String(pattern),
    );
    return found as unknown as RegExpExecArray;
  }
});
