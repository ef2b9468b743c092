// Where Modrinth's API and files are fetched from: everything goes through the mirror, Modrinth's own
// CDN is only the last place for a file.

import { BUILD, type Config } from "../core/config";
import { isPublicHttpsUrl } from "../lib/publicAddress";

export interface ModrinthRoots {
  /** The mirror's API root; "/v2/..." is appended. */
  api: string;
  /** The mirror's CDN root: first place for a file. */
  cdn: string;
  /** The mirror root: second place for a file, and the place of icons. */
  cdnFallback: string;
  /** Modrinth's own CDN origin, whose addresses the mirror serves under the same path. */
  upstreamCdn: string;
}

const trimRoot = (value: string) => value.trim().replace(/\/+$/, "");

/** The roots of a configuration; empty settings take the public mirror of the build. */
export function modrinthRoots(
  config: Pick<Config, "modrinthApi" | "modrinthCdn" | "modrinthCdnFallback" | "modrinthUpstreamCdn">,
): ModrinthRoots {
  return {
    api: trimRoot(config.modrinthApi || BUILD.modrinthApi),
    cdn: trimRoot(config.modrinthCdn || BUILD.modrinthCdn),
    cdnFallback: trimRoot(config.modrinthCdnFallback || BUILD.modrinthCdnFallback),
    upstreamCdn: trimRoot(config.modrinthUpstreamCdn || BUILD.modrinthUpstreamCdn),
  };
}

function httpsUrl(value: unknown): URL | null {
  if (typeof value !== "string") return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

/** The path (and query) of an address on Modrinth's CDN, or null for any other address. */
function upstreamPath(url: URL, roots: ModrinthRoots): string | null {
  let upstream: URL;
  try {
    upstream = new URL(roots.upstreamCdn);
  } catch {
    return null;
  }
  if (url.host.toLowerCase() !== upstream.host.toLowerCase()) return null;
  return url.pathname + url.search;
}

/**
 * The places to fetch a file from, in order: the mirror's CDN, the mirror root, then the address
 * itself for a Modrinth CDN file; any other https address alone; nothing for anything else.
 */
export function modrinthCdnCandidates(address: unknown, roots: ModrinthRoots): string[] {
  const url = httpsUrl(address);
  if (!url) return [];
  const unchanged = String(address).trim();
  const tail = upstreamPath(url, roots);
  if (tail === null) return [unchanged];
  const list = [`${roots.cdn}${tail}`, `${roots.cdnFallback}${tail}`, unchanged];
  return list.filter((candidate, i) => list.indexOf(candidate) === i);
}

/**
 * An icon on Modrinth's CDN is shown from the mirror root; any other public https address stays as
 * it is, trimmed; anything else (a private host outside local test mode, another scheme) is none.
 */
export function modrinthIconUrl(address: unknown, roots: ModrinthRoots, localTest = false): string {
  const text = typeof address === "string" ? address.trim() : "";
  const url = httpsUrl(text);
  if (!url || !isPublicHttpsUrl(url, localTest)) return "";
  const tail = upstreamPath(url, roots);
  return tail ? `${roots.cdnFallback}${tail}` : text;
}
