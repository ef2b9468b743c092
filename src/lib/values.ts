// Reading values whose type nobody vouches for (stored settings, answers of outside services).

/** A plain object (not null, not an array). */
export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The value as text; null and undefined become "". */
export function asText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value);
}
