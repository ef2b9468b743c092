// The resource and shader packs a profile sees: the files in its resourcepacks/ or shaderpacks/
// (shared folders, linked into every profile), their removal, and whether a shader loader (Iris)
// is among the profile's enabled mods.

import { promises as fs } from "node:fs";
import path from "node:path";
import type { PacksResult } from "../common/contract";
import type { PackEntry } from "../common/mods";
import type { CoreContext, ProfileSource } from "../core/context";
import { type HandlerTable, namedProfile } from "../core/registry";
import { errorMessage } from "../lib/result";
import { hasControlCharacters } from "../lib/text";
import { readFabricModInfo } from "./modIds";
import { PROJECT_KINDS, requestedProjectType } from "./modrinthTypes";

/** Fabric ids of the mods that load shader packs. */
export const SHADER_LOADER_IDS: readonly string[] = ["iris", "oculus"];

export const PACK_TEXTS = {
  notFound: "Такого пакета нет в папке",
} as const;

/** A bare name inside the folder, or null. */
function packName(value: unknown): string | null {
  const name = typeof value === "string" ? value.trim() : "";
  if (!name || name === "." || name === ".." || /[\\/]/.test(name) || hasControlCharacters(name)) return null;
  return name;
}

export function createPacks(ctx: CoreContext, deps: { profiles: ProfileSource; modsDir: (profile: string) => string }) {
  const folderOf = (profile: string, type: unknown) =>
    path.join(deps.profiles.profilePath(profile), PROJECT_KINDS[requestedProjectType(type)].folder);

  async function listPacks(profile: string, type: unknown): Promise<PackEntry[]> {
    const dir = folderOf(profile, type);
    const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
    const out: PackEntry[] = [];
    for (const e of entries) {
      if (e.name.startsWith(".")) continue;
      const st = await fs.stat(path.join(dir, e.name)).catch(() => null);
      if (st?.isFile() && e.name.toLowerCase().endsWith(".zip")) out.push({ fileName: e.name, size: st.size, folder: false });
      else if (st?.isDirectory()) out.push({ fileName: e.name, size: 0, folder: true });
    }
    return out.sort((a, b) => a.fileName.localeCompare(b.fileName, "ru"));
  }

  /** Whether an enabled jar of the profile's mods/ is a shader loader. */
  async function hasShaderLoader(profile: string): Promise<boolean> {
    const dir = deps.modsDir(profile);
    const names = await fs.readdir(dir).catch(() => [] as string[]);
    for (const name of names) {
      if (!name.toLowerCase().endsWith(".jar")) continue;
      const info = await readFabricModInfo(path.join(dir, name));
      if (info && [info.id, ...info.provides].some((id) => SHADER_LOADER_IDS.includes(id))) return true;
    }
    return false;
  }

  async function answer(profile: string, type: unknown): Promise<PacksResult> {
    const projectType = requestedProjectType(type);
    return {
      ok: true,
      profile,
      projectType,
      folder: folderOf(profile, projectType),
      packs: await listPacks(profile, projectType),
      ...(projectType === "shader" ? { shaderLoader: await hasShaderLoader(profile) } : {}),
    };
  }

  const handlers = {
    getPacks: async (req, arg): Promise<PacksResult> => {
      const profile = namedProfile(req);
      try {
        return await answer(profile, (arg as { projectType?: unknown } | null)?.projectType);
      } catch (err) {
        return { ok: false, profile, error: errorMessage(err), packs: [] };
      }
    },
    removePack: async (req, arg): Promise<PacksResult> => {
      const a = (arg ?? {}) as { projectType?: unknown; fileName?: unknown };
      const profile = namedProfile(req);
      try {
        const name = packName(a.fileName);
        const target = name ? path.join(folderOf(profile, a.projectType), name) : "";
        const st = target ? await fs.lstat(target).catch(() => null) : null;
        if (!st || !(st.isFile() || st.isDirectory())) throw new Error(PACK_TEXTS.notFound);
        // The folder is shared by the profiles that link it: the pack goes from all of them.
        await fs.rm(target, { recursive: st.isDirectory(), force: true });
        ctx.log.info(`[Veskar] Пакет удалён: ${name}`);
        return await answer(profile, a.projectType);
      } catch (err) {
        return { ok: false, profile, error: errorMessage(err), packs: [] };
      }
    },
  } satisfies HandlerTable;

  return { handlers, listPacks, hasShaderLoader };
}
