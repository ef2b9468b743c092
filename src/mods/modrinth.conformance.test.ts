// Modrinth's real answers (read in place from the shared fixtures) through the client's readers, and
// the dev world's mirror answering in the same shapes.

import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevWorld, startDevWorld } from "../../devworld/index";
import { chooseVersion, expectedFileHash, pickModrinthFile, readVersion, safeModFileName, toSearchHit } from "./modrinthRules";
import { modrinthCdnCandidates, modrinthRoots } from "./modrinthUrls";
import { MODRINTH_WORLD } from "./testing/modrinthKit";

/**
 * Two levels up is the package root, and the shared folder lies beside that package.
 */
const fixtures = path.resolve(__dirname, "../..", "../shared/fixtures/modrinth");
/**
 * Without the fixtures the whole suite is skipped, the mirror checks included, since those compare
 * against the recorded answers too.
 */
const present = existsSync(fixtures);
if (!present) console.log(`[conformance] Modrinth answers skipped: ${fixtures} is absent`);

const read = (name: string) => JSON.parse(readFileSync(path.join(fixtures, name), "utf8"));
/**
 * Empty settings make the built-in addresses apply, which the expected urls below rely on.
 */
const roots = modrinthRoots({ modrinthApi: "", modrinthCdn: "", modrinthCdnFallback: "", modrinthUpstreamCdn: "" });
/**
 * Sorted, so two key lists can be compared with toEqual whatever order the service wrote them in.
 */
const keysOf = (value: unknown) => Object.keys(value as object).sort();

describe.skipIf(!present)("real Modrinth answers", () => {
  it("chooses Fabric API's newest version and its primary jar, the mirror first", () => {
    // The same path an install takes: read each version, choose one for the game version, then
    // pick its file.
    const version = chooseVersion(read("v2-project-version.fabric-api.json").map(readVersion), "1.21.11");
    expect(version.versionNumber).toBe("0.141.6+1.21.11");
    const file = pickModrinthFile(version);
    expect(safeModFileName(file.filename)).toBe("fabric-api-0.141.6+1.21.11.jar");
    expect(expectedFileHash(file).algorithm).toBe("sha512");
    expect(file.size).toBe(2426039);
    // Order matters, because a download tries the candidates from first to last: the two mirror
    // hosts come before Modrinth's own. The "+" of the file name stays encoded as %2B.
    expect(modrinthCdnCandidates(file.url, roots)).toEqual([
      "https://files.mcimirror.top/data/P7dR8mSH/versions/6qAuTtLR/fabric-api-0.141.6%2B1.21.11.jar",
      "https://mod.mcimirror.top/data/P7dR8mSH/versions/6qAuTtLR/fabric-api-0.141.6%2B1.21.11.jar",
      "https://cdn.modrinth.com/data/P7dR8mSH/versions/6qAuTtLR/fabric-api-0.141.6%2B1.21.11.jar",
    ]);
  });

  it("reads a required dependency given by project id", () => {
    const [chunky] = read("v2-project-version.chunky-fabric.json").map(readVersion);
    // A dependency without a version id is read as an empty string, not null, so callers can test
    // it for truth.
    expect(chunky.dependencies).toEqual([{ dependencyType: "required", projectId: "P7dR8mSH", versionId: "" }]);
  });

  it("builds search hits with the icon on the mirror", () => {
    const answer = read("v2-search.mod-chunky.json");
    // With no manifest, no records and no files present, the hit depends on the recorded answer
    // and the roots alone.
    const hits = answer.hits.map((h: unknown) => toSearchHit(h, { manifest: [], records: [], present: new Set(), roots }));
    expect(hits[0]).toMatchObject({
      projectId: "fALzjamp",
      slug: "chunky",
      title: "Chunky",
      author: "pop4959",
      downloads: 19099176,
      categories: ["bukkit", "fabric", "folia", "forge"],
      iconUrl: "https://mod.mcimirror.top/data/fALzjamp/e1954413665e57b7bae1feef44eda530270c7d47_96.webp",
    });
    expect(answer.total_hits).toBe(5);
  });

  describe("the dev world's mirror", () => {
    let world: DevWorld;
    beforeAll(async () => {
      world = await startDevWorld({ only: MODRINTH_WORLD });
    });
    afterAll(async () => {
      // The world is unset when its start failed; the optional call keeps that first error from
      // being hidden by a second one.
      await world?.stop();
    });
    const get = async (p: string) => {
      // `dispatcher` is an undici option that the standard RequestInit type lacks, hence the cast.
      // It sends the request through the dev world's own agent.
      const res = await fetch(`${world.env.VESKAR_MODRINTH_API}${p}`, { dispatcher: world.agent } as RequestInit);
      return res.json();
    };

    it("answers with the keys the real service uses", async () => {
      const search = await get("/v2/search?query=cozy&limit=2");
      const real = read("v2-search.mod-chunky.json");
      // arrayContaining lets the mirror answer with further keys; only the listed ones are
      // required.
      expect(keysOf(search)).toEqual(expect.arrayContaining(["hits", "offset", "limit", "total_hits"]));
      const wanted = [
        "project_id",
        "slug",
        "author",
        "title",
        "description",
        "categories",
        "display_categories",
        "versions",
        "downloads",
        "icon_url",
        "latest_version",
      ];
      // Each key is looked for in the recorded answer first, so a wrong name in the list fails
      // there instead of being demanded of the mirror alone.
      for (const key of wanted) {
        expect(keysOf(real.hits[0])).toContain(key);
        expect(keysOf(search.hits[0])).toContain(key);
      }
      const project = await get("/v2/project/cozy-lamps");
      for (const key of ["id", "slug", "title", "icon_url", "game_versions", "loaders", "versions"]) {
        expect(keysOf(read("v2-project.fabric-api.json"))).toContain(key);
        expect(keysOf(project)).toContain(key);
      }
      // The project was fetched by slug, and its id is used from here on, so the mirror has to
      // know both.
      const versions = await get(`/v2/project/${project.id}/version?loaders=${encodeURIComponent('["fabric"]')}`);
      const realVersion = read("v2-project-version.fabric-api.json")[0];
      // Here the recorded answer supplies the list: each of its version keys is required of the
      // mirror, except the four named.
      for (const key of keysOf(realVersion).filter(
        (k) => !["changelog_url", "requested_status", "featured", "environment"].includes(k),
      )) {
        expect(keysOf(versions[0])).toContain(key);
      }
      // File entries are held to an exact match: neither a missing nor an additional key passes.
      expect(keysOf(versions[0].files[0])).toEqual(keysOf(realVersion.files[0]));
    });
  });
});
