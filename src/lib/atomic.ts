// Atomic file replacement: write beside the target, then rename over it.

import { randomBytes } from "node:crypto";
import fsSync, { promises as fs } from "node:fs";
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

/** How long to wait before rename attempt `attempt + 1`; undefined when waiting cannot help. */
function renamePause(err: unknown, attempt: number, platform: NodeJS.Platform): number | undefined {
  if (platform !== "win32" || !isHeldOpen(err)) return undefined;
  return RENAME_RETRY_DELAYS_MS[attempt];
}

/** Renames over an existing file, trying again on Windows while the target is held open for a moment. */
export async function renameReplacing(from: string, to: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await fs.rename(from, to);
      return;
    } catch (err) {
      const delay = renamePause(err, attempt, platform);
      if (delay === undefined) throw err;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

/** Blocks the thread for `ms`: only for the short pauses of a synchronous rename retry. */
function pauseSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** `renameReplacing` for synchronous writers: the same retries, the same codes, the same bound. */
export function renameReplacingSync(from: string, to: string, platform: NodeJS.Platform = process.platform): void {
  for (let attempt = 0; ; attempt++) {
    try {
      fsSync.renameSync(from, to);
      return;
    } catch (err) {
      const delay = renamePause(err, attempt, platform);
      if (delay === undefined) throw err;
      pauseSync(delay);
    }
  }
}

/** True for the codes Windows gives while another program holds a file open. */
export function isHeldOpen(err: unknown): boolean {
  return TRANSIENT_RENAME_CODES.has((err as NodeJS.ErrnoException | null)?.code ?? "");
}

/** Whether `name`, in the target's folder, is a temporary file of `writeFileAtomicSync(target)`: `<file>.<8 hex>.tmp`. */
export function isSyncTempOf(target: string, name: string): boolean {
  const base = path.basename(target);
  return name.startsWith(`${base}.`) && /^\.[0-9a-f]{8}\.tmp$/.test(name.slice(base.length));
}

/**
 * Writes a whole file synchronously beside the target under a name no other writer picks, then
 * renames it over the target (retried while Windows reports the target held open). On failure the
 * temporary file goes and the target is untouched.
 */
export function writeFileAtomicSync(
  target: string,
  data: string | Uint8Array,
  options: { mode?: number; platform?: NodeJS.Platform } = {},
): void {
  fsSync.mkdirSync(path.dirname(target), { recursive: true });
  const temp = `${target}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    fsSync.writeFileSync(temp, data, { mode: options.mode ?? 0o644 });
    renameReplacingSync(temp, target, options.platform);
  } catch (err) {
    fsSync.rmSync(temp, { force: true });
    throw err;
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
