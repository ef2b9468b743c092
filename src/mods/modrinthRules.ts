// The pure rules of the Modrinth client: the search request, which version and which file of a
// project to take, the file's name in mods/, and the search hits the page shows.

import type { ModrinthHit } from "../common/mods";
import { isWindowsDeviceName } from "../lib/text";
import { isObject } from "../lib/values";
import { sanitizeVersion } from "../profiles";
import type { ModrinthRecord } from "./installed";
import { LEGACY_MOD_FILES, type ManifestMod } from "./manifest";
import { MODRINTH_TEXTS, ModrinthError } from "./modrinthErrors";
import { type ModrinthRoots, modrinthIconUrl } from "./modrinthUrls";

export const MODRINTH_PAGE_SIZE = 20;
export const MODRINTH_PAGE_MAX = 50;
export const MODRINTH_QUERY_MAX = 100;
export const MODRINTH_DEPTH_MAX = 20;
export const MODRINTH_FILE_NAME_MAX = 180;

const text = (v: unknown): string => (typeof v === "string" ? v.trim() : typeof v === "number" ? String(v) : "");

export interface SearchRequest {
  query: string;
  minecraftVersion: string;
  limit: number;
  offset: number;
  index: ModrinthSort;
  facets: string;
  /** The request's path and query below the API root. */
  path: string;
}

function whole(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) : Number.NaN;
}

/** The search request of a page's arguments: query trimmed and cut, limit 1..50 (20 by default), offset not below 0. */
export const MODRINTH_SORTS = ["relevance", "downloads", "newest", "updated"] as const;
export type ModrinthSort = (typeof MODRINTH_SORTS)[number];
/** Category filters a search takes at most. */
export const MODRINTH_CATEGORIES_MAX = 8;

/** The facet of a project type: mods are Fabric mods; packs by Modrinth's project type. */
function typeFacets(projectType: unknown): string[][] {
  if (projectType === "resourcepack") return [["project_type:resourcepack"]];
  if (projectType === "shader") return [["project_type:shader"]];
  return [["categories:fabric"]];
}

/** Category names as Modrinth writes them (lower case, letters, digits and "-"); anything else is dropped. */
function categoryFacets(value: unknown): string[][] {
  const list = Array.isArray(value) ? value : [];
  const names = list.map((c) => (typeof c === "string" ? c.trim().toLowerCase() : "")).filter((c) => /^[a-z0-9-]{1,40}$/.test(c));
  return [...new Set(names)].slice(0, MODRINTH_CATEGORIES_MAX).map((c) => [`categories:${c}`]);
}

export function buildSearchRequest(arg: {
  query?: unknown;
  limit?: unknown;
  offset?: unknown;
  minecraftVersion: unknown;
  projectType?: unknown;
  sort?: unknown;
  categories?: unknown;
}): SearchRequest {
  const query = String(arg.query ?? "")
    .trim()
    .slice(0, MODRINTH_QUERY_MAX);
  const minecraftVersion = sanitizeVersion(arg.minecraftVersion);
  const askedLimit = whole(arg.limit);
  const limit = !askedLimit ? MODRINTH_PAGE_SIZE : Math.min(MODRINTH_PAGE_MAX, Math.max(1, askedLimit));
  const askedOffset = whole(arg.offset);
  const offset = Number.isNaN(askedOffset) ? 0 : Math.max(0, askedOffset);
  const asked = MODRINTH_SORTS.find((x) => x === arg.sort);
  const index: ModrinthSort = asked ?? (query ? "relevance" : "downloads");
  const [kind, ...more] = typeFacets(arg.projectType);
  const facets = JSON.stringify([kind, [`versions:${minecraftVersion}`], ...more, ...categoryFacets(arg.categories)]);
  const params = new URLSearchParams();
  if (query) params.set("query", query);
  params.set("facets", facets);
  params.set("limit", String(limit));
  params.set("offset", String(offset));
  params.set("index", index);
  return { query, minecraftVersion, limit, offset, index, facets, path: `/v2/search?${params}` };
}

export function projectPath(key: string): string {
  return `/v2/project/${encodeURIComponent(key)}`;
}

export function projectVersionsPath(projectId: string, minecraftVersion: string, loaders: string[] = ["fabric"]): string {
  const params = new URLSearchParams({
    loaders: JSON.stringify(loaders),
    game_versions: JSON.stringify([minecraftVersion]),
  });
  return `/v2/project/${encodeURIComponent(projectId)}/version?${params}`;
}

export function versionPath(versionId: string): string {
  return `/v2/version/${encodeURIComponent(versionId)}`;
}

export interface ModrinthFile {
  filename: string;
  url: string;
  primary: boolean;
  size: number;
  sha512: string;
  sha1: string;
}

export interface ModrinthDependency {
  dependencyType: string;
  projectId: string;
  versionId: string;
}

export interface ModrinthVersion {
  id: string;
  versionNumber: string;
  datePublished: string;
  files: ModrinthFile[];
  dependencies: ModrinthDependency[];
}

export function readVersion(value: unknown): ModrinthVersion {
  const v = isObject(value) ? value : {};
  const files = Array.isArray(v.files) ? v.files.filter(isObject) : [];
  const deps = Array.isArray(v.dependencies) ? v.dependencies.filter(isObject) : [];
  return {
    id: text(v.id),
    versionNumber: text(v.version_number),
    datePublished: text(v.date_published),
    files: files.map((f) => {
      const hashes = isObject(f.hashes) ? f.hashes : {};
      const size = typeof f.size === "number" && Number.isFinite(f.size) && f.size > 0 ? f.size : 0;
      return {
        filename: text(f.filename),
        url: text(f.url),
        primary: f.primary === true,
        size,
        sha512: text(hashes.sha512).toLowerCase(),
        sha1: text(hashes.sha1).toLowerCase(),
      };
    }),
    dependencies: deps.map((d) => ({
      dependencyType: text(d.dependency_type),
      projectId: text(d.project_id),
      versionId: text(d.version_id),
    })),
  };
}

/** The version published last; the answer's order is not trusted, an unreadable date is the oldest, ties keep the first. */
export function chooseVersion(versions: ModrinthVersion[], minecraftVersion: string): ModrinthVersion {
  let best: ModrinthVersion | null = null;
  let bestAt = Number.NEGATIVE_INFINITY;
  for (const v of versions) {
    const parsed = Date.parse(v.datePublished);
    const at = Number.isNaN(parsed) ? Number.NEGATIVE_INFINITY : parsed;
    if (best === null || at > bestAt) {
      best = v;
      bestAt = at;
    }
  }
  if (!best) throw new ModrinthError("MODRINTH", MODRINTH_TEXTS.noVersion(minecraftVersion));
  return best;
}

const isJar = (name: string) => /\.jar$/i.test(name);

/** The first primary jar, else the first jar; it must have an address. */
export function pickModrinthFile(version: ModrinthVersion): ModrinthFile {
  const file = version.files.find((f) => f.primary && isJar(f.filename)) ?? version.files.find((f) => isJar(f.filename));
  if (!file?.url) throw new ModrinthError("MODRINTH", MODRINTH_TEXTS.noJar);
  return file;
}

/** The hash a downloaded file is checked against: SHA-512, else SHA-1; a file with neither is refused. */
export function expectedFileHash(file: ModrinthFile): { algorithm: "sha512" | "sha1"; value: string } {
  if (/^[0-9a-f]{128}$/.test(file.sha512)) return { algorithm: "sha512", value: file.sha512 };
  if (/^[0-9a-f]{40}$/.test(file.sha1)) return { algorithm: "sha1", value: file.sha1 };
  throw new ModrinthError("MODRINTH", MODRINTH_TEXTS.noHash);
}

const UNSAFE_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;

/** The file's name in mods/: its last component, unsafe characters as "_", at most 180 characters keeping ".jar". */
export function safeModFileName(filename: unknown): string {
  return safeFileName(filename, ".jar", MODRINTH_TEXTS.notJar);
}

/** A file's name in its folder: the last component, unsafe characters as "_", at most 180 characters keeping `ext`. */
export function safeFileName(filename: unknown, ext: ".jar" | ".zip", wrongExt: string): string {
  const last =
    String(filename ?? "")
      .split(/[\\/]/)
      .pop() ?? "";
  let name = last.replace(UNSAFE_CHARS, "_");
  if (!name.toLowerCase().endsWith(ext)) throw new ModrinthError("MODRINTH", wrongExt);
  if (name.length > MODRINTH_FILE_NAME_MAX) {
    const tailExt = name.slice(-ext.length);
    let stem = name.slice(0, MODRINTH_FILE_NAME_MAX - tailExt.length);
    const tail = stem.charCodeAt(stem.length - 1);
    if (tail >= 0xd800 && tail <= 0xdbff) stem = stem.slice(0, -1);
    name = stem + tailExt;
  }
  // Windows will not open a device name as a file, whatever its extension.
  if (isWindowsDeviceName(name)) name = `_${name}`;
  return name;
}

/** Whether a Modrinth file name would take the place of a manifest mod's jar (its file, "{id}.jar" or an older name). */
export function isManifestFileName(fileName: string, manifest: ManifestMod[]): boolean {
  const key = fileName.toLowerCase();
  return manifest.some((m) =>
    [m.file || `${m.id}.jar`, `${m.id}.jar`, ...(LEGACY_MOD_FILES[m.id] ?? [])].some((n) => n.toLowerCase() === key),
  );
}

/** The manifest mod a project is, by its id or slug (any case). */
export function managedBy(manifest: ManifestMod[], projectId: string, slug: string): ManifestMod | undefined {
  const id = projectId.toLowerCase();
  const s = slug.toLowerCase();
  return manifest.find((m) => {
    const mid = m.id.toLowerCase();
    return (id !== "" && mid === id) || (s !== "" && mid === s);
  });
}

export type SearchHit = ModrinthHit;

/** One search hit; `present` holds the lower-cased record file names that exist in mods/. */
export function toSearchHit(
  hit: unknown,
  context: {
    manifest: ManifestMod[];
    records: ModrinthRecord[];
    present: Set<string>;
    roots: ModrinthRoots;
    localTest?: boolean;
  },
): SearchHit {
  const h = isObject(hit) ? hit : {};
  const projectId = text(h.project_id);
  const slug = text(h.slug);
  const list = (v: unknown) => (Array.isArray(v) ? v.map(text).filter(Boolean).slice(0, 4) : []);
  const shown = list(h.display_categories);
  const managed = managedBy(context.manifest, projectId, slug);
  const record = context.records.find((r) => (projectId && r.projectId === projectId) || (slug && r.slug === slug));
  const downloads = typeof h.downloads === "number" && Number.isFinite(h.downloads) ? h.downloads : 0;
  return {
    projectId,
    slug,
    title: text(h.title) || slug || "Без названия",
    author: text(h.author),
    description: text(h.description),
    iconUrl: modrinthIconUrl(h.icon_url, context.roots, context.localTest),
    downloads,
    categories: shown.length > 0 ? shown : list(h.categories),
    managed: Boolean(managed),
    mandatory: Boolean(managed?.mandatory),
    installed: Boolean(managed) || Boolean(record && context.present.has(record.fileName.toLowerCase())),
    installedVersion: record ? record.versionNumber : null,
    fileName: record ? record.fileName : null,
  };
}
