// The Import dialog in a real browser against the real core: an instance folder and a .mrpack
// through the environment switches, with screenshots at 1000×600; bad input, double clicks and
// closing while it runs.

import { promises as fs, mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoModJar } from "../../devworld/files/modset";
import { buildPack, generatedMods, mrpackArchive, publishPack, writePrismInstance } from "../../devworld/files/packs";
import type { FilesApi } from "../../devworld/files/service";
import { type DevWorld, startDevWorld } from "../../devworld/index";
import { openPage, openScreen, type PageHandle, type RunningLauncher, repoRoot, settled, startWebLauncher } from "./harness";

/**
 * Shared with the other screenshot tests, so the names here start with "import-". It may not exist
 * yet, and beforeAll creates it.
 */
const ARTIFACTS = path.join(repoRoot, "test-results", "screens");

// The tests share one world, launcher, page and profile folder, and they depend on their order:
// the second one's count of logged imports includes the first one's. Each test has to leave the
// dialog closed, because the next begins by clicking a button on the page behind it.
describe("the Import dialog", () => {
  let world: DevWorld;
  let run: RunningLauncher;
  let handle: PageHandle;
  let work: string;
  let mrpack: string;
  let packFiles: string[];

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    // Just the files service is started, so there is no bot to sign in through; simulateLogin does
    // that further down.
    world = await startDevWorld({ only: ["files"] });
    work = await fs.mkdtemp(path.join(world.root, "import-"));
    // An instance folder as Prism leaves it: its metadata, and mods in .minecraft/mods.
    const instance = path.join(work, "Моя сборка <b>Prism</b>");
    const jars: Record<string, Buffer> = {};
    // Four jars go in, matching the 4 in the first test's summary. That test also expects one
    // duplicate removed and the sodium jar absent from the profile afterwards, with appleskin
    // still there.
    for (const [file, id] of [
      ["sodium-fabric-0.6.0+mc1.21.11.jar", "sodium"],
      ["appleskin-fabric-3.0.jar", "appleskin"],
      ["zoomify-2.14.jar", "zoomify"],
      // Outside text is shown as text: this name must never become an element.
      ["<img src=x onerror=alert(1)>.jar", "imgmod"],
    ]) {
      jars[file] = demoModJar({ id, name: id, version: "1", minecraft: "1.21.11", fillerBytes: 256 });
    }
    await writePrismInstance(instance, jars);
    // Built against the local files service's address, so the import's downloads stay on this
    // machine.
    const pack = buildPack(world.urls.files, {
      name: "Сборка с Modrinth",
      minecraft: "1.21.11",
      mods: generatedMods(24, 60_000),
    });
    // The archive written below is made from the index alone; the mod files have to be in the
    // service's store before an import asks for them.
    publishPack(world.api<FilesApi>("files").store, pack);
    packFiles = pack.files.map((f) => f.fileName);
    mrpack = path.join(work, "pack.mrpack");
    await fs.writeFile(mrpack, mrpackArchive(pack.index));
    // Slow enough to see the progress and to try closing while it runs.
    world.service("files").faults.setLatency(60);

    // Both import paths are fixed here for the launcher's whole life, so a later test that needs
    // another pack must rewrite the file at the same path.
    run = await startWebLauncher({
      env: {
        ...world.env,
        VESKAR_LOCAL_TEST: "1",
        VESKAR_IMPORT_FOLDER_PATH: path.join(instance, ".minecraft"),
        VESKAR_IMPORT_MRPACK_PATH: mrpack,
      },
    });
    // The Home screen offers the import to a signed-in player: sign in, then open the page afresh.
    const first = await openPage(run.shell.newEntryUrl());
    await first.page.waitForFunction(() => "launcherUi" in window);
    expect(await first.page.evaluate(() => (window as any).launcher.simulateLogin())).toMatchObject({ ok: true });
    // Each openPage starts its own browser, so this one is closed before handle is replaced;
    // afterAll closes just the last one.
    await first.close();
    handle = await openPage(run.shell.newEntryUrl());
    await handle.page.waitForFunction(() => "launcherUi" in window);
    await handle.page.locator("#btn-import").waitFor({ state: "visible" });
  }, 120000);

  // The optional calls let cleanup run when beforeAll failed halfway. The page goes first, then
  // the launcher, then the world it talks to.
  afterAll(async () => {
    await handle?.close();
    await run?.stop();
    await world?.stop();
  });

  // After the bar's own easing, so the picture shows where it ends.
  const shot = async (name: string) => {
    await settled(handle.page);
    await handle.page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
  };
  const open = async () => {
    await handle.page.click("#btn-import");
    await handle.page.locator("#import-modal").waitFor({ state: "visible" });
    await settled(handle.page);
  };

  it("imports the instance folder and shows the summary; the profile becomes active", async () => {
    const { page } = handle;
    await open();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("btn-import-folder");
    await shot("import-choice");
    await page.click("#btn-import-folder");
    // The open button is the sign of a finished import; the summary and percentage are read once,
    // without waiting, so they must come after it.
    await page.locator("#btn-import-open").waitFor({ state: "visible", timeout: 60000 });
    expect(await page.textContent("#import-summary")).toBe(
      "Сборка импортирована: 4 модов, удалено дубликатов: 1. Профиль 1.21.11.",
    );
    expect(await page.textContent("#import-percent")).toBe("100%");
    await shot("import-folder-done");
    // The jar named like an img tag would show up here as an element if its name were inserted as
    // HTML.
    expect(await page.$$("#import-modal img")).toEqual([]);
    const mods = await fs.readdir(path.join(run.root, "game", "profiles", "1.21.11", "mods"));
    expect(mods).toContain("appleskin-fabric-3.0.jar");
    expect(mods).not.toContain("sodium-fabric-0.6.0+mc1.21.11.jar");
    await page.click("#btn-import-close");
    await page.locator("#import-modal").waitFor({ state: "hidden" });
    expect(await page.inputValue("#version-select")).toBe("1.21.11");
  });

  it("imports the .mrpack with its progress; a double click starts one import; closing while it runs is refused", async () => {
    const { page } = handle;
    await open();
    await page.dblclick("#btn-import-mrpack");
    // Escape and the outside click prove something just while the import is under way, so the test
    // first waits for the download phase.
    await page.waitForFunction(() => /Скачиваем/.test(document.getElementById("import-phase")?.textContent ?? ""), null, {
      timeout: 30000,
    });
    await page.keyboard.press("Escape");
    await page.mouse.click(10, 300);
    expect(await page.isVisible("#import-modal")).toBe(true);
    expect(await page.isDisabled("#btn-import-close")).toBe(true);
    await shot("import-mrpack-running");
    await page.locator("#btn-import-open").waitFor({ state: "visible", timeout: 60000 });
    expect(await page.textContent("#import-summary")).toBe(
      "Сборка импортирована: 24 модов, удалено дубликатов: 0. Профиль 1.21.11.",
    );
    // The pack has 24 mods, yet the list on the page must stay at five entries or fewer.
    expect(await page.$$eval("#import-log li", (lis) => lis.length)).toBeLessThanOrEqual(5);
    await shot("import-mrpack-done");
    const mods = await fs.readdir(path.join(run.root, "game", "profiles", "1.21.11", "mods"));
    for (const f of packFiles) expect(mods).toContain(f);
    expect(mods.filter((f) => f.endsWith(".import"))).toEqual([]);
    // One line from the folder import in the first test plus one from here makes 2; had the double
    // click started a second import, there would be 3.
    expect(run.lines.filter((l) => l.line.includes("Импорт сборки: 1.21.11")).length).toBe(2);
    await page.click("#btn-import-close");
  });

  it("a pack that is not Fabric shows the error and offers the choice again", async () => {
    const { page } = handle;
    // Replaces the pack at the path the launcher was started with. With no files listed and
    // quilt-loader in place of fabric-loader, the refusal comes from the dependencies alone.
    await fs.writeFile(
      mrpack,
      mrpackArchive({
        formatVersion: 1,
        name: "Quilt",
        dependencies: { minecraft: "1.21.11", "quilt-loader": "0.26.0" },
        files: [],
      }),
    );
    await open();
    await page.click("#btn-import-mrpack");
    // A refused import is awaited through its result area, not through the open button that marks
    // success above.
    await page.locator("#import-result").waitFor({ state: "visible", timeout: 30000 });
    expect(await page.textContent("#import-summary")).toBe("Поддерживается только Fabric. В сборке не указан fabric-loader.");
    expect(await page.isVisible("#import-choice")).toBe(true);
    expect(await page.textContent("#toast")).toBe("Поддерживается только Fabric. В сборке не указан fabric-loader.");
    await shot("import-refused");
    // The same key that was refused during a running import must close the dialog now that nothing
    // runs.
    await page.keyboard.press("Escape");
    await page.locator("#import-modal").waitFor({ state: "hidden" });
    // The Mods screen offers the same dialog.
    await openScreen(page, "mods");
    await page.click("#btn-mods-import");
    await page.locator("#import-modal").waitFor({ state: "visible" });
    expect(await page.isVisible("#import-choice")).toBe(true);
    // The refusal shown a moment ago must not carry over when the dialog is opened again.
    expect(await page.isVisible("#import-result")).toBe(false);
    await shot("import-from-mods");
    await page.click("#btn-import-close");
    // The list has grown since handle was opened in beforeAll, so this covers page errors and
    // content-policy violations from the earlier tests too.
    expect(handle.problems).toEqual([]);
  });
});
