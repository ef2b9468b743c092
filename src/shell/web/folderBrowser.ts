// The in-page chooser's view of the disk, served by the core while a chooser is open: one folder
// at a time, its sub-folders and only the files of the asked types, by name. No file's contents,
// and nothing at all for a path that is not an absolute, existing folder.

import { promises as fs } from "node:fs";
import path from "node:path";

/** Enough for any real folder; a bigger one is cut and says so. */
export const BROWSE_LIMIT = 2000;
const MAX_PATH = 4096;

export interface BrowseRequest {
  kind: "file" | "folder";
  /** Lower-case extensions without the dot; files are listed only for a file chooser. */
  extensions: string[];
  hidden: boolean;
}

export interface BrowseEntry {
  name: string;
  kind: "folder" | "file";
}

export type BrowseAnswer =
  | { ok: true; path: string; parent: string | null; entries: BrowseEntry[]; truncated: boolean }
  | { ok: false; path: string; message: string };

export const BROWSE_TEXTS = {
  notFolder: "Такой папки нет",
  unreadable: "Папку не прочитать: нет доступа",
} as const;

/** An absolute path of reasonable length without control characters, normalised; else null. */
export function checkedPath(value: unknown, platform: NodeJS.Platform = process.platform): string | null {
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_PATH) return null;
  if (/[\u0000-\u001f]/.test(value)) return null;
  const p = platform === "win32" ? path.win32 : path.posix;
  if (!p.isAbsolute(value)) return null;
  return p.resolve(value);
}

const matches = (name: string, extensions: string[]) => {
  const lower = name.toLowerCase();
  return extensions.some((e) => lower.endsWith(`.${e}`));
};

export async function browseFolder(given: unknown, request: BrowseRequest): Promise<BrowseAnswer> {
  const asked = checkedPath(given);
  if (!asked) return { ok: false, path: String(given ?? ""), message: BROWSE_TEXTS.notFolder };
  let dir: string;
  try {
    dir = await fs.realpath(asked);
    if (!(await fs.stat(dir)).isDirectory()) return { ok: false, path: asked, message: BROWSE_TEXTS.notFolder };
  } catch {
    return { ok: false, path: asked, message: BROWSE_TEXTS.notFolder };
  }
  let names: import("node:fs").Dirent[];
  try {
    names = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return { ok: false, path: dir, message: BROWSE_TEXTS.unreadable };
  }
  const entries: BrowseEntry[] = [];
  for (const entry of names) {
    if (!request.hidden && entry.name.startsWith(".")) continue;
    let isDir = entry.isDirectory();
    let isFile = entry.isFile();
    if (entry.isSymbolicLink()) {
      const st = await fs.stat(path.join(dir, entry.name)).catch(() => null);
      isDir = !!st?.isDirectory();
      isFile = !!st?.isFile();
    }
    if (isDir) entries.push({ name: entry.name, kind: "folder" });
    else if (isFile && request.kind === "file" && matches(entry.name, request.extensions))
      entries.push({ name: entry.name, kind: "file" });
  }
  entries.sort((a, b) => (a.kind === b.kind ? a.name.localeCompare(b.name, "ru") : a.kind === "folder" ? -1 : 1));
  const parent = path.dirname(dir) === dir ? null : path.dirname(dir);
  return { ok: true, path: dir, parent, entries: entries.slice(0, BROWSE_LIMIT), truncated: entries.length > BROWSE_LIMIT };
}

/** Whether a chosen path is what the chooser asked for: an existing folder, or a file of the types. */
export async function fitsChoice(value: unknown, request: Pick<BrowseRequest, "kind" | "extensions">): Promise<string | null> {
  const p = checkedPath(value);
  if (!p) return null;
  const st = await fs.stat(p).catch(() => null);
  if (request.kind === "folder") return st?.isDirectory() ? p : null;
  return st?.isFile() && (request.extensions.length === 0 || matches(p, request.extensions)) ? p : null;
}
