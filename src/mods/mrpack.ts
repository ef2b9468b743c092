// Modrinth modpack files (.mrpack): only modrinth.index.json is read, never the whole archive and
// never the override folders. The archive is refused when any entry could be unpacked elsewhere
// than where its name says by some other tool (unsafe names, links, names equal but for case).

import { promises as fs } from "node:fs";
import path from "node:path";
import type { Entry, ZipFile } from "yauzl";
import { isHexDigest } from "../lib/hash";
import { parseJsonText } from "../lib/text";
import { isObject } from "../lib/values";
import { EntryTooLargeError, isSymlinkEntry, readEntryCapped, walkEntries, withZip } from "../lib/zip";
import { ImportError } from "./importErrors";
import { safeModFileName } from "./modrinthRules";
import { validateVersion } from "./packVersions";

export const MAX_ARCHIVE_BYTES = 512 * 1024 * 1024;
export const INDEX_NAME = "modrinth.index.json";
export const INDEX_CAP = 16 * 1024 * 1024;
/** Far above any real pack (a few hundred entries); keeps the name table small. */
export const MAX_ARCHIVE_ENTRIES = 100_000;

export interface MrpackMod {
  name: string;
  url: string;
  sha512: string;
  sha1: string;
  /** The index's fileSize when it is a positive whole number, else 0 (unknown). */
  size: number;
}

export interface PreparedMrpack {
  kind: "mrpack";
  version: string;
  detectedVersion: string;
  loader: "fabric";
  loaderVersion: string;
  metadata: string;
  name: string;
  summary: string;
  mods: MrpackMod[];
  /** What of the archive was passed over, for the player. */
  warnings: string[];
}

const BAD_ARCHIVE = () => new ImportError("BAD_ARCHIVE", "Не удалось открыть .mrpack. Архив повреждён.");
const BAD_INDEX = () => new ImportError("BAD_INDEX", `${INDEX_NAME} повреждён и не читается.`);

/** The folders of a pack the launcher never unpacks: a link there is passed over, not a reason to refuse. */
const OVERRIDE_FOLDERS = ["overrides/", "client-overrides/", "server-overrides/"];

/** The index entry: exactly "modrinth.index.json", else the shortest name ending in "/modrinth.index.json". */
export async function findMrpackIndex(zip: ZipFile, skippedLinks: string[] = []): Promise<Entry | null> {
  let exact: Entry | null = null;
  let nested: Entry | null = null;
  const seen = new Set<string>();
  let count = 0;
  await walkEntries(zip, (entry) => {
    if (++count > MAX_ARCHIVE_ENTRIES) throw BAD_ARCHIVE();
    const name = entry.fileName.replace(/\\/g, "/");
    const folded = name.toLowerCase();
    if (isSymlinkEntry(entry) && OVERRIDE_FOLDERS.some((f) => folded.startsWith(f)) && !seen.has(folded)) {
      seen.add(folded);
      skippedLinks.push(name);
      return true;
    }
    if (isSymlinkEntry(entry) || seen.has(folded)) throw BAD_ARCHIVE();
    seen.add(folded);
    if (name === INDEX_NAME) exact ??= entry;
    else if (name.endsWith(`/${INDEX_NAME}`) && (!nested || name.length < nested.fileName.length)) nested = entry;
    return true;
  });
  return exact ?? nested;
}

const text = (v: unknown): string => (typeof v === "string" ? v.trim() : "");

/** Reads and checks the archive at `source`: size and name first, then the index. */
export interface MrpackReadOptions {
  source: string;
  supportedVersions: readonly string[];
  /** The download address rule of this run. */
  isAllowedUrl: (url: string) => boolean;
}

export async function prepareMrpack(options: MrpackReadOptions): Promise<PreparedMrpack> {
  const file = path.resolve(options.source);
  let stat: Awaited<ReturnType<typeof fs.stat>>;
  try {
    stat = await fs.stat(file);
  } catch {
    throw new ImportError("NO_FILE", "Файл .mrpack не найден.");
  }
  if (!stat.isFile()) throw new ImportError("NOT_FILE", "Выбранный путь не является файлом .mrpack.");
  if (stat.size > MAX_ARCHIVE_BYTES) throw new ImportError("TOO_BIG", "Архив слишком большой. Максимум 512 МБ.");
  if (!file.toLowerCase().endsWith(".mrpack")) throw new ImportError("BAD_EXTENSION", "Выберите файл с расширением .mrpack.");

  const skippedLinks: string[] = [];
  const index = await readIndex(file, skippedLinks);
  const deps = isObject(index.dependencies) ? index.dependencies : {};
  const minecraft = text(deps.minecraft);
  if (!minecraft) throw new ImportError("NO_VERSION", "В сборке не указана версия Minecraft.");
  const loaderVersion = text(deps["fabric-loader"]);
  if (!loaderVersion) throw new ImportError("NOT_FABRIC", "Поддерживается только Fabric. В сборке не указан fabric-loader.");
  const version = validateVersion(minecraft, options.supportedVersions);

  const mods = modsOfIndex(index.files, options.isAllowedUrl);
  if (mods.length === 0) throw new ImportError("EMPTY_PACK", "В сборке нет клиентских модов для импорта.");
  return {
    kind: "mrpack",
    version,
    detectedVersion: minecraft.match(/\d+\.\d+(?:\.\d+)?/)?.[0] ?? minecraft,
    loader: "fabric",
    loaderVersion,
    metadata: INDEX_NAME,
    name: text(index.name) || path.basename(file).replace(/\.mrpack$/i, ""),
    summary: text(index.summary),
    mods,
    warnings: skippedLinks.map((name) => `Ссылка ${name} в сборке пропущена.`),
  };
}

async function readIndex(file: string, skippedLinks: string[]): Promise<Record<string, unknown>> {
  let raw: Buffer;
  try {
    raw = await withZip(file, async (zip) => {
      const entry = await findMrpackIndex(zip, skippedLinks);
      if (!entry) throw new ImportError("NO_INDEX", `В архиве нет ${INDEX_NAME}. Это не сборка Modrinth.`);
      try {
        return await readEntryCapped(zip, entry, INDEX_CAP);
      } catch (err) {
        if (err instanceof EntryTooLargeError) throw BAD_INDEX();
        // A declared size that does not match what inflates, a broken deflate stream, a bad CRC.
        throw BAD_INDEX();
      }
    });
  } catch (err) {
    if (err instanceof ImportError) throw err;
    throw BAD_ARCHIVE();
  }
  try {
    const parsed: unknown = parseJsonText(raw.toString("utf8"));
    if (!isObject(parsed)) throw new Error("not an object");
    return parsed;
  } catch {
    throw BAD_INDEX();
  }
}

/** The client mod jars of the index, in order; the first name wins among names equal but for case. */
export function modsOfIndex(files: unknown, isAllowedUrl: (url: string) => boolean): MrpackMod[] {
  const mods: MrpackMod[] = [];
  const taken = new Set<string>();
  for (const f of Array.isArray(files) ? files : []) {
    if (!isObject(f)) continue;
    const p = text(f.path).replace(/\\/g, "/");
    if (!p.toLowerCase().startsWith("mods/")) continue;
    if (isObject(f.env) && f.env.client === "unsupported") continue;
    const last = p.split("/").pop() ?? "";
    if (!last.toLowerCase().endsWith(".jar") || last === "." || last === "..") continue;
    const name = safeModFileName(last);
    if (taken.has(name.toLowerCase())) continue;
    taken.add(name.toLowerCase());
    const url = Array.isArray(f.downloads) ? text(f.downloads[0]) : "";
    if (!url || !isAllowedUrl(url)) throw new ImportError("BAD_URL", `В сборке нет рабочей ссылки на файл ${name}.`);
    const hashes = isObject(f.hashes) ? f.hashes : {};
    const sha512 = text(hashes.sha512).toLowerCase();
    const sha1 = text(hashes.sha1).toLowerCase();
    // The format requires both digests; a file that cannot be checked is never taken over.
    if (!isHexDigest(sha512, "sha512") && !isHexDigest(sha1, "sha1")) {
      if (sha512 || sha1) throw new ImportError("BAD_HASH", `Контрольная сумма файла ${name} в сборке повреждена.`);
      throw new ImportError("BAD_HASH", `В сборке нет контрольной суммы файла ${name}.`);
    }
    const size = typeof f.fileSize === "number" && Number.isSafeInteger(f.fileSize) && f.fileSize > 0 ? f.fileSize : 0;
    mods.push({
      name,
      url,
      sha512: isHexDigest(sha512, "sha512") ? sha512 : "",
      sha1: isHexDigest(sha1, "sha1") ? sha1 : "",
      size,
    });
  }
  return mods;
}
