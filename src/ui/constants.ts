// Values the page shares with the core. Kept in this one module so they can come from the shared
// constants in one place.

/** The profile a fresh install starts on. */
export const DEFAULT_PROFILE = "1.21.11";

/** The community game server; must match the core's build setting for the status request. */
export const DEFAULT_SERVER_HOST = "mc.veskar.ru";
export const DEFAULT_SERVER_PORT = 25565;

/** How many news items the Home screen shows. */
export const NEWS_LIMIT = 3;

/** The Java major each supported Minecraft version runs on; anything else runs on the default. */
export const JAVA_MAJOR_BY_VERSION: Readonly<Record<string, number>> = Object.freeze({
  "1.21.11": 21,
  "26.1.2": 25,
  "26.2": 25,
  "26.3": 25,
});
export const JAVA_MAJOR = 21;

export function javaMajorFor(version: unknown): number {
  return typeof version === "string" && Object.hasOwn(JAVA_MAJOR_BY_VERSION, version)
    ? JAVA_MAJOR_BY_VERSION[version]
    : JAVA_MAJOR;
}
