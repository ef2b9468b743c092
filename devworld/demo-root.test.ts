/*
 * Exercises the demo's folder, its remembered ports and its display check, mostly by calling the
 * helpers directly against a temporary folder made afresh for each test. The port test starts real
 * local services, because whether a port is free can be seen only by binding it. The last test
 * runs the demo script as a separate process to observe its exit code and stderr.
 */
import { execFile } from "node:child_process";
import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultAppData } from "../src/shell/web/shell";
import { demoLauncherEnv, demoRoot, noDisplayReason, prepareDemoProfile, readDemoPorts, writeDemoPorts } from "./demo-root";
import { startService } from "./frame";

const run = promisify(execFile);
const repoRoot = path.resolve(__dirname, "..");
let tmp: string;
beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-demo-root-"));
});
afterEach(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

describe("the demo's folder", () => {
  it("the first run makes the playable profile exist and active; later runs keep the player's choice", async () => {
    const demo = demoRoot(tmp);
    prepareDemoProfile(demo, "26.1.2");
    expect(existsSync(path.join(demo.gameRoot, "profiles", "26.1.2"))).toBe(true);
    expect(JSON.parse(await fs.readFile(demo.settingsFile, "utf8"))).toEqual({ profile: "26.1.2", version: "26.1.2" });
    // Stands in for a player's own choice; the second prepare call must leave both values alone.
    await fs.writeFile(demo.settingsFile, JSON.stringify({ profile: "mine", version: "26.2" }));
    prepareDemoProfile(demo, "26.1.2");
    expect(JSON.parse(await fs.readFile(demo.settingsFile, "utf8"))).toEqual({ profile: "mine", version: "26.2" });
  });

  it("keeps the user's config folder, where the game's session file goes, inside the demo's folder", () => {
    const demo = demoRoot(tmp);
    const env = demoLauncherEnv(demo);
    // Both layouts are computed on whichever system runs the tests, as the platform is passed in.
    for (const platform of ["linux", "win32"] as const) {
      const appData = defaultAppData(platform, env);
      // A relative path that starts with ".." leads out of the folder. On Windows a path on
      // another drive comes back absolute instead, hence the second check.
      expect(path.relative(tmp, appData).startsWith("..")).toBe(false);
      expect(path.isAbsolute(path.relative(tmp, appData))).toBe(false);
    }
    expect(path.relative(tmp, env.VESKAR_USER_DATA).startsWith("..")).toBe(false);
    expect(path.relative(tmp, env.VESKAR_GAME_ROOT).startsWith("..")).toBe(false);
  });

  it("keeps a stand-in's port of the last run where it is free, and takes another where it is not", async () => {
    const demo = demoRoot(tmp);
    expect(readDemoPorts(demo)).toEqual({});
    const first = await startService({ name: "fabric", handler: (_q, s) => void s.end("ok") });
    writeDemoPorts(demo, { fabric: first });
    // The first service still holds the remembered port, so this start has to fall back to another
    // one instead of failing.
    const busy = await startService({ name: "fabric", handler: (_q, s) => void s.end("ok"), port: readDemoPorts(demo).fabric });
    expect(busy.port).not.toBe(first.port);
    // Once the port is released, the same remembered number must be taken again.
    await first.stop();
    const again = await startService({ name: "fabric", handler: (_q, s) => void s.end("ok"), port: readDemoPorts(demo).fabric });
    expect(again.port).toBe(first.port);
    await Promise.all([busy.stop(), again.stop()]);
    // One unusable value must not discard the rest: the text "x" and port 80 are dropped, while
    // 40000 survives.
    await fs.writeFile(demo.portsFile, '{"fabric": "x", "files": 80, "site": 40000}');
    expect(readDemoPorts(demo)).toEqual({ site: 40000 });
  });

  // The last column says whether a reason is expected: on Linux either display variable or
  // headless mode is enough to have none, and macOS needs no variable.
  it.each([
    [{}, "linux", true],
    [{ DISPLAY: ":0" }, "linux", false],
    [{ WAYLAND_DISPLAY: "wayland-0" }, "linux", false],
    [{ VESKAR_BROWSER_HEADLESS: "1" }, "linux", false],
    [{}, "darwin", false],
  ] as const)("%j on %s has no display: %s", (env, platform, none) => {
    expect(noDisplayReason(env, platform) !== null).toBe(none);
  });

  // Skipped unless the demo has already been built, since the script is run for real.
  it.runIf(process.platform === "linux" && existsSync(path.join(repoRoot, "dist", "devworld", "demo.js")))(
    "npm run demo without a display says why and exits non-zero",
    async () => {
      // Built from scratch so that no display variable of the machine running the tests reaches
      // the script.
      const env = { PATH: process.env.PATH ?? "", HOME: tmp };
      // A non-zero exit rejects, and the error carries the code and stderr; a clean exit becomes
      // null, which then fails the check for code 2.
      const err = await run(process.execPath, [path.join(repoRoot, "scripts", "demo.mjs")], { env }).then(
        () => null,
        (e: { code: number; stderr: string }) => e,
      );
      expect(err?.code).toBe(2);
      expect(err?.stderr).toMatch(/no graphical session/);
    },
  );
});
