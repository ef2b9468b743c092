// One stand-in service on 127.0.0.1 (port chosen by the system), plain HTTP or HTTPS with the
// dev-world certificate, with scripted faults and a record of every request it saw.
//
//   const svc = await startService({ name: "files", https: true, handler });
//   svc.faults.set("/data/", { stallAfterBytes: 100, once: true });
//   ... svc.url, svc.requests, await svc.stop()

import http from "node:http";
import http2 from "node:http2";
import https from "node:https";
import type { Socket } from "node:net";
import { type DevCertificates, devCertificates } from "./certs";

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;

/** A path prefix (matched against the path without the query) or a pattern tested on the path. */
export type Matcher = string | RegExp;

export interface Fault {
  /** Answer this status with a short text body instead of calling the handler. */
  status?: number;
  /** Wait before answering (also before any other fault). */
  delayMs?: number;
  /** Send this many body bytes, then nothing more while keeping the connection open. */
  stallAfterBytes?: number;
  /** Send this many body bytes, then drop the connection. */
  cutAfterBytes?: number;
  /** Send every body byte inverted: same length, wrong content. */
  corrupt?: true;
  /** Redirect this many times (relative Locations) before the handler answers. */
  redirectChain?: number;
  /** Redirect once to this address. */
  redirectTo?: string;
  /** Drop Content-Length; the body goes out chunked. */
  noContentLength?: true;
  /** Never answer. */
  hang?: true;
  /** Answer 200 without Content-Length and send bytes until the client goes away. */
  endless?: true;
  /** Answer a request with `Range` as if it had none: the whole body, 200. */
  ignoreRange?: true;
  /** Remove the fault after the first request it applies to. */
  once?: boolean;
}

export interface FaultScript {
  /** Adds a fault; the most recently set matching fault wins. Returns a remover. */
  set(matcher: Matcher, fault: Fault): () => void;
  clear(): void;
  /** Added delay for every request (the cold-sync benchmark's latency). */
  setLatency(ms: number): void;
  readonly active: readonly { matcher: Matcher; fault: Fault }[];
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  at: number;
}

export interface Service {
  name: string;
  /** Base address without a trailing slash, e.g. https://127.0.0.1:40123 */
  url: string;
  port: number;
  faults: FaultScript;
  requests: RecordedRequest[];
  stop(): Promise<void>;
}

export interface ServiceOptions {
  name: string;
  https?: boolean;
  handler: Handler;
  /** Certificates to serve with; defaults to the process's shared dev CA. */
  certificates?: DevCertificates;
  /** A port to take when it is free (the demo keeps its addresses across runs); the system's choice otherwise. */
  port?: number;
  /** With https: offer HTTP/2 as well (clients that do not ask for it get HTTP/1.1). */
  http2?: boolean;
}

const HOP = "__veskar_hop";

function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

function matches(matcher: Matcher, pathname: string): boolean {
  return typeof matcher === "string" ? pathname.startsWith(matcher) : matcher.test(pathname);
}

/** Splits our redirect-hop marker off a request URL: `{ hop, of, rest }` or null. */
function takeHop(url: string): { hop: number; of: number; rest: string } | null {
  const u = new URL(url, "http://x");
  const mark = u.searchParams.get(HOP);
  if (!mark) return null;
  const [hop, of] = mark.split("/").map(Number);
  u.searchParams.delete(HOP);
  return { hop, of, rest: u.pathname + u.search };
}

function withHop(url: string, hop: number, of: number): string {
  const u = new URL(url, "http://x");
  u.searchParams.set(HOP, `${hop}/${of}`);
  return u.pathname + u.search;
}

function toBuffer(chunk: unknown, encoding?: BufferEncoding): Buffer {
  if (Buffer.isBuffer(chunk)) return chunk;
  if (typeof chunk === "string") return Buffer.from(chunk, encoding);
  if (chunk instanceof Uint8Array) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  return Buffer.alloc(0);
}

/** Rewrites the body on its way out for the byte-level faults. */
function shapeBody(res: http.ServerResponse, fault: Fault): void {
  const write = res.write.bind(res) as (chunk: Buffer, cb?: () => void) => boolean;
  const end = res.end.bind(res) as (cb?: () => void) => http.ServerResponse;
  let sent = 0;
  let frozen = false;

  if (fault.noContentLength) {
    const setHeader = res.setHeader.bind(res);
    res.setHeader = (name: string, value: number | string | readonly string[]) =>
      name.toLowerCase() === "content-length" ? res : setHeader(name, value);
    const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => http.ServerResponse;
    res.writeHead = ((status: number, ...rest: unknown[]) => {
      for (const arg of rest) {
        if (arg && typeof arg === "object" && !Array.isArray(arg)) {
          for (const key of Object.keys(arg))
            if (key.toLowerCase() === "content-length") delete (arg as Record<string, unknown>)[key];
        }
      }
      res.removeHeader("content-length");
      return writeHead(status, ...rest);
    }) as typeof res.writeHead;
  }

  const push = (chunk: Buffer): boolean => {
    if (frozen) return true;
    let data = chunk;
    if (fault.corrupt) data = Buffer.from(data.map((b) => b ^ 0xff));
    if (fault.cutAfterBytes !== undefined && sent + data.length >= fault.cutAfterBytes) {
      const part = data.subarray(0, Math.max(0, fault.cutAfterBytes - sent));
      frozen = true;
      sent += part.length;
      res.flushHeaders();
      write(part, () => res.socket?.destroy());
      if (part.length === 0) setImmediate(() => res.socket?.destroy());
      return true;
    }
    if (fault.stallAfterBytes !== undefined && sent + data.length >= fault.stallAfterBytes) {
      const part = data.subarray(0, Math.max(0, fault.stallAfterBytes - sent));
      frozen = true;
      sent += part.length;
      res.flushHeaders();
      if (part.length > 0) write(part);
      return true;
    }
    sent += data.length;
    return write(data);
  };

  res.write = ((chunk: unknown, encoding?: unknown, cb?: unknown) => {
    const enc = typeof encoding === "string" ? (encoding as BufferEncoding) : undefined;
    const done = typeof encoding === "function" ? encoding : cb;
    const ok = push(toBuffer(chunk, enc));
    if (typeof done === "function") queueMicrotask(() => (done as () => void)());
    return ok;
  }) as typeof res.write;

  res.end = ((chunk?: unknown, encoding?: unknown, cb?: unknown) => {
    const done = [chunk, encoding, cb].find((a) => typeof a === "function") as (() => void) | undefined;
    if (chunk !== undefined && typeof chunk !== "function") {
      push(toBuffer(chunk, typeof encoding === "string" ? (encoding as BufferEncoding) : undefined));
    }
    if (frozen) {
      // A stalled or cut body never ends properly.
      if (done) queueMicrotask(done);
      return res;
    }
    return end(done);
  }) as typeof res.end;
}

/**
 * Serves `Range: bytes=N-` (and `N-M`) the way file hosts do: a whole 200 answer of known length
 * from the handler goes out as 206 with only the asked part; a range past the end is 416.
 */
function serveRange(req: http.IncomingMessage, res: http.ServerResponse): void {
  const m = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? "").trim());
  if (!m) return;
  const from = Number(m[1]);
  const to = m[2] === "" ? Number.POSITIVE_INFINITY : Number(m[2]);
  const write = res.write.bind(res) as (chunk: Buffer, cb?: () => void) => boolean;
  const end = res.end.bind(res) as (chunk?: Buffer, cb?: () => void) => http.ServerResponse;
  const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => http.ServerResponse;
  let active = false;
  let at = 0;
  let last = 0;
  res.writeHead = ((status: number, ...rest: unknown[]) => {
    const headers = rest.find((a) => a && typeof a === "object" && !Array.isArray(a)) as Record<string, unknown> | undefined;
    const lengthKey = headers ? Object.keys(headers).find((k) => k.toLowerCase() === "content-length") : undefined;
    const total = Number(lengthKey ? headers?.[lengthKey] : res.getHeader("content-length"));
    if (status !== 200 || !Number.isFinite(total)) return writeHead(status, ...rest);
    if (from >= total) {
      res.removeHeader("content-length");
      active = true;
      last = -1;
      return writeHead(416, { "Content-Range": `bytes */${total}`, "Content-Length": "0" });
    }
    last = Math.min(to, total - 1);
    active = true;
    const out: Record<string, unknown> = { ...(headers ?? {}) };
    if (lengthKey) delete out[lengthKey];
    res.removeHeader("content-length");
    return writeHead(206, {
      ...out,
      "Content-Length": String(last - from + 1),
      "Content-Range": `bytes ${from}-${last}/${total}`,
    });
  }) as typeof res.writeHead;
  const slice = (chunk: Buffer): Buffer => {
    const start = at;
    at += chunk.length;
    if (!active) return chunk;
    const lo = Math.max(from - start, 0);
    const hi = Math.min(last + 1 - start, chunk.length);
    return hi > lo ? chunk.subarray(lo, hi) : Buffer.alloc(0);
  };
  res.write = ((chunk: unknown, encoding?: unknown, cb?: unknown) => {
    const enc = typeof encoding === "string" ? (encoding as BufferEncoding) : undefined;
    const done = (typeof encoding === "function" ? encoding : cb) as (() => void) | undefined;
    const part = slice(toBuffer(chunk, enc));
    if (part.length > 0) return write(part, done);
    done?.();
    return true;
  }) as typeof res.write;
  res.end = ((chunk?: unknown, encoding?: unknown, cb?: unknown) => {
    const done = [chunk, encoding, cb].find((a) => typeof a === "function") as (() => void) | undefined;
    if (chunk !== undefined && typeof chunk !== "function") {
      const part = slice(toBuffer(chunk, typeof encoding === "string" ? (encoding as BufferEncoding) : undefined));
      return end(part, done);
    }
    return end(undefined, done);
  }) as typeof res.end;
}

export async function startService(options: ServiceOptions): Promise<Service> {
  let script: { matcher: Matcher; fault: Fault }[] = [];
  let latency = 0;
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  const faults: FaultScript = {
    set(matcher, fault) {
      const entry = { matcher, fault };
      script = [entry, ...script];
      return () => {
        script = script.filter((e) => e !== entry);
      };
    },
    clear() {
      script = [];
      latency = 0;
    },
    setLatency(ms) {
      latency = Math.max(0, ms);
    },
    get active() {
      return script;
    },
  };

  const listener = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    requests.push({ method: req.method ?? "GET", url: req.url ?? "/", headers: { ...req.headers }, at: Date.now() });
    try {
      if (latency > 0) await wait(latency);
      const hop = takeHop(req.url ?? "/");
      if (hop) {
        if (hop.hop < hop.of) {
          res.writeHead(302, { Location: withHop(hop.rest, hop.hop + 1, hop.of), "Content-Length": "0" });
          res.end();
          return;
        }
        req.url = hop.rest;
        await options.handler(req, res);
        return;
      }
      const pathname = pathOf(req.url ?? "/");
      const entry = script.find((e) => matches(e.matcher, pathname));
      const fault = entry?.fault;
      if (entry && fault?.once) script = script.filter((e) => e !== entry);
      if (fault) {
        if (fault.delayMs) await wait(fault.delayMs);
        if (fault.hang) return;
        if (fault.endless) {
          res.writeHead(200, { "Content-Type": "application/octet-stream" });
          const chunk = Buffer.alloc(64 * 1024, 0x20);
          const more = () => {
            while (!res.destroyed && res.write(chunk)) {}
            if (!res.destroyed) res.once("drain", more);
          };
          more();
          return;
        }
        if (fault.redirectTo) {
          res.writeHead(302, { Location: fault.redirectTo, "Content-Length": "0" });
          res.end();
          return;
        }
        if (fault.redirectChain && fault.redirectChain > 0) {
          res.writeHead(302, { Location: withHop(req.url ?? "/", 1, fault.redirectChain), "Content-Length": "0" });
          res.end();
          return;
        }
        if (fault.stallAfterBytes !== undefined || fault.cutAfterBytes !== undefined || fault.corrupt || fault.noContentLength) {
          shapeBody(res, fault);
        }
        if (!fault.ignoreRange) serveRange(req, res);
        if (fault.status !== undefined) {
          const body = `fault ${fault.status}\n`;
          res.writeHead(fault.status, { "Content-Type": "text/plain", "Content-Length": Buffer.byteLength(body) });
          res.end(body);
          return;
        }
      }
      if (!fault) serveRange(req, res);
      await options.handler(req, res);
    } catch (err) {
      if (!res.headersSent) {
        res.writeHead(500, { "Content-Type": "text/plain" });
        res.end(`${options.name}: ${(err as Error).message}\n`);
      } else {
        res.destroy();
      }
    }
  };

  let server: http.Server;
  if (options.https && options.http2) {
    const certs = options.certificates ?? (await devCertificates());
    // The compatibility layer gives the handlers the request and response objects they know.
    server = http2.createSecureServer(
      { key: certs.keyPem, cert: certs.certPem, allowHTTP1: true },
      listener as unknown as (req: http2.Http2ServerRequest, res: http2.Http2ServerResponse) => void,
    ) as unknown as http.Server;
  } else if (options.https) {
    const certs = options.certificates ?? (await devCertificates());
    server = https.createServer({ key: certs.keyPem, cert: certs.certPem }, listener);
  } else {
    server = http.createServer(listener);
  }
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("secureConnection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ host: "127.0.0.1", port }, () => {
        server.off("error", reject);
        resolve();
      });
    });
  try {
    await listen(options.port ?? 0);
  } catch (err) {
    if (!options.port || (err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
    await listen(0);
  }
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;

  return {
    name: options.name,
    url: `${options.https ? "https" : "http"}://127.0.0.1:${port}`,
    port,
    faults,
    requests,
    async stop() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections?.();
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
