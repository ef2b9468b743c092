// Reading single entries of a ZIP archive (jars, .mrpack) with yauzl: the central directory is
// walked entry by entry and only the wanted entries are inflated, counted as they inflate and cut
// at a cap, whatever sizes the archive declares. Memory stays bounded by the caps.

import { type Readable, Transform } from "node:stream";
import { crc32 } from "node:zlib";
import yauzl, { type Entry, type ZipFile } from "yauzl";
import type { FailureKind } from "./failure";

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const MADE_BY_UNIX = 3;

/** An entry whose inflated bytes pass the caller's cap. */
export class EntryTooLargeError extends Error {
  readonly kind: FailureKind = "invalid";
  constructor(
    readonly entryName: string,
    readonly cap: number,
  ) {
    super(`запись ${entryName} больше ${cap} байт`);
    this.name = "EntryTooLargeError";
  }
}

export function openZip(file: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: false, validateEntrySizes: true }, (err, zip) => {
      if (err || !zip) reject(err ?? new Error("архив не открылся"));
      else resolve(zip);
    });
  });
}

/** The Unix mode an entry carries (type and permission bits), or 0 when the archive was not made on Unix. */
export function unixMode(entry: Entry): number {
  return entry.versionMadeBy >> 8 === MADE_BY_UNIX ? (entry.externalFileAttributes >>> 16) & 0xffff : 0;
}

export function isSymlinkEntry(entry: Entry): boolean {
  return (unixMode(entry) & S_IFMT) === S_IFLNK;
}

/**
 * Calls `visit` for every entry in directory order; `visit` answers false to stop early.
 * yauzl's own refusals (absolute names, "..") reject.
 */
export function walkEntries(
  zip: ZipFile,
  visit: (entry: Entry) => boolean | undefined | Promise<boolean | undefined>,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const cleanup = () => {
      zip.removeListener("entry", onEntry);
      zip.removeListener("end", onEnd);
      zip.removeListener("error", onError);
    };
    const onError = (err: unknown) => {
      cleanup();
      reject(err);
    };
    const onEnd = () => {
      cleanup();
      resolve();
    };
    const onEntry = (entry: Entry) => {
      Promise.resolve()
        .then(() => visit(entry))
        .then((more) => {
          if (more === false) onEnd();
          else zip.readEntry();
        }, onError);
    };
    zip.on("entry", onEntry);
    zip.on("end", onEnd);
    zip.on("error", onError);
    zip.readEntry();
  });
}

/** The entry's bytes whose CRC-32 did not match the one the archive gives. */
export class EntryCrcError extends Error {
  constructor(readonly entryName: string) {
    super(`crc mismatch: ${entryName}`);
    this.name = "EntryCrcError";
  }
}

/** Throws EntryCrcError unless `sum` is the CRC-32 the archive gives for the entry. */
export function checkEntryCrc(entry: Entry, sum: number): void {
  if (sum >>> 0 !== entry.crc32 >>> 0) throw new EntryCrcError(entry.fileName);
}

/** A pass-through that takes the CRC-32 of an entry's inflated bytes and fails at its end on a mismatch. */
export function crcCheck(entry: Entry): Transform {
  let sum = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      sum = crc32(chunk, sum);
      done(null, chunk);
    },
    flush(done) {
      try {
        checkEntryCrc(entry, sum);
        done();
      } catch (err) {
        done(err as Error);
      }
    },
  });
}

/**
 * One entry's inflated bytes with their CRC-32 taken as they pass (the ZIP reader does not check
 * it): the stream fails at its end when the sum does not match the entry's.
 */
export function openCheckedStream(zip: ZipFile, entry: Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err || !stream) {
        reject(err ?? new Error("запись архива не читается"));
        return;
      }
      const check = crcCheck(entry);
      stream.on("error", (e) => check.destroy(e));
      // A small entry may be through before its reader attaches: the failure stays on the stream
      // (`errored`), where the reader's pipeline finds it, instead of ending the process.
      check.on("error", () => {});
      check.on("close", () => {
        if (!stream.destroyed) stream.destroy();
      });
      resolve(stream.pipe(check));
    });
  });
}

/** The inflated bytes of one entry, stopping with EntryTooLargeError once more than `cap` bytes have come out. */
export function readEntryCapped(zip: ZipFile, entry: Entry, cap: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Declared sizes are only a first refusal; the count below is what holds.
    if (entry.uncompressedSize > cap) {
      reject(new EntryTooLargeError(entry.fileName, cap));
      return;
    }
    openCheckedStream(zip, entry).then((stream) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let settled = false;
      const finish = (error: unknown, value?: Buffer) => {
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve(value as Buffer);
      };
      stream.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > cap) {
          stream.destroy();
          finish(new EntryTooLargeError(entry.fileName, cap));
          return;
        }
        chunks.push(chunk);
      });
      stream.on("error", (e) => finish(e));
      stream.on("end", () => finish(null, Buffer.concat(chunks, size)));
    }, reject);
  });
}

/** Opens `file`, runs `work`, and always closes the archive. */
export async function withZip<T>(file: string, work: (zip: ZipFile) => Promise<T>): Promise<T> {
  const zip = await openZip(file);
  try {
    return await work(zip);
  } finally {
    if (zip.isOpen) zip.close();
  }
}
