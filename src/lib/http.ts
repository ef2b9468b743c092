// The shared HTTP download primitive (undici 7).
//
//   createHttpAgent({ connections?, ca?, extraCa? }) → keep-alive Agent. `ca` replaces the trusted
//     roots (the dev world's tests); `extraCa` is trusted beside the system's roots.
//   downloadToFile(url, target, options) → { bytes, total, url, digests }
//     Streams to `target + ".part"`, digests while streaming, verifies `expected`, then renames onto
//     the target (on a failed rename: removes the target and renames once more). On any failure the
//     .part file is removed and the old target stays untouched.
//   fetchToFile(url, file, options): the same transfer into exactly `file` (no rename); `file` is
//     removed on failure. For callers that manage their own temporary name.
//
// Options: dispatcher (Agent), timeoutMs (inactivity, default 30000: connect, headers and every gap
// between body chunks), maxRedirects (default 5; the next one fails), expected { size, sha1, sha256,
// sha512 } (every given one is checked), digests (extra algorithms to report), onProgress(received,
// total: 0 without Content-Length), signal, headers (none by default), allowHttp(url) (plain http only
// where this says so, e.g. loopback test modes; never after an https hop).
//
// Redirects (any 3xx with Location) are resolved against the current address; every target must be
// https. Failures are DownloadError with `kind`, the message texts below, and the system error's
// `code` kept (own `code` and `cause`), so callers can tell a network failure apart.

import { promises as fs } from "node:fs";
import tls from "node:tls";
import { Agent, type Dispatcher, request } from "undici";
import { replaceFile } from "./atomic";
import { type Digests, type HashAlgorithm, MultiHasher, sameDigest } from "./hash";

export const DEFAULT_TIMEOUT_MS = 30000;
export const DEFAULT_MAX_REDIRECTS = 5;

export interface HttpAgentOptions {
  /** Sockets per origin (default 8). */
  connections?: number;
  /** PEM roots that replace the system's (tests against the dev world). */
  ca?: string | string[];
  /** PEM roots trusted beside the system's. */
  extraCa?: string | string[];
  keepAliveTimeoutMs?: number;
  /** Time to set up a connection (TCP and TLS); default 30 s. */
  connectTimeoutMs?: number;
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
    // The same 30 s a stalled transfer gets, instead of undici's shorter default.
    connect: {
      timeout: options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS,
      ...(ca ? { secureContext: tls.createSecureContext({ ca }) } : {}),
    },
  });
}

export type DownloadErrorKind =
  "timeout" | "status" | "redirects" | "insecure" | "network" | "cut" | "size" | "hash" | "file" | "aborted";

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

  constructor(
    kind: DownloadErrorKind,
    message: string,
    extra: { url: string; status?: number; code?: string; cause?: unknown; algorithm?: HashAlgorithm },
  ) {
    super(message, extra.cause === undefined ? undefined : { cause: extra.cause });
    this.name = "DownloadError";
    this.kind = kind;
    this.url = extra.url;
    if (extra.status !== undefined) this.status = extra.status;
    if (extra.code) this.code = extra.code;
    if (extra.algorithm) this.algorithm = extra.algorithm;
  }
}

export interface Expected {
  size?: number;
  sha1?: string;
  sha256?: string;
  sha512?: string;
}

export interface DownloadOptions {
  dispatcher?: Dispatcher;
  /** Alias of `dispatcher`. */
  agent?: Dispatcher;
  timeoutMs?: number;
  maxRedirects?: number;
  expected?: Expected;
  digests?: HashAlgorithm[];
  onProgress?: (received: number, total: number) => void;
  signal?: AbortSignal;
  headers?: Record<string, string>;
  allowHttp?: (url: URL) => boolean;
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

function header(headers: Record<string, string | string[] | undefined>, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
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

/** Transfers `url` into exactly `file`, which is removed again on any failure. */
export async function fetchToFile(address: string, file: string, options: DownloadOptions = {}): Promise<DownloadResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  const dispatcher = options.dispatcher ?? options.agent;
  const expected = options.expected ?? {};
  const algorithms = new Set<HashAlgorithm>(options.digests ?? []);
  for (const a of EXPECTED_ALGORITHMS) if (expected[a]) algorithms.add(a);

  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort(new Error(DOWNLOAD_MESSAGES.timeout));
    }, timeoutMs);
  };
  const onOuterAbort = () => controller.abort(options.signal?.reason);
  if (options.signal?.aborted) onOuterAbort();
  else options.signal?.addEventListener("abort", onOuterAbort, { once: true });

  let current: URL;
  try {
    current = new URL(address);
  } catch (err) {
    throw new DownloadError("network", `некорректный адрес: ${address}`, { url: address, cause: err });
  }
  let previous: URL | null = null;
  let wroteFile = false;

  const fail = (kind: DownloadErrorKind, message: string, extra: { status?: number; cause?: unknown; code?: string } = {}) =>
    new DownloadError(kind, message, { url: current.href, ...extra, code: extra.code ?? codeOf(extra.cause) });
  const interrupted = (err: unknown): DownloadError => {
    if (err instanceof DownloadError) return err;
    // The agent's own connect, header or body limit may run out before ours: still a time-out.
    if (timedOut || agentTimedOut(err)) return fail("timeout", DOWNLOAD_MESSAGES.timeout, { cause: err, code: "ETIMEDOUT" });
    if (options.signal?.aborted) return fail("aborted", DOWNLOAD_MESSAGES.aborted, { cause: err, code: "ABORT_ERR" });
    return fail("network", errorText(err), { cause: err });
  };

  try {
    for (let redirects = 0; ; ) {
      if (!permitted(current, previous, options.allowHttp)) {
        throw fail("insecure", `${DOWNLOAD_MESSAGES.insecure}: ${current.protocol.replace(/:$/, "")}`);
      }
      arm();
      let res: Dispatcher.ResponseData;
      try {
        res = await request(current, {
          method: "GET",
          dispatcher,
          headers: options.headers,
          signal: controller.signal,
        });
      } catch (err) {
        throw interrupted(err);
      }
      const status = res.statusCode;
      const location = header(res.headers, "location");
      if (status >= 300 && status < 400 && location) {
        await res.body.dump().catch(() => {});
        if (redirects >= maxRedirects) throw fail("redirects", DOWNLOAD_MESSAGES.redirects, { status });
        redirects++;
        previous = current;
        try {
          current = new URL(location, current);
        } catch (err) {
          throw fail("network", `некорректный адрес перенаправления: ${location}`, { cause: err });
        }
        continue;
      }
      if (status !== 200) {
        await res.body.dump().catch(() => {});
        throw fail("status", `HTTP ${status}`, { status });
      }

      const lengthText = header(res.headers, "content-length");
      const total = lengthText && /^\d+$/.test(lengthText) ? Number(lengthText) : 0;
      const hasher = new MultiHasher(algorithms);
      const handle = await fs.open(file, "w").catch((err) => {
        throw fail("file", errorText(err), { cause: err });
      });
      wroteFile = true;
      try {
        arm();
        try {
          for await (const chunk of res.body) {
            arm();
            const data = chunk as Buffer;
            hasher.update(data);
            try {
              await handle.write(data);
            } catch (err) {
              throw fail("file", errorText(err), { cause: err });
            }
            options.onProgress?.(hasher.bytes, total);
          }
        } catch (err) {
          if (err instanceof DownloadError) throw err;
          if (timedOut || agentTimedOut(err) || options.signal?.aborted) throw interrupted(err);
          throw fail("cut", DOWNLOAD_MESSAGES.cut, { cause: err });
        }
      } finally {
        if (timer) clearTimeout(timer);
        await handle.close().catch(() => {});
      }
      const bytes = hasher.bytes;
      if (total > 0 && bytes !== total) throw fail("cut", DOWNLOAD_MESSAGES.cut);
      if (expected.size !== undefined && expected.size !== bytes) {
        throw fail("size", `размер скачанного файла не совпал: ${bytes} вместо ${expected.size}`);
      }
      const digests = hasher.digest();
      for (const a of EXPECTED_ALGORITHMS) {
        const want = expected[a];
        if (want && !sameDigest(digests[a], want)) {
          throw new DownloadError("hash", `${a} скачанного файла не совпал`, { url: current.href, algorithm: a });
        }
      }
      return { bytes, total, url: current.href, digests };
    }
  } catch (err) {
    if (wroteFile) await fs.rm(file, { force: true }).catch(() => {});
    throw err;
  } finally {
    if (timer) clearTimeout(timer);
    options.signal?.removeEventListener("abort", onOuterAbort);
  }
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

function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}
