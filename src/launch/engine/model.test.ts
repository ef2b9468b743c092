// biome-ignore-all lint/suspicious/noTemplateCurlyInString: version JSON templates use ${…} literally
// The version model with small hand-made JSONs: rules, natives choice, merging, placeholders, the index.

import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { onWindows } from "../../lib/testing/platform";
import { substitute } from "./arguments";
import { mavenPath, parseCoordinate, selectLibraries } from "./libraries";
import { planLaunch } from "./plan";
import type { Platform } from "./platform";
import { rulesAllow } from "./rules";
import { INDEX_FILE, VerifiedIndex } from "./verified-index";
import { mergeChain, type VersionJson } from "./version";

/**
 * The four platforms are picked to fall on different sides of the checks below. WIN's build 17763
 * lies above the 10.0.17134 bound used by the range cases, while OLD_WIN fails the `^10\.` pattern
 * and is the one x86 machine. MAC_ARM and LINUX separate the choice by OS from the choice by
 * architecture.
 */
const WIN: Platform = { name: "windows", version: "10.0.17763", arch: "x86_64" };
const OLD_WIN: Platform = { name: "windows", version: "6.1.7601", arch: "x86" };
const MAC_ARM: Platform = { name: "osx", version: "14.0", arch: "arm64" };
const LINUX: Platform = { name: "linux", version: "6.1", arch: "x86_64" };

describe("rules", () => {
  // Each tuple holds the label, the rules, the platform, the enabled features and the expected
  // verdict. Taking the rules type from `rulesAllow` itself makes the literals fail type checking
  // if its signature changes. The two "allow all but osx" rows share the same rules: the later
  // disallow overrides the allow on macOS and has no effect on Linux.
  const cases: [string, Parameters<typeof rulesAllow>[0], Platform, Record<string, boolean>, boolean][] = [
    ["no rules", undefined, WIN, {}, true],
    ["allow all but osx", [{ action: "allow" }, { action: "disallow", os: { name: "osx" } }], MAC_ARM, {}, false],
    ["allow all but osx on linux", [{ action: "allow" }, { action: "disallow", os: { name: "osx" } }], LINUX, {}, true],
    ["arch x86", [{ action: "allow", os: { arch: "x86" } }], OLD_WIN, {}, true],
    ["arch x86 on x64", [{ action: "allow", os: { arch: "x86" } }], WIN, {}, false],
    ["version regex", [{ action: "allow", os: { name: "windows", version: "^10\\." } }], WIN, {}, true],
    ["version regex miss", [{ action: "allow", os: { name: "windows", version: "^10\\." } }], OLD_WIN, {}, false],
    ["range min", [{ action: "allow", os: { name: "windows", versionRange: { min: "10.0.17134" } } }], WIN, {}, true],
    ["range max excl.", [{ action: "allow", os: { name: "windows", versionRange: { max: "10.0.17134" } } }], WIN, {}, false],
    ["feature off", [{ action: "allow", features: { is_demo_user: true } }], WIN, {}, false],
    ["feature on", [{ action: "allow", features: { has_custom_resolution: true } }], WIN, { has_custom_resolution: true }, true],
    ["bad regex never matches", [{ action: "allow", os: { version: "([" } }], WIN, {}, false],
  ];
  // `%s` consumes only the first tuple element, so the label alone identifies a failing row and
  // should stay distinct.
  it.each(cases)("%s", (_label, rules, platform, features, want) => {
    expect(rulesAllow(rules, platform, features)).toBe(want);
  });
});

describe("coordinates", () => {
  it("builds Maven paths and refuses ones that climb out", () => {
    expect(mavenPath(parseCoordinate("net.fabricmc:sponge-mixin:0.15.4+mixin.0.8.7"))).toBe(
      "net/fabricmc/sponge-mixin/0.15.4+mixin.0.8.7/sponge-mixin-0.15.4+mixin.0.8.7.jar",
    );
    // The text after the last `@` replaces the default `jar` extension, and the fourth colon part
    // becomes the `-natives-linux` suffix of the file name.
    expect(mavenPath(parseCoordinate("a.b:c:1:natives-linux@zip"))).toBe("a/b/c/1/c-1-natives-linux.zip");
    // Group `a..` splits into `a` and two empty segments, which the segment pattern rejects
    // because it needs at least one character.
    expect(() => mavenPath(parseCoordinate("a..:c:1"))).toThrow();
    // `..` consists of characters the pattern permits, so only the explicit comparison in
    // `mavenPath` stops this one.
    expect(() => mavenPath(parseCoordinate("a:..:1"))).toThrow();
    // Here parsing itself throws, since a coordinate needs group, artifact and version.
    expect(() => parseCoordinate("a:b")).toThrow();
  });
});

/**
 * The address sits on Mojang's default library host so that `rewriteLibraryUrl` has a prefix to
 * replace once a test sets `librariesHost`.
 */
const artifact = (p: string) => ({ path: p, url: `https://libraries.minecraft.net/${p}`, sha1: "a".repeat(40), size: 1 });
/**
 * Having `downloads.artifact` matters for the category: a loader library with it would be
 * `classes-custom`, one without it `classes-maven-custom`. `extra` is spread last, so it can add
 * rules or override either field.
 */
const lib = (name: string, extra: object = {}) => {
  const c = parseCoordinate(name);
  return { name, downloads: { artifact: artifact(mavenPath(c)) }, ...extra };
};

/**
 * The base version mixes both natives schemes. Both `x:lw` macOS jars carry the same OS-only rule,
 * so the rules let both through and the classifier has to decide. `x:old` uses the older `natives`
 * map and has no main artifact, so it yields only a natives file, and nothing at all on macOS.
 */
const base: VersionJson = {
  id: "1.0",
  type: "release",
  mainClass: "a.Main",
  arguments: {
    game: ["--gameDir", "${game_directory}"],
    jvm: ["-Djava.library.path=${natives_directory}", "-cp", "${classpath}"],
  },
  assetIndex: { id: "5", url: "https://h/5.json", sha1: "b".repeat(40), size: 2 },
  downloads: { client: { url: "https://h/client.jar", sha1: "c".repeat(40), size: 3 } },
  javaVersion: { majorVersion: 21 },
  libraries: [
    lib("org.ow2.asm:asm:9.0"),
    lib("x:lw:1"),
    lib("x:lw:1:natives-macos", { rules: [{ action: "allow", os: { name: "osx" } }] }),
    lib("x:lw:1:natives-macos-arm64", { rules: [{ action: "allow", os: { name: "osx" } }] }),
    lib("x:solo:1:natives-windows", { rules: [{ action: "allow", os: { name: "windows" } }] }),
    {
      name: "x:old:1",
      natives: { linux: "natives-linux", windows: "natives-windows-${arch}" },
      extract: { exclude: ["META-INF/"] },
      downloads: {
        classifiers: {
          "natives-linux": artifact("x/old/1/old-1-natives-linux.jar"),
          "natives-windows-64": artifact("x/old/1/old-1-natives-windows-64.jar"),
        },
      },
    },
  ],
};

/**
 * The loader entries have no `downloads`, so their paths and addresses are built from the
 * coordinate. One repository address ends in a slash and the other does not, and the hash is upper
 * case. Its asm 9.7 competes with the base's 9.0.
 */
const loader: VersionJson = {
  id: "fabric-loader-0.1-1.0",
  inheritsFrom: "1.0",
  mainClass: "net.fabricmc.Knot",
  arguments: { game: ["--extra"], jvm: ["-DFabricMcEmu= a.Main "] },
  libraries: [
    { name: "org.ow2.asm:asm:9.7", url: "https://maven.example/" },
    { name: "net.fabricmc:fabric-loader:0.1", url: "https://maven.example", sha1: "D".repeat(40) },
  ],
};

describe("libraries and merging", () => {
  it("picks one natives variant per artifact and architecture", () => {
    const v = mergeChain([base]);
    const names = (p: Platform) => selectLibraries(v, { platform: p, librariesHost: "" }).map((l) => `${l.name}|${l.category}`);
    // For `x:lw` the variants offered are `default` and `arm64`; the exact match wins and the
    // unsuffixed jar is dropped. On x86_64 no exact match exists, so the next check gets the
    // unsuffixed one.
    expect(names(MAC_ARM)).toEqual(["org.ow2.asm:asm:9.0|classes", "x:lw:1|classes", "x:lw:1:natives-macos-arm64|natives"]);
    expect(names({ ...MAC_ARM, arch: "x86_64" })).toContain("x:lw:1:natives-macos|natives");
    // The only Windows build is taken even on arm64; the older map fills in ${arch}.
    expect(names({ ...WIN, arch: "arm64" })).toContain("x:solo:1:natives-windows|natives");
    expect(names(WIN)).toContain("x:old:1:natives-windows-64|natives");
    expect(names(LINUX)).toContain("x:old:1:natives-linux|natives");
  });

  // The expected plan is written with POSIX paths and a `:` between classpath entries, hence the
  // skip on Windows.
  it.skipIf(onWindows)("puts the loader profile on top: its libraries win and come first, arguments follow the base's", () => {
    // The chain is passed child first: the loader profile, then the version it inherits from.
    const v = mergeChain([loader, base]);
    expect(v).toMatchObject({ id: loader.id, baseId: "1.0", mainClass: "net.fabricmc.Knot", javaVersion: { majorVersion: 21 } });
    const libs = selectLibraries(v, { platform: LINUX, librariesHost: "https://mirror.test/" });
    expect(libs[0]).toMatchObject({
      name: "org.ow2.asm:asm:9.7",
      category: "classes-maven-custom",
      url: "https://maven.example/org/ow2/asm/asm/9.7/asm-9.7.jar",
    });
    expect(libs.some((l) => l.name === "org.ow2.asm:asm:9.0")).toBe(false);
    // Hashes are lower-cased on selection, whatever case the JSON uses.
    expect(libs[1].sha1).toBe("d".repeat(40));
    // Mojang's default host is rewritten to the configured one.
    expect(libs.find((l) => l.name === "x:lw:1")?.url).toBe("https://mirror.test/x/lw/1/lw-1.jar");

    const plan = planLaunch(v, LINUX, {
      root: "/g",
      gameDirectory: "/g/profile",
      authorization: { access_token: "t", uuid: "u", name: "Alex" },
      memory: { max: 2560.4, min: "512M" },
      customArgs: ["-DFabricMcEmu= a.Main ", "-Dextra=1"],
      customLaunchArgs: ["--veskar-session=/s.json"],
      launcherName: "v",
      launcherVersion: "1",
      librariesHost: "",
    });
    // The order is part of the contract: memory, JVM arguments, custom JVM arguments, main class,
    // game arguments, custom launch arguments. The numeric 2560.4 becomes `-Xmx2560M`, while the
    // string `512M` is passed through. `-DFabricMcEmu= a.Main ` is given by both the loader and
    // `customArgs` yet appears once, with its spaces kept. The natives folder is named after the
    // base id, not the loader's.
    expect(plan.command.args).toEqual([
      "-Xmx2560M",
      "-Xms512M",
      "-Djava.library.path=/g/natives/1.0",
      "-cp",
      plan.classpath.join(":"),
      "-DFabricMcEmu= a.Main ",
      "-Dextra=1",
      "net.fabricmc.Knot",
      "--gameDir",
      "/g/profile",
      "--extra",
      "--veskar-session=/s.json",
    ]);
    // The client jar comes last on the classpath, behind all the libraries, and is also found
    // under the base id.
    expect(plan.classpath.at(-1)).toBe("/g/versions/1.0/1.0.jar");
  });

  it("fills placeholders inside longer texts and reports unknown ones", () => {
    // `substitute` reports through this set instead of throwing: `${x}` stays in the text as
    // written and its name is collected.
    const unknown = new Set<string>();
    expect(substitute("-Dp=${natives_directory}/lwjgl:${x}", { natives_directory: "/n" }, unknown)).toBe("-Dp=/n/lwjgl:${x}");
    expect([...unknown]).toEqual(["x"]);
  });

  it("refuses versions it cannot launch", () => {
    expect(() => mergeChain([{ ...base, mainClass: undefined }])).toThrow(/mainClass/);
    expect(() => mergeChain([{ ...base, arguments: undefined, minecraftArguments: "--username x" }])).toThrow(
      /minecraftArguments/,
    );
    // The asset index id becomes part of a file path, so `../x` must be refused before anything is
    // planned. Both calls sit inside the closure, and the message pattern shows that the path
    // check is what threw.
    expect(() =>
      planLaunch(mergeChain([{ ...base, assetIndex: { id: "../x", url: "https://h/x" } }]), LINUX, {
        root: "/g",
        authorization: { access_token: "t", uuid: "u", name: "A" },
        launcherName: "v",
        launcherVersion: "1",
        librariesHost: "",
      }),
    ).toThrow(/Недопустимый путь/);
  });
});

describe("verified-file index", () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it("round-trips, and a corrupt or foreign file is ignored", async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), "veskar-index-"));
    // The folder is registered before any assertion runs, so `afterAll` removes it even when the
    // test fails.
    dirs.push(root);
    const { index } = await VerifiedIndex.load(root);
    // The fractional modification time has to survive the JSON round trip exactly. A time of …124
    // differs from …123.456 by less than a millisecond and still counts as a change.
    index.record("libraries/a.jar", { size: 3, mtimeMs: 1700000000123.456, sha1: "a".repeat(40) });
    await index.save();
    const again = (await VerifiedIndex.load(root)).index;
    expect(again.unchanged("libraries/a.jar", { size: 3, mtimeMs: 1700000000123.456 })).toBe(true);
    expect(again.unchanged("libraries/a.jar", { size: 3, mtimeMs: 1700000000124 })).toBe(false);
    // Matching size and time are not enough when the caller expects another hash: the recorded one
    // must agree too.
    expect(again.unchanged("libraries/a.jar", { size: 3, mtimeMs: 1700000000123.456 }, "b".repeat(40))).toBe(false);

    // The samples are truncated JSON, an unknown format number and a wrong top-level type. In each
    // case `load` must resolve with an empty, usable index and describe the trouble in `problem`,
    // not reject.
    for (const junk of ['{"format":1,"files":', '{"format":9,"files":{}}', "[]"]) {
      await writeFile(path.join(root, INDEX_FILE), junk);
      const loaded = await VerifiedIndex.load(root);
      expect(loaded.index.size).toBe(0);
      expect(loaded.problem).toBeTruthy();
    }
    // Entries that are not well-formed are dropped one by one.
    await writeFile(
      path.join(root, INDEX_FILE),
      JSON.stringify({ format: 1, files: { a: [1, 2, "zz"], b: [1, 2, "c".repeat(40)] } }),
    );
    const partial = (await VerifiedIndex.load(root)).index;
    // `zz` is no SHA-1, so `a` is dropped, while its neighbour `b` survives with its first number
    // read back as the size.
    expect([partial.get("a"), partial.get("b")?.size]).toEqual([undefined, 1]);
    expect(JSON.parse(await readFile(path.join(root, INDEX_FILE), "utf8")).format).toBe(1);
  });
});
