// The launcher's own browser window while the demo game runs: it is closed (its processes end, so
// their memory goes to the game), the launcher keeps running, and when the game ends a new window
// opens on the screen the player left, with what happened meanwhile: the game's lines on the Logs
// screen, the crash dialog of a game that crashed, the close texts of one that closed.

import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoVersion } from "../../devworld/demo-java";
import { demoRoot, prepareDemoProfile } from "../../devworld/demo-root";
import { type DevWorld, startDevWorld } from "../../devworld/index";
import type { SiteApi } from "../../devworld/site/service";
import { makeTempDir } from "../../src/lib/testing/tempDirs";
import type { AppWindow } from "../../src/shell/web/browser";
import { type RunningLauncher, startWebLauncher } from "./harness";

const chosen = await demoVersion(process.env);
if (!chosen) console.log("[e2e] launcher window during a game skipped: no Java 21 or 25 on this machine");

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 60000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (
      await Promise.resolve()
        .then(check)
        .catch(() => false)
    )
      return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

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
  const inPage = (expression: string) => app()?.evaluate(expression) ?? Promise.resolve(undefined);

  it("closes its browser while the game runs and comes back on the Logs screen with the crash dialog", async () => {
    const win = run.shell.window!;
    await until(async () => (await inPage("typeof window.launcherUi")) === "object", "the page");
    await inPage("document.getElementById('btn-login-bot').click(), 1");
    await until(async () => (await inPage("!document.getElementById('play-area').hidden")) === true, "signed in");
    writeFileSync(control, "exit=wait\n");

    const first = app()!;
    // Play, then the Logs screen while the game is prepared, as a player watching the install would.
    await inPage("document.getElementById('btn-play').click(), document.getElementById('nav-logs').click(), 1");
    await until(() => ended(first), "the browser to end once Java starts");
    expect(run.shell.window).toBe(win);
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(app()).toBeNull();

    // The game runs on with no browser of the launcher's left.
    await until(() => processesNaming(run.root, "java").length > 0, "the demo game");
    const profileDir = path.join(run.root, "userData", "browser-window");
    expect(processesNaming(profileDir, "chromium")).toEqual([]);

    for (const pid of processesNaming(run.root, "java")) process.kill(pid, "SIGTERM");
    await until(() => !!app() && app() !== first, "a new browser window");
    await until(async () => (await inPage("!document.getElementById('crash-modal').hidden")) === true, "the crash dialog");
    expect(win.isVisible()).toBe(true);
    expect(await inPage("location.hash")).toBe("#screen=logs");
    expect(await inPage("document.getElementById('view-title').textContent")).toBe("Логи");
    expect(await inPage("document.getElementById('view-logs').hidden")).toBe(false);
    expect(await inPage("document.getElementById('crash-title').textContent")).toBe("Игра вылетела!");
    await until(
      async () => String(await inPage("document.getElementById('log-meta').textContent")).endsWith("игра не запущена"),
      "the log's meta line",
    );
    const text = String(await inPage("document.getElementById('log-output').textContent"));
    expect(text).toContain("Running until stopped");
    expect(text).toContain("Игра завершилась, код выхода");
    expect(await inPage("document.getElementById('btn-play').disabled")).toBe(false);
  }, 300000);

  it("a game that closes at once still takes the window away and gives it back with the close texts", async () => {
    await inPage("document.getElementById('btn-crash-close').click(), document.getElementById('nav-home').click(), 1");
    writeFileSync(control, "exit=0\n");
    const before = app()!;
    await inPage("document.getElementById('btn-play').click(), 1");
    await until(() => ended(before), "the browser to end once Java starts");
    await until(() => !!app() && app() !== before, "a new browser window");
    await until(async () => (await inPage("document.getElementById('toast').textContent")) === "Игра закрыта", "the close toast");
    expect(await inPage("location.hash")).toBe("#screen=home");
    expect(await inPage("document.getElementById('status').textContent")).toBe("Игра закрыта, можно запускать снова");
    expect(run.shell.window?.isVisible()).toBe(true);
    // Still the same launcher: no second start, no quit on the way.
    expect(run.lines.filter((l) => l.line.includes("Окно показано"))).toHaveLength(1);
  }, 300000);
});
