// The community site client: where the site API is, the two ways requests reach it (the
// shell's network stack with one direct repeat, and a plain HTTP client without any proxy),
// the connection probe and the network-failure result. Stateless apart from its connection pool.

import { fetch as undiciFetch, request as undiciRequest } from "undici";
import type { NetworkFailure } from "../common/contract";
import { BUILD, type Config } from "../core/config";
import type { CoreContext } from "../core/context";
import type { FailureKind } from "../lib/failure";
import { readResponseText, readTextBody } from "../lib/http";
import { unref } from "../lib/timers";
import { isLoopbackHttpUrl } from "../lib/urls";
import { normalizeTransportError, TransportError, timeoutError } from "./netErrors";

export const NETWORK_ERROR_TEXT = "Нет соединения с сервером. Проверьте интернет";
export const DEFAULT_NETWORK_DETAIL = "Проверьте интернет и повторите запуск";
export const SITE_PROBE_TIMEOUT = 8000;
export const SITE_PROBE_ATTEMPTS = 2;
export const SITE_PROBE_PAUSE = 1000;
export const SITE_FALLBACK_TIMEOUT = 20000;
export const COSMETICS_USER_AGENT = BUILD.userAgent;
export const COSMETICS_TIMEOUT = 15000;
export const HTTP_MAX_REDIRECTS = 5;
/** Redirects the shell-fetch path follows itself when it carries a bearer token. */
const FETCH_MAX_REDIRECTS = 20;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Failures of the shell fetch that are worth one repeat through the plain fetch. */
const REPEAT_MARKERS = ["ERR_", "ECONN", "ENOTFOUND", "EAI_AGAIN", "ETIMEDOUT", "FETCH FAILED"];

/** The site API base: the environment's or the build's, without trailing "/". */
export function siteApiBase(config: Pick<Config, "siteApi">): string {
  return (config.siteApi || BUILD.siteApi).replace(/\/+$/, "");
}

export { isLoopbackHttpUrl };

export function connectionFailure(detail?: string): NetworkFailure {
  return { ok: false, offline: true, error: NETWORK_ERROR_TEXT, detail: detail || DEFAULT_NETWORK_DETAIL };
}

/** A status outside 200–299 from the HTTP client. */
export class HttpStatusError extends Error {
  readonly kind: FailureKind = "http";
  constructor(
    readonly status: number,
    readonly body = "",
  ) {
    super(`HTTP ${status}`);
    this.name = "HttpStatusError";
  }
}

export interface HttpOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Time-out of the whole call, body included. */
  timeoutMs: number;
  maxRedirects?: number;
  /** Give every status to the caller instead of failing outside 200–299. */
  anyStatus?: boolean;
  /** Refuse a redirect to another origin instead of following it (the body stays with the site). */
  sameOriginOnly?: boolean;
  signal?: AbortSignal;
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  url: string;
}

export type ProbeResult =
  { ok: true; skipped: true } | { ok: true; status: number } | { ok: false; status?: number; error: unknown; detail: string };

export interface SiteClient {
  /** Site API base URL, without trailing "/". */
  readonly base: string;
  /** The site's public host name, as the player's messages name it. */
  readonly host: string;
  siteFetch(url: string, init?: RequestInit): Promise<Response>;
  /** The plain HTTP client: no proxy, the launcher's user agent, a time-out per call. */
  request(url: string, options: HttpOptions): Promise<HttpAnswer>;
  probeSiteConnection(options?: { timeout?: unknown }): Promise<ProbeResult>;
}

export interface SiteClientOptions {
  /** The runtime's own fetch; tests inject a failing one. */
  plainFetch?: (url: string, init?: RequestInit) => Promise<Response>;
}

type Deps = Pick<CoreContext, "config" | "shell" | "log" | "clock" | "http">;

function failureText(err: unknown): string {
  if (err && typeof err === "object") {
    const code = (err as { code?: unknown }).code;
    if (code !== undefined && code !== null && String(code) !== "") return String(code);
    const message = (err as { message?: unknown }).message;
    if (message) return String(message);
  }
  return String(err);
}

/** Reads a response body as a JSON object; anything else counts as an empty object. */
export async function readJsonObject(res: Response): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readResponseText(res);
  } catch {
    return {};
  }
  return parseJsonObject(text);
}

export function parseJsonObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function redirectedMethod(status: number, method: string): string {
  if (status === 303 && method !== "HEAD") return "GET";
  if ((status === 301 || status === 302) && method === "POST") return "GET";
  return method;
}

export function createSiteClient(deps: Deps, options: SiteClientOptions = {}): SiteClient {
  const { config, shell, log, clock } = deps;
  const base = siteApiBase(config);
  // The core's direct agent: neither the system's proxy nor the Modrinth proxy setting applies here.
  const agent = deps.http;
  const plainFetch =
    options.plainFetch ??
    ((url: string, init?: RequestInit) =>
      undiciFetch(url, { ...(init as object), dispatcher: agent } as never) as unknown as Promise<Response>);

  function timerSignal(ms: number): AbortSignal {
    const controller = new AbortController();
    unref(clock.setTimeout(() => controller.abort(timeoutError(ms)), ms));
    return controller.signal;
  }

  interface Route {
    /** Set once the shell fetch has failed and the call went on through the plain fetch. */
    plain: boolean;
    signal: AbortSignal | null;
  }

  async function viaPlain(url: string, init: RequestInit, route: Route): Promise<Response> {
    try {
      return await plainFetch(url, { ...init, signal: route.signal ?? init.signal ?? null });
    } catch (err) {
      throw normalizeTransportError(err);
    }
  }

  async function once(url: string, init: RequestInit, route: Route): Promise<Response> {
    if (route.plain || typeof shell.fetch !== "function") return viaPlain(url, init, route);
    try {
      return await shell.fetch(url, init);
    } catch (err) {
      const text = failureText(err);
      const upper = text.toUpperCase();
      // The caller's own abort is never repeated: the caller gave up on purpose.
      if (init.signal?.aborted || !REPEAT_MARKERS.some((m) => upper.includes(m))) throw normalizeTransportError(err);
      log.warn("[Veskar] Запрос к сайту через системную сеть не прошёл, повтор напрямую:", text);
      route.plain = true;
      route.signal = timerSignal(SITE_FALLBACK_TIMEOUT);
      return viaPlain(url, init, route);
    }
  }

  /** With a bearer token the redirects are followed here, so the token never reaches another origin. */
  async function followWithBearer(url: string, init: RequestInit, route: Route): Promise<Response> {
    const headers = new Headers(init.headers);
    let current = new URL(url);
    let method = (init.method ?? "GET").toUpperCase();
    let body = init.body;
    for (let hop = 0; ; hop++) {
      const res = await once(current.href, { ...init, method, body, headers, redirect: "manual" }, route);
      if (res.type === "opaqueredirect" || res.status === 0) {
        throw new TransportError("переадресация запроса с авторизацией не поддерживается", "ERR_REDIRECT_REFUSED");
      }
      const location = res.headers.get("location");
      if (!REDIRECT_STATUSES.has(res.status) || !location) return res;
      await res.body?.cancel().catch(() => {});
      if (hop >= FETCH_MAX_REDIRECTS) throw new TransportError("слишком много переадресаций", "ERR_TOO_MANY_REDIRECTS");
      const next = new URL(location, current);
      if (next.protocol !== "http:" && next.protocol !== "https:") {
        throw new TransportError("переадресация на неподдерживаемый адрес", "ERR_REDIRECT_REFUSED");
      }
      if (next.origin !== current.origin) headers.delete("authorization");
      const nextMethod = redirectedMethod(res.status, method);
      if (nextMethod !== method) {
        body = undefined;
        headers.delete("content-type");
      }
      method = nextMethod;
      current = next;
    }
  }

  async function siteFetch(url: string, init: RequestInit = {}): Promise<Response> {
    const route: Route = { plain: false, signal: null };
    const headers = new Headers(init.headers);
    if (headers.has("authorization") && (init.redirect ?? "follow") === "follow") return followWithBearer(url, init, route);
    return once(url, init, route);
  }

  async function request(url: string, opts: HttpOptions): Promise<HttpAnswer> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      controller.abort(timeoutError(opts.timeoutMs));
    }, opts.timeoutMs);
    unref(timer);
    const onAbort = () => controller.abort(opts.signal?.reason);
    opts.signal?.addEventListener("abort", onAbort, { once: true });
    const failure = (err: unknown) => (timedOut ? timeoutError(opts.timeoutMs) : normalizeTransportError(err));
    try {
      if (opts.signal?.aborted) throw normalizeTransportError(opts.signal.reason);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(opts.headers ?? {})) headers[k.toLowerCase()] = v;
      headers["user-agent"] = COSMETICS_USER_AGENT;
      let method = (opts.method ?? "GET").toUpperCase();
      let body = opts.body;
      let current = new URL(url);
      const maxRedirects = opts.maxRedirects ?? HTTP_MAX_REDIRECTS;
      for (let hop = 0; ; hop++) {
        if (current.protocol !== "http:" && current.protocol !== "https:") {
          throw new TransportError("неподдерживаемый адрес запроса", "ERR_INVALID_URL");
        }
        let res: Awaited<ReturnType<typeof undiciRequest>>;
        try {
          res = await undiciRequest(current, {
            method: method as never,
            headers,
            body,
            dispatcher: agent,
            signal: controller.signal,
          });
        } catch (err) {
          throw failure(err);
        }
        const location = res.headers.location;
        if (REDIRECT_STATUSES.has(res.statusCode) && typeof location === "string" && location) {
          await res.body.dump().catch(() => {});
          if (hop >= maxRedirects) throw new TransportError("слишком много переадресаций", "ERR_TOO_MANY_REDIRECTS");
          const next = new URL(location, current);
          if (current.protocol === "https:" && next.protocol === "http:") {
            throw new TransportError("переадресация с https на http запрещена", "ERR_UNSAFE_REDIRECT");
          }
          if (next.origin !== current.origin) {
            if (opts.sameOriginOnly) throw new TransportError("переадресация на другой адрес запрещена", "ERR_REDIRECT_REFUSED");
            delete headers.authorization;
          }
          const nextMethod = redirectedMethod(res.statusCode, method);
          if (nextMethod !== method) {
            body = undefined;
            delete headers["content-type"];
          }
          method = nextMethod;
          current = next;
          continue;
        }
        let text: string;
        try {
          text = await readTextBody(res.body, { contentLength: res.headers["content-length"] as string | undefined });
        } catch (err) {
          throw failure(err);
        }
        if (!opts.anyStatus && (res.statusCode < 200 || res.statusCode > 299)) throw new HttpStatusError(res.statusCode, text);
        return { status: res.statusCode, headers: res.headers, text, url: current.href };
      }
    } finally {
      clock.clearTimeout(timer);
      opts.signal?.removeEventListener("abort", onAbort);
    }
  }

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => unref(clock.setTimeout(resolve, ms)));
  }

  async function probeAttempt(timeoutMs: number): Promise<{ status: number } | { error: unknown }> {
    const controller = new AbortController();
    const timer = clock.setTimeout(() => controller.abort(timeoutError(timeoutMs)), timeoutMs);
    unref(timer);
    try {
      const first = await siteFetch(`${base}/api/stats`, {
        headers: { Accept: "application/json" },
        redirect: "follow",
        signal: controller.signal,
      });
      await first.body?.cancel().catch(() => {});
      if (first.status !== 404 && first.status !== 405) return { status: first.status };
      const root = await siteFetch(`${base}/`, {
        headers: { Accept: "text/html" },
        redirect: "follow",
        signal: controller.signal,
      });
      await root.body?.cancel().catch(() => {});
      return { status: root.status };
    } catch (error) {
      return { error };
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function probeSiteConnection(options: { timeout?: unknown } = {}): Promise<ProbeResult> {
    if (config.siteProbe === "0") return { ok: true, skipped: true };
    const asked = typeof options.timeout === "number" && Number.isFinite(options.timeout) ? options.timeout : 0;
    const timeoutMs = Math.max(asked, SITE_PROBE_TIMEOUT);
    let last: unknown = null;
    for (let attempt = 1; attempt <= SITE_PROBE_ATTEMPTS; attempt++) {
      if (attempt > 1) await sleep(SITE_PROBE_PAUSE);
      const outcome = await probeAttempt(timeoutMs);
      if ("status" in outcome) {
        if (outcome.status >= 500) {
          return {
            ok: false,
            status: outcome.status,
            error: new Error(`HTTP ${outcome.status}`),
            detail: `Сайт Veskar ответил HTTP ${outcome.status}. Попробуйте позже.`,
          };
        }
        return { ok: true, status: outcome.status };
      }
      last = outcome.error;
    }
    const reason = probeReason(last);
    log.warn("[Veskar] Проверка сайта:", reason);
    return { ok: false, error: last, detail: `Не удалось подключиться к сайту Veskar (${reason}). ${probeHint(reason)}` };
  }

  return {
    base,
    host: BUILD.siteHost,
    siteFetch,
    request,
    probeSiteConnection,
  };
}

export function probeReason(err: unknown): string {
  if (err && typeof err === "object") {
    const { code, message, name } = err as { code?: unknown; message?: unknown; name?: unknown };
    for (const v of [code, message, name]) if (v !== undefined && v !== null && String(v) !== "") return String(v);
  } else if (err !== null && err !== undefined && String(err) !== "") {
    return String(err);
  }
  return "нет ответа";
}

export function probeHint(reason: string): string {
  const r = reason.toUpperCase();
  if (["ERR_CERT", "CERT_", "WRONG_PRINCIPAL", "SSL"].some((m) => r.includes(m))) {
    return "Сертификат API не совпадает с доменом. Проверьте VPN/прокси и DNS: адрес API должен открываться в браузере без предупреждения.";
  }
  if (["ERR_NAME_NOT_RESOLVED", "ENOTFOUND", "EAI_AGAIN", "DNS"].some((m) => r.includes(m))) {
    return "Домен API не разрешается. Проверьте интернет, DNS или VPN.";
  }
  return "Проверьте интернет, VPN или прокси.";
}
