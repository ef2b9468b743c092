// The sign-on server: a loopback HTTP server from which the in-game sign-on mod fetches a game
// ticket. It answers only loopback peers that present the per-start secret (compared in constant
// time), names no server software, and at most one runs at a time.

import { randomBytes, timingSafeEqual } from "node:crypto";
import type http from "node:http";
import type { Socket } from "node:net";
import type { AuthStatus } from "../common/contract";
import type { Flags } from "../core/flags";
import type { Logger } from "../lib/log";
import { createLoopbackServer } from "../lib/loopbackServer";
import { LOOPBACK, LOOPBACK_PEERS, LOOPBACK_PORT_ATTEMPTS, LOOPBACK_START_PORT, listenOnFreePort } from "../lib/ports";

export const SECRET_HEADER = "x-veskar-secret";
/** The game and the self-test need a few connections at most. */
export const MAX_CONNECTIONS = 16;

export type TokenSource = () => string | null | undefined | Promise<string | null | undefined>;

export interface AuthServerOptions {
  startPort?: number;
  attempts?: number;
  getToken?: TokenSource;
  /** One-shot mode: stop right after the first token has been handed out. */
  closeAfterToken?: boolean;
  /** What a server without a token source hands out; none when not configured. */
  testToken?: string;
}

export interface AuthHandle {
  port: number;
  secret: string;
  url: string;
  server: http.Server;
  /** Stops this server (and forgets it when it is still the running one). */
  close(): boolean;
  /** Resolves once the listener has closed. */
  closed: Promise<void>;
}

export function isLoopbackAddress(address: string | undefined): boolean {
  return address !== undefined && LOOPBACK_PEERS.has(address);
}

/** Byte-for-byte equality in constant time; a value of another length is refused at once. */
export function secretMatches(given: unknown, secret: Buffer): boolean {
  if (typeof given !== "string") return false;
  const value = Buffer.from(given, "utf8");
  if (value.length !== secret.length) return false;
  return timingSafeEqual(value, secret);
}

function answer(res: http.ServerResponse, status: number, body: unknown): void {
  const data = Buffer.from(JSON.stringify(body), "utf8");
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": data.length,
    "Cache-Control": "no-store",
  });
  res.end(data);
}

export interface AuthHandlerOptions {
  secret: string;
  getToken?: TokenSource;
  testToken?: string;
  /** Called once a token has been sent (the one-shot stop). */
  onTokenSent?: () => void;
  log?: Pick<Logger, "warn">;
}

/** The request handler of `/auth`; exported so its peer check can be tested from a real outside address. */
export function createAuthHandler(options: AuthHandlerOptions): http.RequestListener {
  const secret = Buffer.from(options.secret, "utf8");
  return (req, res) => {
    const pathname = (req.url ?? "/").split("?")[0];
    if (pathname !== "/auth" || req.method !== "GET") {
      answer(res, 404, { error: "not_found" });
      return;
    }
    if (!isLoopbackAddress(req.socket.remoteAddress) || !secretMatches(req.headers[SECRET_HEADER], secret)) {
      answer(res, 403, { error: "forbidden" });
      return;
    }
    (async () => {
      let token: string | null | undefined = null;
      if (options.getToken) {
        try {
          token = await options.getToken();
        } catch (err) {
          options.log?.warn("[Veskar] Auth-сервер: тикет не получен:", err instanceof Error ? err.message : String(err));
          token = null;
        }
      } else {
        token = options.testToken || null;
      }
      if (!token) {
        answer(res, 401, { error: "not_authorized" });
        return;
      }
      if (options.onTokenSent) res.once("finish", options.onTokenSent);
      answer(res, 200, { token });
    })();
  };
}

interface Running {
  handle: AuthHandle;
  sockets: Set<Socket>;
}

export interface AuthServerDeps {
  log: Logger;
  flags?: Flags;
}

export function createAuthServer(deps: AuthServerDeps) {
  const { log, flags } = deps;
  let current: Running | null = null;

  function shutdown(entry: Running): void {
    if (current === entry) {
      current = null;
      flags?.release("authServer");
    }
    const { server } = entry.handle;
    // Idle kept-alive connections would otherwise hold the port (and the game's socket) open.
    server.close();
    server.closeAllConnections();
    for (const socket of entry.sockets) socket.destroy();
  }

  function stopAuthServer(): boolean {
    const entry = current;
    if (!entry) return false;
    try {
      shutdown(entry);
    } catch (err) {
      log.warn("[Veskar] Auth-сервер не закрылся:", err);
    }
    return true;
  }

  async function startAuthServer(options: AuthServerOptions = {}): Promise<AuthHandle> {
    stopAuthServer();
    const secret = randomBytes(32).toString("hex");
    log.addSecret(secret);
    const sockets = new Set<Socket>();
    let entry: Running | null = null;
    const handler = createAuthHandler({
      secret,
      getToken: options.getToken,
      testToken: options.testToken,
      log,
      onTokenSent: options.closeAfterToken ? () => setImmediate(() => entry && shutdown(entry)) : undefined,
    });
    const server = createLoopbackServer({ maxConnections: MAX_CONNECTIONS }, handler);
    server.on("connection", (socket: Socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    const closed = new Promise<void>((resolve) => server.once("close", () => resolve()));
    let port: number;
    try {
      port = await listenOnFreePort(
        server,
        options.startPort ?? LOOPBACK_START_PORT,
        options.attempts ?? LOOPBACK_PORT_ATTEMPTS,
        LOOPBACK,
      );
    } catch (err) {
      server.close();
      log.removeSecret(secret);
      throw err;
    }
    // A start that raced this one while it listened loses: at most one server runs.
    stopAuthServer();
    const handle: AuthHandle = {
      port,
      secret,
      url: `http://${LOOPBACK}:${port}`,
      server,
      close: () => {
        const wasRunning = current === entry;
        if (entry) shutdown(entry);
        return wasRunning;
      },
      closed,
    };
    entry = { handle, sockets };
    current = entry;
    flags?.tryTake("authServer");
    return handle;
  }

  function getCurrentAuthServer(): AuthHandle | null {
    return current?.handle ?? null;
  }

  function getAuthStatus(): AuthStatus {
    const handle = current?.handle;
    return handle ? { running: true, port: handle.port, url: handle.url } : { running: false, port: null, url: "" };
  }

  return { startAuthServer, stopAuthServer, getCurrentAuthServer, getAuthStatus };
}

export type AuthServer = ReturnType<typeof createAuthServer>;
