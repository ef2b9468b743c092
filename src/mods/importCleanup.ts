// After a pack's jars land in a profile's mods/ folder: remove other versions of the server's
// manifest mods and second copies of one mod, since Fabric refuses to start with a mod twice.
//
// A manifest mod is recognised by its manifest id (a Modrinth slug, matched with case, "-" and
// "_" ignored) and by the id its own jar declares: the slug "c2me-fabric" ships as "c2me".

import { promises as fs } from "node:fs";
import path from "node:path";
import { friendlyFsError, ImportError } from "./importErrors";
import type { ManifestMod } from "./manifest";
import { modIdFromFileName, modKey, readFabricModId } from "./modIds";

export interface RemovedJar {
  file: string;
  id: string;
  reason: "older" | "duplicate";
}

export interface CleanupOptions {
  log?: (line: string) => void;
  /** Remembers jar ids by path, size and time within one import. */
  idCache?: Map<string, string | null>;
  /** Takes a jar away; deletes it by default (an import moves it aside, to bring it back on a failure). */
  remove?: (file: string) => Promise<void>;
}

const ID_READERS = 8;

interface Jar {
  file: string;
  name: string;
  id: string;
  mtimeMs: number;
}

const canonicalName = (mod: ManifestMod) => path.basename((mod.file || `${mod.id}.jar`).replace(/\\/g, "/"));

/** The cache key of a jar's id: its path, size and modification time. */
export const jarIdKey = (file: string, size: number, mtimeMs: number) => `${file}\0${size}\0${mtimeMs}`;

async function jarId(file: string, size: number, mtimeMs: number, cache?: Map<string, string | null>): Promise<string> {
  const key = jarIdKey(file, size, mtimeMs);
  let id = cache?.get(key);
  if (id === undefined) {
    id = await readFabricModId(file);
    cache?.set(key, id);
  }
  return id ?? modIdFromFileName(path.basename(file));
}

async function listJars(modsDir: string, cache?: Map<string, string | null>): Promise<Jar[]> {
  let names: string[];
  try {
    names = (await fs.readdir(modsDir, { withFileTypes: true }))
      .filter((e) => e.isFile() && /\.jar$/i.test(e.name))
      .map((e) => e.name);
  } catch (err) {
    throw new ImportError("NO_ACCESS", friendlyFsError(err, modsDir));
  }
  // Reading a jar's id is mostly waiting for the disk: a few at a time, the order kept.
  const jars: (Jar | null)[] = new Array(names.length).fill(null);
  let next = 0;
  const worker = async () => {
    for (let k = next++; k < names.length; k = next++) {
      const file = path.join(modsDir, names[k]);
      try {
        const st = await fs.stat(file);
        jars[k] = { file, name: names[k], id: await jarId(file, st.size, st.mtimeMs, cache), mtimeMs: st.mtimeMs };
      } catch {
        // Gone since the listing.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(ID_READERS, names.length) }, worker));
  return jars.filter((j): j is Jar => j !== null);
}

/**
 * The keys by which each manifest mod is known: its id, and the id its own jar in `modsDir`
 * declares when that jar is there.
 */
async function manifestKeys(
  modsDir: string,
  mods: ManifestMod[],
  cache?: Map<string, string | null>,
): Promise<Map<string, ManifestMod>> {
  const keys = new Map<string, ManifestMod>();
  for (const mod of mods) {
    if (mod.placeholder) continue;
    keys.set(modKey(mod.id), mod);
  }
  for (const mod of mods) {
    if (mod.placeholder) continue;
    const own = path.join(modsDir, canonicalName(mod));
    try {
      const st = await fs.stat(own);
      if (!st.isFile()) continue;
      const real = await readFabricModId(own);
      cache?.set(jarIdKey(own, st.size, st.mtimeMs), real);
      if (real && !keys.has(modKey(real))) keys.set(modKey(real), mod);
    } catch {
      // Not there yet: the sync brings it, and the run after the sync knows its id.
    }
  }
  return keys;
}

/** Removes other versions of manifest mods and duplicates from `modsDir`; answers what it removed. */
export async function cleanupImportedMods(
  modsDir: string,
  manifestMods: ManifestMod[],
  options: CleanupOptions = {},
): Promise<RemovedJar[]> {
  const log = options.log ?? (() => {});
  const keys = await manifestKeys(modsDir, manifestMods, options.idCache);
  const jars = await listJars(modsDir, options.idCache);
  const removed: RemovedJar[] = [];
  const remove = async (jar: Jar, reason: RemovedJar["reason"]) => {
    try {
      await (options.remove ? options.remove(jar.file) : fs.rm(jar.file));
    } catch (err) {
      throw new ImportError("CLEANUP", friendlyFsError(err, jar.file));
    }
    removed.push({ file: jar.name, id: jar.id, reason });
    const kind = reason === "older" ? "старый файл" : "дубликат";
    log(`[Veskar] Импорт: удалён ${kind} ${jar.name}${jar.id ? ` (${jar.id})` : ""}`);
  };

  const remaining: Jar[] = [];
  for (const jar of jars) {
    const mod = jar.id ? keys.get(modKey(jar.id)) : undefined;
    if (mod && jar.name.toLowerCase() !== canonicalName(mod).toLowerCase()) await remove(jar, "older");
    else remaining.push(jar);
  }

  const canonical = new Set(manifestMods.filter((m) => !m.placeholder).map((m) => canonicalName(m).toLowerCase()));
  const groups = new Map<string, Jar[]>();
  for (const jar of remaining) {
    if (!jar.id) continue;
    const key = modKey(jar.id);
    groups.set(key, [...(groups.get(key) ?? []), jar]);
  }
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    let keep = group.find((j) => canonical.has(j.name.toLowerCase()));
    if (!keep) {
      keep = group[0];
      for (const j of group) if (j.mtimeMs > keep.mtimeMs) keep = j;
    }
    for (const j of group) if (j !== keep) await remove(j, "duplicate");
  }
  return removed;
}
