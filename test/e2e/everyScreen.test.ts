// Every screen and dialog as a player reaches them on the demo's road, checked by axe-core for the
// WCAG 2.1 A and AA rules in each state; then one whole round by keyboard alone: Play, stop the
// game, the Logs, the Settings. Each state leaves a screenshot at 1000×600.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoVersion } from "../../devworld/demo-java";
import { devCertificates } from "../../devworld/frame/certs";
import { startSite } from "../../devworld/site/service";
import { makeTempDir } from "../../src/lib/testing/tempDirs";
import { type AxeFinding, axeViolations } from "./axe";
import {
  type DemoRoad,
  openPage,
  type PageHandle,
  type RunningLauncher,
  repoRoot,
  startDemoRoad,
  startWebLauncher,
} from "./harness";

const SHOTS = path.join(repoRoot, "test-results", "screens", "every-screen");
const chosen = await demoVersion(process.env);
if (!chosen) console.log("[e2e] every-screen checks skipped: no Java 21 or 25 on this machine");

/** Presses Tab until the element matching `selector` has the focus; fails after `max` presses. */
async function tabTo(page: Page, selector: string, max = 80): Promise<void> {
  // The focus is tested before each press, so an element that already has it needs no Tab at all.
  for (let i = 0; i < max; i++) {
    // The comparison with true turns the undefined of a missing active element into a plain false.
    if (await page.evaluate((s) => document.activeElement?.matches(s) === true, selector)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`Tab never reached ${selector}`);
}

/**
 * Presses again until `done` matches: the stop dialog takes no confirmation in its first moments,
 * so that the rest of a double click cannot confirm it.
 */
async function pressUntil(page: Page, press: () => Promise<void>, done: string, tries = 20): Promise<void> {
  // Each try gives `done` a quarter of a second, so the default 20 tries wait about 5 seconds in
  // all, besides the time of the presses themselves.
  for (let i = 0; i < tries; i++) {
    await press();
    // "attached" is needed because the callers wait for selectors such as #stop-modal[hidden], and
    // the default state, visible, would never accept a hidden element. A timeout becomes false
    // instead of an error, which leads to the next press.
    if (
      await page.waitForSelector(done, { state: "attached", timeout: 250 }).then(
        () => true,
        () => false,
      )
    )
      return;
  }
  throw new Error(`${done} never came`);
}

describe.skipIf(!chosen)("every screen for every player", () => {
  let road: DemoRoad | undefined;
  let run: RunningLauncher;
  let handle: PageHandle;
  const version = chosen?.version ?? "";
  // Replaces the demo game's whole control file, so keys from an earlier call do not linger: after
  // "exit=0" with "silent=1", writing "exit=wait" drops both. It reads `run`, so it can be called
  // only once beforeAll has finished.
  const control = (text: string) =>
    writeFileSync(path.join(run.root, "game", "profiles", version, "veskar-demo.properties"), text);
  /** Each state checked: its name and what axe found there. */
  const checked: { state: string; found: AxeFinding[] }[] = [];

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    road = await startDemoRoad({
      version,
      prefix: "veskar-every-screen-",
      botDelayMs: 300,
      botPollMs: 300,
      // Written through the `prepare` hook and not with control(), because `run` is assigned only
      // after startDemoRoad has returned.
      prepare: (root) => writeFileSync(path.join(root, "game", "profiles", version, "veskar-demo.properties"), "exit=wait\n"),
    });
    ({ run, handle } = road);
    await handle.page.emulateMedia({ reducedMotion: "reduce" });
  }, 120000);

  // Returns the promise, so the runner waits for the stop. When the start itself failed there is
  // no road, and the hook does nothing.
  afterAll(() => road?.stop());

  // Records the findings without asserting, so one bad screen does not hide those after it; each
  // test compares the list at its end. The screenshot comes first and is there even if axe itself
  // throws. `state` is also the file name, so it must be unique, or a later picture replaces an
  // earlier one.
  async function check(state: string): Promise<void> {
    const { page } = handle;
    await page.screenshot({ path: path.join(SHOTS, `${state}.png`) });
    checked.push({ state, found: await axeViolations(page) });
  }

  // Relies on the page's paired ids: "mods" clicks #nav-mods and waits for #view-mods. A new
  // screen has to follow the same pattern to be opened this way.
  async function openView(name: string): Promise<void> {
    await handle.page.click(`#nav-${name}`);
    await handle.page.locator(`#view-${name}`).waitFor({ state: "visible" });
  }

  it("axe finds nothing on every screen signed out", async () => {
    const { page } = handle;
    await page.waitForSelector("#login-area:not([hidden])");
    // Waits out the loading state, so that what is checked does not depend on how quickly the
    // server answered.
    await page.waitForFunction(() => document.querySelector("#server-status")?.getAttribute("data-state") !== "loading");
    await check("home-signed-out");
    for (const view of ["profile", "wardrobe", "mods", "logs", "settings"]) {
      await openView(view);
      await check(`${view}-signed-out`);
    }
    await openView("home");
    // Comparing the filtered list with an empty one, and not just its length, makes a failure
    // print the states and what axe found in them.
    expect(checked.filter((c) => c.found.length > 0)).toEqual([]);
  });

  it("axe finds nothing on every screen signed in, in the Mods search and the Latest Log", async () => {
    const { page } = handle;
    // Starts from the signed-out Home that the previous test leaves behind. The session made here
    // is the one the later tests of this describe use.
    await page.click("#btn-login-bot");
    await page.waitForSelector("#play-area:not([hidden])", { timeout: 20000 });
    await page.waitForFunction(() => !document.querySelector("#news-list .news-loading"), null, { timeout: 10000 });
    await check("home-signed-in");
    await openView("profile");
    // Profile and Wardrobe fill in after they open. Checking earlier would test the placeholder
    // instead of the content, and the state's name would then be misleading.
    await page.waitForFunction(() => !/Загружаем/.test(document.querySelector("#view-profile")?.textContent ?? ""));
    await check("profile");
    await openView("wardrobe");
    await page.waitForFunction(() => !document.querySelector("#view-wardrobe [aria-busy='true']"));
    await check("wardrobe");
    await openView("mods");
    await check("mods-installed");
    await page.click("#mods-tab-search");
    await page.locator("#mods-search-panel").waitFor({ state: "visible" });
    await check("mods-search");
    await openView("logs");
    await check("logs-live");
    await page.selectOption("#log-mode", "latest");
    await check("logs-latest");
    // Back to the live log before filtering, so logs-filtered shows the filter on that mode and
    // not on the Latest Log.
    await page.selectOption("#log-mode", "live");
    await page.fill("#log-filter", "Veskar");
    // The clear button appears once the filter holds text. Waiting for it makes sure that the page
    // has reacted to the input before the state is recorded.
    await page.waitForSelector("#btn-log-filter-clear:not([hidden])");
    await check("logs-filtered");
    await page.click("#btn-log-filter-clear");
    await openView("settings");
    await check("settings");
    await openView("home");
    expect(checked.filter((c) => c.found.length > 0)).toEqual([]);
  });

  it("axe finds nothing in the dialogs: profiles, import, sign-out, stop, a game closed at once", async () => {
    const { page } = handle;
    // Opens one dialog, records it and closes it. It returns only once the dialog is hidden, since
    // an open one could cover the next opener and block its click.
    const dialog = async (opener: string, id: string, close: string, state: string) => {
      await page.click(opener);
      await page.waitForSelector(`#${id}:not([hidden])`);
      await check(state);
      await page.click(close);
      await page.waitForSelector(`#${id}`, { state: "hidden" });
    };
    await dialog("#btn-profiles", "profiles-modal", "#btn-profiles-close", "dialog-profiles");
    await dialog("#btn-import", "import-modal", "#btn-import-close", "dialog-import");
    await dialog("#btn-logout", "logout-modal", "#btn-logout-cancel", "dialog-sign-out");
    // The sign-out dialog was left through Cancel, so the player must still be signed in.
    expect(await page.isVisible("#play-area")).toBe(true);

    // A double press is one launch and selects nothing on the page.
    await page.dblclick("#btn-play");
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? "")).toBe("");
    await page.waitForSelector("#game-running:not([hidden])", { timeout: 120000 });
    await check("home-game-running");
    await page.click("#btn-stop-game");
    await page.waitForSelector("#stop-modal:not([hidden])");
    await check("dialog-stop");
    await pressUntil(page, () => page.click("#btn-stop-confirm"), "#stop-modal[hidden]");
    // The first game has to be over before the control file changes and Play is pressed again.
    await page.waitForFunction(() => document.querySelector("#toast")?.textContent === "Игра закрыта", null, { timeout: 20000 });

    // A game that ends at once without a line: reported as such, with its last lines.
    control("exit=0\nsilent=1\n");
    await page.click("#btn-play");
    await page.waitForSelector("#crash-modal:not([hidden])", { timeout: 120000 });
    expect(await page.textContent("#crash-title")).toBe("Игра закрылась сразу после запуска");
    expect(await page.isVisible("#crash-lines")).toBe(true);
    await check("dialog-early-exit");
    // Leaves the dialog through its own Logs button, which also checks that the button leads to
    // the Logs screen.
    await page.click("#btn-crash-logs");
    await page.locator("#view-logs").waitFor({ state: "visible" });
    // Puts back the game that keeps running until it is stopped, which the keyboard test needs.
    control("exit=wait\n");
    await openView("home");
    expect(checked.filter((c) => c.found.length > 0)).toEqual([]);
    console.log(`[e2e] axe: 0 violations in ${checked.length} states: ${checked.map((c) => c.state).join(", ")}`);
  }, 240000);

  it("plays, stops, reads the Logs and opens the Settings by keyboard alone", async () => {
    const { page } = handle;
    // Written here as well, so that this test does not depend on the previous one having reached
    // its last lines.
    control("exit=wait\n");
    await page.waitForFunction(() => !document.querySelector("#btn-play")?.hasAttribute("disabled"), null, { timeout: 30000 });
    // From the top of the page, as after a fresh start.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabTo(page, "#btn-play");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#game-running:not([hidden])", { timeout: 120000 });
    await tabTo(page, "#btn-stop-game");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#stop-modal:not([hidden])");
    // The dialog opens with the focus on Cancel, so a hasty Enter does not stop the game.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("btn-stop-cancel");
    // Tab stays inside the dialog.
    await page.keyboard.press("Tab");
    // The first Tab goes from Cancel to the confirm button and the second wraps back to Cancel. If
    // the focus could leave the dialog, it would now be somewhere on the page behind.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("btn-stop-cancel");
    // Going backwards from Cancel wraps to the confirm button. This is also what puts the focus
    // where the Space presses below need it.
    await page.keyboard.press("Shift+Tab");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("btn-stop-confirm");
    // Space goes to whatever has the focus, so nothing between the check above and this line may
    // move it.
    await pressUntil(page, () => page.keyboard.press("Space"), "#stop-modal[hidden]");
    await page.waitForFunction(() => document.querySelector("#toast")?.textContent === "Игра закрыта", null, { timeout: 20000 });

    await tabTo(page, "#nav-logs");
    await page.keyboard.press("Enter");
    await page.locator("#view-logs").waitFor({ state: "visible" });
    await tabTo(page, "#log-filter");
    // Typing goes to the focused element, unlike fill, which takes a selector. The text lands in
    // the filter only because tabTo has just reached it.
    await page.keyboard.type("Veskar");
    await page.waitForSelector("#btn-log-filter-clear:not([hidden])");
    await page.keyboard.press("Escape");
    expect(await page.inputValue("#log-filter")).toBe("");
    // The log itself must be a Tab stop, or a player without a mouse could not get to it.
    await tabTo(page, "#log-output");
    expect(await page.textContent("#log-output")).toContain("[Veskar] Игра остановлена по просьбе игрока");

    await tabTo(page, "#nav-settings");
    await page.keyboard.press("Enter");
    await page.locator("#view-settings").waitFor({ state: "visible" });
    await tabTo(page, "#join-server-on-start");
    // Pins the starting value: the two Space presses below switch the setting off and on again, so
    // it ends as it began.
    expect(await page.isChecked("#join-server-on-start")).toBe(true);
    await page.keyboard.press("Space");
    // Asks the launcher for the stored setting instead of looking at the checkbox, which could
    // change before anything is saved. Playwright waits for the promise this function returns and
    // tests its result. The second press comes only after the first change is stored.
    await page.waitForFunction(async () => {
      const launcher = (window as unknown as { launcher: { getSettings(): Promise<{ joinServerOnStart: boolean }> } }).launcher;
      return (await launcher.getSettings()).joinServerOnStart === false;
    });
    await page.keyboard.press("Space");
    await page.waitForFunction(async () => {
      const launcher = (window as unknown as { launcher: { getSettings(): Promise<{ joinServerOnStart: boolean }> } }).launcher;
      return (await launcher.getSettings()).joinServerOnStart === true;
    });
    // The focus ring is drawn on what the keyboard reached.
    const ring = await page.evaluate(() => {
      // The ring may be on the focused input or on the .switch-track beside it, so both are looked
      // at.
      const el = document.activeElement as HTMLElement;
      const own = getComputedStyle(el);
      const track = el.parentElement?.querySelector(".switch-track");
      // An outline counts only if it has a style and some width: "solid" with "2px" passes,
      // "solid" with "0px" does not.
      const shown = (s: CSSStyleDeclaration) => s.outlineStyle !== "none" && Number.parseFloat(s.outlineWidth) > 0;
      // A box shadow on the input also counts, since a ring can be drawn that way.
      return shown(own) || (track ? shown(getComputedStyle(track)) : false) || own.boxShadow !== "none";
    });
    expect(ring).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, "keyboard-settings.png") });
    // The dev world's Modrinth icons come from a host the page's policy does not list: refused, as they should be.
    expect(handle.problems.filter((p) => !/Loading the image 'https:\/\/127\.0\.0\.1:\d+\/data\//.test(p))).toEqual([]);
  }, 240000);
});

// Not skipped when Java is missing, because no game is started here. It has its own site, launcher
// and page, and shares nothing with the session above.
describe("the site sign-in without a browser, in a browser", () => {
  let site: Awaited<ReturnType<typeof startSite>>;
  let run: RunningLauncher;
  let handle: PageHandle;

  beforeAll(async () => {
    const certs = await devCertificates();
    site = await startSite({ https: true, certificates: certs });
    site.api.state.bot.delayMs = null;
    const root = makeTempDir("veskar-e2e-signin-");
    const caFile = path.join(root, "ca.pem");
    // The site answers over HTTPS with the development certificates, so their CA is handed to the
    // launcher as a file. It must be written before the launcher starts with that path in its
    // environment.
    writeFileSync(caFile, certs.caPem);
    run = await startWebLauncher({
      root,
      env: { VESKAR_SITE_API: site.url, VESKAR_LOGIN_URL: site.api.loginPageUrl, VESKAR_EXTRA_CA: caFile },
    });
    // Stands in for a system that cannot open links. In an async function the throw becomes a
    // rejected promise. It is replaced before the page opens, so the first press of the sign-in
    // button already meets it.
    run.shell.openExternal = async () => {
      throw new Error("xdg-open: no program for https");
    };
    handle = await openPage(run.shell.newEntryUrl());
    // The global appears once the page's own script has run, and clicks before that could go
    // unanswered.
    await handle.page.waitForFunction(() => "launcherUi" in window);
    await handle.page.emulateMedia({ reducedMotion: "reduce" });
  }, 60000);

  // Closed in the reverse order of starting: the page, then the launcher it talks to, then the
  // site behind both. The optional calls allow for a start that failed partway.
  afterAll(async () => {
    await handle?.close();
    await run?.stop();
    await site?.stop();
  });

  it("says no browser opened, shows the address to copy, passes axe, and «Отменить» ends the wait", async () => {
    const { page } = handle;
    await page.waitForSelector("#login-area:not([hidden])");
    await page.click("#btn-login");
    await page.waitForSelector("#login-address-row:not([hidden])");
    expect(await page.textContent("#login-hint")).toMatch(/^Браузер не открылся/);
    // The URL constructor throws on anything that is not a complete address, so this line is a
    // check of its own.
    const address = new URL(await page.inputValue("#login-address"));
    // searchParams returns the value already percent-decoded, so the pattern can be written
    // plainly. The port is left open, but the loopback host and the path must match exactly.
    expect(address.searchParams.get("redirect")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    await page.screenshot({ path: path.join(SHOTS, "home-sign-in-no-browser.png") });
    // Asserted directly, as the `checked` list belongs to the other describe.
    expect(await axeViolations(page)).toEqual([]);
    await page.click("#btn-login-cancel");
    await page.waitForSelector("#login-wait", { state: "hidden" });
    expect(await page.textContent("#login-hint")).toBe("Вход через сайт отменён.");
    // Cancelling hides the controls of the wait, so the focus must return to the sign-in button,
    // or a keyboard player would lose their place.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("btn-login");
    // The failed attempt to open a browser must show up only as the hint, not as a problem
    // recorded for the page.
    expect(handle.problems).toEqual([]);
  });
});
