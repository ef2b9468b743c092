// The mod manifest at run time: where it lies, how it is read (first problem stops the reading),
// and the expected hash of an entry. The stricter release check is manifest-validator.ts.

import { promises as fs } from "node:fs";
import path from "node:path";
import { DEFAULT_VERSION, isSupportedVersion, SUPPORTED_VERSIONS } from "../common/versions";
import type { FailureKind } from "../lib/failure";
import type { HashAlgorithm } from "../lib/hash";
import { hasControlCharacters, isWindowsDeviceName, outsideText, parseJsonText } from "../lib/text";
import { isObject } from "../lib/values";

export { DEFAULT_VERSION, SUPPORTED_VERSIONS };

export const MANIFEST_FILE_NAME = "manifest.json";

/** File names under which earlier manifests placed a mod; sync removes them so Fabric never loads a mod twice. */
export const LEGACY_MOD_FILES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  rezivudezu: Object.freeze(["veskar-auth.jar", "rezivudezu-1.0.0.jar"]),
  geckolib: Object.freeze(["geckolib-fabric.jar"]),
});

export interface ManifestMod {
  id: string;
  name: string;
  file: string;
  url: string;
  sha256: string;
  sha512: string;
  sha1: string;
  mandatory: boolean;
  placeholder: boolean;
}

export interface ExpectedHash {
  algorithm: Extract<HashAlgorithm, "sha512" | "sha256" | "sha1">;
  value: string;
}

/** A manifest that cannot be used; the message is shown to the player. */
export class ModManifestError extends Error {
  readonly kind: FailureKind = "invalid";
  constructor(message: string) {
    super(message);
    this.name = "ModManifestError";
  }
}

export interface ManifestLocation {
  /** VESKAR_MOD_MANIFEST, trimmed ("" when unset). */
  modManifest: string;
}

/** VESKAR_MOD_MANIFEST when set, else manifest.json in the program's folder. */
export function modManifestFile(config: ManifestLocation, programDir: string): string {
  return config.modManifest ? config.modManifest : path.join(programDir, MANIFEST_FILE_NAME);
}

export const MOD_ID_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const HTTPS_RE = /^https:\/\//i;
/** A bare file name that stays inside mods/ on every system. */
export function isRuntimeJarName(file: string): boolean {
  if (!/\.jar$/i.test(file)) return false;
  if (/[/\\:]/.test(file) || hasControlCharacters(file)) return false;
  return !isWindowsDeviceName(file);
}

const HEX: [keyof Pick<ManifestMod, "sha256" | "sha512" | "sha1">, number][] = [
  ["sha256", 64],
  ["sha512", 128],
  ["sha1", 40],
];

function text(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" || typeof value === "boolean") return String(value).trim();
  return "";
}

function sanitizeVersion(value: unknown): string {
  const v = text(value);
  return isSupportedVersion(v) ? v : DEFAULT_VERSION;
}

/** Checks the entries in order and builds the records; throws on the first bad one. */
export function manifestRecords(entries: unknown[]): ManifestMod[] {
  const ids = new Set<string>();
  const files = new Set<string>();
  const out: ManifestMod[] = [];
  entries.forEach((entry, i) => {
    const n = i + 1;
    if (!isObject(entry)) throw new ModManifestError(`мод #${n}: ожидается объект`);
    const id = text(entry.id);
    if (!MOD_ID_RE.test(id)) throw new ModManifestError(`мод #${n}: некорректный id «${outsideText(id)}»`);
    if (ids.has(id)) throw new ModManifestError(`мод ${id}: id повторяется`);
    ids.add(id);
    const file = text(entry.file) || `${id}.jar`;
    if (!isRuntimeJarName(file)) throw new ModManifestError(`мод ${id}: file должен быть именем .jar-файла`);
    const fileKey = file.toLowerCase();
    if (files.has(fileKey)) throw new ModManifestError(`мод ${id}: file повторяется`);
    files.add(fileKey);
    const placeholder = entry.placeholder === true;
    const url = text(entry.url);
    if (!placeholder) {
      if (!url) throw new ModManifestError(`мод ${id}: пустой url`);
      if (!HTTPS_RE.test(url) && SCHEME_RE.test(url)) {
        throw new ModManifestError(`мод ${id}: разрешены только https-ссылки или локальные файлы`);
      }
    }
    const hashes = { sha256: "", sha512: "", sha1: "" };
    for (const [key, length] of HEX) {
      const value = text(entry[key]).toLowerCase();
      if (value && !new RegExp(`^[0-9a-f]{${length}}$`).test(value)) {
        throw new ModManifestError(`мод ${id}: ${key} должен состоять из ${length} hex-символов`);
      }
      hashes[key] = value;
    }
    out.push({
      id,
      // A display name: it reaches log lines and the page, so one line of bounded length.
      name: outsideText(text(entry.name)) || id,
      file,
      url,
      ...hashes,
      mandatory: entry.mandatory === true,
      placeholder,
    });
  });
  return out;
}

/** The manifest's mod records for one Minecraft version (unsupported versions read the default's block). */
export async function readModManifest(
  manifestPath: string,
  minecraftVersion: unknown,
  options: { allowEmpty?: boolean } = {},
): Promise<ManifestMod[]> {
  const version = sanitizeVersion(minecraftVersion);
  let raw: string;
  try {
    raw = await fs.readFile(manifestPath, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") {
      throw new ModManifestError("не найден manifest.json, обязательные моды проверить нельзя");
    }
    throw new ModManifestError(`manifest.json не читается: ${outsideText((err as Error).message)}`);
  }
  let data: unknown;
  try {
    data = parseJsonText(raw);
  } catch (err) {
    throw new ModManifestError(`manifest.json не читается: ${outsideText((err as Error).message)}`);
  }

  let entries: unknown[];
  if (Array.isArray(data)) {
    if (version !== DEFAULT_VERSION) throw new ModManifestError(`manifest.json: нет раздела для версии ${version}`);
    if (data.length === 0 && !options.allowEmpty) throw new ModManifestError(`manifest.json: пустой список модов для ${version}`);
    entries = data;
  } else if (isObject(data)) {
    const block = Object.hasOwn(data, version) ? data[version] : undefined;
    if (!isObject(block) || !Array.isArray(block.mods)) {
      const keys = Object.keys(data);
      const have = keys.length > 0 ? ` (есть: ${outsideText(keys.join(", "))})` : "";
      throw new ModManifestError(`manifest.json: нет раздела модов для версии ${version}${have}`);
    }
    if (block.mods.length === 0 && !options.allowEmpty)
      throw new ModManifestError(`manifest.json: нет модов для версии ${version}`);
    entries = block.mods;
  } else {
    throw new ModManifestError("manifest.json должен быть объектом с секциями версий");
  }
  return manifestRecords(entries);
}

/** The strongest given hash of a record, or null when it has none. */
export function modHash(mod: Pick<ManifestMod, "sha512" | "sha256" | "sha1">): ExpectedHash | null {
  if (mod.sha512) return { algorithm: "sha512", value: mod.sha512 };
  if (mod.sha256) return { algorithm: "sha256", value: mod.sha256 };
  if (mod.sha1) return { algorithm: "sha1", value: mod.sha1 };
  return null;
}
