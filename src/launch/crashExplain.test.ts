import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { explainCrash, type ModFileFacts, versionRangeRu } from "./crashExplain";
import { fabricProblems } from "./crashFabric";

const SAMPLES = path.join(import.meta.dirname, "testing", "crash-samples");

/** A sample as the game leaves it: `.crash.txt` is a crash report, `.log` the tail of latest.log. */
function evidence(file: string) {
  const text = readFileSync(path.join(SAMPLES, file), "utf8");
  return file.endsWith(".crash.txt") ? { crashReport: text, latestLog: "" } : { crashReport: "", latestLog: text };
}

const log = (latestLog: string, mods?: ModFileFacts[]) => explainCrash({ crashReport: "", latestLog, mods });

describe("crash explanations of the samples", () => {
  it.each([
    [
      "fabric-dependency.log",
      "missing-dependency",
      "iris-api",
      ["Моду «Iris» (iris) нужен «Fabric API» версии 0.139.4+1.21.11 или новее", "Установите его."],
      "install-mod",
    ],
    [
      "minecraft-version.log",
      "minecraft-version",
      "(minecraft)",
      ["Мод «Sodium» (sodium) сделан для Minecraft версии 1.21.5, а в профиле Minecraft 1.21.11."],
      undefined,
    ],
    [
      "duplicate-mod.log",
      "duplicate-mod",
      "sodium",
      ["sodium-fabric-0.6.13+mc1.21.11.jar и sodium-fabric-0.6.9+mc1.21.11.jar"],
      "open-mods-folder",
    ],
    ["mixin.crash.txt", "mixin", "iris", ["Мод «iris» не смог встроиться в игру (ошибка Mixin)."], "open-mods-folder"],
    ["out-of-memory.crash.txt", "out-of-memory", "OutOfMemoryError", ["Игре не хватило памяти."], "raise-memory"],
    ["java-version.log", "java-version", "UnsupportedClassVersionError", ["нужна Java 25, а запущена Java 21"], "launcher-java"],
    [
      "graphics-driver.log",
      "graphics-driver",
      "GLFW error",
      ["Видеодрайвер не смог запустить графику игры (OpenGL)."],
      undefined,
    ],
  ])("%s is explained by %s", (file, rule, query, fragments, action) => {
    const found = explainCrash(evidence(file));
    expect(found?.rule).toBe(rule);
    if (query !== "iris-api") expect(found?.filter.query).toBe(query);
    for (const f of fragments) expect(found?.text).toContain(f);
    expect(found?.action?.kind).toBe(action);
    // The filter finds the lines that made the rule match.
    const sample = readFileSync(path.join(SAMPLES, file), "utf8");
    expect(sample.toLowerCase()).toContain(String(found?.filter.query).toLowerCase());
  });

  it.each([
    ["an unknown crash", evidence("unmatched.crash.txt")],
    ["nothing left behind", { crashReport: "", latestLog: "" }],
  ])("%s gets no explanation", (_name, given) => {
    // The two rows take different paths: the unmatched sample goes through every rule, while empty
    // evidence returns null before the first rule is tried.
    expect(explainCrash(given)).toBeNull();
  });

  it("reads the crash report before the log", () => {
    const both = {
      crashReport: evidence("out-of-memory.crash.txt").crashReport,
      latestLog: evidence("graphics-driver.log").latestLog,
    };
    // The two texts are joined and each rule sees the whole, so the order of the rule table
    // decides: out-of-memory stands above graphics-driver.
    expect(explainCrash(both)?.rule).toBe("out-of-memory");
  });
});

describe("Fabric's dependency report, read by its shape", () => {
  it.each([
    [
      "missing, bare id",
      "\t - Mod 'Iris' (iris) 1.8.8 requires any version of fabric-api, which is missing!",
      { id: "iris", relation: "missing", depId: "fabric-api", present: [], english: true },
    ],
    [
      "wrong versions, several present",
      "\t - Mod 'YACL' (yacl) 3.6 requires version 0.104.0 or later of mod 'Fabric API' (fabric-api), but only the wrong versions are present: 0.102.0+1.21/0.99.5+1.21!",
      { id: "yacl", relation: "wrong-version", depId: "fabric-api", present: ["0.102.0+1.21", "0.99.5+1.21"], english: true },
    ],
    [
      "an apostrophe in the other mod's name",
      "\t - Mod 'Sodium' (sodium) 0.9.1 is incompatible with version 2.2.0 or earlier of mod 'Reese's Sodium Options' (reeses-sodium-options), yet a conflicting version is present: 2.2.0+mc26.2!",
      {
        id: "sodium",
        relation: "incompatible",
        depId: "reeses-sodium-options",
        depName: "Reese's Sodium Options",
        present: ["2.2.0+mc26.2"],
      },
    ],
    [
      "an apostrophe in the mod's own name",
      "\t - Mod 'Reese's Sodium Options' (reeses-sodium-options) 2.2 requires any version of sodium, which is missing!",
      { name: "Reese's Sodium Options", id: "reeses-sodium-options", relation: "missing", depId: "sodium" },
    ],
    [
      "can't be loaded due to other constraints",
      "\t - Mod 'Create' (create) 6.0 requires any version of flywheel, which can't be loaded due to other constraints!",
      { id: "create", relation: "blocked", depId: "flywheel" },
    ],
    [
      "a localized line: bare id, so missing",
      "\t - Mod 'Iris' (iris) 1.8.8 benötigt eine beliebige Version von fabric-api, welches fehlt!",
      { id: "iris", relation: "missing", depId: "fabric-api", english: false },
    ],
    [
      "a localized line: a named mod and versions found, so a version mismatch",
      "\t - Mod 'Sodium Extra' (sodium-extra) 0.6 benötigt Version 0.6.0 oder neuer von Mod 'Sodium' (sodium), aber nur die falsche Version ist vorhanden: 0.5.8!",
      { id: "sodium-extra", relation: "wrong-version", depId: "sodium", present: ["0.5.8"], english: false },
    ],
    [
      "copied into one line of an issue",
      "More details: \t - Mod 'A' (a) 1.0 requires any version of b, which is missing! \tat net.fabricmc.loader.impl.FormattedException.ofLocalized(FormattedException.java:51)",
      { id: "a", relation: "missing", depId: "b" },
    ],
  ])("%s", (_name, line, want) => {
    expect(fabricProblems(line)[0]).toMatchObject(want);
  });

  it("skips soft dependencies and the solution lines, and says a repeated problem once", () => {
    const report = [
      "A potential solution has been determined, this may resolve your problem:",
      "\t - Replace mod 'Sodium' (sodium) 0.5.8 with version 0.6.0 or later.",
      "\t - Mod 'Sodium Extra' (sodium-extra) recommends any version of reeses-sodium-options, which is missing!",
      "\t - Mod 'A' (a) 1.0 requires any version of b, which is missing!",
      "\t - Mod 'A' (a) 1.0 requires any version of b, which is missing!",
    ].join("\n");
    expect(fabricProblems(report).map((p) => `${p.id}>${p.depId}`)).toEqual(["a>b"]);
  });
});

describe("the order of the rules", () => {
  it.each([
    [
      "a missing mod before the game-version complaint",
      "\t - Mod 'Dispenser Configurator' (dispenser_configurator) 1.2.15 requires any version between 1.20.5 (inclusive) and 1.20.6 (inclusive) of 'Minecraft' (minecraft), but only the wrong version is present: 1.20.4!\n\t - Mod 'Copper Hopper' (copperhopper) 0.7.0 requires any version of fabric, which is missing!",
      "missing-dependency",
    ],
    [
      "an incompatibility before a dependency that cannot load because of it",
      "\t - Mod 'ViaFabric' (viafabric) 0.4 requires version 5.0.0 or later of mod 'ViaFabricPlus' (viafabricplus), which can't be loaded due to other constraints!\n\t - Mod 'ViaFabric' (viafabric) 0.4 is incompatible with any version of mod 'ViaFabricPlus' (viafabricplus), yet a conflicting version is present: 4.5.5!",
      "incompatible-mods",
    ],
    [
      "the thread limit before the mod whose start-up it broke",
      "java.lang.RuntimeException: Could not execute entrypoint stage 'main' due to errors, provided by 'c2me'!\nCaused by: java.lang.OutOfMemoryError: unable to create native thread: possibly out of memory or process/resource limits reached",
      "thread-limit",
    ],
    [
      "a debug crash before anything it carries",
      "net.minecraft.class_148: Manually triggered debug crash\nCaused by: java.lang.OutOfMemoryError: Java heap space",
      "debug-crash",
    ],
  ])("%s", (_name, text, rule) => {
    expect(log(text)?.rule).toBe(rule);
  });
});

const SODIUM_JAR: ModFileFacts = { file: "sodium-fabric-0.6.13+mc1.21.5.jar", id: "sodium", name: "Sodium" };
const PACK_JAR: ModFileFacts = {
  file: "mega-pack-2.0.jar",
  id: "megapack",
  name: "Mega Pack",
  nested: [{ id: "sodium", name: "Sodium" }],
};

describe("mods as they are in mods/", () => {
  const wrongGame =
    "\t - Mod 'Sodium' (sodium) 0.6.13+mc1.21.5 requires version 1.21.5 of 'Minecraft' (minecraft), but only the wrong version is present: 1.21.11!";

  it("offers to disable a wrong-version jar that is the player's own file", () => {
    const found = log(wrongGame, [SODIUM_JAR]);
    expect(found?.text).toContain("(файл sodium-fabric-0.6.13+mc1.21.5.jar)");
    expect(found?.action).toMatchObject({ kind: "disable-mod", file: "sodium-fabric-0.6.13+mc1.21.5.jar" });
    expect(found?.action?.says).toContain(
      "переименует sodium-fabric-0.6.13+mc1.21.5.jar в sodium-fabric-0.6.13+mc1.21.5.jar.disabled",
    );
  });

  it.each([
    ["a mod nested in another jar: names the jar that is there", [PACK_JAR], "встроен в Mega Pack (файл mega-pack-2.0.jar)"],
    [
      "a manifest mod: never offered for removal",
      [{ ...SODIUM_JAR, manifest: true }],
      "(файл sodium-fabric-0.6.13+mc1.21.5.jar)",
    ],
    ["no such file in mods/: no file is named", [{ file: "other.jar", id: "other" }], "или уберите его."],
  ])("%s", (_name, mods, fragment) => {
    const found = log(wrongGame, mods);
    expect(found?.text).toContain(fragment);
    expect(found?.action).toBeUndefined();
  });

  it("disables the older of two copies only when it is really there", () => {
    const line = "java.lang.RuntimeException: Duplicate mod ID: sodium! (mods/sodium-0.6.13.jar, mods/sodium-0.6.9.jar)";
    const there = log(line, [
      { file: "sodium-0.6.13.jar", id: "sodium" },
      { file: "sodium-0.6.9.jar", id: "sodium" },
    ]);
    expect(there?.action).toMatchObject({ kind: "disable-mod", file: "sodium-0.6.9.jar" });
    expect(log(line, [{ file: "sodium-0.6.13.jar", id: "sodium" }])?.action?.kind).toBe("open-mods-folder");
  });

  it.each([
    ["fabric", "«Fabric API»", "install-mod"],
    ["fabric-api", "«Fabric API»", "install-mod"],
    ["fabric-key-binding-api-v1", "«Fabric API»", "install-mod"],
    // Its jar is there, so installing it again would not help.
    ["cloth-config", "«Cloth Config API» (cloth-config)", undefined],
    ["unknown-lib", "«unknown-lib»", "install-mod"],
  ])("a missing %s is called %s", (id, shown, action) => {
    const found = log(`\t - Mod 'Thing' (thing) 1.0 requires any version of ${id}, which is missing!`, [
      { file: "cloth-config-15.jar", id: "cloth-config", name: "Cloth Config API" },
    ]);
    expect(found?.text).toContain(`нужен ${shown} любой версии`);
    expect(found?.action?.kind).toBe(action);
  });

  it("asks Modrinth for Fabric API when any of its ids is missing", () => {
    const found = log("\t - Mod 'Big Globe' (bigglobe) 4.4.0 requires any version of fabric, which is missing!");
    expect(found?.action).toMatchObject({ kind: "install-mod", project: "fabric-api", title: "Fabric API" });
    expect(found?.mods).toEqual(["fabric-api"]);
  });
});

describe("careful words and silence", () => {
  it.each([
    [
      "a recommendation only",
      " - Mod 'Sodium Extra' (sodium-extra) recommends any version of reeses-sodium-options, which is missing!",
    ],
    ["a class version no Java has", "java.lang.IllegalArgumentException: Unsupported class file major version 21845"],
    [
      "a mixin warning",
      '[main/WARN]: @Inject(@At("INVOKE")) Shift.BY=3 on fabric-lifecycle-events-v1.mixins.json:client.WorldChunkMixin from mod quilted-fabric-lifecycle-events-v1::handler exceeds the maximum allowed value: 0.',
    ],
    [
      "duplicate libraries of another launcher",
      "java.lang.IllegalStateException: duplicate ASM classes found on classpath: jar:file:/a/asm-9.7.1.jar!/x.class, jar:file:/a/asm-9.3.jar!/x.class",
    ],
  ])("%s gets nothing", (_name, text) => {
    expect(log(text)).toBeNull();
  });

  it("a thread limit is not a lack of memory", () => {
    const found = log("java.lang.OutOfMemoryError: unable to create new native thread");
    expect(found?.rule).toBe("thread-limit");
    expect(found?.text).toContain("добавлять память не поможет");
    expect(found?.action).toBeUndefined();
  });

  it.each([
    [
      "a newer Intel driver file",
      "# Problematic frame:\n# C  [igxelpicd64.dll+0x1f7d28]",
      "внутри видеодрайвера (igxelpicd64.dll)",
    ],
    ["an AMD driver in the middle of play", "# C  [atio6axx.dll+0x192b60]", "внутри видеодрайвера (atio6axx.dll)"],
  ])("%s: the driver text fits a crash in play", (_name, text, fragment) => {
    const found = log(text);
    expect(found?.rule).toBe("graphics-driver");
    expect(found?.text).toContain(fragment);
    expect(found?.text).not.toContain("не смог запустить");
  });

  it("a driver crash with a mod's code on the stack points at the mod first", () => {
    const found = log(
      "# C  [nvoglv64.dll+0xdead]\nJ 1234 c2 net.caffeinemc.mods.sodium.client.render.Renderer.draw()V (5 bytes)",
    );
    expect(found?.text).toContain("когда рисовал код net.caffeinemc.mods");
    expect(found?.text.indexOf("без этого мода")).toBeLessThan(found?.text.indexOf("обновите драйвер") ?? 0);
  });

  it("quotes the loader's own report where nothing structured matches", () => {
    const found = log("net.fabricmc.loader.impl.FormattedException: Mod 'x' has an invalid fabric.mod.json file!");
    expect(found).toMatchObject({ rule: "loader-report" });
    expect(found?.text).toContain("«Mod 'x' has an invalid fabric.mod.json file!»");
  });

  it.each([
    [
      "an entity in the world, its type and place",
      "Description: Ticking entity\n\tEntity Type: alexscaves:relicheirus (x.RelicheirusEntity)\n\tEntity's Exact location: -988837.49, -33.00, 1003529.33\n",
      "(alexscaves:relicheirus, координаты -988837.49, -33.00, 1003529.33)",
    ],
    [
      "a config file named by its path",
      "com.google.gson.JsonSyntaxException: Expected BEGIN_OBJECT\n\tat dev.foo.FooConfig.load(FooConfig.java:10) reading config/foo.json",
      "файл настроек config/foo.json мода «foo»",
    ],
    [
      "a mixin failure with no mod to name",
      "Caused by: org.spongepowered.asm.mixin.transformer.throwables.MixinTransformerError: An unexpected critical error",
      "по логу не видно, какой",
    ],
    [
      "a mod that failed to start, carefully",
      "Could not execute entrypoint stage 'client' due to errors, provided by 'bclib'!",
      "Возможно, виноват не он сам",
    ],
  ])("%s", (_name, text, fragment) => {
    expect(log(text)?.text).toContain(fragment);
  });
});

describe("version ranges in words", () => {
  it.each([
    ["any version", "любой версии"],
    ["version 1.21.5", "версии 1.21.5"],
    ["version 0.6.0 or later", "версии 0.6.0 или новее"],
    ["version 1.21.11- or later", "версии 1.21.11 или новее"],
    ["version 2.0 or earlier", "версии не новее 2.0"],
    ["any 1.21.x version", "версии 1.21.x"],
    ["any version between 1.0 (inclusive) and 2.0 (exclusive)", "версии от 1.0 до 2.0"],
    ["any version between 1.14.0-0 (inclusive) and 1.16.0-0 (exclusive)", "версии от 1.14.0 до 1.16.0"],
    ["any version between 1.20.5 (inclusive) and 1.20.6 (inclusive)", "версии от 1.20.5 до 1.20.6 включительно"],
    ["Version 0.6.0 oder neuer", "версии 0.6.0 (по словам загрузчика: «Version 0.6.0 oder neuer»)"],
    ["an unsatisfiable version range", "«an unsatisfiable version range»"],
  ])("range %j reads %j", (range, text) => {
    expect(versionRangeRu(range)).toBe(text);
  });
});
