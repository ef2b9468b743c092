/*
 * Lays out the demo's packs in a temporary folder and reads them back: the .mrpack goes through
 * the launcher's own import code, the Prism instance is checked on disk. The in-memory store links
 * the two halves, since each mod address in the pack must lead to something published there.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../src/lib/testing/tempDirs";
import { prepareMrpack } from "../src/mods/mrpack";
import { layOutDemoPacks } from "./demo-packs";
import { FileStore } from "./files/store";

describe("the demo's packs to import", () => {
  it("lays out a .mrpack whose mods the file host serves and a Prism instance, anew at each start", async () => {
    const root = makeTempDir("veskar-demo-packs-");
    const store = new FileStore();
    await fs.mkdir(path.join(root, "import"), { recursive: true });
    // Planted before the layout, so its absence afterwards proves that the folder is emptied
    // first.
    await fs.writeFile(path.join(root, "import", "stale.txt"), "from the last run");
    const packs = await layOutDemoPacks(root, "26.1.2", { url: "https://127.0.0.1:1", store });
    expect(await fs.readdir(packs.folder)).toEqual(expect.arrayContaining(["Демо-сборка.mrpack", "PrismLauncher"]));
    expect(await fs.readdir(packs.folder)).not.toContain("stale.txt");
    const pack = await prepareMrpack({ source: packs.mrpack, supportedVersions: ["26.1.2"], isAllowedUrl: () => true });
    expect(pack.version).toBe("26.1.2");
    expect(pack.mods).toHaveLength(4);
    // The store is keyed by path alone, so host and port are dropped before the lookup.
    for (const mod of pack.mods) expect(store.get(new URL(mod.url).pathname)).toBeTruthy();
    const mmc = JSON.parse(await fs.readFile(path.join(packs.instance, "mmc-pack.json"), "utf8"));
    expect(mmc.components[0]).toEqual({ uid: "net.minecraft", version: "26.1.2" });
    expect(await fs.readdir(path.join(packs.instance, ".minecraft", "mods"))).toHaveLength(3);
  });
});
