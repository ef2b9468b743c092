// The Minecraft versions the community server supports, in order; the default first, and the Java
// major each runs on. Core and page both read this table.

export const SUPPORTED_VERSIONS: readonly string[] = Object.freeze(["1.21.11", "26.1.2", "26.2", "26.3"]);
export const DEFAULT_VERSION = "1.21.11";
/** A fresh install's first profile is named after the default version. */
export const DEFAULT_PROFILE = DEFAULT_VERSION;

export function isSupportedVersion(value: unknown): value is string {
  return typeof value === "string" && SUPPORTED_VERSIONS.includes(value);
}

/** The Java major each supported Minecraft version runs on; anything else runs on the default. */
export const JAVA_MAJOR = 21;
export const JAVA_MAJOR_BY_VERSION: Readonly<Record<string, number>> = Object.freeze({
  "1.21.11": 21,
  "26.1.2": 25,
  "26.2": 25,
  "26.3": 25,
});

export function javaMajorForVersion(version: unknown): number {
  const v = typeof version === "string" ? version.trim() : "";
  return JAVA_MAJOR_BY_VERSION[isSupportedVersion(v) ? v : DEFAULT_VERSION] ?? JAVA_MAJOR;
}
