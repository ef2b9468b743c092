// Asset indexes: name → object (hash, size); objects live under objects/{first two hex}/{hash}.

import { EngineError } from "./errors";

/**
 * One entry per name; names that share a hash share one file on disk, since the paths below use
 * only the hash.
 */
export interface AssetObject {
  name: string;
  hash: string;
  size: number;
}

export interface AssetIndex {
  objects: AssetObject[];
  /** Older indexes: copy the objects by name (not used by the modern versions). */
  virtual: boolean;
  mapToResources: boolean;
}

const HASH_RE = /^[0-9a-f]{40}$/;

/**
 * The first malformed entry rejects the whole index, so a caller never gets a partial list. An
 * empty `objects` map is accepted and gives an empty list.
 */
export function parseAssetIndex(data: unknown, id: string): AssetIndex {
  const bad = () => new EngineError("invalid", `Индекс ресурсов ${id} повреждён`);
  if (typeof data !== "object" || data === null || Array.isArray(data)) throw bad();
  const raw = (data as { objects?: unknown }).objects;
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw bad();
  const objects: AssetObject[] = [];
  for (const [name, o] of Object.entries(raw as Record<string, unknown>)) {
    const hash = (o as { hash?: unknown })?.hash;
    const size = (o as { size?: unknown })?.size;
    // The `?.` reads above turn a null entry into undefined, which fails here. Uppercase hex
    // passes because it is lowered first, and size 0 is allowed.
    if (typeof hash !== "string" || !HASH_RE.test(hash.toLowerCase()) || !Number.isSafeInteger(size) || (size as number) < 0) {
      throw bad();
    }
    objects.push({ name, hash: hash.toLowerCase(), size: size as number });
  }
  return {
    objects,
    virtual: (data as { virtual?: unknown }).virtual === true,
    mapToResources: (data as { map_to_resources?: unknown }).map_to_resources === true,
  };
}

export function assetObjectRel(hash: string): string {
  return `assets/objects/${hash.slice(0, 2)}/${hash}`;
}

export function assetObjectUrl(host: string, hash: string): string {
  // Trailing slashes go first: host `h//` with hash `ab12…` gives `h/ab/ab12…`.
  return `${host.replace(/\/+$/, "")}/${hash.slice(0, 2)}/${hash}`;
}
