/*
 * Pins down the pure rules between Modrinth's answers and the launcher: building a search,
 * choosing a version and its file, naming and hashing that file, rewriting addresses to the
 * mirrors, wording failures and describing search hits. Most checks are tables of input and
 * expected output, with no network or disk involved. The versions are built through readVersion
 * from raw fields, so its clean-up is tested along with the rule that uses the result. The address
 * and search hit tests share one set of mirror roots.
 */
import { describe, expect, it } from "vitest";
import { DownloadError } from "../lib/http";
import type { ManifestMod } from "./manifest";
import { HttpStatusError, MODRINTH_NETWORK_ERROR, ModrinthError, toModrinthError } from "./modrinthErrors";
import {
  buildSearchRequest,
  chooseVersion,
  expectedFileHash,
  isManifestFileName,
  type ModrinthVersion,
  pickModrinthFile,
  readVersion,
  safeModFileName,
  toSearchHit,
} from "./modrinthRules";
import { modrinthCdnCandidates, modrinthIconUrl, modrinthRoots } from "./modrinthUrls";

/**
 * The two mirror hosts differ so that a result shows which root it came from. The CDN root ends in
 * a slash and the expected addresses still have a single one after the host.
 */
const roots = modrinthRoots({
  modrinthApi: "https://mirror.example/modrinth",
  modrinthCdn: "https://files.mirror.example/",
  modrinthCdnFallback: "https://mirror.example",
  modrinthUpstreamCdn: "",
});

const mod = (id: string, extra: Partial<ManifestMod> = {}): ManifestMod => ({
  id,
  name: id,
  file: `${id}-1.0.jar`,
  url: "https://cdn.modrinth.com/x.jar",
  sha256: "",
  sha512: "",
  sha1: "",
  mandatory: true,
  placeholder: false,
  ...extra,
});

describe("the search request", () => {
  // Reads the built path back as a server would, so the tests compare decoded values and don't
  // depend on parameter order or escaping.
  const params = (arg: Parameters<typeof buildSearchRequest>[0]) => {
    const r = buildSearchRequest(arg);
    return { ...r, sent: Object.fromEntries(new URLSearchParams(r.path.split("?")[1])) };
  };

  // Limits are held to 1–50: 500 becomes 50 and -4 becomes 1. Zero is not clamped to 1 but counts
  // as not given, so it yields the default 20, as "abc" does. A negative or unreadable offset
  // starts at 0. The query also decides the order: without one the hits are sorted by downloads,
  // with one by relevance.
  it.each([
    [{ query: "", minecraftVersion: "26.2" }, { index: "downloads", limit: "20", offset: "0" }, false],
    [{ query: "  map  ", minecraftVersion: "26.2" }, { index: "relevance", query: "map" }, true],
    [{ query: "x", limit: 500, minecraftVersion: "26.2" }, { limit: "50" }, true],
    [{ query: "x", limit: 0, minecraftVersion: "26.2" }, { limit: "20" }, true],
    [{ query: "x", limit: "abc", minecraftVersion: "26.2" }, { limit: "20" }, true],
    [{ query: "x", limit: -4, minecraftVersion: "26.2" }, { limit: "1" }, true],
    [{ query: "x", offset: -10, minecraftVersion: "26.2" }, { offset: "0" }, true],
    [{ query: "x", offset: "abc", minecraftVersion: "26.2" }, { offset: "0" }, true],
    [{ query: "x", offset: 40, minecraftVersion: "26.2" }, { offset: "40" }, true],
  ])("%j sends %j", (arg, expected, hasQuery) => {
    const r = params(arg);
    expect(r.sent).toMatchObject(expected);
    // toMatchObject ignores extra parameters, so a query sent empty would go unnoticed without
    // this check.
    expect("query" in r.sent).toBe(hasQuery);
    expect(JSON.parse(r.sent.facets)).toEqual([["categories:fabric"], ["versions:26.2"]]);
  });

  // Resource packs and shaders are filtered by project type in place of the Fabric loader. An
  // unknown type falls back to the mod filter and an unknown sort to the default order. Categories
  // are lower-cased before repeats are dropped, so "Storage" and "storage" leave one facet; the
  // value with a space and the number are left out.
  it.each([
    [{ projectType: "resourcepack" }, [["project_type:resourcepack"], ["versions:26.2"]], "downloads"],
    [{ projectType: "shader", sort: "updated" }, [["project_type:shader"], ["versions:26.2"]], "updated"],
    [{ projectType: "datapack", sort: "random" }, [["categories:fabric"], ["versions:26.2"]], "downloads"],
    [
      { categories: ["Storage", "utility", "storage", "bad value", 7], sort: "newest" },
      [["categories:fabric"], ["versions:26.2"], ["categories:storage"], ["categories:utility"]],
      "newest",
    ],
  ])("the type, sort and categories of %j", (extra, facets, index) => {
    const r = params({ query: "", minecraftVersion: "26.2", ...extra });
    expect(JSON.parse(r.sent.facets)).toEqual(facets);
    expect(r.sent.index).toBe(index);
  });

  it("cuts the query to 100 characters and searches an unsupported version as the default", () => {
    // Trimming has to come before the cut: cutting first would spend two of the 100 characters on
    // the leading spaces and leave 98.
    const r = buildSearchRequest({ query: `  ${"a".repeat(150)} `, minecraftVersion: "1.7.10" });
    expect(r.query).toHaveLength(100);
    expect(r.minecraftVersion).toBe("1.21.11");
  });
});

const version = (id: string, date: string | undefined, files: unknown[] = []): ModrinthVersion =>
  readVersion({ id, version_number: id, date_published: date, files, dependencies: [] });

describe("choosing the version", () => {
  // The position in the list matters only for equal dates, where the first stays. A version with a
  // missing or unreadable date loses to a dated one whether it is listed before or after it.
  it.each([
    [
      "newest last in the answer (oldest first)",
      [version("a", "2026-01-01T00:00:00Z"), version("b", "2026-03-01T00:00:00Z")],
      "b",
    ],
    ["newest first", [version("b", "2026-03-01T00:00:00Z"), version("a", "2026-01-01T00:00:00Z")], "b"],
    ["an unreadable date counts as the oldest", [version("x", "not a date"), version("a", "2020-01-01T00:00:00Z")], "a"],
    ["a missing date counts as the oldest", [version("a", "2020-01-01T00:00:00Z"), version("x", undefined)], "a"],
    ["equal dates: the first listed", [version("a", "2026-01-01T00:00:00Z"), version("b", "2026-01-01T00:00:00Z")], "a"],
  ])("%s", (_name, list, expected) => {
    expect(chooseVersion(list, "26.2").id).toBe(expected);
  });

  it("no version for the Minecraft version fails with its text", () => {
    expect(() => chooseVersion([], "26.3")).toThrow("Для Minecraft 26.3 нет подходящей Fabric-версии мода");
  });
});

describe("choosing the file", () => {
  const f = (filename: string, primary: boolean, url = `https://cdn.modrinth.com/${filename}`) => ({ filename, primary, url });
  // The extension outranks the primary flag: a primary zip loses to a plain jar, and "mod.JAR"
  // counts as a jar. The flag only decides between jars, and without it the first jar in the list
  // is taken.
  it.each([
    ["the primary jar", [f("a.jar", false), f("b.jar", true)], "b.jar"],
    ["a primary zip is passed over for a jar", [f("res.zip", true), f("mod.JAR", false)], "mod.JAR"],
    ["the first jar without a primary", [f("a.txt", false), f("c.jar", false), f("d.jar", false)], "c.jar"],
  ])("%s", (_name, files, expected) => {
    expect(pickModrinthFile(version("v", "2026-01-01", files)).filename).toBe(expected);
  });

  it.each([
    ["no jar", [f("a.zip", true)]],
    ["a jar without an address", [f("a.jar", true, "")]],
  ])("%s fails", (_name, files) => {
    expect(() => pickModrinthFile(version("v", "2026-01-01", files))).toThrow("У этой версии мода нет jar-файла для скачивания");
  });

  it("checks SHA-512, else SHA-1, and refuses a file with neither", () => {
    // Upper case on purpose: the expected value is lower case, so the digest is normalised on the
    // way. The malformed "short" below counts as no SHA-512 at all, and with no SHA-1 to fall back
    // on the file is refused.
    const sha512 = "A".repeat(128);
    const file = (hashes: Record<string, string>) =>
      readVersion({ files: [{ filename: "a.jar", url: "https://x/a.jar", hashes }] }).files[0];
    expect(expectedFileHash(file({ sha512, sha1: "b".repeat(40) }))).toEqual({ algorithm: "sha512", value: "a".repeat(128) });
    expect(expectedFileHash(file({ sha1: "b".repeat(40) }))).toEqual({ algorithm: "sha1", value: "b".repeat(40) });
    expect(() => expectedFileHash(file({}))).toThrow(ModrinthError);
    expect(() => expectedFileHash(file({ sha512: "short" }))).toThrow(/хеш/);
  });
});

describe("the file name in mods/", () => {
  // Only the part after the last slash or backslash is kept, and each forbidden character becomes
  // one underscore. Names that Windows reserves for devices get a leading underscore in any case
  // of letters, but only when the whole stem matches, so "console" stays. A long name loses
  // characters from its stem, not its extension: 200 + 4 characters become 176 + 4 = 180.
  it.each([
    ["sodium-fabric-0.6.jar", "sodium-fabric-0.6.jar"],
    ["Odd:File?1.0.jar", "Odd_File_1.0.jar"],
    ['a<b>c"d|e*f.jar', "a_b_c_d_e_f.jar"],
    ["dir/sub\\name.jar", "name.jar"],
    ["tab\there.jar", "tab_here.jar"],
    ["CON.jar", "_CON.jar"],
    ["nul.jar", "_nul.jar"],
    ["com1.jar", "_com1.jar"],
    ["console.jar", "console.jar"],
    [`${"x".repeat(200)}.jar`, `${"x".repeat(176)}.jar`],
    [`${"x".repeat(200)}.JAR`, `${"x".repeat(176)}.JAR`],
  ])("%s → %s", (given, expected) => {
    const name = safeModFileName(given);
    expect(name).toBe(expected);
    expect(name.length).toBeLessThanOrEqual(181);
  });

  // The last extension counts, so "mod.jar.txt" is refused although it contains ".jar".
  it.each(["mod.zip", "mod.jar.txt", "", "mod"])("%j without .jar is refused", (given) => {
    expect(() => safeModFileName(given)).toThrow("Modrinth вернул файл без расширения .jar");
  });

  it("never names a manifest mod's jar, its {id}.jar or an older name", () => {
    // The second mod has its own file name, so both of its names are tried: the listed file and
    // the {id}.jar form. "veskar-auth.jar" follows from neither entry and has to be matched as an
    // older name. Comparison ignores case but takes the whole name, which is why
    // "sodium-extra.jar" below stays free.
    const manifest = [mod("sodium"), mod("rezivudezu", { file: "rezivudezu-1.21.11.jar" })];
    for (const name of ["SODIUM-1.0.jar", "sodium.jar", "Rezivudezu-1.21.11.JAR", "veskar-auth.jar", "rezivudezu.jar"]) {
      expect(isManifestFileName(name, manifest)).toBe(true);
    }
    expect(isManifestFileName("sodium-extra.jar", manifest)).toBe(false);
  });
});

describe("the CDN candidates and icons", () => {
  // The order is the order of attempts: CDN mirror, fallback mirror, then the address as given.
  // The host is recognised in any case of letters, and the path keeps its escapes, so "%2B" must
  // not turn into "+". An https address on another host has no mirror copy and stays alone.
  // Anything but https gives an empty list rather than an error.
  it.each([
    [
      "https://cdn.modrinth.com/data/AANobbMI/versions/x/sodium%2B1.jar",
      [
        "https://files.mirror.example/data/AANobbMI/versions/x/sodium%2B1.jar",
        "https://mirror.example/data/AANobbMI/versions/x/sodium%2B1.jar",
        "https://cdn.modrinth.com/data/AANobbMI/versions/x/sodium%2B1.jar",
      ],
    ],
    [
      "https://CDN.Modrinth.com/data/a.jar",
      ["https://files.mirror.example/data/a.jar", "https://mirror.example/data/a.jar", "https://CDN.Modrinth.com/data/a.jar"],
    ],
    ["  https://github.com/x/releases/a.jar ", ["https://github.com/x/releases/a.jar"]],
    ["http://cdn.modrinth.com/data/a.jar", []],
    ["ftp://x/a.jar", []],
    ["not a url", []],
    [undefined, []],
  ])("%j", (address, expected) => {
    expect(modrinthCdnCandidates(address, roots)).toEqual(expected);
  });

  it("drops repeated candidates, keeping the first", () => {
    // With both mirrors on one root, the three candidates shrink to two.
    const same = { ...roots, cdn: roots.cdnFallback };
    expect(modrinthCdnCandidates("https://cdn.modrinth.com/data/a.jar", same)).toEqual([
      "https://mirror.example/data/a.jar",
      "https://cdn.modrinth.com/data/a.jar",
    ]);
  });

  it("shows Modrinth CDN icons from the mirror root and keeps the others", () => {
    // An icon gets one address, not a list of candidates, and it comes from the fallback root
    // rather than the CDN one.
    expect(modrinthIconUrl("https://cdn.modrinth.com/data/P7dR8mSH/icon.png", roots)).toBe(
      "https://mirror.example/data/P7dR8mSH/icon.png",
    );
    expect(modrinthIconUrl(" https://img.example/i.png ", roots)).toBe("https://img.example/i.png");
    expect(modrinthIconUrl(null, roots)).toBe("");
  });

  // Loopback and local network hosts are hidden in normal mode however they are written: dotted,
  // in brackets, as one whole number or by name. Local test mode lets them through with the
  // spelling unchanged, but it does not relax the https rule, so the http row is empty in both
  // modes.
  it.each([
    ["https://127.0.0.2/i.png", "", "https://127.0.0.2/i.png"],
    ["https://[::1]/i.png", "", "https://[::1]/i.png"],
    ["https://2130706434/i.png", "", "https://2130706434/i.png"],
    ["https://192.168.1.10/i.png", "", "https://192.168.1.10/i.png"],
    ["https://localhost/i.png", "", "https://localhost/i.png"],
    ["http://img.example/i.png", "", ""],
    ["https://img.example/i.png", "https://img.example/i.png", "https://img.example/i.png"],
  ])("an icon at %s is shown as %j (local test mode: %j)", (address, normal, local) => {
    expect(modrinthIconUrl(address, roots)).toBe(normal);
    expect(modrinthIconUrl(address, roots, true)).toBe(local);
  });
});

describe("mapping failures", () => {
  // Each row holds a name, the failure, the expected code and the expected text. Several messages
  // are just "x", which proves that the text is chosen from the kind of failure and not copied. An
  // access error does keep its own message, since that names the problem, while a full disk gets a
  // fixed text. The private address row has the kind "network", yet the code of its cause wins: it
  // is reported as MODRINTH, not as a connection problem.
  const cases: [string, unknown, string, string][] = [
    ["404", new HttpStatusError(404, "u"), "MODRINTH", "Мод или версия не найдены на Modrinth"],
    ["429", new HttpStatusError(429, "u"), "MODRINTH", "Слишком много запросов к Modrinth, подождите немного"],
    ["503", new HttpStatusError(503, "u"), "MODRINTH", "Modrinth вернул HTTP 503"],
    [
      "refused",
      Object.assign(new Error("connect ECONNREFUSED 1.2.3.4:443"), { code: "ECONNREFUSED", syscall: "connect" }),
      "NETWORK",
      MODRINTH_NETWORK_ERROR,
    ],
    ["unresolved", Object.assign(new Error("getaddrinfo ENOTFOUND x"), { code: "ENOTFOUND" }), "NETWORK", MODRINTH_NETWORK_ERROR],
    ["time-out", new Error("таймаут соединения"), "NETWORK", MODRINTH_NETWORK_ERROR],
    [
      "disk full",
      Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", syscall: "write" }),
      "FILE",
      "На диске закончилось место (папка модов). Освободите место и повторите.",
    ],
    [
      "access",
      Object.assign(new Error("EACCES: permission denied, open '/m/a.jar.part'"), { code: "EACCES", path: "/m/a.jar.part" }),
      "FILE",
      "EACCES: permission denied, open '/m/a.jar.part'",
    ],
    ["bad JSON", new SyntaxError("Unexpected token"), "MODRINTH", "Modrinth вернул непонятный ответ"],
    [
      "a download's 404",
      new DownloadError("status", "HTTP 404", { url: "u", status: 404 }),
      "MODRINTH",
      "Мод или версия не найдены на Modrinth",
    ],
    [
      "a download's disk failure",
      new DownloadError("file", "EACCES: permission denied", { url: "u", code: "EACCES" }),
      "FILE",
      "EACCES: permission denied",
    ],
    [
      "a download onto a full disk",
      new DownloadError("file", "x", { url: "u", code: "ENOSPC" }),
      "FILE",
      "На диске закончилось место (папка модов). Освободите место и повторите.",
    ],
    [
      "an answer past its cap",
      new DownloadError("too-large", "x", { url: "u" }),
      "MODRINTH",
      "Файл мода с Modrinth слишком большой",
    ],
    [
      "a name that resolves into the local network",
      new DownloadError("network", "x", { url: "u", cause: Object.assign(new Error("адрес"), { code: "EPRIVATEADDR" }) }),
      "MODRINTH",
      "Modrinth указал адрес в локальной сети, такой адрес не загружается",
    ],
    [
      "a download's hash",
      new DownloadError("hash", "x", { url: "u", algorithm: "sha512" }),
      "MODRINTH",
      "SHA-512 скачанного мода не совпал",
    ],
    [
      "a download that ran over",
      new DownloadError("size", "x", { url: "u" }),
      "MODRINTH",
      "Скачанный файл больше заявленного размера",
    ],
    [
      "a redirect to http",
      new DownloadError("insecure", "x", { url: "u" }),
      "MODRINTH",
      "Modrinth перенаправил на недопустимый адрес",
    ],
    [
      "a download's time-out",
      new DownloadError("timeout", "таймаут соединения", { url: "u" }),
      "NETWORK",
      MODRINTH_NETWORK_ERROR,
    ],
    ["a cut download", new DownloadError("cut", "соединение оборвалось", { url: "u" }), "NETWORK", MODRINTH_NETWORK_ERROR],
  ];
  it.each(cases)("%s", (_name, err, code, message) => {
    const mapped = toModrinthError(err);
    expect(mapped.code).toBe(code);
    expect(mapped.message).toBe(message);
  });

  it("keeps a Modrinth error as it is", () => {
    const own = new ModrinthError("PROXY_INVALID", "Прокси указан неверно. Пример: http://127.0.0.1:8080");
    // toBe compares identity, so an error that is mapped again on its way up keeps its code and
    // text. planInstall relies on this when it passes its own ModrinthError through the mapping.
    expect(toModrinthError(own)).toBe(own);
  });
});

describe("search hits", () => {
  const records = [
    {
      projectId: "P1",
      slug: "mine",
      title: "Mine",
      iconUrl: "",
      fileName: "mine-1.jar",
      versionId: "v1",
      versionNumber: "1.0",
      installedAt: "",
    },
    {
      projectId: "P2",
      slug: "gone",
      title: "Gone",
      iconUrl: "",
      fileName: "gone-1.jar",
      versionId: "v2",
      versionNumber: "2.0",
      installedAt: "",
    },
  ];
  // Both records are known, but only the file of the first is present. That separates "recorded"
  // from "installed" in the rows below.
  const context = {
    manifest: [mod("sodium"), mod("modmenu", { mandatory: false })],
    records,
    present: new Set(["mine-1.jar"]),
    roots,
  };

  // A manifest mod is matched by slug or project id, ignoring case, and counts as installed even
  // though its jar is not in the present set. A recorded mod needs its file to count; when that is
  // gone, the recorded version is still reported.
  it.each([
    [
      "a slug of other case than the manifest id",
      { project_id: "AANobbMI", slug: "Sodium" },
      { managed: true, mandatory: true, installed: true },
    ],
    [
      "an optional manifest mod by project id",
      { project_id: "modmenu", slug: "x" },
      { managed: true, mandatory: false, installed: true },
    ],
    [
      "a recorded mod whose file exists",
      { project_id: "P1", slug: "mine" },
      { managed: false, installed: true, installedVersion: "1.0", fileName: "mine-1.jar" },
    ],
    ["a recorded mod whose file was deleted", { project_id: "P2", slug: "gone" }, { installed: false, installedVersion: "2.0" }],
    [
      "a new mod",
      { project_id: "P3", slug: "new" },
      { managed: false, installed: false, installedVersion: null, fileName: null },
    ],
  ])("%s", (_name, hit, expected) => {
    expect(toSearchHit(hit, context)).toMatchObject(expected);
  });

  it("fills gaps and keeps four categories, display ones first", () => {
    // The title falls back to the slug, and a download count that is not a number becomes 0.
    expect(
      toSearchHit(
        {
          slug: "s",
          downloads: "many",
          categories: ["a", "b", "c", "d", "e"],
          icon_url: "https://cdn.modrinth.com/data/s/i.webp",
        },
        context,
      ),
    ).toMatchObject({
      title: "s",
      author: "",
      description: "",
      downloads: 0,
      categories: ["a", "b", "c", "d"],
      iconUrl: "https://mirror.example/data/s/i.webp",
    });
    // Display categories replace the plain ones instead of being merged with them, so "y" does not
    // appear. With neither title nor slug the fixed placeholder is shown.
    expect(toSearchHit({ display_categories: ["x"], categories: ["y"] }, context)).toMatchObject({
      title: "Без названия",
      categories: ["x"],
    });
  });
});
