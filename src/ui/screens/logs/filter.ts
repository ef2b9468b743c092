// What a log line is (its level) and whether the player's search and level chips let it through.
// Matching is by a case-insensitive literal pattern, so the match positions are positions in the
// line's own text and can be drawn as ranges over it.

export const LOG_LEVELS = ["error", "warn", "info", "launcher"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** log4j's "[Render thread/WARN]" and the bare "[WARN]" some mods print. */
const LEVEL_TAG = /\[(?:[^\]\n]*\/)?(FATAL|ERROR|SEVERE|WARN|WARNING|INFO|DEBUG|TRACE)\]/;

const JVM_FATAL =
  /^#\s*(?:A fatal error has been detected by the Java Runtime Environment|There is insufficient memory for the Java Runtime Environment)|hs_err_pid\d+\.log/;

const LEVEL_OF_TAG: Readonly<Record<string, LogLevel>> = {
  FATAL: "error",
  ERROR: "error",
  SEVERE: "error",
  WARN: "warn",
  WARNING: "warn",
};

/**
 * The level of one line. The launcher's own lines are "launcher"; a game line takes its log tag;
 * an untagged game line (a stack trace, a crash report) continues the game line before it, and
 * on the error stream it is an error.
 */
export function levelOf(stream: string, text: string, previous: LogLevel): LogLevel {
  if (stream === "veskar") return "launcher";
  // The JVM's fatal-error banner and its pointer to hs_err_pid*.log carry no tag; the "#" lines
  // that follow the banner continue it as untagged lines do.
  if (JVM_FATAL.test(text)) return "error";
  const tag = LEVEL_TAG.exec(text);
  if (tag) return LEVEL_OF_TAG[tag[1]] ?? "info";
  if (stream === "stderr") return "error";
  return previous === "launcher" ? "info" : previous;
}

export interface LogFilter {
  /** The search text as typed; blank means no search. */
  query: string;
  levels: ReadonlySet<LogLevel>;
}

export const NO_FILTER: LogFilter = { query: "", levels: new Set(LOG_LEVELS) };

/** A compiled filter: the pattern is built once per change of the search, not once per line. */
export interface LineTest {
  readonly active: boolean;
  readonly pattern: RegExp | null;
  test(text: string, level: LogLevel): boolean;
}

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

export function compileFilter(filter: LogFilter): LineTest {
  const query = filter.query.trim();
  const pattern = query === "" ? null : new RegExp(escapePattern(query), "iu");
  const allLevels = LOG_LEVELS.every((level) => filter.levels.has(level));
  return {
    active: pattern !== null || !allLevels,
    pattern,
    test: (text, level) => filter.levels.has(level) && (pattern === null || pattern.test(text)),
  };
}

/** Where the search matches in a text, as [start, end) offsets; none without a search. */
export function matchRanges(text: string, pattern: RegExp | null, limit = 1000): [number, number][] {
  if (!pattern) return [];
  const global = new RegExp(pattern.source, "giu");
  const out: [number, number][] = [];
  for (let m = global.exec(text); m !== null && out.length < limit; m = global.exec(text)) {
    out.push([m.index, m.index + m[0].length]);
  }
  return out;
}
