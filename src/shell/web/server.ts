// The web shell's loopback server: the page's files and the bridge socket, behind a per-run secret
// carried in a cookie. The secret never stands in an address: the app window gets the cookie over
// the DevTools pipe, and any other browser (tests) through a one-time entry address.
// Requests must name the shell's own loopback origin in Host (and Origin for the socket), so a
// foreign site or a rebound DNS name can't reach the core.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { promises as fs } from "node:fs";
import type http from "node:http";
import path from "node:path";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import { createLoopbackServer } from "../../lib/loopbackServer";
import { contentPolicy, withImageSources } from "./csp";
import { BRIDGE_PATH, COOKIE_NAME, ENTRY_PATH, SOCKET_PATH } from "./protocol";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".json": "application/json",
};

export interface PageServerOptions {
  /** Folder with index.html, renderer.js, style.css and assets/. */
  pageRoot: string;
  /** The bundled bridge script. */
  bridgeFile: string;
  platform: string;
  /** The site API's origin the page may show pictures from ("" for the build's image hosts only). */
  siteImageOrigin?: string;
  onSocket(socket: WebSocket): void;
}

export interface PageServer {
  readonly origin: string;
  /** The session cookie that lets a browser in; the app window gets it set directly. */
  readonly cookie: { name: string; value: string };
  /** An address that lets a browser in once, within a minute, and sets the cookie. */
  issueEntry(): string;
  close(): Promise<void>;
}

/** Largest frame the page sends: a skin as a data URL is about 1.4 MB. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;
/** The app window needs a handful of connections; the rest would only eat the core's descriptors. */
export const MAX_CONNECTIONS = 64;
/** How long an issued entry address stays usable. */
export const ENTRY_TTL_MS = 60_000;

function sameSecret(given: string | undefined, secret: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const [k, ...v] = part.trim().split("=");
    if (k === name) return v.join("=");
  }
  return undefined;
}

/** The path of a request target; "" for one that is no URL ("//", "//[") instead of throwing. */
function pathOf(target: string | undefined, origin: string): string {
  try {
    return new URL(target ?? "/", origin).pathname;
  } catch {
    return "";
  }
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const secret = randomBytes(32).toString("base64url");
  let origin = "";
  let host = "";
  const root = path.resolve(options.pageRoot);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  /** One-time entry codes and when each stops working. */
  const entries = new Map<string, number>();
  const redeem = (code: string | null): boolean => {
    if (!code) return false;
    for (const [known, until] of entries) {
      if (until < Date.now()) entries.delete(known);
      else if (sameSecret(code, known)) {
        entries.delete(known);
        return true;
      }
    }
    return false;
  };

  const baseHeaders = () => ({
    "Content-Security-Policy": contentPolicy(origin, options.siteImageOrigin),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Resource-Policy": "same-origin",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cache-Control": "no-store",
  });

  function refuse(res: http.ServerResponse, status: number): void {
    res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", ...baseHeaders() });
    res.end(status === 403 ? "Forbidden" : "Not found");
  }

  const server = createLoopbackServer({ maxConnections: MAX_CONNECTIONS }, async (req, res) => {
    try {
      if (req.headers.host !== host) return refuse(res, 403);
      const url = new URL(req.url ?? "/", origin);
      if (url.pathname === ENTRY_PATH) {
        if (!redeem(url.searchParams.get("k"))) return refuse(res, 403);
        res.writeHead(302, {
          ...baseHeaders(),
          "Set-Cookie": `${COOKIE_NAME}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
          Location: "/index.html",
        });
        return res.end();
      }
      if (!sameSecret(cookieValue(req.headers.cookie, COOKIE_NAME), secret)) return refuse(res, 403);
      if (req.method !== "GET" && req.method !== "HEAD") return refuse(res, 403);
      if (url.pathname === BRIDGE_PATH) {
        const body = await fs.readFile(options.bridgeFile);
        res.writeHead(200, { "Content-Type": TYPES[".js"], ...baseHeaders() });
        return res.end(body);
      }
      const rel = decodeURIComponent(url.pathname === "/" ? "/index.html" : url.pathname);
      const file = path.resolve(root, `.${rel}`);
      if (file !== root && !file.startsWith(root + path.sep)) return refuse(res, 404);
      let body: Buffer;
      try {
        body = await fs.readFile(file);
      } catch {
        return refuse(res, 404);
      }
      const ext = path.extname(file).toLowerCase();
      if (ext === ".html") {
        const html = withImageSources(body.toString("utf8"), options.siteImageOrigin ?? "");
        body = Buffer.from(injectBridge(html, options.platform));
      }
      res.writeHead(200, { "Content-Type": TYPES[ext] ?? "application/octet-stream", ...baseHeaders() });
      res.end(req.method === "HEAD" ? undefined : body);
    } catch {
      if (!res.headersSent) refuse(res, 404);
      else res.destroy();
    }
  });

  server.on("upgrade", (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const ok =
      req.headers.host === host &&
      req.headers.origin === origin &&
      pathOf(req.url, origin) === SOCKET_PATH &&
      sameSecret(cookieValue(req.headers.cookie, COOKIE_NAME), secret);
    if (!ok) {
      socket.write("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => options.onSocket(ws));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  const port = address && typeof address === "object" ? address.port : 0;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;

  return {
    origin,
    cookie: { name: COOKIE_NAME, value: secret },
    issueEntry() {
      const code = randomBytes(32).toString("base64url");
      entries.set(code, Date.now() + ENTRY_TTL_MS);
      return `${origin}${ENTRY_PATH}?k=${code}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Puts the bridge script in front of the page's own scripts. */
export function injectBridge(html: string, platform: string): string {
  const safePlatform = platform.replace(/[^a-z0-9]/gi, "");
  const tag = `<script src="${BRIDGE_PATH}" data-platform="${safePlatform}"></script>`;
  const at = html.search(/<script\b/i);
  if (at >= 0) return html.slice(0, at) + tag + html.slice(at);
  return html.replace(/<\/head>/i, `${tag}</head>`);
}

export { WebSocket };
