// The table of known crash causes of a Fabric client, most specific first: a deliberate debug
// crash, then Fabric Loader's own dependency report (a missing mod before any version complaint,
// since installing it is what the player must do first), then what Java, memory, mixins, the
// installation, the world and the graphics driver leave behind. Each rule says only what its
// evidence shows; where the cause may lie elsewhere it says so.

import type { CrashAction } from "../common/contract";
import { type FabricProblem, fabricProblems } from "./crashFabric";
import { baseName, cleanVersion, isFabricApi, type ModNames, modrinthProjectFor, versionRangeRu } from "./crashWords";

export interface CrashText {
  /** Everything the game left, crash report first. */
  text: string;
  names: ModNames;
}

export interface CrashFinding {
  text: string;
  query: string;
  mods?: string[];
  action?: CrashAction;
}

export interface CrashRule {
  id: string;
  match(evidence: CrashText): CrashFinding | null;
}

/** The id a bench or a test compares: Fabric API's ids and modules are one mod. */
function modKeyOf(id: string): string {
  return isFabricApi(id) ? "fabric-api" : id.toLowerCase();
}

const OPEN_MODS: CrashAction = {
  kind: "open-mods-folder",
  label: "Открыть папку mods",
  says: "Лаунчер откроет папку mods этого профиля; файлы в ней он не трогает.",
};

function installAction(names: ModNames, depId: string, depName: string): CrashAction {
  const title = names.display(depId, depName);
  return {
    kind: "install-mod",
    project: modrinthProjectFor(depId),
    title,
    label: `Установить ${title}`,
    says: `Лаунчер найдёт ${names.quoted(depId, depName)} на Modrinth, скачает версию для Minecraft этого профиля и положит её в папку mods.`,
  };
}

/** Disabling is offered only for the player's own jar that really is in mods/ under that name. */
function disableAction(names: ModNames, file: string): CrashAction | undefined {
  const facts = names.hasFile(file);
  if (!facts || facts.manifest) return undefined;
  return {
    kind: "disable-mod",
    file: facts.file,
    label: `Отключить ${facts.file}`,
    says: `Лаунчер переименует ${facts.file} в ${facts.file}.disabled: игра перестанет его загружать, а файл останется в папке mods.`,
  };
}

function launcherJava(major: number | null): CrashAction {
  return {
    kind: "launcher-java",
    major,
    label: "Взять Java лаунчера",
    says:
      major !== null
        ? `Лаунчер выключит свою Java в Настройках и при следующем запуске возьмёт встроенную Java ${major}.`
        : "Лаунчер выключит свою Java в Настройках и при следующем запуске возьмёт встроенную 64-битную Java нужной версии.",
  };
}

const RAISE_MEMORY: CrashAction = {
  kind: "raise-memory",
  label: "Добавить памяти",
  says: "Лаунчер поднимет предел памяти игры в Настройках на 2 ГБ (не больше, чем есть в системе).",
};

/** "Мод «A» (a)" for the mod that has the problem, with its jar when it is nested in another. */
function modPhrase(names: ModNames, id: string, name: string): string {
  const own = names.quoted(id, name);
  const where = names.fileOf(id);
  return where?.nestedIn ? `${own} (он встроен в мод ${where.nestedIn}, файл ${where.file})` : own;
}

function problems(text: string, relation: FabricProblem["relation"], dep?: (id: string) => boolean): FabricProblem[] {
  return fabricProblems(text).filter((p) => p.relation === relation && (!dep || dep(p.depId)));
}

const GAME_OR_RUNTIME = new Set(["minecraft", "java", "fabricloader"]);
const isOtherMod = (id: string) => !GAME_OR_RUNTIME.has(id);

/** One sentence for the first problem and the count of the rest. */
function andOthers(count: number): string {
  return count > 1 ? ` Похожих проблем ещё: ${count - 1}, они показаны в логе.` : "";
}

function uniqueByDep(list: FabricProblem[]): FabricProblem[] {
  const seen = new Set<string>();
  return list.filter((p) => {
    const key = modKeyOf(p.depId);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

const missingDependency: CrashRule = {
  id: "missing-dependency",
  match({ text, names }) {
    const list = problems(text, "missing", isOtherMod);
    if (list.length === 0) return null;
    const deps = uniqueByDep(list);
    const first = deps[0];
    const who = list.filter((p) => modKeyOf(p.depId) === modKeyOf(first.depId));
    const needed = `Моду ${modPhrase(names, who[0].id, who[0].name)}${who.length > 1 ? ` и ещё ${who.length - 1}` : ""} нужен ${names.quoted(first.depId, first.depName)} ${versionRangeRu(first.range)}, а его нет в папке mods.`;
    const more = deps.length > 1 ? ` Не хватает и других модов: ${deps.length - 1}, они названы в логе.` : "";
    return {
      text: `${needed} Установите его.${more}`,
      query: first.depId,
      mods: deps.map((d) => modKeyOf(d.depId)),
      // A "missing" mod whose jar is there is something else (a broken jar, another loader's mod): no install then.
      ...(names.fileOf(first.depId) ? {} : { action: installAction(names, first.depId, first.depName) }),
    };
  },
};

const incompatibleMods: CrashRule = {
  id: "incompatible-mods",
  match({ text, names }) {
    const list = problems(text, "incompatible");
    if (list.length === 0) return null;
    const p = list[0];
    const present = p.present.length ? ` (установлена версия ${p.present.map(cleanVersion).join(", ")})` : "";
    return {
      text: `Мод ${modPhrase(names, p.id, p.name)} несовместим с модом ${names.quoted(p.depId, p.depName)}${present}. Оставьте один из них или поставьте версии, которые работают вместе.${andOthers(uniqueByDep(list).length)}`,
      query: p.depId,
      mods: [p.id, modKeyOf(p.depId)],
      action: OPEN_MODS,
    };
  },
};

const dependencyBlocked: CrashRule = {
  id: "dependency-blocked",
  match({ text, names }) {
    const list = problems(text, "blocked", isOtherMod);
    if (list.length === 0) return null;
    const p = list[0];
    const where = names.fileOf(p.depId);
    const inside = where?.nestedIn ? `, он встроен в ${where.nestedIn} (файл ${where.file})` : "";
    return {
      text: `Моду ${modPhrase(names, p.id, p.name)} нужен ${names.quoted(p.depId, p.depName)}${inside}, но загрузчик не может его загрузить: ему мешает другой мод. Точнее не сказать: ищите в логе строки с «${p.depId}» и уберите мод, который с ним конфликтует.`,
      query: p.depId,
      mods: [p.id, modKeyOf(p.depId), ...(where && where.facts.id !== p.depId ? [where.facts.id] : [])],
      action: OPEN_MODS,
    };
  },
};

const loaderVersion: CrashRule = {
  id: "loader-version",
  match({ text, names }) {
    const list = problems(text, "wrong-version", (id) => id === "fabricloader");
    if (list.length === 0) return null;
    const p = list[0];
    return {
      text: `Моду ${modPhrase(names, p.id, p.name)} нужен загрузчик Fabric ${versionRangeRu(p.range)}, а в профиле стоит ${p.present.map(cleanVersion).join(", ")}. Загрузчик — не файл в папке mods: обновите мод, который этого требует, на версию для вашего загрузчика или дождитесь обновления лаунчера.${andOthers(list.length)}`,
      query: "fabricloader",
      mods: ["fabricloader"],
    };
  },
};

function javaOfClassVersion(version: string): number {
  return Math.round(Number.parseFloat(version)) - 44;
}

const javaVersion: CrashRule = {
  id: "java-version",
  match({ text, names }) {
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
        action: launcherJava(wants),
      };
    }
    const dep = problems(text, "wrong-version", (id) => id === "java")[0];
    if (!dep) return null;
    return {
      text: `Моду ${modPhrase(names, dep.id, dep.name)} нужна Java ${versionRangeRu(dep.range)}, а запущена Java ${dep.present.join(", ")}. Выберите в Настройках подходящую Java или встроенную Java лаунчера.`,
      query: "(java)",
      mods: [dep.id],
      action: launcherJava(null),
    };
  },
};

const dependencyVersion: CrashRule = {
  id: "dependency-version",
  match({ text, names }) {
    const list = problems(text, "wrong-version", isOtherMod);
    if (list.length === 0) return null;
    const p = list[0];
    const dep = names.quoted(p.depId, p.depName);
    const present = p.present.map(cleanVersion);
    const copies =
      present.length > 1 ? ` В папке mods лежит несколько его версий (${present.join(", ")}): оставьте одну, подходящую.` : "";
    return {
      text: `Моду ${modPhrase(names, p.id, p.name)} нужен ${dep} ${versionRangeRu(p.range)}, а установлена версия ${present.join(", ")}. Обновите ${dep} или возьмите версию ${names.quoted(p.id, p.name)}, которая подходит к установленной.${copies}${andOthers(uniqueByDep(list).length)}`,
      query: p.depId,
      mods: [modKeyOf(p.depId), p.id],
      action: OPEN_MODS,
    };
  },
};

const minecraftVersion: CrashRule = {
  id: "minecraft-version",
  match({ text, names }) {
    const list = problems(text, "wrong-version", (id) => id === "minecraft");
    if (list.length === 0) return null;
    const p = list[0];
    const where = names.fileOf(p.id);
    const action = where && !where.nestedIn ? disableAction(names, where.file) : undefined;
    const place = where?.nestedIn
      ? ` Этот мод встроен в ${where.nestedIn} (файл ${where.file}): обновите ${where.nestedIn}.`
      : ` Поставьте версию мода для ${p.present.join(", ")} или уберите его${where ? ` (файл ${where.file})` : ""}.`;
    return {
      text: `Мод ${names.quoted(p.id, p.name)} сделан для Minecraft ${versionRangeRu(p.range)}, а в профиле Minecraft ${p.present.join(", ")}.${place}${andOthers(list.length)}`,
      query: "(minecraft)",
      mods: [modKeyOf(p.id), ...(where ? [where.facts.id] : [])],
      ...(action ? { action } : {}),
    };
  },
};

/** Fabric lines mean nothing more can be read from the rest when they are there. */
const FABRIC_RULES: readonly CrashRule[] = [
  missingDependency,
  incompatibleMods,
  dependencyBlocked,
  loaderVersion,
  javaVersion,
  dependencyVersion,
  minecraftVersion,
];

/** Crude version order for picking the older of two copies: numbers compared part by part. */
function versionParts(file: string): number[] {
  return (file.match(/\d+/g) ?? []).map(Number);
}
function olderOf(a: string, b: string): string {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? -1) - (y[i] ?? -1);
    if (d !== 0) return d < 0 ? a : b;
  }
  return b;
}

const duplicateMod: CrashRule = {
  id: "duplicate-mod",
  match({ text, names }) {
    let id = "";
    let files: string[] = [];
    const pair =
      /Duplicate mod ID:? '?([\w.-]+)'?!? \(([^,()\n]+), ([^()\n]+)\)/.exec(text) ??
      /Mod ID: '([\w.-]+)' from mod files: ([^,\n]+), ([^\n]+)/.exec(text);
    const versions = /Duplicate versions for mod ID '([\w.-]+)': \[\S+ at ([^\]\n]+)\], \[\S+ at ([^\]\n]+)\]/.exec(text);
    const forge = /Mod File: (\S+\.jar)\s*\n\s*Failure message: fml\.modloading\.dupedmod/.exec(text);
    const replace =
      /Replace mod '(.+?)' \(([\w.-]+)\) (\S+?),? (?:mod '.+?' \(\2\) \S+?,? )*and mod '.+?' \(\2\) (\S+) with/.exec(text);
    if (pair ?? versions) {
      const m = (pair ?? versions) as RegExpExecArray;
      id = m[1];
      files = [baseName(m[2]), baseName(m[3])];
    } else if (forge) {
      files = [baseName(forge[1])];
      id = /-- MOD ([\w.-]+) --/.exec(text)?.[1] ?? "";
    } else if (replace) {
      id = replace[2];
    } else {
      return null;
    }
    const name = names.quoted(id || files[0]);
    const listed = files.length === 2 ? `: ${files[0]} и ${files[1]}` : files.length === 1 ? ` (один из них — ${files[0]})` : "";
    const older = files.length === 2 ? olderOf(files[0], files[1]) : "";
    const action = older ? disableAction(names, older) : undefined;
    const advice = action ? ` Оставьте один: лишний можно отключить (${older}).` : " Оставьте в папке mods один файл этого мода.";
    return {
      text: `Мод ${name} установлен несколько раз${listed}.${advice}`,
      query: id || files[0],
      mods: [id, ...files].filter((v) => v !== ""),
      action: action ?? OPEN_MODS,
    };
  },
};

const debugCrash: CrashRule = {
  id: "debug-crash",
  match({ text }) {
    if (!/Manually triggered debug crash/.test(text)) return null;
    return {
      text: "Это отладочный вылет: были зажаты клавиши F3+C. Игра в порядке, её можно запускать снова.",
      query: "Manually triggered debug crash",
    };
  },
};

const javaTooNew: CrashRule = {
  id: "java-too-new",
  match({ text }) {
    const m = /Unsupported class file major version (\d+)/.exec(text);
    if (!m) return null;
    const major = Number(m[1]) - 44;
    // A number far outside any real Java is a damaged file or an odd environment, not a Java version.
    if (major < 8 || major > 40) return null;
    return {
      text: `Запущена Java ${major} — новее, чем понимает код этой версии игры или загрузчика. Возьмите в Настройках встроенную Java лаунчера (она подобрана под версию игры).`,
      query: "Unsupported class file major version",
      action: launcherJava(null),
    };
  },
};

const heapReserve: CrashRule = {
  id: "heap-reserve",
  match({ text }) {
    if (!/Could not reserve enough space for (?:\d+KB )?object heap/.test(text)) return null;
    const client = /Client VM|32-Bit/i.test(text);
    return {
      text: `Java не смогла выделить игре заданный объём памяти ещё до старта.${client ? " Запущена 32-битная Java: ей доступно не больше 1–2 ГБ." : " Так бывает с 32-битной Java или когда памяти задано больше, чем свободно."} Возьмите в Настройках встроенную 64-битную Java лаунчера или уменьшите память.`,
      query: "Could not reserve enough space",
      action: launcherJava(null),
    };
  },
};

const nativeMemory: CrashRule = {
  id: "native-memory",
  match({ text }) {
    const m =
      /There is insufficient memory for the Java Runtime Environment to continue|Native memory allocation \((?:malloc|mmap)\) failed/.exec(
        text,
      );
    if (!m) return null;
    return {
      text: "Системе не хватило оперативной памяти или файла подкачки для Java (память кончилась вне кучи игры). Закройте лишние программы, увеличьте файл подкачки или уменьшите память игры в Настройках — добавлять её здесь не поможет.",
      query: "Native memory allocation",
    };
  },
};

const threadLimit: CrashRule = {
  id: "thread-limit",
  match({ text }) {
    if (!/OutOfMemoryError: unable to create (?:new )?native thread/.test(text)) return null;
    return {
      text: "Java упёрлась в предел числа потоков системы, а не в память: добавлять память не поможет. Так бывает, когда какой-то мод создаёт слишком много потоков или система ограничивает их число; закройте лишние программы и проверьте недавно добавленные моды.",
      query: "unable to create",
    };
  },
};

const outOfMemory: CrashRule = {
  id: "out-of-memory",
  match({ text }) {
    const m = /java\.lang\.OutOfMemoryError(?:: [^\n]+)?|Out of memory!/.exec(text);
    if (!m) return null;
    return {
      text: "Игре не хватило памяти. Увеличьте память в Настройках лаунчера или уберите тяжёлые моды и шейдеры.",
      query: m[0].startsWith("java") ? "OutOfMemoryError" : "Out of memory",
      action: RAISE_MEMORY,
    };
  },
};

const brokenModFile: CrashRule = {
  id: "broken-mod-file",
  match({ text, names }) {
    const m = /Error (?:creating|parsing or using) Mixin config (\S+) for mod ([\w.-]+)/.exec(text);
    if (!m) return null;
    const mod = m[2];
    const where = names.fileOf(mod);
    return {
      text: `Не читается файл ${m[1]} мода ${names.quoted(mod)}${where ? ` (файл ${where.file})` : ""}: мод повреждён при скачивании или собран с ошибкой. Скачайте его заново${isFabricApi(mod) ? "" : " или возьмите другую версию"}.`,
      query: m[1],
      mods: [modKeyOf(mod)],
      action: OPEN_MODS,
    };
  },
};

const mixin: CrashRule = {
  id: "mixin",
  match({ text, names }) {
    const byMod = /Mixin apply for mod ([\w.-]+) failed/.exec(text);
    const byConfig =
      /Mixin apply failed ([\w.-]+?)(?:[.-]mixins?|[.-]client)*\.json:/.exec(text) ??
      /Mixin \[([\w.-]+?)(?:[.-]mixins?|[.-]client)*\.json:[^\]\n]*\][^\n]*FAILED/.exec(text);
    const mod = byMod?.[1] ?? byConfig?.[1];
    if (mod) {
      const other = /merged by ([\w.]+)/.exec(text)?.[1];
      const conflict = other
        ? ` Его правка столкнулась с правкой другого мода (${other.split(".").slice(0, 3).join(".")}): возможно, виноват он.`
        : "";
      return {
        text: `Мод ${names.quoted(mod)} не смог встроиться в игру (ошибка Mixin).${conflict} Обновите ${names.display(mod)} или уберите его, если он не подходит к этой версии Minecraft.`,
        query: mod,
        mods: [modKeyOf(mod)],
        action: OPEN_MODS,
      };
    }
    if (
      /MixinApplyError|MixinTransformerError|InvalidInjectionException/.test(text) &&
      /\/(?:ERROR|FATAL)\]|Caused by|Exception in thread/.test(text)
    ) {
      return {
        text: "Один из модов не смог встроиться в игру (ошибка Mixin), но по логу не видно, какой. Проверьте недавно добавленные или обновлённые моды.",
        query: "Mixin",
        action: OPEN_MODS,
      };
    }
    return null;
  },
};

// Frames of the game, Java and the loader never name the mod at fault.
const NOT_A_MOD_JAR = /^(?:client-intermediary|intermediary-|minecraft|fabric-loader|sponge-mixin|asm|java|jdk)/i;

const missingCode: CrashRule = {
  id: "missing-code",
  match({ text, names }) {
    const m =
      /java\.lang\.(NoSuchMethodError|NoSuchFieldError|NoClassDefFoundError|AbstractMethodError|IncompatibleClassChangeError)[^\n]*/.exec(
        text,
      );
    if (!m) return null;
    const after = text.slice(m.index);
    const jar = [...after.matchAll(/~?\[([^\]:\s]+\.jar):/g)].map((j) => j[1]).find((j) => !NOT_A_MOD_JAR.test(j));
    if (!jar) {
      return {
        text: "Одному из модов не хватает кода игры или другого мода (он сделан для другой версии), но по логу не видно, какому. Проверьте, что все моды — для версии Minecraft этого профиля.",
        query: m[1],
        action: OPEN_MODS,
      };
    }
    const facts = names.hasFile(jar);
    return {
      text: `Мод из файла ${jar} обращается к коду, которого нет: он сделан для другой версии Minecraft или другой версии мода, от которого зависит. Поставьте его версию для этого профиля.`,
      query: jar,
      mods: [jar, ...(facts ? [facts.id] : [])],
      action: OPEN_MODS,
    };
  },
};

const brokenInstall: CrashRule = {
  id: "broken-install",
  match({ text }) {
    const m = /UnsatisfiedLinkError: (?:Failed to locate library: (\S+)|no (\S+) in java\.library\.path)/.exec(text);
    if (!m) return null;
    return {
      text: `Не найдена системная библиотека игры ${m[1] ?? m[2]}: установка повреждена. Запустите игру ещё раз — лаунчер проверит и докачает файлы; если не поможет, очистите кэш игры в профиле.`,
      query: m[1] ?? m[2],
    };
  },
};

const CONFIG_FILE = /config[\\/]([^\s'"()\]]+\.(?:json5?|toml|properties|cfg|conf|ya?ml|txt))/i;
const CONFIG_ERROR =
  /(?:JsonSyntaxException|MalformedJsonException|jankson\.api\.SyntaxError|ParsingException|JsonParseException|TomlParseException)[^\n]*/;

const modConfig: CrashRule = {
  id: "mod-config",
  match({ text, names }) {
    const err = CONFIG_ERROR.exec(text);
    if (!err) return null;
    const after = text.slice(err.index);
    const file = CONFIG_FILE.exec(after)?.[1];
    // The first frame of a mod's own config code names it: "at squeek.appleskin.ModConfig.load".
    const frame = /at (?:[\w$]+\/)*(?:app\/\/)?([a-z]\w*)\.([a-z]\w*)(?:\.[\w$]+)*\.\w*[Cc]onfig\w*\.\w+\(/.exec(after);
    if (!file && !frame) return null;
    const mod = frame ? frame[2] : "";
    const whose = mod ? ` мода ${names.quoted(mod)}` : "";
    const which = file ? `файл настроек config/${file}` : "файл настроек";
    return {
      text: `Не читается ${which}${whose}: он пустой или испорчен. Удалите или поправьте его в папке config — мод создаст его заново.`,
      query: file ?? mod,
      mods: mod ? [mod] : [],
    };
  },
};

const modInit: CrashRule = {
  id: "mod-init",
  match({ text, names }) {
    const m = /Could not execute entrypoint stage '(\w+)' due to errors, provided by '([\w.-]+)'/.exec(text);
    if (!m) return null;
    const mod = m[2];
    return {
      text: `Мод ${names.quoted(mod)} упал при запуске игры. Возможно, виноват не он сам, а другой мод или испорченный файл настроек в папке config — подробности в логе после этой строки.`,
      query: `provided by '${mod}'`,
      mods: [modKeyOf(mod)],
      action: OPEN_MODS,
    };
  },
};

const worldEntity: CrashRule = {
  id: "world-entity",
  match({ text }) {
    if (!/Description: Ticking (?:block )?entity/.test(text)) return null;
    // Without the report's entity section a mod's own bug on tick is as likely as a broken world.
    const type = /(?:Entity Type|Block type): ([\w:./-]+)/.exec(text)?.[1];
    if (!type) return null;
    const at = /(?:Entity's Exact location|Block location): (?:World: \()?([-\d., ]+?)\)?(?:,? Section|\n)/.exec(text)?.[1];
    const what = ` (${type}${at ? `, координаты ${at.trim()}` : ""})`;
    return {
      text: `Игра падает на объекте в мире${what}: сломан сам мир, а не лаунчер или моды на диске. Помогает убрать этот объект (например, командой или редактором мира) или вернуть мир из копии.`,
      query: type,
    };
  },
};

const DRIVER_FILES =
  /\b(?:atio6axx|atioglxx|atig6pxx|amdxx64|ig\d+icd(?:32|64)|igxel\w*icd(?:32|64)|igxe\w*icd(?:32|64)|igvk64|nvoglv(?:32|64)|nvd3dumx|libnvidia-glcore\.so[\w.]*|iris_dri\.so|radeonsi_dri\.so)(?:\.dll)?\b/i;
const GL_START =
  /GLFW error (?:65542|65543|65544)[^\n]*|WGL: The driver does not appear to support OpenGL|Pixel format not accelerated|Could not create GL context|No OpenGL context found in the current thread|OpenGL [\d.]+ (?:is )?(?:not supported|required)/;
// hs_err frames: "j  pkg.Class.method(…)" and "J 1234 c2 pkg.Class.method(…)".
const JAVA_FRAME_OF_MOD = /^[jJ]\s+(?:\d+\s+c\d\s+)?([a-z]\w*\.[a-z]\w*\.[a-z]\w*)/gm;
const GAME_PACKAGES = /^(?:net\.minecraft|com\.mojang|org\.lwjgl|java\.|jdk\.|sun\.|net\.fabricmc)/;

const graphicsDriver: CrashRule = {
  id: "graphics-driver",
  match({ text }) {
    const start = GL_START.exec(text);
    const file = DRIVER_FILES.exec(text);
    if (!start && !file) return null;
    const mod = [...text.matchAll(JAVA_FRAME_OF_MOD)].map((f) => f[1]).find((p) => !GAME_PACKAGES.test(p));
    if (mod) {
      return {
        text: `Сбой произошёл внутри видеодрайвера, когда рисовал код ${mod}. Сначала попробуйте без этого мода (или его настроек графики) — драйвер тут может быть ни при чём; если не поможет, обновите драйвер видеокарты.`,
        query: file?.[0] ?? mod,
        action: OPEN_MODS,
      };
    }
    if (start) {
      return {
        text: "Видеодрайвер не смог запустить графику игры (OpenGL). Обновите драйвер видеокарты с сайта её производителя, а на ноутбуке запускайте игру на дискретной видеокарте.",
        query: start[0].startsWith("GLFW error") ? "GLFW error" : start[0],
      };
    }
    return {
      text: `Игра упала внутри видеодрайвера (${file?.[0]}). Обновите драйвер видеокарты с сайта её производителя; если вылет повторяется в одном и том же месте игры, попробуйте без модов графики и шейдеров.`,
      query: file?.[0] ?? "",
    };
  },
};

const RENDER_FAULTS =
  /Unable to fit: ([^\n]+?) - size: (\d+x\d+)|(RTSSHooks64|GameOverlayRenderer64|EvolveHooks\w*|bdcamvk|nvspcap64)\.dll/i;

const rendering: CrashRule = {
  id: "rendering",
  match({ text }) {
    const m = RENDER_FAULTS.exec(text);
    if (!m) return null;
    if (m[1]) {
      return {
        text: `Текстуры не поместились в видеопамять (${m[1].trim()}, ${m[2]}): виноват пакет ресурсов слишком высокого разрешения или слишком крупная текстура мода. Уберите такой пакет ресурсов или возьмите его версию попроще.`,
        query: "Unable to fit",
      };
    }
    return {
      text: `В игру встроилась программа-оверлей (${m[3]}.dll), которая ломает её графику. Закройте эту программу или выключите её оверлей и запустите игру снова.`,
      query: m[3],
    };
  },
};

/** Where nothing above fits: the loader's own short report, quoted. */
const loaderReport: CrashRule = {
  id: "loader-report",
  match({ text }) {
    const m =
      /net\.fabricmc\.loader\.impl\.FormattedException: (?!java\.)([^\n]{8,240})/.exec(text) ??
      /ModResolutionException: ([^\n]{8,240})/.exec(text);
    if (!m) return null;
    return {
      text: `Загрузчик Fabric остановил запуск и сообщает: «${m[1].trim()}» Подробности — в логе рядом с этой строкой.`,
      query: m[1].trim().slice(0, 40),
    };
  },
};

export const CRASH_RULES: readonly CrashRule[] = [
  debugCrash,
  ...FABRIC_RULES,
  duplicateMod,
  javaTooNew,
  heapReserve,
  nativeMemory,
  threadLimit,
  outOfMemory,
  brokenModFile,
  mixin,
  missingCode,
  brokenInstall,
  modConfig,
  modInit,
  worldEntity,
  rendering,
  graphicsDriver,
  loaderReport,
];
