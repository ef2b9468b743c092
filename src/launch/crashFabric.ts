// Fabric Loader's dependency report, read by its structure. The loader writes these lines in the
// JVM's own language, so the words differ from machine to machine; what stays is the shape:
//   - Mod 'Iris' (iris) 1.8.8 requires any version of fabric-api, which is missing!
//   - Mod 'Sodium' (sodium) 0.6.13 requires version 1.21.5 of 'Minecraft' (minecraft), but only the wrong version is present: 1.21.11!
//   - Mod 'A' (a) 1.0 is incompatible with any version of mod 'B' (b), yet a conflicting version is present: 2.0!
//   - Mod 'Create' (create) 6.0 requires any version of flywheel, which can't be loaded due to other constraints!
// A dependency the loader has no mod for is written as its bare id; one it has is written as
// 'Name' (id), and the versions it found follow the last colon. Names may hold any character,
// apostrophes included, so a name runs to the "' (" that opens its id.

export type FabricRelation =
  /** The dependency is not there at all. */
  | "missing"
  /** It is there in versions that do not fit the range. */
  | "wrong-version"
  /** The mod refuses the other one in the versions present. */
  | "incompatible"
  /** It is there but the loader cannot load it for other reasons (a nested jar, another conflict). */
  | "blocked";

export interface FabricProblem {
  name: string;
  id: string;
  version: string;
  relation: FabricRelation;
  /** The version range as the loader words it ("version 0.6.0 or later"), in its own language. */
  range: string;
  depName: string;
  depId: string;
  /** The versions found, for wrong-version and incompatible. */
  present: string[];
  /** False when the line was not in English and the relation was read from its shape alone. */
  english: boolean;
}

// One problem line: a list dash, an optional word ("Mod"), 'Name' (id) version, then the rest up to "!".
// The dash is missing where a player copied one line out of the report.
const LINE =
  /(?:(?:^|\n)[\t ]*(?:-\s+)?|[\t ]-\s+)(?:[^\s'(]+\s+)?'(?<name>.+?)' \((?<id>[a-z0-9_.-]+)\) (?<version>\S+) (?<rest>[^\n!]*?)!(?=\s|$)/gi;
// The dependency inside the rest: 'Name' (id) or a bare id followed by a comma.
const QUOTED_DEP = /(?:^|\s)(?:\S+\s+)?'(?<depName>.+?)' \((?<depId>[a-z0-9_.-]+)\)(?<tail>,.*)?$/i;
const BARE_DEP = /^(?<range>.*?)\s(?<depId>[a-z0-9_.-]+),\s(?<tail>[^,]*)$/i;

function presentVersions(tail: string): string[] {
  const colon = tail.lastIndexOf(":");
  if (colon < 0) return [];
  return tail
    .slice(colon + 1)
    .trim()
    .split("/")
    .map((v) => v.trim())
    .filter((v) => v !== "");
}

function relationOf(
  head: string,
  tail: string,
  bare: boolean,
  present: string[],
): { relation: FabricRelation; english: boolean } {
  const text = `${head} ${tail}`.toLowerCase();
  if (/\brequires\b/.test(text) && /which is missing/.test(text)) return { relation: "missing", english: true };
  if (/\brequires\b/.test(text) && /can't be loaded|cannot be loaded/.test(text)) return { relation: "blocked", english: true };
  if (/\bis incompatible with\b|\bbreaks\b/.test(text)) return { relation: "incompatible", english: true };
  if (/\brequires\b/.test(text) && /wrong versions? (?:is|are) present/.test(text))
    return { relation: "wrong-version", english: true };
  if (/\brecommends\b|\bsuggests\b|\bconflicts with\b/.test(text)) return { relation: "missing", english: false };
  // Another language: the shape tells what it can.
  if (bare) return { relation: "missing", english: false };
  return { relation: present.length > 0 ? "wrong-version" : "blocked", english: false };
}

/** The loader's soft lines (recommends, suggests) that never stop the game. */
function isSoft(rest: string): boolean {
  return /\b(?:recommends|suggests)\b/i.test(rest);
}

/** Every hard problem the report lists, each once (the report repeats some in its solution part). */
export function fabricProblems(text: string): FabricProblem[] {
  const out: FabricProblem[] = [];
  const seen = new Set<string>();
  for (const m of text.matchAll(LINE)) {
    const g = m.groups ?? {};
    const rest = g.rest ?? "";
    if (isSoft(`${g.version} ${rest}`)) continue;
    let depName = "";
    let depId = "";
    let head = rest;
    let tail = "";
    let bare = false;
    const quoted = QUOTED_DEP.exec(rest);
    if (quoted?.groups) {
      depName = quoted.groups.depName;
      depId = quoted.groups.depId;
      head = rest.slice(0, quoted.index);
      tail = quoted.groups.tail ?? "";
    } else {
      const plain = BARE_DEP.exec(rest);
      if (!plain?.groups) continue;
      depId = plain.groups.depId;
      head = plain.groups.range;
      tail = plain.groups.tail;
      bare = true;
    }
    const present = presentVersions(tail);
    const { relation, english } = relationOf(head, tail, bare, present);
    const key = `${g.id}>${relation}>${depId.toLowerCase()}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({
      name: g.name,
      id: g.id.toLowerCase(),
      version: g.version,
      relation,
      range: rangeOf(head),
      depName,
      depId: depId.toLowerCase(),
      present,
      english,
    });
  }
  return out;
}

/** The range words between the verb and the dependency: "requires version 0.6.0 or later of mod" gives "version 0.6.0 or later". */
function rangeOf(head: string): string {
  const r = head
    .trim()
    .replace(/^(?:requires|is incompatible with)\s+/i, "")
    .replace(/\s+of(?:\s+mod)?$/i, "")
    .trim();
  return r;
}
