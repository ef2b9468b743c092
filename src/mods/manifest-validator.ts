// The release check of a mod manifest: stricter than the run-time reader, collects every problem
// instead of stopping at the first, and needs nothing but Node. As a command:
//   node manifest-validator.js [manifest.json]   → "MANIFEST_OK 1.21.11, …" or "MANIFEST_INVALID" + "- …" lines, exit 1

import { promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_VERSION, SUPPORTED_VERSIONS } from "../common/versions";
import { hasControlCharacters, isWindowsDeviceName, parseJsonText } from "../lib/text";
import { manifestRecords } from "./manifest";

export { DEFAULT_VERSION, SUPPORTED_VERSIONS };

/** Mods every version block must carry as mandatory, non-placeholder entries. */
export const REQUIRED_MODS: readonly string[] = Object.freeze(["rezivudezu"]);

export interface ValidationResult {
  ok: boolean;
  errors: string[];
  versions: string[];
}

export interface ValidateOptions {
  supportedVersions?: unknown;
}

const ID_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const VERSION_RE = /^\d+\.\d+(\.\d+)?$/;
const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function supportedList(options: ValidateOptions = {}): string[] {
  const given = options.supportedVersions;
  if (Array.isArray(given) && given.length > 0) return given.map((v) => String(v));
  return [...SUPPORTED_VERSIONS];
}

/** The trimmed value when supported, else the fallback when supported, else the first supported version. */
export function safeVersion(value: unknown, fallback: unknown = DEFAULT_VERSION): string {
  const v = typeof value === "string" ? value.trim() : "";
  if (SUPPORTED_VERSIONS.includes(v)) return v;
  const f = typeof fallback === "string" ? fallback.trim() : "";
  if (SUPPORTED_VERSIONS.includes(f)) return f;
  return SUPPORTED_VERSIONS[0];
}

/** A copy of the block's `mods` list for the (safe) version, or an empty list. */
export function modsForVersion(manifest: unknown, version: unknown): unknown[] {
  if (!isPlainObject(manifest)) return [];
  const key = safeVersion(version);
  const block = Object.hasOwn(manifest, key) ? manifest[key] : undefined;
  if (!isPlainObject(block) || !Array.isArray(block.mods)) return [];
  return [...block.mods];
}

/** A lower-case ".jar" file name without any folder part, control character or device name. */
export function isSafeJarName(value: unknown): boolean {
  if (typeof value !== "string") return false;
  if (!value.endsWith(".jar") || value === ".jar") return false;
  if (value.includes("/") || value.includes("\\") || path.posix.basename(value) !== value) return false;
  if (value.includes(":") || hasControlCharacters(value) || isWindowsDeviceName(value)) return false;
  return true;
}

/** "https://" with no blanks after it, or a relative path that stays below the program's folder. */
export function isSafeUrl(value: unknown): boolean {
  if (typeof value !== "string" || value.trim() === "") return false;
  if (/^https:\/\//i.test(value)) return /^https:\/\/\S*$/i.test(value);
  if (SCHEME_RE.test(value)) return false;
  if (value.startsWith("/") || value.startsWith("\\") || value.includes("\\")) return false;
  if (value.split("/").includes("..")) return false;
  const normal = path.posix.normalize(value);
  return !(normal === ".." || normal.startsWith("../") || normal.includes("/../"));
}

function validateMod(entry: unknown, where: string, seen: { ids: Set<string>; files: Set<string> }, errors: string[]): void {
  if (!isPlainObject(entry)) {
    errors.push(`${where}: должен быть объектом`);
    return;
  }
  if (typeof entry.id !== "string" || !ID_RE.test(entry.id)) errors.push(`${where}: некорректный id`);
  else if (seen.ids.has(entry.id)) errors.push(`${where}: id «${entry.id}» повторяется`);
  else seen.ids.add(entry.id);

  if (typeof entry.name !== "string" || entry.name.trim() === "") errors.push(`${where}: пустое имя`);

  // Compared as the launcher does: mods/ on Windows and macOS ignores letter case.
  const fileKey = typeof entry.file === "string" ? entry.file.trim().toLowerCase() : "";
  if (!isSafeJarName(entry.file)) errors.push(`${where}: file должен быть именем .jar без путей`);
  else if (seen.files.has(fileKey)) errors.push(`${where}: file «${entry.file}» повторяется`);
  else seen.files.add(fileKey);

  // The launcher reads the url trimmed: " http://…" is a plain-http address to it.
  if (!isSafeUrl(typeof entry.url === "string" ? entry.url.trim() : entry.url))
    errors.push(`${where}: url должен быть https:// или относительным путём`);

  for (const key of ["mandatory", "placeholder"] as const) {
    if (Object.hasOwn(entry, key) && typeof entry[key] !== "boolean") errors.push(`${where}: ${key} должен быть boolean`);
  }

  let hashed = false;
  for (const [key, length] of [
    ["sha256", 64],
    ["sha512", 128],
    ["sha1", 40],
  ] as const) {
    if (!Object.hasOwn(entry, key)) continue;
    // A sha1 is checked because the launcher refuses a malformed one, but alone it proves too little.
    if (key !== "sha1") hashed = true;
    const value = entry[key];
    if (typeof value !== "string" || !new RegExp(`^[0-9a-fA-F]{${length}}$`).test(value)) {
      errors.push(`${where}: ${key} должен быть hex-строкой из ${length} символов`);
    }
  }
  if (entry.placeholder !== true && !hashed) errors.push(`${where}: нет sha256/sha512`);
}

/** Checks a parsed manifest; never throws. */
export function validateManifest(manifest: unknown, options: ValidateOptions = {}): ValidationResult {
  try {
    return check(manifest, options);
  } catch (err) {
    return { ok: false, errors: [`ошибка проверки: ${(err as Error)?.message ?? String(err)}`], versions: [] };
  }
}

function check(manifest: unknown, options: ValidateOptions): ValidationResult {
  if (!isPlainObject(manifest)) return { ok: false, errors: ["манифест должен быть объектом"], versions: [] };
  const supported = supportedList(options);
  const errors: string[] = [];
  const versions = Object.keys(manifest);

  for (const key of versions) {
    if (!VERSION_RE.test(key)) errors.push(`«${key}»: некорректная версия`);
    else if (!supported.includes(key)) errors.push(`«${key}»: версия не поддерживается`);
  }

  for (const version of supported) {
    if (!Object.hasOwn(manifest, version)) {
      errors.push(`«${version}»: блока нет в манифесте`);
      continue;
    }
    const block = manifest[version];
    if (!isPlainObject(block)) {
      errors.push(`${version}: блок должен быть объектом`);
      continue;
    }
    if (!Array.isArray(block.mods) || block.mods.length === 0) {
      errors.push(`${version}: mods должен быть непустым массивом`);
      continue;
    }
    const mods = block.mods as unknown[];
    const seen = { ids: new Set<string>(), files: new Set<string>() };
    const before = errors.length;
    mods.forEach((entry, i) => {
      validateMod(entry, `${version}.mods[${i}]`, seen, errors);
    });
    // Whatever the launcher itself would refuse must never ship, even where the rules above miss it.
    if (errors.length === before) {
      try {
        manifestRecords(mods);
      } catch (err) {
        errors.push(`${version}: ${(err as Error).message}`);
      }
    }
    for (const id of REQUIRED_MODS) {
      const found = mods.find((m) => isPlainObject(m) && m.id === id) as Record<string, unknown> | undefined;
      if (!found) {
        errors.push(`${version}: обязательный мод «${id}» отсутствует`);
        continue;
      }
      if (found.placeholder === true) errors.push(`${version}: «${id}» — заглушка, играть без него нельзя`);
      if (found.mandatory !== true) errors.push(`${version}: «${id}» должен быть mandatory`);
    }
  }
  return { ok: errors.length === 0, errors, versions };
}

/** Reads, parses and checks a manifest file; never throws. */
export async function validateManifestFile(file: string, options: ValidateOptions = {}): Promise<ValidationResult> {
  const absolute = path.resolve(file);
  let data: unknown;
  try {
    data = parseJsonText(await fs.readFile(absolute, "utf8"));
  } catch (err) {
    return { ok: false, errors: [`не удалось прочитать ${absolute}: ${(err as Error)?.message ?? String(err)}`], versions: [] };
  }
  return validateManifest(data, options);
}

/** The command: prints the verdict and answers the exit code. */
export async function runManifestCheck(
  args: string[],
  out: { log(line: string): void; error(line: string): void } = console,
  defaultFile = path.join(path.dirname(fileURLToPath(import.meta.url)), "manifest.json"),
): Promise<number> {
  const result = await validateManifestFile(args[0] ?? defaultFile);
  if (result.ok) {
    out.log(`MANIFEST_OK ${result.versions.join(", ")}`);
    return 0;
  }
  out.error("MANIFEST_INVALID");
  for (const error of result.errors) out.error(`- ${error}`);
  return 1;
}

function startedAsCommand(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  const self = fileURLToPath(import.meta.url);
  // Inside a bundle import.meta.url names the bundle, so require the check's own file name too.
  return path.resolve(script) === self && /^manifest-validator\.[cm]?[jt]s$/.test(path.basename(self));
}

if (startedAsCommand()) {
  runManifestCheck(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
