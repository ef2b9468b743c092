import { readFileSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readConfig } from "../core/config";
import { type CoreContext, createContext } from "../core/context";
import { autoMemoryMB } from "../core/memory";
import { createSettingsStore, STORE_NAME, storeDefaults } from "../core/settings";
import { FakeShell } from "../core/testing/fakeShell";
import { testContext } from "../core/testing/testContext";
import { memoryLogger } from "../lib/log";
import { composeSettings } from "./compose";

const createSettings = (ctx: CoreContext) => composeSettings(ctx).settings;

function setup(options: { env?: Record<string, string>; secrets?: boolean; file?: string } = {}) {
  const shell = new FakeShell({ secrets: options.secrets });
  const log = memoryLogger();
  const { ctx } = testContext({ env: options.env, shell, log });
  const file = path.join(shell.getPath("userData"), `${STORE_NAME}.json`);
  return { shell, log, ctx, file, settings: createSettings(ctx) };
}

const SNAPSHOT_FIELDS = [
  "version",
  "profile",
  "minecraftVersion",
  "profiles",
  "memory",
  "memoryAutoMax",
  "memoryRange",
  "totalMemoryMB",
  "gameRoot",
  "profilePath",
  "profileSubdirs",
  "fabric",
  "versions",
  "minecraftVersions",
  "nickname",
  "loginUrl",
  "localDev",
  "java",
  "proxy",
  "hideOnLaunch",
  "disableLoadingAnimation",
  "auth",
  "balance",
  "dryRun",
  "sessionKept",
  "joinServerOnStart",
  "server",
];

describe("settings snapshot", () => {
  it("has every field in order and no ok", async () => {
    const { settings } = setup();
    const snap = await settings.settingsSnapshot();
    expect(Object.keys(snap)).toEqual(SNAPSHOT_FIELDS);
    expect(snap).not.toHaveProperty("ok");
    expect(snap.memoryRange).toEqual({ min: 2048, max: 8192, step: 512 });
    expect(snap.profileSubdirs).toEqual(["mods", "config", "resourcepacks", "saves", "shaderpacks"]);
    expect(snap.minecraftVersions).toEqual(["1.21.11", "26.1.2", "26.2", "26.3"]);
    expect(JSON.stringify(snap)).not.toContain("sessionToken");
    expect(snap.sessionKept).toBe(true);
    // Without protection for secrets at rest the page is told the session ends with the launcher.
    expect((await setup({ secrets: false }).settings.settingsSnapshot()).sessionKept).toBe(false);
  });

  it("coerces stored types instead of trusting them", async () => {
    const { settings, file } = setup();
    await mkdir(path.dirname(file), { recursive: true });
    writeFileSync(
      file,
      JSON.stringify({
        hideOnLaunch: "false",
        disableLoadingAnimation: 1,
        useCustomJava: "true",
        customJavaPath: 42,
        lastBalance: "-5",
        nickname: 7,
      }),
    );
    const snap = await settings.settingsSnapshot();
    expect(snap.hideOnLaunch).toBe(true);
    expect(snap.disableLoadingAnimation).toBe(false);
    expect(snap.java.useCustom).toBe(false);
    expect(snap.java.customPath).toBe("42");
    expect(snap.balance).toBe(0);
    expect(snap.nickname).toBe("7");
  });

  it("reads the dry-run and local-test switches from the configuration", async () => {
    const { settings } = setup({ env: { VESKAR_LAUNCH_DRY_RUN: "1", VESKAR_LOCAL_TEST: "1" } });
    const snap = await settings.settingsSnapshot();
    expect(snap.dryRun).toBe(true);
    expect(snap.localDev).toBe(true);
  });
});

describe("settings file", () => {
  it("falls back to memory and leaves an unreadable file byte for byte", async () => {
    const { settings, file, log } = setup();
    await mkdir(path.dirname(file), { recursive: true });
    const broken = Buffer.from('{"memory": {"auto": fal\u0000se');
    writeFileSync(file, broken);
    const r = await settings.setMemory({ auto: false, max: 3000 });
    expect(r.memory).toEqual({ auto: false, max: 3072, min: 1536 });
    expect((await settings.settingsSnapshot()).memory.max).toBe(3072);
    expect(readFileSync(file).equals(broken)).toBe(true);
    expect(log.lines.some((l) => l.level === "warn" && l.line.includes("настройки живут в памяти:"))).toBe(true);
    expect((await settings.getStore()).path).toBeNull();
  });

  it("never writes defaults at creation, so a one-time login page does not stick", async () => {
    const first = setup({ env: { VESKAR_LOGIN_URL: "  https://one-time.example/login " } });
    await first.settings.setLaunchOptions({ hideOnLaunch: false });
    expect((await first.settings.settingsSnapshot()).loginUrl).toBe("https://one-time.example/login");
    const stored = JSON.parse(readFileSync(first.file, "utf8"));
    expect(stored).toEqual({ hideOnLaunch: false });
  });

  it.each([
    "http://alice:pa55word@127.0.0.1:3128",
    "alice:pa55word@127.0.0.1:3128",
    "http://alice@127.0.0.1:3128",
    "alice@127.0.0.1:3128",
  ])("keeps the session token and the credentials of %s sealed on disk", async (proxy) => {
    const { settings, file } = setup();
    const store = await settings.getStore();
    store.set("sessionToken", "tok-SECRET-123456789");
    expect((await settings.setProxy({ proxy })).ok).toBe(true);
    const text = readFileSync(file, "utf8");
    expect(text).not.toContain("tok-SECRET-123456789");
    expect(text).not.toContain("pa55word");
    expect(text).not.toContain("alice");
    // …and hands them back in plain form to the core after a restart.
    const again = createSettings(createContext({ config: readConfig({}), shell: setupShellFor(file), log: memoryLogger() }));
    expect((await again.getStore()).get("sessionToken")).toBe("tok-SECRET-123456789");
    expect(await again.storedProxy()).toBe(proxy);
  });

  it("stores a proxy without credentials as it is", async () => {
    const { settings, file } = setup();
    await settings.setProxy({ proxy: "127.0.0.1:3128" });
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ proxy: "127.0.0.1:3128" });
  });

  it("re-protects a plain token found in an old file", async () => {
    const { settings, file } = setup();
    await mkdir(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ sessionToken: "plain-old-token-abcdef", profile: "x" }));
    const store = await settings.getStore();
    expect(store.get("sessionToken")).toBe("plain-old-token-abcdef");
    expect(readFileSync(file, "utf8")).not.toContain("plain-old-token-abcdef");
  });

  it("keeps secrets in memory only when the shell can't protect them", async () => {
    const { settings, file, log } = setup({ secrets: false });
    const store = await settings.getStore();
    store.set("sessionToken", "tok-unprotected-0000");
    store.set("nickname", "Steve");
    expect(store.get("sessionToken")).toBe("tok-unprotected-0000");
    const text = readFileSync(file, "utf8");
    expect(text).not.toContain("tok-unprotected-0000");
    expect(JSON.parse(text)).toEqual({ nickname: "Steve" });
    expect(log.lines.filter((l) => l.level === "warn")).toHaveLength(1);
  });

  it("opens even when a clean-up hook fails", async () => {
    const { ctx, log } = setup();
    const settings = createSettingsStore(ctx, {
      onOpen: [
        () => {
          throw new Error("disk full");
        },
      ],
    });
    const store = await settings.getStore();
    store.set("nickname", "Alex");
    expect((await settings.getStore()).get("nickname")).toBe("Alex");
    expect(log.lines.some((l) => l.level === "warn" && l.line.includes("disk full"))).toBe(true);
  });

  it("clear() resets every key", async () => {
    const { settings } = setup();
    const store = await settings.getStore();
    store.set("nickname", "Alex");
    store.set("bogus", 1);
    store.clear();
    expect(store.get("nickname")).toBe("");
    expect(store.get("bogus")).toBeUndefined();
    expect(store.get("memory")).toEqual(storeDefaults("").memory);
  });
});

function setupShellFor(file: string): FakeShell {
  // A second shell over the same folders: a restart of the launcher.
  return new FakeShell({ root: path.dirname(path.dirname(file)) });
}

describe("change requests", () => {
  it("setMemory follows the rules", async () => {
    const { settings, log } = setup();
    const store = await settings.getStore();
    await settings.setMemory({ auto: true, max: 5000 });
    expect(store.get("memory")).toEqual({ auto: true, max: 5120, min: 2560 });
    expect((await settings.settingsSnapshot()).memory.max).toBe(autoMemoryMB());
    // an empty object switches to the manual mode with the automatic value
    const r = await settings.setMemory({});
    expect(r.memory).toEqual({ auto: false, max: autoMemoryMB(), min: Math.max(1024, Math.round(autoMemoryMB() / 2)) });
    await settings.setMemory({ max: 2304 });
    expect(store.get("memory")).toMatchObject({ max: 2560 });
    await settings.setMemory({ max: "abc" });
    expect(store.get("memory")).toMatchObject({ max: 4096 });
    expect(log.lines.map((l) => l.line)).toContain("[Veskar] Память: вручную, 4096 МБ");
  });

  it("setJava trims and cuts the path and logs the choice", async () => {
    const { settings, log } = setup();
    const r = await settings.setJava({ useCustom: true });
    expect(r.ok).toBe(true);
    expect(r.java).toMatchObject({ useCustom: true, customPath: "" });
    expect(log.lines.at(-1)?.line).toBe("[Veskar] Java: своя: путь не указан");
    const long = await settings.setJava({ useCustom: "yes", path: `  ${"x".repeat(2000)} ` });
    expect(long.java?.customPath).toHaveLength(1024);
    expect(long.java?.useCustom).toBe(false);
    expect(log.lines.at(-1)?.line).toBe("[Veskar] Java: встроенная");
  });

  it("setProxy checks, masks and keeps stored credentials when the masked form comes back", async () => {
    const { settings, log } = setup();
    const bad = await settings.setProxy({ proxy: "socks5://127.0.0.1:1080" });
    expect(bad).toMatchObject({ ok: false, error: "Поддерживаются только HTTP/HTTPS-прокси", proxy: "" });
    expect((await settings.setProxy({ proxy: "http://h:1/path" })).error).toBe("В адресе прокси не должно быть пути");
    const good = await settings.setProxy({ proxy: " bob:s3cret@10.0.0.1:8080 " });
    expect(good.ok).toBe(true);
    expect(good.proxy).toBe("***:***@10.0.0.1:8080");
    expect(log.lines.map((l) => l.line).join("\n")).not.toContain("s3cret");
    expect(log.lines.at(-1)?.line).toBe("[Veskar] Прокси Modrinth: ***:***@10.0.0.1:8080");
    await settings.setProxy({ proxy: good.proxy });
    expect(await settings.storedProxy()).toBe("bob:s3cret@10.0.0.1:8080");
    await settings.setProxy({ proxy: "" });
    expect(log.lines.at(-1)?.line).toBe("[Veskar] Прокси Modrinth: не задан");
  });

  it("setLaunchOptions stores only booleans", async () => {
    const { settings, log } = setup();
    const r = await settings.setLaunchOptions({ hideOnLaunch: "false", disableLoadingAnimation: true });
    expect(r).toMatchObject({ ok: true, hideOnLaunch: true, disableLoadingAnimation: true });
    expect(log.lines.at(-1)?.line).toBe("[Veskar] Запуск: скрывать лаунчер, анимация выключена");
    await settings.setLaunchOptions({ hideOnLaunch: false });
    expect(log.lines.at(-1)?.line).toBe("[Veskar] Запуск: оставлять окно, анимация выключена");
    for (const value of ["no", 0]) await settings.setLaunchOptions({ joinServerOnStart: value });
    expect((await settings.settingsSnapshot()).joinServerOnStart).toBe(true);
    await settings.setLaunchOptions({ joinServerOnStart: false });
    expect((await settings.settingsSnapshot()).joinServerOnStart).toBe(false);
    expect(log.lines.at(-1)?.line).toBe("[Veskar] Сразу заходить на сервер: нет");
  });
});
