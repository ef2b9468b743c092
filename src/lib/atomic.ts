// Atomic file replacement: write beside the target, then rename over it.

import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";

export interface AtomicOptions {
  /** File mode of the new file (e.g. 0o600 for files holding secrets). */
  mode?: number;
  /** Temporary name; defaults to the target with ".tmp" appended. */
  tempPath?: string;
  /** On a failed rename, remove the old file and rename once more (Windows locks). */
  retryAfterUnlink?: boolean;
}

export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicOptions = {}): Promise<void> {
  const temp = options.tempPath ?? `${target}.tmp`;
  await fs.mkdir(path.dirname(target), { recursive: true });
  const handle = await fs.open(temp, "w", options.mode ?? 0o644);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.rename(temp, target);
  } catch (err) {
    if (!options.retryAfterUnlink) {
      await fs.rm(temp, { force: true });
      throw err;
    }
    try {
      await fs.rm(target, { force: true });
      await fs.rename(temp, target);
    } catch (again) {
      await fs.rm(temp, { force: true });
      throw again;
    }
  }
}

/** A temporary name beside `target` that no other writer picks. */
export function uniqueTempPath(target: string, suffix = ".tmp"): string {
  return `${target}.${process.pid}.${randomBytes(4).toString("hex")}${suffix}`;
}
