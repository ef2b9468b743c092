// Pure rules of the account: nickname, UUIDs, token masking, sign-in page URLs.

import { createHash } from "node:crypto";
import { asText } from "../core/settings";
import type { SettingsStore } from "../core/store";

export const NICK_RE = /^[A-Za-z0-9_]{3,16}$/;

export function validNickname(value: unknown): boolean {
  return NICK_RE.test(asText(value));
}

const HEX32 = /^[0-9a-f]{32}$/;
const DASHED = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function normalizeMinecraftUuid(value: unknown): string {
  const text = asText(value).trim().toLowerCase();
  if (DASHED.test(text)) return text;
  if (HEX32.test(text)) {
    return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
  }
  return "";
}

/** The UUID an offline-mode server gives this nickname. */
export function offlineUuid(nickname: unknown): string {
  const digest = createHash("md5")
    .update(`OfflinePlayer:${asText(nickname)}`, "utf8")
    .digest();
  digest[6] = (digest[6] & 0x0f) | 0x30;
  digest[8] = (digest[8] & 0x3f) | 0x80;
  const hex = digest.toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The shortest token whose first 6 and last 4 characters leave at least half of it hidden. */
const SHOW_ENDS_FROM = 20;

export function maskToken(token: unknown): string | undefined {
  if (typeof token !== "string" || token === "") return undefined;
  // Ends of a shorter token would be most of it (all of it up to 10 characters).
  if (token.length < SHOW_ENDS_FROM) return "•".repeat(token.length);
  return `${token.slice(0, 6)}…${token.slice(-4)}`;
}

/** The session token as stored, trimmed; absent when blank. */
export function storedSessionToken(store: SettingsStore): string | undefined {
  const value = store.get("sessionToken");
  if (typeof value !== "string") return undefined;
  const token = value.trim();
  return token || undefined;
}

/** `playerName`, else `nickname`, trimmed. */
export function storedPlayerName(store: SettingsStore): string {
  return asText(store.get("playerName")).trim() || asText(store.get("nickname")).trim();
}

export function isLicensedAccount(store: SettingsStore): boolean {
  const name = storedPlayerName(store);
  const uuid = normalizeMinecraftUuid(store.get("playerUUID"));
  return name !== "" && uuid !== "" && uuid !== offlineUuid(name);
}

export function validHttpUrl(value: unknown): string {
  try {
    const url = new URL(asText(value).trim());
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : "";
  } catch {
    return "";
  }
}
