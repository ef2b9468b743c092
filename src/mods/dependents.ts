// Which installed mods need a given one: the Modrinth record's dependency list of each recorded
// mod, and the `depends` block of every enabled jar's fabric.mod.json. Read when the player is
// about to remove a mod, so the confirmation can warn that those would stop loading.

import { promises as fs } from "node:fs";
import path from "node:path";
import type { ManifestMod } from "./manifest";
import { readFabricModInfo } from "./modIds";

export interface DependencyTarget {
  fileName: string;
  projectId?: string;
  slug?: string;
}

export interface RecordedMod {
  projectId: string;
  title: string;
  fileName: string;
  dependencies?: string[];
}

/** The names of the other enabled mods that depend on the target, each once, in folder order. */
export async function findDependents(
  modsDir: string,
  target: DependencyTarget,
  records: RecordedMod[],
  manifest: Pick<ManifestMod, "id" | "name" | "file">[],
): Promise<string[]> {
  const targetFile = target.fileName.toLowerCase();
  const names = new Set<string>();
  const projectIds = [target.projectId, target.slug].filter((v): v is string => !!v).map((v) => v.toLowerCase());
  for (const r of records) {
    if (r.fileName.toLowerCase() === targetFile) continue;
    if ((r.dependencies ?? []).some((d) => projectIds.includes(d.toLowerCase()))) {
      if (await fs.lstat(path.join(modsDir, r.fileName)).catch(() => null)) names.add(r.title);
    }
  }
  const own = await readFabricModInfo(path.join(modsDir, target.fileName));
  if (!own) return [...names];
  const ids = new Set([own.id, ...own.provides]);
  const shownName = (file: string, fallback: string) =>
    records.find((r) => r.fileName.toLowerCase() === file)?.title ??
    manifest.find((m) => (m.file || `${m.id}.jar`).toLowerCase() === file)?.name ??
    fallback;
  const entries = (await fs.readdir(modsDir, { withFileTypes: true }).catch(() => [])).sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
  );
  for (const entry of entries) {
    const file = entry.name.toLowerCase();
    if (!entry.isFile() || !file.endsWith(".jar") || file === targetFile) continue;
    const info = await readFabricModInfo(path.join(modsDir, entry.name));
    if (info?.depends.some((d) => ids.has(d))) names.add(shownName(file, info.name || entry.name));
  }
  return [...names];
}
