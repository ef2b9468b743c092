// A player's mod switched off the way other launchers do it: its jar renamed to "{name}.disabled",
// which the loader never picks up, and renamed back to switch it on again.

import { promises as fs } from "node:fs";
import path from "node:path";

export const DISABLED_SUFFIX = ".disabled";

export const DISABLED_TEXTS = {
  taken: (name: string) => `В папке mods уже есть ${name}: переименуйте или удалите его`,
} as const;

export interface ModFileAt {
  /** The file as it lies in mods/ now. */
  file: string;
  disabled: boolean;
  size: number;
}

async function regularFile(p: string): Promise<{ size: number } | null> {
  const st = await fs.lstat(p).catch(() => null);
  return st?.isFile() ? { size: st.size } : null;
}

/** Where a mod's jar lies: under its own name, else switched off; null when neither is there. */
export async function locateModFile(modsDir: string, fileName: string): Promise<ModFileAt | null> {
  const file = path.join(modsDir, fileName);
  const on = await regularFile(file);
  if (on) return { file, disabled: false, size: on.size };
  const off = await regularFile(file + DISABLED_SUFFIX);
  return off ? { file: file + DISABLED_SUFFIX, disabled: true, size: off.size } : null;
}

/** Renames the jar to its other state; never over a file that is already there. Answers whether anything changed. */
export async function switchModFile(modsDir: string, fileName: string, enabled: boolean): Promise<boolean> {
  const at = await locateModFile(modsDir, fileName);
  if (!at || at.disabled !== enabled) return false;
  const target = enabled ? path.join(modsDir, fileName) : path.join(modsDir, fileName + DISABLED_SUFFIX);
  if (await fs.lstat(target).catch(() => null)) throw new Error(DISABLED_TEXTS.taken(path.basename(target)));
  await fs.rename(at.file, target);
  return true;
}
