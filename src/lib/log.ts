// The one logger: every line passes through the masker before it reaches the console.

export type LogLevel = "info" | "warn" | "error";
export type LogSink = (level: LogLevel, line: string) => void;

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  /** Masks this exact value in every later line (tokens, secrets). */
  addSecret(value: string | null | undefined): void;
  removeSecret(value: string | null | undefined): void;
  mask(text: string): string;
}

/** Below this length the two ends would be half of the value or more. */
const SHOW_ENDS_FROM = 16;

/** "abcd…wxyz" style: enough to recognise a value, never enough to use it. */
export function maskSecret(value: string): string {
  if (!value) return "";
  if (value.length < SHOW_ENDS_FROM) return "***";
  return `${value.slice(0, 4)}…${value.slice(-4)}`;
}

// Each pattern with a cheap test that must pass before the regular expression runs: game output
// passes through here line by line, and most lines hold none of these.
const PATTERNS: [(text: string) => boolean, RegExp, (m: string, ...g: string[]) => string][] = [
  // Bearer values in headers or text
  [(t) => /bearer/i.test(t), /(Bearer\s+)([A-Za-z0-9._~+/=-]{4,})/gi, (_m, p, v) => `${p}${maskSecret(v)}`],
  // token=…, secret=… in query strings or text
  [
    (t) => t.includes("="),
    /(?<![a-z0-9])((?:access_?|session_?|login_?|auth_?)?(?:token|secret|password)=)([^&\s"']+)/gi,
    (_m, p, v) => `${p}${maskSecret(v)}`,
  ],
  // "token": "…" members of JSON bodies
  [
    (t) => t.includes('"'),
    /("(?:token|session|sessionToken|session_token|secret|password|cosmetic_token|ticket)"\s*:\s*")([^"\\]{4,})"/gi,
    (_m, p, v) => `${p}${maskSecret(v)}"`,
  ],
  // user:password@ in URLs, with or without a scheme; a raw "@" in the password belongs to it, so up to the last one
  [(t) => t.includes("@"), /((?:[a-z][a-z0-9+.-]*:\/\/)?)([^\s/@:]+):([^\s/?#]+)@/gi, (_m, scheme) => `${scheme}***:***@`],
];

export function maskText(text: string, secrets: Iterable<string> = []): string {
  let out = text;
  for (const secret of secrets) {
    if (secret && secret.length >= 4) out = out.split(secret).join(maskSecret(secret));
  }
  for (const [mayHold, re, fn] of PATTERNS) {
    if (mayHold(out)) out = out.replace(re, fn as (m: string, ...g: string[]) => string);
  }
  return out;
}

function render(part: unknown): string {
  if (typeof part === "string") return part;
  if (part instanceof Error) return part.stack || `${part.name}: ${part.message}`;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

export const consoleSink: LogSink = (level, line) => {
  if (level === "error") console.error(line);
  else if (level === "warn") console.warn(line);
  else console.log(line);
};

export function createLogger(sink: LogSink = consoleSink): Logger {
  const secrets = new Set<string>();
  const mask = (text: string) => maskText(text, secrets);
  const emit = (level: LogLevel, parts: unknown[]) => sink(level, mask(parts.map(render).join(" ")));
  return {
    info: (...p) => emit("info", p),
    warn: (...p) => emit("warn", p),
    error: (...p) => emit("error", p),
    addSecret(value) {
      if (value) secrets.add(value);
    },
    removeSecret(value) {
      if (value) secrets.delete(value);
    },
    mask,
  };
}

/** A logger that records its lines, for tests. */
export type MemoryLogger = Logger & { lines: { level: LogLevel; line: string }[] };

export function memoryLogger(): MemoryLogger {
  const lines: { level: LogLevel; line: string }[] = [];
  const logger = createLogger((level, line) => lines.push({ level, line }));
  return Object.assign(logger, { lines });
}
