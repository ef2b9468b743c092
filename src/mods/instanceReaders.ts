// Instance folders of other launchers: which Minecraft version and loader they were made for,
// and where their mods lie. Four metadata files are known, tried in a fixed order in each folder
// searched; a file that is missing, too big or not JSON counts as absent.

import { promises as fs } from "node:fs";
import path from "node:path";
import { isDirectory } from "../lib/fsx";
import { parseJsonText } from "../lib/text";
import { isObject } from "../lib/values";
import { ImportError } from "./importErrors";
import { type ImportProgressEvent, SCAN_PERCENT } from "./importProgress";
import { ensureFabric, loaderFromName, normalizeVersion, validateVersion } from "./packVersions";

/** Metadata files are small; a bigger one is not one of ours and is never read whole. */
export const METADATA_CAP = 1024 * 1024;
/** The CurseForge app lists every installed add-on in its instance file (670 KB at 150 mods). */
export const CURSE_INSTANCE_CAP = 16 * 1024 * 1024;

export interface InstanceMetadata {
  version: string;
  loader: string;
  loaderVersion: string;
  metadata: string;
}

export interface DetectedInstance extends InstanceMetadata {
  modsDir: string;
  root: string;
}

type Json = Record<string, unknown>;

const text = (v: unknown): string => (typeof v === "string" ? v.trim() : typeof v === "number" ? String(v) : "");
const firstText = (...values: unknown[]): string => values.map(text).find(Boolean) ?? "";

/** A JSON object from `file` (UTF-8, a leading byte order mark dropped), or null when absent, too big or not JSON. */
export async function readMetadataJson(file: string, cap = METADATA_CAP): Promise<Json | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, "r");
  } catch {
    return null;
  }
  try {
    if (!(await handle.stat()).isFile()) return null;
    const buffer = Buffer.alloc(cap + 1);
    let size = 0;
    while (size <= cap) {
      const { bytesRead } = await handle.read(buffer, size, cap + 1 - size, null);
      if (bytesRead === 0) break;
      size += bytesRead;
    }
    if (size > cap) return null;
    const parsed = parseJsonText(buffer.subarray(0, size).toString("utf8"));
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => {});
  }
}

// The loader components, tested by exact uid first: Fabric instances also list
// "net.fabricmc.intermediary", whose version is the Minecraft version, not the loader's.
const LOADER_UIDS: [string, string][] = [
  ["net.fabricmc.fabric-loader", "fabric"],
  ["org.quiltmc.quilt-loader", "quilt"],
  ["net.neoforged", "neoforge"],
  ["net.minecraftforge", "forge"],
];
const MAPPINGS_UIDS = new Set(["net.fabricmc.intermediary", "org.quiltmc.hashed"]);

/** Prism and MultiMC: mmc-pack.json. */
export async function detectFromMmcPack(folder: string): Promise<InstanceMetadata | null> {
  const data = await readMetadataJson(path.join(folder, "mmc-pack.json"));
  const components = Array.isArray(data?.components) ? data.components.filter(isObject) : [];
  const uid = (c: Json) => text(c.uid).toLowerCase();
  const minecraft = components.find((c) => uid(c) === "net.minecraft");
  const version = minecraft ? text(minecraft.version) : "";
  if (!version) return null;
  let loader = "";
  let loaderVersion = "";
  for (const [exact, word] of LOADER_UIDS) {
    const c = components.find((x) => uid(x) === exact);
    if (c) {
      loader = word;
      loaderVersion = text(c.version);
      break;
    }
  }
  if (!loader) {
    const fabric = components.find((c) => uid(c).includes("fabric") && !MAPPINGS_UIDS.has(uid(c)));
    const other = components.find((c) => /forge|quilt/.test(uid(c)) && !MAPPINGS_UIDS.has(uid(c)));
    if (fabric) {
      loader = "fabric";
      loaderVersion = text(fabric.version);
    } else if (other) {
      loader = loaderFromName(uid(other)) ?? "";
      loaderVersion = text(other.version);
    }
  }
  return { version, loader, loaderVersion, metadata: "mmc-pack.json" };
}

/** The CurseForge app: minecraftinstance.json. */
export async function detectFromCurseInstance(folder: string): Promise<InstanceMetadata | null> {
  const data = await readMetadataJson(path.join(folder, "minecraftinstance.json"), CURSE_INSTANCE_CAP);
  if (!data) return null;
  const base = isObject(data.baseModLoader) ? data.baseModLoader : {};
  const version = firstText(base.minecraftVersion, base.mcVersion, data.gameVersion, data.minecraftVersion);
  if (!version) return null;
  const word = loaderFromName(text(base.name) || text(base.type));
  const loader = word === "fabric" || text(base.fabricVersion) ? "fabric" : (word ?? "");
  return { version, loader, loaderVersion: firstText(base.fabricVersion, base.version), metadata: "minecraftinstance.json" };
}

/** The Modrinth App: profile.json. */
export async function detectFromModrinthProfile(folder: string): Promise<InstanceMetadata | null> {
  const data = await readMetadataJson(path.join(folder, "profile.json"));
  if (!data) return null;
  const version = firstText(data.game_version, data.gameVersion, data.minecraft_version);
  if (!version) return null;
  return {
    version,
    loader: firstText(data.loader, data.loader_name).toLowerCase(),
    loaderVersion: text(data.loader_version),
    metadata: "profile.json",
  };
}

/** A CurseForge modpack: manifest.json. */
export async function detectFromCurseManifest(folder: string): Promise<InstanceMetadata | null> {
  const data = await readMetadataJson(path.join(folder, "manifest.json"));
  const minecraft = isObject(data?.minecraft) ? data.minecraft : null;
  const version = minecraft ? text(minecraft.version) : "";
  if (!minecraft || !version) return null;
  const loaders = Array.isArray(minecraft.modLoaders) ? minecraft.modLoaders.filter(isObject) : [];
  const chosen = loaders.find((l) => l.primary === true) ?? loaders[0];
  const id = chosen ? text(chosen.id) : "";
  return { version, loader: loaderFromName(id) ?? "", loaderVersion: id, metadata: "manifest.json" };
}

const DETECTORS = [detectFromMmcPack, detectFromCurseInstance, detectFromModrinthProfile, detectFromCurseManifest];

/** Version, loader and mods folder of the instance at (or just above) `folder`. */
export async function detectInstance(folder: string): Promise<DetectedInstance> {
  const chosen = path.resolve(folder);
  let stat: Awaited<ReturnType<typeof fs.stat>>;
  try {
    stat = await fs.stat(chosen);
  } catch {
    throw new ImportError("NO_ACCESS", "Папка сборки не найдена или недоступна.");
  }
  if (!stat.isDirectory()) throw new ImportError("NOT_DIRECTORY", "Выбранный путь не является папкой.");

  const parent = path.dirname(chosen);
  const searched = [chosen];
  if (/^(\.minecraft|mods)$/i.test(path.basename(chosen)) && parent !== chosen) searched.push(parent);
  let found: (InstanceMetadata & { root: string }) | null = null;
  for (const dir of searched) {
    for (const detect of DETECTORS) {
      const meta = await detect(dir);
      if (meta) {
        found = { ...meta, root: dir };
        break;
      }
    }
    if (found) break;
  }
  if (!found) {
    throw new ImportError(
      "NO_VERSION",
      "Не удалось определить версию сборки. Нужен инстанс из Prism, MultiMC, CurseForge или Modrinth App.",
    );
  }

  const candidates = [
    path.join(chosen, "mods"),
    path.join(chosen, ".minecraft", "mods"),
    path.join(parent, ".minecraft", "mods"),
  ];
  let modsDir = "";
  for (const c of candidates) {
    if (await isDirectory(c)) {
      modsDir = c;
      break;
    }
  }
  if (!modsDir) throw new ImportError("NO_MODS_DIR", "В выбранной папке нет папки mods.");
  return { ...found, modsDir };
}

const collator = new Intl.Collator("ru");

/** The regular files directly in `dir` ending in ".jar" (any case), sorted by path in Russian collation. */
export async function listJarFiles(dir: string): Promise<string[]> {
  let entries: import("node:fs").Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    throw new ImportError("NO_ACCESS", "Нет доступа к папке mods. Проверьте права на папку.");
  }
  return entries
    .filter((e) => e.isFile() && e.name.toLowerCase().endsWith(".jar"))
    .map((e) => path.join(dir, e.name))
    .sort(collator.compare);
}

export interface PreparedFolder {
  kind: "folder";
  version: string;
  detectedVersion: string;
  loader: string;
  loaderVersion: string;
  metadata: string;
  name: string;
  sourceModsDir: string;
  jars: string[];
}

/** Reads and checks an instance folder; sends `scan` once its metadata is found. */
export async function prepareFolder(options: {
  source: string;
  supportedVersions: readonly string[];
  onProgress?: (event: ImportProgressEvent) => void;
}): Promise<PreparedFolder> {
  const found = await detectInstance(options.source);
  options.onProgress?.({ phase: "scan", percent: SCAN_PERCENT, message: "Проверяем папку сборки…" });
  const version = validateVersion(found.version, options.supportedVersions);
  ensureFabric(found.loader, "Сборка");
  const jars = await listJarFiles(found.modsDir);
  if (jars.length === 0) throw new ImportError("EMPTY_PACK", "В папке mods нет .jar файлов. Похоже, сборка пустая.");
  return {
    kind: "folder",
    version,
    detectedVersion: normalizeVersion(found.version),
    loader: found.loader || "fabric",
    loaderVersion: found.loaderVersion,
    metadata: found.metadata,
    name: path.basename(found.root) || "Сборка",
    sourceModsDir: found.modsDir,
    jars,
  };
}
