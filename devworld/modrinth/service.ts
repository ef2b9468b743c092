// The Modrinth stand-ins: the mirror (API v2 under /modrinth, files under /data), the mirror's CDN
// and Modrinth's own CDN, all serving the generated catalogue. Started in this order: Modrinth's CDN
// first (the catalogue's addresses name it), then the mirror's CDN, then the mirror.

import type http from "node:http";
import { FileStore } from "../files/store";
import { sendJson } from "../frame";
import type { DevServiceModule, DevWorldContext } from "../world";
import { buildCatalogue, type Catalogue } from "./catalogue";

/**
 * One object of this shape is shared by the three services of a world. Until Modrinth's CDN has
 * started, it holds a catalogue built on a placeholder address and an empty store; that service's
 * `started` hook then swaps in the real catalogue and fills the store.
 */
export interface ModrinthApi {
  /**
   * Reassigned during start-up, so read it through the shared object on each request; a reference
   * taken in `setup` would keep the placeholder addresses.
   */
  catalogue: Catalogue;
  /** The files every Modrinth file host serves (one store; faults are set per host). */
  store: FileStore;
}

/**
 * Keyed by context, so separate worlds never share a catalogue or store, and weakly, so the state
 * can be collected together with its world.
 */
const shared = new WeakMap<DevWorldContext, ModrinthApi>();

/**
 * Creates the state on first use, so it does not matter which of the three services is set up
 * first.
 */
function state(ctx: DevWorldContext): ModrinthApi {
  let s = shared.get(ctx);
  if (!s) {
    s = { catalogue: buildCatalogue("https://cdn.invalid"), store: new FileStore() };
    shared.set(ctx, s);
  }
  return s;
}

function notFound(res: http.ServerResponse): void {
  sendJson(res, 404, { error: "not_found", description: "the requested route does not exist" });
}

/**
 * Null means "do not filter" to the caller and covers a missing, empty, malformed or non-array
 * value. An empty array is different: `[]` stays a list, and no version can match it.
 */
function parseList(value: string | null): string[] | null {
  if (!value) return null;
  try {
    const list = JSON.parse(value);
    return Array.isArray(list) ? list.map(String) : null;
  } catch {
    return null;
  }
}

function searchHit(p: Record<string, unknown>, versions: Record<string, unknown>[]): Record<string, unknown> {
  const own = (p.categories as string[]) ?? [];
  // The loader is put in front for mods only: `["utility"]` becomes `["fabric", "utility"]`. This
  // builds a new array, so the catalogue's own record stays unchanged.
  const categories = p.project_type === "mod" ? ["fabric", ...own] : own;
  // `versions.at(-1)` is taken as the newest version, so the list has to run from oldest to
  // newest. A project without versions gets a fixed modification date and a null `latest_version`.
  return {
    project_id: p.id,
    project_type: p.project_type,
    slug: p.slug,
    author: p.author,
    title: p.title,
    description: p.description,
    categories,
    display_categories: categories,
    versions: p.game_versions,
    downloads: p.downloads,
    follows: p.followers,
    icon_url: p.icon_url,
    date_created: "2025-03-01T10:00:00.000000+00:00",
    date_modified: String(versions.at(-1)?.date_published ?? "2026-01-01T00:00:00Z"),
    latest_version: versions.at(-1)?.id ?? null,
    license: "MIT",
    client_side: "optional",
    server_side: "optional",
    gallery: [],
    featured_gallery: null,
    color: 2391573,
  };
}

/**
 * Filters first, then sorts, then cuts out the page, so `total_hits` counts every match and not
 * just the returned ones. Facets that are not valid JSON count as no facets.
 */
function search(catalogue: Catalogue, url: URL): Record<string, unknown> {
  const query = (url.searchParams.get("query") ?? "").trim().toLowerCase();
  const facets = (() => {
    try {
      const f = JSON.parse(url.searchParams.get("facets") ?? "[]");
      return Array.isArray(f) ? (f.flat() as string[]) : [];
    } catch {
      return [];
    }
  })();
  // Facets as Modrinth reads them: the lists are AND-ed, the entries of one list OR-ed.
  const groups = (() => {
    try {
      const f = JSON.parse(url.searchParams.get("facets") ?? "[]");
      // A bare string becomes a group of its own: `["categories:a", ["versions:1", "versions:2"]]`
      // turns into `[["categories:a"], ["versions:1", "versions:2"]]`.
      return Array.isArray(f) ? (f as unknown[]).map((g) => (Array.isArray(g) ? g.map(String) : [String(g)])) : [];
    } catch {
      return [];
    }
  })();
  const matches = (project: Record<string, unknown>, facet: string) => {
    // Only the first colon separates key from value; the rest is joined again, so `a:b:c` gives
    // key `a` and value `b:c`.
    const [key, ...rest] = facet.split(":");
    const value = rest.join(":");
    if (key === "versions") return (project.game_versions as string[]).includes(value);
    if (key === "project_type") return project.project_type === value;
    if (key === "categories") {
      // Loaders are stored apart from categories but asked for with the same facet key, so both
      // lists are checked.
      return (project.loaders as string[]).includes(value) || (project.categories as string[]).includes(value);
    }
    // An unknown facet key matches every project, so it does not narrow the result.
    return true;
  };
  const wantVersions = facets.filter((f) => f.startsWith("versions:")).map((f) => f.slice(9));
  // Without a project type facet Modrinth answers mods.
  const typed = facets.some((f) => f.startsWith("project_type:"));
  // Missing, unreadable and zero values give 10, while others are clamped: 500 becomes 100 and -5
  // becomes 0.
  const limit = Math.min(100, Math.max(0, Number(url.searchParams.get("limit") ?? 10) || 10));
  const offset = Math.max(0, Number(url.searchParams.get("offset") ?? 0) || 0);
  let found = catalogue.projects.filter(({ project }) => {
    const versions = project.game_versions as string[];
    if (wantVersions.length > 0 && !wantVersions.some((v) => versions.includes(v))) return false;
    if (!typed && project.project_type !== "mod") return false;
    if (!groups.every((g) => g.some((f) => matches(project, f)))) return false;
    if (!query) return true;
    return [project.title, project.slug, project.description].some((t) => String(t).toLowerCase().includes(query));
  });
  const byDownloads = (a: (typeof found)[number], b: (typeof found)[number]) =>
    Number(b.project.downloads) - Number(a.project.downloads);
  const index = url.searchParams.get("index");
  // Dates are compared as text, which follows time order only while they share one ISO format. A
  // project without versions yields an empty string and sorts last.
  const newest = (p: (typeof found)[number]) => String(p.versions.at(-1)?.date_published ?? "");
  if (index === "newest" || index === "updated") {
    found = [...found].sort((a, b) => newest(b).localeCompare(newest(a)) || byDownloads(a, b));
  } else if (index === "relevance" && query) {
    // Titles that begin with the query rank 0 and the rest 1; downloads decide within each rank.
    const starts = (p: (typeof found)[number]) => (String(p.project.title).toLowerCase().startsWith(query) ? 0 : 1);
    found = [...found].sort((a, b) => starts(a) - starts(b) || byDownloads(a, b));
  } else {
    found = [...found].sort(byDownloads);
  }
  return {
    hits: found.slice(offset, offset + limit).map((p) => searchHit(p.project, p.versions)),
    offset,
    limit,
    total_hits: found.length,
  };
}

/** POST /v2/version_files/update: for each known file hash, the newest version of its project for the loaders and game versions. */
function latestForHashes(catalogue: Catalogue, body: unknown): Record<string, unknown> {
  const b = (body ?? {}) as { hashes?: unknown; loaders?: unknown; game_versions?: unknown };
  const hashes = Array.isArray(b.hashes) ? b.hashes.map(String) : [];
  const loaders = Array.isArray(b.loaders) ? b.loaders.map(String) : null;
  const games = Array.isArray(b.game_versions) ? b.game_versions.map(String) : null;
  const out: Record<string, unknown> = {};
  for (const hash of hashes) {
    const hit = catalogue.byFileHash(hash);
    // Unknown hashes are left out of the answer, as are known ones with no fitting version.
    if (!hit) continue;
    const fitting = hit.project.versions.filter(
      (v) =>
        (!loaders || loaders.some((l) => (v.loaders as string[]).includes(l))) &&
        (!games || games.some((g) => (v.game_versions as string[]).includes(g))),
    );
    const newest = [...fitting].sort((x, y) => String(y.date_published).localeCompare(String(x.date_published)))[0];
    if (newest) out[hash] = newest;
  }
  return out;
}

/**
 * Never rejects: a broken stream, an empty body and invalid JSON all resolve to null, which the
 * caller answers with 400.
 */
function readJson(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      try {
        // Chunks are joined before decoding, because a multi-byte character may be split between
        // two of them.
        resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
      } catch {
        resolve(null);
      }
    });
    req.on("error", () => resolve(null));
  });
}

/**
 * Takes the whole shared object, not its catalogue, so requests see the catalogue that replaces
 * the placeholder.
 */
function apiHandler(s: ModrinthApi): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  return (req, res) => {
    const url = new URL(req.url ?? "/", "http://mirror");
    if (!url.pathname.startsWith("/modrinth/")) {
      s.store.handler(req, res);
      return;
    }
    // Splitting comes before decoding, so an encoded slash stays inside its part. Empty parts are
    // dropped: `/modrinth/v2/search/` gives `["v2", "search"]`.
    const parts = url.pathname.slice("/modrinth".length).split("/").filter(Boolean).map(decodeURIComponent);
    if (parts[0] !== "v2") return notFound(res);
    if (parts[1] === "version_files" && parts[2] === "update" && parts.length === 3) {
      if (req.method !== "POST") return sendJson(res, 405, { error: "method_not_allowed" });
      void readJson(req).then((body) =>
        body === null
          ? sendJson(res, 400, { error: "invalid_input", description: "the body is not JSON" })
          : sendJson(res, 200, latestForHashes(s.catalogue, body)),
      );
      return;
    }
    if (parts[1] === "search" && parts.length === 2) return sendJson(res, 200, search(s.catalogue, url));
    if (parts[1] === "project" && parts.length >= 3) {
      const entry = s.catalogue.byKey(parts[2]);
      if (!entry) return notFound(res);
      if (parts.length === 3) return sendJson(res, 200, entry.project);
      if (parts.length === 4 && parts[3] === "version") {
        const loaders = parseList(url.searchParams.get("loaders"));
        const games = parseList(url.searchParams.get("game_versions"));
        // Both filters must hold, but one shared entry satisfies each. The catalogue's order is
        // kept.
        const list = entry.versions.filter(
          (v) =>
            (!loaders || loaders.some((l) => (v.loaders as string[]).includes(l))) &&
            (!games || games.some((g) => (v.game_versions as string[]).includes(g))),
        );
        return sendJson(res, 200, list);
      }
    }
    if (parts[1] === "version" && parts.length === 3) {
      const version = s.catalogue.version(parts[2]);
      return version ? sendJson(res, 200, version) : notFound(res);
    }
    notFound(res);
  };
}

/** Modrinth's own CDN: the catalogue's file and icon addresses point here. */
export const modrinthUpstreamService: DevServiceModule<ModrinthApi> = {
  name: "modrinth-upstream",
  https: true,
  setup(ctx) {
    const s = state(ctx);
    return {
      handler: s.store.handler,
      api: s,
      started(service) {
        // The address is known only now, so the catalogue is rebuilt around it. Assigning to the
        // shared object lets the mirror see it too.
        s.catalogue = buildCatalogue(service.url);
        for (const f of s.catalogue.files) s.store.put(f.urlPath, f.body, f.contentType);
        return { VESKAR_MODRINTH_UPSTREAM_CDN: service.url };
      },
    };
  },
};

/** The mirror's CDN root: first place for a file. */
export const modrinthCdnService: DevServiceModule<ModrinthApi> = {
  name: "modrinth-cdn",
  https: true,
  setup(ctx) {
    const s = state(ctx);
    return { handler: s.store.handler, api: s, started: (service) => ({ VESKAR_MODRINTH_CDN: service.url }) };
  },
};

/** The mirror: its API root is "/modrinth", its own root serves files and icons (second place for a file). */
export const modrinthMirrorService: DevServiceModule<ModrinthApi> = {
  name: "modrinth",
  https: true,
  setup(ctx) {
    const s = state(ctx);
    return {
      handler: apiHandler(s),
      api: s,
      started: (service) => ({
        VESKAR_MODRINTH_API: `${service.url}/modrinth`,
        VESKAR_MODRINTH_CDN_FALLBACK: service.url,
      }),
    };
  },
};

export const MODRINTH_SERVICES = [modrinthUpstreamService, modrinthCdnService, modrinthMirrorService] as const;
