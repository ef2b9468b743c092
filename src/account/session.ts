// The account session as the settings store holds it: saving a sign-in, the account snapshot
// (never the token), sign-out, the local test sign-ins and the clean-up of demo sessions.

import { promises as fs } from "node:fs";
import path from "node:path";
import type { AccountSnapshot, SnapshotResult } from "../common/contract";
import { BUILD } from "../core/config";
import type { CoreContext } from "../core/context";
import { asText, type SettingsAccess, storeDefaults, withSnapshot } from "../core/settings";
import type { ShellWindow } from "../core/shell";
import type { SettingsStore } from "../core/store";
import { errorMessage, UserError } from "../lib/result";
import {
  isLicensedAccount,
  maskToken,
  normalizeMinecraftUuid,
  offlineUuid,
  storedPlayerName,
  storedSessionToken,
  validHttpUrl,
} from "./identity";
import { isLoopbackHttpUrl, parseJsonObject, type SiteClient } from "./siteClient";

export const DEMO_LOGIN = Object.freeze({ name: "Player_1", token: BUILD.demoToken });
export const LOCAL_TEST_LOGIN = Object.freeze({ name: "DevTester", token: BUILD.localTestToken });
export const DEV_MOCK_LOGIN_TIMEOUT = 5000;
export const LOCAL_LOGIN_FAILED = "Локальный вход недоступен. Запущен ли start_site.bat и start_bot.bat?";
export const LOCAL_ONLY = "Доступно только в локальном тестовом режиме";

/** What the session needs from the launch and skin sides; wired by the composition root. */
export interface AccountLinks {
  /** Deletes the game session file: a ticket of the previous account must not outlive it. */
  clearGameSession(): Promise<void>;
  /** Stops the sign-on server, if one runs. */
  stopAuthForGame(win: ShellWindow | null, reason: string): unknown;
  /** Uploads the saved skin to the site for the signed-in account; its outcome is ignored. */
  syncPlayerSkin(skin: string): Promise<unknown>;
  /** Stops a pending Telegram sign-in; true when one was pending. */
  stopBotLogin(): boolean;
  /** Stops the sign-in callback server; true when one ran. */
  stopLoginServer(): boolean;
}

export type SessionDeps = Pick<CoreContext, "config" | "shell" | "log" | "pushGameLog">;
export type { SettingsAccess };

/** The game session file's place, as the sign-on side writes it. */
export function gameSessionPath(shell: Pick<CoreContext["shell"], "getPath">): string {
  return path.join(shell.getPath("appData"), "Veskar", "session.json");
}

export function defaultClearGameSession(deps: Pick<SessionDeps, "shell" | "log">): () => Promise<void> {
  return async () => {
    try {
      await fs.rm(gameSessionPath(deps.shell), { force: true });
    } catch (err) {
      deps.log.warn("[Veskar] Не удалось удалить session.json:", errorMessage(err));
    }
  };
}

/** Members of a site answer that may carry a credential. */
const SENSITIVE_BODY_KEYS = new Set(["token", "session", "sessiontoken", "cosmetic_token", "secret", "password"]);

/** A response body for a log line: token-like members masked, non-JSON bodies left out. */
export function bodyForLog(text: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return `(не JSON, ${Buffer.byteLength(text)} байт)`;
  }
  const redact = (v: unknown, depth: number): unknown => {
    if (depth > 4 || !v || typeof v !== "object") return v;
    if (Array.isArray(v)) return v.map((x) => redact(x, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) {
      out[k] = SENSITIVE_BODY_KEYS.has(k.toLowerCase()) ? (maskToken(asText(x)) ?? "") : redact(x, depth + 1);
    }
    return out;
  };
  return JSON.stringify(redact(value, 0)).slice(0, 500);
}

/** What the settings snapshot and the sign-on side read of the account: no sign-in work, only the stored session. */
export function createAccountView(deps: Pick<CoreContext, "config" | "log">, site: Pick<SiteClient, "base">) {
  const { config, log } = deps;
  const LOCAL_DEV = config.localTest || isLoopbackHttpUrl(site.base);
  const DEV_MOCK_LOGIN_URL = `${site.base}/api/dev/mock-login`;
  const DEFAULT_LOGIN_URL = (config.loginUrlOverride || BUILD.siteLoginPage).trim();

  function currentSessionToken(store: SettingsStore): string | undefined {
    const token = storedSessionToken(store);
    if (token) log.addSecret(token);
    return token;
  }

  function configuredLoginUrl(store: SettingsStore | null): string {
    const stored = store ? validHttpUrl(store.get("loginUrl")) : "";
    if (stored && (LOCAL_DEV || !isLoopbackHttpUrl(stored))) return stored;
    return validHttpUrl(DEFAULT_LOGIN_URL) || BUILD.siteLoginPage;
  }

  function authSnapshot(store: SettingsStore): AccountSnapshot {
    const token = currentSessionToken(store);
    return {
      loggedIn: token !== undefined,
      playerName: asText(store.get("playerName")) || asText(store.get("nickname")),
      playerUUID: asText(store.get("playerUUID")),
      licensed: isLicensedAccount(store),
      maskedToken: maskToken(token) ?? "",
      loginUrl: configuredLoginUrl(store),
    };
  }

  /** Runs once as the store opens: a demo session never survives into production. */
  function clearProductionDemoSession(store: SettingsStore): void {
    try {
      const token = storedSessionToken(store);
      if (token) log.addSecret(token);
      if (LOCAL_DEV) return;
      const name = storedPlayerName(store);
      const isPair = (p: { name: string; token: string }) => token === p.token && name === p.name;
      if (!isPair(DEMO_LOGIN) && !isPair(LOCAL_TEST_LOGIN)) return;
      store.set("sessionToken", "");
      store.set("playerName", "");
      store.set("nickname", "");
      store.set("playerUUID", "");
      store.set("equippedCosmetics", []);
      log.info("[Veskar] Демо-сессия удалена: production использует вход через Telegram");
    } catch (err) {
      log.warn("[Veskar] Не удалось очистить демо-сессию:", errorMessage(err));
    }
  }

  return {
    LOCAL_DEV,
    DEV_MOCK_LOGIN_URL,
    DEFAULT_LOGIN_URL,
    currentSessionToken,
    configuredLoginUrl,
    authSnapshot,
    clearProductionDemoSession,
  };
}

export type AccountView = ReturnType<typeof createAccountView>;

export function createSession(
  deps: SessionDeps,
  settings: SettingsAccess,
  site: Pick<SiteClient, "base" | "request">,
  links: AccountLinks,
  view: AccountView = createAccountView(deps, site),
) {
  const { log, pushGameLog } = deps;
  const { LOCAL_DEV, DEV_MOCK_LOGIN_URL, DEFAULT_LOGIN_URL } = view;

  const snapshotResult = (fields: Record<string, unknown>): Promise<SnapshotResult> => withSnapshot(settings, fields);

  /** Stores a new session. The caller has checked nickname and token; the UUID is normalised here. */
  async function saveLoginSession(token: string, nickname: string, uuid?: string | null): Promise<SettingsStore> {
    const store = await settings.getStore();
    log.addSecret(token);
    await links.clearGameSession();
    const previous = storedPlayerName(store);
    const skin = store.get("playerSkin");
    store.set("sessionToken", token);
    store.set("playerName", nickname);
    store.set("nickname", nickname);
    // A malformed UUID from the site would misidentify the player; the offline one is always right.
    store.set("playerUUID", normalizeMinecraftUuid(uuid) || offlineUuid(nickname));
    store.set("lastBalance", 0);
    store.set("equippedCosmetics", []);
    if (typeof skin === "string" && skin) {
      if (previous && previous !== nickname) {
        // The skin belongs to the previous account; uploading it would dress another player in it.
        store.set("playerSkin", null);
        log.info("[Veskar] Скин прежнего аккаунта сброшен");
      } else {
        links.syncPlayerSkin(skin).catch(() => {});
      }
    }
    return store;
  }

  async function devMockLogin(win: ShellWindow | null): Promise<SnapshotResult> {
    let answer: { status: number; text: string };
    try {
      answer = await site.request(DEV_MOCK_LOGIN_URL, {
        method: "POST",
        headers: { Accept: "application/json", "Content-Type": "application/json" },
        body: "{}",
        timeoutMs: DEV_MOCK_LOGIN_TIMEOUT,
        anyStatus: true,
      });
    } catch (err) {
      log.warn("[Veskar] Локальный вход не удался:", errorMessage(err));
      throw new UserError(LOCAL_LOGIN_FAILED);
    }
    const body = parseJsonObject(answer.text);
    const token = asText(body.token).trim();
    const nick = asText(body.nick).trim();
    if (answer.status !== 200 || body.ok !== true || !token || !nick) {
      if (token) log.addSecret(token);
      log.warn(`[Veskar] Локальный вход: HTTP ${answer.status}`, bodyForLog(answer.text));
      throw new UserError(LOCAL_LOGIN_FAILED);
    }
    const uuid = asText(body.uuid).trim() || offlineUuid(nick);
    await saveLoginSession(token, nick, uuid);
    const masked = maskToken(token);
    log.info("[Veskar] Локальный вход:", nick, masked);
    pushGameLog("veskar", `[Veskar] Локальный вход: ${nick} (токен ${masked})`, win);
    return snapshotResult({ ok: true, local: true });
  }

  async function simulateLogin(win: ShellWindow | null): Promise<SnapshotResult> {
    // The demo session is a test aid; outside local test mode it would only sign a player out of reality.
    if (!LOCAL_DEV) throw new UserError(LOCAL_ONLY);
    const store = await settings.getStore();
    store.set("sessionToken", DEMO_LOGIN.token);
    store.set("playerName", DEMO_LOGIN.name);
    store.set("nickname", DEMO_LOGIN.name);
    store.set("playerUUID", offlineUuid(DEMO_LOGIN.name));
    const masked = maskToken(DEMO_LOGIN.token);
    log.info("[Veskar] Симулирован вход:", DEMO_LOGIN.name);
    pushGameLog("veskar", `[Veskar] Симулирован вход: ${DEMO_LOGIN.name} (токен ${masked})`, win);
    return snapshotResult({ ok: true });
  }

  /** Every setting back to its default, not only the account's. */
  function clearAuth(store: SettingsStore): void {
    if (typeof store.clear === "function") {
      store.clear();
      return;
    }
    const defaults = storeDefaults(DEFAULT_LOGIN_URL);
    for (const [key, value] of Object.entries(defaults)) store.set(key, value);
  }

  async function logout(win: ShellWindow | null): Promise<SnapshotResult> {
    links.stopBotLogin();
    try {
      links.stopLoginServer();
    } catch {
      // Stopping never blocks the sign-out.
    }
    try {
      await links.stopAuthForGame(win, "выход из аккаунта");
    } catch {
      // Same.
    }
    await links.clearGameSession();
    const store = await settings.getStore();
    const name = storedPlayerName(store);
    clearAuth(store);
    log.info("[Veskar] Выход из аккаунта:", name || "гость");
    pushGameLog("veskar", `[Veskar] Выход из аккаунта${name ? ` (${name})` : ""}`, win);
    return snapshotResult({ ok: true });
  }

  return {
    ...view,
    saveLoginSession,
    devMockLogin,
    simulateLogin,
    clearAuth,
    logout,
    snapshotResult,
  };
}

export type Session = ReturnType<typeof createSession>;
