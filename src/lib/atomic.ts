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
  /** Decides whether a refused rename is tried again; the running system when absent. */
  platform?: NodeJS.Platform;
}

/**
 * Pauses between renames refused on Windows: a virus scanner or the search indexer holding the
 * old file open for a moment makes the rename fail with EPERM, EBUSY or EACCES until it lets go.
 */
const RENAME_RETRY_DELAYS_MS = [10, 20, 40, 80, 160, 320];
const TRANSIENT_RENAME_CODES = new Set(["EPERM", "EBUSY", "EACCES"]);

/** Renames over an existing file, trying again on Windows while the target is held open for a moment. */
export async function renameReplacing(from: string, to: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await fs.rename(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException | null)?.code ?? "";
      const delay = RENAME_RETRY_DELAYS_MS[attempt];
      if (platform !== "win32" || !TRANSIENT_RENAME_CODES.has(code) || delay === undefined) throw err;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicOptions = {}): Promise<void> {
  const temp = options.tempPath ?? `${target}.tmp`;
  await fs.mkdir(path.dirname(target), { recursive: true });
  const handle = await fs.open(temp, "w", options.mode ?? 0o644);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (err) {
    // A write the disk refused part way leaves no temporary file behind.
    await handle.close().catch(() => {});
    await fs.rm(temp, { force: true });
    throw err;
  }
  await handle.close();
  try {
    await renameReplacing(temp, target, options.platform);
  } catch (err) {
    if (!options.retryAfterUnlink) {
      await fs.rm(temp, { force: true });
      throw err;
    }
    try {
      await fs.rm(target, { force: true });
    } catch (again) {
      // The old file is still there: drop the new one.
      await fs.rm(temp, { force: true });
      throw again;
    }
    // The old file is gone now, so the temporary file is the only copy left: it stays where it is.
    await fs.rename(temp, target);
  }
}

/** Renames `from` onto `to`; when that fails (a file that cannot be replaced in place), removes `to` and renames once more. */
export async function replaceFile(from: string, to: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  try {
    // A file held open for a moment by a scanner on Windows gives way after a short retry.
    await renameReplacing(from, to, platform);
  } catch {
    await fs.rm(to, { force: true });
    await fs.rename(from, to);
  }
}

/** A temporary name beside `target` that no other writer picks. */
export function uniqueTempPath(target: string, suffix = ".tmp"): string {
  return `${target}.${process.pid}.${randomBytes(4).toString("hex")}${suffix}`;
}
