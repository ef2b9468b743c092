// `launchGame` end to end against the dev world: a fresh profile, the site probe, the shared links,
// the Fabric stand-in, the mandatory mods, the machine's own Java found by the search, the engine
// and the demo game, which fetches its ticket from the sign-on server and exits as it is told.

import { existsSync, promises as fs, readdirSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevWorld, startDevWorld } from "../../devworld";
import type { FilesApi } from "../../devworld/files/service";
import type { SiteApi } from "../../devworld/site/service";
import { createAccount } from "../account";
import { NETWORK_ERROR_TEXT } from "../account/siteClient";
import { composeSettings, type LauncherSettings } from "../app/compose";
import type { GameCrash, LaunchProgress } from "../common/contract";
import type { CoreContext } from "../core/context";
import { registerLauncherIpc } from "../core/registry";
import { waitUntil } from "../core/testing/fakeClock";
import { FakeShell, type FakeWindow } from "../core/testing/fakeShell";
import { testContext } from "../core/testing/testContext";
import { memoryLogger } from "../lib/log";
import { onWindows } from "../lib/testing/platform";
import { createMods } from "../mods/sync";
import type { Profiles } from "../profiles";
import { createAuthServer } from "./authServer";
import { createGameLog, type GameLog } from "./gameLog";
import { createLaunch } from "./launch";
import { createSignOn, gameProcessFile } from "./signOn";

/** A JDK 25 in the usual place: the 26.x versions need it, and the search must find it on its own. */
function hasJdk25(): boolean {
  // A missing folder answers false, so a machine without /usr/lib/jvm skips the end-to-end tests
  // instead of failing them.
  const base = "/usr/lib/jvm";
  if (!existsSync(base)) return false;
  // One folder whose release file names version 25 is enough. An entry without a readable release
  // file makes readFileSync throw, and the catch counts it as no match so that the scan goes on.
  return readdirSync(base).some((name) => {
    try {
      return /JAVA_VERSION="25/.test(readFileSync(path.join(base, name, "release"), "utf8"));
    } catch {
      return false;
    }
  });
}
// Linux JDKs: under Node for Windows the same folder holds no Windows program.
const JDK = !onWindows && hasJdk25();
// The skip itself carries no reason, so it is printed here. The probe tests at the end still run
// without a JDK.
if (!JDK) console.log("[launch] end-to-end skipped: no JDK 25 in /usr/lib/jvm");

const VERSION = "26.1.2";

/**
 * These are shared by every test below, so window events pile up from one launch to the next. A
 * test that looks at one launch takes the length of `win.sent` first and reads from there.
 */
let world: DevWorld;
let site: SiteApi;
let root: string;
let shell: FakeShell;
let ctx: CoreContext;
let settings: LauncherSettings;
let profiles: Profiles;
let gameLog: GameLog;
let sessionFile: string;
let win: FakeWindow;
/**
 * Filled by the presence functions handed to `createLaunch`. The first launch compares the whole
 * list, so it has to be the first one to get as far as starting a game.
 */
const presence: string[] = [];
const log = memoryLogger();

// The world has to start first, because its `env` goes into the context and all the other parts
// are built on that context. The sign-on parts come before the account and the launch, which both
// receive functions of it.
beforeAll(async () => {
  world = await startDevWorld({ only: ["files", "mojang", "site", "fabric"] });
  site = world.api<SiteApi>("site");
  root = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-launch-"));
  shell = new FakeShell({ root });
  await world.api<FilesApi>("files").writeSignOnJars(path.join(shell.appPath, "mods-src"));
  // The game root is set after the world's variables are spread, so it wins over a value of the
  // same name. It lies inside the temporary root, and deleting that root in `afterAll` takes the
  // game files along.
  ({ ctx } = testContext({ env: { ...world.env, VESKAR_GAME_ROOT: path.join(root, "game") }, shell, log }));
  const composed = composeSettings(ctx);
  settings = composed.settings;
  profiles = composed.profiles;
  gameLog = createGameLog(ctx, { profiles: profiles.source, getStore: settings.getStore });
  const signOn = createSignOn(ctx, {
    site: composed.site,
    // The store is read on each call, so the session token stored further down is found although
    // the sign-on is created before it.
    sessionToken: async () => composed.accountView.currentSessionToken(await settings.getStore()),
    authServer: createAuthServer({ log: ctx.log, flags: ctx.flags }),
  });
  sessionFile = signOn.sessionPath;
  const account = createAccount(ctx, settings, {
    siteClient: composed.site,
    view: composed.accountView,
    links: { clearGameSession: signOn.clearGameSession, stopAuthForGame: signOn.stopAuthForGame },
  });
  const launch = createLaunch(ctx, {
    getStore: settings.getStore,
    profiles,
    fabric: composed.fabric,
    mods: createMods(ctx, { getStore: settings.getStore, profiles: profiles.source, dispatcher: ctx.http }),
    java: composed.java,
    account,
    gameLog,
    signOn,
    presence: { setPlaying: (v) => presence.push(`playing ${v}`), setMenu: () => presence.push("menu") },
  });
  // From here on `shell.invoke("launchGame", ...)` reaches the launch, so no test can start one
  // before this registration.
  registerLauncherIpc(shell, ctx, [launch.handlers, gameLog.handlers], composed.guards);
  await profiles.ensureGameDirectories();

  const store = await settings.getStore();
  // The player comes from the dev site's own state and the token from its `addSession`, so the
  // stored sign-in matches what the site knows when a launch asks it for a ticket.
  const player = site.state.player;
  store.set("sessionToken", site.state.addSession(player));
  store.set("nickname", player.nick);
  store.set("playerName", player.nick);
  store.set("playerUUID", player.uuid);
  store.set("memory", { auto: false, max: 2048 });
  win = shell.createWindow({} as never) as FakeWindow;
  // The window starts shown, as the first launch is expected to hide it and then to show and focus
  // it.
  win.visible = true;
}, 120000);

// The optional calls cover a setup that failed halfway, when some of these were never assigned.
// Files go last, after the servers and the HTTP agent are down.
afterAll(async () => {
  await world?.stop();
  await (ctx?.http as { close?: () => Promise<void> })?.close?.().catch(() => {});
  if (root) await fs.rm(root, { recursive: true, force: true });
});

/**
 * Covers the window's whole life and not one launch, so it can prove that nothing crashed only
 * until the first crash; later steps filter the events of their own launch.
 */
const crashes = () => win.events("onGameCrash") as GameCrash[];
const logLines = () => gameLog.lines().map((l) => `${l.stream}:${l.text}`);

/**
 * Lists names with their relative paths: a folder `a` holding `b` gives `a` and `a/b`. Sorting
 * makes two listings comparable whatever order the file system returns. File contents are not
 * compared.
 */
async function tree(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fs.readdir(dir, { withFileTypes: true })) {
    out.push(e.name);
    if (e.isDirectory()) out.push(...(await tree(path.join(dir, e.name))).map((n) => `${e.name}/${n}`));
  }
  return out.sort();
}

/** A launch of the demo game that exits as `exit` says; answers the launch result and the window's events of it. */
async function play(profile: string, exit: string | null, whileRunning?: (pid: number) => Promise<void>) {
  const dir = profiles.source.profilePath(profile);
  const control = path.join(dir, "veskar-demo.properties");
  // With null the control file is removed, so an exit code written by an earlier launch of the
  // same profile does not carry over.
  if (exit === null) await fs.rm(control, { force: true });
  else await fs.writeFile(control, `exit=${exit}\n`);
  // Marks where this launch's events begin in the window that all launches share.
  const from = win.sent.length;
  // The call answers once the game has been started, not when it closes; that is why
  // `whileRunning` can still act on a live process afterwards.
  const result = await shell.invoke("launchGame", { profile }, win);
  expect(result).toEqual({ ok: true, profile, minecraftVersion: VERSION });
  // Takes the first pid line, which belongs to this game only as long as the log holds no line of
  // an earlier launch. Without such a line `pid` becomes NaN.
  const pidLine = logLines().find((l) => l.startsWith("veskar:[Veskar] Java-процесс запущен (pid "));
  const pid = Number(/pid (\d+)/.exec(pidLine ?? "")?.[1]);
  if (whileRunning) await whileRunning(pid);
  await waitUntil(() => !ctx.flags.gameRunning, 60000, "the game to close");
  // A crash's outcome follows the reading of what the game left behind.
  const outcome = (e: { channel: string; payload: unknown }) =>
    e.channel === "onProgress" && ["closed", "error"].includes((e.payload as LaunchProgress).phase);
  // Searches from `from` on, since the closing event of an earlier launch would otherwise end the
  // wait at once.
  await waitUntil(() => win.sent.slice(from).some(outcome), 10000, "the outcome of the close");
  const events = win.sent.slice(from);
  return { events, progress: events.filter((e) => e.channel === "onProgress").map((e) => e.payload as LaunchProgress) };
}

describe.skipIf(!JDK)("launchGame against the dev world", () => {
  // The three launches share one test because their order counts: the clean one compares the
  // crash, window action and presence lists as a whole, and a launch before it would have added
  // entries.
  it("runs a fresh profile to a clean exit, then a crash, then a killed game", async () => {
    await profiles.source.ensure(VERSION, VERSION);

    // 1. A clean exit.
    const clean = await play(VERSION, null);
    const phases = clean.progress.map((p) => p.phase);
    expect(phases[0]).toBe("stage");
    for (const phase of ["fabric", "java", "download", "launching", "closed"]) expect(phases).toContain(phase);
    expect(phases.filter((p) => p === "error")).toEqual([]);
    // Checks that download events are merged. `createDownloadSender` passes an event at once for a
    // new whole percent and otherwise keeps to a gap of 100 ms, so the count follows percent steps
    // and time, not the number of files.
    expect(clean.progress.filter((p) => p.phase === "download").length).toBeLessThan(300);
    expect(clean.progress.at(-1)).toEqual({ phase: "closed", code: 0, crashed: false, message: "Игра закрыта" });
    const stages = clean.progress.filter((p) => p.phase === "stage").map((p) => [p.stage?.index, p.percent]);
    // Each pair is the stage number and the percentage sent with it. The comparison is exact, so a
    // stage event added, dropped or moved in the launch, or a changed percentage, has to be
    // changed here too.
    expect(stages).toEqual([
      [1, 1],
      [1, 3],
      [1, 14],
      [2, 16],
      [2, 30],
      [3, 34],
      [3, 65],
      [4, 70],
      [4, 84],
    ]);
    expect(clean.progress.find((p) => p.phase === "java")?.message).toMatch(/25/);
    expect(crashes()).toEqual([]);
    expect(win.actions).toEqual(["hide", "show", "focus"]);
    expect(presence).toEqual([`playing ${VERSION}`, "menu"]);
    const lines = logLines();
    expect(
      lines.some((l) => l.startsWith("stdout:") && l.includes("[RezivuDezu] Ticket received from the launcher on port")),
    ).toBe(true);
    expect(lines.some((l) => l.startsWith("stdout:") && l.includes(`Loading Minecraft ${VERSION}`))).toBe(true);
    expect(lines).toContain("veskar:[Veskar] Игра завершилась, код выхода: 0");
    expect(lines).toContain("veskar:[Veskar] Локальный сервер авторизации остановлен");
    expect(site.state.tickets.length).toBeGreaterThanOrEqual(1);
    const mods = readdirSync(path.join(profiles.source.profilePath(VERSION), "mods"));
    expect(mods.length).toBeGreaterThan(0);
    // No secret of the start reaches the log the page can fetch.
    const text = lines.join("\n");
    for (const t of site.state.tickets) expect(text).not.toContain(t.ticket);
    // The game printed its cosmetic token; the page's log shows it masked.
    expect(lines.find((l) => l.includes("[RezivuDezu] Cosmetic token"))).toMatch(/Cosmetic token \S{4}…\S{4}$/);

    // 2. A crash code.
    const crash = await play(VERSION, "3");
    // The code 3 from the control file must come through unchanged, in exactly one crash event.
    // The closing progress event repeats it with a longer message.
    expect(crash.events.filter((e) => e.channel === "onGameCrash").map((e) => e.payload)).toEqual([
      { code: 3, version: VERSION, message: "Игра вылетела" },
    ]);
    expect(crash.progress.at(-1)).toEqual({
      phase: "closed",
      code: 3,
      crashed: true,
      message: "Игра вылетела. Проверь вкладку «Логи»",
    });

    // 3. A game killed while it runs.
    const killed = await play(VERSION, "wait", async (pid) => {
      // The game's own line shows that it is really running; a kill before that would test a
      // failed start instead.
      await waitUntil(() => logLines().some((l) => l.includes("Running until stopped")), 30000, "the game to run");
      // The session file says which game it is for, so a restart of the launcher can tell it still runs.
      expect(readFileSync(gameProcessFile(sessionFile), "utf8")).toBe(String(pid));
      process.kill(pid, "SIGKILL");
    });
    const crashPayload = killed.events.filter((e) => e.channel === "onGameCrash").map((e) => e.payload as GameCrash);
    expect(crashPayload).toHaveLength(1);
    expect(crashPayload[0]).toMatchObject({ version: VERSION, message: "Игра вылетела" });
    // Only a non-zero value is pinned, because Node reports no exit code of its own for a process
    // ended by a signal.
    expect(crashPayload[0].code).not.toBe(0);
    expect(killed.progress.at(-1)).toMatchObject({ phase: "closed", crashed: true });
    expect(killed.progress.filter((p) => p.phase === "error")).toEqual([]);
    // The record may disappear a little after the closing event, so this polls. The session file
    // is then checked without a wait, which requires it to be gone no later than the record.
    await waitUntil(() => !existsSync(gameProcessFile(sessionFile)), 5000, "the game's record to go");
    expect(existsSync(sessionFile)).toBe(false);
  }, 180000);

  it("a stored Fabric profile whose library host is gone is fetched again, and the launch goes on", async () => {
    // A name that differs from the version gives this launch a folder of its own, apart from the
    // files the earlier test downloaded into its profile.
    const profile = `${VERSION}-moved`;
    await profiles.source.ensure(profile, VERSION);
    // The loader profile as an earlier run stored it: its libraries on a host that no longer answers.
    const id = `fabric-loader-0.16.10-${VERSION}`;
    const res = await fetch(`${world.urls.fabric}/v2/versions/loader/${VERSION}/0.16.10/profile/json`, {
      dispatcher: world.agent,
    } as RequestInit);
    // Every address of the Fabric service is swapped for a loopback port where nothing is expected
    // to answer, so the stored profile stays valid JSON and only its downloads fail.
    const stale = (await res.text()).replaceAll(world.urls.fabric, "https://127.0.0.1:9");
    const dir = path.join(profiles.source.profilePath(profile), "versions", id);
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, `${id}.json`), stale);

    const run = await play(profile, null);
    expect(run.progress.at(-1)).toEqual({ phase: "closed", code: 0, crashed: false, message: "Игра закрыта" });
    expect(log.lines.map((l) => l.line)).toContain(
      `[Veskar] Fabric: библиотеки не скачиваются с https://127.0.0.1:9, профиль ${id} берём заново из Fabric Meta`,
    );
    // The address of the Fabric service is back in the stored file, so the outdated copy was
    // replaced on disk and not merely bypassed for this run.
    expect(await fs.readFile(path.join(dir, `${id}.json`), "utf8")).toContain(world.urls.fabric);
  }, 180000);
});

describe("the probe against the site stand-in", () => {
  it("answers a 503 with the network-failure result and leaves the profile as it was", async () => {
    const dir = profiles.source.profilePath("probe-test");
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(
      path.join(dir, ".veskar-profile.json"),
      JSON.stringify({ schema: 1, name: "probe-test", minecraft: VERSION }),
    );
    const before = await tree(dir);
    // `set` returns the function that lifts the fault. It runs in `finally`, so a failed
    // expectation does not leave the site answering 503 to later tests.
    const remove = world.service("site").faults.set("/api/stats", { status: 503 });
    try {
      const from = win.sent.length;
      const result = await shell.invoke("launchGame", { profile: "probe-test" }, win);
      expect(result).toMatchObject({ ok: false, offline: true, error: NETWORK_ERROR_TEXT });
      expect(result.detail).toMatch(/503/);
      const events = win.sent.slice(from).filter((e) => e.channel === "onProgress");
      // One stage event and then the error: the launch stops at the probe, before any later stage
      // is announced.
      expect(events.map((e) => (e.payload as LaunchProgress).phase)).toEqual(["stage", "error"]);
      expect(await tree(dir)).toEqual(before);
      expect(ctx.flags.gameRunning).toBe(false);
    } finally {
      remove();
    }
  });

  it("refuses a second launch while the first is still probing", async () => {
    await profiles.source.ensure(VERSION, VERSION);
    // The delay of 400 ms keeps the first launch inside its probe while the second one is tried.
    const remove = world.service("site").faults.set("/api/stats", { status: 503, delayMs: 400, once: true });
    try {
      const first = shell.invoke("launchGame", { profile: VERSION }, win);
      // The first call is deliberately not awaited. Waiting for the flag settles which launch came
      // first; without it the second call could win.
      await waitUntil(() => ctx.flags.gameRunning, 5000, "the first launch to take the flag");
      // A second window keeps the refusal's event apart from those of the first launch.
      const other = shell.createWindow({} as never) as FakeWindow;
      expect(await shell.invoke("launchGame", { profile: VERSION }, other)).toEqual({
        ok: false,
        error: "Игра уже запущена",
        profile: VERSION,
      });
      expect(other.events("onProgress")).toEqual([{ phase: "error", message: "Игра уже запущена" }]);
      // The refused launch must not have taken the flag away from the first, which still ends with
      // its own result and only then releases it.
      expect(await first).toMatchObject({ ok: false, offline: true });
      expect(ctx.flags.gameRunning).toBe(false);
    } finally {
      remove();
    }
  });
});
