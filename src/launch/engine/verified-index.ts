// The verified-file index: which files of a game root were verified, with the size and mtime they
// had then, so a warm launch can skip hashing files that have not changed since. It is a cache, never
// an authority: a corrupt or foreign index is ignored and every file is verified again.

import { promises as fs } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../../lib/atomic";

export const INDEX_FILE = ".veskar-files.json";
/** Written when the game is spawned, removed at its normal exit: present = verify everything. */
export const RUNNING_MARKER = ".veskar-game-running";

const FORMAT = 1;

export interface IndexEntry {
  size: number;
  mtimeMs: number;
  sha1: string;
}

const SHA1_RE = /^[0-9a-f]{40}$/;

export class VerifiedIndex {
  private readonly entries = new Map<string, IndexEntry>();
  private dirty = false;

  private constructor(readonly file: string) {}

  static empty(root: string): VerifiedIndex {
    return new VerifiedIndex(path.join(root, INDEX_FILE));
  }

  /** Loads the index of a root; anything unreadable gives an empty index and a reason. */
  static async load(root: string): Promise<{ index: VerifiedIndex; problem?: string }> {
    const index = VerifiedIndex.empty(root);
    let text: string;
    try {
      text = await fs.readFile(index.file, "utf8");
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      return { index, problem: code === "ENOENT" ? undefined : `unreadable (${code})` };
    }
    try {
      const data = JSON.parse(text) as { format?: unknown; files?: unknown };
      if (data?.format !== FORMAT || typeof data.files !== "object" || data.files === null || Array.isArray(data.files)) {
        return { index, problem: "unknown format" };
      }
      for (const [rel, raw] of Object.entries(data.files as Record<string, unknown>)) {
        if (!Array.isArray(raw) || raw.length !== 3) continue;
        const [size, mtimeMs, sha1] = raw;
        if (!Number.isSafeInteger(size) || size < 0 || typeof mtimeMs !== "number" || !Number.isFinite(mtimeMs)) continue;
        if (typeof sha1 !== "string" || !SHA1_RE.test(sha1)) continue;
        index.entries.set(rel, { size, mtimeMs, sha1 });
      }
      return { index };
    } catch {
      index.entries.clear();
      return { index, problem: "corrupt" };
    }
  }

  get(rel: string): IndexEntry | undefined {
    return this.entries.get(rel);
  }

  /** True when the file still has the size and mtime it had when it was verified with this hash. */
  unchanged(rel: string, stat: { size: number; mtimeMs: number }, sha1?: string): boolean {
    const e = this.entries.get(rel);
    if (!e) return false;
    if (sha1 !== undefined && e.sha1 !== sha1) return false;
    return e.size === stat.size && e.mtimeMs === stat.mtimeMs;
  }

  record(rel: string, entry: IndexEntry): void {
    const prev = this.entries.get(rel);
    if (prev && prev.size === entry.size && prev.mtimeMs === entry.mtimeMs && prev.sha1 === entry.sha1) return;
    this.entries.set(rel, { ...entry });
    this.dirty = true;
  }

  forget(rel: string): void {
    if (this.entries.delete(rel)) this.dirty = true;
  }

  get size(): number {
    return this.entries.size;
  }

  get changed(): boolean {
    return this.dirty;
  }

  async save(): Promise<void> {
    if (!this.dirty) return;
    const files: Record<string, [number, number, string]> = {};
    for (const [rel, e] of this.entries) files[rel] = [e.size, e.mtimeMs, e.sha1];
    await writeFileAtomic(this.file, JSON.stringify({ format: FORMAT, files }), {
      tempPath: `${this.file}.${process.pid}.tmp`,
      retryAfterUnlink: true,
    });
    this.dirty = false;
  }
}

export async function markerPresent(root: string): Promise<boolean> {
  try {
    await fs.lstat(path.join(root, RUNNING_MARKER));
    return true;
  } catch {
    return false;
  }
}

export async function writeMarker(root: string, info: { pid?: number; at: number }): Promise<void> {
  await writeFileAtomic(path.join(root, RUNNING_MARKER), JSON.stringify(info), {
    tempPath: path.join(root, `${RUNNING_MARKER}.${process.pid}.tmp`),
  });
}

export async function clearMarker(root: string): Promise<void> {
  await fs.rm(path.join(root, RUNNING_MARKER), { force: true });
}
