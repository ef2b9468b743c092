/*
 * Tests the manifest validator on three levels: the rules for single values, the check of a parsed
 * manifest, and the bundled command run in a child process. The builders `entry`, `signOn` and
 * `full` make data that passes, and a test then breaks chosen parts of it. Most error lists are
 * compared whole, so the order in which the validator runs its checks is part of what is tested.
 * The command tests share one temporary folder, into which the validator is bundled once before
 * they run.
 */
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { build } from "esbuild";
import { beforeAll, describe, expect, it } from "vitest";
import { buildDemoModSet } from "../../devworld/files/modset";
import { makeTempDir } from "../lib/testing/tempDirs";
import {
  isSafeJarName,
  isSafeUrl,
  modsForVersion,
  REQUIRED_MODS,
  SUPPORTED_VERSIONS,
  safeVersion,
  validateManifest,
  validateManifestFile,
} from "./manifest-validator";

const run = promisify(execFile);
const H256 = "a".repeat(64);
const H512 = "F".repeat(128);
// Undefined in `extra` removes the key, as in a JSON file.
const entry = (id: string, extra: Record<string, unknown> = {}) =>
  JSON.parse(JSON.stringify({ id, name: id, file: `${id}.jar`, url: `https://cdn.example/${id}.jar`, sha512: H512, ...extra }));
/**
 * Setting `sha512` to undefined drops the key that entry() would add, so this entry is accepted on
 * its sha256 alone.
 */
const signOn = (extra: Record<string, unknown> = {}) =>
  entry("rezivudezu", { url: "mods-src/rezivudezu.jar", sha256: H256, sha512: undefined, mandatory: true, ...extra });
/**
 * The JSON round trip inside the loop gives each version its own copy of the mods, so a test can
 * change one block without touching the others.
 */
function full(mods: unknown[] = [signOn()]): Record<string, unknown> {
  return Object.fromEntries(SUPPORTED_VERSIONS.map((v) => [v, { mods: JSON.parse(JSON.stringify(mods)) }]));
}

describe("validateManifest", () => {
  it("accepts the demo manifest and lists its versions in file order", () => {
    const { manifest } = buildDemoModSet("https://127.0.0.1:1");
    const result = validateManifest(manifest);
    expect(result).toEqual({ ok: true, errors: [], versions: [...SUPPORTED_VERSIONS] });
    for (const v of SUPPORTED_VERSIONS) expect(manifest[v].mods).toHaveLength(19);
    expect(REQUIRED_MODS).toEqual(["rezivudezu"]);
  });

  // The inner arrays are argument rows, so the first row passes an empty array, not an empty row.
  // Arrays need their own case because `typeof` calls them objects too.
  it.each([[[]], [null], ["x"], [5]])("refuses a non-object %j with one error", (value) => {
    expect(validateManifest(value)).toEqual({ ok: false, errors: ["манифест должен быть объектом"], versions: [] });
  });

  it("reports bad and unsupported keys and every missing supported block", () => {
    // Key errors come first in file order, then the missing blocks in the order of the supported
    // list. «beta» gets one error because a malformed key is not also tested for support, and its
    // empty block is never opened. It still appears in `versions`, which lists the keys as found.
    const m = { "1.20": { mods: [signOn()] }, beta: {}, "1.21.11": { mods: [signOn()] } };
    expect(validateManifest(m)).toEqual({
      ok: false,
      versions: ["1.20", "beta", "1.21.11"],
      errors: [
        "«1.20»: версия не поддерживается",
        "«beta»: некорректная версия",
        "«26.1.2»: блока нет в манифесте",
        "«26.2»: блока нет в манифесте",
        "«26.3»: блока нет в манифесте",
      ],
    });
  });

  it("stops at a block that is not an object or has no mods", () => {
    // A block with the wrong shape ends the work on that version, so none of these three also
    // reports the missing sign-on mod.
    const m = full();
    m["26.1.2"] = [];
    m["26.2"] = { mods: [] };
    m["26.3"] = { mods: {} };
    expect(validateManifest(m).errors).toEqual([
      "26.1.2: блок должен быть объектом",
      "26.2: mods должен быть непустым массивом",
      "26.3: mods должен быть непустым массивом",
    ]);
  });

  it("collects every entry error with its position", () => {
    // Positions count from 0. Entry 2 gets no missing-hash error, because a malformed sha256 still
    // counts as given. Entry 5 is refused for its upper-case extension before duplicates are
    // compared, so it is not also reported as a repeat of `dup.jar`. Entry 7 is excused from
    // hashes as a placeholder, but not from having a url. Entries 10 and 11 collide because file
    // names are compared in lower case: `A.jar` is stored as `a.jar`.
    const mods = [
      signOn(),
      "x",
      { id: "-bad", name: " ", file: "a/b.jar", url: "http://x", mandatory: "yes", placeholder: 1, sha256: "abc", sha512: 5 },
      entry("dup"),
      entry("dup", { file: "dup.jar" }),
      entry("upper", { file: "Dup.JAR" }),
      entry("sha1only", { sha512: undefined, sha1: "c".repeat(40) }),
      { id: "ph", name: "Ph", file: "ph.jar", placeholder: true },
      entry("climb", { url: "../x.jar" }),
      entry("local", { url: "mods-src/x.jar" }),
      entry("case", { file: "A.jar" }),
      entry("case2", { file: "a.jar" }),
    ];
    const only = { ...full(), "1.21.11": { mods } };
    const errors = validateManifest(only).errors;
    expect(errors).toEqual([
      "1.21.11.mods[1]: должен быть объектом",
      "1.21.11.mods[2]: некорректный id",
      "1.21.11.mods[2]: пустое имя",
      "1.21.11.mods[2]: file должен быть именем .jar без путей",
      "1.21.11.mods[2]: url должен быть https:// или относительным путём",
      "1.21.11.mods[2]: mandatory должен быть boolean",
      "1.21.11.mods[2]: placeholder должен быть boolean",
      "1.21.11.mods[2]: sha256 должен быть hex-строкой из 64 символов",
      "1.21.11.mods[2]: sha512 должен быть hex-строкой из 128 символов",
      "1.21.11.mods[4]: id «dup» повторяется",
      "1.21.11.mods[4]: file «dup.jar» повторяется",
      "1.21.11.mods[5]: file должен быть именем .jar без путей",
      "1.21.11.mods[6]: нет sha256/sha512",
      "1.21.11.mods[7]: url должен быть https:// или относительным путём",
      "1.21.11.mods[8]: url должен быть https:// или относительным путём",
      "1.21.11.mods[11]: file «a.jar» повторяется",
    ]);
  });

  // Each row breaks one rule and keeps the rest valid, so exactly one message is expected. The
  // placeholder row stays mandatory, for example, or it would add a second error.
  it.each([
    ["missing", [entry("x")], "26.2: обязательный мод «rezivudezu» отсутствует"],
    ["a placeholder", [signOn({ placeholder: true })], "26.2: «rezivudezu» — заглушка, играть без него нельзя"],
    ["optional", [signOn({ mandatory: false })], "26.2: «rezivudezu» должен быть mandatory"],
  ])("requires the sign-on mod: %s", (_n, mods, message) => {
    const m = { ...full(), "26.2": { mods } };
    expect(validateManifest(m).errors).toEqual([message]);
  });

  it("takes supportedVersions when it is a non-empty list", () => {
    expect(validateManifest({ "1.2": { mods: [signOn()] } }, { supportedVersions: ["1.2"] }).ok).toBe(true);
    // An empty list or a value that is not an array falls back to the built-in versions. Taken
    // literally, an empty list would require no block at all.
    expect(validateManifest(full(), { supportedVersions: [] }).ok).toBe(true);
    expect(validateManifest(full(), { supportedVersions: "1.2" }).ok).toBe(true);
  });
});

describe("rules", () => {
  it.each([
    ["a.jar", true],
    ["fabric-api-0.1+1.21.11.jar", true],
    ["A.JAR", false],
    [".jar", false],
    ["a/b.jar", false],
    ["a\\b.jar", false],
    ["C:b.jar", false],
    ["nul.jar", false],
    ["a\tb.jar", false],
    [5, false],
  ])("isSafeJarName(%j) = %s", (v, ok) => expect(isSafeJarName(v)).toBe(ok));

  // The `..` test looks at path segments before normalising, so `a/../b.jar` is refused although
  // it resolves to `b.jar`. `C:/a.jar` fails because a drive letter looks like a URL scheme.
  it.each([
    ["https://cdn.example/a.jar", true],
    ["HTTPS://cdn.example/a.jar", true],
    ["https://cdn.example/a b.jar", false],
    ["mods-src/x.jar", true],
    ["./mods-src/x.jar", true],
    ["a/./b.jar", true],
    ["http://x/a.jar", false],
    ["file:///a.jar", false],
    ["C:/a.jar", false],
    ["/abs/a.jar", false],
    ["\\\\server\\share\\a.jar", false],
    ["mods\\a.jar", false],
    ["../a.jar", false],
    ["a/../../b.jar", false],
    ["a/../b.jar", false],
    ["  ", false],
    [null, false],
  ])("isSafeUrl(%j) = %s", (v, ok) => expect(isSafeUrl(v)).toBe(ok));

  it("safeVersion and modsForVersion", () => {
    expect(safeVersion("1.19", "9.9")).toBe("1.21.11");
    expect(safeVersion(" 26.2 ")).toBe("26.2");
    expect(safeVersion("x", "26.3")).toBe("26.3");
    expect(safeVersion(undefined)).toBe("1.21.11");
    const m = full([signOn(), entry("a")]);
    const list = modsForVersion(m, "26.2");
    expect(list).toHaveLength(2);
    list.pop();
    expect((m["26.2"] as { mods: unknown[] }).mods).toHaveLength(2);
    // An unsupported version is mapped to the default before the lookup, so `0.1` reads the
    // 1.21.11 block and finds its two mods.
    expect(modsForVersion(m, "0.1")).toHaveLength(2);
    expect(modsForVersion([], "26.2")).toEqual([]);
    expect(modsForVersion({ "1.21.11": { mods: "x" } }, "1.21.11")).toEqual([]);
  });
});

describe("the file check and the command", () => {
  let dir: string;
  let cli: string;
  beforeAll(async () => {
    dir = makeTempDir("veskar-validator-");
    // The name matters: the module starts itself as a command only when the running script is
    // called `manifest-validator` with a js or ts type of extension. Under another name the bundle
    // would load and print nothing.
    cli = path.join(dir, "manifest-validator.mjs");
    await build({
      entryPoints: [path.resolve(__dirname, "manifest-validator.ts")],
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: cli,
      logLevel: "silent",
    });
  });

  it("validateManifestFile reports an unreadable file with its absolute path", async () => {
    const missing = path.join(dir, "none.json");
    const r = await validateManifestFile(missing);
    expect(r.ok).toBe(false);
    expect(r.errors).toHaveLength(1);
    // The path is escaped because it goes into a regular expression, where the dots or Windows
    // backslashes in it would otherwise act as pattern characters. The system's own reason after
    // the colon is left open.
    expect(r.errors[0]).toMatch(new RegExp(`^не удалось прочитать ${missing.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}: `));
  });

  it("prints MANIFEST_OK with the versions, or MANIFEST_INVALID with one line per error and exit code 1", async () => {
    const good = path.join(dir, "good.json");
    await fs.writeFile(good, JSON.stringify(full()));
    const ok = await run(process.execPath, [cli, good]);
    expect(ok.stdout).toBe("MANIFEST_OK 1.21.11, 26.1.2, 26.2, 26.3\n");

    const bad = path.join(dir, "bad.json");
    // The single entry causes two errors: it has no hash, and it is not the required mod. The
    // entry error is printed first because entries are checked before required mods.
    await fs.writeFile(bad, JSON.stringify({ ...full(), "26.3": { mods: [entry("x", { sha512: undefined })] } }));
    const err = await run(process.execPath, [cli, bad]).catch((e) => e);
    expect(err.code).toBe(1);
    expect(err.stdout).toBe("");
    expect(err.stderr).toBe(
      "MANIFEST_INVALID\n- 26.3.mods[0]: нет sha256/sha512\n- 26.3: обязательный мод «rezivudezu» отсутствует\n",
    );

    // Without a path it checks manifest.json beside itself.
    await fs.copyFile(good, path.join(dir, "manifest.json"));
    // The default path comes from the module's own URL, which inside the bundle is the bundle's
    // location, so the working directory plays no part.
    expect((await run(process.execPath, [cli])).stdout).toMatch(/^MANIFEST_OK /);
  });
});
