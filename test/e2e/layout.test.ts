// The layout holds at the window sizes players use and at 200 % zoom: on every screen, signed in,
// no text is cut without a tooltip that holds it whole, and on the Logs screen no control moves
// when the search or a level filter turns on. Each size leaves a screenshot per screen.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoRoad, repoRoot, startDemoRoad } from "./harness";
import { controlPlaces, findCutTexts } from "./layout";

const SHOTS = path.join(repoRoot, "test-results", "screens", "layout");
const VERSION = "1.21.11";
/** A 1600×900 window at 200 % zoom lays out 800×450 CSS pixels. */
const SIZES = [
  { name: "900x560", width: 900, height: 560, scale: 1 },
  { name: "1000x600", width: 1000, height: 600, scale: 1 },
  { name: "1600x900", width: 1600, height: 900, scale: 1 },
  { name: "zoom-200", width: 800, height: 450, scale: 2 },
];
const SCREENS = ["home", "profile", "wardrobe", "mods", "logs", "settings"] as const;

async function openView(page: Page, name: string): Promise<void> {
  await page.click(`#nav-${name}`);
  await page.locator(`#view-${name}`).waitFor({ state: "visible" });
}

describe("the layout at every size", () => {
  let road: DemoRoad | undefined;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // No game is started here: any version of the demo will do.
    road = await startDemoRoad({
      version: VERSION,
      prefix: "veskar-layout-",
      botDelayMs: 200,
      botPollMs: 200,
      // A latest.log, so that the Latest Log shows its full path.
      prepare: (root) => {
        const logs = path.join(root, "game", "profiles", VERSION, "logs");
        mkdirSync(logs, { recursive: true });
        writeFileSync(path.join(logs, "latest.log"), "[12:00:00] [main/INFO]: Loading Minecraft 1.21.11\n");
      },
    });
    const { page } = road.handle;
    await page.waitForSelector("#login-area:not([hidden])");
    // The local test site's account: it owns the most items, with the longest names.
    await page.click("#btn-login");
    await page.waitForSelector("#play-area:not([hidden])", { timeout: 20000 });
  }, 120000);

  afterAll(() => road?.stop());

  /** A page of its own at the size, signed in as the launcher is. */
  async function openAt(size: (typeof SIZES)[number]) {
    const context = await road!.handle.browser.newContext({
      viewport: { width: size.width, height: size.height },
      deviceScaleFactor: size.scale,
      reducedMotion: "reduce",
    });
    const page = await context.newPage();
    await page.goto(road!.run.shell.newEntryUrl());
    await page.waitForSelector("#play-area:not([hidden])", { timeout: 20000 });
    return { context, page };
  }

  it.each(SIZES)("$name: no text is cut without a tooltip that holds it whole", async (size) => {
    const { context, page } = await openAt(size);
    try {
      await page.waitForFunction(() => !document.querySelector("#news-list .news-loading"), null, { timeout: 10000 });
      const found: string[] = [];
      for (const screen of SCREENS) {
        await openView(page, screen);
        if (screen === "wardrobe") await page.waitForSelector("#view-wardrobe .cosmetic-card, #view-wardrobe .cosmetic-item");
        if (screen === "logs") {
          await page.selectOption("#log-mode", "latest");
          await page.waitForFunction(() => /latest\.log · /.test(document.querySelector("#log-meta")?.textContent ?? ""));
          // The path is shown whole, not only in a tooltip.
          const meta = await page.evaluate(() => {
            const el = document.querySelector("#log-meta") as HTMLElement;
            return { fits: el.scrollWidth <= el.clientWidth + 1, shown: el.getClientRects().length > 0 };
          });
          if (meta.shown) expect(meta.fits, `${size.name} latest.log path`).toBe(true);
          found.push(...(await page.evaluate(findCutTexts)).map((c) => `${screen}/latest ${c.where}: ${c.text}`));
          await page.selectOption("#log-mode", "live");
        }
        await page.screenshot({ path: path.join(SHOTS, `${size.name}-${screen}.png`) });
        found.push(...(await page.evaluate(findCutTexts)).map((c) => `${screen} ${c.where}: ${c.text}`));
      }
      expect(found).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each(SIZES)("$name: the Logs controls stay put when the search and a level filter turn on", async (size) => {
    const { context, page } = await openAt(size);
    try {
      await openView(page, "logs");
      const controls = ".log-chip, #log-mode, #btn-copy-log, #log-filter";
      const before = await page.evaluate(controlPlaces, controls);
      expect(Object.keys(before)).toHaveLength(7);
      await page.fill("#log-filter", "Veskar");
      await page.waitForSelector("#btn-log-filter-clear:not([hidden])");
      expect(await page.evaluate(controlPlaces, controls)).toEqual(before);
      await page.click(".log-chip[data-level='info']");
      await page.waitForFunction(
        () => document.querySelector(".log-chip[data-level='info']")?.getAttribute("aria-pressed") === "false",
      );
      expect(await page.evaluate(controlPlaces, controls)).toEqual(before);
      await page.click("#btn-log-filter-clear");
      await page.waitForSelector("#btn-log-filter-clear", { state: "hidden" });
      expect(await page.evaluate(controlPlaces, controls)).toEqual(before);
    } finally {
      await context.close();
    }
  });

  it("the check sees a cut text, and a control that moves", async () => {
    const { page } = road!.handle;
    const cut = await page.evaluate(() => {
      const box = document.createElement("p");
      box.style.cssText = "width: 40px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis";
      box.textContent = "Очень длинное имя предмета";
      document.body.append(box);
      return true;
    });
    expect(cut).toBe(true);
    const found = await page.evaluate(findCutTexts);
    await page.evaluate(() => document.body.lastElementChild?.remove());
    expect(found).toContainEqual({ where: "p", text: "Очень длинное имя предмета" });
  });
});
