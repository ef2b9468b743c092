// What kind of failure an error is, beside the Russian text it carries for the player. Code decides
// by the kind (e.g. "offline" for a lost connection), never by reading the text.

export type FailureKind =
  | "network" // no answer: refused, reset, unresolved, cut, timed out at the socket
  | "timeout" // our own bound on a step passed
  | "http" // an answer with a status outside 2xx
  | "hash" // bytes that do not match the expected hash or size
  | "io" // the file system refused
  | "busy" // another holder has the flag
  | "unsafe" // an address or archive entry that is refused
  | "invalid" // data we cannot use
  | "spawn" // a process did not start
  | "aborted" // the caller cancelled
  | "other";

/** An error that says its kind. */
export class KindedError extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "KindedError";
  }
}

/** Kinds other error types name in their own words (the downloader's, the engine's). */
const FOREIGN_KINDS: Record<string, FailureKind> = {
  cut: "network",
  status: "http",
  size: "hash",
  "too-large": "invalid",
  format: "invalid",
  file: "io",
  insecure: "unsafe",
  redirects: "unsafe",
  "unknown-version": "invalid",
  "legacy-format": "invalid",
};

const KINDS = new Set<string>([
  "network",
  "timeout",
  "http",
  "hash",
  "io",
  "busy",
  "unsafe",
  "invalid",
  "spawn",
  "aborted",
  "other",
]);

/** System and HTTP-stack codes of a lost connection. */
const NETWORK_CODES = new Set([
  "ENOTFOUND",
  "EAI_AGAIN",
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "EPIPE",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
  "UND_ERR_SOCKET",
  "UND_ERR_CLOSED",
  "ERR_INTERNET_DISCONNECTED",
  "ERR_NAME_NOT_RESOLVED",
  "ERR_CONNECTION_REFUSED",
  "ERR_CONNECTION_RESET",
  "ERR_CONNECTION_TIMED_OUT",
  "ERR_NETWORK_CHANGED",
  "ERR_ADDRESS_UNREACHABLE",
  "ERR_NAME_RESOLUTION_FAILED",
]);

const IO_CODES = new Set(["EACCES", "EPERM", "ENOENT", "ENOSPC", "EBUSY", "EEXIST", "EISDIR", "ENOTDIR", "EROFS", "EMFILE"]);

function own(err: unknown, key: "kind" | "code" | "cause" | "name"): unknown {
  return err && typeof err === "object" ? (err as Record<string, unknown>)[key] : undefined;
}

/** The error and the causes it wraps, the error first (five at the most). */
function causeChain(err: unknown): object[] {
  const chain: object[] = [];
  for (let cur = err, depth = 0; cur && typeof cur === "object" && depth < 5; cur = own(cur, "cause"), depth++) chain.push(cur);
  return chain;
}

/** Whether the error or one of its causes carries one of these codes. */
export function hasCode(err: unknown, codes: ReadonlySet<string>): boolean {
  return causeChain(err).some((cur) => {
    const code = own(cur, "code");
    return typeof code === "string" && codes.has(code);
  });
}

/**
 * The kind of a failure: the first kind the error or one of its causes names, else the kind its
 * system error code stands for, else "other".
 */
export function kindOf(err: unknown): FailureKind {
  const chain = causeChain(err);
  for (const cur of chain) {
    const kind = own(cur, "kind");
    // "other" names nothing: a wrapping error leaves the kind to what it wraps.
    if (typeof kind !== "string" || kind === "other") continue;
    if (KINDS.has(kind)) return kind as FailureKind;
    if (Object.hasOwn(FOREIGN_KINDS, kind)) return FOREIGN_KINDS[kind];
  }
  for (const cur of chain) {
    // The fetch stacks' cancel and time-out signals.
    const name = own(cur, "name");
    if (name === "AbortError") return "aborted";
    if (name === "TimeoutError") return "network";
    const code = own(cur, "code");
    if (code === "ABORT_ERR") return "aborted";
    if (typeof code !== "string" || !code) continue;
    if (NETWORK_CODES.has(code)) return "network";
    if (IO_CODES.has(code)) return "io";
  }
  return "other";
}

/** Codes of a disk with no room left (or a quota reached). */
const DISK_FULL_CODES = new Set(["ENOSPC", "EDQUOT"]);

/** Whether the error (or one of its causes) says the disk is full. */
export function isDiskFull(err: unknown): boolean {
  return hasCode(err, DISK_FULL_CODES);
}

/** The player's text for a full disk; `where` names the folder that did not fit. */
export function diskFullText(where: string): string {
  return `На диске закончилось место (${where}). Освободите место и повторите.`;
}

/** A full disk as a kinded error with the player's text; anything else unchanged. */
export function asDiskFull(err: unknown, where: string): unknown {
  return isDiskFull(err) ? new KindedError("io", diskFullText(where), { cause: err }) : err;
}
