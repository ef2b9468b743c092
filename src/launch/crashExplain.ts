// Why the game crashed, in the player's words: the crash report and the tail of latest.log are
// matched against one table of known failures of a Fabric client. The first rule that matches
// explains the crash in one or two Russian sentences, with the mod names, and says which log
// lines to show. A crash no rule knows gets no explanation.

import type { CrashExplanation } from "../common/contract";

export interface CrashEvidence {
  /** The head of the crash report the game wrote during this run, or "". */
  crashReport: string;
  /** The tail of the profile's latest.log of this run, or "". */
  latestLog: string;
  /** The game's last output lines, for what it printed before it had a log (a wrong Java). */
  output?: string;
}

export interface CrashRule {
  id: string;
  /** Reads the facts the explanation needs from the evidence; null when the rule does not apply. */
  match(text: string): { text: string; query: string } | null;
}

// Fabric's dependency report lines, as its resolver words them (StringUtil.capitalize makes
// the first letter upper case; builtin mods such as Minecraft and Java have no "mod " prefix):
//   - Mod 'Iris' (iris) 1.8.8 requires any version of fabric-api, which is missing!
//   - Mod 'Sodium' (sodium) 0.6.13 requires version 1.21.5 of 'Minecraft' (minecraft), but only the wrong version is present: 1.21.11!
const FABRIC_DEP =
  /- (?:Mod )?'(?<name>[^'\n]+)' \((?<id>[^)\n]+)\)(?: (?<version>\S+))? requires (?<range>[^\n]+?) of (?:mod )?(?:'(?<depName>[^'\n]+)' \((?<depId>[^)\n]+)\)|(?<depBare>[^\s,]+)), (?:which is missing|but only the wrong versions? (?:is|are) present: (?<present>[^!\n]+))!/g;

interface FabricDep {
  name: string;
  id: string;
  range: string;
  depName: string;
  depId: string;
  /** The versions found, or "" when the dependency is missing. */
  present: string;
}

function fabricDeps(text: string): FabricDep[] {
  const out: FabricDep[] = [];
  const seen = new Set<string>();
  for (const m of text.matchAll(FABRIC_DEP)) {
    const g = m.groups ?? {};
    const dep: FabricDep = {
      name: g.name,
      id: g.id,
      range: g.range,
      depName: g.depName ?? "",
      depId: g.depId ?? g.depBare ?? "",
      present: (g.present ?? "").trim(),
    };
    // The report lists each problem twice (the solution and the details); say it once.
    const key = `${dep.id}>${dep.depId}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(dep);
  }
  return out;
}

/** Fabric's wording of a version range, in Russian where it has a usual form. */
export function versionRangeRu(range: string): string {
  const r = range.trim();
  const forms: [RegExp, (...v: string[]) => string][] = [
    [/^any version$/, () => "любой версии"],
    [/^version (\S+) or later$/, (v) => `версии ${v} или новее`],
    [/^version (\S+) or earlier$/, (v) => `версии не новее ${v}`],
    [/^any version after (\S+)$/, (v) => `версии новее ${v}`],
    [/^any version before (\S+)$/, (v) => `версии до ${v}`],
    [/^any (\S+)\.x version$/, (v) => `версии ${v}.x`],
    [/^any version between (\S+) \(\w+\) and (\S+) \(\w+\)$/, (a, b) => `версии от ${a} до ${b}`],
    [/^version (\S+)$/, (v) => `версии ${v}`],
  ];
  for (const [pattern, say] of forms) {
    const m = pattern.exec(r);
    if (m) return say(...m.slice(1));
  }
  return `«${r}»`;
}

function modName(name: string, id: string): string {
  return name && name !== id ? `«${name}» (${id})` : `«${id}»`;
}

function depName(dep: FabricDep): string {
  return dep.depName ? modName(dep.depName, dep.depId) : `«${dep.depId}»`;
}

function depSentence(dep: FabricDep): string {
  const wants = `Моду ${modName(dep.name, dep.id)} нужен мод ${depName(dep)} ${versionRangeRu(dep.range)}`;
  return dep.present ? `${wants}, а установлена версия ${dep.present}.` : `${wants}, а его нет в папке mods.`;
}

/** The first problem, and the count of the others or what to do. */
function depText(deps: FabricDep[], advice: string): string {
  const first = depSentence(deps[0]);
  if (deps.length === 1) return `${first} ${advice}`;
  if (deps.length === 2) return `${first} ${depSentence(deps[1])}`;
  return `${first} Других несовпадений зависимостей: ${deps.length - 1}, они показаны в логе.`;
}

/** Java class file version 65 is Java 21. */
function javaOfClassVersion(version: string): number {
  return Math.round(Number.parseFloat(version)) - 44;
}

const GL_FAILURES =
  /GLFW error \d+: [^\n]*|WGL: The driver does not appear to support OpenGL|Pixel format not accelerated|(?:atio6axx|atioglxx|ig\d+icd(?:32|64)|nvoglv(?:32|64))\.dll|OpenGL [\d.]+ (?:is )?(?:not supported|required)|Could not create GL context|No OpenGL context found in the current thread/;

export const CRASH_RULES: readonly CrashRule[] = [
  {
    // Before the general dependency rule: the same report line, about the game itself.
    id: "minecraft-version",
    match(text) {
      const deps = fabricDeps(text).filter((d) => d.depId === "minecraft" && d.present);
      if (deps.length === 0) return null;
      const dep = deps[0];
      const others = deps.length > 1 ? ` Та же беда ещё у модов: ${deps.length - 1}, они показаны в логе.` : "";
      return {
        text:
          `Мод ${modName(dep.name, dep.id)} рассчитан на Minecraft ${versionRangeRu(dep.range)}, а в профиле Minecraft ${dep.present}.` +
          (others || ` Поставьте версию мода для ${dep.present} или уберите его из папки mods.`),
        query: "(minecraft), but only",
      };
    },
  },
  {
    id: "java-version",
    match(text) {
      const cls =
        /UnsupportedClassVersionError: (\S+) has been compiled by a more recent version of the Java Runtime \(class file version ([\d.]+)\), this version of the Java Runtime only recognizes class file versions up to ([\d.]+)/.exec(
          text,
        );
      if (cls) {
        const wants = javaOfClassVersion(cls[2]);
        const has = javaOfClassVersion(cls[3]);
        return {
          text: `Игре или одному из её модов нужна Java ${wants}, а запущена Java ${has}. Выберите в Настройках Java ${wants} или встроенную Java лаунчера.`,
          query: "UnsupportedClassVersionError",
        };
      }
      const dep = fabricDeps(text).find((d) => d.depId === "java" && d.present);
      if (!dep) return null;
      return {
        text: `Моду ${modName(dep.name, dep.id)} нужна Java ${versionRangeRu(dep.range)}, а запущена Java ${dep.present}. Выберите в Настройках подходящую Java или встроенную Java лаунчера.`,
        query: "(java), but only",
      };
    },
  },
  {
    id: "fabric-dependency",
    match(text) {
      const deps = fabricDeps(text).filter((d) => d.depId !== "minecraft" && d.depId !== "java");
      if (deps.length === 0) return null;
      const advice = deps[0].present
        ? `Обновите ${depName(deps[0])} или уберите ${modName(deps[0].name, deps[0].id)}.`
        : `Установите его или уберите ${modName(deps[0].name, deps[0].id)}.`;
      return { text: depText(deps, advice), query: "requires" };
    },
  },
  {
    id: "duplicate-mod",
    match(text) {
      // Fabric: "Duplicate mod ID: sodium! (a.jar, b.jar)"; other loaders: "Mod ID: 'sodium' from mod files: a.jar, b.jar".
      const m =
        /Duplicate mod ID:? '?([\w.-]+)'?!? \(([^,()\n]+), ([^()\n]+)\)/.exec(text) ??
        /Mod ID: '([\w.-]+)' from mod files: ([^,\n]+), ([^\n]+)/.exec(text);
      if (!m) return null;
      const [, id, a, b] = m.map((s) => s.trim());
      return {
        text: `Мод «${id}» установлен дважды: ${fileName(a)} и ${fileName(b)}. Удалите лишний файл из папки mods.`,
        query: id,
      };
    },
  },
  {
    id: "out-of-memory",
    match(text) {
      const m = /java\.lang\.OutOfMemoryError(?:: [^\n]+)?|Out of memory!/.exec(text);
      if (!m) return null;
      return {
        text: "Игре не хватило памяти. Увеличьте память в Настройках лаунчера или уберите тяжёлые моды и шейдеры.",
        query: m[0].startsWith("java") ? "OutOfMemoryError" : "Out of memory",
      };
    },
  },
  {
    id: "graphics-driver",
    match(text) {
      const m = GL_FAILURES.exec(text);
      if (!m) return null;
      return {
        text: "Видеодрайвер не смог запустить графику игры (OpenGL). Обновите драйвер видеокарты с сайта её производителя, а на ноутбуке запускайте игру на дискретной видеокарте.",
        query: m[0].startsWith("GLFW error") ? "GLFW error" : m[0],
      };
    },
  },
  {
    id: "mixin",
    match(text) {
      // Fabric's own line names the mod; a crash report names the mixin config, which mods name after themselves.
      const byMod = /Mixin apply for mod ([\w.-]+) failed/.exec(text);
      const byConfig = /Mixin \[([\w.-]+?)(?:[.-]mixins?|[.-]client)*\.json:[^\]\n]*\][^\n]*FAILED/.exec(text);
      const mod = byMod?.[1] ?? byConfig?.[1];
      if (!mod) return null;
      return {
        text: `Мод «${mod}» не смог встроиться в игру (ошибка Mixin). Обновите его или уберите, если он не подходит к этой версии Minecraft.`,
        query: mod,
      };
    },
  },
];

function fileName(value: string): string {
  const parts = value.split(/[\\/]/);
  return parts[parts.length - 1] || value;
}

/** The first rule of the table that explains the evidence; the crash report is read before the log. */
export function explainCrash(evidence: CrashEvidence, rules: readonly CrashRule[] = CRASH_RULES): CrashExplanation | null {
  const text = [evidence.crashReport, evidence.latestLog, evidence.output ?? ""].filter((t) => t !== "").join("\n");
  if (text === "") return null;
  for (const rule of rules) {
    const found = rule.match(text);
    if (found) return { rule: rule.id, text: found.text, filter: { query: found.query } };
  }
  return null;
}
