// The launcher's own browser window while the demo game runs: it is closed (its processes end, so
// their memory goes to the game), the launcher keeps running, and when the game ends a new window
// opens on the screen the player left, with what happened meanwhile: the game's lines on the Logs
// screen, the crash dialog of a game that crashed, the close texts of one that closed.

import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoVersion } from "../../devworld/demo-java";
import { demoRoot, prepareDemoProfile } from "../../devworld/demo-root";
import { type DevWorld, startDevWorld } from "../../devworld/index";
import type { SiteApi } from "../../devworld/site/service";
import { waitUntil } from "../../src/core/testing/fakeClock";
import { makeTempDir } from "../../src/lib/testing/tempDirs";
import type { AppWindow } from "../../src/shell/web/browser";
import { type RunningLauncher, startWebLauncher } from "./harness";

const chosen = await demoVersion(process.env);
if (!chosen) console.log("[e2e] launcher window during a game skipped: no Java 21 or 25 on this machine");

function ended(app: AppWindow): boolean {
  return app.process.exitCode !== null || app.process.signalCode !== null;
}

/** Processes whose command line names the folder: the demo game's Java, found by its game directory. */
function processesNaming(folder: string, name: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, "latin1");
      if (cmd.includes(folder) && cmd.split("\0")[0].endsWith(name)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

describe.skipIf(!chosen || process.platform !== "linux")("the launcher window while the game runs", () => {
  const version = chosen?.version ?? "";
  let world: DevWorld;
  let run: RunningLauncher;
  let control = "";

  beforeAll(async () => {
    world = await startDevWorld();
    world.api<SiteApi>("site").state.bot.delayMs = 0;
    const root = makeTempDir("veskar-e2e-window-");
    prepareDemoProfile(demoRoot(root), version);
    control = path.join(root, "game", "profiles", version, "veskar-demo.properties");
    run = await startWebLauncher({
      root,
      withBrowser: true,
      env: { ...world.env, VESKAR_LOCAL_TEST: "1", VESKAR_BOT_POLL_MS: "50" },
    });
    // The bot's link would open the system's browser.
    run.shell.openExternal = async () => {};
  }, 120000);
  afterAll(async () => {
    await run?.stop();
    await world?.stop();
  });

  const app = () => run.shell.window?.app ?? null;
  // A page that is going or not there yet answers nothing.
  const inPage = (expression: string) =>
    app()
      ?.evaluate(expression)
      .catch(() => undefined) ?? Promise.resolve(undefined);

  it("closes its browser while the game runs and comes back on the Logs screen with the crash dialog", async () => {
    const win = run.shell.window!;
    await waitUntil(async () => (await inPage("typeof window.launcherUi")) === "object", 60000, "the page");
    await inPage("document.getElementById('btn-login-bot').click(), 1");
    await waitUntil(async () => (await inPage("!document.getElementById('play-area').hidden")) === true, 60000, "signed in");
    writeFileSync(control, "exit=wait\n");

    const first = app()!;
    // Play, then the Logs screen while the game is prepared, as a player watching the install would.
    await inPage("document.getElementById('btn-play').click(), document.getElementById('nav-logs').click(), 1");
    await waitUntil(() => ended(first), 60000, "the browser to end once Java starts");
    expect(run.shell.window).toBe(win);
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(app()).toBeNull();

    // The game runs on with no browser of the launcher's left.
    // Played for a while: the game has said so in its own log.
    const latest = path.join(path.dirname(control), "logs", "latest.log");
    const playing = () => existsSync(latest) && readFileSync(latest, "utf8").includes("Running until stopped");
    await waitUntil(playing, 60000, "the demo game running");
    const profileDir = path.join(run.root, "userData", "browser-window");
    expect(processesNaming(profileDir, "chromium")).toEqual([]);

    for (const pid of processesNaming(run.root, "java")) process.kill(pid, "SIGTERM");
    await waitUntil(() => !!app() && app() !== first, 60000, "a new browser window");
    await waitUntil(
      async () => (await inPage("!document.getElementById('crash-modal').hidden")) === true,
      60000,
      "the crash dialog",
    );
    expect(win.isVisible()).toBe(true);
    expect(await inPage("location.hash")).toBe("#screen=logs");
    expect(await inPage("document.getElementById('view-title').textContent")).toBe("Логи");
    expect(await inPage("document.getElementById('view-logs').hidden")).toBe(false);
    expect(await inPage("document.getElementById('crash-title').textContent")).toBe("Игра вылетела!");
    // The Logs screen draws the whole log the new page read, the lines of the game it never saw among them.
    const logText = async () => String(await inPage("document.getElementById('log-output').textContent"));
    await waitUntil(async () => (await logText()).includes("Игра завершилась, код выхода"), 60000, "the game's last line");
    expect(await logText()).toContain("Running until stopped");
    expect(await inPage("document.getElementById('log-meta').textContent")).toMatch(/игра не запущена$/);
    expect(await inPage("document.getElementById('btn-play').disabled")).toBe(false);
  }, 300000);

  it("a game that closes at once still takes the window away and gives it back with the close texts", async () => {
    await inPage("document.getElementById('btn-crash-close').click(), document.getElementById('nav-home').click(), 1");
    writeFileSync(control, "exit=0\n");
    const before = app()!;
    await inPage("document.getElementById('btn-play').click(), 1");
    await waitUntil(() => ended(before), 60000, "the browser to end once Java starts");
    await waitUntil(() => !!app() && app() !== before, 60000, "a new browser window");
    await waitUntil(
      async () => (await inPage("document.getElementById('toast').textContent")) === "Игра закрыта",
      60000,
      "the close toast",
    );
    expect(await inPage("location.hash")).toBe("#screen=home");
    expect(await inPage("document.getElementById('status').textContent")).toBe("Игра закрыта, можно запускать снова");
    expect(run.shell.window?.isVisible()).toBe(true);
    // Still the same launcher: no second start, no quit on the way.
    expect(run.lines.filter((l) => l.line.includes("Окно показано"))).toHaveLength(1);
  }, 300000);
});
