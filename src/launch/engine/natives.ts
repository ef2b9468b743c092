// Unpacks the native libraries of the natives jars. Every archive is read through yauzl (central
// directory, names validated) and every written path is confined to the target folder.

import { createWriteStream, promises as fs } from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import { renameReplacing } from "../../lib/atomic";
import { EngineError } from "./errors";

const LIBRARY_FILE = /\.(dll|so|dylib|jnilib)(\.\d+)*$/i;
/** Far above any real native library; stops an archive that claims absurd sizes. */
const MAX_ENTRY_BYTES = 256 * 1024 * 1024;
const MAX_TOTAL_BYTES = 1024 * 1024 * 1024;

export interface ExtractRule {
  exclude: readonly string[];
  /** Only library files, by file name (modern jars keep them in os/arch/ subfolders). */
  flatten: boolean;
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: false, validateEntrySizes: true, strictFileNames: false }, (err, zip) =>
      err || !zip ? reject(err ?? new Error("zip")) : resolve(zip),
    );
  });
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => (err || !stream ? reject(err ?? new Error("entry")) : resolve(stream)));
  });
}

/** The path below `target` an entry goes to, or null when it is skipped; throws for a path that leaves `target`. */
export function entryTarget(target: string, name: string, rule: ExtractRule): string | null {
  if (name.endsWith("/")) return null;
  if (rule.exclude.some((prefix) => name.startsWith(prefix))) return null;
  if (rule.flatten) {
    const base = name.split("/").pop() ?? "";
    return LIBRARY_FILE.test(base) && base !== "." && base !== ".." ? path.join(target, base) : null;
  }
  if (/^([A-Za-z]:|[/\\])/.test(name) || name.includes("\\")) {
    throw new EngineError("invalid", `Архив natives содержит недопустимый путь «${name}»`);
  }
  const resolved = path.resolve(target, ...name.split("/"));
  const rel = path.relative(target, resolved);
  if (!rel || rel.startsWith("..") || path.isAbsolute(rel)) {
    throw new EngineError("invalid", `Архив natives содержит недопустимый путь «${name}»`);
  }
  return resolved;
}

/** Extracts one jar; gives the written files (relative to `target`). */
export async function extractNatives(jar: string, target: string, rule: ExtractRule): Promise<string[]> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(jar);
  } catch (err) {
    throw new EngineError("invalid", `Архив natives ${path.basename(jar)} не читается: ${(err as Error).message}`, {
      cause: err,
    });
  }
  const written: string[] = [];
  let total = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on("error", reject);
      zip.on("end", () => resolve());
      zip.on("entry", (entry: yauzl.Entry) => {
        (async () => {
          const out = entryTarget(target, entry.fileName, rule);
          if (out) {
            total += entry.uncompressedSize;
            if (entry.uncompressedSize > MAX_ENTRY_BYTES || total > MAX_TOTAL_BYTES) {
              throw new EngineError("invalid", `Архив natives ${path.basename(jar)} слишком большой`);
            }
            await fs.mkdir(path.dirname(out), { recursive: true });
            const temp = `${out}.${process.pid}.part`;
            try {
              await pipeline(await openEntry(zip, entry), createWriteStream(temp));
              await renameReplacing(temp, out);
            } catch (err) {
              await fs.rm(temp, { force: true }).catch(() => {});
              throw err;
            }
            written.push(path.relative(target, out).split(path.sep).join("/"));
          }
          zip.readEntry();
        })().catch(reject);
      });
      zip.readEntry();
    });
  } catch (err) {
    if (err instanceof EngineError) throw err;
    throw new EngineError("invalid", `Архив natives ${path.basename(jar)} повреждён: ${(err as Error).message}`, { cause: err });
  } finally {
    zip.close();
  }
  return written;
}
