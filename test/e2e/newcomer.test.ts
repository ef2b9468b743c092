// The newcomer's road in a real browser, from a fresh demo folder made as `npm run demo` makes it and
// with no set-up calls of the test's own: sign in through the Telegram button, press «Играть» once,
// watch the stages and the progress, see the demo game's lines in the game log and get the window
// back. Every step leaves a screenshot.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoVersion, installedJavaMajors } from "../../devworld/demo-java";
import type { DevWorld } from "../../devworld/index";
import { type DemoRoad, type PageHandle, type RunningLauncher, repoRoot, settled, startDemoRoad } from "./harness";

const ARTIFACTS = path.join(repoRoot, "test-results", "screens");
const ROAD = path.join(ARTIFACTS, "newcomer");
const chosen = await demoVersion(process.env);
// The Java dialog is shown where 1.21.11's Java 21 is missing and 26.x's Java 25 is there.
const majors = await installedJavaMajors(process.env);
/**
 * With Java 21 also installed, 1.21.11 would find its Java and the dialog would not come up, so
 * both conditions are needed.
 */
const onlyJava25 = majors.has(25) && !majors.has(21);
if (!chosen) console.log("[e2e] newcomer road skipped: no Java 21 or 25 on this machine");

describe.skipIf(!chosen)("the newcomer's road", () => {
  // May stay undefined when `startDemoRoad` fails, which is why `afterAll` calls `stop`
  // optionally.
  let road: DemoRoad | undefined;
  let world: DevWorld;
  let run: RunningLauncher;
  let handle: PageHandle;
  let windowActions: string[] = [];
  const version = chosen?.version ?? "";

  beforeAll(async () => {
    mkdirSync(ROAD, { recursive: true });
    // A fresh demo folder, prepared exactly as the demo prepares it: nothing else is set up.
    road = await startDemoRoad({ version, prefix: "veskar-newcomer-", botDelayMs: 600, botPollMs: 500 });
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block. `windowActions` becomes the road's own array and not a copy.
    ({ world, run, handle, windowActions } = road);
  }, 120000);

  // Returns the promise of `stop`, so the runner waits for the shutdown.
  afterAll(() => road?.stop());

  const shot = (name: string) => handle.page.screenshot({ path: path.join(ROAD, `${name}.png`) });

  it("opens on the demo's playable profile and signs in through the Telegram button", async () => {
    const { page } = handle;
    // The version goes in as an argument because the function runs in the page and cannot see the
    // test's variables.
    await page.waitForFunction(
      (v) => (document.querySelector("#version-select") as HTMLSelectElement | null)?.value === v,
      version,
    );
    await shot("1-home-signed-out");
    await page.click("#btn-login-bot");
    // Taken right after the click, while the bot's 600 ms delay from the set-up still keeps the
    // sign-in waiting.
    await shot("2-sign-in-waiting");
    await page.waitForFunction(() => document.querySelector("#user-name")?.textContent !== "Не авторизован", null, {
      timeout: 20000,
    });
    await shot("3-home-signed-in");
    expect(await page.textContent("#user-name")).not.toBe("Не авторизован");
  });

  it("plays at the first press: the stages, the progress, the game's lines, the window back with the toast", async () => {
    const { page } = handle;
    await page.click("#btn-play");
    await page.waitForSelector("#launch-stages:not([hidden])");
    await shot("4-launch-stages");
    // A missing attribute converts to 0 and a missing element to NaN. Neither is above 0, so the
    // wait goes on until real progress is shown.
    await page.waitForFunction(() => Number(document.querySelector("#progress")?.getAttribute("aria-valuenow")) > 0);
    await page.screenshot({ path: path.join(ARTIFACTS, "home-launching.png") });
    // Compared with `>=` because polling may skip over an exact value as the bar moves.
    await page.waitForFunction(() => Number(document.querySelector("#progress")?.getAttribute("aria-valuenow")) >= 84, null, {
      timeout: 90000,
    });
    await shot("5-launch-java-ready");
    await page.waitForFunction(() => document.querySelector("#toast")?.textContent === "Игра закрыта", null, { timeout: 90000 });
    await shot("6-game-closed");
    // Reads the log from the launcher's page API, so the check does not depend on which screen is
    // open or which lines are drawn.
    const log = await page.evaluate(() => (window as any).launcher.getGameLog());
    const texts: string[] = log.lines.map((l: { text: string }) => l.text);
    expect(texts.some((t) => t.includes("[Veskar]"))).toBe(true);
    expect(texts.some((t) => t.includes(`Minecraft ${version}`) || t.includes(`-${version}`))).toBe(true);
    expect(log.lines.some((l: { stream: string }) => l.stream === "stdout")).toBe(true);
    // The exact list demands one hide followed by one show. It is checked before the later tests
    // launch again and could add entries.
    expect(windowActions).toEqual(["hide", "show"]);
    expect(await page.isVisible("#crash-modal")).toBe(false);
  }, 120000);

  it("shows the crash dialog when the game crashes", async () => {
    const { page } = handle;
    const profileDir = path.join(run.root, "game", "profiles", version);
    // Written after the normal run, so it affects launches from here on. A non-zero exit code is
    // what makes the launcher show the crash dialog.
    writeFileSync(path.join(profileDir, "veskar-demo.properties"), "exit=3\n");
    await page.click("#btn-play");
    await page.waitForSelector("#crash-modal:not([hidden])", { timeout: 90000 });
    await page.waitForTimeout(600); // let the dialog's fade and the loading screen's exit finish
    await page.screenshot({ path: path.join(ARTIFACTS, "home-crash.png") });
    await page.click("#btn-crash-close");
  }, 120000);

  it("shows the connection dialog when the site is down", async () => {
    const { page } = handle;
    const remove = world.service("site").faults.set(/.*/, { status: 503 });
    try {
      await page.waitForFunction(() => !document.querySelector("#btn-play")?.hasAttribute("disabled"), null, { timeout: 30000 });
      await page.click("#btn-play");
      await page.waitForSelector("#net-modal:not([hidden])", { timeout: 90000 });
      await settled(page);
      await page.screenshot({ path: path.join(ARTIFACTS, "home-offline.png") });
    } finally {
      remove();
    }
    expect(handle.problems).toEqual([]);
  }, 120000);

  it.runIf(onlyJava25)(
    "names the one way forward in a dialog when a version's Java cannot be had",
    async () => {
      const { page } = handle;
      const remove = world.service("adoptium").faults.set(/.*/, { status: 503 });
      try {
        if (await page.isVisible("#net-modal")) await page.click("#btn-net-close");
        await page.waitForFunction(() => !document.querySelector("#btn-play")?.hasAttribute("disabled"), null, {
          timeout: 30000,
        });
        await page.selectOption("#version-select", "1.21.11");
        await page.waitForFunction(() => document.querySelector("#status")?.textContent?.includes("1.21.11"), null, {
          timeout: 10000,
        });
        await page.click("#btn-play");
        // The first launch of 1.21.11 installs its files before it reaches Java: slow on a loaded machine.
        await page.waitForSelector("#java-modal:not([hidden])", { timeout: 150000 });
        await settled(page);
        await page.screenshot({ path: path.join(ROAD, "7-java-missing.png") });
        expect(await page.textContent("#java-title")).toBe("Нет Java 21");
        expect(await page.textContent("#btn-java-action")).toBe(`Переключиться на ${version}`);
        // The failure is the dialog's, never a toast's (a toast of an earlier step may still be fading).
        if (await page.isVisible("#toast")) expect(await page.textContent("#toast")).not.toMatch(/Java/);
        await page.click("#btn-java-action");
        await page.waitForFunction((v) => (document.querySelector("#version-select") as HTMLSelectElement).value === v, version);
      } finally {
        remove();
      }
    },
    200000,
  );
});
