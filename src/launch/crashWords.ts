// How a crash explanation names things for a player: mods by the name the player knows (Fabric
// API for its ids and modules, else the name in the jar that is in mods/, else the loader's), the
// jar that really is in mods/ for a mod nested inside another, and version ranges in Russian.

/** What the crash explainer knows about one jar in the profile's mods folder. */
export interface ModFileFacts {
  /** The file name in mods/. */
  file: string;
  id: string;
  name?: string;
  /** Mods bundled inside this jar (jar-in-jar), which are never files of their own. */
  nested?: { id: string; name?: string }[];
  /** A mandatory mod of the server's manifest: never offered for removal. */
  manifest?: boolean;
}

export const FABRIC_API = "Fabric API";

/** Fabric API's own id, its old id, and the ids of its modules (fabric-key-binding-api-v1…). */
export function isFabricApi(id: string): boolean {
  const v = id.toLowerCase();
  return v === "fabric" || v === "fabric-api" || /^fabric-[a-z0-9-]+-v\d+$/.test(v);
}

/** The project to ask Modrinth for when a dependency is missing. */
export function modrinthProjectFor(id: string): string {
  return isFabricApi(id) ? "fabric-api" : id.toLowerCase();
}

export class ModNames {
  private readonly byId = new Map<string, { file: string; name?: string; carrier?: ModFileFacts; facts: ModFileFacts }>();

  constructor(readonly files: readonly ModFileFacts[] = []) {
    for (const f of files) {
      this.byId.set(f.id.toLowerCase(), { file: f.file, name: f.name, facts: f });
      for (const n of f.nested ?? []) {
        const id = n.id.toLowerCase();
        if (!this.byId.has(id)) this.byId.set(id, { file: f.file, name: n.name, carrier: f, facts: f });
      }
    }
  }

  /** Whether anything is known of the mods folder. */
  get known(): boolean {
    return this.files.length > 0;
  }

  /** The name to show: «Fabric API», the jar's own name, the loader's name, or the id. */
  display(id: string, loaderName = ""): string {
    if (isFabricApi(id)) return FABRIC_API;
    return this.byId.get(id.toLowerCase())?.name || loaderName || id;
  }

  /** «Name» with the id when they differ: «Sodium Extra» (sodium-extra). */
  quoted(id: string, loaderName = ""): string {
    const name = this.display(id, loaderName);
    return isFabricApi(id) || name === id ? `«${name}»` : `«${name}» (${id})`;
  }

  /** The jar in mods/ that holds the mod: its own file, or the one it is nested in. */
  fileOf(id: string): { file: string; nestedIn?: string; facts: ModFileFacts } | null {
    const hit = this.byId.get(id.toLowerCase());
    if (!hit) return null;
    return hit.carrier
      ? { file: hit.file, nestedIn: hit.carrier.name || hit.carrier.id, facts: hit.facts }
      : { file: hit.file, facts: hit.facts };
  }

  /** A file of that name in mods/. */
  hasFile(file: string): ModFileFacts | null {
    const want = file.toLowerCase();
    return this.files.find((f) => f.file.toLowerCase() === want) ?? null;
  }
}

/** Fabric's versions may carry a "-" or "-0" at the end (meaning "pre-releases too"); a player needs neither. */
export function cleanVersion(v: string): string {
  return v.replace(/-0?$/, "");
}

/** Fabric's English wording of a version range, in Russian where it has a usual form; other wordings keep their version numbers. */
export function versionRangeRu(range: string): string {
  const r = range.trim();
  const v = "(\\S+)";
  const forms: [RegExp, (...x: string[]) => string][] = [
    [/^any version$/i, () => "любой версии"],
    [new RegExp(`^version ${v} or later$`, "i"), (a) => `версии ${a} или новее`],
    [new RegExp(`^version ${v} or earlier$`, "i"), (a) => `версии не новее ${a}`],
    [new RegExp(`^any version after ${v}$`, "i"), (a) => `версии новее ${a}`],
    [new RegExp(`^any version before ${v}$`, "i"), (a) => `версии старее ${a}`],
    [/^any (\S+)\.x version$/i, (a) => `версии ${a}.x`],
    [
      new RegExp(`^any version between ${v} \\((inclusive|exclusive)\\) and ${v} \\((inclusive|exclusive)\\)$`, "i"),
      (a, ai, b, bi) =>
        `версии от ${a}${ai.toLowerCase() === "exclusive" ? " (не включая)" : ""} до ${b}${bi.toLowerCase() === "inclusive" ? " включительно" : ""}`,
    ],
    [new RegExp(`^version ${v}$`, "i"), (a) => `версии ${a}`],
  ];
  for (const [pattern, say] of forms) {
    const m = pattern.exec(r);
    if (m) return say(...m.slice(1).map(cleanVersion));
  }
  // Another language or an unusual range: the versions it names, without guessing the words.
  const versions = r.match(/\d+(?:\.[\w+-]+)+|\d+\.x/g);
  return versions ? `версии ${versions.map(cleanVersion).join(" … ")} (по словам загрузчика: «${r}»)` : `«${r}»`;
}

/** The plain name of a path, for either separator. */
export function baseName(value: string): string {
  const parts = value.trim().split(/[\\/]/);
  return parts[parts.length - 1] || value;
}
