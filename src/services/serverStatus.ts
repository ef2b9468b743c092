// The game server's online status (pinged on request) and the site's latest news for the home
// screen. Both always answer one fixed shape: a failure is an ordinary "offline" or empty answer.

import { DEFAULT_SERVER_PORT, NEWS_LIMIT } from "../common/constants";
import type { NewsItem, NewsResult, OpenLinkResult, ServerStatus } from "../common/contract";
import { BUILD, type Config, type ServerAddress, serverAddress } from "../core/config";
import type { CoreContext } from "../core/context";
import { withDeadline } from "../lib/deadline";
import { readResponseJson } from "../lib/http";
import { errorMessage } from "../lib/result";
import { unref } from "../lib/timers";
import { pingServer, type SrvResolver } from "./slp";

export { DEFAULT_SERVER_PORT, NEWS_LIMIT, type ServerAddress, serverAddress };

export const SERVER_PING_TIMEOUT = 5000;
export const NEWS_ATTEMPTS = 2;
export const NEWS_RETRY_PAUSE = 1000;
export const NEWS_TIMEOUT = 12000;
export const NEWS_ERROR_TEXT = "Не удалось загрузить новости";

export type { NewsItem, NewsResult } from "../common/contract";

export function newsUrl(config: Pick<Config, "newsApi" | "siteApi">): string {
  const own = config.newsApi.trim();
  if (own) return own;
  const base = (config.siteApi.trim() || BUILD.siteApi).replace(/\/+$/, "");
  return `${base}/api/news`;
}

function textOr(value: unknown, fallback: string): string {
  // Every falsy value (missing, "", 0, null) counts as absent.
  return value ? String(value) : fallback;
}

/** The accepted payload forms, cut to the first items, with the defaults filled in. */
export function normalizeNews(payload: unknown): NewsItem[] {
  let list: unknown[] = [];
  if (Array.isArray(payload)) list = payload;
  else if (payload && typeof payload === "object" && Array.isArray((payload as { news?: unknown }).news)) {
    list = (payload as { news: unknown[] }).news;
  }
  return list.slice(0, NEWS_LIMIT).map((raw, index) => {
    const item = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
    return {
      id: textOr(item.id, `news-${index}`),
      date: textOr(item.date, ""),
      tag: textOr(item.tag, "Veskar"),
      title: textOr(item.title || item.text, "Без названия"),
      url: textOr(item.url, ""),
    };
  });
}

export type NewsFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface ServerStatusOptions {
  /** The service-record lookup; null turns it off. */
  resolveSrv?: SrvResolver | null;
  /** How the news request goes out; the shell's network stack when not given. */
  fetch?: NewsFetch;
  pingTimeoutMs?: number;
  newsTimeoutMs?: number;
}

type Deps = Pick<CoreContext, "config" | "shell" | "log" | "clock">;

export function createServerStatus(ctx: Deps, options: ServerStatusOptions = {}) {
  const { log, clock } = ctx;
  const address = serverAddress(ctx.config);
  const url = newsUrl(ctx.config);
  const pingTimeoutMs = options.pingTimeoutMs ?? SERVER_PING_TIMEOUT;
  const newsTimeoutMs = options.newsTimeoutMs ?? NEWS_TIMEOUT;
  const newsFetch: NewsFetch = options.fetch ?? ((u, init) => ctx.shell.fetch(u, init));
  /** Only used to log changes, not every poll. */
  let lastOnline: boolean | null = null;
  /** The addresses the last news answer carried: the only ones the page may have opened. */
  let newsLinks = new Set<string>();

  async function getServerStatus(): Promise<ServerStatus> {
    const { host, port } = address;
    try {
      const ping = await pingServer({ host, port, timeoutMs: pingTimeoutMs, resolveSrv: options.resolveSrv, clock });
      if (lastOnline !== true) log.info(`[Veskar] Сервер ${host}:${port} онлайн, ${ping.players}/${ping.maxPlayers}`);
      lastOnline = true;
      return {
        online: true,
        players: ping.players,
        maxPlayers: ping.maxPlayers,
        host,
        port,
        version: ping.versionName || (ping.protocol !== null ? String(ping.protocol) : ""),
      };
    } catch (err) {
      if (lastOnline !== false) log.warn(`[Veskar] Сервер ${host}:${port} недоступен: ${errorMessage(err)}`);
      lastOnline = false;
      return { online: false, players: 0, maxPlayers: 0, host, port, version: "" };
    }
  }

  async function fetchNewsOnce(): Promise<NewsItem[]> {
    const controller = new AbortController();
    const { signal } = controller;
    // The bound holds even for a fetch that does not honour the signal on every path.
    const expire = (): never => {
      controller.abort(new Error(`нет ответа за ${newsTimeoutMs} мс`));
      throw signal.reason;
    };
    const work = async () => {
      const res = await newsFetch(url, { headers: { Accept: "application/json", "User-Agent": BUILD.userAgent }, signal });
      if (signal.aborted || !res.ok) {
        await res.body?.cancel().catch(() => {});
        throw new Error(`HTTP ${res.status}`);
      }
      return normalizeNews(await readResponseJson(res, { source: "новостей" }));
    };
    try {
      return await withDeadline(clock, newsTimeoutMs, work, expire);
    } catch (err) {
      // An abort surfaces as the runtime's AbortError; the reason says what happened.
      if (signal.aborted && signal.reason instanceof Error) throw signal.reason;
      throw err;
    }
  }

  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => unref(clock.setTimeout(resolve, ms)));
  }

  async function getNews(): Promise<NewsResult> {
    let last: unknown = null;
    for (let attempt = 1; attempt <= NEWS_ATTEMPTS; attempt++) {
      if (attempt > 1) await pause(NEWS_RETRY_PAUSE);
      try {
        const news = await fetchNewsOnce();
        newsLinks = new Set(news.map((n) => n.url).filter((u) => u !== ""));
        return { ok: true, news, error: "" };
      } catch (err) {
        last = err;
      }
    }
    log.warn("[Veskar] Новости недоступны:", errorMessage(last));
    return { ok: false, news: [], error: NEWS_ERROR_TEXT };
  }

  async function openNewsLink(arg: { url?: unknown } | null | undefined): Promise<OpenLinkResult> {
    const link = typeof arg?.url === "string" ? arg.url.trim() : "";
    if (!newsLinks.has(link) || !/^https:\/\//i.test(link)) {
      log.warn("[Veskar] Ссылка новости отклонена:", link.slice(0, 200));
      return { ok: false, error: "Эту ссылку открыть нельзя" };
    }
    try {
      await ctx.shell.openExternal(link);
    } catch (err) {
      log.warn("[Veskar] Браузер не открылся:", errorMessage(err));
      return { ok: false, error: "Не удалось открыть браузер" };
    }
    log.info("[Veskar] Открыли новость:", link);
    return { ok: true };
  }

  return {
    address,
    newsUrl: url,
    getServerStatus,
    getNews,
    openNewsLink,
    /** Registered by the main module with registerOperation (not through registerLauncherIpc). */
    handlers: {
      getServerStatus: () => getServerStatus(),
      getNews: () => getNews(),
      openNewsLink: (_req: unknown, arg: unknown) => openNewsLink(arg as { url?: unknown } | null),
    },
  };
}

export type ServerStatusService = ReturnType<typeof createServerStatus>;
