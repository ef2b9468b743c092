// Profile ids: the folder name under profiles/ is also the name the player sees, so every name
// that reaches the core goes through one sanitiser that never fails.

import { DEFAULT_VERSION, isSupportedVersion, SUPPORTED_VERSIONS } from "../common/versions";
import { isWindowsDeviceName } from "../lib/text";

export const PROFILE_NAME_MAX = 48;
export const DEFAULT_PROFILE_ID = DEFAULT_VERSION;

const PROFILE_ID_SHAPE = /^[\p{L}\p{N}][\p{L}\p{N} ._-]*$/u;
const BARE_VERSION_RE = /^[0-9]+\.[0-9]+(\.[0-9]+)?$/;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;

/** The first `max` UTF-16 code units, one fewer when the cut would split a surrogate pair. */
export function cutCodeUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The profile id the value names, or null when the sanitiser would fall back to the default. */
export function acceptedProfileName(value: unknown): string | null {
  let text = value === null || value === undefined ? "" : String(value);
  text = text.trim().replace(/\s+/g, " ");
  if (text.length > PROFILE_NAME_MAX) text = cutCodeUnits(text, PROFILE_NAME_MAX).trim();
  text = text.replace(TRAILING_DOTS_AND_SPACES, "");
  if (!text || !PROFILE_ID_SHAPE.test(text)) return null;
  if (isWindowsDeviceName(text)) return null;
  // An unsupported version number never gets a profile of its own.
  if (BARE_VERSION_RE.test(text) && !isSupportedVersion(text)) return null;
  return text;
}

export function sanitizeProfileName(value: unknown): string {
  return acceptedProfileName(value) ?? DEFAULT_PROFILE_ID;
}

export function sanitizeVersion(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value).trim();
  return isSupportedVersion(text) ? text : DEFAULT_VERSION;
}

/** Supported versions from the longest text to the shortest; equal lengths keep list order. */
const VERSIONS_BY_LENGTH = [...SUPPORTED_VERSIONS].sort((a, b) => b.length - a.length);

/** The version a profile's name implies: 1.21.11-copy and "26.2 test" inherit theirs. */
export function versionFromName(id: string): string {
  for (const v of VERSIONS_BY_LENGTH) {
    if (id === v || id.startsWith(`${v}-`) || id.startsWith(`${v}_`) || id.startsWith(`${v} `)) return v;
  }
  return DEFAULT_VERSION;
}

/** The clone name of attempt n (1, 2, ...): always a valid id of at most 48 code units. */
export function cloneCandidate(sourceId: string, attempt: number): string {
  const suffix = attempt <= 1 ? "-copy" : `-copy-${attempt}`;
  const base = cutCodeUnits(sourceId, PROFILE_NAME_MAX - suffix.length).replace(TRAILING_DOTS_AND_SPACES, "");
  return base + suffix;
}

/** What the page or the settings named: `profile`, else `version`; undefined when neither is given. */
export function requestedProfileValue(arg: unknown): unknown {
  if (typeof arg === "string") return arg.trim() ? arg : undefined;
  if (arg && typeof arg === "object") {
    const o = arg as Record<string, unknown>;
    if (given(o.profile)) return o.profile;
    if (given(o.version)) return o.version;
  }
  return undefined;
}

function given(value: unknown): boolean {
  return value !== null && value !== undefined && String(value).trim() !== "";
}
