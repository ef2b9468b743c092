// The Mods screen as a player of a 26.1.2 profile uses it, in a real browser against the dev world's
// Modrinth: results installable at once, a mod switched off and on, a library removed with its
// confirmation and brought back, the texts' contrast, and the demo's pack chosen in the in-page
// folder browser. Screenshots at 1000×600 go to test-results/screens.

import { promises as fs, mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { layOutDemoPacks } from "../../devworld/demo-packs";
import { demoRoot, prepareDemoProfile } from "../../devworld/demo-root";
import type { FilesApi } from "../../devworld/files/service";
import { type DevWorld, startDevWorld } from "../../devworld/index";
import type { ModrinthApi } from "../../devworld/modrinth/service";
import { makeTempDir } from "../../src/lib/testing/tempDirs";
import { findLowContrast } from "./contrast";
import { openPage, openScreen, type PageHandle, type RunningLauncher, repoRoot, startWebLauncher } from "./harness";

const ARTIFACTS = path.join(repoRoot, "test-results", "screens");
const VERSION = "26.1.2";

/** The older version of each project in the profile's mods/ with its record entry, as an earlier install left it. */
async function installOlder(root: string, slugs: string[]): Promise<void> {
  const world = installOlder.world;
  const catalogue = world.api<ModrinthApi>("modrinth").catalogue;
  const mods = path.join(root, "game", "profiles", VERSION, "mods");
  await fs.mkdir(mods, { recursive: true });
  const records = [];
  for (const slug of slugs) {
    const entry = catalogue.byKey(slug);
    const version = (entry?.versions ?? []).filter((v) => (v.game_versions as string[]).includes(VERSION))[0] as {
      id: string;
      version_number: string;
      files: { filename: string; url: string }[];
    };
    const file = version.files[0];
    const body = catalogue.files.find((f) => f.urlPath === new URL(file.url).pathname)?.body as Buffer;
    await fs.writeFile(path.join(mods, file.filename), body);
    records.push({
      projectId: String(entry?.project.id),
      slug,
      title: String(entry?.project.title),
      iconUrl: "",
      fileName: file.filename,
      versionId: version.id,
      versionNumber: version.version_number,
      installedAt: "2026-12-01T00:00:00.000Z",
    });
  }
  await fs.writeFile(
    path.join(root, "game", "profiles", VERSION, "modrinth-installed.json"),
    JSON.stringify({ version: 1, mods: records }, null, 2),
  );
}
installOlder.world = null as unknown as DevWorld;

describe("the Mods screen on a 26.1.2 profile", () => {
  let world: DevWorld;
  let run: RunningLauncher;
  let handle: PageHandle;
  let packs: Awaited<ReturnType<typeof layOutDemoPacks>>;

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    world = await startDevWorld({ only: ["files", "modrinth-upstream", "modrinth-cdn", "modrinth"] });
    installOlder.world = world;
    const root = makeTempDir("veskar-e2e-mods-");
    prepareDemoProfile(demoRoot(root), VERSION);
    packs = await layOutDemoPacks(root, VERSION, { url: world.urls.files, store: world.api<FilesApi>("files").store });
    await installOlder(root, ["chunk-lantern", "quick-stack"]);
    run = await startWebLauncher({ root, env: { ...world.env, VESKAR_LOCAL_TEST: "1" } });
    handle = await openPage(run.shell.newEntryUrl());
    await handle.page.emulateMedia({ reducedMotion: "reduce" });
    await handle.page.waitForFunction(() => "launcherUi" in window);
  }, 120000);

  afterAll(async () => {
    await handle?.close();
    await run?.stop();
    await world?.stop();
  });

  const modsDir = () => path.join(run.root, "game", "profiles", VERSION, "mods");
  const shot = (name: string) => handle.page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
  const row = (name: string) =>
    handle.page.locator(".mod-row").filter({ has: handle.page.locator(".mod-name-text", { hasText: new RegExp(`^${name}$`) }) });

  it("searches the profile's version first time, so results install at once", async () => {
    const { page } = handle;
    await openScreen(page, "mods");
    await page.click("#mods-tab-search");
    await page.locator("#modrinth-status", { hasText: "Популярные Fabric-моды" }).waitFor();
    expect(await page.inputValue("#modrinth-version")).toBe(VERSION);
    const actions = await page.locator(".mr-action").allTextContents();
    expect(actions).not.toContain("Другая версия");
    await page.fill("#modrinth-query", "mega pack");
    const card = page.locator(".mr-card").filter({ has: page.locator(".mr-title", { hasText: /^Mega Pack$/ }) });
    await card.waitFor();
    expect(await card.locator(".mr-action").textContent()).toBe("Установить");
    // The libraries that come along are named before the install.
    await card.locator(".mr-deps", { hasText: "+10 зависимостей" }).waitFor();
    await shot("mods-own-search-26.1.2");
    await card.locator(".mr-action").click();
    await page.locator("#modrinth-status", { hasText: "Установлено: Mega Pack" }).waitFor({ timeout: 60000 });
    expect((await fs.readdir(modsDir())).filter((f) => /^(mega-pack|pack-lib)-/.test(f))).toHaveLength(11);
  });

  it("switches a mod off and on; a manifest mod's switch says why it stays on", async () => {
    const { page } = handle;
    await page.click("#mods-tab-installed");
    const mega = row("Mega Pack");
    await mega.waitFor();
    const toggle = mega.getByRole("switch");
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    // By keyboard alone.
    await toggle.focus();
    await page.keyboard.press("Space");
    await mega.locator(".mod-state", { hasText: "Отключён" }).waitFor();
    expect(await fs.readdir(modsDir())).toContain(`mega-pack-1.2.0+${VERSION}.jar.disabled`);
    await page.locator("#mods-meta", { hasText: "отключено: 1" }).waitFor();
    await mega.scrollIntoViewIfNeeded();
    await shot("mods-own-disabled");
    await mega.getByRole("switch").click();
    await mega.locator(".mod-state", { hasText: "Установлен" }).waitFor();
    expect(await fs.readdir(modsDir())).toContain(`mega-pack-1.2.0+${VERSION}.jar`);
    const fixed = page.locator(".mod-row").first().getByRole("switch");
    expect(await fixed.getAttribute("aria-disabled")).toBe("true");
    await fixed.focus();
    await page.keyboard.press("Enter");
    await page.locator("#toast", { hasText: "Мод из сборки сервера не отключается" }).waitFor();
  });

  it("removes a library after a confirmation that names what needs it, and «Отменить» brings it back in place", async () => {
    const { page } = handle;
    expect(await fs.readdir(modsDir())).toContain(`pack-lib-01-1.2.0+${VERSION}.jar`);
    const lib = row("Pack Lib 1");
    await lib.scrollIntoViewIfNeeded();
    const before = await lib.boundingBox();
    const next = page
      .locator(".mod-row")
      .nth((await page.locator(".mod-row").allTextContents()).findIndex((t) => t.includes("Pack Lib 1")) + 1);
    const nextBefore = await next.boundingBox();
    // A double click asks once.
    await lib.getByRole("button", { name: "Удалить" }).dblclick();
    await page.locator("#mod-remove-warning", { hasText: "От него зависят: Mega Pack" }).waitFor();
    expect(await page.textContent("#mod-remove-title")).toBe("Удалить «Pack Lib 1»?");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("btn-mod-remove-cancel");
    await shot("mods-own-remove-confirm");
    await page.click("#btn-mod-remove-confirm");
    await page.locator("#toast", { hasText: "Мод удалён" }).waitFor();
    const undo = lib.getByRole("button", { name: "Отменить" });
    await undo.waitFor();
    const libFile = `pack-lib-01-1.2.0+${VERSION}.jar`;
    expect(await fs.readdir(modsDir())).not.toContain(libFile);
    // Nothing moved: the removed library keeps its place, and so does the row below it.
    expect(await lib.boundingBox()).toEqual(before);
    expect(await next.boundingBox()).toEqual(nextBefore);
    await shot("mods-own-removed-undo");
    await undo.click();
    await page.locator("#toast", { hasText: "Мод возвращён: Pack Lib 1" }).waitFor();
    await lib.getByRole("button", { name: "Удалить" }).waitFor();
    expect(await fs.readdir(modsDir())).toContain(libFile);
  });

  it("the armed reset names the player's own mods and pushes nothing down", async () => {
    const { page } = handle;
    const reset = page.locator("#btn-reset-profile");
    await reset.scrollIntoViewIfNeeded();
    const list = await page.locator("#mods-list").boundingBox();
    const width = (await reset.boundingBox())?.width;
    await reset.click();
    expect(await reset.textContent()).toBe("Точно сбросить? Удалятся и ваши моды (13)");
    expect((await page.locator("#mods-list").boundingBox())?.y).toBe(list?.y);
    expect((await reset.boundingBox())?.width).toBe(width);
    await shot("mods-own-reset-armed");
  });

  it("every text of the screen meets 4.5:1 in each row state, the confirmation included", async () => {
    const { page } = handle;
    // One row of each state on screen: switched off, removed (with its undo), missing, ready.
    await row("Mega Pack").getByRole("switch").click();
    await row("Mega Pack").locator(".mod-state", { hasText: "Отключён" }).waitFor();
    await row("Pack Lib 2").getByRole("button", { name: "Удалить" }).click();
    await page.locator("#btn-mod-remove-confirm:not([disabled])").waitFor();
    const dialog = await page.evaluate(findLowContrast);
    await page.click("#btn-mod-remove-confirm");
    await row("Pack Lib 2").getByRole("button", { name: "Отменить" }).waitFor();
    const screen = await page.evaluate(findLowContrast);
    await page.click("#mods-tab-search");
    await page.locator(".mr-card").first().waitFor();
    const search = await page.evaluate(findLowContrast);
    await page.click("#mods-tab-installed");
    const found = [...dialog, ...screen, ...search].filter((f) => /mod|mr-/.test(f.where));
    expect([...new Map(found.map((f) => [`${f.where}|${f.color}|${f.background}`, f])).values()]).toEqual([]);
  });

  it("finds the updates of the player's older mods and updates them all", async () => {
    const { page } = handle;
    await page.click("#btn-check-mod-updates");
    const all = page.locator("#btn-update-mods");
    await all.waitFor({ state: "visible" });
    expect(await all.textContent()).toBe("Обновить все (2)");
    const lantern = page.locator(".mod-row.has-update").first();
    await lantern.scrollIntoViewIfNeeded();
    expect(await page.locator(".mod-row.has-update .mod-state").allTextContents()).toEqual([
      "Установлен · есть версия 1.2.0",
      "Установлен · есть версия 1.2.0",
    ]);
    await shot("mods-own-updates");
    await all.click();
    await page.locator("#toast", { hasText: "Обновлено модов: 2" }).waitFor({ timeout: 60000 });
    await all.waitFor({ state: "hidden" });
    const files = await fs.readdir(modsDir());
    expect(files.filter((f) => /^(chunk-lantern|quick-stack)/.test(f)).sort()).toEqual([
      `chunk-lantern-1.2.0+${VERSION}.jar`,
      `quick-stack-1.2.0+${VERSION}.jar`,
    ]);
  });

  it("installs a resource pack into the profile's pack folder and lists it; shaders offer Iris", async () => {
    const { page } = handle;
    await page.click("#mods-tab-search");
    await page.fill("#modrinth-query", "");
    await page.click("#modrinth-type-resourcepack");
    await page.locator("#modrinth-status", { hasText: "Популярные ресурспаки" }).waitFor();
    const card = page.locator(".mr-card").filter({ has: page.locator(".mr-title", { hasText: /^Soft Stone$/ }) });
    await card.locator(".mr-action").click();
    await page.locator("#modrinth-status", { hasText: "Установлено: Soft Stone" }).waitFor({ timeout: 60000 });
    await page.locator("#modrinth-packs-list .mod-name-text", { hasText: /^soft-stone/ }).waitFor();
    const folder = path.join(run.root, "game", "profiles", VERSION, "resourcepacks");
    expect((await fs.readdir(folder)).filter((f) => f.startsWith("soft-stone"))).toHaveLength(1);
    await shot("mods-own-resourcepack");
    await page.click("#modrinth-type-shader");
    await page.locator("#modrinth-iris").waitFor({ state: "visible" });
    await shot("mods-own-shaders-iris");
    await page.click("#btn-install-iris");
    await page.locator("#modrinth-iris").waitFor({ state: "hidden", timeout: 60000 });
    expect((await fs.readdir(modsDir())).some((f) => f.startsWith("iris-"))).toBe(true);
    await page.click("#modrinth-type-mod");
    await page.click("#mods-tab-installed");
  });

  it("chooses the demo's .mrpack in the in-page folder browser and imports it", async () => {
    const { page } = handle;
    await page.click("#btn-mods-import");
    await page.locator("#import-modal").waitFor({ state: "visible" });
    await page.click("#btn-import-mrpack");
    const chooser = page.getByRole("dialog", { name: "Выберите сборку .mrpack" });
    await chooser.waitFor();
    await chooser.getByText("показаны папки и файлы .mrpack").waitFor();
    const field = chooser.getByRole("textbox", { name: "Путь к папке" });
    await field.fill(packs.folder);
    await field.press("Enter");
    const pack = chooser.getByRole("button", { name: "Демо-сборка.mrpack" });
    await pack.waitFor();
    // Folders and the asked type only: the instance's folder shows, its files do not.
    expect(await chooser.getByRole("list").getByRole("button").allTextContents()).toEqual([
      "PrismLauncher/",
      "Демо-сборка.mrpack",
    ]);
    await pack.click();
    await chooser.getByText("Выбран файл: Демо-сборка.mrpack").waitFor();
    await shot("mods-own-folder-browser");
    await chooser.getByRole("button", { name: "Импортировать" }).click();
    await page.locator("#btn-import-open").waitFor({ state: "visible", timeout: 60000 });
    expect(await page.textContent("#import-summary")).toBe(
      "Сборка импортирована: 4 модов, удалено дубликатов: 0. Профиль 26.1.2.",
    );
    await shot("mods-own-imported");
    expect(handle.problems.filter((p) => !/img-src|image/i.test(p))).toEqual([]);
  });
});
