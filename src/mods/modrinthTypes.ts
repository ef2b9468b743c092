// What differs between the three kinds of Modrinth project the launcher installs: the folder of the
// profile they go to (mods/ of its own; resourcepacks/ and shaderpacks/, the links to the shared
// folders), the loaders their versions are asked for, and the kind of file taken.

import type { ModrinthProjectType } from "../common/mods";
import { MODRINTH_TEXTS, ModrinthError } from "./modrinthErrors";
import { type ModrinthFile, type ModrinthVersion, pickModrinthFile, safeFileName, safeModFileName } from "./modrinthRules";

export const MODRINTH_PROJECT_TYPES: readonly ModrinthProjectType[] = ["mod", "resourcepack", "shader"];

export interface ProjectKind {
  type: ModrinthProjectType;
  /** The folder below the profile. */
  folder: string;
  /** The `loaders` of the version look-up. */
  loaders: string[];
  /** Mods bring their required dependencies and are recorded; packs are files in a shared folder. */
  mod: boolean;
  pick(version: ModrinthVersion): ModrinthFile;
  fileName(filename: string): string;
}

const isZip = (name: string) => /\.zip$/i.test(name);

/** The first primary .zip, else the first .zip; it must have an address. */
export function pickPackFile(version: ModrinthVersion): ModrinthFile {
  const file = version.files.find((f) => f.primary && isZip(f.filename)) ?? version.files.find((f) => isZip(f.filename));
  if (!file?.url) throw new ModrinthError("MODRINTH", MODRINTH_TEXTS.noZip);
  return file;
}

export const PROJECT_KINDS: Record<ModrinthProjectType, ProjectKind> = {
  mod: { type: "mod", folder: "mods", loaders: ["fabric"], mod: true, pick: pickModrinthFile, fileName: safeModFileName },
  resourcepack: {
    type: "resourcepack",
    folder: "resourcepacks",
    loaders: ["minecraft"],
    mod: false,
    pick: pickPackFile,
    fileName: (name) => safeFileName(name, ".zip", MODRINTH_TEXTS.notZip),
  },
  // Iris reads shader packs made for OptiFine too.
  shader: {
    type: "shader",
    folder: "shaderpacks",
    loaders: ["iris", "optifine"],
    mod: false,
    pick: pickPackFile,
    fileName: (name) => safeFileName(name, ".zip", MODRINTH_TEXTS.notZip),
  },
};

/** The project type a request names; mods by default. */
export function requestedProjectType(value: unknown): ModrinthProjectType {
  return MODRINTH_PROJECT_TYPES.find((t) => t === value) ?? "mod";
}
