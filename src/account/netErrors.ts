// Transport failures of the runtime's fetch, of undici and of the Electron network stack all
// end up here, so the rest of the core sees one shape: an error whose `code` is a familiar
// errno-style code (ENOTFOUND, ECONNREFUSED, ETIMEDOUT, ABORT_ERR …), the original kept as `cause`.

import { type FailureKind, kindOf } from "../lib/failure";

export class TransportError extends Error {
  readonly code: string;
  /** What its shared code stands for; a lost connection when the stack gave no code at all. */
  get kind(): FailureKind {
    const kind = kindOf({ code: this.code });
    return kind === "other" && !this.code ? "network" : kind;
  }
  constructor(message: string, code: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "TransportError";
    this.code = code;
  }
}

/** Codes of other stacks mapped onto the codes the network rules know. */
const CANONICAL: Record<string, string> = {
  UND_ERR_CONNECT_TIMEOUT: "ETIMEDOUT",
  UND_ERR_HEADERS_TIMEOUT: "ETIMEDOUT",
  UND_ERR_BODY_TIMEOUT: "ETIMEDOUT",
  UND_ERR_SOCKET: "ECONNRESET",
  UND_ERR_CLOSED: "ECONNRESET",
  UND_ERR_ABORTED: "ABORT_ERR",
  UND_ERR_ABORT: "ABORT_ERR",
  ERR_NAME_NOT_RESOLVED: "ENOTFOUND",
  ERR_NAME_RESOLUTION_FAILED: "EAI_AGAIN",
  ERR_CONNECTION_REFUSED: "ECONNREFUSED",
  ERR_CONNECTION_RESET: "ECONNRESET",
  ERR_CONNECTION_CLOSED: "ECONNRESET",
  ERR_CONNECTION_ABORTED: "ECONNRESET",
  ERR_CONNECTION_FAILED: "ECONNRESET",
  ERR_EMPTY_RESPONSE: "ECONNRESET",
  ERR_TIMED_OUT: "ETIMEDOUT",
  ERR_CONNECTION_TIMED_OUT: "ETIMEDOUT",
  ERR_ADDRESS_UNREACHABLE: "EHOSTUNREACH",
  ERR_ABORTED: "ABORT_ERR",
};

function field(err: unknown, key: "code" | "message" | "name" | "cause"): unknown {
  return err && typeof err === "object" ? (err as Record<string, unknown>)[key] : undefined;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** "net::ERR_NAME_NOT_RESOLVED" → "ERR_NAME_NOT_RESOLVED". */
function chromiumCode(message: string): string {
  const m = /net::(ERR_[A-Z0-9_]+)/.exec(message);
  return m ? m[1] : "";
}

/** The most telling code of a failure and its causes, mapped to the shared codes. */
export function transportCode(err: unknown): string {
  let cur: unknown = err;
  for (let depth = 0; depth < 4 && cur; depth++) {
    const name = textOf(field(cur, "name"));
    if (name === "AbortError") return "ABORT_ERR";
    if (name === "TimeoutError") return "ETIMEDOUT";
    const code = field(cur, "code");
    if (typeof code === "string" && code) return CANONICAL[code] ?? code;
    const fromMessage = chromiumCode(textOf(field(cur, "message")));
    if (fromMessage) return CANONICAL[fromMessage] ?? fromMessage;
    cur = field(cur, "cause");
  }
  return "";
}

/** Wraps any transport failure in the one shape; a TransportError passes unchanged. */
export function normalizeTransportError(err: unknown): TransportError {
  if (err instanceof TransportError) return err;
  const message = textOf(field(err, "message")) || textOf(err) || "fetch failed";
  return new TransportError(message, transportCode(err), err);
}

/** The aborted-by-timer failure the core's own time-outs raise. */
export function timeoutError(ms: number): TransportError {
  return new TransportError(`время ожидания истекло (${ms} мс)`, "ETIMEDOUT");
}
