// The one set of options the game launch engine gets for a start: the offline identity, memory,
// Java, the Fabric loader profile, the extra JVM arguments and the extra game arguments through
// which the in-game sign-on mod learns the session file, the cosmetics and the ownership proof.
// Everything here is pure apart from the random access token of the offline record.

import { randomUUID } from "node:crypto";
import { offlineUuid } from "../account";
import type { Logger } from "../lib/log";
import { SIGN_ON_VARIABLES } from "./engine";
import { offlineAuthorization as engineOfflineAuthorization } from "./engine/index";
import type { Authorization } from "./engine/plan";

export { SIGN_ON_VARIABLES };

export const STACK_SHADOW_PAGES_ARG = "-XX:StackShadowPages=32";
export const OWNED_COSMETICS_LIMIT = 256;
export const COSMETIC_ID_MAX = 64;
export const COSMETIC_NAME_MAX = 64;
export const COSMETIC_TYPE_MAX = 32;

const ID_CHARS = /^[A-Za-z0-9._:-]+$/;
const TYPE_RE = /^[a-z_]+$/;
const COSMETIC_TOKEN_RE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
const SEPARATORS = /[._:-]/;
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/g;

export type CosmeticSlot = "hat" | "cloak";

export interface OwnedCosmetic {
  id: string;
  name: string;
  type: string;
  equipped: boolean;
}

/** What a start needs of the sign-on handle. */
export interface SignOnHandleLike {
  port?: number;
  secret?: string;
  sessionPath?: string;
}

/** What a start needs of the Fabric record. */
export interface FabricRecordLike {
  id: string;
  jvmArgs?: readonly string[];
}

export interface LaunchInputs {
  authorization: Authorization;
  version: string;
  javaPath: string;
  gameDirectory: string;
  memory: { max: number; min: number };
  auth?: SignOnHandleLike | null;
  fabric?: FabricRecordLike | null;
  /** Equipped identifiers; anything but a list counts as a failed wardrobe. */
  cosmetics?: unknown;
  /** Owned entries; absent when the wardrobe failed. */
  ownedCosmetics?: unknown;
  cosmeticToken?: unknown;
  /** The server the game joins as soon as it has started; absent, it opens its menu. */
  joinServer?: { host: string; port: number } | null;
}

export interface LaunchOptions {
  authorization: Authorization;
  root: string;
  version: { number: string; type: "release"; custom?: string };
  memory: { max: string; min: string };
  javaPath: string;
  overrides: { detached: false; gameDirectory: string };
  customArgs?: string[];
  customLaunchArgs: string[];
  quickPlay?: { multiplayer: string };
}

/** Whole megabytes with "M": Java takes no fractions. */
export function memoryArgument(mb: number): string {
  return `${Math.round(mb)}M`;
}

/** Minecraft from 26.3 on needs the larger shadow stack for its native library. */
export function needsStackShadowPages(version: unknown): boolean {
  const m = /^(\d+)\.(\d+)/.exec(typeof version === "string" ? version : "");
  if (!m) return false;
  const major = Number(m[1]);
  const minor = Number(m[2]);
  return major > 26 || (major === 26 && minor >= 3);
}

/** The identifier and every part that follows a separator. */
function slotSegments(id: string): string[] {
  const out = [id];
  for (let i = 0; i < id.length; i++) if (SEPARATORS.test(id[i])) out.push(id.slice(i + 1));
  return out;
}

export function cosmeticSlotOf(id: unknown): CosmeticSlot | null {
  const lower = String(id ?? "").toLowerCase();
  const segments = slotSegments(lower);
  const begins = (prefixes: string[]) => segments.some((s) => prefixes.some((p) => s.startsWith(p)));
  if (begins(["pet", "trail", "emote", "particle"])) return null;
  if (begins(["cloak", "cape", "wings", "back"])) return "cloak";
  return "hat";
}

const TYPE_RULES: [string[], string][] = [
  [["wing", "wings"], "wings"],
  [["cloak", "cape", "back"], "cloak"],
  [["pet", "pets"], "pet"],
  [["hat", "helm", "crown", "cap", "mask", "halo", "horn", "horns"], "hat"],
];

/** Whole segments only, so "petal_pin" is no pet and wings stay apart from cloaks. */
export function cosmeticTypeOf(id: unknown): string {
  const segments = String(id ?? "")
    .toLowerCase()
    .split(SEPARATORS);
  for (const [words, type] of TYPE_RULES) if (segments.some((s) => words.includes(s))) return type;
  return "accessory";
}

/** The first identifier for a slot takes it; members in the order their slots were taken. */
export function cosmeticSlotsFrom(ids: readonly string[]): Partial<Record<CosmeticSlot, string>> {
  const slots: Partial<Record<CosmeticSlot, string>> = {};
  for (const id of ids) {
    const slot = cosmeticSlotOf(id);
    if (slot && !(slot in slots)) slots[slot] = id;
  }
  return slots;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function cosmeticId(value: unknown): string | null {
  const id = (typeof value === "string" || typeof value === "number" ? String(value) : "").trim();
  return id.length >= 1 && id.length <= COSMETIC_ID_MAX && ID_CHARS.test(id) ? id : null;
}

/** Cuts to `max` UTF-16 units without splitting a surrogate pair. */
function cut(value: string, max: number): string {
  if (value.length <= max) return value;
  const head = value.slice(0, max);
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

function cleanName(value: unknown, id: string): string {
  const name = cut(text(value).replace(CONTROL_CHARS, " ").trim(), COSMETIC_NAME_MAX);
  return name || id;
}

function cleanType(value: unknown, id: string): string {
  const type = text(value).trim().toLowerCase();
  return type.length >= 1 && type.length <= COSMETIC_TYPE_MAX && TYPE_RE.test(type) ? type : cosmeticTypeOf(id);
}

/** The owned entries from a wardrobe inventory: only the player's own items, at most 256. */
export function ownedCosmeticsForGame(items: unknown, inventory: unknown, equipped: unknown): OwnedCosmetic[] {
  const byId = new Map<string, Record<string, unknown>>();
  if (Array.isArray(items)) {
    for (const item of items) {
      if (!item || typeof item !== "object") continue;
      const id = String((item as { id?: unknown }).id ?? "").trim();
      if (id && !byId.has(id)) byId.set(id, item as Record<string, unknown>);
    }
  }
  const worn = new Set(Array.isArray(equipped) ? equipped.map((e) => String(e ?? "").trim()) : []);
  const out: OwnedCosmetic[] = [];
  const seen = new Set<string>();
  for (const raw of Array.isArray(inventory) ? inventory : []) {
    if (out.length >= OWNED_COSMETICS_LIMIT) break;
    const id = cosmeticId(raw);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const item = byId.get(id);
    const name = cut((text(item?.name) || id).trim(), COSMETIC_NAME_MAX) || id;
    const type = cut((text(item?.type) || cosmeticTypeOf(id)).trim().toLowerCase(), COSMETIC_TYPE_MAX) || cosmeticTypeOf(id);
    out.push({ id, name, type, equipped: worn.has(id) });
  }
  return out;
}

/** The owned list as the game gets it: cleaned again entry by entry, duplicates dropped, cut to 256. */
function ownedForArgument(list: readonly unknown[]): OwnedCosmetic[] {
  const out: OwnedCosmetic[] = [];
  const seen = new Set<string>();
  for (const entry of list) {
    if (out.length >= OWNED_COSMETICS_LIMIT) break;
    if (!entry || typeof entry !== "object") continue;
    const e = entry as Record<string, unknown>;
    const id = cosmeticId(e.id);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push({ id, name: cleanName(e.name, id), type: cleanType(e.type, id), equipped: e.equipped === true });
  }
  return out;
}

function equippedIds(list: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const value of list) {
    if (typeof value !== "string") continue;
    const id = value.trim();
    if (id && ID_CHARS.test(id)) out.push(id);
  }
  return out;
}

/** The extra game arguments, in the order the sign-on mod expects; never a secret or a ticket. */
function gameArguments(inputs: LaunchInputs): string[] {
  const args: string[] = [];
  const sessionPath = inputs.auth?.sessionPath;
  if (sessionPath) args.push(`--veskar-session=${sessionPath}`);
  if (Array.isArray(inputs.cosmetics)) {
    args.push(`--veskar-cosmetics=${JSON.stringify(cosmeticSlotsFrom(equippedIds(inputs.cosmetics)))}`);
  }
  if (typeof inputs.cosmeticToken === "string" && COSMETIC_TOKEN_RE.test(inputs.cosmeticToken)) {
    args.push(`--veskar-cosmetic-token=${inputs.cosmeticToken}`);
  }
  if (Array.isArray(inputs.ownedCosmetics)) {
    args.push(`--veskar-owned-cosmetics=${JSON.stringify(ownedForArgument(inputs.ownedCosmetics))}`);
  }
  args.push(`--fabric.gameVersion=${inputs.version}`);
  return args;
}

function jvmArguments(inputs: LaunchInputs): string[] {
  const args = (inputs.fabric?.jvmArgs ?? []).filter((a): a is string => typeof a === "string" && a.trim() !== "");
  if (needsStackShadowPages(inputs.version) && !args.includes(STACK_SHADOW_PAGES_ARG)) args.push(STACK_SHADOW_PAGES_ARG);
  return args;
}

/** Pure: the options of one start. Unusable cosmetic data is left out item by item, never failing. */
export function buildLaunchOptions(inputs: LaunchInputs): LaunchOptions {
  const version: LaunchOptions["version"] = { number: inputs.version, type: "release" };
  if (inputs.fabric?.id) version.custom = inputs.fabric.id;
  const options: LaunchOptions = {
    authorization: inputs.authorization,
    root: inputs.gameDirectory,
    version,
    memory: { max: memoryArgument(inputs.memory.max), min: memoryArgument(inputs.memory.min) },
    javaPath: inputs.javaPath,
    overrides: { detached: false, gameDirectory: inputs.gameDirectory },
    customLaunchArgs: gameArguments(inputs),
  };
  const jvm = jvmArguments(inputs);
  if (jvm.length > 0) options.customArgs = jvm;
  if (inputs.joinServer?.host) options.quickPlay = { multiplayer: `${inputs.joinServer.host}:${inputs.joinServer.port}` };
  return options;
}

/**
 * The engine's offline record with the server's identity: the nickname, the offline UUID the
 * offline-mode server derives from it, and a non-empty access token (never checked by the server).
 */
export function offlineAuthorization(
  nickname: string,
  makeRecord: (nickname: string) => Authorization = engineOfflineAuthorization,
): Authorization {
  const record = makeRecord(nickname);
  return {
    ...record,
    name: nickname,
    uuid: offlineUuid(nickname),
    access_token: record.access_token || randomUUID(),
  };
}

/** Masks this start's secrets in every later log line: the cosmetic token travels on the game's command line. */
export function maskLaunchSecrets(log: Pick<Logger, "addSecret">, inputs: Pick<LaunchInputs, "cosmeticToken" | "auth">): void {
  if (typeof inputs.cosmeticToken === "string") log.addSecret(inputs.cosmeticToken);
  log.addSecret(inputs.auth?.secret);
}

/** The three sign-on variables of a start, each only when the handle has it. */
export function signOnEnvironment(auth: SignOnHandleLike | null | undefined): Record<string, string> {
  const env: Record<string, string> = {};
  if (!auth) return env;
  if (typeof auth.port === "number" && Number.isInteger(auth.port) && auth.port > 0) env.VESKAR_AUTH_PORT = String(auth.port);
  if (auth.secret) env.VESKAR_AUTH_SECRET = auth.secret;
  if (auth.sessionPath) env.VESKAR_SESSION = auth.sessionPath;
  return env;
}

/**
 * The game process's own environment: the given base without any inherited sign-on variables,
 * plus this start's. The launcher's environment itself is never changed.
 */
export function gameEnvironment(
  base: Readonly<Record<string, string | undefined>>,
  auth: SignOnHandleLike | null | undefined,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(base)) {
    if (value !== undefined && !(SIGN_ON_VARIABLES as readonly string[]).includes(key)) env[key] = value;
  }
  return Object.assign(env, signOnEnvironment(auth));
}

/**
 * Runs the engine's start with the sign-on variables handed to it for the game process alone,
 * so no other child of the launcher ever inherits the secret. Failures pass through unchanged.
 */
export async function launchWithAuthEnvironment<T>(
  auth: SignOnHandleLike | null | undefined,
  launch: (signOnEnv: Readonly<Record<string, string>>) => T | Promise<T>,
): Promise<T> {
  return await launch(Object.freeze(signOnEnvironment(auth)));
}
