// The Logs screen and the Profiles dialog in a real browser against the real core and the demo
// game: a chatty game's burst, the search, a crash the launcher explains, and the profile actions
// a newcomer tries (double clicks, closing mid-step, declining the box).

import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoVersion } from "../../devworld/demo-java";
import { type DevWorld, startDevWorld } from "../../devworld/index";
import { openScreen, type PageHandle, type RunningLauncher, repoRoot, settled, startSignedInLauncher } from "./harness";

const ARTIFACTS = path.join(repoRoot, "test-results", "screens");
const chosen = await demoVersion(process.env);
if (!chosen) console.log("[e2e] logs screen road skipped: no Java 21 or 25 on this machine");

/** Watches the terminal in the page: additions grouped by display frame, and how long clicks wait. */
async function installProbes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__probe = { updatesByFrame: new Map<number, number>(), clickDelays: [] as number[], longTasks: [] as number[] };
    // The browser reports a task here only when it holds the main thread for 50 ms or more. These
    // durations are printed for diagnosis, not asserted.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__probe.longTasks.push(Math.round(e.duration));
    }).observe({ type: "longtask" });
    new MutationObserver((records) => {
      // Records that only remove rows are skipped, so dropping old lines does not count as a
      // drawing of its own.
      if (!records.some((r) => r.addedNodes.length > 0)) return;
      // Within one frame's callbacks and their microtasks the timeline's time stands still.
      const frame = Number(document.timeline.currentTime);
      // The frame's time is the key: two separate additions at the same time give that key the
      // value 2, and maxPerFrame then reports 2 instead of 1.
      w.__probe.updatesByFrame.set(frame, (w.__probe.updatesByFrame.get(frame) ?? 0) + 1);
    }).observe(document.getElementById("log-output")!, { childList: true });
    // The event's timeStamp is set when the click happens, so the difference is how long it waited
    // for the main thread. Listening in the capture phase on document takes the time before the
    // handlers of the clicked element run.
    document.addEventListener("click", (e) => w.__probe.clickDelays.push(performance.now() - e.timeStamp), true);
  });
}

async function probe(page: Page): Promise<{ maxPerFrame: number; frames: number; clickDelays: number[]; longTasks: number[] }> {
  return page.evaluate(() => {
    const p = (window as any).__probe;
    const counts = [...p.updatesByFrame.values()] as number[];
    // The leading 0 covers a run with no updates: Math.max over an empty list would give
    // -Infinity. The map is reduced to plain numbers here, before the result leaves the page.
    return { maxPerFrame: Math.max(0, ...counts), frames: counts.length, clickDelays: p.clickDelays, longTasks: p.longTasks };
  });
}

const shownLines = (page: Page) => page.locator("#log-output .log-line").count();

// The tests share one launcher, one page and one profile, and they depend on their order. The
// burst leaves the 4000 rows that the search test narrows and restores, and each game run is
// steered by what was last written to the control file. Running a later test alone changes what it
// finds.
describe.skipIf(!chosen)("the Logs screen and the Profiles dialog", () => {
  let world: DevWorld;
  let run: RunningLauncher;
  let handle: PageHandle;
  const version = chosen?.version ?? "";
  let control = "";

  // Waits for the play button to lose its disabled attribute, so a launch is not attempted while
  // the button is still locked from the last one. It returns right after the click: the caller has
  // to wait for the game's end itself, by the toast or the crash dialog.
  async function play(page: Page): Promise<void> {
    await openScreen(page, "home");
    await page.waitForFunction(() => !document.querySelector("#btn-play")?.hasAttribute("disabled"), null, { timeout: 30000 });
    await page.click("#btn-play");
  }

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    world = await startDevWorld();
    let profileDir: string;
    // The parentheses are required, because a statement opening with a brace would be parsed as a
    // block. The assignment fills the outer run and handle, which the tests and afterAll use.
    ({ run, handle, profileDir } = await startSignedInLauncher(world, version));
    control = path.join(profileDir, "veskar-demo.properties");
  }, 120000);

  // Teardown goes against the order of startup: page, launcher, then the world it talks to. The
  // launcher's folder is deleted last, once nothing should be using it. The optional calls and the
  // check on run let this finish when beforeAll failed halfway.
  afterAll(async () => {
    await handle?.close();
    await run?.stop();
    await world?.stop();
    if (run) rmSync(run.root, { recursive: true, force: true });
  });

  it("keeps answering clicks while the game prints 50,000 lines, drawing at most once per frame", async () => {
    const { page } = handle;
    // Must be written before play(), as it tells the demo game what to do: print 50,000 lines,
    // then exit with code 0.
    writeFileSync(control, "burst=50000\nexit=0\n");
    await play(page);
    await openScreen(page, "logs");
    // The probes go in after the Logs screen is open and the game has been started, so rows drawn
    // before this point are not counted.
    await installProbes(page);
    // Started without await, so the clicks overlap the flood while the test goes on to wait for
    // the game's end. Forty rounds with a 50 ms pause last at least 2 seconds.
    const clicking = (async () => {
      // A player clicking about while the game floods the log.
      for (let i = 0; i < 40; i++) {
        // A click that fails is dropped, so the loop goes on and its promise cannot reject while
        // nobody awaits it. The force option skips Playwright's wait for the element to be stable
        // and uncovered, which would otherwise hold clicks back.
        await page.click("#log-meta", { force: true }).catch(() => {});
        await page.waitForTimeout(50);
      }
    })();
    await page.waitForFunction(() => document.querySelector("#toast")?.textContent === "Игра закрыта", null, { timeout: 120000 });
    await clicking;
    // The view keeps 4000 rows of the 50,000 printed. The toast may come before the last rows are
    // drawn, so the row count is awaited on its own.
    await page.waitForFunction(() => document.querySelectorAll("#log-output .log-line").length === 4000, null, {
      timeout: 10000,
    });
    const seen = await probe(page);
    // The comparison function matters: the default sort compares numbers as text and would put 10
    // before 9. With 40 delays the median printed below is the one at index 20.
    const delays = seen.clickDelays.sort((a, b) => a - b);
    console.log(
      `[e2e] burst: ${seen.frames} frames with terminal updates, at most ${seen.maxPerFrame} per frame; click delay p50 ${delays[Math.floor(delays.length / 2)]?.toFixed(1)} ms, max ${delays.at(-1)?.toFixed(1)} ms over ${delays.length} clicks; long tasks ${JSON.stringify(seen.longTasks)}; delays ${JSON.stringify(delays.map(Math.round))}`,
    );
    // Exactly 1, not "at most 1": a value of 0 would mean that the probe saw no update at all. The
    // next check demands several frames, so one single drawing at the end does not pass either.
    expect(seen.maxPerFrame).toBe(1);
    expect(seen.frames).toBeGreaterThan(1);
    expect(delays.length).toBeGreaterThan(10);
    expect(await page.textContent("#log-meta")).toBe("4000 строк · игра не запущена");
    // Looks at the last five rows because the exit line need not be the very last one.
    const tail = await page.locator("#log-output .log-line").evaluateAll((els) => els.slice(-5).map((e) => e.textContent));
    expect(tail.some((t) => t?.startsWith("[Veskar] Игра завершилась, код выхода: 0"))).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, "logs-burst.png") });
  }, 180000);

  it("narrows the view with the search and the level chips, and brings it back", async () => {
    const { page } = handle;
    await page.fill("#log-filter", "missing texture");
    // The view starts at 4000 rows, so a count below 1000 shows that the filter has been applied
    // before the texts are read.
    await page.waitForFunction(() => document.querySelectorAll("#log-output .log-line").length < 1000);
    const texts = await page.locator("#log-output .log-line").allTextContents();
    expect(texts.length).toBeGreaterThan(100);
    expect(texts.every((t) => t.includes("missing texture"))).toBe(true);
    expect(await page.textContent("#log-meta")).toBe(`4000 строк · совпадений: ${texts.length} · игра не запущена`);
    // Matches are marked through the browser's CSS highlight registry, not with extra elements.
    // The size is the number of ranges, here one for each row shown.
    expect(await page.evaluate(() => (CSS as any).highlights.get("log-match").size)).toBe(texts.length);
    await page.screenshot({ path: path.join(ARTIFACTS, "logs-filtered.png") });

    await page.fill("#log-filter", "");
    // Both chips start pressed, so a click switches that level off.
    await page.click('[data-level="info"]');
    await page.click('[data-level="launcher"]');
    expect(await page.getAttribute('[data-level="info"]', "aria-pressed")).toBe("false");
    // The next frame draws only warnings and errors.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll("#log-output .log-line")).every((l) => /\/(WARN|ERROR)\]/.test(l.textContent ?? "")),
    );
    // The wait above would also pass on an empty view, since every() is true for an empty list.
    // This count rules that out.
    expect(await shownLines(page)).toBeGreaterThan(500);
    await page.screenshot({ path: path.join(ARTIFACTS, "logs-levels.png") });
    // One click brings back the hidden levels too, not only the search text: the search field is
    // already empty here, and all 4000 rows have to return.
    await page.click("#btn-log-filter-clear");
    await page.waitForFunction(() => document.querySelectorAll("#log-output .log-line").length === 4000);

    await page.selectOption("#log-mode", "latest");
    await page.waitForFunction(() => document.querySelector("#log-meta")?.textContent?.includes("latest.log ·"));
    expect(await page.isVisible("#btn-refresh-log")).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, "logs-latest.png") });
    await page.selectOption("#log-mode", "live");
    // Counted once, without a wait: the live rows must be back as soon as the mode is switched.
    expect(await shownLines(page)).toBe(4000);
  }, 60000);

  it("explains a crash from Fabric's report, and «Открыть логи» opens the log filtered to it", async () => {
    const { page } = handle;
    // Overwrites the whole file, so the burst and the exit code 0 of the first test are gone for
    // this launch.
    writeFileSync(control, "report=fabric-deps\n");
    await play(page);
    await page.waitForSelector("#crash-modal:not([hidden])", { timeout: 90000 });
    const explanation = await page.textContent("#crash-explanation");
    expect(explanation).toBe(
      "Моду «Iris» (iris) нужен «Fabric API» версии 0.139.4+1.21.11 или новее, а его нет в папке mods. Установите его.",
    );
    expect(await page.textContent("#crash-detail")).toBe(`Код выхода: 1 · версия ${version}`);
    await page.waitForTimeout(400); // the dialog's fade
    await page.screenshot({ path: path.join(ARTIFACTS, "crash-explained.png") });
    await page.click("#btn-crash-logs");
    await page.locator("#view-logs").waitFor({ state: "visible" });
    // The button fills the search with the id of the missing mod, not of the mod that complains:
    // Iris needs fabric-api, so the filter is "fabric-api". Both expected rows below contain that
    // id, though the first never mentions Iris.
    expect(await page.inputValue("#log-filter")).toBe("fabric-api");
    const texts = await page.locator("#log-output .log-line").allTextContents();
    expect(texts.map((t) => t.trim())).toEqual([
      "- Install fabric-api, version 0.139.4+1.21.11 or later.",
      "- Mod 'Iris' (iris) 1.9.6+mc1.21.11 requires version 0.139.4+1.21.11 or later of fabric-api, which is missing!",
    ]);
    await page.screenshot({ path: path.join(ARTIFACTS, "logs-crash-filtered.png") });
    // The filter stays in the page between tests, so it is cleared once the crash is checked.
    await page.click("#btn-log-filter-clear");
  }, 120000);

  it("makes a profile active, clones and deletes it through the page", async () => {
    const { page } = handle;
    rmSync(control, { force: true });
    await openScreen(page, "home");
    await page.click("#btn-profiles");
    await page.waitForSelector("#profiles-modal:not([hidden])");
    await settled(page);
    await page.screenshot({ path: path.join(ARTIFACTS, "profiles-dialog.png") });
    const names = () => page.locator("#profiles-list .profile-name").allTextContents();
    const before = await names();
    expect(before).toContain(version);
    // The tooltip about the last profile applies only when there is a single one, so the check is
    // skipped if the profile folder already holds more.
    const only = before.length === 1;
    if (only)
      expect(await page.getAttribute(`button[data-action="delete"][data-profile="${version}"]`, "title")).toBe(
        "Последний профиль удалить нельзя",
      );

    // A double click clones once.
    await page.dblclick(`button[data-action="clone"][data-profile="${version}"]`);
    await page.waitForFunction(() => document.querySelector("#toast")?.textContent?.startsWith("Создан профиль "));
    const clone = `${version}-copy`;
    expect(await page.textContent("#toast")).toBe(`Создан профиль ${clone}`);
    // The expected order is the active version first, then the others by Russian collation.
    // Starting from 1.21.11 alone, the list becomes 1.21.11, 1.21.11-copy. A second clone from the
    // double click would add another name and fail here.
    expect(await names()).toEqual(
      [...before, clone].sort((a, b) => (a === version ? -1 : b === version ? 1 : a.localeCompare(b, "ru"))),
    );
    // Cloning must not switch profiles: the original stays active until the copy is selected
    // below.
    expect(await page.textContent("#profiles-list .profile-entry.active .profile-name")).toBe(version);

    await page.click(`button[data-action="select"][data-profile="${clone}"]`);
    await page.waitForFunction((id) => document.querySelector("#toast")?.textContent === `Выбран профиль ${id}`, clone);
    expect(await page.textContent("#profiles-list .profile-entry.active .profile-name")).toBe(clone);
    expect(await page.inputValue("#version-select")).toBe(clone);
    expect(await page.isVisible("#profiles-modal")).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, "profiles-clone-active.png") });

    // Escape while the core's box asks declines the deletion: nothing changes, the dialog stays.
    await page.click(`button[data-action="delete"][data-profile="${clone}"]`);
    // Waiting for the box's cancel button comes first, because an Escape pressed before the box is
    // up would reach the Profiles dialog and close it.
    await page.getByRole("button", { name: "Отмена", exact: true }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "profiles-delete-box.png") });
    await page.keyboard.press("Escape");
    // The list carries the busy class while an action runs. Once it is gone the refusal has been
    // handled, and the checks below see the final state.
    await page.waitForFunction(() => !document.querySelector("#profiles-list")?.classList.contains("busy"));
    expect(await page.isVisible("#profiles-modal")).toBe(true);
    expect(await names()).toContain(clone);
    // The toast still shows the earlier selection, so a declined deletion reports nothing.
    expect(await page.textContent("#toast")).toBe(`Выбран профиль ${clone}`);

    await page.click(`button[data-action="delete"][data-profile="${clone}"]`);
    await page.getByRole("button", { name: "Удалить", exact: true }).click();
    await page.waitForFunction((id) => document.querySelector("#toast")?.textContent === `Профиль удалён: ${id}`, clone);
    expect(await names()).toEqual(before);
    // The deleted clone was the active profile, so the launcher has to fall back to the remaining
    // one, in the list and in the version selector alike.
    expect(await page.textContent("#profiles-list .profile-entry.active .profile-name")).toBe(version);
    expect(await page.inputValue("#version-select")).toBe(version);
    // With no box open, the same key now closes the dialog itself.
    await page.keyboard.press("Escape");
    expect(await page.isVisible("#profiles-modal")).toBe(false);
    // Checked at the very end, so it covers problems gathered on this page by all the tests above.
    expect(handle.problems).toEqual([]);
  }, 90000);
});
