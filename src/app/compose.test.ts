/*
 * Checks the composition as a whole: which operations its subsystems offer, that they work on one
 * shared context, and what start-up clears from the disk. Two tests call composeSubsystems and
 * read the handler tables directly. The other two lay out the remains of a killed run below a fake
 * shell's root, run startLauncher, quit, and look at what is left. The roots of these shells are
 * collected in one list and removed after each test.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readConfig } from "../core/config";
import { openJournal } from "../core/jobs/journal";
import { FakeShell } from "../core/testing/fakeShell";
import { testContext } from "../core/testing/testContext";
import { memoryLogger } from "../lib/log";
import { JOBS_FOLDER } from "../mods";
import { composeSubsystems } from "./compose";
import { startLauncher } from "./start";

const roots: string[] = [];
const fakeShell = () => {
  const shell = new FakeShell();
  roots.push(shell.root);
  return shell;
};
afterEach(() => {
  // splice(0) empties the list as it hands the roots over, so the next test starts with none;
  // force accepts a root that is already gone.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe("the composition", () => {
  it("hands every subsystem the context's game log: a sign-in line reaches the Logs screen", async () => {
    const { ctx } = testContext({ env: { VESKAR_LOCAL_TEST: "1", VESKAR_SITE_API: "http://127.0.0.1:9" }, shell: fakeShell() });
    const { subsystems } = composeSubsystems(ctx);
    // Both phases are flattened into one list, so the test does not depend on which subsystem owns
    // an operation or when it is registered.
    const tables = subsystems.flatMap((s) => [s.starting?.handlers ?? {}, s.ready?.handlers ?? {}]);
    const simulate = tables.find((t) => t.simulateLogin)?.simulateLogin;
    const getGameLog = tables.find((t) => t.getGameLog)?.getGameLog;
    const req = { win: null, sender: { window: () => null }, profile: null };
    expect(await simulate?.(req, undefined)).toMatchObject({ ok: true, auth: { loggedIn: true } });
    const log = (await getGameLog?.(req, undefined)) as unknown as { lines: { text: string }[] };
    expect(log.lines.map((l) => l.text)).toEqual([expect.stringContaining("[Veskar] Симулирован вход: Player_1")]);
  });

  it("at start-up removes a ticket file whose game no longer runs, and leftover writes", async () => {
    const shell = fakeShell();
    const dir = path.join(shell.getPath("appData"), "Veskar");
    mkdirSync(dir, { recursive: true });
    // spawnSync returns once the child has exited, so this is the pid of a real process that has
    // ended; an invented number could belong to a running one.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid;
    // The ticket has 240,000 ms, four minutes, left to run, so expiry cannot be the reason it is
    // removed.
    writeFileSync(
      path.join(dir, "session.json"),
      `{"version":1,"ticket":"${"T".repeat(43)}","expiresAt":${Date.now() + 240_000}}`,
    );
    writeFileSync(path.join(dir, "session.game.pid"), String(gone));
    // The temporary file carries the same dead pid in its name, and its text stops after the first
    // brace, as a write cut short would.
    writeFileSync(path.join(dir, `session.json.${gone}.tmp`), "{");
    const log = memoryLogger();
    const config = readConfig({ VESKAR_DISCORD_DISABLE: "1", VESKAR_SITE_API: "http://127.0.0.1:9" });
    await startLauncher({ shell, config, log });
    shell.quit();
    expect(readdirSync(dir)).toEqual([]);
  });

  it("at start-up takes back a Modrinth install a kill interrupted", async () => {
    const shell = fakeShell();
    const mods = path.join(shell.getPath("appData"), ".veskarlauncher", "profiles", "1.21.11", "mods");
    mkdirSync(mods, { recursive: true });
    writeFileSync(path.join(mods, "kept.jar"), "the player's");
    // The job has one target that exists and one that does not, so taking it back must both
    // restore old content and remove a new file.
    const journal = await openJournal(path.join(shell.getPath("appData"), ".veskarlauncher", JOBS_FOLDER), {
      job: "modrinth",
      root: path.join(shell.getPath("appData"), ".veskarlauncher"),
      changes: [
        { target: path.join(mods, "kept.jar"), temp: path.join(mods, "kept.jar.part") },
        { target: path.join(mods, "new.jar"), temp: path.join(mods, "new.jar.part") },
      ],
    });
    writeFileSync(path.join(mods, "kept.jar.part"), "newer");
    writeFileSync(path.join(mods, "new.jar.part"), "new");
    // Nothing follows apply to finish the job, which leaves the journal as a kill at this moment
    // would.
    await journal.apply();
    const config = readConfig({ VESKAR_DISCORD_DISABLE: "1", VESKAR_SITE_API: "http://127.0.0.1:9" });
    await startLauncher({ shell, config, log: memoryLogger() });
    shell.quit();
    expect(readdirSync(mods).sort()).toEqual(["kept.jar"]);
    expect(readFileSync(path.join(mods, "kept.jar"), "utf8")).toBe("the player's");
  });

  it("declares each operation once across the subsystems", () => {
    const { ctx } = testContext({ shell: fakeShell() });
    const names = composeSubsystems(ctx).subsystems.flatMap((s) => [
      ...Object.keys(s.starting?.handlers ?? {}),
      ...Object.keys(s.ready?.handlers ?? {}),
    ]);
    // A set drops repeats, so equal counts mean that no name occurs twice among the starting and
    // ready operations.
    expect(new Set(names).size).toBe(names.length);
    // An empty list would pass the check above; these names show that the tables were really
    // filled.
    expect(names).toEqual(expect.arrayContaining(["getSettings", "setProfile", "launchGame", "login", "getNews"]));
  });
});
