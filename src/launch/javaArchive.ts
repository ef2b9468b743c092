// Extraction of a Java runtime archive, confined to its target folder: absolute names, ".."
// segments and links are refused before anything of that entry is written, so a hostile or broken
// archive can never write outside the folder or plant a link that a later entry would follow.

import { createWriteStream, promises as fs } from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import yauzl, { type Entry, type ZipFile } from "yauzl";

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const MADE_BY_UNIX = 3;

export class UnsafeArchiveError extends Error {
  constructor(readonly entryName: string) {
    super(`архив Java содержит недопустимый путь: ${entryName}`);
    this.name = "UnsafeArchiveError";
  }
}

function openZip(file: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: true, validateEntrySizes: true }, (err, zip) => {
      if (err || !zip) reject(err ?? new Error("архив не открылся"));
      else resolve(zip);
    });
  });
}

function openStream(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err || !stream) reject(err ?? new Error("запись архива не читается"));
      else resolve(stream);
    });
  });
}

function unixMode(entry: Entry): number {
  return entry.versionMadeBy >> 8 === MADE_BY_UNIX ? (entry.externalFileAttributes >>> 16) & 0xffff : 0;
}

/** The target of an entry inside `dest`, or an error when the name would leave it. */
export function confinedTarget(dest: string, name: string): string {
  const clean = name.replace(/\\/g, "/");
  const segments = clean.split("/");
  if (
    clean.includes("\0") ||
    clean.startsWith("/") ||
    /^[A-Za-z]:/.test(clean) ||
    segments.includes("..") ||
    path.isAbsolute(clean)
  ) {
    throw new UnsafeArchiveError(name);
  }
  const target = path.resolve(dest, ...segments.filter((s) => s !== "" && s !== "."));
  const rel = path.relative(dest, target);
  if (rel.startsWith("..") || path.isAbsolute(rel)) throw new UnsafeArchiveError(name);
  return target;
}

/** The names yauzl itself refuses, reported the same way. */
function refusedName(err: unknown): string | null {
  const m = /^(?:absolute path|invalid relative path|invalid characters in fileName): (.*)$/s.exec(
    err instanceof Error ? err.message : "",
  );
  return m ? m[1] : null;
}

export interface ExtractResult {
  entries: number;
}

/**
 * Extracts every entry of `file` below `dest` (created when missing), overwriting. Fails with
 * "архив Java пуст" for an archive without entries and with UnsafeArchiveError for a hostile one.
 */
export async function extractZipConfined(file: string, dest: string): Promise<ExtractResult> {
  const root = path.resolve(dest);
  await fs.mkdir(root, { recursive: true });
  const zip = await openZip(file);
  if (zip.entryCount === 0) {
    zip.close();
    throw new Error("архив Java пуст");
  }
  let entries = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      const fail = (err: unknown) => {
        const name = refusedName(err);
        reject(name !== null ? new UnsafeArchiveError(name) : err);
      };
      zip.on("error", fail);
      zip.on("end", () => resolve());
      zip.on("entry", (entry: Entry) => {
        (async () => {
          const target = confinedTarget(root, entry.fileName);
          const mode = unixMode(entry);
          if ((mode & S_IFMT) === S_IFLNK) throw new UnsafeArchiveError(entry.fileName);
          entries++;
          if (entry.fileName.endsWith("/")) {
            await fs.mkdir(target, { recursive: true });
          } else {
            await fs.mkdir(path.dirname(target), { recursive: true });
            const stream = await openStream(zip, entry);
            await pipeline(stream, createWriteStream(target, { flags: "w", mode: mode & 0o111 ? 0o755 : 0o644 }));
          }
          zip.readEntry();
        })().catch(fail);
      });
      zip.readEntry();
    });
  } finally {
    if (zip.isOpen) zip.close();
  }
  return { entries };
}
