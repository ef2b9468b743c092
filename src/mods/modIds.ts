// Which mod a jar is: the id its fabric.mod.json declares, else a guess from its file name; and
// what that file declares it needs (the `depends` block) and stands in for (`provides`).

import { parseJsonText } from "../lib/text";
import { readEntryCapped, walkEntries, withZip } from "../lib/zip";

/** fabric.mod.json is a few KiB; a bigger one is not read and the jar falls back to its name. */
export const FABRIC_MOD_JSON_CAP = 1024 * 1024;

export interface FabricModInfo {
  /** Trimmed and lower-cased. */
  id: string;
  name: string;
  /** Ids this jar also answers to, lower-cased. */
  provides: string[];
  /** Ids of the `depends` block, lower-cased. */
  depends: string[];
}

const idList = (value: unknown): string[] =>
  (Array.isArray(value) ? value : [])
    .map((v) => (typeof v === "string" ? v : v && typeof v === "object" ? (v as { id?: unknown }).id : ""))
    .filter((v): v is string => typeof v === "string" && v.trim() !== "")
    .map((v) => v.trim().toLowerCase());

/** What the jar's fabric.mod.json says, or null when it has none, no id, or cannot be read. */
export async function readFabricModInfo(jar: string): Promise<FabricModInfo | null> {
  try {
    return await withZip(jar, async (zip) => {
      let info: FabricModInfo | null = null;
      await walkEntries(zip, async (entry) => {
        if (entry.fileName !== "fabric.mod.json") return true;
        const raw = await readEntryCapped(zip, entry, FABRIC_MOD_JSON_CAP);
        const data: unknown = parseJsonText(raw.toString("utf8"));
        if (!data || typeof data !== "object") return false;
        const d = data as { id?: unknown; name?: unknown; provides?: unknown; depends?: unknown };
        if (typeof d.id !== "string" || !d.id.trim()) return false;
        const depends = d.depends && typeof d.depends === "object" && !Array.isArray(d.depends) ? Object.keys(d.depends) : [];
        info = {
          id: d.id.trim().toLowerCase(),
          name: typeof d.name === "string" ? d.name.trim() : "",
          provides: idList(d.provides),
          depends: depends.map((k) => k.trim().toLowerCase()).filter(Boolean),
        };
        return false;
      });
      return info;
    });
  } catch {
    return null;
  }
}

/** The trimmed, lower-cased `id` of the jar's fabric.mod.json, or null when it has none or cannot be read. */
export async function readFabricModId(jar: string): Promise<string | null> {
  return (await readFabricModInfo(jar))?.id ?? null;
}

// From the first "-" or "_" at which only a version is left: an optional loader word, an optional
// "v", a digit, then letters, digits, "_", ".", "+" and "-" to the end.
const VERSION_TAIL = /^[-_](?:fabric|forge|neoforge|quilt)?[-_]?v?[0-9][a-z0-9_.+-]*$/;

/** The mod id a file name suggests: "sodium-fabric-0.8.14+mc1.21.11.jar" gives "sodium". */
export function modIdFromFileName(name: string): string {
  let base = name.toLowerCase();
  if (base.endsWith(".jar")) base = base.slice(0, -4);
  for (let i = 0; i < base.length; i++) {
    const c = base[i];
    if ((c === "-" || c === "_") && VERSION_TAIL.test(base.slice(i))) {
      base = base.slice(0, i);
      break;
    }
  }
  base = base.replace(/veskar-auth$/, "rezivudezu");
  return base.replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "");
}

/** The key two ids are matched by: case, "-" and "_" ignored ("dynamic-fps" is "dynamic_fps"). */
export function modKey(id: string): string {
  return id.toLowerCase().replace(/[-_]/g, "");
}
