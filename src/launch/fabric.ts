// The Fabric loader: no installer runs. Fabric Meta names the loader version and gives its version
// profile, which is written into the profile folder as a custom version that inherits the vanilla
// one; the launch engine then fetches its libraries. An installed loader is reused, never updated.

import { promises as fs } from "node:fs";
import path from "node:path";
import { type Dispatcher, request } from "undici";
import type { FabricState } from "../common/contract";
import { BUILD } from "../core/config";
import type { Clock, CoreContext, ProfileSource } from "../core/context";
import { send } from "../core/send";
import type { ShellWindow } from "../core/shell";
import { writeFileAtomic } from "../lib/atomic";
import { type FailureKind, kindOf } from "../lib/failure";
import { isFile } from "../lib/fsx";
import { readJsonBody } from "../lib/http";
import { errorMessage } from "../lib/result";
import { outsideText, parseJsonText } from "../lib/text";
import { isObject } from "../lib/values";
import { sanitizeVersion } from "../profiles";
import { mavenPath, parseCoordinate } from "./engine/libraries";

export const FABRIC_META_DEFAULT = "https://meta.fabricmc.net/v2";
export const FABRIC_TIMEOUT = 20000;
export const FABRIC_ID_PREFIX = "fabric-loader-";
export const FABRIC_MAIN_CLASS_PREFIX = "net.fabricmc";
/** How long the check of a stored profile's library host may take. */
export const LIBRARY_PROBE_TIMEOUT = 5000;
/** How the game log names the engine that fetches the loader's libraries. */
export const ENGINE_SHORT_NAME = "veskar-engine";

const LOADER_VERSION_RE = /^[0-9][A-Za-z0-9_.+-]*$/;

export class FabricInstallError extends Error {
  /** What Fabric Meta answered cannot be used. */
  readonly kind: FailureKind = "invalid";
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "FabricInstallError";
  }
}

export interface FabricRecord {
  id: string;
  loader: string;
  version: string;
  profile: string;
  inheritsFrom: string;
  profilePath: string;
  directory: string;
  mainClass: string;
  jvmArgs: string[];
}

export type FabricInstallResult =
  ({ ok: true; installed: boolean; alreadyInstalled: boolean } & FabricRecord) | { ok: false; error: string; kind: FailureKind };

export interface FetchJsonDeps {
  dispatcher?: Dispatcher;
  clock: Clock;
  userAgent?: string;
}

/** Compares dotted/hyphenated versions part by part as numbers; missing or non-numeric parts count as 0. */
export function compareLoaderVersions(a: string, b: string): number {
  const pa = String(a).split(/[.-]/);
  const pb = String(b).split(/[.-]/);
  const num = (part: string | undefined) => (part !== undefined && /^\d+$/.test(part) ? Number(part) : 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const diff = num(pa[i]) - num(pb[i]);
    if (diff !== 0) return diff;
  }
  return 0;
}

export function fabricId(loader: string, minecraft: string): string {
  return `${FABRIC_ID_PREFIX}${loader}-${minecraft}`;
}

export function fabricProfilePath(profileDir: string, id: string): string {
  return path.join(profileDir, "versions", id, `${id}.json`);
}

/** The Fabric Meta base: the environment's, else the public one; trailing slashes removed. */
export function fabricMetaBase(config: { fabricMeta: string }): string {
  return (config.fabricMeta || FABRIC_META_DEFAULT).replace(/\/+$/, "");
}

/**
 * GET with Accept and the meta user agent; the time-out covers connecting and reading the whole
 * answer. Fails with "HTTP {status}" outside 2xx and "таймаут соединения с {source}" on time-out.
 */
export async function fetchJson(url: string, timeoutMs: number, source: string, deps: FetchJsonDeps): Promise<unknown> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = deps.clock.setTimeout(() => {
    timedOut = true;
    controller.abort(new Error(`таймаут соединения с ${source}`));
  }, timeoutMs);
  try {
    const res = await request(url, {
      method: "GET",
      dispatcher: deps.dispatcher,
      headers: { accept: "application/json", "user-agent": deps.userAgent ?? BUILD.metaUserAgent },
      signal: controller.signal,
    });
    if (res.statusCode < 200 || res.statusCode > 299) {
      await res.body.dump().catch(() => {});
      throw new Error(`HTTP ${res.statusCode}`);
    }
    // Read whole, but never past the bounded reader's limit.
    return await readJsonBody(res.body, { contentLength: res.headers["content-length"] as string | undefined, source });
  } catch (err) {
    if (timedOut) throw new Error(`таймаут соединения с ${source}`, { cause: err });
    throw err;
  } finally {
    deps.clock.clearTimeout(timer);
  }
}

function validMainClass(value: unknown): value is string {
  return typeof value === "string" && value.startsWith(FABRIC_MAIN_CLASS_PREFIX);
}

/** The non-blank texts of `arguments.jvm`, in order; rules and other entries are dropped. */
export function fabricJvmArgs(profile: unknown): string[] {
  const jvm = isObject(profile) && isObject(profile.arguments) ? profile.arguments.jvm : undefined;
  if (!Array.isArray(jvm)) return [];
  return jvm.filter((a): a is string => typeof a === "string" && a.trim() !== "");
}

/** The valid loader profiles of one profile folder for one Minecraft version, newest loader first. */
export async function listFabricProfilesAt(profileDir: string, minecraft: string, profile: string): Promise<FabricRecord[]> {
  const suffix = `-${minecraft}`;
  const versionsDir = path.join(profileDir, "versions");
  let names: string[];
  try {
    const entries = await fs.readdir(versionsDir, { withFileTypes: true });
    names = entries.filter((e) => e.isDirectory()).map((e) => e.name);
  } catch {
    return [];
  }
  const records: FabricRecord[] = [];
  for (const name of names) {
    if (!name.startsWith(FABRIC_ID_PREFIX) || !name.endsWith(suffix)) continue;
    const loader = name.slice(FABRIC_ID_PREFIX.length, name.length - suffix.length);
    if (!loader) continue;
    const file = fabricProfilePath(profileDir, name);
    let json: unknown;
    try {
      json = parseJsonText(await fs.readFile(file, "utf8"));
    } catch {
      continue;
    }
    if (!isObject(json) || !validMainClass(json.mainClass)) continue;
    if (json.inheritsFrom !== undefined && json.inheritsFrom !== minecraft) continue;
    records.push({
      id: name,
      loader,
      version: minecraft,
      profile,
      inheritsFrom: typeof json.inheritsFrom === "string" ? json.inheritsFrom : minecraft,
      profilePath: path.resolve(file),
      directory: path.resolve(path.dirname(file)),
      mainClass: json.mainClass,
      jvmArgs: fabricJvmArgs(json),
    });
  }
  return records.sort((a, b) => compareLoaderVersions(b.loader, a.loader));
}

export function fabricState(record: FabricRecord | null | undefined): FabricState {
  return record
    ? { installed: true, id: record.id, loader: record.loader, inheritsFrom: record.inheritsFrom }
    : { installed: false, id: "", loader: "", inheritsFrom: null };
}

export type FabricDeps = Pick<CoreContext, "config" | "log" | "pushGameLog" | "clock"> & {
  http?: Dispatcher;
};

export interface FabricOptions {
  /** The profile store. */
  profiles: ProfileSource;
  /** Short name of the launch engine for the game log line. */
  engineName?: string;
}

export function createFabric(ctx: FabricDeps, options: FabricOptions) {
  const { log, pushGameLog } = ctx;
  const base = fabricMetaBase(ctx.config);
  const engineName = options.engineName ?? ENGINE_SHORT_NAME;

  const profiles = (): ProfileSource => options.profiles;

  const json = (url: string, timeoutMs = FABRIC_TIMEOUT, source = "Fabric Meta") =>
    fetchJson(url, timeoutMs, source, { dispatcher: ctx.http, clock: ctx.clock });

  async function listFabricProfiles(profile: unknown): Promise<FabricRecord[]> {
    const store = profiles();
    const id = store.sanitize(profile);
    const minecraft = await store.minecraftVersionOf(id);
    return listFabricProfilesAt(store.profilePath(id), minecraft, id);
  }

  async function findInstalledFabric(profile: unknown): Promise<FabricRecord | null> {
    return (await listFabricProfiles(profile))[0] ?? null;
  }

  async function latestFabricLoader(minecraft: string): Promise<string> {
    const list = await json(`${base}/versions/loader/${encodeURIComponent(minecraft)}`);
    if (!Array.isArray(list) || list.length === 0) {
      throw new FabricInstallError(`Fabric ещё не поддерживает Minecraft ${minecraft}`);
    }
    const versionOf = (entry: unknown): string | undefined => {
      const loader = isObject(entry) && isObject(entry.loader) ? entry.loader : undefined;
      return loader && typeof loader.version === "string" && loader.version !== "" ? loader.version : undefined;
    };
    const stable = list.find((e) => isObject(e) && isObject(e.loader) && e.loader.stable === true && versionOf(e));
    const chosen = versionOf(stable) ?? list.map(versionOf).find((v) => v !== undefined);
    if (!chosen) throw new FabricInstallError("Fabric Meta вернул список без версий загрузчика");
    if (!LOADER_VERSION_RE.test(chosen)) {
      throw new FabricInstallError(`Fabric Meta вернул некорректную версию загрузчика «${outsideText(chosen)}»`);
    }
    return chosen;
  }

  function report(win: ShellWindow | null | undefined, fields: Record<string, unknown> & { status: string; message: string }) {
    send(win, "onProgress", { phase: "fabric", ...fields });
  }

  /** Fetches the loader profile from Fabric Meta, checks it and writes it; answers the written object. */
  async function fetchAndWrite(
    profileDir: string,
    minecraft: string,
    loader: string,
    id: string,
    part: (p: string | null) => void,
  ) {
    const body = await json(
      `${base}/versions/loader/${encodeURIComponent(minecraft)}/${encodeURIComponent(loader)}/profile/json`,
    );
    if (!isObject(body)) throw new FabricInstallError("Fabric Meta вернул пустой профиль");
    if (!validMainClass(body.mainClass)) throw new FabricInstallError("в профиле нет mainClass загрузчика Fabric");
    if (!Array.isArray(body.libraries) || body.libraries.length === 0) {
      throw new FabricInstallError("в профиле нет библиотек Fabric");
    }
    // Existing keys keep their place; a missing type goes last.
    const written: Record<string, unknown> = { ...body, id, inheritsFrom: minecraft };
    if (written.type === undefined || written.type === null) written.type = "release";
    const target = fabricProfilePath(profileDir, id);
    part(`${target}.part`);
    await writeFileAtomic(target, JSON.stringify(written, null, 4), { tempPath: `${target}.part` });
    part(null);
    return { target, written, mainClass: body.mainClass, libraries: body.libraries.length };
  }

  /** The address of the first loader library the profile folder does not hold yet, or null. */
  async function firstMissingLibrary(profileDir: string, profilePath: string): Promise<string | null> {
    let stored: unknown;
    try {
      stored = parseJsonText(await fs.readFile(profilePath, "utf8"));
    } catch {
      return null;
    }
    const libraries = isObject(stored) && Array.isArray(stored.libraries) ? stored.libraries : [];
    for (const lib of libraries) {
      if (!isObject(lib) || typeof lib.name !== "string" || typeof lib.url !== "string" || !lib.url) continue;
      let rel: string;
      try {
        rel = mavenPath(parseCoordinate(lib.name));
      } catch {
        continue;
      }
      if (await isFile(path.join(profileDir, "libraries", ...rel.split("/")))) continue;
      try {
        return new URL(rel, lib.url.endsWith("/") ? lib.url : `${lib.url}/`).toString();
      } catch {
        return lib.url;
      }
    }
    return null;
  }

  /** Whether one GET of the address gets a success status within the probe's time. */
  async function answers(url: string): Promise<boolean> {
    const controller = new AbortController();
    const timer = ctx.clock.setTimeout(() => controller.abort(), LIBRARY_PROBE_TIMEOUT);
    try {
      const res = await request(url, {
        method: "GET",
        dispatcher: ctx.http,
        headers: { "user-agent": BUILD.metaUserAgent },
        signal: controller.signal,
      });
      // Only the status matters; the body is dropped unread.
      res.body.on("error", () => {});
      res.body.destroy();
      return res.statusCode >= 200 && res.statusCode < 300;
    } catch {
      return false;
    } finally {
      ctx.clock.clearTimeout(timer);
    }
  }

  /**
   * A stored loader profile whose libraries are still to be fetched, from a host that no longer
   * answers (a moved repository, or a stand-in of an earlier run), is fetched again from Fabric Meta,
   * once; when that fails too the stored one stays and the library download names the problem.
   */
  async function refreshedWhenHostDead(existing: FabricRecord, profileDir: string, win: ShellWindow | null) {
    const missing = await firstMissingLibrary(profileDir, existing.profilePath);
    if (!missing || (await answers(missing))) return existing;
    const line = `[Veskar] Fabric: библиотеки не скачиваются с ${outsideText(new URL(missing).origin)}, профиль ${existing.id} берём заново из Fabric Meta`;
    log.warn(line);
    pushGameLog("veskar", line, win);
    let part: string | null = null;
    try {
      const fresh = await fetchAndWrite(profileDir, existing.version, existing.loader, existing.id, (p) => {
        part = p;
      });
      return {
        ...existing,
        mainClass: fresh.mainClass as string,
        jvmArgs: fabricJvmArgs(fresh.written),
        inheritsFrom: existing.version,
      };
    } catch (err) {
      if (part) await fs.rm(part, { force: true }).catch(() => {});
      log.warn("[Veskar] Fabric: профиль не обновился, остаётся сохранённый:", err);
      return existing;
    }
  }

  /** Installs the loader profile for the profile's Minecraft version, or reuses the newest one there. Never throws. */
  async function ensureFabricInstalled(
    version: unknown,
    opts: { win?: ShellWindow | null; profile?: unknown; minecraft?: unknown } = {},
  ): Promise<FabricInstallResult> {
    const win = opts.win ?? null;
    let profile = "";
    let minecraft = "";
    let partPath: string | null = null;
    try {
      const store = profiles();
      profile = store.sanitize(opts.profile ?? version);
      const given = [opts.minecraft, version].find((v) => typeof v === "string" && v.trim() !== "");
      minecraft = sanitizeVersion(given ?? (await store.minecraftVersionOf(profile)));
      const profileDir = store.profilePath(profile);

      const stored = (await listFabricProfilesAt(profileDir, minecraft, profile))[0];
      if (stored) {
        const existing = await refreshedWhenHostDead(stored, profileDir, win);
        const line = `[Veskar] Fabric уже установлен: ${existing.id}`;
        log.info(line);
        pushGameLog("veskar", line, win);
        report(win, {
          status: "ready",
          version: minecraft,
          profile,
          id: existing.id,
          loader: existing.loader,
          message: `Fabric ${existing.loader} уже установлен`,
        });
        return { ok: true, installed: false, alreadyInstalled: true, ...existing };
      }

      const installing = `[Veskar] Установка Fabric для ${minecraft}…`;
      log.info(installing);
      pushGameLog("veskar", installing, win);
      report(win, { status: "installing", version: minecraft, profile, message: `Установка Fabric для ${minecraft}…` });

      const loader = await latestFabricLoader(minecraft);
      const id = fabricId(loader, minecraft);
      pushGameLog("veskar", `[Veskar] Fabric: качаем профиль ${id} из Fabric Meta`, win);
      const { target, written, mainClass, libraries } = await fetchAndWrite(profileDir, minecraft, loader, id, (p) => {
        partPath = p;
      });

      pushGameLog("veskar", `[Veskar] Fabric установлен: ${id} (${libraries} библиотек, их докачает ${engineName})`, win);
      log.info(`[Veskar] Fabric установлен: ${id} (${libraries} библиотек)`);
      report(win, { status: "installed", version: minecraft, profile, id, loader, message: `Fabric ${loader} установлен` });
      return {
        ok: true,
        installed: true,
        alreadyInstalled: false,
        id,
        loader,
        version: minecraft,
        profile,
        inheritsFrom: minecraft,
        profilePath: path.resolve(target),
        directory: path.resolve(path.dirname(target)),
        mainClass: mainClass as string,
        jvmArgs: fabricJvmArgs(written),
      };
    } catch (err) {
      if (partPath) await fs.rm(partPath, { force: true }).catch(() => {});
      const message = outsideText(errorMessage(err) || String(err));
      log.error("[Veskar] Fabric не установился:", err);
      pushGameLog("veskar", `[Veskar] Fabric не установился: ${message}`, win);
      report(win, { status: "error", version: minecraft, profile, error: message, message: `Fabric не установился: ${message}` });
      return { ok: false, error: `Fabric не установился: ${message}`, kind: kindOf(err) };
    }
  }

  /** The snapshot's Fabric state of a profile folder . */
  async function snapshotState(profilePath: string, minecraftVersion: string): Promise<FabricState> {
    const records = await listFabricProfilesAt(profilePath, minecraftVersion, path.basename(profilePath));
    return fabricState(records[0]);
  }

  return {
    ensureFabricInstalled,
    findInstalledFabric,
    listFabricProfiles,
    latestFabricLoader,
    fetchJson: json,
    compareLoaderVersions,
    snapshotState,
  };
}

export type Fabric = ReturnType<typeof createFabric>;
