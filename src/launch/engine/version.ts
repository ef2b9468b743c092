// The version JSON model, the checks that make one usable, and `inheritsFrom` merging
// (a loader profile on top of the vanilla version).

import { EngineError } from "./errors";
import type { Rule } from "./rules";

export interface Artifact {
  path?: string;
  sha1?: string;
  size?: number;
  url?: string;
}

export interface RawLibrary {
  name: string;
  /** Maven repository base of a loader library (no `downloads`). */
  url?: string;
  sha1?: string;
  size?: number;
  downloads?: { artifact?: Artifact; classifiers?: Record<string, Artifact> };
  rules?: Rule[];
  /** Older natives scheme: OS name → classifier (may hold `${arch}`). */
  natives?: Record<string, string>;
  extract?: { exclude?: string[] };
}

export type ArgumentEntry = string | { rules?: Rule[]; value: string | string[] };

export interface AssetIndexRef {
  id: string;
  sha1?: string;
  size?: number;
  totalSize?: number;
  url: string;
}

export interface LoggingFile {
  id: string;
  sha1?: string;
  size?: number;
  url: string;
}

export interface VersionJson {
  id: string;
  inheritsFrom?: string;
  type?: string;
  mainClass?: string;
  minecraftArguments?: string;
  arguments?: { game?: ArgumentEntry[]; jvm?: ArgumentEntry[] };
  libraries?: RawLibrary[];
  assetIndex?: AssetIndexRef;
  assets?: string;
  downloads?: { client?: Artifact; [key: string]: Artifact | undefined };
  javaVersion?: { component?: string; majorVersion: number };
  logging?: { client?: { argument?: string; file?: LoggingFile; type?: string } };
  /** Which version's jar to run; defaults to the root of the inheritance chain. */
  jar?: string;
}

/** A library together with where it came from: the loader profile ("custom") or the base version. */
export interface SourcedLibrary {
  library: RawLibrary;
  custom: boolean;
}

/** The resolved, merged version the engine launches. */
export interface ResolvedVersion {
  /** The id launched (the loader profile's when there is one). */
  id: string;
  /** The base (vanilla) version: its jar, assets and natives. */
  baseId: string;
  type: string;
  mainClass: string;
  libraries: SourcedLibrary[];
  jvm: ArgumentEntry[];
  game: ArgumentEntry[];
  assetIndex: AssetIndexRef;
  client: Artifact;
  javaVersion?: { component?: string; majorVersion: number };
  logging?: { argument: string; file: LoggingFile };
  /** The ids in the chain, the launched one first. */
  chain: string[];
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** Checks the shape we rely on; throws "invalid" with the version named. */
export function parseVersionJson(data: unknown, expectedId?: string): VersionJson {
  const label = expectedId ?? (isObj(data) && typeof data.id === "string" ? data.id : "?");
  const bad = (what: string) => new EngineError("invalid", `Файл версии ${label} повреждён: ${what}`);
  if (!isObj(data)) throw bad("это не объект JSON");
  if (typeof data.id !== "string" || !data.id) throw bad("нет id");
  if (data.libraries !== undefined && !Array.isArray(data.libraries)) throw bad("libraries не список");
  for (const lib of (data.libraries as unknown[] | undefined) ?? []) {
    if (!isObj(lib) || typeof lib.name !== "string") throw bad("библиотека без имени");
  }
  if (data.arguments !== undefined) {
    if (!isObj(data.arguments)) throw bad("arguments не объект");
    for (const key of ["game", "jvm"] as const) {
      const list = data.arguments[key];
      if (list !== undefined && !Array.isArray(list)) throw bad(`arguments.${key} не список`);
    }
  }
  if (data.assetIndex !== undefined && (!isObj(data.assetIndex) || typeof data.assetIndex.id !== "string")) {
    throw bad("assetIndex без id");
  }
  return data as unknown as VersionJson;
}

/** Refuses the pre-1.13 format, which carries its game arguments as one `minecraftArguments` text. */
export function assertModernFormat(v: VersionJson): void {
  if (!v.arguments && typeof v.minecraftArguments === "string") {
    throw new EngineError(
      "legacy-format",
      `Minecraft ${v.id} использует старый формат запуска (minecraftArguments), он не поддерживается`,
    );
  }
}

/**
 * Merges a chain of version JSONs, the launched one first and the base last: the child's fields
 * win, libraries of the child come first, argument lists are the parent's followed by the child's.
 */
export function mergeChain(chain: VersionJson[]): ResolvedVersion {
  if (chain.length === 0) throw new EngineError("invalid", "Пустая цепочка версий");
  const top = chain[0];
  const base = chain[chain.length - 1];
  const pick = <K extends keyof VersionJson>(key: K): VersionJson[K] | undefined => {
    for (const v of chain) if (v[key] !== undefined && v[key] !== null) return v[key];
    return undefined;
  };
  // Any legacy member makes the whole chain legacy: a loader profile with `arguments` on top of a
  // legacy base still lacks the base's own argument templates.
  for (const v of chain) assertModernFormat(v);
  if (!chain.some((v) => v.arguments)) {
    throw new EngineError("invalid", `В версии ${top.id} нет аргументов запуска`);
  }

  const libraries: SourcedLibrary[] = [];
  const jvm: ArgumentEntry[] = [];
  const game: ArgumentEntry[] = [];
  chain.forEach((v, i) => {
    for (const library of v.libraries ?? []) libraries.push({ library, custom: i < chain.length - 1 });
  });
  for (let i = chain.length - 1; i >= 0; i--) {
    jvm.push(...(chain[i].arguments?.jvm ?? []));
    game.push(...(chain[i].arguments?.game ?? []));
  }

  const mainClass = pick("mainClass");
  if (typeof mainClass !== "string" || !mainClass) throw new EngineError("invalid", `В версии ${top.id} нет mainClass`);
  const assetIndex = pick("assetIndex");
  if (!assetIndex || typeof assetIndex.url !== "string") {
    throw new EngineError("invalid", `В версии ${top.id} нет индекса ресурсов`);
  }
  const jarOwner = pick("jar") ?? base.id;
  const owner = chain.find((v) => v.id === jarOwner) ?? base;
  const client = owner.downloads?.client ?? base.downloads?.client;
  if (!client || typeof client.url !== "string")
    throw new EngineError("invalid", `В версии ${top.id} нет клиента для скачивания`);

  const loggingClient = pick("logging")?.client;
  const logging =
    loggingClient?.file && typeof loggingClient.argument === "string" && typeof loggingClient.file.url === "string"
      ? { argument: loggingClient.argument, file: loggingClient.file }
      : undefined;

  return {
    id: top.id,
    baseId: base.id,
    type: pick("type") ?? "release",
    mainClass,
    libraries,
    jvm,
    game,
    assetIndex,
    client,
    javaVersion: pick("javaVersion"),
    logging,
    chain: chain.map((v) => v.id),
  };
}

export interface ManifestEntry {
  id: string;
  type?: string;
  url: string;
  sha1?: string;
}

export function parseManifest(data: unknown): ManifestEntry[] {
  if (!isObj(data) || !Array.isArray(data.versions)) {
    throw new EngineError("invalid", "Список версий Minecraft повреждён");
  }
  return (data.versions as unknown[]).filter(
    (v): v is ManifestEntry => isObj(v) && typeof v.id === "string" && typeof v.url === "string",
  );
}
