// Removed mod files are held for a while instead of deleted, so «Отменить» can put them back:
// each removal moves its files into "{profile}/.removed-mods/{token}/" with a note of what it was,
// and a later removal, restore or reset of that profile clears the holds that have run out.

import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Clock } from "../core/clock";
import { writeFileAtomic } from "../lib/atomic";
import { readJsonFile } from "../lib/fsx";

/** How long the core keeps a removal restorable; the page offers the undo for a shorter time. */
export const REMOVAL_HOLD_MS = 60_000;
export const HOLD_FOLDER = ".removed-mods";
const NOTE = "removal.json";
const TOKEN = /^(\d{1,15})-[0-9a-f]{8}$/;

export const HOLD_TEXTS = {
  gone: "Удалённый мод уже не вернуть: время отмены прошло",
  taken: (name: string) => `В папке mods уже есть ${name}: мод не вернуть поверх него`,
} as const;

export interface RemovalNote<M> {
  /** File names in mods/, as they lay there. */
  files: string[];
  /** What the caller needs to undo the rest (a record entry and its place). */
  meta: M;
}

async function moveAll(from: string, to: string, names: string[]): Promise<void> {
  const moved: string[] = [];
  try {
    for (const name of names) {
      await fs.rename(path.join(from, name), path.join(to, name));
      moved.push(name);
    }
  } catch (err) {
    // Half a move is worse than none: what went is put back.
    for (const name of moved.reverse()) await fs.rename(path.join(to, name), path.join(from, name)).catch(() => {});
    throw err;
  }
}

export function createRemovalHold(clock: Pick<Clock, "now">, keepMs = REMOVAL_HOLD_MS) {
  const holdRoot = (profileDir: string) => path.join(profileDir, HOLD_FOLDER);

  async function prune(profileDir: string): Promise<void> {
    const names = await fs.readdir(holdRoot(profileDir)).catch(() => [] as string[]);
    const now = clock.now();
    for (const name of names) {
      const m = TOKEN.exec(name);
      if (!m || now - Number(m[1]) > keepMs) await fs.rm(path.join(holdRoot(profileDir), name), { recursive: true, force: true });
    }
  }

  /** Moves the files out of mods/ into a new hold; answers its token. */
  async function hold<M>(profileDir: string, modsDir: string, note: RemovalNote<M>): Promise<string> {
    await prune(profileDir);
    const token = `${clock.now()}-${randomBytes(4).toString("hex")}`;
    const dir = path.join(holdRoot(profileDir), token);
    await fs.mkdir(dir, { recursive: true });
    try {
      await writeFileAtomic(path.join(dir, NOTE), JSON.stringify(note));
      await moveAll(modsDir, dir, note.files);
    } catch (err) {
      await fs.rm(dir, { recursive: true, force: true }).catch(() => {});
      throw err;
    }
    return token;
  }

  /** Puts a hold's files back into mods/ and answers its note; refuses an unknown or run-out token. */
  async function restore<M>(profileDir: string, modsDir: string, token: unknown): Promise<RemovalNote<M>> {
    const m = typeof token === "string" ? TOKEN.exec(token) : null;
    if (!m || clock.now() - Number(m[1]) > keepMs) throw new Error(HOLD_TEXTS.gone);
    const dir = path.join(holdRoot(profileDir), token as string);
    const note = (await readJsonFile(path.join(dir, NOTE)).catch(() => null)) as RemovalNote<M> | null;
    if (!note || !Array.isArray(note.files)) throw new Error(HOLD_TEXTS.gone);
    const files = note.files.filter((f): f is string => typeof f === "string" && f === path.basename(f));
    for (const name of files) {
      if (await fs.lstat(path.join(modsDir, name)).catch(() => null)) throw new Error(HOLD_TEXTS.taken(name));
    }
    await fs.mkdir(modsDir, { recursive: true });
    await moveAll(dir, modsDir, files);
    await fs.rm(dir, { recursive: true, force: true });
    return { files, meta: note.meta };
  }

  async function clear(profileDir: string): Promise<void> {
    await fs.rm(holdRoot(profileDir), { recursive: true, force: true });
  }

  return { hold, restore, prune, clear };
}

export type RemovalHold = ReturnType<typeof createRemovalHold>;
