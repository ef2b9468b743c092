// Limits shared by every loopback HTTP server of the launcher: any local process can open
// connections to them, so the number held at once and the time a silent one may stay are bounded.

import http from "node:http";

/** A connection that has not sent its request headers within this time is closed. */
export const HEADERS_TIMEOUT_MS = 5000;
/** The whole request (headers and body) must have arrived within this time. */
export const REQUEST_TIMEOUT_MS = 10_000;
/** How often the server looks for connections past those time-outs. */
const CHECK_INTERVAL_MS = 1000;

export interface LoopbackLimits {
  /** Connections held at once; further ones are closed as they arrive. */
  maxConnections: number;
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
}

export function createLoopbackServer(limits: LoopbackLimits, handler?: http.RequestListener): http.Server {
  const headersTimeout = limits.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const server = http.createServer(
    {
      headersTimeout,
      requestTimeout: Math.max(headersTimeout, limits.requestTimeoutMs ?? REQUEST_TIMEOUT_MS),
      connectionsCheckingInterval: Math.min(CHECK_INTERVAL_MS, headersTimeout),
    },
    handler,
  );
  server.maxConnections = limits.maxConnections;
  return server;
}
