// Result objects and the error kind that carries a Russian text for the player.

/** An expected failure: its message is shown to the player unchanged. */
export class UserError extends Error {
  readonly extra: Record<string, unknown>;
  constructor(message: string, extra: Record<string, unknown> = {}) {
    super(message);
    this.name = "UserError";
    this.extra = extra;
  }
}

/** A failed result object, as the bridge answers it. */
export interface Failure {
  ok: false;
  error: string;
  [field: string]: unknown;
}

export function fail(error: string, extra: Record<string, unknown> = {}): Failure {
  return { ok: false, error, ...extra };
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** A Node system error code such as ECONNREFUSED, when the error (or its cause) carries one. */
export function errorCode(err: unknown): string {
  let cur: unknown = err;
  for (let depth = 0; depth < 5 && cur && typeof cur === "object"; depth++) {
    const code = (cur as { code?: unknown }).code;
    if (typeof code === "string" && code) return code;
    cur = (cur as { cause?: unknown }).cause;
  }
  return "";
}
