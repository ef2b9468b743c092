// The crash dialog's fix in one press, in a real browser against the real core, the demo game and
// the Modrinth stand-in: a crash for a missing mod installs it, a crash for a mod there twice
// disables the older copy, and each time the next Play starts the game. «Сохранить отчёт» writes
// the support zip. Screenshots at 1000×600.

import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoVersion } from "../../devworld/demo-java";
import { demoModJar } from "../../devworld/files/modset";
import { type DevWorld, startDevWorld } from "../../devworld/index";
import { readZipTexts } from "../../src/lib/testing/zipTexts";
import { openScreen, type PageHandle, type RunningLauncher, repoRoot, startSignedInLauncher } from "./harness";

/**
 * Screenshots stay here after the run. The cleanup below removes only the launcher's root and the
 * report's own directory.
 */
const ARTIFACTS = path.join(repoRoot, "test-results", "screens");
/**
 * Awaited at module level because skipIf needs its answer while the tests are being collected,
 * before any beforeAll hook has run.
 */
const chosen = await demoVersion(process.env);
if (!chosen) console.log("[e2e] crash fixes skipped: no Java 21 or 25 on this machine");

/**
 * Sorted, so that a comparison does not depend on the order in which the entries were written. An
 * expected list has to be sorted the same way.
 */
async function zipNames(file: string): Promise<string[]> {
  return [...(await readZipTexts(file)).keys()].sort();
}

describe.skipIf(!chosen)("the crash dialog's fix", () => {
  let world: DevWorld;
  let run: RunningLauncher;
  let handle: PageHandle;
  // The body of a skipped describe still runs for collection, so this line must not throw when no
  // Java was found.
  const version = chosen?.version ?? "";
  let profileDir = "";
  let report = "";

  // Opens Home first, since a test may have left another screen up, then presses Play and returns
  // without waiting for the game. The callers decide which outcome to wait for.
  async function play(page: Page): Promise<void> {
    await openScreen(page, "home");
    // Play may be disabled for a while. A missing button also passes this wait, because the
    // optional chain gives undefined, and then the click does the waiting.
    await page.waitForFunction(() => !document.querySelector("#btn-play")?.hasAttribute("disabled"), null, { timeout: 30000 });
    await page.click("#btn-play");
  }

  /** Plays and waits for the crash dialog. */
  async function crash(page: Page): Promise<void> {
    await play(page);
    // The long limit covers the launch and the crash together. The fix button is awaited
    // separately, so a crash dialog that offers no fix fails on the next line.
    await page.waitForSelector("#crash-modal:not([hidden])", { timeout: 90000 });
    await page.waitForSelector("#btn-crash-fix:not([hidden])");
  }

  /** Plays and waits until the game has started and closed normally. */
  async function playsThrough(page: Page): Promise<void> {
    // Empties the toast before Play. The closing message of an earlier game could still be there
    // and would end the wait below before this game has even started.
    await page.evaluate(() => {
      const toast = document.querySelector("#toast");
      if (toast) toast.textContent = "";
    });
    await play(page);
    await page.waitForFunction(() => document.querySelector("#toast")?.textContent === "Игра закрыта", null, { timeout: 120000 });
    // isHidden answers at once without waiting, so it says something only after the closing toast
    // has come.
    expect(await page.isHidden("#crash-modal")).toBe(true);
  }

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    world = await startDevWorld();
    // Beside the screenshots rather than among them: from test-results/screens the ".." leads to
    // test-results/crash-fix-<pid>. The process id keeps two runs at once from sharing a report.
    const root = path.join(ARTIFACTS, "..", `crash-fix-${process.pid}`);
    mkdirSync(root, { recursive: true });
    report = path.join(root, "report.zip");
    // The outer parentheses are needed, since a statement that begins with a brace would be read
    // as a block. The report path goes in through the environment, and the tests then open the zip
    // at that same path.
    ({ run, handle, profileDir } = await startSignedInLauncher(world, version, { VESKAR_REPORT_PATH: report }));
  }, 120000);

  // The optional calls and the two conditions cover a beforeAll that failed halfway, when some of
  // these were never set. Directories go last, after the page, the launcher and the dev world have
  // stopped using them.
  afterAll(async () => {
    await handle?.close();
    await run?.stop();
    await world?.stop();
    if (run) rmSync(run.root, { recursive: true, force: true });
    if (report) rmSync(path.dirname(report), { recursive: true, force: true });
  });

  // The tests share one profile and one launcher and run in order. The next test writes jars into
  // the mods folder without creating it, so it builds on the folder this install leaves behind.
  it("installs the missing mod from Modrinth in one press, and the next Play starts", async () => {
    const { page } = handle;
    mkdirSync(profileDir, { recursive: true });
    // Picks the crash the demo game reports. The test does not touch this file again before the
    // second Play, so the different outcome there has to come from what the fix changed.
    writeFileSync(path.join(profileDir, "veskar-demo.properties"), "report=missing-dep\n");
    await crash(page);
    expect(await page.textContent("#crash-explanation")).toBe(
      "Моду «Atlas Pages» (atlas-pages) нужен «map-atlas» любой версии, а его нет в папке mods. Установите его.",
    );
    expect(await page.textContent("#btn-crash-fix")).toBe("Установить map-atlas");
    expect(await page.textContent("#crash-fix-says")).toBe(
      "Лаунчер найдёт «map-atlas» на Modrinth, скачает версию для Minecraft этого профиля и положит её в папку mods.",
    );
    // The card fades in, and without this wait the screenshot could show it half transparent.
    // Computed styles are strings, hence the comparison with "1".
    await page.waitForFunction(() => getComputedStyle(document.querySelector("#crash-modal .modal-card")!).opacity === "1");
    await page.screenshot({ path: path.join(ARTIFACTS, "crash-fix-install.png") });

    // A double click installs once.
    await page.dblclick("#btn-crash-fix");
    await page.waitForFunction(() => document.querySelector("#crash-fix-says")?.textContent?.startsWith("Готово"), null, {
      timeout: 60000,
    });
    expect(await page.textContent("#crash-fix-says")).toBe("Готово: map-atlas установлен. Можно запускать игру.");
    expect(await page.isHidden("#btn-crash-fix")).toBe(true);
    // The prefix leaves the version open, while the length catches a second file put there by the
    // other half of the double click.
    expect(readdirSync(path.join(profileDir, "mods")).filter((f) => f.startsWith("map-atlas"))).toHaveLength(1);
    await page.screenshot({ path: path.join(ARTIFACTS, "crash-fix-installed.png") });

    // «Сохранить отчёт» writes the zip with every part.
    await page.click("#btn-crash-report");
    await page.waitForFunction(() => document.querySelector("#toast")?.textContent?.startsWith("Отчёт сохранён"), null, {
      timeout: 30000,
    });
    // Equality on the whole list fails on an extra entry as well as on a missing one.
    expect(await zipNames(report)).toEqual(
      [
        "game-session.log",
        "latest.log",
        "launcher.log",
        "mods.txt",
        "settings.json",
        "system.txt",
        "crash-reports/none.txt",
      ].sort(),
    );

    // Closes the dialog before the next Play, as playsThrough ends by requiring it to be hidden.
    await page.keyboard.press("Escape");
    await playsThrough(page);
  }, 240000);

  it("disables the older of two copies in one press, and the next Play starts", async () => {
    const { page } = handle;
    const mods = path.join(profileDir, "mods");
    // Two jars with the same mod id that differ in version, so the fix has to choose 1.0.0 as the
    // older.
    for (const v of ["1.0.0", "1.1.0"]) {
      writeFileSync(
        path.join(mods, `quick-stack-${v}.jar`),
        demoModJar({ id: "quick-stack", name: "Quick Stack", version: v, minecraft: version, fillerBytes: 64 }),
      );
    }
    writeFileSync(path.join(profileDir, "veskar-demo.properties"), "report=duplicates\n");
    await crash(page);
    expect(await page.textContent("#crash-explanation")).toContain(
      "установлен несколько раз: quick-stack-1.0.0.jar и quick-stack-1.1.0.jar",
    );
    expect(await page.textContent("#btn-crash-fix")).toBe("Отключить quick-stack-1.0.0.jar");
    expect(await page.textContent("#crash-fix-says")).toContain(
      "переименует quick-stack-1.0.0.jar в quick-stack-1.0.0.jar.disabled",
    );
    await page.waitForFunction(() => getComputedStyle(document.querySelector("#crash-modal .modal-card")!).opacity === "1");
    await page.screenshot({ path: path.join(ARTIFACTS, "crash-fix-duplicate.png") });

    // The keyboard alone: the fix button takes the press.
    await page.focus("#btn-crash-fix");
    await page.keyboard.press("Enter");
    // The check above has already seen the offer in this element, so a «Готово» left by the
    // earlier fix cannot satisfy this wait.
    await page.waitForFunction(() => document.querySelector("#crash-fix-says")?.textContent?.startsWith("Готово"), null, {
      timeout: 30000,
    });
    // The three checks together show a rename: the old copy still exists under its new name, its
    // old name is gone, and the newer copy is untouched.
    expect(existsSync(path.join(mods, "quick-stack-1.0.0.jar.disabled"))).toBe(true);
    expect(existsSync(path.join(mods, "quick-stack-1.0.0.jar"))).toBe(false);
    expect(existsSync(path.join(mods, "quick-stack-1.1.0.jar"))).toBe(true);

    await page.click("#btn-crash-close");
    await playsThrough(page);
  }, 240000);

  it("saves the report from the Logs screen too", async () => {
    const { page } = handle;
    // Removes the first test's zip, so the one read below must come from this press. With force, a
    // report that does not exist is no error.
    rmSync(report, { force: true });
    await openScreen(page, "logs");
    await page.screenshot({ path: path.join(ARTIFACTS, "logs-save-report.png") });
    // The toast of the first report may still be up: wait for this one's.
    await page.evaluate(() => {
      const toast = document.querySelector("#toast");
      if (toast) toast.textContent = "";
    });
    await page.click("#btn-save-report");
    await page.waitForFunction(() => document.querySelector("#toast")?.textContent?.startsWith("Отчёт сохранён"), null, {
      timeout: 30000,
    });
    // One entry is enough here, since the first test compares the full list.
    expect(await zipNames(report)).toContain("mods.txt");
  }, 60000);
});
