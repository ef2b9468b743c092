// The engine's one failure kind. Its message is the Russian text the player sees; `kind` tells the
// caller what went wrong without parsing that text.

import { UserError } from "../../lib/result";

export type EngineErrorKind =
  | "network" // no answer: refused, reset, unresolved, timed out
  | "http" // an answer with a status outside 2xx
  | "hash" // bytes that do not match the expected SHA-1 or size
  | "unknown-version" // not in the version manifest
  | "legacy-format" // a version JSON without `arguments` (minecraftArguments)
  | "invalid" // a version JSON or asset index we cannot use
  | "insecure" // an address that is not https
  | "io" // the file system refused
  | "spawn" // Java did not start
  | "aborted"; // the caller cancelled

export class EngineError extends UserError {
  readonly kind: EngineErrorKind;
  /** HTTP status for kind "http". */
  readonly status?: number;
  /** Node's system error code (ECONNREFUSED, ETIMEDOUT …) when there is one. */
  readonly code?: string;
  readonly url?: string;

  constructor(
    kind: EngineErrorKind,
    message: string,
    details: { status?: number; code?: string; url?: string; cause?: unknown } = {},
  ) {
    super(message, { kind, ...(details.status !== undefined ? { status: details.status } : {}) });
    this.name = "EngineError";
    this.kind = kind;
    this.status = details.status;
    this.code = details.code;
    this.url = details.url;
    if (details.cause !== undefined) (this as { cause?: unknown }).cause = details.cause;
  }
}

export function isEngineError(err: unknown, kind?: EngineErrorKind): err is EngineError {
  return err instanceof EngineError && (kind === undefined || err.kind === kind);
}
