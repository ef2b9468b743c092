// The sign-in callback server: a small HTTP server on 127.0.0.1 to which the site's sign-in
// page sends the browser back with the session, as a GET query or a POST form (the form keeps
// the token out of the browser's history). It accepts exactly one sign-in, then closes.

import { randomBytes as nodeRandomBytes, timingSafeEqual } from "node:crypto";
import type http from "node:http";
import type { Socket } from "node:net";
import type { Clock } from "../core/context";
import { createLoopbackServer } from "../lib/loopbackServer";
import {
  addressPort,
  LOOPBACK,
  LOOPBACK_PEERS,
  LOOPBACK_PORT_ATTEMPTS,
  LOOPBACK_START_PORT,
  listenOnFreePort,
} from "../lib/ports";
import { errorMessage } from "../lib/result";
import { NICK_RE } from "./identity";

export const CALLBACK_PATH = "/callback";
export const DEFAULT_TIMEOUT_MS = 300_000;
export const MIN_TIMEOUT_MS = 10_000;
export const MIN_TOKEN_LENGTH = 8;
export const MAX_TOKEN_LENGTH = 4096;
export const CLOSE_DELAY_MS = 250;
/** The form callback's body: a token of the longest length, percent-encoded, and the other fields. */
const MAX_FORM_BYTES = 32 * 1024;
/** One browser needs a few connections at most. */
export const MAX_CONNECTIONS = 16;
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/** Visible ASCII only: anything else would corrupt the bearer header it ends up in. */
const TOKEN_CHARS = /^[\x21-\x7e]+$/;

export const LOGIN_TIMEOUT_MESSAGE = "Время входа истекло. Нажмите «Войти» ещё раз.";
const PAGE_FAILED = "Вход не выполнен";
export const CALLBACK_MESSAGES = {
  notLocal: "Callback доступен только с этого компьютера.",
  badState: "Ссылка входа недействительна. Начните вход заново из лаунчера.",
  noToken: "Сайт не передал сессионный токен. Попробуйте войти ещё раз.",
  badNick: "Сайт передал некорректный ник Minecraft.",
  badUuid: "Сайт передал некорректный UUID игрока.",
} as const;

export interface LoginServerHandle {
  port: number;
  state: string;
  url: string;
  redirectUri: string;
  server: http.Server;
  close(): void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export interface LoginServerOptions {
  startPort?: number;
  attempts?: number;
  timeoutMs?: number;
  onSuccess(token: string, nickname: string, uuid: string | undefined): unknown | Promise<unknown>;
  onError(message: string): void;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);
}

export function loginPage(title: string, message: string, success: boolean): string {
  const t = escapeHtml(title);
  const color = success ? "#2e7d32" : "#c62828";
  return (
    `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${t}</title></head>` +
    `<body style="font-family:sans-serif;margin:3em"><h1 style="color:${color}">${t}</h1>` +
    `<p>${escapeHtml(message)}</p></body></html>`
  );
}

/** The sign-in page URL for the browser: `redirect` and `state` set, other query keys kept. */
export function buildLoginUrl(server: Pick<LoginServerHandle, "redirectUri" | "state">, configuredUrl: string): string {
  const url = new URL(configuredUrl);
  url.searchParams.set("redirect", server.redirectUri);
  url.searchParams.set("state", server.state);
  return url.href;
}

function isFormPost(req: http.IncomingMessage): boolean {
  const type = (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
  return type === "application/x-www-form-urlencoded";
}

/** The form body's fields, or null when it is larger than any real callback. */
function readForm(req: http.IncomingMessage): Promise<URLSearchParams | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_FORM_BYTES) {
        req.removeAllListeners("data");
        req.resume();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(new URLSearchParams(Buffer.concat(chunks).toString("utf8"))));
    req.on("error", reject);
  });
}

function sameState(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

export interface LoginServerDeps {
  clock: Clock;
  log: { warn(...parts: unknown[]): void };
  randomBytes?: (n: number) => Buffer;
}

export function createLoginServer(deps: LoginServerDeps) {
  const { clock, log } = deps;
  const random = deps.randomBytes ?? nodeRandomBytes;
  let current: LoginServerHandle | null = null;

  function stopLoginServer(handle?: LoginServerHandle | null): boolean {
    const target = handle ?? current;
    if (!target) return false;
    if (target === current) current = null;
    try {
      target.close();
    } catch {
      // Stopping never fails.
    }
    return true;
  }

  async function startLoginServer(options: LoginServerOptions): Promise<LoginServerHandle> {
    stopLoginServer();
    const startPort = options.startPort ?? LOOPBACK_START_PORT;
    const attempts = Math.max(1, options.attempts ?? LOOPBACK_PORT_ATTEMPTS);
    const timeoutMs = Math.max(MIN_TIMEOUT_MS, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    const state = random(32).toString("hex");
    const sockets = new Set<Socket>();
    let errorReported = false;
    /** Set by the first request that passes every check; later ones change nothing. */
    let accepted = false;
    /** Set by the first answer of /callback: the sign-in is over either way. */
    let finished = false;
    let closed = false;

    const reportError = (message: string) => {
      if (errorReported) return;
      errorReported = true;
      try {
        options.onError(message);
      } catch (err) {
        log.warn("[Veskar] login onError:", errorMessage(err));
      }
    };

    const server = createLoopbackServer({ maxConnections: MAX_CONNECTIONS }, (req, res) => {
      void handle(req, res).catch((err) => {
        log.warn("[Veskar] Ошибка обработки callback:", errorMessage(err));
        if (!res.headersSent) answer(res, 500, PAGE_FAILED, "Не удалось сохранить сессию.", false);
      });
    });
    server.on("connection", (socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });

    const handleRef: LoginServerHandle = {
      port: 0,
      state,
      url: "",
      redirectUri: "",
      server,
      timer: undefined,
      close() {
        clock.clearTimeout(handleRef.timer);
        handleRef.timer = undefined;
        if (closed) return;
        closed = true;
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections?.();
        server.close();
      },
    };

    function answer(res: http.ServerResponse, status: number, title: string, message: string, success: boolean): void {
      const body = loginPage(title, message, success);
      res.writeHead(status, {
        "Content-Type": "text/html; charset=utf-8",
        "Content-Length": Buffer.byteLength(body),
        "Cache-Control": "no-store",
        "Referrer-Policy": "no-referrer",
      });
      res.end(body);
    }

    function finish(res: http.ServerResponse, error: string | null): void {
      if (error !== null) reportError(error);
      clock.clearTimeout(handleRef.timer);
      handleRef.timer = undefined;
      // Closing waits until the page has been written out to the browser.
      res.once("close", () => {
        clock.setTimeout(() => stopLoginServer(handleRef), CLOSE_DELAY_MS);
      });
    }

    async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const form = req.method === "POST" && isFormPost(req);
      if ((req.method !== "GET" && !form) || url.pathname !== CALLBACK_PATH) {
        answer(res, 404, "Страница не найдена", "Этот адрес не используется лаунчером.", false);
        return;
      }
      if (finished) {
        // The sign-in is over; a late or repeated request must not sign anyone in.
        answer(res, 403, PAGE_FAILED, CALLBACK_MESSAGES.badState, false);
        return;
      }
      // Anyone on this machine can reach the port: a request that does not carry this sign-in's
      // state is refused without ending the sign-in, so a hostile page cannot cancel it.
      const reject = (status: number, message: string) => answer(res, status, PAGE_FAILED, message, false);
      const refuse = (status: number, message: string) => {
        finished = true;
        finish(res, message);
        answer(res, status, PAGE_FAILED, message, false);
      };
      const peer = req.socket.remoteAddress ?? "";
      const host = (req.headers.host ?? "").toLowerCase();
      // The Host check shuts out pages that reach this port through a rebound DNS name.
      if (!LOOPBACK_PEERS.has(peer) || host !== `${LOOPBACK}:${handleRef.port}`) return reject(403, CALLBACK_MESSAGES.notLocal);
      let params = url.searchParams;
      if (form) {
        const body = await readForm(req);
        if (body === null) return reject(413, CALLBACK_MESSAGES.badState);
        params = body;
      }
      if (finished) return reject(403, CALLBACK_MESSAGES.badState);
      const first = (key: string, limit: number) => (params.get(key) ?? "").trim().slice(0, limit);
      const givenState = first("state", 256);
      if (!givenState || !sameState(givenState, state)) return reject(403, CALLBACK_MESSAGES.badState);
      const token = first("token", MAX_TOKEN_LENGTH);
      if (token.length < MIN_TOKEN_LENGTH || !TOKEN_CHARS.test(token)) return refuse(400, CALLBACK_MESSAGES.noToken);
      // Not cut before the check: a cut name would sign in as another player.
      const nickname = (params.get("nickname") ?? "").trim();
      if (!NICK_RE.test(nickname)) return refuse(400, CALLBACK_MESSAGES.badNick);
      const uuid = first("uuid", 64);
      if (uuid && !UUID_RE.test(uuid)) return refuse(400, CALLBACK_MESSAGES.badUuid);
      accepted = true;
      finished = true;
      clock.clearTimeout(handleRef.timer);
      handleRef.timer = undefined;
      try {
        await options.onSuccess(token, nickname, uuid || undefined);
      } catch (err) {
        const message = errorMessage(err);
        const text = message ? `Не удалось сохранить сессию: ${message}` : "Не удалось сохранить сессию.";
        finish(res, text);
        answer(res, 500, PAGE_FAILED, text, false);
        return;
      }
      finish(res, null);
      answer(res, 200, "Успешный вход", `Аккаунт ${nickname} подключён. Вернитесь в лаунчер, это окно можно закрыть.`, true);
    }

    const port = await listenOnFreePort(server, startPort, attempts, LOOPBACK);
    handleRef.port = port || addressPort(server);
    handleRef.url = `http://${LOOPBACK}:${handleRef.port}`;
    handleRef.redirectUri = `${handleRef.url}${CALLBACK_PATH}`;
    handleRef.timer = clock.setTimeout(() => {
      handleRef.timer = undefined;
      if (accepted || finished) return;
      finished = true;
      reportError(LOGIN_TIMEOUT_MESSAGE);
      stopLoginServer(handleRef);
    }, timeoutMs);
    const t = handleRef.timer as unknown;
    if (t && typeof t === "object" && "unref" in t) (t as { unref(): void }).unref();
    current = handleRef;
    return handleRef;
  }

  return {
    startLoginServer,
    stopLoginServer,
    currentLoginServer: () => current,
  };
}

export type LoginServer = ReturnType<typeof createLoginServer>;
