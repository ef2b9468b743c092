// The licensed skin from Mojang: name lookup, session profile and texture, each bounded by a
// time-out, with in-memory caches so a name costs at most three requests per cache lifetime.

import { BUILD, type Config } from "../../core/config";
import type { Clock } from "../../core/context";
import type { SettingsStore } from "../../core/store";
import type { Logger } from "../../lib/log";
import { errorMessage } from "../../lib/result";
import { unref } from "../../lib/timers";
import { normalizeMinecraftUuid, offlineUuid, storedPlayerName } from "../identity";
import { type SkinRecord, skinRecordFromPng } from "./check";
import { downloadTexture, type TextureFetch } from "./texture";

/**
 * Milliseconds. Each JSON request starts its own timer with it, and the texture download is handed
 * the same figure, so the limit is per request and not for the whole lookup.
 */
export const MOJANG_TIMEOUT = 4500;
/**
 * 30 minutes, three times the skin's lifetime, so an expired skin can be fetched again from a
 * profile still in the cache.
 */
export const MOJANG_PROFILE_CACHE_MS = 1800000;
/**
 * 10 minutes; also how long a failed attempt keeps answering null.
 */
export const LICENSED_SKIN_CACHE_MS = 600000;

/**
 * Only `properties` is checked to be an array; the other fields stay unknown because they come
 * straight from the answer.
 */
export interface MojangProfile {
  id?: unknown;
  name?: unknown;
  properties: unknown[];
  [field: string]: unknown;
}

export interface MojangDeps {
  config: Pick<Config, "mojangUserApi" | "mojangProfileApi" | "mojangTextureHost">;
  clock: Clock;
  log: Pick<Logger, "info" | "warn">;
  /** The site client's fetch (the system's proxy and certificates). */
  fetch: TextureFetch;
}

interface Entry<T> {
  at: number;
  value: T;
}

/** A map whose entries count only while younger than the lifetime. */
class TimedCache<T> {
  /**
   * An expired entry is removed only when its own key is read again; there is no sweep.
   */
  private readonly entries = new Map<string, Entry<T>>();
  constructor(
    private readonly clock: Clock,
    private readonly lifetimeMs: number,
  ) {}
  /**
   * The value comes wrapped, so a cached null (a remembered failure) differs from a miss, which is
   * a bare null.
   */
  get(key: string): { value: T } | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    // The lifetime itself is already too old: with 600000, an entry set at 0 still counts at
    // 599999 and is gone at 600000.
    if (this.clock.now() - entry.at >= this.lifetimeMs) {
      this.entries.delete(key);
      return null;
    }
    return { value: entry.value };
  }
  set(key: string, value: T): void {
    this.entries.set(key, { at: this.clock.now(), value });
  }
}

/**
 * An empty setting takes the fallback. Trailing slashes are cut because callers add their own:
 * "a/b//" becomes "a/b".
 */
function endpoint(configured: string, fallback: string): string {
  return (configured || fallback).replace(/\/+$/, "");
}

/** The skin URL of a profile's textures property, when it points at the texture host; empty otherwise. */
export function skinUrlFromMojangProfile(profile: unknown, textureHost: string): string {
  const properties = (profile as { properties?: unknown } | null)?.properties;
  if (!Array.isArray(properties)) return "";
  const textures = properties.find((p) => (p as { name?: unknown } | null)?.name === "textures") as
    | { value?: unknown }
    | undefined;
  if (!textures || typeof textures.value !== "string") return "";
  let url: URL;
  try {
    // Bad JSON and an unparsable address both throw and end in the catch; JSON of another shape
    // falls through the optional chaining to the string check.
    const decoded = JSON.parse(Buffer.from(textures.value, "base64").toString("utf8"));
    const raw = decoded?.textures?.SKIN?.url;
    if (typeof raw !== "string") return "";
    url = new URL(raw);
  } catch {
    return "";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return "";
  // `host` includes a port other than the scheme's default, so a texture host with such a port
  // must be configured with it. `textureHost` is expected in lower case.
  if (url.host.toLowerCase() !== textureHost || url.username || url.password) return "";
  url.protocol = "https:";
  return url.href;
}

export function createMojang(deps: MojangDeps) {
  const { clock, log } = deps;
  const userApi = endpoint(deps.config.mojangUserApi, BUILD.mojangUserApi);
  const profileApi = endpoint(deps.config.mojangProfileApi, BUILD.mojangProfileApi);
  // Lowered once here, as skinUrlFromMojangProfile compares it unchanged.
  const textureHost = (deps.config.mojangTextureHost || BUILD.textureHost).toLowerCase();
  // One map for two kinds of value: "name:" keys hold a UUID string, "profile:" keys a profile or
  // null. The casts below rely on these prefixes.
  const profiles = new TimedCache<string | MojangProfile | null>(clock, MOJANG_PROFILE_CACHE_MS);
  const skins = new TimedCache<SkinRecord | null>(clock, LICENSED_SKIN_CACHE_MS);

  // A bad status, a network error, the time-out and broken JSON all give null, so callers cannot
  // tell them apart.
  async function mojangJson(url: string): Promise<unknown> {
    const controller = new AbortController();
    const timer = clock.setTimeout(() => controller.abort(), MOJANG_TIMEOUT);
    unref(timer);
    try {
      const res = await deps.fetch(url, {
        headers: { Accept: "application/json" },
        redirect: "follow",
        signal: controller.signal,
      });
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => {});
        return null;
      }
      // The body is awaited inside the try, so the timer still covers a slow body and a parse
      // error is caught.
      return JSON.parse(await res.text());
    } catch {
      return null;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function lookupMojangProfile(store: SettingsStore): Promise<MojangProfile | null> {
    const name = storedPlayerName(store);
    if (!name) return null;
    let uuid = normalizeMinecraftUuid(store.get("playerUUID"));
    // The UUID that offlineUuid gives for this name identifies no Mojang account, so it is dropped
    // and the name is looked up instead.
    if (uuid === offlineUuid(name)) uuid = "";
    if (!uuid) {
      const key = `name:${name.toLowerCase()}`;
      const cached = profiles.get(key);
      // A remembered failed lookup gives an empty string here, and the check below returns null
      // without a new request.
      if (cached) uuid = String(cached.value ?? "");
      else {
        const answer = await mojangJson(`${userApi}/${encodeURIComponent(name)}`);
        uuid = normalizeMinecraftUuid((answer as { id?: unknown } | null)?.id);
        profiles.set(key, uuid);
      }
    }
    if (!uuid) return null;
    const key = `profile:${uuid}`;
    const cached = profiles.get(key);
    if (cached) return (cached.value as MojangProfile | null) ?? null;
    const answer = (await mojangJson(`${profileApi}/${uuid.replace(/-/g, "")}`)) as MojangProfile | null;
    // An answer without a properties array counts as no profile, and that null is cached as well.
    const profile = answer && typeof answer === "object" && Array.isArray(answer.properties) ? answer : null;
    profiles.set(key, profile);
    return profile;
  }

  // Failures of the lookup or the download end as null with a warning, so the caller can go on to
  // the default skin.
  async function fetchLicensedSkin(store: SettingsStore): Promise<SkinRecord | null> {
    const name = storedPlayerName(store);
    if (!name) return null;
    const key = name.toLowerCase();
    const cached = skins.get(key);
    if (cached) return cached.value;
    let found: SkinRecord | null = null;
    try {
      const profile = await lookupMojangProfile(store);
      const url = profile ? skinUrlFromMojangProfile(profile, textureHost) : "";
      if (url) {
        const bytes = await downloadTexture(url, { fetch: deps.fetch, clock, textureHost, timeoutMs: MOJANG_TIMEOUT });
        found = skinRecordFromPng(bytes);
        // Thrown only to reach the catch below, so a wrong picture is logged and cached like a
        // failed download.
        if (!found) throw new Error("текстура не похожа на скин");
        log.info(`[Veskar] Лицензионный скин загружен: ${name}`);
      }
    } catch (err) {
      log.warn("[Veskar] Лицензионный скин недоступен:", errorMessage(err));
    }
    // Stored on failure too; otherwise each call for a player without a skin would go out to the
    // network again.
    skins.set(key, found);
    return found;
  }

  return { textureHost, mojangJson, lookupMojangProfile, fetchLicensedSkin };
}

export type Mojang = ReturnType<typeof createMojang>;
