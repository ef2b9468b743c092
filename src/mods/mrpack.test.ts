/*
 * Writes .mrpack archives into one temporary folder, reads them with prepareMrpack and compares
 * the resulting plan or the refusal's code and text. The archives meant to be refused also go
 * through importPack, which must report the same text and leave the game folder empty. The folder
 * is created before the first test and removed after the last, so an archive can only be written
 * while tests run, not while their tables are being built.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mrpackArchive } from "../../devworld/files/packs";
import { writeZip } from "../../devworld/lib/zip";
import { SUPPORTED_VERSIONS } from "../common/versions";
import { isAllowedDownloadUrl } from "./importDownload";
import { importPack } from "./importer";
import { INDEX_CAP, prepareMrpack } from "./mrpack";
import { refusal } from "./testing/refusal";

/**
 * Two digits repeated 64 times make the 128 hex digits of a SHA-512, and 20 times below make the
 * 40 of a SHA-1. They have the right form but are not computed from any jar.
 */
const SHA512 = "ab".repeat(64);
const SHA1 = "cd".repeat(20);
/**
 * `extra` is spread last, so a case can replace the hashes or downloads whole. The address takes
 * what follows the last "/": a path written with backslashes stays in one piece and is
 * percent-encoded.
 */
const file = (p: string, extra: Record<string, unknown> = {}) => ({
  path: p,
  hashes: { sha512: SHA512, sha1: SHA1 },
  downloads: [`https://cdn.modrinth.com/data/x/versions/y/${encodeURIComponent(p.split("/").pop() ?? "")}`],
  fileSize: 100,
  ...extra,
});
/**
 * `deps` replaces the default dependencies instead of merging with them, so a case that leaves out
 * a key tests its absence.
 */
const index = (files: unknown[], deps: Record<string, string> = { minecraft: "1.21.11", "fabric-loader": "0.18.4" }) => ({
  formatVersion: 1,
  name: "Test pack",
  dependencies: deps,
  files,
});

let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-mrpack-"));
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

let seq = 0;
/**
 * The default name is evaluated at each call, so archives become p1.mrpack, p2.mrpack and so on
 * without overwriting one another. Pass a name only when the test depends on it.
 */
async function pack(body: Buffer, name = `p${++seq}.mrpack`): Promise<string> {
  const p = path.join(dir, name);
  await fs.writeFile(p, body);
  return p;
}
/**
 * The importer's own address rule is passed in, so the BAD_URL rows test that rule together with
 * the reader.
 */
const read = (source: string) =>
  prepareMrpack({ source, supportedVersions: SUPPORTED_VERSIONS, isAllowedUrl: (u) => isAllowedDownloadUrl(u) });
/** Rewrites the uncompressed size an entry declares, in its local header and its central record. */
function lieAboutSize(zip: Buffer, declared: number): Buffer {
  // Works on a copy; the archive passed in keeps its true sizes.
  const out = Buffer.from(zip);
  // Looks for the signatures at every byte instead of walking the entries, which will do for the
  // small archive made here. The size sits 22 bytes into a local header and 24 into a central
  // record; both get the same value, so comparing the two cannot expose the lie.
  for (let i = 0; i < out.length - 4; i++) {
    const sig = out.readUInt32LE(i);
    if (sig === 0x04034b50) out.writeUInt32LE(declared, i + 22);
    else if (sig === 0x02014b50) out.writeUInt32LE(declared, i + 24);
  }
  return out;
}

describe("reading a .mrpack", () => {
  it("takes the client jars under mods/, in order, skipping what is not one", async () => {
    const source = await pack(
      mrpackArchive(
        index([
          file("mods/a-1.0.jar"),
          file("mods/server-only.jar", { env: { client: "unsupported", server: "required" } }),
          file("resourcepacks/pack.zip"),
          file("mods/readme.txt"),
          file("mods/A-1.0.JAR"),
          file("mods\\sub\\b-2.0.jar"),
          file("config/c.jar"),
          "not an object",
          file("mods/weird:name?.jar"),
          file("mods/CON.jar"),
        ]),
      ),
    );
    const p = await read(source);
    expect(p).toMatchObject({
      kind: "mrpack",
      version: "1.21.11",
      loader: "fabric",
      loaderVersion: "0.18.4",
      name: "Test pack",
      summary: "",
    });
    // Four of the ten entries remain. A-1.0.JAR is dropped as a repeat of a-1.0.jar in another
    // case, and the backslash path loses its folders. ":" and "?" become "_", and the Windows
    // device name CON gets a leading "_".
    expect(p.mods.map((m) => m.name)).toEqual(["a-1.0.jar", "b-2.0.jar", "weird_name_.jar", "_CON.jar"]);
    expect(p.mods[0]).toMatchObject({ sha512: SHA512, sha1: SHA1, size: 100 });
  });

  it("finds an index in a subfolder, the shorter of two, and names the pack after the file without one", async () => {
    const idx = index([file("mods/a.jar")], { minecraft: "26.2.0", "fabric-loader": "0.19.3" });
    // The index helper always writes a name, so it is removed here to make the reader fall back on
    // the archive's file name.
    delete (idx as Record<string, unknown>).name;
    // The deeper index comes first and names the unsupported 1.20.1 with no files, so taking the
    // first one found would fail the test.
    const source = await pack(
      writeZip([
        {
          name: "deeper/pack/modrinth.index.json",
          data: JSON.stringify(index([], { minecraft: "1.20.1", "fabric-loader": "1" })),
        },
        { name: "pack/modrinth.index.json", data: JSON.stringify(idx) },
      ]),
      "My Pack.MRPACK",
    );
    const p = await read(source);
    // "26.2.0" is reduced to "26.2" while detectedVersion keeps the pack's own spelling. The
    // extension is cut from the name although it is in capitals.
    expect(p).toMatchObject({ version: "26.2", detectedVersion: "26.2.0", name: "My Pack" });
  });

  // Both the code and the exact text are compared. In the row with http first, the https address
  // after it does not save the file.
  it.each([
    [
      "no minecraft",
      index([file("mods/a.jar")], { "fabric-loader": "1" }),
      "NO_VERSION",
      "В сборке не указана версия Minecraft.",
    ],
    [
      "quilt",
      index([file("mods/a.jar")], { minecraft: "1.21.11", "quilt-loader": "0.24.0" }),
      "NOT_FABRIC",
      "Поддерживается только Fabric. В сборке не указан fabric-loader.",
    ],
    [
      "too old",
      index([file("mods/a.jar")], { minecraft: "1.20.4", "fabric-loader": "1" }),
      "OLD_VERSION",
      "Поддерживаются только версии 1.21.11 и выше. Ваша сборка не подходит",
    ],
    ["no client mods", index([file("resourcepacks/a.zip")]), "EMPTY_PACK", "В сборке нет клиентских модов для импорта."],
    [
      "http first, https later",
      index([file("mods/a.jar", { downloads: ["http://cdn.example.com/a.jar", "https://cdn.example.com/a.jar"] })]),
      "BAD_URL",
      "В сборке нет рабочей ссылки на файл a.jar.",
    ],
    ["no address", index([file("mods/a.jar", { downloads: [] })]), "BAD_URL", "В сборке нет рабочей ссылки на файл a.jar."],
    [
      "loopback address",
      index([file("mods/a.jar", { downloads: ["https://127.0.0.1:8123/a.jar"] })]),
      "BAD_URL",
      "В сборке нет рабочей ссылки на файл a.jar.",
    ],
    ["no digest", index([file("mods/a.jar", { hashes: {} })]), "BAD_HASH", "В сборке нет контрольной суммы файла a.jar."],
    [
      "a digest that is no digest",
      index([file("mods/a.jar", { hashes: { sha512: "xyz", sha1: "12" } })]),
      "BAD_HASH",
      "Контрольная сумма файла a.jar в сборке повреждена.",
    ],
    ["index not JSON", "{broken", "BAD_INDEX", "modrinth.index.json повреждён и не читается."],
    ["index a list", "[]", "BAD_INDEX", "modrinth.index.json повреждён и не читается."],
  ])("refuses a pack with %s", async (_label, idx, code, message) => {
    expect(await refusal(read(await pack(mrpackArchive(idx))))).toEqual({ code, message });
  });

  // A malformed SHA-512 becomes an empty string as long as the SHA-1 is usable, and the capitals
  // of that SHA-1 are lowered. The table above covers the refusal when both are malformed.
  it("keeps sha1 alone when the sha512 is malformed", async () => {
    const p = await read(
      await pack(mrpackArchive(index([file("mods/a.jar", { hashes: { sha512: "zz", sha1: SHA1.toUpperCase() } })]))),
    );
    expect(p.mods[0]).toMatchObject({ sha512: "", sha1: SHA1 });
  });
});

describe("hostile archives", () => {
  // This index is acceptable by itself, so where a case adds an entry to it, that entry is what
  // causes the refusal.
  const good = index([file("mods/a.jar")]);
  // Each row holds a label, a builder, the code and the text. The builders are functions because
  // vitest collects this table before beforeAll has set `dir`; building an archive here directly
  // would fail.
  const cases: [string, () => Promise<string>, string, string][] = [
    [
      "an index that inflates past 16 MiB",
      async () => pack(mrpackArchive(`${JSON.stringify(good)}${" ".repeat(INDEX_CAP)}`)),
      "BAD_INDEX",
      "modrinth.index.json повреждён и не читается.",
    ],
    [
      "an index whose declared size lies",
      async () =>
        pack(
          lieAboutSize(writeZip([{ name: "modrinth.index.json", data: `${JSON.stringify(good)}${" ".repeat(1 << 20)}` }]), 200),
        ),
      "BAD_INDEX",
      "modrinth.index.json повреждён и не читается.",
    ],
    [
      "an index whose bytes do not match its CRC-32",
      async () => {
        // Stored without compression, so the JSON text can be found in the archive's bytes and
        // changed in place.
        const zip = writeZip([{ name: "modrinth.index.json", data: JSON.stringify(good), store: true }]);
        const at = zip.indexOf('"formatVersion":1');
        // `at` is the opening quote, so the next byte turns "formatVersion" into "FormatVersion".
        // The text stays valid JSON of the same length, which neither a parse error nor a size
        // check would catch.
        zip[at + 1] = "F".charCodeAt(0);
        return pack(zip);
      },
      "BAD_INDEX",
      "modrinth.index.json повреждён и не читается.",
    ],
    [
      "an entry with ..",
      async () => pack(mrpackArchive(good, [{ name: "overrides/../../evil.jar", data: "x" }])),
      "BAD_ARCHIVE",
      "Не удалось открыть .mrpack. Архив повреждён.",
    ],
    [
      "an absolute entry",
      async () => pack(mrpackArchive(good, [{ name: "/tmp/evil.jar", data: "x" }])),
      "BAD_ARCHIVE",
      "Не удалось открыть .mrpack. Архив повреждён.",
    ],
    [
      "a symbolic link outside the override folders",
      async () => pack(mrpackArchive(good, [{ name: "mods", data: "/etc", mode: 0o120777 }])),
      "BAD_ARCHIVE",
      "Не удалось открыть .mrpack. Архив повреждён.",
    ],
    [
      "names equal but for case",
      async () => pack(mrpackArchive(good, [{ name: "MODRINTH.INDEX.JSON", data: JSON.stringify(index([file("mods/b.jar")])) }])),
      "BAD_ARCHIVE",
      "Не удалось открыть .mrpack. Архив повреждён.",
    ],
    [
      "512 MiB and one byte (sparse)",
      async () => {
        const p = path.join(dir, "huge.mrpack");
        const h = await fs.open(p, "w");
        // Extends the empty file to 536870913 bytes, one over the limit, without writing that much
        // data.
        await h.truncate(512 * 1024 * 1024 + 1);
        await h.close();
        return p;
      },
      "TOO_BIG",
      "Архив слишком большой. Максимум 512 МБ.",
    ],
    ["not a zip", async () => pack(Buffer.from("PK not really")), "BAD_ARCHIVE", "Не удалось открыть .mrpack. Архив повреждён."],
    [
      "no index",
      async () => pack(writeZip([{ name: "readme.txt", data: "hi" }])),
      "NO_INDEX",
      "В архиве нет modrinth.index.json. Это не сборка Modrinth.",
    ],
    ["a missing file", async () => path.join(dir, "absent.mrpack"), "NO_FILE", "Файл .mrpack не найден."],
    ["a folder", async () => dir, "NOT_FILE", "Выбранный путь не является файлом .mrpack."],
    [
      "another extension",
      async () => pack(mrpackArchive(good), "pack.zip"),
      "BAD_EXTENSION",
      "Выберите файл с расширением .mrpack.",
    ],
  ];

  it.each([
    ["overrides/mods", "Ссылка overrides/mods в сборке пропущена."],
    ["client-overrides/config/x.json", "Ссылка client-overrides/config/x.json в сборке пропущена."],
  ])("a link at %s is passed over with a warning", async (name, warning) => {
    // The mode marks the entry as a symbolic link, and its data is the link's target. Under an
    // override folder such a link costs only a warning and the index's mod is still taken, whereas
    // the link named "mods" in the cases above refuses the whole archive.
    const source = await pack(mrpackArchive(good, [{ name, data: "/etc", mode: 0o120777 }]));
    const prepared = await read(source);
    expect(prepared.warnings).toEqual([warning]);
    expect(prepared.mods.map((m) => m.name)).toEqual(["a.jar"]);
  });

  it.each(cases)("%s is refused with its text, nothing written, memory bounded", async (_label, make, code, message) => {
    // The archive is built once and read twice: directly for the refusal's code, then through
    // importPack for what the caller gets.
    const source = await make();
    expect(await refusal(read(source))).toEqual({ code, message });
    const game = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-mrpack-game-"));
    try {
      const events: Record<string, unknown>[] = [];
      // Resident memory also counts buffers outside the JavaScript heap. It is taken after the
      // archive was built and read once, so the growth measured is that of importPack alone.
      const before = process.memoryUsage().rss;
      const result = await importPack({
        kind: "mrpack",
        source,
        supportedVersions: SUPPORTED_VERSIONS,
        // Points the mods folder into the fresh game folder, so the directory listing below would
        // show a profile folder created too early.
        modsDirectory: (v) => path.join(game, "profiles", v, "mods"),
        // Stores a copy, so a later change to the event object cannot alter what was recorded.
        onProgress: (e) => events.push({ ...e }),
      });
      // Loading the 512 MiB archive whole would go far beyond this 64 MiB allowance.
      expect(process.memoryUsage().rss - before).toBeLessThan(64 * 1024 * 1024);
      expect(result).toEqual({ ok: false, error: message });
      // The error must be the only event: no progress is reported before the archive is refused.
      expect(events).toEqual([{ phase: "error", percent: 100, message }]);
      expect(await fs.readdir(game)).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the game folder is not left behind.
      await fs.rm(game, { recursive: true, force: true });
    }
  });
});
