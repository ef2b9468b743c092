/*
 * Runs planInstall against an in-memory catalogue, so the order, duplicates and failures of a
 * dependency tree show without a network. Each test gives projects as plain data; plan() wraps
 * them in fake look-ups, records the events as strings and reduces the result to ids, depths and
 * warnings. Reading a version, picking its file and naming it use the real rules, so the fake
 * answers have to satisfy those too.
 */
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { ManifestMod } from "./manifest";
import { MODRINTH_TEXTS, ModrinthError } from "./modrinthErrors";
import { planInstall } from "./modrinthPlan";
import { MODRINTH_DEPTH_MAX, pickModrinthFile, readVersion, safeModFileName } from "./modrinthRules";

/** A catalogue of projects by id: slug and required dependencies (by project id, or "v:<version id>"). */
type Fake = Record<string, { slug: string; deps?: string[]; missing?: boolean }>;

function lookups(fake: Fake, asked: string[] = []) {
  const byKey = (key: string) => {
    // A key may be an id or a slug, as in the planner. The match is case-sensitive: "c" finds PC
    // only through its slug.
    const id = Object.keys(fake).find((k) => k === key || fake[k].slug === key);
    if (!id || fake[id].missing) throw new ModrinthError("MODRINTH", MODRINTH_TEXTS.notFound);
    return id;
  };
  return {
    project: async (key: string) => {
      asked.push(key);
      const id = byKey(key);
      return { id, slug: fake[id].slug, title: fake[id].slug.toUpperCase() };
    },
    version: async (key: string) => {
      const id = byKey(key);
      // The 128-digit hash is what lets expectedFileHash accept the file; without a usable one the
      // project would fail instead of being planned.
      return readVersion({
        id: `${id}-v`,
        version_number: "1",
        date_published: "2026-01-01T00:00:00Z",
        files: [
          {
            filename: `${fake[id].slug}.jar`,
            url: `https://cdn.example/${id}.jar`,
            primary: true,
            hashes: { sha512: "a".repeat(128) },
          },
        ],
        dependencies: (fake[id].deps ?? []).map((d) =>
          d.startsWith("v:")
            ? { dependency_type: "required", version_id: d.slice(2) }
            : { dependency_type: "required", project_id: d },
        ),
      });
    },
    // Undoes the id built in version(): "T-v" gives back "T".
    projectOfVersion: async (versionId: string) => versionId.replace(/-v$/, ""),
  };
}

async function plan(fake: Fake, key: string, manifest: ManifestMod[] = []) {
  const events: string[] = [];
  const result = await planInstall({
    key,
    fallback: {},
    manifest,
    dir: path.join(os.tmpdir(), "veskar-plan-none"),
    dependencies: true,
    lookups: lookups(fake),
    pick: pickModrinthFile,
    fileName: safeModFileName,
    iconUrl: (v) => v,
    events: {
      managed: (m) => void events.push(`managed ${m.projectId}`),
      dependencyError: (id, message) => void events.push(`error ${id}: ${message}`),
    },
  });
  return {
    ids: result.files.map((f) => f.projectId),
    depths: result.files.map((f) => f.depth),
    warnings: result.warnings,
    events,
  };
}

/**
 * chain(3) is P0 → P1 → P2, the last without dependencies.
 */
const chain = (n: number): Fake =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`P${i}`, { slug: `p${i}`, deps: i + 1 < n ? [`P${i + 1}`] : [] }]));

describe("the plan of an install", () => {
  // Duplicates are dropped at two points. In the cycle, B's dependency A is skipped because "a"
  // was queued at the start. "PC" and "c" are different keys, so both are looked up, and the
  // second is dropped when its id turns out to be taken.
  it.each<[string, Fake, string, string[], string[]]>([
    [
      "a cycle ends at the projects already taken",
      { A: { slug: "a", deps: ["B"] }, B: { slug: "b", deps: ["A"] } },
      "a",
      ["A", "B"],
      [],
    ],
    [
      "one project named by its id and its slug on one level is taken once",
      { A: { slug: "a", deps: ["B", "c"] }, B: { slug: "b", deps: ["C"] }, C: { slug: "c" } },
      "A",
      ["A", "B", "C"],
      [],
    ],
    [
      "one dependency listed twice on one level, by its id and by its slug, is taken once",
      { A: { slug: "a", deps: ["PC", "c"] }, PC: { slug: "c" } },
      "a",
      ["A", "PC"],
      [],
    ],
    ["a dependency named by version only is found", { A: { slug: "a", deps: ["v:T-v"] }, T: { slug: "t" } }, "a", ["A", "T"], []],
    [
      "a missing dependency is a warning; its siblings still come",
      { A: { slug: "a", deps: ["GONE", "B"] }, B: { slug: "b" }, GONE: { slug: "gone", missing: true } },
      "a",
      ["A", "B"],
      ["error GONE: Мод или версия не найдены на Modrinth"],
    ],
    [
      "a manifest mod is neither taken nor followed",
      { A: { slug: "a", deps: ["S"] }, S: { slug: "sodium", deps: ["X"] }, X: { slug: "x" } },
      "a",
      ["A"],
      ["managed S"],
    ],
  ])("%s", async (_name, fake, key, ids, events) => {
    // Only the last row has a project with this slug. Its X stays out because a managed result
    // carries no next nodes.
    const got = await plan(fake, key, [{ id: "sodium", name: "Sodium", mandatory: true } as ManifestMod]);
    expect(got.ids).toEqual(ids);
    expect(got.events).toEqual(events);
  });

  it("goes level by level: the chosen mod first, then its dependencies, then theirs", async () => {
    const fake: Fake = { A: { slug: "a", deps: ["B", "C"] }, B: { slug: "b", deps: ["D"] }, C: { slug: "c" }, D: { slug: "d" } };
    expect(await plan(fake, "a")).toMatchObject({ ids: ["A", "B", "C", "D"], depths: [0, 1, 1, 2] });
  });

  it(`stops ${MODRINTH_DEPTH_MAX} levels below the chosen mod with a warning`, async () => {
    // Depths 0 to the maximum are taken, which makes maximum + 1 files. The project after them
    // fails before its look-ups and passes on no dependencies, so the last of the chain is never
    // reached and there is one warning, not two.
    const got = await plan(chain(MODRINTH_DEPTH_MAX + 3), "p0");
    expect(got.ids).toHaveLength(MODRINTH_DEPTH_MAX + 1);
    expect(got.warnings).toEqual([MODRINTH_TEXTS.tooDeep]);
  });

  it("a failure of the chosen project is thrown, not a warning", async () => {
    // At depth 0 resolve() rethrows, so the promise rejects instead of giving an empty plan.
    await expect(plan({ A: { slug: "a", missing: true } }, "a")).rejects.toThrow(MODRINTH_TEXTS.notFound);
  });
});
