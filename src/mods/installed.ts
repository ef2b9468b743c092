// Installed mods of one profile: the manifest's mods with their state on disk, then the mods the
// player took from Modrinth (the record file modrinth-installed.json); removal, the reset of mods/
// to exactly the manifest, and opening the folder. Everything is read from disk on each request.

import { promises as fs } from "node:fs";
import path from "node:path";
import type { DependentsResult, FolderResult, ModsListResult } from "../common/contract";
import { MODS_GAME_RUNNING_TEXT, RESET_GAME_RUNNING_TEXT } from "../common/guards";
import type { ModEntry } from "../common/mods";
import type { CoreContext, ProfileSource } from "../core/context";
import { type HandlerTable, namedProfile } from "../core/registry";
import type { ShellWindow } from "../core/shell";
import type { SettingsStore } from "../core/store";
import { writeFileAtomic } from "../lib/atomic";
import { errorMessage } from "../lib/result";
import { hasControlCharacters } from "../lib/text";
import type { ModsBusy } from "./busy";
import { findDependents } from "./dependents";
import { locateModFile, switchModFile } from "./disabled";
import { isRuntimeJarName, type ManifestMod } from "./manifest";
import { createRemovalHold } from "./removalHold";
import type { Mods, SyncResult } from "./sync";

/**
 * The record file lies in the profile folder beside mods/, not inside it, so emptying mods/ leaves
 * it in place and a reset has to delete it separately.
 */
export const MODRINTH_INSTALLED_FILE = "modrinth-installed.json";

/**
 * The removal, switch and lookup texts are thrown as Error messages in the methods below, and the
 * handlers pass them on as the `error` of their answer.
 */
export const INSTALLED_TEXTS = {
  gameRunningRemove: MODS_GAME_RUNNING_TEXT,
  gameRunningReset: RESET_GAME_RUNNING_TEXT,
  mandatory: "Обязательный мод удалить нельзя",
  notFound: "Мод не найден",
  manifestSwitch: "Этот мод входит в сборку сервера: его не отключить, лаунчер вернёт его при следующей проверке",
} as const;

/**
 * After normaliseRecord only `fileName` and `title` are sure to be non-empty; every other string
 * may be "", so code that matches by project id or slug must allow for that.
 */
export interface ModrinthRecord {
  projectId: string;
  slug: string;
  title: string;
  iconUrl: string;
  fileName: string;
  versionId: string;
  versionNumber: string;
  installedAt: string;
  /** Project ids of the required dependencies installed with it, when the install noted them. */
  dependencies?: string[];
}

/** What a held removal must put back besides its files: the record entry and its place. */
interface RemovedMeta {
  /**
   * Absent when a manifest mod was removed: such a mod has no record entry, so undoing its removal
   * only moves the file back.
   */
  record?: ModrinthRecord;
  /**
   * Position in the list before the entry was taken out; restoreMod clamps it, since the list may
   * have changed in between.
   */
  index?: number;
}

/**
 * Manifest mods get "placeholder", "missing", "ready" or "broken"; "disabled" is given only to
 * mods from the record file, because manifest mods cannot be switched off here.
 */
export type ModListEntry = ModEntry & {
  status: "placeholder" | "ready" | "broken" | "missing" | "disabled";
};

export interface ModsList {
  /**
   * Holds the profile id, not a game version; the game version is in `minecraftVersion`.
   */
  version: string;
  minecraftVersion: string;
  manifestPath: string;
  modsDirectory: string;
  mods: ModListEntry[];
}

/**
 * The bare jar name a record may name, or null: the last component split on both "/" and "\" on
 * every system, never a drive, a control character, a Windows device or anything but a ".jar".
 */
export function recordFileName(value: unknown): string | null {
  const text = typeof value === "string" ? value.trim() : "";
  // "C:\x\sodium.jar" and "x/sodium.jar" both give "sodium.jar", while "x/" ends in an empty
  // component and is refused on the next line.
  const last = text.split(/[\\/]/).pop() ?? "";
  if (!last || last === "." || last === ".." || hasControlCharacters(last)) return null;
  return isRuntimeJarName(last) ? last : null;
}

/** The path of a record's file, which must lie directly in mods/. */
export function recordFilePath(modsDir: string, fileName: string): string | null {
  const name = recordFileName(fileName);
  if (!name) return null;
  const full = path.join(modsDir, name);
  // Both comparisons are needed: for "/p/mods/" the dirname is "/p/mods", which equals only the
  // resolved form, and for the relative "p/mods" it equals only the form as given.
  return path.dirname(full) === path.resolve(modsDir) || path.dirname(full) === modsDir ? full : null;
}

/**
 * Numbers are accepted as text, so 123 becomes "123"; a boolean, null, object or missing key
 * becomes "".
 */
const field = (entry: Record<string, unknown>, key: string): string => {
  const v = entry[key];
  return typeof v === "string" ? v.trim() : typeof v === "number" ? String(v) : "";
};

/** Normalises one stored entry; null for an entry that names no acceptable file. */
export function normaliseRecord(entry: unknown): ModrinthRecord | null {
  // Arrays are tested separately because typeof reports them as "object" too.
  if (!entry || typeof entry !== "object" || Array.isArray(entry)) return null;
  const e = entry as Record<string, unknown>;
  // The file name is the one field an entry cannot do without: the others fall back to a default,
  // but no file on disk could be found without it.
  const fileName = recordFileName(e.fileName);
  if (!fileName) return null;
  const projectId = field(e, "projectId");
  const slug = field(e, "slug");
  const dependencies = Array.isArray(e.dependencies)
    ? e.dependencies.filter((d): d is string => typeof d === "string" && d.trim() !== "").map((d) => d.trim())
    : [];
  // The `dependencies` key is left out when nothing usable remains, so a present list is never
  // empty. The title falls back to the slug, then to the project id, then to a generic word.
  return {
    ...(dependencies.length > 0 ? { dependencies } : {}),
    projectId,
    slug,
    title: field(e, "title") || slug || projectId || "Мод",
    iconUrl: field(e, "iconUrl"),
    fileName,
    versionId: field(e, "versionId"),
    versionNumber: field(e, "versionNumber"),
    installedAt: field(e, "installedAt"),
  };
}

/** The record file's content. */
export function modrinthRecordText(records: ModrinthRecord[]): string {
  // Copying field by field fixes the set and order of keys in the file, so extra properties on a
  // record object are not written out.
  const mods = records.map((r) => ({
    projectId: r.projectId,
    slug: r.slug,
    title: r.title,
    iconUrl: r.iconUrl,
    fileName: r.fileName,
    versionId: r.versionId,
    versionNumber: r.versionNumber,
    installedAt: r.installedAt,
    ...(r.dependencies && r.dependencies.length > 0 ? { dependencies: r.dependencies } : {}),
  }));
  // readModrinthInstalled looks only at `mods` and does not check `version`.
  return JSON.stringify({ version: 1, mods }, null, 2);
}

export function modrinthInstalledFile(profileDir: string): string {
  return path.join(profileDir, MODRINTH_INSTALLED_FILE);
}

/**
 * Uses lstat, so a symbolic link does not count as a file even when it points to one. Any error
 * also gives null, which describeMod shows as "missing".
 */
async function isRegularFile(p: string): Promise<{ size: number } | null> {
  try {
    const st = await fs.lstat(p);
    return st.isFile() ? { size: st.size } : null;
  } catch {
    return null;
  }
}

/** Removes a mod file if it is a regular file; links and folders of that name stay. */
export async function unlinkModFile(file: string): Promise<void> {
  // A file that is already gone is a success, so removing twice does no harm; other errors, such
  // as denied access, reach the caller.
  const st = await fs.lstat(file).catch((err: NodeJS.ErrnoException) => {
    if (err.code === "ENOENT") return null;
    throw err;
  });
  if (st?.isFile()) await fs.unlink(file);
}

export interface InstalledDeps {
  mods: Mods;
  busy: ModsBusy;
  getStore: () => Promise<SettingsStore>;
  profiles: ProfileSource;
}

export function createInstalledMods(ctx: CoreContext, deps: InstalledDeps) {
  const { log } = ctx;
  // Looked up on `deps` at every call rather than once, so a `profiles` value assigned after
  // creation is still picked up.
  const profiles = (): ProfileSource => deps.profiles;
  const profileDir = (id: string) => profiles().profilePath(id);
  // Does no checking of its own: the id goes straight into a path, so the public operations call
  // sanitize on it first.
  const modsDir = (id: string) => path.join(profileDir(id), "mods");
  // One hold serves all methods below: removeMod puts files into it, restoreMod takes them out by
  // token, and resetProfile clears it.
  const hold = createRemovalHold(ctx.clock);

  // Does not fail on a bad file: an absent file, an unreadable one and broken JSON all give an
  // empty list, the last two with a warning in the log.
  async function readModrinthInstalled(profile: string): Promise<ModrinthRecord[]> {
    let raw: string;
    try {
      raw = await fs.readFile(modrinthInstalledFile(profileDir(profile)), "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
      log.warn(`[Veskar] Modrinth: не удалось прочитать список установленных: ${errorMessage(err)}`);
      return [];
    }
    let data: unknown;
    try {
      data = JSON.parse(raw);
    } catch (err) {
      log.warn(`[Veskar] Modrinth: не удалось прочитать список установленных: ${errorMessage(err)}`);
      return [];
    }
    // Two shapes are read: a bare array of entries, and the object with `mods` that
    // modrinthRecordText writes. Anything else counts as no entries.
    const list = Array.isArray(data)
      ? data
      : data && typeof data === "object" && Array.isArray((data as { mods?: unknown }).mods)
        ? (data as { mods: unknown[] }).mods
        : [];
    // Refused entries vanish here, so indexes used by removal and undo refer to this filtered
    // list, and the next write drops those entries from the file as well.
    return list.map(normaliseRecord).filter((r): r is ModrinthRecord => r !== null);
  }

  // Replaces the whole file, so a caller must read the full list, change it and pass all of it
  // back; entries left out are lost.
  async function writeModrinthInstalled(profile: string, records: ModrinthRecord[]): Promise<void> {
    await writeFileAtomic(modrinthInstalledFile(profileDir(profile)), modrinthRecordText(records), {
      retryAfterUnlink: true,
    });
  }

  async function describeMod(profile: string, mod: ManifestMod): Promise<ModListEntry> {
    // A manifest mod without `file` is stored under its id, so id "sodium" means "sodium.jar".
    // removeMod and modDependents use the same fallback and must stay in step with it.
    const fileName = mod.file || `${mod.id}.jar`;
    const base = { id: mod.id, name: mod.name, mandatory: mod.mandatory, fileName };
    // Answered before the disk is touched: a placeholder is reported as not installed even if a
    // file of that name exists.
    if (mod.placeholder) {
      return { ...base, placeholder: true, installed: false, verified: false, size: 0, status: "placeholder" };
    }
    const file = path.join(modsDir(profile), fileName);
    const present = await isRegularFile(file);
    if (!present) return { ...base, placeholder: false, installed: false, verified: false, size: 0, status: "missing" };
    // The hash is compared only for a file that exists. A mismatch still reports `installed: true`
    // with the real size; only `verified` and the status "broken" show it.
    const verified = await deps.mods.modHashMatches(file, mod);
    return { ...base, placeholder: false, installed: true, verified, size: present.size, status: verified ? "ready" : "broken" };
  }

  async function listTrackedMods(profile: string, manifest: ManifestMod[]): Promise<ModListEntry[]> {
    // Lower-cased on both sides, so a record with slug "Sodium" is recognised as the manifest's
    // "sodium" and the mod is not listed twice.
    const ids = new Set(manifest.map((m) => m.id.toLowerCase()));
    const out: ModListEntry[] = [];
    for (const r of await readModrinthInstalled(profile)) {
      // With neither id nor slug the entry would have no `id` to give the list.
      if (!r.projectId && !r.slug) continue;
      if (ids.has(r.projectId.toLowerCase()) || ids.has(r.slug.toLowerCase())) continue;
      const present = recordFilePath(modsDir(profile), r.fileName) ? await locateModFile(modsDir(profile), r.fileName) : null;
      // A record whose jar was deleted by hand is hidden from the list, but its entry stays in the
      // record file.
      if (!present) continue;
      // No hash is compared for these mods, so `verified` is a constant here. A switched-off mod
      // still counts as installed; `status` and `disabled` tell the difference.
      out.push({
        id: r.projectId || r.slug,
        name: r.title,
        mandatory: false,
        installed: true,
        verified: true,
        fileName: r.fileName,
        size: present.size,
        status: present.disabled ? "disabled" : "ready",
        ...(present.disabled ? { disabled: true } : {}),
        source: "modrinth",
        versionNumber: r.versionNumber,
        iconUrl: r.iconUrl,
      });
    }
    return out;
  }

  // Takes a manifest the caller has already read, so an operation can check against it and then
  // list the result without reading it again.
  async function listWith(profile: string, manifest: ManifestMod[]): Promise<ModsList> {
    const minecraftVersion = await profiles().minecraftVersionOf(profile);
    const own = [];
    // Runs one mod at a time, which keeps the manifest's order and avoids hashing many jars at
    // once.
    for (const mod of manifest) own.push(await describeMod(profile, mod));
    return {
      version: profile,
      minecraftVersion,
      manifestPath: deps.mods.manifestFile(),
      modsDirectory: modsDir(profile),
      mods: [...own, ...(await listTrackedMods(profile, manifest))],
    };
  }

  async function listMods(profile: unknown): Promise<ModsList> {
    const id = profiles().sanitize(profile);
    const minecraftVersion = await profiles().minecraftVersionOf(id);
    const manifest = await deps.mods.readModManifest(minecraftVersion, { allowEmpty: true });
    return listWith(id, manifest);
  }

  // An empty key must not be searched for: a record with an empty slug or project id would match
  // it. Matching is exact, and the first hit wins.
  const recordIndex = (records: ModrinthRecord[], key: string) =>
    key ? records.findIndex((r) => r.projectId === key || r.slug === key || r.fileName === key) : -1;

  /** The file names a regular file of the mod lies under in mods/ (switched on or off). */
  async function filesOf(pid: string, fileName: string): Promise<string[]> {
    if (!recordFilePath(modsDir(pid), fileName)) return [];
    const at = await locateModFile(modsDir(pid), fileName);
    // The name found on disk is returned rather than the recorded one, since a switched-off jar
    // has been renamed.
    return at ? [path.basename(at.file)] : [];
  }

  /**
   * Removes one mod; the caller holds the profile's mods. The files are held rather than deleted,
   * and the answer's `undo` token puts them (and the record entry) back within the hold's time.
   */
  async function removeMod(profile: unknown, id: unknown): Promise<ModsList & { undo?: string }> {
    const pid = profiles().sanitize(profile);
    const key = typeof id === "string" ? id.trim() : "";
    const manifest = await deps.mods.readModManifest(await profiles().minecraftVersionOf(pid));
    // The manifest is searched before the records, so a mod present in both is treated as the
    // server's.
    const own = manifest.find((m) => m.id === key);
    if (own) {
      if (own.mandatory) throw new Error(INSTALLED_TEXTS.mandatory);
      const files = await filesOf(pid, own.file || `${own.id}.jar`);
      // With no file on disk there is nothing to bring back, so the answer carries no `undo`.
      const undo =
        files.length > 0 ? await hold.hold<RemovedMeta>(profileDir(pid), modsDir(pid), { files, meta: {} }) : undefined;
      return { ...(await listWith(pid, manifest)), ...(undo ? { undo } : {}) };
    }
    const records = await readModrinthInstalled(pid);
    const index = recordIndex(records, key);
    if (index < 0) throw new Error(INSTALLED_TEXTS.notFound);
    // From here `records` is the remaining list. The entry must be out before the check below, or
    // it would match its own file name and the file would never be removed.
    const [gone] = records.splice(index, 1);
    // Another entry or a manifest mod may own the same name: that file stays.
    const shared =
      records.some((r) => r.fileName.toLowerCase() === gone.fileName.toLowerCase()) ||
      manifest.some((m) => (m.file || `${m.id}.jar`).toLowerCase() === gone.fileName.toLowerCase());
    const files = shared ? [] : await filesOf(pid, gone.fileName);
    // Called even when `files` is empty, because the token must still bring back the record entry.
    const undo = await hold.hold<RemovedMeta>(profileDir(pid), modsDir(pid), { files, meta: { record: gone, index } });
    try {
      await writeModrinthInstalled(pid, records);
    } catch (err) {
      // If the record cannot be written, the files go back so that the old entry still has its
      // jar. A failure of this step is swallowed, and the caller gets the original write error.
      await hold.restore(profileDir(pid), modsDir(pid), undo).catch(() => {});
      throw err;
    }
    return { ...(await listWith(pid, manifest)), undo };
  }

  /** Undoes a removal by its token: the files back into mods/, the record entry back in its place. */
  async function restoreMod(profile: unknown, token: unknown): Promise<ModsList> {
    const pid = profiles().sanitize(profile);
    const note = await hold.restore<RemovedMeta>(profileDir(pid), modsDir(pid), token);
    // The entry from the note passes the same checks as one read from the record file; if it fails
    // them, only the files are restored.
    const record = note.meta?.record ? normaliseRecord(note.meta.record) : null;
    if (record) {
      const records = await readModrinthInstalled(pid);
      // If the same project and file were recorded again after the removal, the entry is not added
      // twice.
      if (!records.some((r) => r.fileName === record.fileName && r.projectId === record.projectId)) {
        // Index 5 with 3 records left is clamped to 3, the end of the list; index 1 stays 1.
        // Without a number the entry goes to the end.
        const at = typeof note.meta.index === "number" ? Math.max(0, Math.min(note.meta.index, records.length)) : records.length;
        records.splice(at, 0, record);
        await writeModrinthInstalled(pid, records);
      }
    }
    return listMods(pid);
  }

  /** Switches a player's own mod on or off by renaming its jar; manifest mods are refused. */
  async function setModEnabled(profile: unknown, id: unknown, enabled: boolean): Promise<ModsList> {
    const pid = profiles().sanitize(profile);
    const key = typeof id === "string" ? id.trim() : "";
    const manifest = await deps.mods.readModManifest(await profiles().minecraftVersionOf(pid), { allowEmpty: true });
    if (manifest.some((m) => m.id === key)) throw new Error(INSTALLED_TEXTS.manifestSwitch);
    const records = await readModrinthInstalled(pid);
    // An index of -1 reads as undefined, which the next line turns into "not found".
    const record = records[recordIndex(records, key)];
    if (!record || !recordFilePath(modsDir(pid), record.fileName)) throw new Error(INSTALLED_TEXTS.notFound);
    if (!(await locateModFile(modsDir(pid), record.fileName))) throw new Error(INSTALLED_TEXTS.notFound);
    // The record file is not touched: on or off is kept only in the jar's name, and the listing
    // below reads it from there.
    await switchModFile(modsDir(pid), record.fileName, enabled);
    log.info(`[Veskar] Мод ${record.title} ${enabled ? "включён" : "отключён"}`);
    return listWith(pid, manifest);
  }

  /** The installed mods that need the one named: for the warning before its removal. */
  async function modDependents(profile: unknown, id: unknown): Promise<string[]> {
    const pid = profiles().sanitize(profile);
    const key = typeof id === "string" ? id.trim() : "";
    const manifest = await deps.mods.readModManifest(await profiles().minecraftVersionOf(pid), { allowEmpty: true });
    const records = await readModrinthInstalled(pid);
    const own = manifest.find((m) => m.id === key);
    const record = own ? undefined : records[recordIndex(records, key)];
    if (!own && !record) throw new Error(INSTALLED_TEXTS.notFound);
    // Manifest mods have no project id of their own here, so their manifest id takes its place.
    const target = own
      ? { fileName: own.file || `${own.id}.jar`, projectId: own.id }
      : { fileName: record?.fileName ?? "", projectId: record?.projectId, slug: record?.slug };
    return findDependents(modsDir(pid), target, records, manifest);
  }

  /** Empties mods/ (a linked mods/ loses only the link), drops the record, then syncs; the caller holds the profile's mods. */
  async function resetProfile(profile: unknown, win: ShellWindow | null | undefined): Promise<SyncResult> {
    const pid = profiles().sanitize(profile);
    log.info(`[Veskar] Сброс профиля: ${pid}`);
    const dir = modsDir(pid);
    // lstat looks at the link itself; stat would describe its target, and the branch below could
    // not tell a linked mods/ from a real one.
    const st = await fs.lstat(dir).catch(() => null);
    // rmdir is the fallback where unlink refuses a directory link. Neither call goes into the
    // target, so the player's files there survive.
    if (st?.isSymbolicLink()) await fs.unlink(dir).catch(() => fs.rmdir(dir));
    else if (st) await fs.rm(dir, { recursive: true, force: true });
    await fs.rm(modrinthInstalledFile(profileDir(pid)), { force: true });
    // Removals held earlier are dropped too; otherwise a later undo could bring an old jar and its
    // record into the freshly reset profile.
    await hold.clear(profileDir(pid));
    await fs.mkdir(dir, { recursive: true });
    ctx.pushGameLog("veskar", `[Veskar] Профиль ${pid}: папка mods очищена`, win ?? null);
    return deps.mods.runSync(pid, win);
  }

  async function openModsFolder(profile: unknown): Promise<FolderResult> {
    const pid = profiles().sanitize(profile);
    const dir = modsDir(pid);
    // Creates the folder for a profile that has no mods yet, so there is something to open.
    await fs.mkdir(dir, { recursive: true });
    // Collects both ways of failing, a returned text and a thrown error, with "" meaning success.
    // Inside this method it shadows the `failure` helper declared below.
    let failure: string;
    try {
      failure = await ctx.shell.openPath(dir);
    } catch (err) {
      // The fallback text matters: an empty message would be taken for success by the check that
      // follows.
      failure = errorMessage(err) || "Не удалось открыть папку";
    }
    if (failure) {
      log.warn(`[Veskar] Не удалось открыть папку модов: ${failure}`);
      return { ok: false, error: failure, path: dir, version: pid };
    }
    log.info(`[Veskar] Открыли папку модов: ${dir}`);
    return { ok: true, path: dir, version: pid };
  }

  // An empty `mods` keeps the shape of a successful answer, so a reader of the list needs no
  // special case.
  const failure = (version: string, err: unknown) => ({ ok: false, version, error: errorMessage(err), mods: [] as ModEntry[] });

  /** Done while the guard holds the profile's mods; failures answer their text. */
  async function held<R>(version: string, work: (version: string) => Promise<R>): Promise<R | ReturnType<typeof failure>> {
    try {
      // The await is required: returning the bare promise would let a rejection bypass the catch.
      return await work(version);
    } catch (err) {
      log.error(`[Veskar] Моды: ${errorMessage(err)}`);
      return failure(version, err);
    }
  }

  const handlers = {
    getMods: async (req): Promise<ModsListResult> => {
      const version = namedProfile(req);
      try {
        return { ok: true, ...(await listMods(version)) };
      } catch (err) {
        log.error(`[Veskar] Моды: ${errorMessage(err)}`);
        return failure(version, err);
      }
    },
    // A null argument gives an undefined id, which removeMod turns into an empty key that matches
    // no record.
    removeMod: (req, arg): Promise<ModsListResult> =>
      held(namedProfile(req), async (version) => ({
        ok: true,
        ...(await removeMod(version, (arg as { id?: unknown } | null)?.id)),
      })),
    resetProfile: (req) => held(namedProfile(req), (version) => resetProfile(version, req.win)),
    restoreMod: (req, arg): Promise<ModsListResult> =>
      held(namedProfile(req), async (version) => ({
        ok: true,
        ...(await restoreMod(version, (arg as { token?: unknown } | null)?.token)),
      })),
    setModEnabled: (req, arg): Promise<ModsListResult> =>
      held(namedProfile(req), async (version) => {
        const a = (arg ?? {}) as { id?: unknown; enabled?: unknown };
        // Only the literal true switches a mod on; a missing value, 1 or "true" switches it off.
        return { ok: true, ...(await setModEnabled(version, a.id, a.enabled === true)) };
      }),
    getModDependents: async (req, arg): Promise<DependentsResult> => {
      const version = namedProfile(req);
      try {
        return { ok: true, version, dependents: await modDependents(version, (arg as { id?: unknown } | null)?.id) };
      } catch (err) {
        return { ok: false, version, error: errorMessage(err), dependents: [] };
      }
    },
    openModsFolder: async (req): Promise<FolderResult> => {
      const version = namedProfile(req);
      try {
        return await openModsFolder(version);
      } catch (err) {
        // Reached when creating the folder fails, for example; a refusal to open it is already
        // answered inside openModsFolder, with the path.
        return { ok: false, error: errorMessage(err), version };
      }
    },
  } satisfies HandlerTable;

  // The methods exposed beside `handlers` reject with an Error on failure; turning that into an
  // `ok: false` answer is done only in the handlers.
  return {
    handlers,
    readModrinthInstalled,
    writeModrinthInstalled,
    listMods,
    listWith,
    describeMod,
    listTrackedMods,
    removeMod,
    restoreMod,
    setModEnabled,
    modDependents,
    resetProfile,
    openModsFolder,
    modsDir,
  };
}

export type InstalledMods = ReturnType<typeof createInstalledMods>;
