// Which library files a version needs on this platform, where each comes from and where it goes.

import { EngineError } from "./errors";
import { archBits, normalizeArch, type Platform } from "./platform";
import { type Features, rulesAllow } from "./rules";
import type { RawLibrary, ResolvedVersion } from "./version";

export const MOJANG_LIBRARIES = "https://libraries.minecraft.net";

export type LibraryCategory = "classes" | "classes-custom" | "classes-maven-custom" | "natives";

export interface LibraryFile {
  /** The Maven coordinate as the JSON names it. */
  name: string;
  /** Path below `libraries/`, forward slashes. */
  path: string;
  /** Empty when the file is expected to be present already (no download address). */
  url: string;
  sha1?: string;
  size?: number;
  category: LibraryCategory;
  classpath: boolean;
  /**
   * Set for jars whose native libraries are extracted before the start. `flatten`: only the
   * library files (.dll/.so/.dylib/.jnilib), by file name, as java.library.path needs them.
   */
  extract?: { exclude: string[]; flatten: boolean };
}

export interface Coordinate {
  group: string;
  artifact: string;
  version: string;
  classifier?: string;
  ext: string;
}

export function parseCoordinate(name: string): Coordinate {
  let ext = "jar";
  let body = name.trim();
  const at = body.lastIndexOf("@");
  if (at > 0) {
    ext = body.slice(at + 1);
    body = body.slice(0, at);
  }
  const parts = body.split(":");
  if (parts.length < 3 || parts.slice(0, 3).some((p) => !p)) {
    throw new EngineError("invalid", `Некорректное имя библиотеки «${name}»`);
  }
  return { group: parts[0], artifact: parts[1], version: parts[2], classifier: parts[3] || undefined, ext };
}

const SAFE_SEGMENT = /^[A-Za-z0-9._+-]+$/;

/** The repository path of a coordinate: group/as/dirs/artifact/version/artifact-version[-classifier].ext */
export function mavenPath(c: Coordinate, classifier = c.classifier): string {
  const segments = [...c.group.split("."), c.artifact, c.version];
  const file = `${c.artifact}-${c.version}${classifier ? `-${classifier}` : ""}.${c.ext}`;
  for (const s of [...segments, file]) {
    if (!SAFE_SEGMENT.test(s) || s === "." || s === "..") {
      throw new EngineError("invalid", `Некорректное имя библиотеки «${c.group}:${c.artifact}:${c.version}»`);
    }
  }
  return [...segments, file].join("/");
}

/** A relative path from a JSON that must stay below its folder. */
export function safeRelative(p: string, what: string): string {
  const norm = p.replace(/\\/g, "/");
  const parts = norm.split("/");
  if (!norm || norm.startsWith("/") || /^[A-Za-z]:/.test(norm) || parts.some((s) => s === ".." || s === "" || s === ".")) {
    throw new EngineError("invalid", `Недопустимый путь ${what}: «${p}»`);
  }
  return norm;
}

function joinUrl(base: string, rel: string): string {
  return `${base.replace(/\/+$/, "")}/${rel}`;
}

/** Rewrites Mojang's default library host to the configured one (the dev world, a mirror). */
export function rewriteLibraryUrl(url: string, librariesHost: string): string {
  if (!librariesHost || !url) return url;
  const prefix = `${MOJANG_LIBRARIES}/`;
  return url.startsWith(prefix) ? joinUrl(librariesHost, url.slice(prefix.length)) : url;
}

const OS_TOKENS: Record<string, string> = { windows: "windows", osx: "osx", macos: "osx", linux: "linux" };

/**
 * Platform-specific classifiers of the modern scheme, where rules test only the OS name and the
 * architecture sits in the classifier: natives-windows-arm64, natives-macos, linux-aarch_64 …
 * Gives the OS, the architecture (undefined = the default one of that OS) and whether it is a natives jar.
 */
export function platformClassifier(classifier: string): { os: string; arch?: string; natives: boolean } | null {
  const m = /^(natives-)?(windows|osx|macos|linux)(?:-(.+))?$/.exec(classifier);
  if (!m) return null;
  const natives = Boolean(m[1]);
  const os = OS_TOKENS[m[2]];
  const rest = m[3];
  if (!natives && !rest) return null;
  return { os, arch: rest ? normalizeArch(rest) : undefined, natives };
}

const KNOWN_ARCHES = new Set(["x86_64", "x86", "arm64", "arm32"]);

/** "default" for no suffix, the architecture for a known one, "other" for anything else ("patch"). */
function archToken(arch: string | undefined): string {
  if (arch === undefined) return "default";
  return KNOWN_ARCHES.has(arch) ? arch : "other";
}

/**
 * Of the variants one artifact offers for this OS, the ones this architecture runs: the exact
 * architecture when offered, else the unsuffixed (and unknown-suffix) ones, which are x86_64 builds
 * on Windows and macOS and the only build Linux gets.
 */
function chooseTokens(offered: Set<string>, arch: string): Set<string> {
  if (offered.has(arch)) return new Set([arch]);
  return new Set([...offered].filter((t) => t === "default" || t === "other"));
}

export interface LibraryContext {
  platform: Platform;
  features?: Features;
  librariesHost: string;
}

function artifactFile(
  lib: RawLibrary,
  name: string,
  art: { path?: string; sha1?: string; size?: number; url?: string } | undefined,
  coord: Coordinate,
  classifier: string | undefined,
  ctx: LibraryContext,
): Pick<LibraryFile, "path" | "url" | "sha1" | "size"> {
  if (art && (art.path || art.url !== undefined)) {
    const path = safeRelative(art.path || mavenPath(coord, classifier), `библиотеки ${name}`);
    return {
      path,
      url: rewriteLibraryUrl(art.url ?? "", ctx.librariesHost),
      sha1: art.sha1?.toLowerCase() || undefined,
      size: typeof art.size === "number" ? art.size : undefined,
    };
  }
  const path = mavenPath(coord, classifier);
  const repo = lib.url || ctx.librariesHost || MOJANG_LIBRARIES;
  return {
    path,
    url: joinUrl(repo, path),
    sha1: !classifier || classifier === coord.classifier ? lib.sha1?.toLowerCase() || undefined : undefined,
    size: !classifier || classifier === coord.classifier ? lib.size : undefined,
  };
}

/** The library files of a resolved version for one platform, deduplicated (the loader profile wins). */
export function selectLibraries(version: ResolvedVersion, ctx: LibraryContext): LibraryFile[] {
  const out: LibraryFile[] = [];
  const seen = new Set<string>();
  const seenPaths = new Set<string>();
  const variantKey = (c: Coordinate, natives: boolean) => `${c.group}:${c.artifact}:${c.version}:${natives}`;
  const variants = new Map<string, Set<string>>();
  for (const { library: lib } of version.libraries) {
    if (!rulesAllow(lib.rules, ctx.platform, ctx.features)) continue;
    const c = parseCoordinate(lib.name);
    const info = c.classifier ? platformClassifier(c.classifier) : null;
    if (!info || info.os !== ctx.platform.name) continue;
    const k = variantKey(c, info.natives);
    if (!variants.has(k)) variants.set(k, new Set());
    variants.get(k)!.add(archToken(info.arch));
  }
  for (const { library: lib, custom } of version.libraries) {
    if (!rulesAllow(lib.rules, ctx.platform, ctx.features)) continue;
    const coord = parseCoordinate(lib.name);
    const key = `${coord.group}:${coord.artifact}:${coord.classifier ?? ""}@${coord.ext}`;

    const push = (file: LibraryFile, dedupKey: string) => {
      if (seen.has(dedupKey) || seenPaths.has(file.path)) return;
      seen.add(dedupKey);
      seenPaths.add(file.path);
      out.push(file);
    };
    const classCategory: LibraryCategory = custom
      ? lib.downloads?.artifact
        ? "classes-custom"
        : "classes-maven-custom"
      : "classes";

    // Older scheme: a natives map naming the classifier per OS; extracted, never on the classpath.
    if (lib.natives) {
      if (lib.downloads?.artifact) {
        push(
          {
            name: lib.name,
            category: classCategory,
            classpath: true,
            ...artifactFile(lib, lib.name, lib.downloads.artifact, coord, coord.classifier, ctx),
          },
          key,
        );
      }
      const raw = lib.natives[ctx.platform.name];
      if (raw) {
        // biome-ignore lint/suspicious/noTemplateCurlyInString: the JSON's own placeholder
        const classifier = raw.replace("${arch}", archBits(ctx.platform.arch));
        push(
          {
            name: `${lib.name}:${classifier}`,
            category: "natives",
            classpath: false,
            extract: { exclude: lib.extract?.exclude ?? [], flatten: false },
            ...artifactFile(lib, lib.name, lib.downloads?.classifiers?.[classifier], coord, classifier, ctx),
          },
          `${key}#${classifier}`,
        );
      }
      continue;
    }

    const info = coord.classifier ? platformClassifier(coord.classifier) : null;
    if (info) {
      if (info.os !== ctx.platform.name) continue;
      const offered = variants.get(variantKey(coord, info.natives)) ?? new Set<string>();
      if (!chooseTokens(offered, ctx.platform.arch).has(archToken(info.arch))) continue;
    }
    const file = artifactFile(lib, lib.name, lib.downloads?.artifact, coord, coord.classifier, ctx);
    push(
      {
        name: lib.name,
        category: info?.natives && !custom ? "natives" : classCategory,
        classpath: true,
        ...(info?.natives ? { extract: { exclude: lib.extract?.exclude ?? ["META-INF/"], flatten: true } } : {}),
        ...file,
      },
      key,
    );
  }
  return out;
}
