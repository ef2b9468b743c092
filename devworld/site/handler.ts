// The community site stand-in's HTTP side: the site API the launcher calls, the browser sign-in
// page and the Telegram confirmation page. Every request is recorded with its headers and body;
// tests can replace any route's answer for a number of requests.

import type http from "node:http";
import { offlineUuid } from "../../src/account/identity";
import { BUILD } from "../../src/core/config";
import { sendBytes, sendJson } from "../frame";
import { iconPng } from "../lib/png";
import { cosmeticToken, type PendingLogin, type SiteState } from "./state";

export interface SiteRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  at: number;
}

/** A scripted answer for one route ("POST /api/user/equip"). */
export interface SiteAnswer {
  status?: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
  /** Answer this many requests, then the route behaves normally again; forever when absent. */
  times?: number;
}

const MAX_BODY = 2 * 1024 * 1024;
/**
 * 1 MiB plus 1 KiB, 1,049,600 bytes. It must stay well below MAX_BODY, so that an oversized skin
 * still measures as too long after readBody has cut it.
 */
const MAX_SKIN_BYTES = 1024 * 1024 + 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The only addresses the sign-in page sends a browser back to: the launcher's loopback callback. */
export function allowedRedirect(value: string | null): string | null {
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  // An address without an explicit port has an empty port string, which becomes 0 and fails the
  // range check. Both ends of the range, 8080 and 8119, are allowed.
  const port = Number(url.port);
  if (!Number.isInteger(port) || port < 8080 || port > 8119) return null;
  const exact = `http://127.0.0.1:${port}/callback`;
  return url.href === exact ? exact : null;
}

/**
 * All five characters are replaced in one pass, so the ampersands it adds are not escaped again:
 * a<b&c becomes a&lt;b&amp;c.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);
}

/**
 * The title and the refresh address are escaped here, but body is inserted as it stands, so
 * callers must escape any value they put into it. With refresh set, the browser moves to that
 * address after one second.
 */
function page(res: http.ServerResponse, status: number, title: string, body: string, refresh?: string): void {
  const meta = refresh ? `<meta http-equiv="refresh" content="1;url=${escapeHtml(refresh)}">` : "";
  const html =
    `<!doctype html><html lang="ru"><head><meta charset="utf-8">${meta}<title>${escapeHtml(title)}</title></head>` +
    `<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
  // The confirmation page carries a session token in its form, so pages must not be kept in the
  // browser's cache.
  res.setHeader("Cache-Control", "no-store");
  sendBytes(res, status, html, "text/html; charset=utf-8");
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Chunks past the limit are counted but not stored. Reading goes on to the end, so the
      // promise still resolves, with a shortened body.
      if (size <= MAX_BODY) chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function jsonBody(body: Buffer): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(body.toString("utf8"));
    // Arrays, null and bare values count as an empty object, like text that does not parse, so
    // routes can read a property without checking the shape first.
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * createSite passes in the same array and map that its API methods use, so an answer set by a test
 * applies to the next request. Replacing either object instead of changing it would break that
 * link.
 */
export interface SiteHandlerControl {
  requests: SiteRequest[];
  answers: Map<string, SiteAnswer>;
  /** The site's own address, known once it listens. */
  baseUrl: () => string;
}

export function createSiteHandler(state: SiteState, control: SiteHandlerControl) {
  function scripted(route: string): SiteAnswer | null {
    const answer = control.answers.get(route);
    if (!answer) return null;
    // The count is lowered on the stored object itself. With times 1 it drops to 0, the entry is
    // removed and this request still gets the answer; the next one reaches the normal route.
    if (answer.times !== undefined) {
      answer.times -= 1;
      if (answer.times <= 0) control.answers.delete(route);
    }
    return answer;
  }

  /**
   * The way back to the launcher: a form the browser posts to the loopback callback at once, so the
   * session token never stands in an address (and so never in the browser's history).
   */
  function callbackForm(login: PendingLogin): string {
    // The field names are what the launcher's callback receives. The values are escaped below
    // because they stand inside quoted attributes.
    const fields: [string, string][] = [
      ["state", login.state ?? ""],
      ["token", login.session ?? ""],
      ["nickname", login.player.nick],
      ["uuid", login.player.uuid],
    ];
    const inputs = fields.map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`).join("");
    return (
      `<form method="post" action="${escapeHtml(login.redirect as string)}">${inputs}` +
      `<button type="submit">Вернуться в лаунчер</button></form>` +
      `<script>document.forms[0].submit()</script>`
    );
  }

  // The order matters: the body is read and the request recorded, then a scripted answer may end
  // it, and only then are the player and the route looked at. Scripted and refused requests are
  // therefore recorded too.
  return async function handler(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // req.url is normally just a path, so URL needs a base to parse it; the placeholder host is
    // not used afterwards.
    const url = new URL(req.url ?? "/", "http://site.invalid");
    const method = req.method ?? "GET";
    const body = await readBody(req);
    control.requests.push({
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: { ...req.headers },
      body,
      at: Date.now(),
    });
    // The query is left out, so a scripted answer for "GET /api/session" applies whatever token is
    // asked about.
    const route = `${method} ${url.pathname}`;

    const answer = scripted(route);
    if (answer) {
      for (const [k, v] of Object.entries(answer.headers ?? {})) res.setHeader(k, v);
      const status = answer.status ?? 200;
      // Testing for undefined lets a scripted null go out as JSON. When both json and text are
      // given, json wins.
      if (answer.json !== undefined) sendJson(res, status, answer.json);
      else sendBytes(res, status, answer.text ?? "", "text/plain; charset=utf-8");
      return;
    }

    const player = state.playerFor(req.headers.authorization);
    // Sends the 401 itself, so a route only has to return when this is false. The routes test
    // player again because TypeScript does not narrow it through this function.
    const needPlayer = () => {
      if (player) return true;
      sendJson(res, 401, { ok: false, error: "unauthorized" });
      return false;
    };

    switch (route) {
      case "GET /static/cosmetics/hat_top.png":
      case "GET /static/cosmetics/cape_veskar.png":
        return sendBytes(res, 200, iconPng(32, url.pathname.includes("hat") ? [242, 90, 167] : [45, 212, 191]), "image/png");
      case "GET /":
        return page(res, 200, "Veskar", "<p>Сообщество Veskar.</p>");
      case "GET /api/stats":
        return sendJson(res, 200, { ok: true, online: 3, registered: state.sessions.size });
      case "GET /api/news":
        return sendJson(res, 200, state.news);

      case "POST /api/login/start": {
        // Started without a redirect: the client is expected to poll GET /api/session with this
        // token, while the link carries the same token to the bot.
        const login = state.startLogin();
        return sendJson(res, 200, {
          ok: true,
          token: login.token,
          link: `https://t.me/${state.bot.botName}?start=${login.token}`,
          expires_in: state.bot.expiresIn,
        });
      }
      case "GET /api/session": {
        const login = state.pending.get(url.searchParams.get("token") ?? "");
        if (!login) return sendJson(res, 404, { ok: false, error: "not_found" });
        login.polls++;
        const status = state.statusOf(login);
        // The session and the player's details are given out only once the login is linked; until
        // then the client learns just the status.
        if (status !== "linked") return sendJson(res, 200, { ok: true, status });
        return sendJson(res, 200, { ok: true, status, nick: login.player.nick, session: login.session, uuid: login.player.uuid });
      }
      case "POST /api/dev/mock-login": {
        const nick = "DevTester";
        return sendJson(res, 200, { ok: true, token: BUILD.localTestToken, nick, uuid: offlineUuid(nick) });
      }
      case "POST /api/game/ticket": {
        if (!needPlayer() || !player) return;
        const session = (req.headers.authorization ?? "").slice("Bearer ".length);
        const { ticket, expiresAt } = state.issueTicket(session);
        return sendJson(res, 200, { ok: true, ticket, expiresAt, nick: player.nick, uuid: player.uuid });
      }

      case "GET /api/cosmetics/catalog":
        return sendJson(res, 200, { ok: true, items: state.catalog });
      case "GET /api/user/inventory": {
        if (!needPlayer() || !player) return;
        return sendJson(res, 200, {
          ok: true,
          items: state.itemsOf(player.owned),
          inventory: [...player.owned],
          equipped: [...player.equipped],
          cosmetic_token: cosmeticToken(player),
        });
      }
      case "POST /api/user/equip": {
        if (!needPlayer() || !player) return;
        const id = String(jsonBody(body).id ?? "");
        const delay = state.slowEquip[id];
        if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
        const refused = state.refusedEquip[id];
        // The configured delay has already passed, so a refusal can be slow too. It applies only
        // to an owned item and answers 200 with ok false; an item not owned goes on to
        // state.equip.
        if (refused && player.owned.includes(id)) return sendJson(res, 200, { ok: false, message: refused });
        if (!state.equip(player, id)) return sendJson(res, 400, { ok: false, message: "Предмет не куплен" });
        return sendJson(res, 200, { ok: true, message: "Надето", equipped: [...player.equipped] });
      }
      case "GET /api/user/balance":
        if (!needPlayer() || !player) return;
        return sendJson(res, 200, { ok: true, balance: player.balance });
      case "POST /api/user/skin":
      case "DELETE /api/user/skin": {
        if (!needPlayer() || !player) return;
        // Checked for upload and removal alike. A missing uuid parameter reads as null and is
        // refused with 403 as well.
        if (url.searchParams.get("uuid") !== player.uuid) return sendJson(res, 403, { ok: false, error: "uuid_mismatch" });
        if (method === "DELETE") {
          player.skin = null;
          return sendJson(res, 200, { ok: true });
        }
        // Only the first eight bytes are compared, not the picture itself. A body shorter than
        // that cannot equal the signature, so an empty upload gets 400.
        if (body.length > MAX_SKIN_BYTES || !body.subarray(0, 8).equals(PNG_SIGNATURE)) {
          return sendJson(res, 400, { ok: false, error: "bad_skin" });
        }
        // Copied, so the stored skin does not share memory with the body kept in the request
        // record.
        player.skin = Buffer.from(body);
        return sendJson(res, 200, { ok: true });
      }

      // The site's sign-in page for the browser sign-in.
      case "GET /launcher/login": {
        const redirect = allowedRedirect(url.searchParams.get("redirect"));
        const signState = url.searchParams.get("state") ?? "";
        // Both values are checked before a login is created, so a damaged link leaves nothing
        // pending. The state must be exactly 64 lowercase hex digits.
        if (!redirect || !/^[0-9a-f]{64}$/.test(signState)) {
          return page(res, 400, "Вход невозможен", "<p>Ссылка входа из лаунчера повреждена.</p>");
        }
        // The redirect and state are kept with the login, so the next page needs only its id and
        // the browser cannot change them on the way.
        const login = state.startLogin({ redirect, state: signState });
        const next = `/launcher/login/continue?id=${encodeURIComponent(login.token)}`;
        return page(
          res,
          200,
          "Вход в Veskar",
          `<p>Подтвердите вход в Telegram-боте @${escapeHtml(state.bot.botName)}.</p>` +
            `<p><a href="/tg/confirm?token=${encodeURIComponent(login.token)}">Открыть подтверждение</a></p>`,
          next,
        );
      }
      case "GET /launcher/login/continue": {
        const login = state.pending.get(url.searchParams.get("id") ?? "");
        // A login without a redirect is treated as not found, since callbackForm needs an address
        // to post to.
        if (!login?.redirect) return page(res, 404, "Вход невозможен", "<p>Вход не найден.</p>");
        const status = state.statusOf(login);
        if (status === "expired") return page(res, 410, "Вход истёк", "<p>Начните вход заново из лаунчера.</p>");
        if (status !== "linked") {
          // Refreshes to its own address, so the browser asks again each second until the login is
          // linked or expired.
          return page(res, 200, "Ждём подтверждение", "<p>Подтвердите вход в Telegram.</p>", url.pathname + url.search);
        }
        return page(res, 200, "Вход подтверждён", callbackForm(login));
      }
      // The bot's side: a player tapping "confirm" in the chat.
      case "GET /tg/confirm": {
        // This request only marks the login; the sign-in page or the launcher notices on its next
        // poll.
        const ok = state.confirm(url.searchParams.get("token") ?? "");
        return page(res, ok ? 200 : 404, ok ? "Вход подтверждён" : "Вход не найден", "<p>Вернитесь в лаунчер.</p>");
      }
    }
    // Each case above returns, so only an unmatched route gets here, including a known path with
    // another method.
    sendJson(res, 404, { ok: false, error: "not_found" });
  };
}
