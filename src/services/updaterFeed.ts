// The update framework reads the release description into one string with no bound, so an endless
// or huge answer grows the core until it fails. Every description answer is counted here as it
// arrives and cut at a small cap or a deadline, before the framework's own reading can pile it up.
// The installer's download takes another path; its size and sha512 are bound by the signed description.

import type { Clock } from "../core/clock";
import type { UpdateFramework } from "../core/shell";
import { DownloadError } from "../lib/http";
import { unref } from "../lib/timers";

/** A release description is a few hundred bytes; this leaves room for many files and notes. */
export const FEED_LIMIT_BYTES = 256 * 1024;
/** From the answer's headers to its last byte. */
export const FEED_TIMEOUT_MS = 15_000;

interface FeedResponse {
  on(event: string, listener: (chunk?: unknown) => void): unknown;
  destroy?(): void;
}

type Settle = (value?: unknown) => void;
type Responder = (
  this: unknown,
  response: FeedResponse,
  options: unknown,
  token: { cancel?(): void } | undefined,
  resolve: Settle,
  reject: Settle,
  ...rest: unknown[]
) => void;

function chunkBytes(chunk: unknown): number {
  if (typeof chunk === "string") return Buffer.byteLength(chunk);
  return chunk instanceof Uint8Array ? chunk.byteLength : 0;
}

/**
 * Bounds every answer the framework reads whole (the feed's description; downloads are not read this
 * way). Answers false when the framework has no executor of the known shape: the caller then refuses
 * to check rather than read unbounded.
 */
export function capFeedReading(
  framework: UpdateFramework,
  clock: Pick<Clock, "setTimeout" | "clearTimeout">,
  limits: { bytes?: number; timeoutMs?: number } = {},
): boolean {
  const limit = limits.bytes ?? FEED_LIMIT_BYTES;
  const timeoutMs = limits.timeoutMs ?? FEED_TIMEOUT_MS;
  // The executor is the framework's own field; it has no public setter.
  const executor = (framework as unknown as { httpExecutor?: { handleResponse?: Responder; veskarCapped?: boolean } })
    .httpExecutor;
  if (!executor || typeof executor.handleResponse !== "function") return false;
  if (executor.veskarCapped) return true;
  const original = executor.handleResponse;
  executor.veskarCapped = true;
  executor.handleResponse = function (response, options, token, resolve, reject, ...rest) {
    let size = 0;
    let settled = false;
    const stop = () => {
      try {
        response.destroy?.();
      } catch {
        // already closed
      }
      try {
        token?.cancel?.();
      } catch {
        // nothing left to cancel
      }
    };
    const refuse = (err: Error) => {
      if (!settled) {
        settled = true;
        clock.clearTimeout(timer);
        reject(err);
      }
      stop();
    };
    const timer = clock.setTimeout(() => {
      refuse(new DownloadError("timeout", "сервер обновлений не отдал описание выпуска вовремя", { url: "" }));
    }, timeoutMs);
    unref(timer);
    // Attached before the framework's own listener, so no chunk past the cap reaches its string.
    response.on("data", (chunk) => {
      size += chunkBytes(chunk);
      if (size > limit) {
        refuse(new DownloadError("too-large", `описание выпуска больше ${limit} байт`, { url: "", size }));
      }
    });
    response.on("close", () => clock.clearTimeout(timer));
    const once =
      (settle: Settle): Settle =>
      (value) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        settle(value);
      };
    return original.call(this, response, options, token, once(resolve), once(reject), ...rest);
  };
  return true;
}
