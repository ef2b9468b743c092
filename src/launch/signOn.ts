// Game sign-on: the site exchanges the session token for one-time game tickets; the launcher keeps
// them in memory, writes the current one to the game session file and hands them out through the
// loopback sign-on server, each at most once. The session token itself never reaches the game.

import { promises as fs } from "node:fs";
import path from "node:path";
import { type Dispatcher, request } from "undici";
import { gameSessionPath, maskToken, readJsonObject, type SiteClient } from "../account";
import type { AuthStatus, ResultBase } from "../common/contract";
import type { CoreContext } from "../core/context";
import type { HandlerTable } from "../core/registry";
import type { ShellWindow } from "../core/shell";
import { writeFileAtomic } from "../lib/atomic";
import { readTextBody } from "../lib/http";
import { processAlive } from "../lib/processes";
import { errorMessage } from "../lib/result";
import { type AuthHandle, type AuthServer, SECRET_HEADER } from "./authServer";

export const GAME_TICKET_RE = /^[A-Za-z0-9_-]{43}$/;
export const TICKET_TIMEOUT = 8000;
export const TICKET_REUSE_MARGIN = 30000;
/** The self-test's own requests to the sign-on server. */
export const SELF_TEST_TIMEOUT = 15000;

export interface GameTicket {
  ticket: string;
  expiresAt: number;
  nick: string;
  uuid: string;
}

export type TicketResult = ({ ok: true } & GameTicket) | { ok: false; status?: number; error: string };

export type SignOnHandle = AuthHandle & { sessionPath: string };

/** The session file's text: compact, members in the order the sign-on mod reads. */
export function gameSessionText(ticket: GameTicket): string {
  return JSON.stringify({
    version: 1,
    ticket: ticket.ticket,
    expiresAt: ticket.expiresAt,
    nick: ticket.nick,
    uuid: ticket.uuid,
  });
}

export { processAlive };

/** Beside the session file: the id of the game process it was written for. */
export function gameProcessFile(sessionFile: string): string {
  return path.join(path.dirname(sessionFile), "session.game.pid");
}

/** `session.json.<pid>.tmp`: the temporary name of a write by the core of that process id. */
const TEMP_NAME = /^session\.json\.(\d+)\.tmp$/;

/** Written under a temporary name beside it and renamed over it, owner-only, so the mod never reads half a file. */
export async function writeSessionFile(file: string, ticket: GameTicket, pid: number = process.pid): Promise<void> {
  const temp = path.join(path.dirname(file), `${path.basename(file)}.${pid}.tmp`);
  // A leftover temporary file would keep its own (possibly wider) mode when reopened.
  await fs.rm(temp, { force: true });
  await writeFileAtomic(file, gameSessionText(ticket), { mode: 0o600, tempPath: temp });
}

export type SignOnDeps = Pick<CoreContext, "config" | "shell" | "log" | "pushGameLog" | "clock"> & {
  http?: Dispatcher;
};

export interface SignOnOptions {
  site: Pick<SiteClient, "base" | "siteFetch">;
  /** The current session token of the signed-in player, if any. */
  sessionToken: () => string | undefined | Promise<string | undefined>;
  authServer: AuthServer;
  /** The game session file; `session.json` in the shell's "Veskar" data folder when absent. */
  sessionPath?: string;
}

export function createSignOn(ctx: SignOnDeps, options: SignOnOptions) {
  const { log, pushGameLog, clock } = ctx;
  const { site, authServer } = options;
  const sessionPath = options.sessionPath ?? gameSessionPath(ctx.shell);

  async function fetchGameTicket(): Promise<TicketResult> {
    const token = await options.sessionToken();
    if (!token) return { ok: false, error: "сначала войдите в аккаунт" };
    log.addSecret(token);
    const controller = new AbortController();
    const timer = clock.setTimeout(() => controller.abort(new Error("таймаут запроса тикета")), TICKET_TIMEOUT);
    try {
      const res = await site.siteFetch(`${site.base}/api/game/ticket`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, Accept: "application/json", "Content-Type": "application/json" },
        body: "{}",
        signal: controller.signal,
      });
      const body = await readJsonObject(res);
      const ticket = typeof body.ticket === "string" ? body.ticket : "";
      const expiry = Number(body.expiresAt ?? 0);
      const expiresAt = Number.isFinite(expiry) ? expiry : 0;
      if (res.status !== 200 || !GAME_TICKET_RE.test(ticket) || expiresAt <= clock.now()) {
        log.warn("[Veskar] Игровой тикет: HTTP", res.status);
        const error =
          res.status === 401 || res.status === 403
            ? "сессия недействительна, войдите заново"
            : "сервер авторизации не выдал тикет";
        return { ok: false, status: res.status, error };
      }
      log.addSecret(ticket);
      const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");
      return { ok: true, ticket, expiresAt, nick: text(body.nick), uuid: text(body.uuid) };
    } catch (err) {
      log.warn("[Veskar] Игровой тикет:", errorMessage(err));
      return { ok: false, error: "нет связи с сервером авторизации" };
    } finally {
      clock.clearTimeout(timer);
    }
  }

  function writeGameSession(ticket: GameTicket): Promise<void> {
    return writeSessionFile(sessionPath, ticket);
  }

  async function clearGameSession(): Promise<void> {
    try {
      await fs.rm(sessionPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT")
        log.warn("[Veskar] Не удалось удалить session.json:", errorMessage(err));
    }
    await fs.rm(gameProcessFile(sessionPath), { force: true }).catch(() => {});
  }

  /** Notes which game the session file is for, so a later start can tell whether it still runs. */
  async function recordGameProcess(pid: number | undefined): Promise<void> {
    if (!pid) return;
    await writeFileAtomic(gameProcessFile(sessionPath), String(pid), { mode: 0o600 }).catch((err) =>
      log.warn("[Veskar] Не удалось записать процесс игры:", errorMessage(err)),
    );
  }

  /**
   * At start-up: a session file left by a core that was killed, or that quit while its game ran,
   * holds a ticket still valid for minutes. It goes unless its game still runs; so do the leftovers
   * of writes that a killed core never finished.
   */
  async function removeStaleGameSession(alive: (pid: number) => boolean = processAlive): Promise<void> {
    const dir = path.dirname(sessionPath);
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const writer = TEMP_NAME.exec(name);
      if (writer && (Number(writer[1]) === process.pid || !alive(Number(writer[1])))) {
        await fs.rm(path.join(dir, name), { force: true }).catch(() => {});
      }
    }
    if (!names.includes("session.json")) {
      await fs.rm(gameProcessFile(sessionPath), { force: true }).catch(() => {});
      return;
    }
    const pid = Number((await fs.readFile(gameProcessFile(sessionPath), "utf8").catch(() => "")).trim());
    if (Number.isSafeInteger(pid) && pid > 0 && alive(pid)) return;
    log.info("[Veskar] Удалили session.json прошлого запуска: его игра уже закрыта");
    await clearGameSession();
  }

  async function startAuthForGame(win: ShellWindow | null): Promise<SignOnHandle | null> {
    const first = await fetchGameTicket();
    let current: GameTicket | null = null;
    let issued = false;
    if (first.ok) {
      current = first;
      try {
        await writeGameSession(first);
      } catch (err) {
        pushGameLog("veskar", `[Veskar] Не удалось сохранить session.json: ${errorMessage(err)}`, win);
      }
      pushGameLog("veskar", "[Veskar] Игровой тикет получен: 5 минут, один вход", win);
    } else {
      await clearGameSession();
      pushGameLog("veskar", `[Veskar] Игровой тикет не получен: ${first.error}`, win);
    }

    // Each ticket goes out at most once: the site consumes it at its first check.
    const getToken = async (): Promise<string | null> => {
      if (current && !issued && current.expiresAt - clock.now() > TICKET_REUSE_MARGIN) {
        issued = true;
        return current.ticket;
      }
      const fresh = await fetchGameTicket();
      if (!fresh.ok) return null;
      current = fresh;
      issued = true;
      await writeGameSession(fresh).catch(() => {});
      return fresh.ticket;
    };

    let handle: AuthHandle;
    try {
      handle = await authServer.startAuthServer({ getToken });
    } catch (err) {
      log.error("[Veskar] Сервер авторизации не поднялся:", err);
      pushGameLog("veskar", `[Veskar] Сервер авторизации не поднялся: ${errorMessage(err)}`, win);
      return null;
    }
    log.info(`[Veskar] Auth-сервер: ${handle.url}`);
    pushGameLog("veskar", `[Veskar] Локальный сервер авторизации: ${handle.url}`, win);
    pushGameLog("veskar", `[Veskar] Игре передан порт авторизации ${handle.port}`, win);
    return Object.assign(handle, { sessionPath });
  }

  function stopAuthForGame(win: ShellWindow | null, reason: string): boolean {
    const stopped = authServer.stopAuthServer();
    if (stopped) {
      log.info(`[Veskar] Auth-сервер остановлен (${reason})`);
      pushGameLog("veskar", "[Veskar] Локальный сервер авторизации остановлен", win);
    }
    return stopped;
  }

  async function getJson(url: string, headers: Record<string, string>) {
    const controller = new AbortController();
    const timer = clock.setTimeout(() => controller.abort(new Error("нет ответа сервера авторизации")), SELF_TEST_TIMEOUT);
    try {
      const res = await request(url, { method: "GET", headers, dispatcher: ctx.http, signal: controller.signal });
      const text = await readTextBody(res.body, { contentLength: res.headers["content-length"] as string | undefined });
      let body: Record<string, unknown> = {};
      try {
        const parsed = JSON.parse(text);
        if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) body = parsed;
      } catch {
        // Not JSON: an empty object.
      }
      return { status: res.statusCode, body };
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function testAuth(win: ShellWindow | null = null): Promise<ResultBase> {
    const temporary = authServer.getCurrentAuthServer() === null;
    let own: AuthHandle | null = null;
    try {
      const ticket = await fetchGameTicket();
      if (!ticket.ok) {
        pushGameLog("veskar", `[Veskar] Тест авторизации: тикет не получен (${ticket.error})`, win);
        return { ok: false, error: `Не удалось получить игровой тикет: ${ticket.error}` };
      }
      let handle = authServer.getCurrentAuthServer();
      if (!handle) {
        own = await authServer.startAuthServer({ getToken: () => ticket.ticket, closeAfterToken: true });
        handle = own;
      }
      pushGameLog("veskar", `[Veskar] Тест авторизации: GET ${handle.url}/auth`, win);
      // Without the secret first: the one-shot server closes once it has handed out its ticket.
      const forbidden = await getJson(`${handle.url}/auth`, {});
      pushGameLog("veskar", `[Veskar] Запрос без секрета → ${forbidden.status} (ожидаем 403)`, win);
      const answer = await getJson(`${handle.url}/auth`, { [SECRET_HEADER]: handle.secret });
      const received = typeof answer.body.token === "string" ? answer.body.token : "";
      const pass = answer.status >= 200 && answer.status <= 299 && received === ticket.ticket;
      pushGameLog(
        "veskar",
        pass
          ? `[Veskar] Ответ ${answer.status}: тикет совпал`
          : `[Veskar] Ответ ${answer.status}: тикет не совпал или сервер вернул ошибку`,
        win,
      );
      return {
        ok: pass,
        port: handle.port,
        url: handle.url,
        status: answer.status,
        maskedToken: maskToken(received) ?? "",
        forbiddenStatus: forbidden.status,
        temporary,
      };
    } catch (err) {
      const message = errorMessage(err);
      pushGameLog("veskar", `[Veskar] Тест авторизации не прошёл: ${message}`, win);
      return { ok: false, error: message || "Не удалось проверить авторизацию" };
    } finally {
      // Only the test's own server: a launch may have started the game's meanwhile.
      if (own && authServer.getCurrentAuthServer() === own) stopAuthForGame(win, "тест завершён");
    }
  }

  function getAuthStatus(): AuthStatus {
    return authServer.getAuthStatus();
  }

  const handlers: HandlerTable = {
    getAuthStatus: () => getAuthStatus(),
    testAuth: (req) => testAuth(req.win),
  };

  return {
    sessionPath,
    fetchGameTicket,
    writeGameSession,
    clearGameSession,
    recordGameProcess,
    removeStaleGameSession,
    startAuthForGame,
    stopAuthForGame,
    testAuth,
    getAuthStatus,
    handlers,
    /** The quit step: the sign-on server is closed without waiting. */
    quit: () => {
      authServer.stopAuthServer();
    },
  };
}

export type SignOn = ReturnType<typeof createSignOn>;
