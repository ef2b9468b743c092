// The Mods screen in a real browser against the dev world's Modrinth mirror: search as you type,
// install with its progress line, the mod in the list, removal, and the reset with its confirmation.

import { promises as fs, mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevWorld, startDevWorld } from "../../devworld/index";
import { openPage, openScreen, type PageHandle, type RunningLauncher, repoRoot, startWebLauncher } from "./harness";

const ARTIFACTS = path.join(repoRoot, "test-results", "screens");
/**
 * The names of the services to start; the rest of the dev world is not needed here. The
 * modrinth-cdn entry is also the one whose answers are slowed down in a later test.
 */
const WORLD = ["files", "modrinth-upstream", "modrinth-cdn", "modrinth"];

// One launcher and one profile serve all the tests, and the mods folder carries over. The search
// test adds two jars, the next adds Big World, the removal takes one away, and the reset replaces
// the two that remain with the manifest's 19. The counts in each test hold only in this order.
describe("the Mods screen", () => {
  let world: DevWorld;
  let run: RunningLauncher;
  let handle: PageHandle;

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    world = await startDevWorld({ only: WORLD });
    // The local test flag comes after the spread, so it wins over a value of the same name from
    // the world's environment.
    run = await startWebLauncher({ env: { ...world.env, VESKAR_LOCAL_TEST: "1" } });
    handle = await openPage(run.shell.newEntryUrl());
    // The page's script has run once this global exists; clicks made earlier could find no
    // handlers.
    await handle.page.waitForFunction(() => "launcherUi" in window);
  }, 120000);

  afterAll(async () => {
    await handle?.close();
    await run?.stop();
    await world?.stop();
  });

  // A function rather than a constant, because run is assigned only in beforeAll, after this line
  // has been evaluated.
  const modsDir = () => path.join(run.root, "game", "profiles", "1.21.11", "mods");

  it("lists the manifest's mods, not yet downloaded", async () => {
    const { page } = handle;
    await openScreen(page, "mods");
    // Waits for part of the text, since the list arrives after the screen opens. The exact
    // comparison that follows reads the text once and does not retry.
    await page.locator("#mods-meta", { hasText: "19 модов" }).waitFor();
    expect(await page.locator("#mods-meta").textContent()).toBe(
      "Профиль 1.21.11 · Minecraft 1.21.11 · 19 модов · 19 обязательных · 0 из 19 на месте",
    );
    expect(await page.locator(".mod-row").count()).toBe(19);
    await page.screenshot({ path: path.join(ARTIFACTS, "mods-installed-empty.png") });
  });

  it("searches as the player types and installs with a progress line", async () => {
    const { page } = handle;
    await page.click("#mods-tab-search");
    await page.locator("#modrinth-status", { hasText: "Популярные Fabric-моды" }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "mods-search-popular.png") });
    // One letter is under the two-character minimum, so the status asks for more. The next typing
    // continues in the same field and completes "cycle".
    await page.locator("#modrinth-query").pressSequentially("c");
    await page.locator("#modrinth-status", { hasText: "Введите хотя бы 2 символа" }).waitFor();
    await page.locator("#modrinth-query").pressSequentially("ycle", { delay: 60 });
    // The anchored pattern picks the card whose title is exactly Cycle Alpha, as this search gives
    // two cards.
    const card = page.locator(".mr-card").filter({ has: page.locator(".mr-title", { hasText: /^Cycle Alpha$/ }) });
    await card.waitFor();
    expect(await page.locator(".mr-card").count()).toBe(2);
    expect(await page.locator("#modrinth-status").textContent()).toBe("Найдено 2 · показано 2");

    // A double click installs once.
    await card.locator(".mr-action").dblclick();
    await page.locator("#modrinth-status", { hasText: "Установлено: Cycle Alpha" }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "mods-search-installed.png") });
    expect(await card.locator(".mr-action").textContent()).toBe("Уже установлено");
    // Installing Cycle Alpha brought Cycle Beta along, so one install leaves two jars. The names
    // are sorted because the order of readdir is not guaranteed.
    expect((await fs.readdir(modsDir())).sort()).toEqual(["cycle-alpha-1.2.0+1.21.11.jar", "cycle-beta-1.2.0+1.21.11.jar"]);
  });

  it("an install goes on while the player looks elsewhere", async () => {
    const { page } = handle;
    // The delay is set before the install starts. It holds the download back by 1.5 seconds, long
    // enough to see the progress line and the disabled button and to leave the screen before it
    // ends.
    world.service("modrinth-cdn").faults.set("/data/", { delayMs: 1500, once: true });
    await page.fill("#modrinth-query", "big world");
    const card = page.locator(".mr-card").filter({ has: page.locator(".mr-title", { hasText: /^Big World$/ }) });
    await card.waitFor();
    await card.locator(".mr-action").click();
    await page.locator("#modrinth-status", { hasText: "Скачиваем Big World" }).waitFor();
    expect(await card.locator(".mr-action").isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, "mods-search-installing.png") });
    // Leaving and returning while the download is held back shows that the install does not depend
    // on the screen being open, and that its result is there on return.
    await page.click("#nav-home");
    await openScreen(page, "mods");
    await page.locator("#modrinth-status", { hasText: "Установлено: Big World" }).waitFor();
    expect(await card.locator(".mr-action").textContent()).toBe("Уже установлено");
  });

  it("shows the mod in the list and removes it", async () => {
    const { page } = handle;
    await page.click("#mods-tab-installed");
    // The list as the core answers it after the installs: the manifest's 19 and the three from Modrinth.
    await page.locator("#mods-meta", { hasText: "22 модов" }).waitFor();
    // The locator is resolved again at each use, so it still finds the row after the list is
    // redrawn, including when the removed mod's row offers the undo.
    const row = page.locator(".mod-row").filter({ has: page.locator(".mod-name", { hasText: /^Cycle Alpha$/ }) });
    await row.waitFor();
    await row.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(ARTIFACTS, "mods-installed-modrinth.png") });
    await row.getByRole("button", { name: "Удалить" }).click();
    await page.locator("#mod-remove-title", { hasText: "Удалить «Cycle Alpha»?" }).waitFor();
    await page.click("#btn-mod-remove-confirm:not([disabled])");
    await page.locator("#toast", { hasText: "Мод удалён" }).waitFor();
    await page.locator("#mods-meta", { hasText: "21 модов" }).waitFor();
    // Its place stays, with the undo, until the undo runs out and the pointer leaves the list.
    await row.getByRole("button", { name: "Отменить" }).waitFor();
    // Only the chosen mod's jar goes: Cycle Beta stays, even though it came in with Cycle Alpha.
    expect((await fs.readdir(modsDir())).sort()).toEqual(["big-world-1.2.0+1.21.11.jar", "cycle-beta-1.2.0+1.21.11.jar"]);
  });

  it("resets the profile after the confirming second click", async () => {
    const { page } = handle;
    const reset = page.locator("#btn-reset-profile");
    // A double click only arms it.
    await reset.dblclick();
    // The number in brackets counts the player's own mods that would be lost: Big World and Cycle
    // Beta. The manifest's 19 are not in it, and the folder check below confirms that nothing has
    // been deleted yet.
    expect(await reset.textContent()).toBe("Точно сбросить? Удалятся и ваши моды (2)");
    expect((await fs.readdir(modsDir())).length).toBe(2);
    await page.screenshot({ path: path.join(ARTIFACTS, "mods-reset-armed.png") });
    await reset.click();
    await page.locator("#toast", { hasText: "Профиль сброшен: моды скачаны заново" }).waitFor({ timeout: 60000 });
    await page.locator("#mods-meta", { hasText: "19 из 19 на месте" }).waitFor();
    // Exactly 19 files means that the two extra mods are gone as well; had they survived the
    // reset, there would be 21.
    expect((await fs.readdir(modsDir())).length).toBe(19);
    await page.screenshot({ path: path.join(ARTIFACTS, "mods-after-reset.png") });
    // Icons on loopback are outside the page's image policy; everything else is clean.
    expect(handle.problems.filter((p) => !/img-src|image/i.test(p))).toEqual([]);
  });
});
