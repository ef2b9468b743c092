// The pure part of a launch: from a resolved version, the options and the platform, every file the
// game needs (with where it comes from) and the finished command line. No I/O here, so the
// conformance suite can run it for every OS and architecture.

import path from "node:path";
import { buildCommandLine, type CommandLine, substitute } from "./arguments";
import { type LibraryFile, safeRelative, selectLibraries } from "./libraries";
import type { Platform } from "./platform";
import type { Features } from "./rules";
import type { ResolvedVersion } from "./version";

export const DEFAULT_ASSETS_HOST = "https://resources.download.minecraft.net";

/**
 * The game reads these through the placeholders that planLaunch fills. Only the optional fields
 * have fallbacks there: `meta.clientId` gives way to `client_token`, `meta.xuid` to "0" and
 * `meta.type` to "legacy".
 */
export interface Authorization {
  access_token: string;
  client_token?: string;
  uuid: string;
  name: string;
  user_properties?: string | Record<string, unknown>;
  meta?: { type?: string; xuid?: string; clientId?: string; demo?: boolean };
}

export interface PlanOptions {
  root: string;
  gameDirectory?: string;
  authorization: Authorization;
  memory?: { min?: string | number; max?: string | number };
  customArgs?: readonly string[];
  customLaunchArgs?: readonly string[];
  /** The version type the game shows (`--versionType`); the version's own type when absent. */
  versionType?: string;
  window?: { width: number; height: number };
  quickPlay?: { path?: string; singleplayer?: string; multiplayer?: string; realms?: string };
  launcherName: string;
  launcherVersion: string;
  librariesHost: string;
  assetsHost?: string;
}

/** One file of the install: `rel` below the root with forward slashes. */
export interface PlannedFile {
  rel: string;
  url: string;
  sha1?: string;
  size?: number;
}

/**
 * Two kinds of path live side by side here: `rel` on the planned files is relative to the root
 * with forward slashes, while the directories and `classpath` entries are already joined to the
 * root. `gameDirectory` is passed on exactly as the caller gave it.
 */
export interface LaunchPlan {
  version: ResolvedVersion;
  libraries: (LibraryFile & { rel: string })[];
  client: PlannedFile;
  assetIndex: PlannedFile & { id: string };
  logging?: PlannedFile;
  nativesDirectory: string;
  /** Where the natives jars are unpacked (the java.library.path the version sets). */
  extractDirectory: string;
  /** Folders the JVM arguments point at below the natives directory. */
  nativeFolders: string[];
  assetsRoot: string;
  gameDirectory: string;
  classpath: string[];
  command: CommandLine;
}

/**
 * A number counts as megabytes and is rounded, so 2048.4 becomes "2048M". A string is trimmed and
 * must be digits with at most one K, M or G, so " 4G " becomes "4G" while "1.5G" and "4GB" give
 * undefined, the same as no setting.
 */
function memoryValue(v: string | number | undefined): string | undefined {
  if (v === undefined || v === "") return undefined;
  if (typeof v === "number") return Number.isFinite(v) && v > 0 ? `${Math.round(v)}M` : undefined;
  return /^\d+[KkMmGg]?$/.test(v.trim()) ? v.trim() : undefined;
}

/**
 * Empty strings count as absent, so a blank quick play field leaves its feature off. The demo flag
 * needs a strict `true`.
 */
export function featuresFor(options: Pick<PlanOptions, "authorization" | "window" | "quickPlay">): Features {
  const q = options.quickPlay;
  return {
    is_demo_user: options.authorization.meta?.demo === true,
    has_custom_resolution: Boolean(options.window),
    has_quick_plays_support: Boolean(q?.path),
    is_quick_play_singleplayer: Boolean(q?.singleplayer),
    is_quick_play_multiplayer: Boolean(q?.multiplayer),
    is_quick_play_realms: Boolean(q?.realms),
  };
}

/** True when one of the game argument templates is switched by `feature`. */
function hasFeature(templates: ResolvedVersion["game"], feature: string): boolean {
  // `in` tests for the key and not its value, so a rule that names the feature with `false` counts
  // too. Plain string templates never match.
  return templates.some(
    (entry) => typeof entry === "object" && entry !== null && entry.rules?.some((r) => r.features && feature in r.features),
  );
}

/**
 * The game arguments that join a server on a version whose templates have no quick play for it:
 * the older `--server`/`--port` pair, which such versions still read.
 */
function legacyJoinArguments(version: ResolvedVersion, multiplayer: string | undefined): string[] {
  // When the templates already handle the quick play server, adding the older pair would pass the
  // server twice.
  if (!multiplayer || hasFeature(version.game, "is_quick_play_multiplayer")) return [];
  // The last colon splits host from port: "host:25566" gives `--server host --port 25566`. With no
  // colon (-1) or a leading one (0) the whole text goes to `--server` and no port is passed.
  const cut = multiplayer.lastIndexOf(":");
  if (cut <= 0) return ["--server", multiplayer];
  return ["--server", multiplayer.slice(0, cut), "--port", multiplayer.slice(cut + 1)];
}

function sha1Of(v: string | undefined): string | undefined {
  // A value that isn't 40 hex digits becomes undefined, just like a missing hash. Lower case gives
  // one spelling to compare.
  return v && /^[0-9a-fA-F]{40}$/.test(v) ? v.toLowerCase() : undefined;
}

export function planLaunch(version: ResolvedVersion, platform: Platform, options: PlanOptions): LaunchPlan {
  const root = options.root;
  const abs = (rel: string) => path.join(root, ...rel.split("/"));
  // The same features object goes to the library selection and to the command line, so rules in
  // both places are judged alike.
  const features = featuresFor(options);
  const libs = selectLibraries(version, { platform, features, librariesHost: options.librariesHost }).map((l) => ({
    ...l,
    rel: `libraries/${l.path}`,
  }));

  // File paths use `baseId`, while the game is told `version.id` as its version name; the two can
  // differ, so don't swap them.
  const baseId = safeRelative(version.baseId, "версии");
  const client: PlannedFile = {
    rel: `versions/${baseId}/${baseId}.jar`,
    url: version.client.url ?? "",
    sha1: sha1Of(version.client.sha1),
    size: version.client.size,
  };
  const indexId = safeRelative(version.assetIndex.id, "индекса ресурсов");
  const assetIndex = {
    id: indexId,
    rel: `assets/indexes/${indexId}.json`,
    url: version.assetIndex.url,
    sha1: sha1Of(version.assetIndex.sha1),
    size: version.assetIndex.size,
  };
  const logging = version.logging
    ? {
        rel: `assets/log_configs/${safeRelative(version.logging.file.id, "настройки журнала")}`,
        url: version.logging.file.url,
        sha1: sha1Of(version.logging.file.sha1),
        size: version.logging.file.size,
      }
    : undefined;

  const nativesDirectory = abs(`natives/${baseId}`);
  const assetsRoot = abs("assets");
  const gameDirectory = options.gameDirectory || root;
  // The JVM searches the classpath in order, so the client jar comes after the libraries.
  // Libraries not marked `classpath` stay in the plan but are left out here.
  const classpath = [...libs.filter((l) => l.classpath).map((l) => abs(l.rel)), abs(client.rel)];
  // This follows the `platform` argument and not the running system, so a plan can be made for
  // another OS.
  const separator = platform.name === "windows" ? ";" : ":";
  const auth = options.authorization;
  const props = auth.user_properties;

  // The keys are the placeholder names used in the templates, so renaming one leaves its
  // placeholder unfilled. `||` also replaces empty strings, whereas `??` keeps them.
  const values = {
    auth_player_name: auth.name,
    version_name: version.id,
    game_directory: gameDirectory,
    assets_root: assetsRoot,
    game_assets: assetsRoot,
    assets_index_name: indexId,
    auth_uuid: auth.uuid,
    auth_access_token: auth.access_token,
    auth_session: auth.access_token,
    clientid: auth.meta?.clientId || auth.client_token || "",
    auth_xuid: auth.meta?.xuid || "0",
    user_type: auth.meta?.type || "legacy",
    version_type: options.versionType || version.type,
    user_properties: typeof props === "string" ? props : JSON.stringify(props ?? {}),
    resolution_width: String(options.window?.width ?? ""),
    resolution_height: String(options.window?.height ?? ""),
    quickPlayPath: options.quickPlay?.path ?? "",
    quickPlaySingleplayer: options.quickPlay?.singleplayer ?? "",
    quickPlayMultiplayer: options.quickPlay?.multiplayer ?? "",
    quickPlayRealms: options.quickPlay?.realms ?? "",
    natives_directory: nativesDirectory,
    launcher_name: options.launcherName,
    launcher_version: options.launcherVersion,
    classpath: classpath.join(separator),
    classpath_separator: separator,
    library_directory: abs("libraries"),
  };

  // The logging template has its own `path` placeholder, which isn't among `values`, so it is
  // filled here beforehand.
  const loggingArgument =
    logging && version.logging ? substitute(version.logging.argument, { path: abs(logging.rel) }) : undefined;

  const command = buildCommandLine({
    memory: { min: memoryValue(options.memory?.min), max: memoryValue(options.memory?.max) },
    jvmTemplates: version.jvm,
    gameTemplates: version.game,
    loggingArgument,
    customJvm: options.customArgs ?? [],
    mainClass: version.mainClass,
    customGame: [...(options.customLaunchArgs ?? []), ...legacyJoinArguments(version, options.quickPlay?.multiplayer)],
    platform,
    features,
    values,
  });

  const nativeFolders = new Set<string>([nativesDirectory]);
  let extractDirectory = nativesDirectory;
  // This must run after the command is built, since only then do the arguments hold real paths
  // instead of placeholders.
  for (const arg of command.jvm) {
    // Cutting at the first "=" keeps a value that contains further ones whole.
    const eq = arg.indexOf("=");
    if (!arg.startsWith("-D") || eq < 0) continue;
    const value = arg.slice(eq + 1);
    // The separator after the prefix keeps a sibling out: for `natives/1.2`, the folder
    // `natives/1.20` doesn't match but `natives/1.2/java` does. "/" is tested as well because a
    // template may append it on Windows too.
    if (value === nativesDirectory || value.startsWith(nativesDirectory + path.sep) || value.startsWith(`${nativesDirectory}/`)) {
      nativeFolders.add(value);
      // If several arguments set the library path inside the natives directory, the last one wins;
      // one pointing elsewhere leaves the default.
      if (arg.startsWith("-Djava.library.path=")) extractDirectory = value;
    }
  }
  return {
    version,
    libraries: libs,
    client,
    assetIndex,
    logging,
    nativesDirectory,
    extractDirectory,
    nativeFolders: [...nativeFolders],
    assetsRoot,
    gameDirectory,
    classpath,
    command,
  };
}
