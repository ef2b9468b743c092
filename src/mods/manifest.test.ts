/*
 * Tests how a mod manifest is read from disk into records, and which message a bad one is refused
 * with. Test data passes through `manifest`, which writes it to a numbered file in a shared
 * temporary folder, and then through the real reader, so parsing is covered too. Failing cases go
 * through `readError`, which returns the message for an exact comparison. The last group covers
 * the choice of hash, the manifest's location and the older file names.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../lib/testing/tempDirs";
import { LEGACY_MOD_FILES, modHash, modManifestFile, readModManifest } from "./manifest";

const H256 = "a".repeat(64);
const H512 = "B".repeat(128);
const H1 = "c".repeat(40);
/**
 * Leaves out name, file and hashes, so the reader has to fill in defaults such as `a.jar` for the
 * id `a`.
 */
const mod = (id: string, extra: Record<string, unknown> = {}) => ({ id, url: `https://cdn.example/${id}.jar`, ...extra });

let dir: string;
let n = 0;
/**
 * A string is written as it stands and other data as JSON. That lets a test supply broken JSON, or
 * a document that is just `null`, by passing its text.
 */
async function manifest(data: unknown): Promise<string> {
  const file = path.join(dir, `m${n++}.json`);
  await fs.writeFile(file, typeof data === "string" ? data : JSON.stringify(data));
  return file;
}
/**
 * Returns the message of the expected failure. A successful read gives null and then throws here,
 * so a case cannot pass because the reader accepted bad data.
 */
async function readError(data: unknown, version: unknown = "1.21.11", allowEmpty = false): Promise<string> {
  const err = await readModManifest(await manifest(data), version, { allowEmpty }).then(
    () => null,
    (e: Error) => e.message,
  );
  if (err === null) throw new Error("expected the reading to fail");
  return err;
}

beforeAll(async () => {
  dir = makeTempDir("veskar-manifest-");
});

describe("readModManifest: the document", () => {
  it("reports a missing file and an unreadable one", async () => {
    await expect(readModManifest(path.join(dir, "none.json"), "1.21.11")).rejects.toThrow(
      "не найден manifest.json, обязательные моды проверить нельзя",
    );
    expect(await readError("{ nope")).toMatch(/^manifest\.json не читается: .+/);
    // Reading a folder as a file fails, but the path exists, so the message must be the unreadable
    // one and not the one for a missing manifest.
    await expect(readModManifest(dir, "1.21.11")).rejects.toThrow(/^manifest\.json не читается: /);
  });

  // The keys listed after «есть» are those present in the file, whether or not their blocks are
  // usable: a 26.2 block without a mods list is reported missing and still listed. A block with an
  // empty list has its own message. A bare array is the old format, which is accepted for the
  // default version and refused for 26.2.
  it.each([
    [
      "a block missing, with the keys present",
      { "1.21.11": { mods: [mod("a")] }, "26.2": { mods: [mod("a")] } },
      "26.3",
      "manifest.json: нет раздела модов для версии 26.3 (есть: 1.21.11, 26.2)",
    ],
    ["an empty object (no suffix)", {}, "26.2", "manifest.json: нет раздела модов для версии 26.2"],
    [
      "a block without a mods list",
      { "26.2": { list: [] } },
      "26.2",
      "manifest.json: нет раздела модов для версии 26.2 (есть: 26.2)",
    ],
    ["a block that is a list", { "26.2": [mod("a")] }, "26.2", "manifest.json: нет раздела модов для версии 26.2 (есть: 26.2)"],
    ["an empty mods list", { "26.2": { mods: [] } }, "26.2", "manifest.json: нет модов для версии 26.2"],
    ["an old-style list for another version", [mod("a")], "26.2", "manifest.json: нет раздела для версии 26.2"],
    ["an empty old-style list", [], "1.21.11", "manifest.json: пустой список модов для 1.21.11"],
    ["a text", '"mods"', "1.21.11", "manifest.json должен быть объектом с секциями версий"],
    ["null", "null", "1.21.11", "manifest.json должен быть объектом с секциями версий"],
  ])("%s", async (_name, data, version, message) => {
    expect(await readError(data, version)).toBe(message);
  });

  it("allowEmpty accepts empty lists; unsupported versions read the default block; old lists serve the default", async () => {
    expect(await readModManifest(await manifest({ "26.2": { mods: [] } }), "26.2", { allowEmpty: true })).toEqual([]);
    expect(await readModManifest(await manifest([]), "1.21.11", { allowEmpty: true })).toEqual([]);
    const both = await manifest({ "1.21.11": { mods: [mod("def")] }, "26.2": { mods: [mod("other")] } });
    // 1.19 is not a supported version, so the default 1.21.11 block answers instead of an error.
    // That differs from a supported version whose block is absent, which is refused. The next
    // check shows that blanks around a version are trimmed before the lookup.
    expect((await readModManifest(both, "1.19")).map((m) => m.id)).toEqual(["def"]);
    expect((await readModManifest(both, " 26.2 ")).map((m) => m.id)).toEqual(["other"]);
    expect((await readModManifest(await manifest([mod("old")]), "1.21.11")).map((m) => m.id)).toEqual(["old"]);
  });
});

describe("readModManifest: entries", () => {
  // Wraps the entries in the 1.21.11 block, which is the version readError() asks for by default.
  const block = (...mods: unknown[]) => ({ "1.21.11": { mods } });

  // Messages name an entry by its position, counted from 1, until its id is known to be valid, and
  // by that id afterwards. Reading stops at the first problem, unlike the validator, which
  // collects them all. So with a bad file in the first entry, the number 7 after it is never
  // reported, and an entry with a bad file, url and sha1 reports just the file. In the
  // default-file row, `a` has no file and takes `a.jar`, which the second entry then repeats.
  it.each([
    ["not an object", [5], "мод #1: ожидается объект"],
    ["a list entry", [mod("a"), []], "мод #2: ожидается объект"],
    ["a bad id", [mod("a"), mod("-a")], "мод #2: некорректный id «-a»"],
    ["a missing id", [{ url: "x.jar" }], "мод #1: некорректный id «»"],
    ["a too long id", [mod("a".repeat(65))], `мод #1: некорректный id «${"a".repeat(65)}»`],
    ["a repeated id", [mod("a"), mod("a", { file: "b.jar" })], "мод a: id повторяется"],
    ["a folder in file", [mod("a", { file: "x/a.jar" })], "мод a: file должен быть именем .jar-файла"],
    ["a backslash in file", [mod("a", { file: "..\\a.jar" })], "мод a: file должен быть именем .jar-файла"],
    ["not a jar", [mod("a", { file: "a.zip" })], "мод a: file должен быть именем .jar-файла"],
    ["a drive colon in file", [mod("a", { file: "C:a.jar" })], "мод a: file должен быть именем .jar-файла"],
    ["a control character in file", [mod("a", { file: "a\u0007.jar" })], "мод a: file должен быть именем .jar-файла"],
    ["a device name as file", [mod("a", { file: "CON.jar" })], "мод a: file должен быть именем .jar-файла"],
    ["files differing only in case", [mod("a", { file: "A.jar" }), mod("b", { file: "a.JAR" })], "мод b: file повторяется"],
    ["the default file repeated", [mod("a"), mod("b", { file: "a.jar" })], "мод b: file повторяется"],
    ["an empty url", [mod("a", { url: "  " })], "мод a: пустой url"],
    ["an http url", [mod("a", { url: "http://x/a.jar" })], "мод a: разрешены только https-ссылки или локальные файлы"],
    ["a file url", [mod("a", { url: "file:///a.jar" })], "мод a: разрешены только https-ссылки или локальные файлы"],
    ["a data url", [mod("a", { url: "data:,x" })], "мод a: разрешены только https-ссылки или локальные файлы"],
    ["a drive path", [mod("a", { url: "C:\\mods\\a.jar" })], "мод a: разрешены только https-ссылки или локальные файлы"],
    ["a short sha256", [mod("a", { sha256: "abc" })], "мод a: sha256 должен состоять из 64 hex-символов"],
    ["a non-hex sha512", [mod("a", { sha512: "z".repeat(128) })], "мод a: sha512 должен состоять из 128 hex-символов"],
    ["a long sha1", [mod("a", { sha1: "c".repeat(41) })], "мод a: sha1 должен состоять из 40 hex-символов"],
    ["the first failing entry, not a later one", [mod("a", { file: "x/a.jar" }), 7], "мод a: file должен быть именем .jar-файла"],
    [
      "file before url before hashes",
      [mod("a", { file: "a", url: "http://x", sha1: "1" })],
      "мод a: file должен быть именем .jar-файла",
    ],
  ])("refuses %s", async (_name, mods, message) => {
    expect(await readError(block(...(mods as unknown[])))).toBe(message);
  });

  it("builds records with defaults, trimmed and lower-cased values", async () => {
    // The reader is looser than the release check. It takes `B-1.JAR`, a url that climbs with
    // `..`, an absolute path and an entry without a hash, all of which the validator refuses.
    // Flags count only as real booleans: the text "true" gives `mandatory: false`, and "yes" gives
    // `placeholder: false`. The third entry may omit its url because it is a placeholder. A blank
    // name falls back to the id.
    const records = await readModManifest(
      await manifest(
        block(
          { id: " a ", url: " https://cdn.example/a.jar ", sha512: ` ${H512} `, sha256: H256.toUpperCase(), mandatory: true },
          { id: "b", name: "  ", file: "B-1.JAR", url: "../outside/b.jar", sha1: H1, mandatory: "true" },
          { id: "c", name: " Заглушка ", placeholder: true },
          { id: "d", url: "/abs/d.jar", placeholder: "yes" },
        ),
      ),
      "1.21.11",
    );
    // The records come back in file order with the same full set of fields, so code that uses them
    // need not test whether a key exists.
    expect(records).toEqual([
      {
        id: "a",
        name: "a",
        file: "a.jar",
        url: "https://cdn.example/a.jar",
        sha256: H256,
        sha512: H512.toLowerCase(),
        sha1: "",
        mandatory: true,
        placeholder: false,
      },
      {
        id: "b",
        name: "b",
        file: "B-1.JAR",
        url: "../outside/b.jar",
        sha256: "",
        sha512: "",
        sha1: H1,
        mandatory: false,
        placeholder: false,
      },
      {
        id: "c",
        name: "Заглушка",
        file: "c.jar",
        url: "",
        sha256: "",
        sha512: "",
        sha1: "",
        mandatory: false,
        placeholder: true,
      },
      {
        id: "d",
        name: "d",
        file: "d.jar",
        url: "/abs/d.jar",
        sha256: "",
        sha512: "",
        sha1: "",
        mandatory: false,
        placeholder: false,
      },
    ]);
  });
});

describe("modHash, location, legacy names", () => {
  it("picks only the strongest given hash", () => {
    // One hash is chosen, not a list: sha512 is preferred to sha256, and sha256 to sha1. A weaker
    // hash is therefore ignored when a stronger one is given, and with none the answer is null,
    // which callers must handle.
    expect(modHash({ sha512: "x", sha256: "y", sha1: "z" })).toEqual({ algorithm: "sha512", value: "x" });
    expect(modHash({ sha512: "", sha256: "y", sha1: "z" })).toEqual({ algorithm: "sha256", value: "y" });
    expect(modHash({ sha512: "", sha256: "", sha1: "z" })).toEqual({ algorithm: "sha1", value: "z" });
    expect(modHash({ sha512: "", sha256: "", sha1: "" })).toBeNull();
  });

  it("takes VESKAR_MOD_MANIFEST when set, else manifest.json in the program folder", () => {
    expect(modManifestFile({ modManifest: "/x/m.json" }, "/app")).toBe("/x/m.json");
    // The expected path is built with `path.join` because the separator differs between platforms.
    expect(modManifestFile({ modManifest: "" }, "/app")).toBe(path.join("/app", "manifest.json"));
  });

  it("knows the older file names", () => {
    // The lists are looked up by mod id, and `toEqual` compares arrays by position, so reordering
    // the names would fail this test as well.
    expect(LEGACY_MOD_FILES.rezivudezu).toEqual(["veskar-auth.jar", "rezivudezu-1.0.0.jar"]);
    expect(LEGACY_MOD_FILES.geckolib).toEqual(["geckolib-fabric.jar"]);
  });
});
