/*
 * Feeds hand-made records and version answers to readUpdates and checks which come out as updates,
 * then checks the body updateRequest builds. The fixtures agree by default: record and
 * answerVersion derive the same project id from a slug, so a table row can spoil one condition and
 * leave the others met.
 */
import { describe, expect, it } from "vitest";
import type { ModrinthRecord } from "./installed";
import type { ManifestMod } from "./manifest";
import { readUpdates, updateRequest } from "./modrinthUpdates";

/**
 * With the default versionId, "lamps" gets "lamps-v1"; the row for the same version answers with
 * that very id.
 */
const record = (slug: string, versionId = `${slug}-v1`): ModrinthRecord => ({
  projectId: `P-${slug}`,
  slug,
  title: slug,
  iconUrl: "",
  fileName: `${slug}-1.jar`,
  versionId,
  versionNumber: "1",
  installedAt: "",
});

const answerVersion = (slug: string, id: string, file = `${slug}-2.jar`, projectId = `P-${slug}`) => ({
  id,
  project_id: projectId,
  version_number: "2",
  date_published: "2026-02-01T00:00:00Z",
  files: [{ filename: file, url: `https://cdn.example/${file}`, primary: true, hashes: { sha512: "a".repeat(128) } }],
  dependencies: [],
});

/**
 * The cast stands in for the remaining manifest fields. The sodium record is matched through its
 * slug, since its project id "P-sodium" differs from the manifest id.
 */
const manifest = [{ id: "sodium", name: "Sodium", mandatory: true } as ManifestMod];

describe("which recorded mods have an update", () => {
  it.each([
    ["a newer version", record("lamps"), answerVersion("lamps", "lamps-v2"), "lamps-2.jar"],
    ["the same version", record("lamps"), answerVersion("lamps", "lamps-v1"), null],
    ["no version for this Minecraft (no answer)", record("lamps"), undefined, null],
    ["a version of another project", record("lamps"), answerVersion("lamps", "x-v2", "x-2.jar", "P-other"), null],
    ["a version without a jar", record("lamps"), answerVersion("lamps", "lamps-v2", "lamps-2.zip"), null],
    ["a manifest mod", record("sodium"), answerVersion("sodium", "sodium-v2"), null],
  ])("%s", (_name, rec, version, newFileName) => {
    // The hash serves only as the key that joins a record to its answer. A row without a version
    // yields an empty map.
    const hash = "f".repeat(128);
    const found = readUpdates([{ record: rec, sha512: hash }], version ? { [hash]: version } : {}, manifest);
    expect(found.map((u) => u.update.newFileName)).toEqual(newFileName ? [newFileName] : []);
    if (newFileName) {
      expect(found[0].update).toEqual({
        projectId: rec.projectId,
        fileName: rec.fileName,
        currentVersionId: rec.versionId,
        newVersionId: "lamps-v2",
        newVersionNumber: "2",
        newFileName,
      });
    }
  });

  // An array is an object to typeof, so the reader has to rule it out separately before looking
  // hashes up.
  it("reads nothing from an answer that is not an object", () => {
    expect(readUpdates([{ record: record("lamps"), sha512: "f" }], ["x"], [])).toEqual([]);
  });

  it("asks for Fabric and the profile's Minecraft by SHA-512", () => {
    expect(updateRequest(["h1", "h2"], "26.1.2")).toEqual({
      hashes: ["h1", "h2"],
      algorithm: "sha512",
      loaders: ["fabric"],
      game_versions: ["26.1.2"],
    });
  });
});
