// A demo session of several launches, watched for the process warnings an emitter that gains a
// listener per launch or per request raises (MaxListenersExceededWarning and its EventTarget kin).

import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoVersion } from "../../devworld/demo-java";
import { waitUntil } from "../../src/core/testing/fakeClock";
import { type DemoRoad, openScreen, startDemoRoad } from "./harness";

/**
 * Awaited at the top level because describe.skipIf below reads the result while tests are being
 * collected, before any hook could supply it.
 */
const chosen = await demoVersion(process.env);
if (!chosen) console.log("[e2e] listener watch skipped: no Java 21 or 25 on this machine");

/**
 * Node warns once an emitter holds more than 10 listeners for one event, its default limit. With
 * one listener left behind per launch, the eleventh launch would cross it, so 12 is enough to
 * raise the warning.
 */
const LAUNCHES = 12;

describe.skipIf(!chosen)("a demo session of many launches", () => {
  let road: DemoRoad | undefined;
  const warnings: string[] = [];
  const watch = (w: Error) => warnings.push(`${w.name}: ${w.message}\n${w.stack ?? ""}`);
  const version = chosen?.version ?? "";

  beforeAll(async () => {
    // Attached before the road starts, so warnings raised during startup and sign-in are collected
    // as well. It hears the warnings of the test's own process.
    process.on("warning", watch);
    road = await startDemoRoad({
      // Discord's stand-in too: presence is set at each launch and back at each close.
      env: { VESKAR_DISCORD_DISABLE: "" },
      version,
      prefix: "veskar-listeners-",
      botDelayMs: 0,
      botPollMs: 200,
      // The file is in place before the first launch, and the exit code it sets is the one
      // closes() looks for in the log lines.
      prepare: (root) => writeFileSync(path.join(root, "game", "profiles", version, "veskar-demo.properties"), "exit=0\n"),
    });
  }, 120000);

  afterAll(async () => {
    process.off("warning", watch);
    await road?.stop();
  });

  it(`signs in and plays ${LAUNCHES} times without an emitter growing a listener each time`, async () => {
    const { handle, run } = road as DemoRoad;
    const { page } = handle;
    // Counts over the whole session and never resets, so after launch i the total has to be
    // exactly i.
    const closes = () => run.lines.filter(({ line }) => line.includes("Игра закрылась, код: 0")).length;
    await page.click("#btn-login-bot");
    await page.waitForSelector("#play-area:not([hidden])", { timeout: 30000 });
    for (let i = 1; i <= LAUNCHES; i++) {
      await page.waitForFunction(() => !document.querySelector("#btn-play")?.hasAttribute("disabled"), null, { timeout: 30000 });
      await page.click("#btn-play");
      await waitUntil(() => closes() === i, 90000, `launch ${i} closed`);
      for (const name of ["wardrobe", "mods", "logs", "settings", "profile", "home"] as const) await openScreen(page, name);
      await openScreen(page, "mods");
      await page.click("#mods-tab-search");
      // Odd rounds type "cycle" and even rounds "big world", so the query differs from the one the
      // previous round left in the field.
      await page.fill("#modrinth-query", i % 2 ? "cycle" : "big world");
      await page.locator(".mr-card").first().waitFor();
      await page.click("#mods-tab-installed");
      await openScreen(page, "home");
    }
    // Only listener warnings fail the test; an unrelated process warning is collected but ignored.
    expect(warnings.filter((w) => /MaxListeners|memory leak/i.test(w))).toEqual([]);
  }, 600000);
});
