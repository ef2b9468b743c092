// Start-up after a kill during a Java install: a runtime once present is present again. The install
// sets the old runtime aside as `<folder>-old-<ms>` before the new one moves in (a rename, or a copy
// marked by `<folder>.copying` while it runs); a kill in between leaves no runtime, or a half copy,
// and the old one is put back. Everything else of a dead install goes.

import { promises as fs } from "node:fs";
import path from "node:path";
import { isFile } from "../lib/fsx";
import type { Logger } from "../lib/log";
import { javaExecutable } from "./java";

/** `java` or `java<major>` set aside, with when. */
const ASIDE = /^(java\d*)-old-(\d+)$/;
export const COPYING_SUFFIX = ".copying";
const EXTRACT = /^java-extract-\d+$/;

export async function recoverJavaRuntimes(
  root: string,
  log: Pick<Logger, "info" | "warn">,
  platform = process.platform,
): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(root);
  } catch {
    return;
  }
  const asides = new Map<string, string[]>();
  for (const name of names) {
    const m = ASIDE.exec(name);
    if (m) asides.set(m[1], [...(asides.get(m[1]) ?? []), name]);
  }
  const copying = names.filter((n) => n.endsWith(COPYING_SUFFIX)).map((n) => n.slice(0, -COPYING_SUFFIX.length));
  const remove = (name: string) =>
    fs
      .rm(path.join(root, name), { recursive: true, force: true })
      .catch((err) => log.warn(`[Veskar] Не удалось удалить ${name}:`, err));

  for (const base of new Set([...asides.keys(), ...copying])) {
    // Newest first: the one the last install set aside.
    const old = (asides.get(base) ?? []).sort((a, b) => Number(ASIDE.exec(b)?.[2]) - Number(ASIDE.exec(a)?.[2]));
    const dir = path.join(root, base);
    const whole = !copying.includes(base) && (await isFile(javaExecutable(dir, platform)));
    if (!whole && old.length > 0) {
      await fs.rm(dir, { recursive: true, force: true });
      await fs.rename(path.join(root, old[0]), dir);
      log.info(`[Veskar] Установка Java прервалась: вернули прежнюю Java в ${dir}`);
      old.shift();
    } else if (!whole && copying.includes(base)) {
      // A half copy with nothing to go back to: the next launch installs it again.
      await remove(base);
    }
    if (copying.includes(base)) await remove(`${base}${COPYING_SUFFIX}`);
    for (const name of old) await remove(name);
  }
  for (const name of names) if (EXTRACT.test(name)) await remove(name);
}
