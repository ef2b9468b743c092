// The profile store: the game root, the profile folders in it, their meta files, listing,
// cloning and deleting. Profiles live on disk only; every call reads the folders again.

import { randomBytes } from "node:crypto";
import { statSync } from "node:fs";
import path from "node:path";
import type { ProfileInfo } from "../common/contract";
import type { Clock } from "../core/context";
import { PROFILE_SUBDIRS } from "../core/settings";
import type { SettingsStore } from "../core/store";
import { isHeldOpen, writeFileAtomic } from "../lib/atomic";
import { asDiskFull } from "../lib/failure";
import type { Logger } from "../lib/log";
import { processAlive } from "../lib/processes";
import { errorCode, UserError } from "../lib/result";
import { parseJsonText } from "../lib/text";
import {
  copyEntry,
  copyFileExclusive,
  copyFollowingLink,
  copyWorlds,
  createLimiter,
  type FsEnv,
  type Limiter,
  lstatOrNull,
  makeDirectoryLink,
  removeTree,
  settleAll,
  statOrNull,
} from "./fsops";
import {
  acceptedProfileName,
  cloneCandidate,
  DEFAULT_PROFILE_ID,
  sanitizeProfileName,
  sanitizeVersion,
  versionFromName,
} from "./names";

export const PROFILE_META_FILE = ".veskar-profile.json";
export const PROFILE_NOT_FOUND = "Профиль не найден";
/** Top-level entries a clone leaves behind: the client cache, the game's logs and our own temporaries. */
export const CLONE_SKIPPED = new Set(["libraries", "versions", "logs", "crash-reports", PROFILE_META_FILE]);
const CLONE_SKIPPED_TEMPORARIES = [`${PROFILE_META_FILE}.tmp`, "saves.__detach"];
const MAX_CLONE_ATTEMPTS = 10000;
/**
 * Hidden folders under profiles/ (no profile name starts with a dot): a clone is filled in one and
 * renamed into place when complete, a delete renames the profile into one before removing it, so a
 * kill leaves either the whole profile or none under its name. `<kind>.<pid>.<hex>`.
 */
const WORK_FOLDER = /^\.veskar-(clone|deleting)\.(\d+)\.[0-9a-f]+$/;
const workFolderName = (kind: "clone" | "deleting") => `.veskar-${kind}.${process.pid}.${randomBytes(4).toString("hex")}`;

/**
 * The form in which meta is written. Reading gives a loose record instead, because the file may
 * hold anything, so each field is checked where it is used.
 */
export interface ProfileMeta {
  schema: 1;
  name: string;
  minecraft: string;
  createdAt: string;
  updatedAt: string;
}

/**
 * What the store needs from outside. gameRoot is a function that is called for every path, so a
 * changed root takes effect on the next call.
 */
export interface StoreDeps {
  env: FsEnv;
  gameRoot: () => string;
  clock: Pick<Clock, "now">;
  log: Logger;
  /** Parallel file operations of a copy or removal. */
  copyConcurrency?: number;
}

/**
 * Russian order puts Ё beside Е, which comparing code units would not do.
 */
const collator = new Intl.Collator("ru");

export type ProfileStore = ReturnType<typeof createProfileStore>;

export function createProfileStore(deps: StoreDeps) {
  const { env, log } = deps;
  const fs = env.fs;
  const concurrency = deps.copyConcurrency ?? 8;
  const limiter = (): Limiter => createLimiter(concurrency);
  /** Profiles whose folder is being removed or filled right now: ensuring them must not recreate anything. */
  const inWork = new Set<string>();

  const gameRootDirectory = () => deps.gameRoot();
  const profilesDirectory = () => path.join(gameRootDirectory(), "profiles");
  const profileDirectory = (profile: unknown) => path.join(profilesDirectory(), sanitizeProfileName(profile));
  const versionsDirectory = (profile: unknown) => path.join(profileDirectory(profile), "versions");
  const profileMetaFile = (profile: unknown) => path.join(profileDirectory(profile), PROFILE_META_FILE);

  async function readProfileMeta(profile: unknown): Promise<Record<string, unknown> | null> {
    try {
      const parsed: unknown = parseJsonText(await fs.readFile(profileMetaFile(profile), "utf8"));
      return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  function versionOf(id: string, meta: Record<string, unknown> | null): string {
    const stored = meta && typeof meta.minecraft === "string" ? meta.minecraft.trim() : "";
    return stored && sanitizeVersion(stored) === stored ? stored : versionFromName(id);
  }

  async function profileMinecraftVersion(profile: unknown): Promise<string> {
    const id = sanitizeProfileName(profile);
    return versionOf(id, await readProfileMeta(id));
  }

  async function writeProfileMeta(profile: unknown, minecraft?: unknown): Promise<ProfileMeta> {
    const id = sanitizeProfileName(profile);
    const current = await readProfileMeta(id);
    const given = minecraft !== undefined && minecraft !== null && String(minecraft).trim() !== "";
    const now = new Date(deps.clock.now()).toISOString();
    const meta: ProfileMeta = {
      schema: 1,
      name: id,
      minecraft: sanitizeVersion(given ? minecraft : versionOf(id, current)),
      createdAt: typeof current?.createdAt === "string" && current.createdAt ? current.createdAt : now,
      updatedAt: now,
    };
    await fs.mkdir(profileDirectory(id), { recursive: true });
    await writeFileAtomic(profileMetaFile(id), `${JSON.stringify(meta, null, 2)}\n`, { retryAfterUnlink: true });
    return meta;
  }

  /**
   * The requested profile as its folder is spelled. Where the file system ignores case (Windows,
   * macOS) "alpha" opens the folder "Alpha": the id is the folder's own name then, so the stored
   * active profile, the list and every guard keyed by the id all agree.
   */
  async function profileFolderId(profile: unknown): Promise<string> {
    const id = sanitizeProfileName(profile);
    const names = await profileFolderNames();
    if (names.includes(id)) return id;
    const folded = id.toLowerCase();
    for (const name of names) {
      if (name.toLowerCase() !== folded) continue;
      const [asked, real] = await Promise.all([statOrNull(fs, profileDirectory(id)), statOrNull(fs, profileDirectory(name))]);
      if (asked && real && asked.ino === real.ino && asked.dev === real.dev) return name;
    }
    return id;
  }

  async function profileExists(profile: unknown): Promise<boolean> {
    return (await statOrNull(fs, profileDirectory(profile)))?.isDirectory() ?? false;
  }

  /** A real folder under profiles/ with a valid name: what the list shows and what may be cloned or deleted. */
  async function isListedProfile(id: string): Promise<boolean> {
    if (acceptedProfileName(id) !== id) return false;
    try {
      return (await fs.lstat(profileDirectory(id))).isDirectory();
    } catch {
      return false;
    }
  }

  function activeProfileId(store: SettingsStore): string {
    for (const key of ["profile", "version"]) {
      const id = sanitizeProfileName(store.get(key));
      try {
        if (statSync(profileDirectory(id)).isDirectory()) return id;
      } catch {
        // not there; try the next key
      }
    }
    return DEFAULT_PROFILE_ID;
  }

  async function countProfileMods(folder: string): Promise<number> {
    try {
      const entries = await fs.readdir(path.join(folder, "mods"), { withFileTypes: true });
      return entries.filter((e) => e.isFile() && e.name.toLowerCase().endsWith(".jar")).length;
    } catch {
      return 0;
    }
  }

  async function countProfileWorlds(folder: string): Promise<number> {
    try {
      const saves = path.join(folder, "saves");
      const entries = await fs.readdir(saves, { withFileTypes: true });
      const worlds = await Promise.all(
        entries
          .filter((e) => e.isDirectory())
          .map(async (e) => (await statOrNull(fs, path.join(saves, e.name, "level.dat"))) !== null),
      );
      return worlds.filter(Boolean).length;
    } catch {
      return 0;
    }
  }

  async function folderCreatedAt(folder: string): Promise<string | null> {
    const st = await statOrNull(fs, folder).catch(() => null);
    return st && Number.isFinite(st.birthtimeMs) && st.birthtimeMs > 0 ? new Date(st.birthtimeMs).toISOString() : null;
  }

  async function profileInfo(profile: unknown, activeId: string): Promise<ProfileInfo> {
    const id = sanitizeProfileName(profile);
    const folder = profileDirectory(id);
    const [meta, mods, worlds] = await Promise.all([readProfileMeta(id), countProfileMods(folder), countProfileWorlds(folder)]);
    const createdAt = typeof meta?.createdAt === "string" && meta.createdAt ? meta.createdAt : await folderCreatedAt(folder);
    return { id, name: id, minecraft: versionOf(id, meta), path: folder, active: id === activeId, mods, worlds, createdAt };
  }

  /** Names of the valid profile folders under profiles/ (links and odd names left out). */
  async function profileFolderNames(): Promise<string[]> {
    try {
      const entries = await fs.readdir(profilesDirectory(), { withFileTypes: true });
      return entries.filter((e) => e.isDirectory() && acceptedProfileName(e.name) === e.name).map((e) => e.name);
    } catch {
      return [];
    }
  }

  async function listProfiles(store: SettingsStore): Promise<ProfileInfo[]> {
    const activeId = activeProfileId(store);
    const list = await Promise.all((await profileFolderNames()).map((name) => profileInfo(name, activeId)));
    return list.sort((a, b) => (a.active !== b.active ? (a.active ? -1 : 1) : collator.compare(a.name, b.name)));
  }

  async function ensureFolders(id: string, minecraft?: unknown): Promise<string> {
    const folder = profileDirectory(id);
    await fs.mkdir(folder, { recursive: true });
    for (const sub of PROFILE_SUBDIRS) {
      const at = path.join(folder, sub);
      // Anything already there stays, a broken link included: the shared-links step repairs links.
      if (await lstatOrNull(fs, at)) continue;
      try {
        await fs.mkdir(at);
      } catch (err) {
        if (errorCode(err) !== "EEXIST") throw err;
      }
    }
    if (!(await readProfileMeta(id))) await writeProfileMeta(id, minecraft);
    return folder;
  }

  async function ensureProfileDirectories(profile: unknown, minecraft?: unknown): Promise<string> {
    const id = sanitizeProfileName(profile);
    if (inWork.has(id)) return profileDirectory(id);
    return ensureFolders(id, minecraft);
  }

  async function uniqueProfileName(source: unknown): Promise<string> {
    const id = sanitizeProfileName(source);
    for (let attempt = 1; attempt <= MAX_CLONE_ATTEMPTS; attempt++) {
      const candidate = cloneCandidate(id, attempt);
      if (!(await lstatOrNull(fs, profileDirectory(candidate)))) return candidate;
    }
    throw new Error("Не удалось подобрать имя для копии профиля");
  }

  /** Copies the top level of a profile by the clone rules; `targetFolder` exists and is empty. */
  async function copyProfileContents(sourceFolder: string, targetFolder: string, limit: Limiter = limiter()): Promise<void> {
    const entries = await fs.readdir(sourceFolder, { withFileTypes: true });
    const work = entries
      .filter((e) => !CLONE_SKIPPED.has(e.name) && !CLONE_SKIPPED_TEMPORARIES.includes(e.name))
      .map(async (e) => {
        const from = path.join(sourceFolder, e.name);
        const to = path.join(targetFolder, e.name);
        const leadsToDir = e.isSymbolicLink() ? ((await statOrNull(fs, from))?.isDirectory() ?? false) : e.isDirectory();
        // The clone never shares worlds with its source, not even one linked into saves.
        if (e.name === "saves" && leadsToDir) return copyWorlds(env, from, to, limit);
        if (!e.isSymbolicLink()) return copyEntry(env, from, to, e, limit);
        try {
          if (leadsToDir) await makeDirectoryLink(env, await fs.realpath(from), to);
          else await fs.symlink(await fs.readlink(from), to, "file");
        } catch {
          if (leadsToDir) return copyFollowingLink(env, from, to, limit);
          const target = await fs.realpath(from).catch(() => null);
          // A broken link holds no data; there is nothing to copy.
          if (target) await copyFileExclusive(env, target, to, limit);
        }
      });
    await settleAll(work);
  }

  /** The clone's meta file and standard subfolders, written into the hidden folder it is filled in. */
  async function finishCloneFolder(folder: string, id: string, minecraft: string): Promise<void> {
    const now = new Date(deps.clock.now()).toISOString();
    const meta: ProfileMeta = { schema: 1, name: id, minecraft: sanitizeVersion(minecraft), createdAt: now, updatedAt: now };
    await writeFileAtomic(path.join(folder, PROFILE_META_FILE), `${JSON.stringify(meta, null, 2)}\n`, { retryAfterUnlink: true });
    for (const sub of PROFILE_SUBDIRS) {
      if (!(await lstatOrNull(fs, path.join(folder, sub)))) await fs.mkdir(path.join(folder, sub));
    }
  }

  /**
   * Clones a profile: filled in a hidden folder and renamed into place once complete, so the list
   * never shows a half copy; on any failure the hidden folder is removed again.
   */
  async function cloneProfile(profile: unknown): Promise<{ id: string; source: string; minecraft: string }> {
    const source = acceptedProfileName(profile);
    if (!source || !(await isListedProfile(source))) throw new UserError(PROFILE_NOT_FOUND);
    const minecraft = await profileMinecraftVersion(source);
    const work = path.join(profilesDirectory(), workFolderName("clone"));
    let id = "";
    try {
      await fs.mkdir(work);
      await copyProfileContents(profileDirectory(source), work);
      for (let tries = 0; ; tries++) {
        id = await uniqueProfileName(source);
        await finishCloneFolder(work, id, minecraft);
        // A folder of that name that appeared meanwhile is never replaced: the next name is tried.
        if (await lstatOrNull(fs, profileDirectory(id))) continue;
        try {
          await fs.rename(work, profileDirectory(id));
          break;
        } catch (err) {
          const code = errorCode(err);
          if ((code !== "EEXIST" && code !== "ENOTEMPTY") || tries >= 3) throw err;
        }
      }
    } catch (err) {
      await removeTree(env, work, limiter()).catch((cleanup) =>
        log.warn("[Veskar] Не удалось убрать неполную копию профиля:", cleanup),
      );
      throw asDiskFull(err, profilesDirectory());
    }
    return { id, source, minecraft };
  }

  /**
   * Removes a profile folder: renamed away first (the profile is gone from the list in one step),
   * then removed; links inside are removed as links, the shared items behind them stay.
   */
  async function deleteProfile(profile: unknown): Promise<string> {
    const id = acceptedProfileName(profile);
    if (!id || !(await isListedProfile(id))) throw new UserError(PROFILE_NOT_FOUND);
    inWork.add(id);
    try {
      const away = path.join(profilesDirectory(), workFolderName("deleting"));
      try {
        await fs.rename(profileDirectory(id), away);
      } catch (err) {
        // Windows refuses to move a folder while a file in it is open: nothing is removed then.
        const held = heldFileError(err);
        if (held) throw held;
        log.warn(`[Veskar] Профиль ${id} не переименовался перед удалением:`, errorCode(err) || err);
        await removeTree(env, profileDirectory(id), limiter()).catch((again) => {
          throw heldFileError(again) ?? again;
        });
        return id;
      }
      // The profile is gone from the list already; what does not go now goes at the next start.
      await removeTree(env, away, limiter()).catch((err) => log.warn(`[Veskar] Остаток профиля ${id} не удалился:`, err));
    } finally {
      inWork.delete(id);
    }
    return id;
  }

  /** Windows refuses to remove a file another program has open: say so, and what helps. */
  function heldFileError(err: unknown): UserError | null {
    // A folder left non-empty by a file that could not go is held the same way.
    if (env.platform !== "win32" || !(isHeldOpen(err) || errorCode(err) === "ENOTEMPTY")) return null;
    // A refused move names the profile's folder, not the file that holds it.
    const { path: file, syscall } = err as NodeJS.ErrnoException;
    const name = file && syscall !== "rename" ? `«${path.basename(file)}» ` : "в папке профиля ";
    return new UserError(
      `Не удалось удалить профиль: файл ${name}открыт в другой программе (игра, редактор, антивирус). Закройте её и попробуйте ещё раз`,
    );
  }

  /** Start-up: the hidden folders of clones and deletes whose process is gone are removed. */
  async function removeDeadWork(): Promise<void> {
    let names: string[];
    try {
      names = await fs.readdir(profilesDirectory());
    } catch {
      return;
    }
    for (const name of names) {
      const m = WORK_FOLDER.exec(name);
      if (!m || processAlive(Number(m[2]))) continue;
      log.info(`[Veskar] Убираем ${m[1] === "clone" ? "неполную копию профиля" : "остаток удалённого профиля"}: ${name}`);
      await removeTree(env, path.join(profilesDirectory(), name), limiter()).catch((err) =>
        log.warn(`[Veskar] Не удалось убрать ${name}:`, err),
      );
    }
  }

  /** Removes one folder of a profile (the client cache), links as links. */
  async function removeProfileFolder(profile: unknown, name: string): Promise<void> {
    await removeTree(env, path.join(profileDirectory(profile), name), limiter());
  }

  /**
   * Start-up: at least one profile, every profile's folders and meta file, and the shared folders.
   * `prepare` runs for each existing profile first (finishing an interrupted detach of its worlds).
   */
  async function ensureGameDirectories(prepare?: (id: string) => Promise<void>): Promise<string> {
    const root = gameRootDirectory();
    await fs.mkdir(profilesDirectory(), { recursive: true });
    await removeDeadWork();
    const names = await profileFolderNames();
    if (names.length === 0) await ensureProfileDirectories(DEFAULT_PROFILE_ID);
    for (const id of names) {
      try {
        await prepare?.(id);
        await ensureProfileDirectories(id);
      } catch (err) {
        log.warn(`[Veskar] Не удалось подготовить профиль ${id}:`, err);
      }
    }
    for (const shared of ["resourcepacks", "shaderpacks"]) await fs.mkdir(path.join(root, shared), { recursive: true });
    log.info(`[Veskar] Папка игры: ${root}`);
    return root;
  }

  return {
    gameRootDirectory,
    profilesDirectory,
    sanitizeProfileName,
    sanitizeVersion,
    profileDirectory,
    versionsDirectory,
    profileMetaFile,
    readProfileMeta,
    writeProfileMeta,
    profileExists,
    profileFolderId,
    isListedProfile,
    profileMinecraftVersion,
    activeProfileId,
    profileInfo,
    listProfiles,
    ensureProfileDirectories,
    countProfileMods,
    countProfileWorlds,
    uniqueProfileName,
    copyProfileContents,
    cloneProfile,
    deleteProfile,
    removeProfileFolder,
    ensureGameDirectories,
  };
}
