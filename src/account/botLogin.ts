// Sign-in through the community's Telegram bot: open a one-time sign-in at the site, hand the
// bot link to the system, then poll the site until the player confirms. At most one attempt
// is pending; its identity is the only guard, so anything belonging to a stopped attempt does nothing.

import type { BotLoginResult, BotLoginStatus, CancelBotLoginResult } from "../common/contract";
import { BUILD } from "../core/config";
import type { CoreContext } from "../core/context";
import { send } from "../core/send";
import { asText } from "../core/settings";
import type { ShellWindow } from "../core/shell";
import { readResponseText } from "../lib/http";
import { errorMessage, UserError } from "../lib/result";
import { maskToken, offlineUuid, validNickname } from "./identity";
import { timeoutError } from "./netErrors";
import type { Session, SettingsAccess } from "./session";
import { parseJsonObject, readJsonObject, type SiteClient } from "./siteClient";

/**
 * Upper bound on an attempt's life, in milliseconds. startBotLogin takes the smaller of this and
 * the validity the site gives, so an answer of 600 seconds still ends after 300.
 */
export const BOT_LOGIN_TIMEOUT = 300_000;
export const BOT_LOGIN_START_TIMEOUT = 8000;
/**
 * Counts failures in a row: a usable poll answer sets the counter back to zero.
 */
export const BOT_LOGIN_MAX_FAILURES = 3;
/** Each poll request's own bound: a hung request counts as a failed poll. */
export const BOT_LOGIN_POLL_REQUEST_TIMEOUT = 10_000;
/**
 * Applied both to the sign-in token from the start request and to the session token at the end.
 * Both must be 16 to 256 characters of letters, digits, underscore or hyphen; anything else ends
 * the sign-in.
 */
export const BOT_LOGIN_TOKEN_RE = /^[A-Za-z0-9_-]{16,256}$/;

export const BOT_MESSAGES = {
  opened: "Открыли Telegram. Нажмите Start и подтвердите вход.",
  waiting: "Ждём подтверждение в Telegram…",
  needLink: "Telegram не привязан к нику Minecraft. Напишите /tglink в чате игры и откройте ссылку из чата.",
  expired: "Ссылка входа истекла. Начните вход заново.",
  noConnection: "Нет связи с сервером входа. Проверьте интернет и попробуйте снова.",
  serverDown: "Сервер входа временно недоступен. Попробуйте позже.",
  badNick: "Telegram вернул некорректный ник Minecraft.",
  noSession: "Сервер не выдал сессионный токен.",
  saveFailed: "Не удалось сохранить сессию.",
} as const;

/**
 * Turns the configured text into a poll interval in milliseconds. Text that is no finite number,
 * and zero, give 1500; other values are raised to at least 500, so "100" gives 500, "-5" gives 500
 * and "2000" stays 2000.
 */
export function botLoginPollMs(raw: string): number {
  const n = Number(raw);
  if (!Number.isFinite(n) || n === 0) return 1500;
  return Math.max(500, n);
}

/** The bot link, when it is an https link to one of Telegram's hosts; empty text otherwise. */
export function telegramLoginLink(value: unknown, hosts: readonly string[] = BUILD.telegramLinkHosts): string {
  try {
    const url = new URL(asText(value).trim());
    if (url.protocol !== "https:") return "";
    // The host must equal a listed one exactly, so a subdomain of a listed host is refused and the
    // list itself must be in lower case. The parsed address is returned, not the raw text, so what
    // was checked is what gets opened.
    return hosts.includes(url.hostname.toLowerCase()) ? url.href : "";
  } catch {
    return "";
  }
}

/**
 * State of one sign-in, changed in place as polls go by. The functions below compare this very
 * object with `pending`, so a copy would count as a stopped attempt.
 */
interface Attempt {
  token: string;
  /**
   * Clock time in milliseconds, compared with clock.now() before a poll is sent.
   */
  expiresAt: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  failures: number;
  /**
   * The status last reported to the window; a poll that finds the same one sends nothing.
   */
  lastStatus: "waiting" | "need_link";
  win: ShellWindow | null;
  inflight: AbortController | null;
}

type Deps = Pick<CoreContext, "config" | "shell" | "log" | "clock" | "pushGameLog">;

export function createBotLogin(
  deps: Deps,
  settings: SettingsAccess,
  site: Pick<SiteClient, "base" | "siteFetch">,
  session: Pick<Session, "saveLoginSession">,
  stopLoginServer: () => unknown,
) {
  const { config, shell, log, clock, pushGameLog } = deps;
  const BOT_LOGIN_POLL_MS = botLoginPollMs(config.botPollMs);
  let pending: Attempt | null = null;

  function sendBotLoginStatus(attempt: Attempt, payload: BotLoginStatus): void {
    send(attempt.win, "onBotLoginStatus", payload);
  }

  // Returns whether there was an attempt to stop. `pending` is cleared before the abort, so when
  // the aborted request rejects, its poll finds itself stopped and neither counts a failure nor
  // schedules another round.
  function stopBotLogin(): boolean {
    const attempt = pending;
    if (!attempt) return false;
    pending = null;
    clock.clearTimeout(attempt.timer);
    attempt.timer = undefined;
    // Its answer would be ignored anyway; aborting frees the connection.
    attempt.inflight?.abort();
    return true;
  }

  // Ends the attempt and reports it to the log, the game log and the page. Since stopping clears
  // `pending`, a second call for the same attempt returns at the check, so the page hears of one
  // failure once.
  function failBotLogin(attempt: Attempt, message: string): void {
    if (pending !== attempt) return;
    stopBotLogin();
    log.warn("[Veskar] Вход через Telegram:", message);
    pushGameLog("veskar", `[Veskar] Вход через Telegram не завершён: ${message}`, attempt.win);
    sendBotLoginStatus(attempt, { status: "error", message });
    send(attempt.win, "onAuthChanged", { ok: false, error: message });
  }

  // Called after the start and again once a poll has settled, so two polls of one attempt never
  // overlap. The interval runs from the end of one poll to the start of the next.
  function scheduleBotLoginPoll(attempt: Attempt): void {
    if (pending !== attempt) return;
    attempt.timer = clock.setTimeout(() => {
      attempt.timer = undefined;
      void pollBotLogin(attempt);
    }, BOT_LOGIN_POLL_MS);
    const t = attempt.timer as unknown;
    // A timer object that has unref, as in Node, is told not to keep the process alive; a clock
    // may also hand back a plain number, which is left as it is.
    if (t && typeof t === "object" && "unref" in t) (t as { unref(): void }).unref();
  }

  function countFailure(attempt: Attempt, message: string): void {
    attempt.failures += 1;
    // With a limit of 3, the first and second failure in a row schedule another poll; the third
    // ends the attempt with the message of that last failure.
    if (attempt.failures >= BOT_LOGIN_MAX_FAILURES) failBotLogin(attempt, message);
    else scheduleBotLoginPoll(attempt);
  }

  async function pollBotLogin(attempt: Attempt): Promise<void> {
    if (pending !== attempt) return;
    // The deadline is tested before the request goes out, so the answer to a poll sent just in
    // time is still accepted.
    if (clock.now() >= attempt.expiresAt) {
      failBotLogin(attempt, BOT_MESSAGES.expired);
      return;
    }
    const controller = new AbortController();
    attempt.inflight = controller;
    // Cleared after the body has been read, so the bound covers a stalled body as well as a slow
    // connection.
    const timer = clock.setTimeout(
      () => controller.abort(timeoutError(BOT_LOGIN_POLL_REQUEST_TIMEOUT)),
      BOT_LOGIN_POLL_REQUEST_TIMEOUT,
    );
    let status: number;
    let body: Record<string, unknown>;
    try {
      const res = await site.siteFetch(`${site.base}/api/session?token=${encodeURIComponent(attempt.token)}`, {
        headers: { Accept: "application/json" },
        redirect: "follow",
        signal: controller.signal,
      });
      status = res.status;
      // The body of a server error is not needed, so it is discarded to release the connection.
      // The empty object merely fills the variable: the status check below returns before it is
      // read.
      if (status >= 500) {
        await res.body?.cancel().catch(() => {});
        body = {};
      } else {
        body = parseJsonObject(await readResponseText(res));
      }
    } catch {
      clock.clearTimeout(timer);
      attempt.inflight = null;
      // stopBotLogin's abort also ends up in this catch; a player's cancel must not be counted as
      // a lost connection.
      if (pending !== attempt) return;
      countFailure(attempt, BOT_MESSAGES.noConnection);
      return;
    }
    clock.clearTimeout(timer);
    attempt.inflight = null;
    // The attempt may have been cancelled or replaced while the request was under way, so a late
    // "linked" answer is dropped here instead of signing the player in.
    if (pending !== attempt) return;
    if (status >= 500) {
      countFailure(attempt, BOT_MESSAGES.serverDown);
      return;
    }
    // These two statuses end the attempt at once, unlike server errors, which may pass and are
    // retried up to the limit.
    if (status === 404 || status === 410) return failBotLogin(attempt, BOT_MESSAGES.expired);
    if (status < 200 || status > 299) return failBotLogin(attempt, `Сервер входа ответил HTTP ${status}.`);
    const state = asText(body.status);
    if (state === "expired") return failBotLogin(attempt, BOT_MESSAGES.expired);
    if (state === "linked") return finishLinked(attempt, body);
    // A missing or unknown state counts as waiting, so polling goes on until the deadline instead
    // of failing.
    const next = state === "need_link" ? "need_link" : "waiting";
    if (next !== attempt.lastStatus) {
      attempt.lastStatus = next;
      sendBotLoginStatus(attempt, { status: next, message: next === "need_link" ? BOT_MESSAGES.needLink : BOT_MESSAGES.waiting });
    }
    // Two failures, one good answer and two more failures therefore do not end the attempt.
    attempt.failures = 0;
    scheduleBotLoginPoll(attempt);
  }

  // Checks the answer while the attempt is still pending, because failBotLogin does nothing after
  // a stop. Then it stops the attempt, saves the session and tells the page, in that order.
  async function finishLinked(attempt: Attempt, body: Record<string, unknown>): Promise<void> {
    const nickname = asText(body.nick).trim();
    // When the answer carries no session of its own, the sign-in token becomes the session token.
    const token = asText(body.session).trim() || attempt.token;
    const uuid = asText(body.uuid).trim() || offlineUuid(nickname);
    if (!validNickname(nickname)) return failBotLogin(attempt, BOT_MESSAGES.badNick);
    if (!BOT_LOGIN_TOKEN_RE.test(token)) return failBotLogin(attempt, BOT_MESSAGES.noSession);
    log.addSecret(token);
    // From here on a cancel finds nothing pending and reports canceled: false, while the save runs
    // to its end.
    stopBotLogin();
    try {
      await session.saveLoginSession(token, nickname, uuid);
    } catch (err) {
      log.warn("[Veskar] Не удалось сохранить сессию Telegram:", errorMessage(err));
      // Sent directly, since failBotLogin would return at once for an attempt that is no longer
      // pending.
      sendBotLoginStatus(attempt, { status: "error", message: BOT_MESSAGES.saveFailed });
      send(attempt.win, "onAuthChanged", { ok: false, error: BOT_MESSAGES.saveFailed });
      return;
    }
    log.info("[Veskar] Вход через Telegram выполнен:", nickname);
    pushGameLog("veskar", `[Veskar] Вход через Telegram выполнен: ${nickname} (токен ${maskToken(token)})`, attempt.win);
    sendBotLoginStatus(attempt, { status: "linked" });
    send(attempt.win, "onAuthChanged", await signedInPayload(settings, log));
  }

  // Stops an earlier attempt, asks the site for a token and link, and opens the link. The new
  // attempt becomes pending after the link has opened, so a failure on the way throws and leaves
  // no timer or poll behind.
  async function startBotLogin(win: ShellWindow | null): Promise<BotLoginResult> {
    stopBotLogin();
    const controller = new AbortController();
    const timer = clock.setTimeout(() => controller.abort(timeoutError(BOT_LOGIN_START_TIMEOUT)), BOT_LOGIN_START_TIMEOUT);
    let status: number;
    let body: Record<string, unknown>;
    try {
      const res = await site.siteFetch(`${site.base}/api/login/start`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        body: "{}",
        redirect: "follow",
        signal: controller.signal,
      });
      status = res.status;
      body = await readJsonObject(res);
    } catch {
      throw new UserError("Не удалось связаться с сайтом Veskar. Проверьте интернет.");
    } finally {
      clock.clearTimeout(timer);
    }
    if (status === 503) throw new UserError("Telegram-бот сейчас недоступен. Попробуйте позже или войдите через сайт.");
    if (status === 429) throw new UserError("Слишком много попыток входа. Подождите минуту и попробуйте снова.");
    // A 2xx status is not enough: `ok` must be the boolean true. Otherwise the site's own error
    // text is shown, or the HTTP status when it gave none.
    if (status < 200 || status > 299 || body.ok !== true) {
      const reason =
        body.error !== undefined && body.error !== null && asText(body.error) ? asText(body.error) : `HTTP ${status}`;
      throw new UserError(`Не удалось начать вход через Telegram: ${reason}`);
    }
    const token = asText(body.token).trim();
    if (!BOT_LOGIN_TOKEN_RE.test(token)) throw new UserError("Сервер вернул некорректный токен входа.");
    log.addSecret(token);
    const link = telegramLoginLink(body.link);
    if (!link) throw new UserError("Сервер вернул некорректную ссылку на Telegram.");
    try {
      await shell.openExternal(link);
    } catch {
      throw new UserError("Не удалось открыть Telegram. Проверьте, что он установлен.");
    }
    const given = Number(body.expires_in);
    // Seconds. A missing, unreadable or zero value gives 300, 10 is raised to 30, and 120 stays
    // 120.
    const validity = Math.max(30, Number.isFinite(given) && given !== 0 ? given : 300);
    const attempt: Attempt = {
      token,
      expiresAt: clock.now() + Math.min(validity * 1000, BOT_LOGIN_TIMEOUT),
      timer: undefined,
      failures: 0,
      lastStatus: "waiting",
      win,
      inflight: null,
    };
    pending = attempt;
    sendBotLoginStatus(attempt, { status: "waiting", message: BOT_MESSAGES.opened });
    scheduleBotLoginPoll(attempt);
    return { ok: true, status: "waiting", expiresIn: validity };
  }

  // Wraps startBotLogin for the page: what that throws comes back as ok: false with a message. The
  // browser sign-in's callback server is stopped first, so the two ways of signing in do not wait
  // side by side.
  async function loginBot(win: ShellWindow | null): Promise<BotLoginResult> {
    try {
      stopLoginServer();
    } catch {
      // A callback server that won't stop must not block this sign-in.
    }
    try {
      const answer = await startBotLogin(win);
      log.info("[Veskar] Открыли Telegram-бота для входа");
      pushGameLog("veskar", "[Veskar] Открыли Telegram-бота для входа", win);
      return answer;
    } catch (err) {
      const message = err instanceof UserError ? err.message : errorMessage(err);
      log.warn("[Veskar] login-bot:", message);
      pushGameLog("veskar", `[Veskar] Не удалось начать вход через Telegram: ${message}`, win);
      return { ok: false, error: message || "Не удалось начать вход через Telegram" };
    }
  }

  // Having nothing to cancel is no error: ok stays true and `canceled` tells the difference.
  function cancelBotLogin(): CancelBotLoginResult {
    return { ok: true, canceled: stopBotLogin() };
  }

  return {
    BOT_LOGIN_POLL_MS,
    loginBot,
    startBotLogin,
    stopBotLogin,
    cancelBotLogin,
    /** The pending attempt's deadline, for tests and diagnostics; null when none is pending. */
    pendingDeadline: () => pending?.expiresAt ?? null,
  };
}

/** The success payload of `onAuthChanged`: ok and the whole settings snapshot. */
export async function signedInPayload(settings: SettingsAccess, log: Deps["log"]) {
  try {
    return { ok: true, ...(await settings.settingsSnapshot()) };
  } catch (err) {
    // The session is saved; the page re-reads the settings on its own if the snapshot is missing.
    log.error("[Veskar] Снимок настроек после входа не собран:", err);
    return { ok: true };
  }
}

export type BotLogin = ReturnType<typeof createBotLogin>;
