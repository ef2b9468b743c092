// Downloads for the engine: the shared downloader (https only, .part then rename, SHA-1 while
// streaming, inactivity time-out) plus retries with back-off for transient failures, and the
// mapping of failures to engine errors with a clear cause.

import type { Dispatcher } from "undici";
import type { Clock } from "../../core/context";
import { diskFullText, isDiskFull } from "../../lib/failure";
import type { FileWorkers } from "../../lib/fileWorkers";
import { DownloadError, type DownloadResult, downloadToFile, fetchBytes, fetchToFile } from "../../lib/http";
import { EngineError } from "./errors";

export interface TransferSettings {
  dispatcher: Dispatcher;
  /** Inactivity time-out per request (connect, headers, each gap in the body). */
  timeoutMs: number;
  /** Tries per file, the first included. */
  attempts: number;
  /** Back-off before the second try; doubles after each further one. */
  retryDelayMs: number;
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  signal: AbortSignal;
  userAgent: string;
  /** Counts every request sent (redirect hops aside). */
  onRequest?: () => void;
}

export interface TransferJob {
  url: string;
  /** The final path (the download goes to `${target}.part` first). */
  target: string;
  /** What the player reads in messages: a file name. */
  name: string;
  sha1?: string;
  size?: number;
  /** The cap without a known size (the downloader's own otherwise). */
  maxBytes?: number;
  onProgress?: (received: number, total: number) => void;
}

const TRANSIENT: ReadonlySet<string> = new Set(["network", "timeout", "cut", "hash", "size"]);

function transient(err: unknown): boolean {
  if (!(err instanceof DownloadError)) return false;
  if (err.kind === "status") return err.status === 408 || err.status === 429 || (err.status ?? 0) >= 500;
  return TRANSIENT.has(err.kind);
}

export function toEngineError(err: unknown, name: string, attempts: number): EngineError {
  if (err instanceof EngineError) return err;
  if (isDiskFull(err)) return new EngineError("io", diskFullText(name), { code: "ENOSPC", cause: err });
  if (!(err instanceof DownloadError)) {
    return new EngineError("io", `Не удалось сохранить ${name}: ${(err as Error)?.message ?? String(err)}`, { cause: err });
  }
  const url = err.url;
  switch (err.kind) {
    case "network":
    case "timeout":
    case "cut": {
      const code = err.code ?? (err.kind === "timeout" ? "ETIMEDOUT" : "ECONNRESET");
      const what = err.kind === "timeout" ? "таймаут соединения" : err.kind === "cut" ? "соединение оборвалось" : code;
      return new EngineError("network", `Не удалось скачать ${name}: ошибка сети (${what})`, { code, url, cause: err });
    }
    case "status":
      return new EngineError("http", `Не удалось скачать ${name}: HTTP ${err.status}`, { status: err.status, url, cause: err });
    case "redirects":
      return new EngineError("http", `Не удалось скачать ${name}: слишком много перенаправлений`, { url, cause: err });
    case "too-large":
      return new EngineError("invalid", `Не удалось скачать ${name}: ${err.message}`, { url, cause: err });
    case "hash":
    case "size":
      return new EngineError(
        "hash",
        `Файл ${name} скачан с ошибкой: ${err.kind === "hash" ? "контрольная сумма SHA-1 не совпала" : "размер не совпал"} (попыток: ${attempts})`,
        { url, cause: err },
      );
    case "insecure":
      return new EngineError("insecure", `Не удалось скачать ${name}: разрешены только https-ссылки`, { url, cause: err });
    case "aborted":
      return new EngineError("aborted", "Запуск отменён", { code: "ABORT_ERR", url, cause: err });
    default:
      return new EngineError("io", `Не удалось сохранить ${name}: ${err.message}`, { url, cause: err });
  }
}

function sleep(ms: number, s: TransferSettings): Promise<void> {
  return new Promise((resolve, reject) => {
    if (s.signal.aborted) return reject(s.signal.reason);
    const onAbort = () => {
      s.clock.clearTimeout(timer);
      reject(s.signal.reason);
    };
    const timer = s.clock.setTimeout(() => {
      s.signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    s.signal.addEventListener("abort", onAbort, { once: true });
  });
}

async function withRetries<T>(job: TransferJob, s: TransferSettings, attempt: () => Promise<T>): Promise<T> {
  let last: unknown;
  for (let i = 1; i <= s.attempts; i++) {
    if (s.signal.aborted) throw toEngineError(new DownloadError("aborted", "aborted", { url: job.url }), job.name, i);
    try {
      s.onRequest?.();
      return await attempt();
    } catch (err) {
      last = err;
      if (s.signal.aborted) break;
      if (!transient(err) || i === s.attempts) break;
      try {
        await sleep(s.retryDelayMs * 2 ** (i - 1), s);
      } catch {
        break;
      }
    }
  }
  // Once the launch is stopped (another file failed, or the caller gave up), this file's own
  // failure is only a consequence.
  if (s.signal.aborted) throw toEngineError(new DownloadError("aborted", "aborted", { url: job.url }), job.name, s.attempts);
  throw toEngineError(last, job.name, s.attempts);
}

function options(job: TransferJob, s: TransferSettings) {
  return {
    dispatcher: s.dispatcher,
    timeoutMs: s.timeoutMs,
    signal: s.signal,
    headers: { "user-agent": s.userAgent },
    digests: ["sha1" as const],
    expected: job.size !== undefined ? { size: job.size } : {},
    ...(job.maxBytes !== undefined ? { maxBytes: job.maxBytes } : {}),
    sha1: job.sha1,
    onProgress: job.onProgress,
  };
}

/** A large file cut part way (the client jar) goes on from where it stopped, before a retry starts it again. */
const RESUME_ATTEMPTS = 2;

function fileOptions(job: TransferJob, s: TransferSettings) {
  const { sha1, expected, ...rest } = options(job, s);
  return { ...rest, resumeAttempts: RESUME_ATTEMPTS, expected: { ...expected, ...(sha1 ? { sha1 } : {}) } };
}

/** Bodies up to this size are fetched into memory and written, checked and renamed by a file worker. */
export const GATHER_BYTES = 1024 * 1024;

/** Downloads to `target` through `.part`, verified, with retries. */
export function transfer(job: TransferJob, s: TransferSettings): Promise<DownloadResult> {
  return withRetries(job, s, () => downloadToFile(job.url, job.target, fileOptions(job, s)));
}

/**
 * A small file of known size: the body into memory (bounded by that size), then a file worker checks
 * its SHA-1, writes `.part` and renames it onto `target`. Answers the size and mtime on disk.
 */
export function transferSmall(
  job: TransferJob,
  s: TransferSettings,
  workers: FileWorkers,
): Promise<DownloadResult & { size: number; mtimeMs: number; sha1: string }> {
  return withRetries(job, s, async () => {
    const { sha1: _sha1, ...rest } = options(job, s);
    const got = await fetchBytes(job.url, { ...rest, digests: job.sha1 ? [] : ["sha1"] });
    const wrote = await workers.write({ part: `${job.target}.part`, target: job.target, data: got.data, sha1: job.sha1 });
    if (wrote.mismatch !== undefined)
      throw new DownloadError("hash", "sha1 скачанного файла не совпал", { url: got.url, algorithm: "sha1" });
    const sha1 = job.sha1 ?? got.digests.sha1 ?? "";
    return {
      bytes: got.bytes,
      total: got.total,
      url: got.url,
      digests: { sha1 },
      size: wrote.size,
      mtimeMs: wrote.mtimeMs,
      sha1,
    };
  });
}

/** Downloads into exactly `file` (a temporary name the caller removes), with retries. */
export function transferTemporary(job: TransferJob, s: TransferSettings): Promise<DownloadResult> {
  return withRetries(job, s, () => fetchToFile(job.url, job.target, fileOptions(job, s)));
}
