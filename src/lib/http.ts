// The shared HTTP client for what the core takes from outside (undici 7).
//
//   createHttpAgent({ connections?, allowH2?, ca?, extraCa? }) → keep-alive Agent. `ca` replaces the
//     trusted roots (the dev world's tests); `extraCa` is trusted beside the system's roots.
//   downloadToFile(url, target, options) → { bytes, total, url, digests }
//     Streams to `target + ".part"`, digests while streaming, verifies `expected`, then renames onto
//     the target (on a failed rename: removes the target and renames once more). On any failure the
//     .part file is removed and the old target stays untouched.
//   fetchToFile(url, file, options): the same transfer into exactly `file` (no rename); `file` is
//     removed on failure. For callers that manage their own temporary name.
//   fetchBytes(url, options) → the same transfer into memory: { data, bytes, total, url, digests }.
//   fetchJson(url, options) → the parsed answer of a GET, read through the bounded reader below.
//   readJsonBody(body, { limit?, contentLength?, source? }) / readTextBody: any answer body (undici's
//     or a fetch Response's) read whole, refused past `limit` (16 MiB) with a Russian text.
//
// Download options: dispatcher (an Agent, a ProxyAgent…), redirectAllowed(url) (a veto on each redirect
// target, e.g. no private hosts), timeoutMs (inactivity, default 30000: from
// the moment the request goes out on a socket, through the headers and every gap between body
// chunks; a request waiting for a free socket is not timed), maxRedirects (default 5; the next one
// fails), expected { size, sha1, sha256, sha512 } (every given one is checked; with a size, a
// Content-Length that differs is refused before the body and the transfer stops at the first byte
// past it), maxBytes (the cap without a known size, default 512 MiB), digests (extra algorithms to
// report), onProgress(received, total: 0 without Content-Length), signal, headers (none by default),
// allowHttp(url) (plain http only where this says so, e.g. loopback test modes; never after an https
// hop).
//
// Redirects (any 3xx with Location) are resolved against the current address; every target must be
// https. Failures are DownloadError with `kind`, the message texts below, and the system error's
// `code` kept (own `code` and `cause`), so callers can tell a network failure apart.

import { createReadStream, promises as fs, readFileSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import type { IncomingHttpHeaders } from "node:http";
import type { LookupFunction } from "node:net";
import path from "node:path";
import tls from "node:tls";
import { Agent, Client, type Dispatcher, getGlobalDispatcher, Pool } from "undici";
import { replaceFile } from "./atomic";
import { diskFullText, isDiskFull } from "./failure";
import { type Digests, type HashAlgorithm, MultiHasher, sameDigest } from "./hash";

export const DEFAULT_TIMEOUT_MS = 30000;
export const DEFAULT_MAX_REDIRECTS = 5;
/** What a download may bring when nobody knows its size. */
export const DEFAULT_MAX_BYTES = 512 * 1024 * 1024;
/** What an answer read whole into memory (JSON, text) may weigh. */
export const JSON_LIMIT_BYTES = 16 * 1024 * 1024;

/**
 * How wide many files are fetched: sockets per host, files in flight (wider than the sockets, so a
 * socket always has its next request while a file is written), and HTTP/2 offered to the hosts.
 */
export interface DownloadWidth {
  connections: number;
  concurrency: number;
  http2: boolean;
}

/**
 * Chosen by measurement (bench/engine: the game's ~4,000 files over loopback https, 20 ms per
 * answer, beside curl --parallel): with HTTP/1.1, 32 sockets took 0.90× the time of curl at the same
 * width and 0.50× of curl at 16; a host that speaks HTTP/2 takes the files as streams of one
 * connection: 0.35× of curl at 16 with 64 in flight, 0.20× with 128.
 */
export const DOWNLOAD_WIDTH: Readonly<DownloadWidth> = Object.freeze({ connections: 32, concurrency: 128, http2: true });

/** Written bytes wait in memory up to this much while the file is busy; past it the socket waits. */
const HIGH_WATER = 1024 * 1024;
/** An error or redirect body is skipped up to this much; past it the connection is dropped. */
const DISCARD_LIMIT = 64 * 1024;

export interface HttpAgentOptions {
  /** Sockets per origin (default 8). */
  connections?: number;
  /**
   * Offer HTTP/2 in the TLS handshake (the server picks). Where it is chosen, every request to that
   * origin shares one connection as parallel streams; towards an HTTP/1.1 server nothing changes
   * (one request per socket, never pipelined).
   */
  allowH2?: boolean;
  /** PEM roots that replace the system's (tests against the dev world). */
  ca?: string | string[];
  /** PEM roots trusted beside the system's. */
  extraCa?: string | string[];
  /** A secure context made once for many agents (the factory's); `ca` and `extraCa` then go unused. */
  secureContext?: tls.SecureContext;
  keepAliveTimeoutMs?: number;
  /** Time to set up a connection (TCP and TLS); default 30 s. */
  connectTimeoutMs?: number;
  /** Name resolution of the sockets (e.g. one that refuses private addresses). */
  lookup?: LookupFunction;
}

/** The extra trusted roots of a PEM file (VESKAR_EXTRA_CA: the dev world and tests), none without a file. */
export function readExtraCa(file: string): string | undefined {
  return file ? readFileSync(file, "utf8") : undefined;
}

/**
 * The one way the core makes HTTP agents: every agent trusts the same roots, read once at start, and
 * shares one secure context over them, built on the first agent and kept for the process (parsing
 * the system's roots costs ~20 ms, which a launch would otherwise pay each time it makes its agent).
 */
export interface AgentFactory {
  /** A keep-alive agent trusting the system's roots and the extra ones. */
  agent(options?: Omit<HttpAgentOptions, "ca" | "extraCa" | "secureContext">): Agent;
  /** The roots for a connection made outside these agents (a proxy's); none means the system's. */
  readonly trusted: readonly string[] | undefined;
}

/** The factory of a run: the extra roots read from VESKAR_EXTRA_CA's file, once. */
export function agentFactoryFor(extraCaFile: string): AgentFactory {
  return createAgentFactory(readExtraCa(extraCaFile));
}

export function createAgentFactory(extraCa: string | undefined): AgentFactory {
  const trusted = extraCa ? Object.freeze([...tls.rootCertificates, extraCa]) : undefined;
  let secureContext: tls.SecureContext | undefined;
  return {
    agent: (options = {}) => {
      // Without extra roots this is the context each connection would otherwise make for itself.
      secureContext ??= tls.createSecureContext(trusted ? { ca: [...trusted] } : {});
      return createHttpAgent({ ...options, secureContext });
    },
    trusted,
  };
}

export function createHttpAgent(options: HttpAgentOptions = {}): Agent {
  const list = (v: string | string[] | undefined) => (v === undefined ? [] : Array.isArray(v) ? v : [v]);
  let ca: string[] | undefined;
  if (options.ca !== undefined) ca = list(options.ca);
  else if (options.extraCa !== undefined) ca = [...tls.rootCertificates, ...list(options.extraCa)];
  // One secure context for every socket: handing `ca` to each connection would parse the whole
  // root list again for every new socket.
  return new Agent({
    connections: options.connections ?? 8,
    keepAliveTimeout: options.keepAliveTimeoutMs ?? 10000,
    ...(options.allowH2 ? { allowH2: true, factory: multiplexingPool } : {}),
    // The same 30 s a stalled transfer gets, instead of undici's shorter default.
    connect: {
      timeout: options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS,
      ...(options.lookup ? { lookup: options.lookup } : {}),
      ...(options.secureContext
        ? { secureContext: options.secureContext }
        : ca
          ? { secureContext: tls.createSecureContext({ ca }) }
          : {}),
    },
  });
}

/** Requests at once on one HTTP/2 connection (the peer may allow fewer; the caller's queue bounds them too). */
const H2_STREAMS = 128;

type Connector = (opts: object, cb: (err: Error | null, socket: { alpnProtocol?: string | false } | null) => void) => void;

/**
 * A pool whose clients take as many requests as the protocol they negotiated allows: a connection
 * that came up as HTTP/2 takes many as streams; an HTTP/1.1 one stays at one request per socket,
 * with keep-alive and never pipelined. (undici's own `pipelining` option would pipeline HTTP/1.1 too.)
 */
function multiplexingPool(origin: string | URL, opts: object): Dispatcher {
  return new Pool(origin, {
    ...(opts as Pool.Options),
    factory: (o: URL, clientOpts: object) => {
      const connect = (clientOpts as { connect: Connector }).connect;
      const client: Client = new Client(o, {
        ...(clientOpts as Client.Options),
        connect: ((connectOpts: object, cb: Parameters<Connector>[1]) =>
          connect(connectOpts, (err, socket) => {
            cb(err, socket);
            if (!err && socket?.alpnProtocol === "h2") client.pipelining = H2_STREAMS;
          })) as unknown as Client.Options["connect"],
      });
      return client;
    },
  });
}

export type DownloadErrorKind =
  | "timeout"
  | "status"
  | "redirects"
  | "insecure"
  | "network"
  | "cut"
  /** Not the expected size. */
  | "size"
  /** More than the cap allows (no size was expected). */
  | "too-large"
  | "hash"
  | "file"
  | "aborted"
  | "format";

export const DOWNLOAD_MESSAGES = {
  timeout: "таймаут соединения",
  redirects: "слишком много редиректов",
  cut: "соединение оборвалось",
  insecure: "разрешены только https-ссылки",
  aborted: "загрузка отменена",
} as const;

export class DownloadError extends Error {
  readonly kind: DownloadErrorKind;
  readonly url: string;
  readonly status?: number;
  readonly code?: string;
  readonly algorithm?: HashAlgorithm;
  /** For kinds "size" and "too-large": the size seen (announced by Content-Length, or counted when the body ran over). */
  readonly size?: number;

  constructor(
    kind: DownloadErrorKind,
    message: string,
    extra: { url: string; status?: number; code?: string; cause?: unknown; algorithm?: HashAlgorithm; size?: number },
  ) {
    super(message, extra.cause === undefined ? undefined : { cause: extra.cause });
    this.name = "DownloadError";
    this.kind = kind;
    this.url = extra.url;
    if (extra.status !== undefined) this.status = extra.status;
    if (extra.code) this.code = extra.code;
    if (extra.algorithm) this.algorithm = extra.algorithm;
    if (extra.size !== undefined) this.size = extra.size;
  }
}

export interface Expected {
  size?: number;
  sha1?: string;
  sha256?: string;
  sha512?: string;
}

/** What every request of this module takes. */
export interface RequestOptions {
  dispatcher?: Dispatcher;
  /** Alias of `dispatcher`. */
  agent?: Dispatcher;
  timeoutMs?: number;
  maxRedirects?: number;
  signal?: AbortSignal;
  headers?: Record<string, string>;
  allowHttp?: (url: URL) => boolean;
  /** Whether a redirect may lead to this address (checked after the https rule), e.g. no private hosts. */
  redirectAllowed?: (url: URL) => boolean;
}

export interface DownloadOptions extends RequestOptions {
  expected?: Expected;
  /** The cap when `expected.size` is not known (default 512 MiB). */
  maxBytes?: number;
  /**
   * A body up to this size is gathered in memory and written in one call (fewer system calls for
   * many small files); default 0: every chunk goes to the file as it comes.
   */
  gatherBytes?: number;
  digests?: HashAlgorithm[];
  onProgress?: (received: number, total: number) => void;
  /**
   * Files only: how many times a body cut off part way is asked for again from where it stopped
   * (`Range`), the bytes already on disk kept and hashed first; default 0. A server that answers
   * the whole body instead is taken from the start.
   */
  resumeAttempts?: number;
}

export interface DownloadResult {
  bytes: number;
  /** Content-Length of the answer, 0 when it announced none. */
  total: number;
  /** The address the body finally came from. */
  url: string;
  digests: Digests;
}

function codeOf(err: unknown): string | undefined {
  let cur: unknown = err;
  for (let i = 0; i < 5 && cur && typeof cur === "object"; i++) {
    const code = (cur as { code?: unknown }).code;
    if (typeof code === "string" && code) return code;
    cur = (cur as { cause?: unknown }).cause;
  }
  return undefined;
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function contentLength(headers: IncomingHttpHeaders): number {
  const text = header(headers, "content-length");
  return text && /^\d+$/.test(text) ? Number(text) : 0;
}

const AGENT_TIMEOUT_CODES = new Set(["UND_ERR_CONNECT_TIMEOUT", "UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT"]);
const agentTimedOut = (err: unknown) => AGENT_TIMEOUT_CODES.has(codeOf(err) ?? "");

const EXPECTED_ALGORITHMS: (keyof Expected & HashAlgorithm)[] = ["sha512", "sha256", "sha1"];

function permitted(url: URL, previous: URL | null, allowHttp?: (url: URL) => boolean): boolean {
  if (url.protocol === "https:") return true;
  if (url.protocol !== "http:" || !allowHttp) return false;
  if (previous && previous.protocol === "https:") return false;
  return allowHttp(url);
}

/** A size in an error text: whole MiB from 1 MiB up (the caps are round numbers), bytes below. */
function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} МБ` : `${bytes} Б`;
}

function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}

// --- one exchange -------------------------------------------------------------------------------

/** Where the body of an accepted answer goes. `data` may answer a promise: the socket waits for it. */
interface BodySink {
  data(chunk: Buffer): undefined | Promise<void>;
  end(): Promise<void> | undefined;
}

interface Exchange {
  dispatcher: Dispatcher;
  url: URL;
  headers?: Record<string, string>;
  timeoutMs: number;
  signal?: AbortSignal;
  /** Builds the error of a failure (the current address is known to the caller). */
  fail: (
    kind: DownloadErrorKind,
    message: string,
    extra?: { status?: number; cause?: unknown; code?: string; size?: number },
  ) => DownloadError;
  /** Sees the status and headers before any body byte: a sink takes the body, null skips it; throwing refuses it. */
  accept: (status: number, headers: IncomingHttpHeaders) => BodySink | null;
}

/**
 * One GET on undici's dispatch interface: the inactivity timer starts once the request is on a
 * socket, the body goes straight to the sink (no stream object per answer), and the sink can hold
 * the socket while it writes.
 */
function exchange(x: Exchange): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    let controller: Dispatcher.DispatchController | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    let answer: { status: number; headers: IncomingHttpHeaders } | null = null;
    let sink: BodySink | null = null;
    let skipped = 0;

    const clear = () => {
      if (timer) clearTimeout(timer);
      timer = undefined;
    };
    const finish = (err?: unknown) => {
      if (settled) return;
      settled = true;
      clear();
      x.signal?.removeEventListener("abort", onAbort);
      if (err !== undefined) {
        if (controller && !controller.aborted) controller.abort(err instanceof Error ? err : new Error(String(err)));
        reject(err);
      } else if (answer) resolve(answer);
      else reject(x.fail("network", "ответ без заголовков"));
    };
    const arm = () => {
      clear();
      timer = setTimeout(() => finish(x.fail("timeout", DOWNLOAD_MESSAGES.timeout, { code: "ETIMEDOUT" })), x.timeoutMs);
    };
    const onAbort = () => finish(x.fail("aborted", DOWNLOAD_MESSAGES.aborted, { cause: x.signal?.reason, code: "ABORT_ERR" }));
    if (x.signal?.aborted) return onAbort();
    x.signal?.addEventListener("abort", onAbort, { once: true });

    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(c) {
        controller = c;
        if (settled) return c.abort(new Error(DOWNLOAD_MESSAGES.aborted));
        arm();
      },
      onResponseStart(c, status, headers) {
        controller = c;
        if (settled || status < 200) return;
        arm();
        answer = { status, headers };
        try {
          sink = x.accept(status, headers);
        } catch (err) {
          finish(err);
        }
      },
      onResponseData(c, chunk) {
        if (settled) return;
        arm();
        if (!sink) {
          skipped += chunk.length;
          if (skipped > DISCARD_LIMIT) {
            // Nobody reads it: closing the connection is cheaper than taking it all in.
            settled = true;
            clear();
            x.signal?.removeEventListener("abort", onAbort);
            c.abort(new Error("body skipped"));
            if (answer) resolve(answer);
          }
          return;
        }
        let wait: Promise<void> | undefined;
        try {
          wait = sink.data(chunk);
        } catch (err) {
          return finish(err);
        }
        if (wait) {
          c.pause();
          clear();
          wait.then(
            () => {
              if (settled) return;
              arm();
              c.resume();
            },
            (err) => finish(err),
          );
        }
      },
      onResponseEnd() {
        if (settled) return;
        clear();
        let done: Promise<void> | undefined;
        try {
          done = sink?.end();
        } catch (err) {
          return finish(err);
        }
        if (done) done.then(() => finish(), finish);
        else finish();
      },
      onResponseError(_c, err) {
        if (settled) return;
        if (agentTimedOut(err)) return finish(x.fail("timeout", DOWNLOAD_MESSAGES.timeout, { cause: err, code: "ETIMEDOUT" }));
        if ((answer?.status === 200 || answer?.status === 206) && sink) {
          return finish(x.fail("cut", DOWNLOAD_MESSAGES.cut, { cause: err }));
        }
        finish(x.fail("network", errorText(err), { cause: err }));
      },
    };
    try {
      x.dispatcher.dispatch(
        {
          origin: x.url.origin,
          path: `${x.url.pathname}${x.url.search}`,
          method: "GET",
          headers: x.headers,
        },
        handler,
      );
    } catch (err) {
      finish(x.fail("network", errorText(err), { cause: err }));
    }
  });
}

interface Answer200 {
  url: URL;
}

/**
 * Follows redirects (https only) until an answer 200 whose body `accept` took: resolves once that
 * body has ended. Any other status fails with "HTTP {status}".
 */
async function getFollowing(
  address: string,
  options: RequestOptions & { rangeFrom?: number },
  accept: (headers: IncomingHttpHeaders, fail: Exchange["fail"], status: number) => BodySink,
): Promise<Answer200> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  const dispatcher = options.dispatcher ?? options.agent ?? getGlobalDispatcher();
  let current: URL;
  try {
    current = new URL(address);
  } catch (err) {
    throw new DownloadError("network", `некорректный адрес: ${address}`, { url: address, cause: err });
  }
  const fail: Exchange["fail"] = (kind, message, extra = {}) =>
    new DownloadError(kind, message, { url: current.href, ...extra, code: extra.code ?? codeOf(extra.cause) });
  let previous: URL | null = null;
  for (let redirects = 0; ; ) {
    if (!permitted(current, previous, options.allowHttp)) {
      throw fail("insecure", `${DOWNLOAD_MESSAGES.insecure}: ${current.protocol.replace(/:$/, "")}`);
    }
    let took = false;
    const ranged = (options.rangeFrom ?? 0) > 0;
    const { status, headers } = await exchange({
      dispatcher,
      url: current,
      headers: ranged ? { ...options.headers, Range: `bytes=${options.rangeFrom}-` } : options.headers,
      timeoutMs,
      signal: options.signal,
      fail,
      accept: (status, headers) => {
        if (status !== 200 && !(ranged && status === 206)) return null;
        took = true;
        return accept(headers, fail, status);
      },
    });
    if (took) return { url: current };
    const location = header(headers, "location");
    if (status >= 300 && status < 400 && location) {
      if (redirects >= maxRedirects) throw fail("redirects", DOWNLOAD_MESSAGES.redirects, { status });
      redirects++;
      previous = current;
      try {
        current = new URL(location, current);
      } catch (err) {
        throw fail("network", `некорректный адрес перенаправления: ${location}`, { cause: err });
      }
      if (options.redirectAllowed && !options.redirectAllowed(current)) {
        throw fail("insecure", `перенаправление на недопустимый адрес: ${current.host}`);
      }
      continue;
    }
    throw fail("status", `HTTP ${status}`, { status });
  }
}

// --- downloads into files -----------------------------------------------------------------------

/** What every body sink does with a chunk first: the bound, the digests, the progress. */
abstract class CountingSink implements BodySink {
  protected chunks: Buffer[] = [];

  constructor(
    /** Whether `limit` is the size the body must have, or only a cap. */
    protected readonly exact: boolean,
    protected readonly limit: number,
    protected readonly hasher: MultiHasher,
    protected readonly total: number,
    protected readonly fail: Exchange["fail"],
    protected readonly onProgress?: (received: number, total: number) => void,
  ) {}

  protected take(chunk: Buffer): void {
    this.count(chunk);
    this.chunks.push(chunk);
  }

  /** The bound, the digests and the progress of a chunk, without keeping it. */
  protected count(chunk: Buffer): void {
    if (this.hasher.bytes + chunk.length > this.limit) {
      throw this.fail(this.exact ? "size" : "too-large", `ответ больше ожидаемого: больше ${sizeText(this.limit)}`, {
        size: this.hasher.bytes + chunk.length,
      });
    }
    this.hasher.update(chunk);
    this.onProgress?.(this.hasher.bytes, this.total);
  }

  abstract data(chunk: Buffer): undefined | Promise<void>;
  abstract end(): Promise<void> | undefined;
  abstract close(): Promise<void>;
}

/** The body into one file: small ones gathered and written in one call, large ones streamed with back-pressure. */
class FileSink extends CountingSink {
  private held = 0;
  private handle: FileHandle | null = null;
  private flushing: Promise<void> | null = null;
  private ended = false;

  /** Where the next write goes: past the bytes a resumed transfer kept. */
  private position: number;

  constructor(
    private readonly file: string,
    private readonly gather: number,
    private readonly startAt: number,
    ...counting: ConstructorParameters<typeof MemorySink>
  ) {
    super(...counting);
    this.position = startAt;
  }

  data(chunk: Buffer): undefined | Promise<void> {
    this.take(chunk);
    this.held += chunk.length;
    if (!this.handle && this.held <= this.gather) return undefined;
    const writing = this.flush();
    return this.held > HIGH_WATER ? writing : undefined;
  }

  private flush(): Promise<void> {
    this.flushing ??= (async () => {
      try {
        this.handle ??= await fs.open(this.file, this.startAt > 0 ? "r+" : "w");
        while (this.chunks.length) {
          const batch = this.chunks;
          this.chunks = [];
          this.held = 0;
          this.position = await writeAll(this.handle, batch, this.position);
        }
      } catch (err) {
        throw this.fileFailure(err);
      } finally {
        this.flushing = null;
      }
    })();
    return this.flushing;
  }

  async end(): Promise<void> {
    this.ended = true;
    if (!this.handle && !this.flushing && this.startAt > 0 && this.chunks.length === 0) {
      await this.checkOnDisk();
      return;
    }
    if (!this.handle && !this.flushing && this.startAt === 0) {
      const body = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks);
      this.chunks = [];
      try {
        await fs.writeFile(this.file, body);
      } catch (err) {
        throw this.fileFailure(err);
      }
      await this.checkOnDisk();
      return;
    }
    while (this.flushing || this.chunks.length) await (this.flushing ?? this.flush());
    await this.close();
    await this.checkOnDisk();
  }

  /** What is on disk must be what was hashed, or the file is not the one verified. */
  private async checkOnDisk(): Promise<void> {
    let size: number;
    try {
      size = (await fs.stat(this.file)).size;
    } catch (err) {
      throw this.fileFailure(err);
    }
    if (size !== this.hasher.bytes) throw this.fileFailure(Object.assign(new Error("ENOSPC: short write"), { code: "ENOSPC" }));
  }

  /** Lets a write in flight settle and closes the file (after a failure too). */
  async close(): Promise<void> {
    await this.flushing?.catch(() => {});
    const handle = this.handle;
    this.handle = null;
    if (handle) {
      try {
        await handle.close();
      } catch (err) {
        if (this.ended) throw this.fileFailure(err);
      }
    }
  }

  private fileFailure(err: unknown): DownloadError {
    const text = isDiskFull(err) ? diskFullText(path.dirname(this.file)) : errorText(err);
    return this.fail("file", text, { cause: err, code: codeOf(err) });
  }
}

/**
 * Writes every byte of `batch`: a write may take fewer bytes than given (a disk filling up does
 * that before it fails), so the rest goes again, and a write that takes none is a full disk.
 */
async function writeAll(handle: FileHandle, batch: Buffer[], position: number): Promise<number> {
  let rest = batch;
  let at = position;
  while (rest.length) {
    const want = rest.reduce((n, b) => n + b.length, 0);
    const { bytesWritten } = await handle.writev(rest, at);
    at += bytesWritten;
    if (bytesWritten >= want) return at;
    if (bytesWritten <= 0)
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", syscall: "write" });
    rest = dropFront(rest, bytesWritten);
  }
  return at;
}

/** The buffers of `list` after its first `count` bytes. */
function dropFront(list: Buffer[], count: number): Buffer[] {
  let skip = count;
  const out: Buffer[] = [];
  for (const b of list) {
    if (skip >= b.length) {
      skip -= b.length;
      continue;
    }
    out.push(skip > 0 ? b.subarray(skip) : b);
    skip = 0;
  }
  return out;
}

/** The body gathered in memory, into one buffer of its own (so it can be handed to a worker). */
class MemorySink extends CountingSink {
  data_: Buffer | null = null;
  /** With the size known, each chunk is copied into a buffer of that size as it comes, and let go. */
  private out: Buffer | null = null;

  data(chunk: Buffer): undefined {
    if (!this.exact) {
      this.take(chunk);
      return undefined;
    }
    const at = this.hasher.bytes;
    this.count(chunk);
    this.out ??= Buffer.allocUnsafeSlow(this.limit);
    chunk.copy(this.out, at);
    return undefined;
  }

  end(): undefined {
    const bytes = this.hasher.bytes;
    if (this.out) {
      // Shorter than announced is refused by the caller; the view only keeps the data honest.
      this.data_ = bytes === this.out.length ? this.out : this.out.subarray(0, bytes);
      this.out = null;
      return undefined;
    }
    const out = Buffer.allocUnsafeSlow(bytes);
    let at = 0;
    for (const c of this.chunks) at += c.copy(out, at);
    this.chunks = [];
    this.data_ = out;
    return undefined;
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

/** Follows to the answer 200, checks its announced size, takes its body into a sink, verifies what came. */
async function transferInto<S extends BodySink & { close(): Promise<void> }>(
  address: string,
  options: DownloadOptions,
  makeSink: (exact: boolean, limit: number, hasher: MultiHasher, total: number, fail: Exchange["fail"], startAt: number) => S,
  cleanUp: () => Promise<void>,
  /** The bytes a cut transfer kept, already hashed: asked for from there on. */
  kept?: { bytes: number; hasher: MultiHasher },
): Promise<{ sink: S; result: DownloadResult }> {
  const expected = options.expected ?? {};
  const algorithms = new Set<HashAlgorithm>(options.digests ?? []);
  for (const a of EXPECTED_ALGORITHMS) if (expected[a]) algorithms.add(a);
  const limit = expected.size ?? options.maxBytes ?? DEFAULT_MAX_BYTES;

  let sink: S | null = null;
  let total = 0;
  let hasher: MultiHasher | null = null;
  try {
    const { url } = await getFollowing(address, { ...options, rangeFrom: kept?.bytes }, (headers, fail, status) => {
      total = contentLength(headers);
      let startAt = 0;
      if (status === 206 && kept) {
        // Only the rest of the same body is taken: it must start where the kept bytes end.
        const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header(headers, "content-range") ?? "");
        if (!range || Number(range[1]) !== kept.bytes || total <= 0) throw fail("cut", DOWNLOAD_MESSAGES.cut);
        startAt = kept.bytes;
        total += startAt;
      }
      if (expected.size !== undefined && total > 0 && total !== expected.size) {
        throw fail("size", `размер файла на сервере не совпал: ${total} вместо ${expected.size}`, { size: total });
      }
      if (total > limit) {
        throw fail("too-large", `ответ больше ожидаемого: ${sizeText(total)}, допустимо ${sizeText(limit)}`, {
          size: total,
        });
      }
      hasher = startAt > 0 && kept ? kept.hasher : new MultiHasher(algorithms);
      sink = makeSink(expected.size !== undefined, limit, hasher, total, fail, startAt);
      return sink;
    });
    const fail = (kind: DownloadErrorKind, message: string, extra: { algorithm?: HashAlgorithm; size?: number } = {}) =>
      new DownloadError(kind, message, { url: url.href, ...extra });
    const h = hasher as MultiHasher | null;
    const s = sink as S | null;
    if (!h || !s) throw fail("network", "ответ без тела");
    const bytes = h.bytes;
    if (total > 0 && bytes !== total) throw fail("cut", DOWNLOAD_MESSAGES.cut);
    if (expected.size !== undefined && expected.size !== bytes) {
      throw fail("size", `размер скачанного файла не совпал: ${bytes} вместо ${expected.size}`, { size: bytes });
    }
    const digests = h.digest();
    for (const a of EXPECTED_ALGORITHMS) {
      const want = expected[a];
      if (want && !sameDigest(digests[a], want)) throw fail("hash", `${a} скачанного файла не совпал`, { algorithm: a });
    }
    return { sink: s, result: { bytes, total, url: url.href, digests } };
  } catch (err) {
    const s = sink as S | null;
    if (s) {
      await s.close().catch(() => {});
      await cleanUp();
    }
    throw err;
  }
}

/** Transfers `url` into exactly `file`, which is removed again on any failure (a resumed cut included, once given up). */
export async function fetchToFile(address: string, file: string, options: DownloadOptions = {}): Promise<DownloadResult> {
  const attempts = options.resumeAttempts ?? 0;
  const remove = () => fs.rm(file, { force: true }).catch(() => {});
  let kept: { bytes: number; hasher: MultiHasher } | undefined;
  for (let attempt = 0; ; attempt++) {
    const last = attempt >= attempts;
    try {
      const { result } = await transferInto(
        address,
        options,
        (exact, limit, hasher, total, fail, startAt) =>
          new FileSink(
            file,
            startAt > 0 ? 0 : (options.gatherBytes ?? 0),
            startAt,
            exact,
            limit,
            hasher,
            total,
            fail,
            options.onProgress,
          ),
        // A cut body may be resumed: what arrived stays until the last attempt gives up.
        last ? remove : async () => {},
        kept,
      );
      return result;
    } catch (err) {
      if (last || !(err instanceof DownloadError) || !RESUMABLE.has(err.kind)) {
        await remove();
        throw err;
      }
      kept = await hashKept(file, options);
      if (!kept) {
        await remove();
        throw err;
      }
    }
  }
}

/** Failures of the connection, after which the bytes already written are still good. */
const RESUMABLE = new Set<DownloadErrorKind>(["cut", "network", "timeout"]);

/** The bytes of a cut transfer on disk, hashed again from the file; none when nothing is there. */
async function hashKept(file: string, options: DownloadOptions): Promise<{ bytes: number; hasher: MultiHasher } | undefined> {
  const algorithms = new Set<HashAlgorithm>(options.digests ?? []);
  for (const a of EXPECTED_ALGORITHMS) if (options.expected?.[a]) algorithms.add(a);
  const hasher = new MultiHasher(algorithms);
  try {
    for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 })) hasher.update(chunk as Buffer);
  } catch {
    return undefined;
  }
  return hasher.bytes > 0 ? { bytes: hasher.bytes, hasher } : undefined;
}

export interface BytesResult extends DownloadResult {
  /** The whole body, in a buffer of its own. */
  data: Buffer;
}

/** The same transfer, bounded and verified the same way, into memory (no file). */
export async function fetchBytes(address: string, options: DownloadOptions = {}): Promise<BytesResult> {
  const { sink, result } = await transferInto(
    address,
    options,
    (exact, limit, hasher, total, fail) => new MemorySink(exact, limit, hasher, total, fail, options.onProgress),
    async () => {},
  );
  return { ...result, data: sink.data_ ?? Buffer.alloc(0) };
}

/** Downloads into `target + ".part"`, verifies, then moves it onto `target`. */
export async function downloadToFile(address: string, target: string, options: DownloadOptions = {}): Promise<DownloadResult> {
  const part = `${target}.part`;
  const result = await fetchToFile(address, part, options);
  try {
    await replaceFile(part, target);
  } catch (err) {
    await fs.rm(part, { force: true }).catch(() => {});
    throw new DownloadError("file", errorText(err), { url: result.url, cause: err, code: codeOf(err) });
  }
  return result;
}

// --- answers read whole -------------------------------------------------------------------------

export interface BodyReadOptions {
  /** Default 16 MiB. */
  limit?: number;
  /** The answer's Content-Length, when known: refused before reading when it is over the limit. */
  contentLength?: string | number | null;
  /** Who answered, for the message ("Fabric Meta", "Adoptium"…). */
  source?: string;
}

function tooLarge(limit: number, source?: string): DownloadError {
  const who = source ? `ответ ${source}` : "ответ сервера";
  return new DownloadError("too-large", `${who} слишком большой (больше ${sizeText(limit)})`, { url: "" });
}

function decodeText(chunks: Uint8Array[]): string {
  const text = Buffer.concat(chunks).toString("utf8");
  // A byte-order mark in front of JSON counts as nothing.
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function parseJsonText(text: string, source?: string): unknown {
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new DownloadError("format", `${source ? `ответ ${source}` : "ответ сервера"} — не JSON`, { url: "", cause: err });
  }
}

/** Reads a whole body (undici's, or a fetch Response's) as UTF-8 text, refusing it past the limit. */
export async function readTextBody(
  body: AsyncIterable<Uint8Array> | null | undefined,
  options: BodyReadOptions = {},
): Promise<string> {
  const limit = options.limit ?? JSON_LIMIT_BYTES;
  const announced = Number(options.contentLength ?? 0);
  if (Number.isFinite(announced) && announced > limit) {
    await cancelBody(body);
    throw tooLarge(limit, options.source);
  }
  if (!body) return "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.byteLength;
    // Leaving the loop cancels the body, so the rest is never fetched.
    if (size > limit) throw tooLarge(limit, options.source);
    chunks.push(chunk);
  }
  return decodeText(chunks);
}

async function cancelBody(body: AsyncIterable<Uint8Array> | null | undefined): Promise<void> {
  const b = body as { cancel?: () => Promise<void>; destroy?: () => void } | null | undefined;
  try {
    if (typeof b?.destroy === "function") b.destroy();
    else if (typeof b?.cancel === "function") await b.cancel();
  } catch {
    // already gone
  }
}

/** Reads a whole body as JSON through `readTextBody`; a body that is not JSON fails with a kind "format" error. */
export async function readJsonBody(
  body: AsyncIterable<Uint8Array> | null | undefined,
  options: BodyReadOptions = {},
): Promise<unknown> {
  return parseJsonText(await readTextBody(body, options), options.source);
}

export interface JsonOptions extends RequestOptions {
  /** Default 16 MiB. */
  limit?: number;
  /** Who answers, for the messages ("Fabric Meta", "Adoptium"…). */
  source?: string;
}

/** GET, redirects https only, the inactivity time-out, the answer 200 parsed as JSON within `limit`. */
export async function fetchJson(address: string, options: JsonOptions = {}): Promise<unknown> {
  const limit = options.limit ?? JSON_LIMIT_BYTES;
  let answer: BytesResult;
  try {
    answer = await fetchBytes(address, {
      ...options,
      maxBytes: limit,
      headers: { accept: "application/json", ...options.headers },
    });
  } catch (err) {
    if (err instanceof DownloadError && err.kind === "too-large") {
      throw new DownloadError("too-large", tooLarge(limit, options.source).message, { url: err.url, cause: err, size: err.size });
    }
    throw err;
  }
  try {
    return parseJsonText(decodeText([answer.data]), options.source);
  } catch (err) {
    const e = err as DownloadError;
    throw new DownloadError(e.kind, e.message, { url: answer.url, cause: e.cause });
  }
}

/** `readTextBody` for a fetch Response (the shell's fetch). */
export function readResponseText(res: Response, options: Omit<BodyReadOptions, "contentLength"> = {}): Promise<string> {
  return readTextBody(res.body as AsyncIterable<Uint8Array> | null, {
    ...options,
    contentLength: res.headers.get("content-length"),
  });
}

/** `readJsonBody` for a fetch Response (the shell's fetch). */
export async function readResponseJson(res: Response, options: Omit<BodyReadOptions, "contentLength"> = {}): Promise<unknown> {
  return parseJsonText(await readResponseText(res, options), options.source);
}
