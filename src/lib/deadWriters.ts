// What writers killed mid-write leave: temporary files beside the files they were to become. Those
// named with their writer's process id (`name.<pid>.tmp`, `name.<pid>.part`, `name.<pid>.<n>.tmp`)
// go once that process is gone; `*.part` files named without one go too, since only one launcher
// works in a game root (its instance lock) and this runs at its start, before it writes anything.

import type { Dirent } from "node:fs";
import { promises as fs } from "node:fs";
import path from "node:path";
import { processAlive } from "./processes";

const WITH_PID = /\.(\d{1,10})(?:\.\d+)?\.(?:tmp|part)$/;

export interface DeadWriterSweep {
  /** Folders (absolute) whose files are looked at, with how many levels of subfolders below. */
  trees: { dir: string; depth: number; skip?: readonly string[] }[];
  alive?: (pid: number) => boolean;
}

/** Whether `name` is a temporary file whose writer is gone. */
export function isDeadWriterFile(name: string, alive: (pid: number) => boolean = processAlive): boolean {
  const m = WITH_PID.exec(name);
  if (m) return !alive(Number(m[1]));
  return name.endsWith(".part");
}

/** Removes the dead writers' files below the given folders (links never followed); answers what went. */
export async function removeDeadWriterFiles(sweep: DeadWriterSweep): Promise<string[]> {
  const alive = sweep.alive ?? processAlive;
  const removed: string[] = [];
  async function visit(dir: string, depth: number, skip: readonly string[]): Promise<void> {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    const below: Promise<void>[] = [];
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (depth > 0 && !skip.includes(e.name)) below.push(visit(full, depth - 1, skip));
      } else if (e.isFile() && isDeadWriterFile(e.name, alive)) {
        await fs.rm(full, { force: true }).then(
          () => void removed.push(full),
          () => {},
        );
      }
    }
    await Promise.all(below);
  }
  for (const tree of sweep.trees) await visit(tree.dir, tree.depth, tree.skip ?? []);
  return removed;
}
