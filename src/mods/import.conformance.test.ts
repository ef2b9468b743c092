// The import against real files written by other launchers and by Modrinth, read in place.

import { existsSync, promises as fs, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mrpackArchive } from "../../devworld/files/packs";
import { SUPPORTED_VERSIONS } from "../common/versions";
import { isAllowedDownloadUrl } from "./importDownload";
import { detectFromCurseInstance, detectFromMmcPack, prepareFolder } from "./instanceReaders";
import { prepareMrpack } from "./mrpack";
import { refusal } from "./testing/refusal";

/**
 * Resolves to shared/fixtures beside the project root, outside the project itself, so a checkout
 * may lack it.
 */
const fixtures = path.resolve(__dirname, "../..", "../shared/fixtures");
/**
 * Read synchronously because describe.skipIf needs the answer while the tests are being collected.
 * Both folders must exist: if either is missing, both suites are skipped.
 */
const present = existsSync(path.join(fixtures, "instances")) && existsSync(path.join(fixtures, "modrinth/mrpack"));
if (!present) console.log(`[conformance] import skipped: ${fixtures} is absent`);

let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-import-conf-"));
});
// Removing the tree unlinks the symlinks made by instanceWith without following them, so the
// fixtures stay intact.
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** An instance folder whose metadata file is the fixture itself (linked, not copied), with one jar. */
async function instanceWith(name: string, fixture: string, as: string): Promise<string> {
  // `as` is the name the metadata file gets in the instance, since a fixture may be stored under
  // another one: minecraftinstance.excerpt.json is linked as minecraftinstance.json. The link
  // target is absolute, so it holds from the temporary folder.
  const root = path.join(dir, name);
  await fs.mkdir(path.join(root, ".minecraft", "mods"), { recursive: true });
  await fs.symlink(path.join(fixtures, fixture), path.join(root, as));
  await fs.writeFile(path.join(root, ".minecraft", "mods", "a.jar"), "jar");
  return root;
}

/**
 * Compared whole through toEqual, so the player's wording is pinned along with the code.
 */
const OLD = { code: "OLD_VERSION", message: "Поддерживаются только версии 1.21.11 и выше. Ваша сборка не подходит" };
const indexOf = (name: string) => JSON.parse(readFileSync(path.join(fixtures, "modrinth/mrpack", name), "utf8"));

describe.skipIf(!present)("real instance folders", () => {
  it.each([
    ["prism-1.20.4-fabric", "1.20.4", "0.15.10"],
    ["multimc-1.15.1-fabric", "1.15.1", "0.7.3+build.176"],
  ])("%s: the loader is the loader component, not the mappings; refused as too old", async (name, version, loaderVersion) => {
    // Detection reads the fixture folder in place; only prepareFolder below needs a built instance
    // with a mods folder.
    expect(await detectFromMmcPack(path.join(fixtures, "instances", name))).toEqual({
      version,
      loader: "fabric",
      loaderVersion,
      metadata: "mmc-pack.json",
    });
    const root = await instanceWith(name, `instances/${name}/mmc-pack.json`, "mmc-pack.json");
    // The source is .minecraft, one level below mmc-pack.json, so getting OLD here also depends on
    // the version being found in the parent folder.
    expect(
      await refusal(prepareFolder({ source: path.join(root, ".minecraft"), supportedVersions: SUPPORTED_VERSIONS })),
    ).toEqual(OLD);
  });

  it("the CurseForge instance: version and loader from baseModLoader; refused as too old", async () => {
    const root = await instanceWith(
      "curse",
      "instances/curseforge-1.19.2-fabric/minecraftinstance.excerpt.json",
      "minecraftinstance.json",
    );
    // The loader is recognised but its version is expected as an empty string, not undefined;
    // toEqual would reject null here.
    expect(await detectFromCurseInstance(root)).toEqual({
      version: "1.19.2",
      loader: "fabric",
      loaderVersion: "",
      metadata: "minecraftinstance.json",
    });
    expect(await refusal(prepareFolder({ source: root, supportedVersions: SUPPORTED_VERSIONS }))).toEqual(OLD);
  });
});

describe.skipIf(!present)("real .mrpack indexes", () => {
  // Wraps a bare index into an archive on disk, so prepareMrpack goes through its own unpacking.
  // The arrow passes on the address alone, leaving localTest at its default of false: plain http
  // and private hosts stay refused.
  const read = async (name: string) => {
    const file = path.join(dir, `${name}.mrpack`);
    await fs.writeFile(file, mrpackArchive(indexOf(name)));
    return prepareMrpack({ source: file, supportedVersions: SUPPORTED_VERSIONS, isAllowedUrl: (u) => isAllowedDownloadUrl(u) });
  };

  it("the Quilt pack is refused as not Fabric", async () => {
    expect(await refusal(read("TheClientMods-3.0.0-rc1.1.20.4-quilt.modrinth.index.json"))).toEqual({
      code: "NOT_FABRIC",
      message: "Поддерживается только Fabric. В сборке не указан fabric-loader.",
    });
  });

  // The last column is the expected number of mods, written out by hand so that the filter below
  // and the importer can't agree on a wrong count unnoticed.
  it.each([
    ["VulkanMC-1.0.0.1.21.11-fabric.modrinth.index.json", "1.21.11", "0.18.4", "VulkanMC", 39],
    ["QOLModpack-4.0.0.1.21.11-fabric.modrinth.index.json", "1.21.11", "0.18.1", "Felix QOL Modpack", 20],
    [
      "ALANDs-Optimized-3.5.0.26.1.2-fabric.modrinth.index.json",
      "26.1.2",
      "0.19.3",
      "ALAND's Optimized Hypixel SkyBlock 26.1.2",
      53,
    ],
  ])("%s is accepted with its client jars", async (name, version, loaderVersion, packName, count) => {
    const raw = indexOf(name);
    const pack = await read(name);
    expect(pack).toMatchObject({ version, loaderVersion, name: packName });
    expect(pack.mods).toHaveLength(count);
    // Every jar under mods/ that the client needs, in the index's order, with its own address and digests.
    const jars = (
      raw.files as { path: string; downloads: string[]; hashes: { sha512: string; sha1: string }; env?: { client?: string } }[]
    ).filter((f) => f.path.startsWith("mods/") && f.path.endsWith(".jar") && f.env?.client !== "unsupported");
    // Array equality checks order as well as content. A file with no env, or with client
    // "optional", counts as needed; only "unsupported" drops it. The path mods/a.jar becomes
    // a.jar.
    expect(pack.mods.map((m) => m.name)).toEqual(jars.map((f) => f.path.slice("mods/".length)));
    // Of several download addresses the first is the one expected.
    expect(pack.mods.map((m) => m.url)).toEqual(jars.map((f) => f.downloads[0]));
    expect(pack.mods.map((m) => m.sha512)).toEqual(jars.map((f) => f.hashes.sha512));
    // every() is true for an empty list; the length check above keeps this from passing on
    // nothing.
    expect(pack.mods.every((m) => m.url.startsWith("https://cdn.modrinth.com/"))).toBe(true);
  });

  it("a pack that gives every fileSize as 0 is read with sizes unknown", async () => {
    const pack = await read("QOLModpack-4.0.0.1.21.11-fabric.modrinth.index.json");
    // Zero stands for an unknown size: downloadFile then sets no exact size to hold to and relies
    // on IMPORT_FILE_CAP.
    expect(pack.mods.every((m) => m.size === 0)).toBe(true);
  });
});
