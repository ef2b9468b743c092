import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BUILD } from "../core/config";
import { MemoryStore } from "../core/store";
import { isLicensedAccount, maskToken, normalizeMinecraftUuid, offlineUuid, storedSessionToken, validNickname } from "./identity";
import { bodyForLog, gameSessionPath } from "./session";
import { accountHarness, type Harness, useTestSite } from "./testing/accountKit";

const PROD = { siteApi: "https://api.example.test" };

function memStore(values: Record<string, unknown>) {
  const store = new MemoryStore(() => ({}));
  for (const [k, v] of Object.entries(values)) store.set(k, v);
  return store;
}

describe("identity rules", () => {
  it("derives the offline UUID the way an offline-mode server does", () => {
    expect(offlineUuid("abc")).toBe("3d5cec06-bd15-31fa-982f-5dac8c06f1c7");
    expect(offlineUuid("Abc")).not.toBe(offlineUuid("abc"));
    expect(offlineUuid(undefined)).toBe(offlineUuid(""));
  });

  it.each([
    ["3D5CEC06BD1531FA982F5DAC8C06F1C7", "3d5cec06-bd15-31fa-982f-5dac8c06f1c7"],
    [" 3d5cec06-BD15-31fa-982f-5dac8c06f1c7 ", "3d5cec06-bd15-31fa-982f-5dac8c06f1c7"],
    ["3d5cec06bd15-31fa-982f-5dac8c06f1c7", ""],
    ["zzzcec06-bd15-31fa-982f-5dac8c06f1c7", ""],
    [null, ""],
  ])("normalizeMinecraftUuid(%j) → %j", (value, expected) => {
    expect(normalizeMinecraftUuid(value)).toBe(expected);
  });

  it.each([
    ["Player_1", true],
    ["abc", true],
    ["ab", false],
    ["a".repeat(17), false],
    ["a b c", false],
    ["Игрок", false],
    [undefined, false],
  ])("validNickname(%j) is %s", (value, expected) => {
    expect(validNickname(value)).toBe(expected);
  });

  it.each([
    ["12345678", "••••••••"],
    ["123456789", "•••••••••"],
    ["0123456789abcdefghi", "•••••••••••••••••••"],
    ["0123456789abcdefghij", "012345…ghij"],
    ["", undefined],
    [42, undefined],
  ])("maskToken(%j) → %j", (value, expected) => {
    expect(maskToken(value)).toBe(expected);
  });

  it("reads the session token trimmed, and blank as none", () => {
    expect(storedSessionToken(memStore({ sessionToken: "   " }))).toBeUndefined();
    expect(storedSessionToken(memStore({ sessionToken: "  tok-123  " }))).toBe("tok-123");
    expect(storedSessionToken(memStore({ sessionToken: 12 }))).toBeUndefined();
  });

  it.each([
    ["offline UUID upper case", { playerName: "abc", playerUUID: "3D5CEC06-BD15-31FA-982F-5DAC8C06F1C7" }, false],
    ["offline UUID without dashes", { playerName: "abc", playerUUID: "3d5cec06bd1531fa982f5dac8c06f1c7" }, false],
    ["another well-formed UUID", { playerName: "abc", playerUUID: "069a79f4-44e9-4726-a5be-fca90e38aaf5" }, true],
    ["name only in nickname", { nickname: "abc", playerUUID: "069a79f444e94726a5befca90e38aaf5" }, true],
    ["malformed UUID", { playerName: "abc", playerUUID: "not-a-uuid" }, false],
    ["no name", { playerUUID: "069a79f4-44e9-4726-a5be-fca90e38aaf5" }, false],
  ])("isLicensedAccount: %s → %s", (_name, values, expected) => {
    expect(isLicensedAccount(memStore(values))).toBe(expected);
  });

  it("keeps token-like members of a logged body masked and leaves non-JSON bodies out", () => {
    const line = bodyForLog(JSON.stringify({ ok: false, token: "abcdefghijkl-secret", nested: { session: "zzzzzzzzzzzzzz" } }));
    expect(line).not.toContain("abcdefghijkl-secret");
    expect(line).not.toContain("zzzzzzzzzzzzzz");
    expect(line).toContain('"ok":false');
    expect(bodyForLog("token abcdefghijkl-secret")).toBe("(не JSON, 25 байт)");
  });
});

describe("session in the settings store", () => {
  let h: Harness;
  afterEach(() => h?.dispose());

  async function seed(values: Record<string, unknown>, env: Record<string, string> = {}, siteApi = PROD.siteApi) {
    h = await accountHarness({ siteApi, env });
    await fs.mkdir(path.dirname(h.settingsFile), { recursive: true });
    await fs.writeFile(h.settingsFile, JSON.stringify(values));
    return h;
  }

  it("saves a sign-in: offline UUID for an empty or malformed one, balance and cosmetics reset, ticket file gone", async () => {
    h = await accountHarness(PROD);
    const ticketFile = gameSessionPath(h.shell);
    await fs.mkdir(path.dirname(ticketFile), { recursive: true });
    await fs.writeFile(ticketFile, "{}");
    const store = await h.settings.getStore();
    store.set("lastBalance", 70);
    store.set("equippedCosmetics", ["hat_1"]);
    await h.account.saveLoginSession("first-token-0001", "Alex_01", "");
    expect(store.get("playerUUID")).toBe(offlineUuid("Alex_01"));
    expect(store.get("lastBalance")).toBe(0);
    expect(store.get("equippedCosmetics")).toEqual([]);
    expect(store.get("nickname")).toBe("Alex_01");
    await expect(fs.stat(ticketFile)).rejects.toMatchObject({ code: "ENOENT" });

    await h.account.saveLoginSession("first-token-0001", "Alex_01", "drop table;");
    expect(store.get("playerUUID")).toBe(offlineUuid("Alex_01"));
    await h.account.saveLoginSession("first-token-0001", "Alex_01", "069A79F444E94726A5BEFCA90E38AAF5");
    expect(store.get("playerUUID")).toBe("069a79f4-44e9-4726-a5be-fca90e38aaf5");
  });

  it("uploads a saved skin for the same account and drops it when another account signs in", async () => {
    const uploads: string[] = [];
    h = await accountHarness({ ...PROD, account: { links: { syncPlayerSkin: async (skin) => uploads.push(skin) } } });
    const store = await h.settings.getStore();
    store.set("playerSkin", "data:image/png;base64,AAAA");
    await h.account.saveLoginSession("token-of-alex-0001", "Alex_01", "");
    expect(uploads).toEqual(["data:image/png;base64,AAAA"]);
    await h.account.saveLoginSession("token-of-alex-0002", "Alex_01", "");
    expect(uploads).toHaveLength(2);
    await h.account.saveLoginSession("token-of-bob-00001", "Bob_02", "");
    expect(uploads).toHaveLength(2);
    expect(store.get("playerSkin")).toBeNull();
  });

  it("signs out in order and puts every setting back to its default", async () => {
    const order: string[] = [];
    h = await accountHarness({
      ...PROD,
      account: {
        links: {
          stopBotLogin: () => {
            order.push("bot");
            return true;
          },
          stopLoginServer: () => {
            order.push("callback");
            throw new Error("busy");
          },
          stopAuthForGame: (_win, reason) => order.push(`sign-on:${reason}`),
          clearGameSession: async () => void order.push("session.json"),
        },
      },
    });
    await h.account.saveLoginSession("logout-token-0001", "Alex_01", "");
    order.length = 0;
    const store = await h.settings.getStore();
    store.set("memory", { auto: false, max: 6144, min: 3072 });
    store.set("useCustomJava", true);
    store.set("profile", "my-pack");
    const result = (await h.shell.invoke("logout", undefined, h.win)) as Record<string, unknown>;
    expect(order).toEqual(["bot", "callback", "sign-on:выход из аккаунта", "session.json"]);
    expect(result.ok).toBe(true);
    expect(result.auth).toMatchObject({ loggedIn: false, playerName: "" });
    expect(store.get("memory")).toEqual({ auto: true, max: 4096, min: 2048 });
    expect(store.get("useCustomJava")).toBe(false);
    expect(store.get("profile")).toBe("1.21.11");
    expect(h.log.lines.map((l) => l.line)).toContain("[Veskar] Выход из аккаунта: Alex_01");
    expect(h.gameLog.map((g) => g.text)).toContain("[Veskar] Выход из аккаунта (Alex_01)");
    await h.shell.invoke("logout", undefined, h.win);
    expect(h.log.lines.at(-1)?.line).toBe("[Veskar] Выход из аккаунта: гость");
  });

  it.each([
    ["the demo pair", { sessionToken: BUILD.demoToken, playerName: "Player_1" }, true],
    ["the local test pair", { sessionToken: BUILD.localTestToken, nickname: "DevTester" }, true],
    ["a real token with the demo name", { sessionToken: "real-token-123456", playerName: "Player_1" }, false],
  ])("clears %s when the store opens outside local test mode: %s", async (_name, values, cleared) => {
    await seed({ ...values, equippedCosmetics: ["hat_1"] });
    const auth = (await h.settings.settingsSnapshot()).auth;
    expect(auth.loggedIn).toBe(!cleared);
    const store = await h.settings.getStore();
    expect(store.get("equippedCosmetics")).toEqual(cleared ? [] : ["hat_1"]);
    expect(h.log.lines.some((l) => l.line.startsWith("[Veskar] Демо-сессия удалена"))).toBe(cleared);
  });

  it("keeps the demo session in local test mode", async () => {
    await seed({ sessionToken: BUILD.demoToken, playerName: "Player_1" }, { VESKAR_LOCAL_TEST: "1" });
    const snap = await h.settings.settingsSnapshot();
    expect(snap.localDev).toBe(true);
    expect(snap.auth).toMatchObject({ loggedIn: true, playerName: "Player_1", maskedToken: "•".repeat(BUILD.demoToken.length) });
  });

  it.each([
    ["a loopback page outside local test mode", "http://127.0.0.1:3000/login", {}, PROD.siteApi, "default"],
    ["text that is no URL", "just text", {}, PROD.siteApi, "default"],
    ["a loopback page in local test mode", "http://127.0.0.1:3000/login", { VESKAR_LOCAL_TEST: "1" }, PROD.siteApi, "stored"],
    ["an https page", "https://veskar.ru/other", {}, PROD.siteApi, "stored"],
  ])("sign-in page from %s", async (_name, stored, env, siteApi, which) => {
    await seed({ loginUrl: stored }, { VESKAR_LOGIN_URL: " https://veskar.ru/launcher/login?from=env ", ...env }, siteApi);
    const snap = await h.settings.settingsSnapshot();
    const expected = which === "default" ? "https://veskar.ru/launcher/login?from=env" : new URL(stored).href;
    expect(snap.auth.loginUrl).toBe(expected);
    expect(snap.loginUrl).toBe(expected);
  });

  it("refuses the simulated sign-in outside local test mode, and in it writes the demo pair only", async () => {
    h = await accountHarness(PROD);
    expect(await h.shell.invoke("simulateLogin", undefined, h.win)).toEqual({
      ok: false,
      error: "Доступно только в локальном тестовом режиме",
    });
    expect(await h.shell.invoke("simulateCosmetics", undefined, h.win)).toMatchObject({ ok: false });
    await h.dispose();

    h = await accountHarness({ ...PROD, env: { VESKAR_LOCAL_TEST: "1" } });
    const store = await h.settings.getStore();
    store.set("lastBalance", 77);
    const result = (await h.shell.invoke("simulateLogin", undefined, h.win)) as Record<string, unknown>;
    expect(result).toMatchObject({ ok: true, auth: { loggedIn: true, playerName: "Player_1" } });
    expect(store.get("playerUUID")).toBe(offlineUuid("Player_1"));
    expect(store.get("lastBalance")).toBe(77);
    const demo = (await h.shell.invoke("simulateCosmetics", undefined, h.win)) as { items: unknown[] };
    expect(demo.items.map((i) => (i as { id: string }).id)).toEqual(["hat_1", "wings_1", "pet_1"]);
  });

  it("masks the current token, Bearer values and token= queries in every log line", async () => {
    h = await accountHarness(PROD);
    await h.account.saveLoginSession("sessiontoken-abcdef-123456", "Alex_01", "");
    h.ctx.log.info("plain", "sessiontoken-abcdef-123456");
    h.ctx.log.warn("Authorization: Bearer other-bearer-value-xyz");
    h.ctx.log.error("GET /api/session?token=signin-token-value-987&x=1");
    h.ctx.log.info('{"token":"json-token-value-555"}');
    const text = h.log.lines.map((l) => l.line).join("\n");
    for (const secret of [
      "sessiontoken-abcdef-123456",
      "other-bearer-value-xyz",
      "signin-token-value-987",
      "json-token-value-555",
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe("local test sign-in against the site stand-in", () => {
  const site = useTestSite();
  let h: Harness;
  afterEach(async () => {
    await h?.dispose();
  });

  it("signs in as the local test player without a browser and without an event", async () => {
    h = await accountHarness({ site });
    const result = (await h.shell.invoke("login", undefined, h.win)) as Record<string, unknown>;
    expect(result).toMatchObject({ ok: true, local: true, auth: { loggedIn: true, playerName: "DevTester" } });
    expect(h.shell.external).toEqual([]);
    expect(h.win.sent).toEqual([]);
    const request = site.api.requestsTo("POST /api/dev/mock-login")[0];
    expect(request.body.toString()).toBe("{}");
    expect(request.headers["user-agent"]).toBe("VeskarLauncher/1.0.0");
    expect(h.gameLog.map((g) => g.text)).toContain(
      `[Veskar] Локальный вход: DevTester (токен ${maskToken(BUILD.localTestToken)})`,
    );
    expect(h.capturedOutput()).not.toContain(BUILD.localTestToken);
  });

  it.each([
    ["a 500 carrying a token", { status: 500, json: { ok: true, token: "leaked-token-abcdef", nick: "X" } }],
    ["ok false", { status: 200, json: { ok: false, token: "leaked-token-abcdef", nick: "X" } }],
    ["no nick", { status: 200, json: { ok: true, token: "leaked-token-abcdef" } }],
    ["not JSON", { status: 200, text: "leaked-token-abcdef" }],
  ])("fails with one message on %s and never logs the body's token", async (_name, answer) => {
    h = await accountHarness({ site });
    site.api.answer("POST /api/dev/mock-login", answer);
    const result = (await h.shell.invoke("login", undefined, h.win)) as Record<string, unknown>;
    expect(result).toMatchObject({ ok: false, error: "Локальный вход недоступен. Запущен ли start_site.bat и start_bot.bat?" });
    expect(typeof result.url).toBe("string");
    expect(h.log.lines.some((l) => l.level === "warn")).toBe(true);
    expect(h.capturedOutput()).not.toContain("leaked-token-abcdef");
    expect((await h.settings.settingsSnapshot()).auth.loggedIn).toBe(false);
  });
});
