// The Minecraft versions the community server supports, in order; the default first.

export const SUPPORTED_VERSIONS: readonly string[] = Object.freeze(["1.21.11", "26.1.2", "26.2", "26.3"]);
export const DEFAULT_VERSION = "1.21.11";

export function isSupportedVersion(value: unknown): value is string {
  return typeof value === "string" && SUPPORTED_VERSIONS.includes(value);
}
