// The Java command line from the version's argument templates.

import type { Platform } from "./platform";
import { type Features, rulesAllow } from "./rules";
import type { ArgumentEntry } from "./version";

/** Every placeholder the modern templates use, plus the older ones a loader profile may carry. */
export interface PlaceholderValues {
  auth_player_name: string;
  version_name: string;
  game_directory: string;
  assets_root: string;
  assets_index_name: string;
  auth_uuid: string;
  auth_access_token: string;
  clientid: string;
  auth_xuid: string;
  user_type: string;
  version_type: string;
  user_properties: string;
  auth_session: string;
  game_assets: string;
  resolution_width: string;
  resolution_height: string;
  quickPlayPath: string;
  quickPlaySingleplayer: string;
  quickPlayMultiplayer: string;
  quickPlayRealms: string;
  natives_directory: string;
  launcher_name: string;
  launcher_version: string;
  classpath: string;
  classpath_separator: string;
  library_directory: string;
}

const PLACEHOLDER = /\$\{([A-Za-z0-9_]+)\}/g;

/** Replaces every known `${name}` inside a text (also inside longer texts); unknown ones stay and are reported. */
export function substitute(text: string, values: Readonly<Record<string, string>>, unknown?: Set<string>): string {
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (Object.hasOwn(values, name)) return values[name];
    unknown?.add(name);
    return whole;
  });
}

/** Expands a template list for this platform and feature set. */
export function expandEntries(
  entries: readonly ArgumentEntry[],
  platform: Platform,
  features: Features,
  values: Readonly<Record<string, string>>,
  unknown?: Set<string>,
): string[] {
  const out: string[] = [];
  for (const entry of entries) {
    if (typeof entry === "string") {
      out.push(substitute(entry, values, unknown));
      continue;
    }
    if (!entry || typeof entry !== "object") continue;
    if (!rulesAllow(entry.rules, platform, features)) continue;
    const list = Array.isArray(entry.value) ? entry.value : [entry.value];
    for (const v of list) if (typeof v === "string") out.push(substitute(v, values, unknown));
  }
  return out;
}

export interface CommandLineParts {
  memory: { min?: string; max?: string };
  jvmTemplates: readonly ArgumentEntry[];
  gameTemplates: readonly ArgumentEntry[];
  /** The logging argument with its ${path} filled in, when the version has one. */
  loggingArgument?: string;
  customJvm: readonly string[];
  mainClass: string;
  customGame: readonly string[];
  platform: Platform;
  features: Features;
  values: PlaceholderValues;
}

export interface CommandLine {
  jvm: string[];
  game: string[];
  /** Everything after the Java executable. */
  args: string[];
  /** Placeholders no value was known for. */
  unknown: string[];
}

/**
 * java [memory] [version JVM args] [logging] [extra JVM args] mainClass [version game args] [extra game args].
 * Extra JVM arguments come after the version's so that they win where Java takes the last one.
 */
export function buildCommandLine(p: CommandLineParts): CommandLine {
  const unknown = new Set<string>();
  const values = p.values as unknown as Record<string, string>;
  const jvm: string[] = [];
  if (p.memory.max) jvm.push(`-Xmx${p.memory.max}`);
  if (p.memory.min) jvm.push(`-Xms${p.memory.min}`);
  const fromJson = expandEntries(p.jvmTemplates, p.platform, p.features, values, unknown);
  jvm.push(...fromJson);
  if (p.loggingArgument) jvm.push(p.loggingArgument);
  // A loader's system property may be handed in again as an extra argument; once is enough.
  const present = new Set(fromJson.filter((a) => a.startsWith("-D")));
  for (const a of p.customJvm) if (!present.has(a)) jvm.push(a);
  const game = expandEntries(p.gameTemplates, p.platform, p.features, values, unknown);
  game.push(...p.customGame);
  return { jvm, game, args: [...jvm, p.mainClass, ...game], unknown: [...unknown] };
}
