// Client of the site's cosmetics endpoints: one item model out of loosely shaped answers,
// the wardrobe inventory (with the restore of a lost equipped list), equipping and the balance.

import type {
  CosmeticItem,
  CosmeticsListResult,
  EquipCosmeticResult,
  EquippedResult,
  ShardBalanceResult,
  WardrobeInventory,
} from "../common/contract";
import type { CoreContext } from "../core/context";
import { asText, storedBalance } from "../core/settings";
import type { SettingsStore } from "../core/store";
import { UserError } from "../lib/result";
import { isObject } from "../lib/values";
import { LOCAL_ONLY, type Session, type SettingsAccess } from "./session";
import { COSMETICS_TIMEOUT, HttpStatusError, type SiteClient } from "./siteClient";

export type { CosmeticItem, WardrobeInventory } from "../common/contract";

/**
 * Turns loosely shaped answers from the site into one item model and keeps the wardrobe in step
 * with a locally stored equipped list. The pure helpers find the list in an answer, normalise each
 * entry and collect ids. createCosmetics builds the calls on top of them, and its site traffic
 * goes through cosmeticsRequest, which adds the session token and turns request failures into
 * UserError. The calls for the catalog, wardrobe, equipping and balance catch errors and return
 * ok: false with a message. The stored equippedCosmetics list is the shared state: equipping
 * writes it, and loading the wardrobe reads it to restore a choice the site no longer reports.
 */
export const SIGN_IN_FIRST = "Сначала войдите в аккаунт Veskar";
export const BAD_COSMETIC_ID = "Некорректный ID косметики";
/**
 * Needs at least one character, so an empty id fails as well. Spaces, slashes and non-Latin
 * letters are refused too.
 */
const ID_RULE = /^[A-Za-z0-9._:-]+$/;
/**
 * Three non-empty parts joined by dots, in the URL-safe Base64 alphabet. Only the shape is tested;
 * nothing is decoded.
 */
const COSMETIC_TOKEN_RE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
/**
 * Tests length and alphabet only: 36 hex digits or hyphens in any position.
 */
const UUID_FORM = /^[0-9a-fA-F-]{36}$/;
const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*:/;
/**
 * Deepest level equippedIdsFrom still reads, counting the answer itself as 0; anything nested
 * lower is ignored.
 */
const MAX_WALK_DEPTH = 4;

/**
 * The freeze covers the array, not the objects in it, which is why simulateCosmetics hands out
 * copies.
 */
export const DEMO_COSMETICS: readonly CosmeticItem[] = Object.freeze([
  { id: "hat_1", name: "Шляпа Тест", type: "hat", price: 100, iconUrl: "" },
  { id: "wings_1", name: "Крылья Тест", type: "wings", price: 250, iconUrl: "" },
  { id: "pet_1", name: "Питомец Тест", type: "pet", price: 500, iconUrl: "" },
]);

/**
 * Accepts a bare id or an object carrying one; 42 becomes "42". The first key that is neither
 * undefined nor null decides, in the order listed. Ids are cut to 64 characters, the same limit
 * equipCosmetic applies, so ids from both paths compare equal. An empty result means there is no
 * id, and callers skip such entries.
 */
export function cosmeticIdOf(value: unknown): string {
  if (typeof value === "string" || typeof value === "number") return String(value).trim().slice(0, 64);
  if (isObject(value)) {
    for (const key of ["id", "cosmeticId", "cosmetic_id", "slug"]) {
      if (value[key] !== undefined && value[key] !== null) return asText(value[key]).trim().slice(0, 64);
    }
  }
  return "";
}

/**
 * Only undefined and null count as missing. Zero is a value: with price 0 and cost 50 the result
 * is 0.
 */
function firstPresent(obj: Record<string, unknown>, keys: string[]): unknown {
  for (const key of keys) if (obj[key] !== undefined && obj[key] !== null) return obj[key];
  return undefined;
}

/**
 * The picture address as the page may load it: https, inline images, or a path on the site.
 * Anything else (plain http elsewhere, javascript:, file:) is dropped.
 */
export function cosmeticIconUrl(raw: unknown, siteBase: string): string {
  let url = asText(raw).trim().slice(0, 2048);
  if (!url) return "";
  // Must run before the scheme test: an address starting with two slashes has no scheme and would
  // otherwise be taken for a path on the site.
  if (url.startsWith("//")) url = `https:${url}`;
  else if (!SCHEME_RE.test(url)) url = `${siteBase}/${url.replace(/^\.?\//, "")}`;
  // Lower case serves the prefix test only. The address is returned with its own case, because
  // paths and Base64 data depend on it.
  const lower = url.toLowerCase();
  if (lower.startsWith("data:image/")) return url.slice(0, 2048);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "";
  }
  // Cut again because adding the scheme or the site base may have pushed the address past 2048
  // characters.
  if (parsed.protocol === "https:") return url.slice(0, 2048);
  // The site's own pictures in local test mode, where the site itself is plain http.
  try {
    // Origins match only when scheme, host and port all agree, so another port on the same host
    // does not pass.
    if (parsed.origin === new URL(siteBase).origin) return url.slice(0, 2048);
  } catch {
    // No usable site base.
  }
  return "";
}

/**
 * Returns null when no id can be found, and cosmeticItemsFrom drops that entry. Every other field
 * has a fallback, so one odd field never costs the whole item.
 */
export function normalizeCosmetic(raw: unknown, siteBase: string): CosmeticItem | null {
  if (raw === undefined || raw === null) return null;
  // A bare id still makes a usable item: "pet_1" gets the name "pet_1", type "other", price 0 and
  // no picture.
  if (typeof raw === "string" || typeof raw === "number") {
    const id = cosmeticIdOf(raw);
    return id ? { id, name: id, type: "other", price: 0, iconUrl: "" } : null;
  }
  if (!isObject(raw)) return null;
  const id = cosmeticIdOf(raw);
  if (!id) return null;
  // Two fallbacks: ?? covers a missing name, || covers one that is blank after trimming.
  const name = asText(firstPresent(raw, ["name", "title"]) ?? id).trim() || id;
  const type =
    asText(firstPresent(raw, ["type", "category"]) ?? "other")
      .trim()
      .toLowerCase()
      .slice(0, 32) || "other";
  const priceRaw = Number(firstPresent(raw, ["price", "cost"]) ?? 0);
  // "250" gives 250, while "free" (NaN), -5 and Infinity all give 0.
  const price = Number.isFinite(priceRaw) && priceRaw > 0 ? priceRaw : 0;
  const iconUrl = cosmeticIconUrl(firstPresent(raw, ["iconUrl", "icon_url", "image", "icon"]), siteBase);
  return { id, name, type, price, iconUrl };
}

/**
 * Looks from the outside in: the answer itself, a list under a known key, then a list inside a
 * data object, as in { data: { items: [...] } }. An empty array under an earlier key still wins
 * over a filled one under a later key.
 */
export function cosmeticListFrom(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  if (!isObject(data)) return [];
  for (const key of ["items", "cosmetics", "catalog", "list", "data"])
    if (Array.isArray(data[key])) return data[key] as unknown[];
  const inner = data.data;
  if (isObject(inner)) {
    for (const key of ["items", "cosmetics", "catalog", "list"]) if (Array.isArray(inner[key])) return inner[key] as unknown[];
  }
  // A lone object with an id counts as a list of one; any other object gives an empty list.
  return cosmeticIdOf(data) ? [data] : [];
}

/** The answer's items, normalised, without empty or repeated ids. */
export function cosmeticItemsFrom(data: unknown, siteBase: string): CosmeticItem[] {
  const seen = new Set<string>();
  const out: CosmeticItem[] = [];
  for (const raw of cosmeticListFrom(data)) {
    const item = normalizeCosmetic(raw, siteBase);
    // For a repeated id the first entry wins and later ones are dropped whole, not merged.
    if (!item || seen.has(item.id)) continue;
    seen.add(item.id);
    out.push(item);
  }
  return out;
}

/**
 * Walks arrays, slot objects and bare ids alike: { hat: { id: "hat_1" }, pet: "pet_1" } gives
 * ["hat_1", "pet_1"]. The result follows the order of the key list below, not the order of keys in
 * the answer. Ids are not tested against ID_RULE here; cleanIds does that before they are stored.
 */
export function equippedIdsFrom(data: unknown): string[] {
  const found: string[] = [];
  const add = (id: string) => {
    if (id && !found.includes(id)) found.push(id);
  };
  const walk = (value: unknown, depth: number) => {
    if (depth > MAX_WALK_DEPTH || value === undefined || value === null) return;
    if (Array.isArray(value)) {
      for (const v of value) walk(v, depth + 1);
      return;
    }
    if (isObject(value)) {
      const id = cosmeticIdOf(value);
      // An object with its own id is an item, so the walk stops there and does not search its
      // fields.
      if (id) return add(id);
      for (const key of ["equipped", "items", "cosmetics", "data", "hat", "cape", "wings", "pet", "accessory", "back"]) {
        if (value[key] !== undefined) walk(value[key], depth + 1);
      }
      return;
    }
    if (typeof value === "string" || typeof value === "number") add(cosmeticIdOf(value));
  };
  walk(data, 0);
  return found;
}

/** Identifiers that pass the rule, in order, without repeats. */
export function cleanIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const v of value) {
    const id = cosmeticIdOf(v);
    if (ID_RULE.test(id) && !out.includes(id)) out.push(id);
  }
  return out;
}

type Deps = Pick<CoreContext, "config" | "log">;

export function createCosmetics(
  deps: Deps,
  settings: SettingsAccess,
  site: Pick<SiteClient, "base" | "host" | "request">,
  session: Pick<Session, "currentSessionToken" | "LOCAL_DEV">,
) {
  const { log } = deps;
  const networkMessage = `Не удалось связаться с ${site.host}. Проверьте интернет и попробуйте ещё раз.`;

  // Safe to apply twice: cosmeticsRequest already wraps its failures in UserError, and the catch
  // blocks of its callers pass that text through here unchanged. Anything that is neither
  // UserError nor HttpStatusError gets the network text.
  function cosmeticsErrorMessage(err: unknown): string {
    if (err instanceof UserError) return err.message;
    if (err instanceof HttpStatusError) {
      if (err.status === 401 || err.status === 403) return "Сессия истекла. Войдите в аккаунт заново";
      if (err.status === 404) return `API косметики ещё не подключён на ${site.host}`;
      if (err.status === 429) return "Слишком много запросов к косметике. Подождите немного";
      return `Сервер косметики вернул HTTP ${err.status}`;
    }
    return networkMessage;
  }

  async function cosmeticsRequest(
    method: "GET" | "POST",
    endpoint: string,
    options: { signedIn: boolean; body?: unknown; timeout?: number; catalog?: boolean },
  ): Promise<unknown> {
    const store = await settings.getStore();
    const token = session.currentSessionToken(store);
    // Checked before anything is sent, so a signed-out player gets this message without a network
    // call.
    if (options.signedIn && !token) throw new UserError(SIGN_IN_FIRST);
    const headers: Record<string, string> = { Accept: "application/json" };
    if (options.body !== undefined) headers["Content-Type"] = "application/json";
    // The catalog request goes out without the token even when the player is signed in.
    if (token && !options.catalog) headers.Authorization = `Bearer ${token}`;
    let text: string;
    try {
      const answer = await site.request(`${site.base}${endpoint}`, {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        timeoutMs: options.timeout && options.timeout > 0 ? options.timeout : COSMETICS_TIMEOUT,
      });
      text = answer.text;
    } catch (err) {
      throw new UserError(cosmeticsErrorMessage(err));
    }
    // An answer that is not JSON is no error; it is returned as plain text. equipCosmetic relies
    // on this and shows such text as its message.
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }

  function localEquippedIds(store: SettingsStore | null): string[] {
    return store ? cleanIds(store.get("equippedCosmetics")) : [];
  }

  // Returns the cleaned list that was stored, so callers can report exactly what the next read
  // will give.
  function rememberEquipped(store: SettingsStore, ids: unknown): string[] {
    const clean = cleanIds(ids);
    store.set("equippedCosmetics", clean);
    return clean;
  }

  async function getCosmeticsCatalog(): Promise<CosmeticsListResult> {
    try {
      const data = await cosmeticsRequest("GET", "/api/cosmetics/catalog", { signedIn: false, catalog: true });
      return { ok: true, items: cosmeticItemsFrom(data, site.base) };
    } catch (err) {
      const message = cosmeticsErrorMessage(err);
      log.warn("[Veskar] Каталог косметики:", message);
      return { ok: false, error: message, items: [] };
    }
  }

  async function equipCosmetic(rawId: unknown): Promise<EquipCosmeticResult> {
    const id = asText(rawId).trim().slice(0, 64);
    if (!ID_RULE.test(id)) return { ok: false, error: BAD_COSMETIC_ID, equipped: [] };
    try {
      const data = await cosmeticsRequest("POST", "/api/user/equip", { signedIn: true, body: { id } });
      let message = "";
      if (typeof data === "string") message = data.trim();
      else if (isObject(data)) {
        for (const key of ["message", "status", "result"]) {
          const text = asText(data[key]).trim();
          if (text) {
            message = text;
            break;
          }
        }
      }
      // Only an explicit false rejects the request; an answer with neither field counts as
      // accepted.
      if (isObject(data) && (data.ok === false || data.success === false)) {
        return { ok: false, error: message || "Сервер отклонил косметику", equipped: [] };
      }
      const store = await settings.getStore();
      // A plain-text answer is a message, not a list of identifiers.
      let equipped = typeof data === "string" ? [] : cleanIds(equippedIdsFrom(data));
      // When the answer names no worn items, the new id joins the stored list: ["hat_1"] plus
      // "wings_1" becomes ["hat_1", "wings_1"].
      if (equipped.length === 0) equipped = cleanIds([...localEquippedIds(store), id]);
      equipped = rememberEquipped(store, equipped);
      return { ok: true, id, message: message || "Успешно", equipped };
    } catch (err) {
      const message = cosmeticsErrorMessage(err);
      log.warn("[Veskar] Надеть косметику:", message);
      return { ok: false, error: message, equipped: [] };
    }
  }

  async function getWardrobeInventory(options: { timeout?: number; uuid?: unknown } = {}): Promise<WardrobeInventory> {
    // Declared outside the try so the catch can still return the stored list; it stays null if
    // opening the store fails.
    let store: SettingsStore | null = null;
    try {
      store = await settings.getStore();
      const uuid = asText(options.uuid).trim();
      const query = UUID_FORM.test(uuid) ? `?uuid=${encodeURIComponent(uuid)}` : "";
      const data = await cosmeticsRequest("GET", `/api/user/inventory${query}`, { signedIn: true, timeout: options.timeout });
      const items = cosmeticItemsFrom(data, site.base);
      let inventory: string[];
      // An inventory array in the answer decides ownership, even when empty. Without one, the ids
      // of the items do.
      if (isObject(data) && Array.isArray(data.inventory)) {
        inventory = [];
        for (const v of data.inventory) {
          const id = cosmeticIdOf(v);
          if (id && !inventory.includes(id)) inventory.push(id);
        }
      } else {
        inventory = items.map((i) => i.id);
      }
      const owned = new Set(inventory);
      let equipped = (isObject(data) ? equippedIdsFrom(data.equipped) : []).filter((id) => owned.has(id));
      // Read before the restore starts, because each successful equipCosmetic below overwrites the
      // stored list.
      const remembered = localEquippedIds(store);
      if (equipped.length > 0) {
        rememberEquipped(store, equipped);
      } else if (remembered.length > 0) {
        // The site lost the choice: put back what was worn last time, one item after the other.
        for (const id of remembered) {
          if (!owned.has(id)) continue;
          // Awaited one by one, since equipCosmetic may build its result from the list the
          // previous call stored.
          const result = await equipCosmetic(id);
          if (result.ok) {
            const list = result.equipped as string[];
            equipped = list.length > 0 ? list : [...equipped, id];
          }
        }
        // The lists from equipCosmetic can include stored ids the player does not own. With
        // "hat_1" owned and "hat_1", "pet_1" remembered, an answer naming no items yields both,
        // and this filter leaves "hat_1".
        equipped = [...new Set(equipped)].filter((id) => owned.has(id));
        // Each successful equip has remembered its own list already.
        if (equipped.length === 0) rememberEquipped(store, []);
      }
      const rawToken = isObject(data) ? asText(data.cosmetic_token).trim() : "";
      const token = COSMETIC_TOKEN_RE.test(rawToken) ? rawToken : "";
      return { ok: true, items, inventory, equipped, token };
    } catch (err) {
      const message = cosmeticsErrorMessage(err);
      log.warn("[Veskar] Инвентарь косметики:", message);
      return { ok: false, error: message, items: [], inventory: [], equipped: localEquippedIds(store), token: "" };
    }
  }

  // Loads the whole inventory, so the restore can run here too. On failure the locally stored list
  // comes back with the error.
  async function getEquippedCosmetics(): Promise<EquippedResult> {
    const inv = await getWardrobeInventory();
    if (inv.ok) return { ok: true, equipped: inv.equipped };
    return { ok: false, error: inv.error, equipped: inv.equipped };
  }

  async function getUserBalance(): Promise<ShardBalanceResult> {
    let store: SettingsStore | null = null;
    try {
      store = await settings.getStore();
      const data = await cosmeticsRequest("GET", "/api/user/balance", { signedIn: true });
      const obj = isObject(data) ? data : {};
      // shards is read only when balance is absent; a null balance does not fall through to it.
      const raw = obj.balance !== undefined ? obj.balance : obj.shards;
      const balance = storedBalance(raw);
      store.set("lastBalance", balance);
      return { ok: true, balance };
    } catch (err) {
      const message = cosmeticsErrorMessage(err);
      log.warn("[Veskar] Баланс Осколков:", message);
      // A failed request shows the last saved balance, or 0 when the store could not be opened.
      return { ok: false, error: message, balance: store ? storedBalance(store.get("lastBalance")) : 0 };
    }
  }

  // Throws instead of returning ok: false, unlike the calls above.
  function simulateCosmetics(): CosmeticsListResult {
    // A test aid; the wardrobe must never show made-up items to a real player.
    if (!session.LOCAL_DEV) throw new UserError(LOCAL_ONLY);
    return { ok: true, items: DEMO_COSMETICS.map((item) => ({ ...item })) };
  }

  return {
    cosmeticsRequest,
    cosmeticsErrorMessage,
    getCosmeticsCatalog,
    getWardrobeInventory,
    getEquippedCosmetics,
    equipCosmetic,
    getUserBalance,
    getShardBalance: getUserBalance,
    simulateCosmetics,
    localEquippedIds,
    rememberEquipped,
  };
}

export type Cosmetics = ReturnType<typeof createCosmetics>;
