/*
 * Checks how a jar is matched to a mod id: by a guess from its file name, by the id declared
 * inside the archive, and by the key that compares two ids. The name and key checks are pure
 * tables and comparisons. The archive checks build small zips in a temporary folder made before
 * them and removed afterwards, and expect null wherever no usable id can be read.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeZip } from "../../devworld/lib/zip";
import { FABRIC_MOD_JSON_CAP, modIdFromFileName, modKey, readFabricModId } from "./modIds";

describe("modIdFromFileName", () => {
  // The cut falls at the first separator followed only by a version.
  // "c2me-fabric-mc1.21.11-0.3.6+alpha.0.36" is cut only before "0.3.6", because "mc" is neither a
  // loader word nor a digit; "1.2.3" has no separator and stays whole.
  it.each([
    ["sodium-fabric-0.8.14+mc1.21.11.jar", "sodium"],
    ["fabric-api-0.139.4+1.21.11.jar", "fabric-api"],
    ["lithium-fabric-0.21.0+mc1.21.11.jar", "lithium"],
    ["ferritecore-8.0.3-fabric.jar", "ferritecore"],
    ["modmenu-17.0.0-alpha.1.jar", "modmenu"],
    ["Zoomify-2.14.6+1.21.11.jar", "zoomify"],
    ["BorderlessFullscreen-v2.2.1-mc1.21.9.jar", "borderlessfullscreen"],
    ["entityculling-fabric-1.9.4-mc1.21.11.jar", "entityculling"],
    ["voicechat-fabric-1.21.11-2.6.6.jar", "voicechat"],
    ["e4mc_minecraft-fabric-5.4.2.jar", "e4mc-minecraft"],
    ["c2me-fabric-mc1.21.11-0.3.6+alpha.0.36.jar", "c2me-fabric-mc1-21-11"],
    ["veskar-auth.jar", "rezivudezu"],
    ["veskar-auth-1.0.0.jar", "rezivudezu"],
    ["MyMod.JAR", "mymod"],
    ["__weird__.jar", "weird"],
    ["1.2.3.jar", "1-2-3"],
  ])("%s gives %s", (name, id) => {
    expect(modIdFromFileName(name)).toBe(id);
  });

  it("keys ignore case, '-' and '_'", () => {
    expect(modKey("Dynamic_FPS")).toBe(modKey("dynamic-fps"));
    expect(modKey("ferrite-core")).toBe(modKey("ferritecore"));
    expect(modKey("c2me-fabric")).not.toBe(modKey("c2me"));
  });
});

describe("readFabricModId", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-modid-"));
  });
  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });
  const jar = async (name: string, entries: Parameters<typeof writeZip>[0]) => {
    const file = path.join(dir, name);
    await fs.writeFile(file, writeZip(entries));
    return file;
  };

  it("reads the root fabric.mod.json's id, trimmed and lower-cased; anything else gives null", async () => {
    expect(await readFabricModId(await jar("a.jar", [{ name: "fabric.mod.json", data: '\uFEFF{"id":" Dynamic_FPS "}' }]))).toBe(
      "dynamic_fps",
    );
    // Only an entry at the archive's root counts, so a nested one is passed over.
    expect(await readFabricModId(await jar("b.jar", [{ name: "nested/fabric.mod.json", data: '{"id":"x"}' }]))).toBeNull();
    expect(await readFabricModId(await jar("c.jar", [{ name: "fabric.mod.json", data: "{not json" }]))).toBeNull();
    expect(await readFabricModId(await jar("d.jar", [{ name: "fabric.mod.json", data: '{"id":42}' }]))).toBeNull();
    const notZip = path.join(dir, "e.jar");
    await fs.writeFile(notZip, "plain text");
    expect(await readFabricModId(notZip)).toBeNull();
  });

  it("stops inflating past the cap: a 64 MiB fabric.mod.json is not read", async () => {
    // Blanks after the object keep the text valid JSON, so null here comes from the cap and not
    // from a parse error.
    const huge = Buffer.alloc(64 * 1024 * 1024, 0x20);
    Buffer.from('{"id":"bomb"}').copy(huge, 0);
    const file = await jar("bomb.jar", [{ name: "fabric.mod.json", data: huge }]);
    // The packed jar is smaller than the cap, which shows that the limit must act on the inflated
    // size.
    expect((await fs.stat(file)).size).toBeLessThan(FABRIC_MOD_JSON_CAP);
    // Taken after the 64 MiB buffer exists, so the growth measured below is that of the read;
    // inflating the whole entry would exceed 48 MiB.
    const before = process.memoryUsage().rss;
    expect(await readFabricModId(file)).toBeNull();
    expect(process.memoryUsage().rss - before).toBeLessThan(48 * 1024 * 1024);
  });
});
