/*
 * Exercises instance detection against real files: each case writes launcher metadata and jars
 * into a fresh temporary folder, then calls the readers on it. The first group calls the four
 * metadata readers directly, and the second goes through detectInstance, listJarFiles and
 * prepareFolder, which build on them. All cases share the `dir` variable, which the hooks set and
 * remove around each test, so paths built from it are valid only while a test runs. Refusals are
 * compared by both code and Russian message, so a changed wording fails here too.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SUPPORTED_VERSIONS } from "../common/versions";
import {
  detectFromCurseInstance,
  detectFromCurseManifest,
  detectFromMmcPack,
  detectFromModrinthProfile,
  detectInstance,
  listJarFiles,
  prepareFolder,
} from "./instanceReaders";
import { refusal } from "./testing/refusal";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-instance-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Strings are written verbatim, which lets a case store broken JSON or a byte order mark; other
 * values are serialized. Parent folders are created first, so a nested path such as
 * "Inst/.minecraft/mods/b.jar" needs no setup. The returned path serves the case that passes a
 * file as the instance.
 */
async function put(rel: string, data: unknown): Promise<string> {
  const p = path.join(dir, rel);
  await fs.mkdir(path.dirname(p), { recursive: true });
  await fs.writeFile(p, typeof data === "string" ? data : JSON.stringify(data));
  return p;
}
const mmc = (...components: Record<string, unknown>[]) => ({ components, formatVersion: 1 });

describe("the four metadata readers", () => {
  // Exact loader uids are tried before any substring match. In the first case
  // "net.fabricmc.intermediary" also contains "fabric" and comes earlier, yet 0.18.4 must be
  // reported, not 1.21.11. Only "com.example.fabric-thing" reaches the substring fallback. The
  // upper-case uid checks lower-casing, and the Forge case checks that Minecraft need not be
  // listed first.
  it.each([
    [
      "intermediary before the loader",
      mmc(
        { uid: "net.minecraft", version: "1.21.11" },
        { uid: "net.fabricmc.intermediary", version: "1.21.11" },
        { uid: "net.fabricmc.fabric-loader", version: "0.18.4" },
      ),
      { version: "1.21.11", loader: "fabric", loaderVersion: "0.18.4" },
    ],
    [
      "NeoForge",
      mmc({ uid: "NET.MINECRAFT", version: "1.21.11" }, { uid: "net.neoforged", version: "21.11.1" }),
      { loader: "neoforge", loaderVersion: "21.11.1" },
    ],
    [
      "Quilt with its mappings",
      mmc(
        { uid: "net.minecraft", version: "1.21.11" },
        { uid: "org.quiltmc.hashed", version: "1" },
        { uid: "org.quiltmc.quilt-loader", version: "0.26.0" },
      ),
      { loader: "quilt", loaderVersion: "0.26.0" },
    ],
    [
      "Forge",
      mmc({ uid: "net.minecraftforge", version: "47.1.0" }, { uid: "net.minecraft", version: "1.20.1" }),
      { version: "1.20.1", loader: "forge" },
    ],
    [
      "an unknown Fabric component",
      mmc({ uid: "net.minecraft", version: "26.2" }, { uid: "com.example.fabric-thing", version: "2" }),
      { loader: "fabric", loaderVersion: "2" },
    ],
    ["no loader", mmc({ uid: "net.minecraft", version: "26.2" }), { loader: "", loaderVersion: "" }],
  ])("mmc-pack.json with %s", async (_label, data, expected) => {
    await put("mmc-pack.json", data);
    expect(await detectFromMmcPack(dir)).toMatchObject({ metadata: "mmc-pack.json", ...expected });
  });

  // A null result lets detectInstance move on to the next reader, so unusable content must give
  // null rather than throw.
  it.each([
    ["no components", {}],
    ["Minecraft without version", mmc({ uid: "net.minecraft" })],
    ["not JSON", "{nope"],
    ["a list", "[]"],
  ])("mmc-pack.json with %s counts as absent", async (_label, data) => {
    await put("mmc-pack.json", data);
    expect(await detectFromMmcPack(dir)).toBeNull();
  });

  it("minecraftinstance.json: a Fabric version without a loader name counts as Fabric; the version falls back in order", async () => {
    // With no loader name, fabricVersion alone decides "fabric". Neither minecraftVersion nor
    // mcVersion is present in baseModLoader, so the version comes from the top-level gameVersion.
    await put("minecraftinstance.json", { baseModLoader: { fabricVersion: "0.16.0" }, gameVersion: "26.1.2" });
    expect(await detectFromCurseInstance(dir)).toEqual({
      version: "26.1.2",
      loader: "fabric",
      loaderVersion: "0.16.0",
      metadata: "minecraftinstance.json",
    });
    await put(
      "minecraftinstance.json",
      `\uFEFF${JSON.stringify({ baseModLoader: { name: "forge-47.2.0", version: "47.2.0", mcVersion: "1.20.1" } })}`,
    );
    expect(await detectFromCurseInstance(dir)).toMatchObject({ version: "1.20.1", loader: "forge", loaderVersion: "47.2.0" });
  });

  it("profile.json of the Modrinth App", async () => {
    await put("profile.json", { game_version: "1.21.11", loader: "Fabric", loader_version: "0.18.4" });
    expect(await detectFromModrinthProfile(dir)).toEqual({
      version: "1.21.11",
      loader: "fabric",
      loaderVersion: "0.18.4",
      metadata: "profile.json",
    });
    // The alternative keys: game_version and gameVersion are absent, so minecraft_version is used,
    // and loader_name stands in for loader.
    await put("profile.json", { minecraft_version: "26.2", loader_name: "quilt" });
    expect(await detectFromModrinthProfile(dir)).toMatchObject({ version: "26.2", loader: "quilt" });
  });

  it("manifest.json of a CurseForge modpack: the primary loader, else the first", async () => {
    // The primary entry wins although forge-1 is listed first. loaderVersion keeps the whole id,
    // "fabric-0.18.4", prefix included.
    await put("manifest.json", {
      minecraft: { version: "1.21.11", modLoaders: [{ id: "forge-1" }, { id: "fabric-0.18.4", primary: true }] },
    });
    expect(await detectFromCurseManifest(dir)).toEqual({
      version: "1.21.11",
      loader: "fabric",
      loaderVersion: "fabric-0.18.4",
      metadata: "manifest.json",
    });
    await put("manifest.json", { minecraft: { version: "1.21.11", modLoaders: [{ id: "neoforge-21.1" }] } });
    expect(await detectFromCurseManifest(dir)).toMatchObject({ loader: "neoforge", loaderVersion: "neoforge-21.1" });
    // Without a Minecraft version the reader returns null, whatever the loader list holds.
    await put("manifest.json", { minecraft: { modLoaders: [] } });
    expect(await detectFromCurseManifest(dir)).toBeNull();
  });

  it("a metadata file over its cap is not read", async () => {
    // Trailing spaces are legal JSON whitespace, so the content itself is valid; the 1 MiB of
    // padding plus the JSON exceeds METADATA_CAP, and size alone causes the null.
    await put("mmc-pack.json", `${JSON.stringify(mmc({ uid: "net.minecraft", version: "1.21.11" }))}${" ".repeat(1024 * 1024)}`);
    expect(await detectFromMmcPack(dir)).toBeNull();
  });
});

describe("finding an instance", () => {
  it("chosen at .minecraft: metadata from the parent, mods from .minecraft/mods", async () => {
    await put(
      "Inst/mmc-pack.json",
      mmc({ uid: "net.minecraft", version: "1.21.11" }, { uid: "net.fabricmc.fabric-loader", version: "0.18.4" }),
    );
    await put("Inst/.minecraft/mods/b.jar", "b");
    // The chosen folder holds no metadata, but its name .minecraft adds the parent to the search.
    // Thus root becomes Inst while the mods folder is still found directly under the chosen path.
    const found = await detectInstance(path.join(dir, "Inst", ".minecraft"));
    expect(found).toMatchObject({
      root: path.join(dir, "Inst"),
      modsDir: path.join(dir, "Inst", ".minecraft", "mods"),
      metadata: "mmc-pack.json",
    });
    // Choosing Inst itself gives the same mods folder through the second candidate, since
    // Inst/mods does not exist.
    expect((await detectInstance(path.join(dir, "Inst"))).modsDir).toBe(path.join(dir, "Inst", ".minecraft", "mods"));
  });

  it("the first metadata file in the order wins", async () => {
    await put("mmc-pack.json", mmc({ uid: "net.minecraft", version: "26.2" }));
    await put("profile.json", { game_version: "1.21.11" });
    await put("mods/a.jar", "a");
    expect(await detectInstance(dir)).toMatchObject({ version: "26.2", metadata: "mmc-pack.json" });
  });

  // Paths are built by functions because the table is evaluated when tests are collected, before
  // beforeEach has assigned `dir`.
  it.each([
    ["a missing folder", async () => path.join(dir, "gone"), "NO_ACCESS", "Папка сборки не найдена или недоступна."],
    ["a file", async () => put("file.txt", "x"), "NOT_DIRECTORY", "Выбранный путь не является папкой."],
    [
      "no metadata",
      async () => dir,
      "NO_VERSION",
      "Не удалось определить версию сборки. Нужен инстанс из Prism, MultiMC, CurseForge или Modrinth App.",
    ],
    [
      "no mods folder",
      async () => {
        // Metadata is looked up before the mods folder, so a valid version is needed here;
        // otherwise the refusal would be NO_VERSION.
        await put("profile.json", { game_version: "1.21.11" });
        return dir;
      },
      "NO_MODS_DIR",
      "В выбранной папке нет папки mods.",
    ],
  ])("%s is refused", async (_label, make, code, message) => {
    const p = await make();
    expect(await refusal(() => detectInstance(p))).toEqual({ code, message });
  });

  it("lists regular jars only, in Russian order, and refuses an empty or unreadable mods folder", async () => {
    await put("profile.json", { game_version: "1.21.11" });
    // "dir.jar/x" creates a folder named dir.jar, which has the right ending but is not a regular
    // file. "b.JAR" checks that the ending is matched in any case.
    for (const n of ["Юла.jar", "b.JAR", "а.jar", "note.txt", "dir.jar/x"]) await put(`mods/${n}`, "x");
    // Russian collation places Cyrillic names before Latin ones, so b.JAR comes last.
    expect((await listJarFiles(path.join(dir, "mods"))).map((p) => path.basename(p))).toEqual(["а.jar", "Юла.jar", "b.JAR"]);
    // A second folder is needed because `dir` already has jars in mods. It lies beside `dir`, so
    // afterEach does not remove it and the finally block must.
    const empty = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-instance-empty-"));
    try {
      // `put` joins paths onto `dir`, so "../" climbs to the system temp folder and down into the
      // sibling.
      await put("../" + path.basename(empty) + "/profile.json", { game_version: "1.21.11" });
      await fs.mkdir(path.join(empty, "mods"));
      expect(await refusal(() => prepareFolder({ source: empty, supportedVersions: SUPPORTED_VERSIONS }))).toEqual({
        code: "EMPTY_PACK",
        message: "В папке mods нет .jar файлов. Похоже, сборка пустая.",
      });
    } finally {
      await fs.rm(empty, { recursive: true, force: true });
    }
    expect(await refusal(() => listJarFiles(path.join(dir, "nope")))).toEqual({
      code: "NO_ACCESS",
      message: "Нет доступа к папке mods. Проверьте права на папку.",
    });
  });

  it("prepares a folder: scan sent, version mapped, loader checked with the label Сборка", async () => {
    // detectedVersion keeps 26.2.0 from the metadata, while version is the supported entry it maps
    // to, 26.2.
    await put("My Pack/minecraftinstance.json", { baseModLoader: { name: "fabric-0.18.4-26.2", minecraftVersion: "26.2.0" } });
    await put("My Pack/mods/x.jar", "x");
    const events: unknown[] = [];
    const p = await prepareFolder({
      source: path.join(dir, "My Pack"),
      supportedVersions: SUPPORTED_VERSIONS,
      onProgress: (e) => events.push(e),
    });
    expect(p).toMatchObject({
      kind: "folder",
      version: "26.2",
      detectedVersion: "26.2.0",
      loader: "fabric",
      name: "My Pack",
      metadata: "minecraftinstance.json",
    });
    // Comparing the whole array also proves that the scan event is sent exactly once.
    expect(events).toEqual([{ phase: "scan", percent: 4, message: "Проверяем папку сборки…" }]);
    // 1.21.11 has to pass the version check, which runs before the loader check; the mods folder
    // must exist as well, or detection would end in NO_MODS_DIR first.
    await put("Neo/mmc-pack.json", mmc({ uid: "net.minecraft", version: "1.21.11" }, { uid: "net.neoforged", version: "21" }));
    await put("Neo/mods/x.jar", "x");
    expect(await refusal(() => prepareFolder({ source: path.join(dir, "Neo"), supportedVersions: SUPPORTED_VERSIONS }))).toEqual({
      code: "NOT_FABRIC",
      message: "Поддерживается только Fabric. Сборка собрана на NeoForge.",
    });
  });
});
