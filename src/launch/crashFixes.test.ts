import { promises as fsp, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { CoreContext } from "../core/context";
import type { SettingsStore } from "../core/store";
import { FakeShell } from "../core/testing/fakeShell";
import { testContext } from "../core/testing/testContext";
import { makeTempDir } from "../lib/testing/tempDirs";
import { readZipTexts } from "../lib/testing/zipTexts";
import { createCrashFixes } from "./crashFixes";

const SESSION_TOKEN = "sess-7f3a9c2e1b4d8f6a0c5e9b3d7a1f4c8e";
const PROXY_PASSWORD = "pr0xyP4ss-Secret";
const SIGN_ON_SECRET = "signon-1b2c3d4e5f60718293a4b5c6d7e8f901";

describe("the crash dialog's operations", () => {
  let root: string;
  let profileDir: string;
  let ctx: CoreContext;
  let shell: FakeShell;
  const store = { get: (k: string) => (k === "useCustomJava" ? false : undefined) } as unknown as SettingsStore;

  function fixes(manifest: string[] = []) {
    return createCrashFixes(ctx, {
      profiles: {
        sanitize: (v) => String(v),
        activeProfileId: () => "main",
        profilePath: (id) => path.join(root, "profiles", id),
        minecraftVersionOf: async () => "1.21.11",
      },
      getStore: async () => store,
      manifestFiles: async () => manifest,
      settingsSnapshot: async () => ({ proxy: `http://player:${PROXY_PASSWORD}@proxy.local:3128`, token: SESSION_TOKEN }),
    });
  }

  beforeEach(() => {
    root = makeTempDir("veskar-crashfix-");
    profileDir = path.join(root, "profiles", "main");
    mkdirSync(path.join(profileDir, "mods"), { recursive: true });
    mkdirSync(path.join(profileDir, "logs"), { recursive: true });
    mkdirSync(path.join(profileDir, "crash-reports"), { recursive: true });
    shell = new FakeShell({ saveAnswers: [{ canceled: false, filePath: path.join(root, "out", "report.zip") }] });
    mkdirSync(path.join(root, "out"));
    ({ ctx } = testContext({ shell }));
    // As the session and the sign-on server do with their values once they hold them.
    ctx.log.addSecret(SESSION_TOKEN);
    ctx.log.addSecret(SIGN_ON_SECRET);
  });

  it("writes one zip with every listed file and no secret in any byte", async () => {
    writeFileSync(path.join(profileDir, "mods", "sodium-0.6.jar"), "jar bytes");
    writeFileSync(
      path.join(profileDir, "logs", "latest.log"),
      `[main/INFO]: Loading Minecraft\n[main/INFO]: --accessToken ${SESSION_TOKEN}\nAuthorization: Bearer ${SESSION_TOKEN}\n`,
    );
    writeFileSync(
      path.join(profileDir, "crash-reports", "crash-2027-01-03_10.00.00-client.txt"),
      `Description: x\n\tGraphics card #0 name: Test GPU 3000\nsecret=${SIGN_ON_SECRET}\n`,
    );
    ctx.pushGameLog("veskar", `[Veskar] Прокси http://player:${PROXY_PASSWORD}@proxy.local:3128`);
    ctx.pushGameLog("stdout", `sign-on ${SIGN_ON_SECRET} token=${SESSION_TOKEN}`);

    const answer = await fixes().saveCrashReport({ win: null }, {});
    expect(answer).toMatchObject({ ok: true, path: path.join(root, "out", "report.zip") });
    expect(shell.saveDialogs[0].defaultPath).toMatch(/veskar-report-\d{8}-\d{6}\.zip$/);

    const texts = await readZipTexts(path.join(root, "out", "report.zip"));
    expect([...texts.keys()].sort()).toEqual(
      [
        "crash-reports/crash-2027-01-03_10.00.00-client.txt",
        "game-session.log",
        "latest.log",
        "launcher.log",
        "mods.txt",
        "settings.json",
        "system.txt",
      ].sort(),
    );
    expect(texts.get("mods.txt")).toMatch(/^sodium-0\.6\.jar\t9\tsha1:[0-9a-f]{40}$/);
    expect(texts.get("system.txt")).toContain("Видеокарта: Test GPU 3000");
    expect(texts.get("latest.log")).toContain("Loading Minecraft");
    const bytes = await fsp.readFile(path.join(root, "out", "report.zip"));
    for (const secret of [SESSION_TOKEN, PROXY_PASSWORD, SIGN_ON_SECRET]) {
      for (const [name, text] of texts) expect(text, name).not.toContain(secret);
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
    }
    // Nothing is left beside it.
    expect(readdirSync(path.join(root, "out"))).toEqual(["report.zip"]);
  });

  it("answers canceled when the player closes the save dialog", async () => {
    shell = new FakeShell({ saveAnswers: [{ canceled: true }] });
    ({ ctx } = testContext({ shell }));
    expect(await fixes().saveCrashReport({ win: null }, {})).toEqual({ ok: true, canceled: true });
  });

  it.each([
    ["the player's own jar", "extra-1.0.jar", [], true],
    ["a manifest mod", "rezivudezu-1.0.0.jar", ["rezivudezu-1.0.0.jar"], false],
    ["a file that is not there", "ghost.jar", [], false],
    ["a path outside mods/", "../../escape.jar", [], false],
  ])("disables %s: %s", async (_name, file, manifest, disabled) => {
    for (const f of ["extra-1.0.jar", "rezivudezu-1.0.0.jar"]) writeFileSync(path.join(profileDir, "mods", f), "jar");
    writeFileSync(path.join(root, "profiles", "escape.jar"), "outside");
    const answer = await fixes(manifest).disableCrashMod({ file });
    expect(answer.ok).toBe(disabled);
    const names = readdirSync(path.join(profileDir, "mods")).sort();
    if (disabled) expect(names).toEqual(["extra-1.0.jar.disabled", "rezivudezu-1.0.0.jar"]);
    else expect(names).toEqual(["extra-1.0.jar", "rezivudezu-1.0.0.jar"]);
    expect(readdirSync(path.join(root, "profiles")).includes("escape.jar")).toBe(true);
  });

  it("refuses while the game runs", async () => {
    writeFileSync(path.join(profileDir, "mods", "extra-1.0.jar"), "jar");
    expect(ctx.flags.tryTake("gameRunning")).toBe(true);
    expect(await fixes().disableCrashMod({ file: "extra-1.0.jar" })).toMatchObject({ ok: false });
  });
});
