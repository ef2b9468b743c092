/*
 * Pins down how crash texts turn into player-facing explanations. Sample files are loaded as
 * either a crash report or a log, passed to explainCrash, and the rule id, the exact Russian text
 * and the log filter are compared. Further cases build report lines by hand to cover repeated
 * problems, Java requirements and the wording of version ranges.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CRASH_RULES, explainCrash, versionRangeRu } from "./crashExplain";

const SAMPLES = path.join(import.meta.dirname, "testing", "crash-samples");

/** A sample as the game leaves it: `.crash.txt` is a crash report, `.log` the tail of latest.log. */
function evidence(file: string) {
  const text = readFileSync(path.join(SAMPLES, file), "utf8");
  return file.endsWith(".crash.txt") ? { crashReport: text, latestLog: "" } : { crashReport: "", latestLog: text };
}

describe("crash explanations", () => {
  // Each row holds the sample file, the rule expected to win, the full explanation and the filter
  // query. The texts are compared whole, so rewording a rule means changing its row here too.
  it.each([
    [
      "fabric-dependency.log",
      "fabric-dependency",
      "Моду «Iris» (iris) нужен мод «fabric-api» версии 0.139.4+1.21.11 или новее, а его нет в папке mods. Моду «Sodium Extra» (sodium-extra) нужен мод «Sodium» (sodium) версии 0.6.0 или новее, а установлена версия 0.5.8+mc1.21.11.",
      "requires",
    ],
    [
      "minecraft-version.log",
      "minecraft-version",
      "Мод «Sodium» (sodium) рассчитан на Minecraft версии 1.21.5, а в профиле Minecraft 1.21.11. Поставьте версию мода для 1.21.11 или уберите его из папки mods.",
      "(minecraft), but only",
    ],
    [
      "duplicate-mod.log",
      "duplicate-mod",
      "Мод «sodium» установлен дважды: sodium-fabric-0.6.13+mc1.21.11.jar и sodium-fabric-0.6.9+mc1.21.11.jar. Удалите лишний файл из папки mods.",
      "sodium",
    ],
    [
      "mixin.crash.txt",
      "mixin",
      "Мод «iris» не смог встроиться в игру (ошибка Mixin). Обновите его или уберите, если он не подходит к этой версии Minecraft.",
      "iris",
    ],
    [
      "out-of-memory.crash.txt",
      "out-of-memory",
      "Игре не хватило памяти. Увеличьте память в Настройках лаунчера или уберите тяжёлые моды и шейдеры.",
      "OutOfMemoryError",
    ],
    [
      "java-version.log",
      "java-version",
      "Игре или одному из её модов нужна Java 25, а запущена Java 21. Выберите в Настройках Java 25 или встроенную Java лаунчера.",
      "UnsupportedClassVersionError",
    ],
    [
      "graphics-driver.log",
      "graphics-driver",
      "Видеодрайвер не смог запустить графику игры (OpenGL). Обновите драйвер видеокарты с сайта её производителя, а на ноутбуке запускайте игру на дискретной видеокарте.",
      "GLFW error",
    ],
  ])("%s is explained by %s", (file, rule, text, query) => {
    const found = explainCrash(evidence(file));
    expect(found).toEqual({ rule, text, filter: { query } });
    // The filter finds the lines that made the rule match.
    const sample = readFileSync(path.join(SAMPLES, file), "utf8");
    // Case is ignored on both sides, so a query may differ from the log line in letter case but
    // not in spelling.
    expect(sample.toLowerCase()).toContain(query.toLowerCase());
  });

  it("every rule has a sample", () => {
    const explained = [
      "fabric-dependency.log",
      "minecraft-version.log",
      "duplicate-mod.log",
      "mixin.crash.txt",
      "out-of-memory.crash.txt",
      "java-version.log",
      "graphics-driver.log",
    ].map((f) => explainCrash(evidence(f))?.rule);
    // Sets make the order of the samples irrelevant. A new rule without a sample fails here, and
    // so does a sample that nothing explains, since it adds undefined to the left side.
    expect(new Set(explained)).toEqual(new Set(CRASH_RULES.map((r) => r.id)));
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

  it("names a third problem only by its count", () => {
    // Four lines give three problems, because repeats are recognised by the pair of mod id and
    // dependency id: a>b, c>d, e>f, then a>b again. With three or more, only the first is spelled
    // out and the rest become a number, here 3 - 1 = 2.
    const report = [
      "\t - Mod 'A' (a) 1.0 requires any version of b, which is missing!",
      "\t - Mod 'C' (c) 1.0 requires version 2.0 of mod 'D' (d), but only the wrong version is present: 1.0!",
      "\t - Mod 'E' (e) 1.0 requires any version of f, which is missing!",
      // The solution part names the first one again: said once.
      "\t - Mod 'A' (a) 1.0 requires any version of b, which is missing!",
    ].join("\n");
    // The dependency b has no quoted name in the report line, so its bare id is shown alone, while
    // A appears with both name and id.
    expect(explainCrash({ crashReport: "", latestLog: report })?.text).toBe(
      "Моду «A» (a) нужен мод «b» любой версии, а его нет в папке mods. Других несовпадений зависимостей: 2, они показаны в логе.",
    );
  });

  it("reads a Java requirement from Fabric's report", () => {
    // There is no class file version error in this line, so the java-version rule falls back to
    // the parsed dependency whose id is java. The general dependency rule leaves that id out.
    const line =
      "\t - Mod 'Shiny' (shiny) 2.0 requires version 25 or later of 'OpenJDK 64-Bit Server VM' (java), but only the wrong version is present: 21!";
    expect(explainCrash({ crashReport: "", latestLog: line })?.text).toBe(
      "Моду «Shiny» (shiny) нужна Java версии 25 или новее, а запущена Java 21. Выберите в Настройках подходящую Java или встроенную Java лаунчера.",
    );
  });

  // The last row fits no known form and comes back unchanged inside quotation marks. In the row
  // with two bounds, the words inclusive and exclusive are dropped and only the numbers remain.
  it.each([
    ["any version", "любой версии"],
    ["version 1.21.5", "версии 1.21.5"],
    ["version 0.6.0 or later", "версии 0.6.0 или новее"],
    ["version 2.0 or earlier", "версии не новее 2.0"],
    ["any 1.21.x version", "версии 1.21.x"],
    ["any version between 1.0 (inclusive) and 2.0 (exclusive)", "версии от 1.0 до 2.0"],
    ["an unsatisfiable version range", "«an unsatisfiable version range»"],
  ])("range %j reads %j", (range, text) => {
    expect(versionRangeRu(range)).toBe(text);
  });
});
