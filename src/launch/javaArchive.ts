// Extraction of a Java runtime package (the ZIP of Windows, the tar.gz of Linux and macOS), confined
// to its target folder. Names that would leave the folder, device names and repeated names are
// refused before anything of that entry is written; links are kept only when they lead to a place
// inside the folder without passing through another link, and are made after every file, so no
// entry is ever written through one. Entries and bytes are capped as they are written (declared
// sizes are never trusted), and ZIP entries whose data overlap are refused: a small hostile
// package can neither fill the disk nor spin for minutes.

import { createReadStream, createWriteStream, promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { Readable, Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import { crc32, createGunzip, createInflateRaw, inflateRaw } from "node:zlib";
import type { Entry, ZipFile } from "yauzl";
import { formatFileSize } from "../common/format";
import type { FailureKind } from "../lib/failure";
import { mapBounded } from "../lib/pool";
import { errorCode, errorMessage } from "../lib/result";
import { isWindowsDeviceName, outsideText } from "../lib/text";
import { checkEntryCrc, crcCheck, openCheckedStream, openZip, unixMode } from "../lib/zip";

export interface ArchiveLimits {
  /** Bytes written in all, counted as they are written. */
  maxBytes: number;
  /** Entries of every kind (files, folders, links, tar extension headers). */
  maxEntries: number;
}

/** Far above a real runtime (~45–60 MB packed, 130–200 MB and a few thousand entries unpacked). */
export const JAVA_ARCHIVE_LIMITS: Readonly<ArchiveLimits> = Object.freeze({ maxBytes: 1024 ** 3, maxEntries: 20000 });

const inflateRawAsync = promisify(inflateRaw);

const MAX_LINK_TARGET = 4096;
const MAX_TAR_META = 1 << 20;
const SMALL_FILE = 256 * 1024;
// zlib's and the file streams' default 16 KiB means ~10,000 round trips for a runtime; at 256 KiB
// the event thread stops waiting on them.
const CHUNK = 256 * 1024;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

export class UnsafeArchiveError extends Error {
  readonly kind: FailureKind = "unsafe";
  constructor(readonly entryName: string) {
    super(`архив Java содержит недопустимый путь: ${outsideText(entryName)}`);
    this.name = "UnsafeArchiveError";
  }
}

/** Every other failure of a package: one text, with a short reason. */
export class BrokenArchiveError extends Error {
  constructor(reason: string, options?: { cause?: unknown }) {
    super(`архив Java повреждён или не поддерживается: ${reason}`, options);
    this.name = "BrokenArchiveError";
  }
}

// What the ZIP reader and zlib say, as a player can read it.
const REASONS: [RegExp, string][] = [
  [/end of central directory record signature not found/i, "это не ZIP-архив или он обрезан"],
  [/encrypt/i, "запись зашифрована"],
  [/unsupported compression method/i, "неподдерживаемый способ сжатия"],
  [/multi-disk/i, "многотомный архив"],
  [/incorrect header check|not in gzip format|unknown compression method/i, "это не gzip-архив"],
  [/signature|central directory|file bounds|comment length|zip64/i, "повреждены заголовки записей"],
  [/unexpected end|not enough bytes|truncated/i, "архив обрывается"],
  [/too many bytes|invalid|incorrect data check|crc|mismatch|distance|stored block/i, "данные записей повреждены"],
];

const EMPTY = "архив Java пуст";

/** Any failure of reading or writing a package, as the player's text. */
export function archiveFailure(err: unknown): Error {
  if (err instanceof UnsafeArchiveError || err instanceof BrokenArchiveError) return err;
  if (err instanceof Error && err.message === EMPTY) return err;
  const code = errorCode(err);
  if (code === "ENOSPC") return new Error("на диске нет места для Java", { cause: err });
  if (/^E[A-Z]+$/.test(code) && code !== "ERR_INVALID_ARG_VALUE") {
    return new Error(`не удалось записать файлы Java: ${code}`, { cause: err });
  }
  const message = errorMessage(err);
  const reason = REASONS.find(([re]) => re.test(message))?.[1] ?? "не удалось прочитать архив";
  return new BrokenArchiveError(reason, { cause: err });
}

/** The segments of an entry name inside the folder, or an error when the name would leave it. */
export function entrySegments(name: string): string[] {
  const clean = name.replace(/\\/g, "/");
  const segments = clean.split("/").filter((s) => s !== "" && s !== ".");
  if (
    clean.includes("\0") ||
    clean.startsWith("/") ||
    /^[A-Za-z]:/.test(clean) ||
    segments.includes("..") ||
    // "C:x" inside a name is a path on another drive for Windows, "a:b" a hidden stream.
    segments.some((s) => s.includes(":") || isWindowsDeviceName(s))
  ) {
    throw new UnsafeArchiveError(name);
  }
  return segments;
}

const keyOf = (segments: readonly string[]) => segments.join("/").toLowerCase();

/**
 * Whether a link at `at` with the stored `target` leads inside the folder without passing through
 * another link on the way (which could lead anywhere once followed on disk).
 */
export function linkStaysInside(at: readonly string[], target: string, links: ReadonlySet<string>): boolean {
  if (!target || target.length > MAX_LINK_TARGET || target.includes("\0")) return false;
  const clean = target.replace(/\\/g, "/");
  if (clean.startsWith("/") || /^[A-Za-z]:/.test(clean)) return false;
  const parts = clean.split("/");
  const cur = at.slice(0, -1);
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (cur.length === 0) return false;
      cur.pop();
      continue;
    }
    if (part.includes(":") || isWindowsDeviceName(part)) return false;
    cur.push(part);
    if (i < parts.length - 1 && links.has(keyOf(cur))) return false;
  }
  return true;
}

type Kind = "file" | "dir" | "link";

/** The names seen so far: repeats, entries below a link and the entry cap. */
class EntryBook {
  private readonly kinds = new Map<string, Kind>();
  readonly links = new Set<string>();
  count = 0;

  constructor(private readonly limits: ArchiveLimits) {}

  countOne(): void {
    if (++this.count > this.limits.maxEntries) {
      throw new BrokenArchiveError(`слишком много записей (больше ${this.limits.maxEntries})`);
    }
  }

  add(name: string, segments: string[], kind: Kind): void {
    const key = keyOf(segments);
    const before = this.kinds.get(key);
    // A folder may be listed twice; anything else named twice would overwrite what came first.
    if (before && !(before === "dir" && kind === "dir")) throw new BrokenArchiveError(`запись повторяется: ${outsideText(name)}`);
    for (let i = 1; i < segments.length; i++) {
      if (this.links.has(keyOf(segments.slice(0, i)))) throw new UnsafeArchiveError(name);
    }
    if (kind === "link") {
      for (const other of this.kinds.keys()) if (other.startsWith(`${key}/`)) throw new UnsafeArchiveError(name);
      this.links.add(key);
    }
    this.kinds.set(key, kind);
  }
}

/** Counts every byte written against the cap. */
class ByteBudget {
  written = 0;
  constructor(private readonly limits: ArchiveLimits) {}

  take(n: number): void {
    this.written += n;
    if (this.written > this.limits.maxBytes) {
      throw new BrokenArchiveError(`после распаковки больше ${formatFileSize(this.limits.maxBytes)}`);
    }
  }

  meter(): Transform {
    return new Transform({
      transform: (chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) => {
        try {
          this.take(chunk.length);
          done(null, chunk);
        } catch (err) {
          done(err as Error);
        }
      },
    });
  }
}

interface PendingLink {
  name: string;
  segments: string[];
  target: string;
}

/** Makes the links once every file and folder is in place. */
async function makeLinks(root: string, pending: PendingLink[], links: ReadonlySet<string>): Promise<void> {
  for (const link of pending) {
    if (!linkStaysInside(link.segments, link.target, links)) throw new UnsafeArchiveError(link.name);
    const at = path.resolve(root, ...link.segments);
    await fs.mkdir(path.dirname(at), { recursive: true });
    await fs.symlink(link.target.replace(/\\/g, "/"), at);
  }
}

/** Folders made so far: one mkdir per folder, not one per file. */
class Folders {
  private readonly made = new Set<string>();
  async ensure(dir: string): Promise<void> {
    if (this.made.has(dir)) return;
    await fs.mkdir(dir, { recursive: true });
    this.made.add(dir);
  }
}

/**
 * Writes kept in flight while the archive is read on: at most `max` at once, the first failure
 * kept and thrown by the next `add` or by `drain`, which waits until none is left running (nothing
 * writes behind a thrown error).
 */
class Flight {
  private readonly running = new Set<Promise<void>>();
  private failure: { err: unknown } | null = null;

  constructor(private readonly max: number) {}

  async add(work: Promise<void>): Promise<void> {
    const tracked = work.then(
      () => {
        this.running.delete(tracked);
      },
      (err: unknown) => {
        this.running.delete(tracked);
        this.failure ??= { err };
      },
    );
    this.running.add(tracked);
    while (this.running.size >= this.max && !this.failure) await Promise.race(this.running);
    if (this.failure) {
      await this.drain();
    }
  }

  async drain(): Promise<void> {
    while (this.running.size > 0) await Promise.race(this.running);
    if (this.failure) throw this.failure.err;
  }
}

/** Files written at once: enough to keep the disk and the thread pool busy, few enough to bound memory. */
const WRITES_IN_FLIGHT = 8;

async function writeFileFrom(
  source: Readable,
  target: string,
  mode: number,
  budget: ByteBudget,
  folders: Folders,
): Promise<void> {
  await folders.ensure(path.dirname(target));
  // "wx": a name that slipped past the repeat check still never overwrites.
  await pipeline(source, budget.meter(), createWriteStream(target, { flags: "wx", mode: mode & 0o111 ? 0o755 : 0o644 }));
}

async function writeSmall(target: string, data: Uint8Array, mode: number, folders: Folders): Promise<void> {
  await folders.ensure(path.dirname(target));
  await fs.writeFile(target, data, { flag: "wx", mode: mode & 0o111 ? 0o755 : 0o644 });
}

export interface ExtractResult {
  entries: number;
  bytes: number;
}

/**
 * Extracts a ZIP or tar.gz package (told apart by its first bytes) below `dest`, created when
 * missing. A failure leaves what was written so far; the caller removes the folder.
 */
export async function extractJavaArchive(
  file: string,
  dest: string,
  limits: ArchiveLimits = JAVA_ARCHIVE_LIMITS,
): Promise<ExtractResult> {
  const root = path.resolve(dest);
  await fs.mkdir(root, { recursive: true });
  const head = Buffer.alloc(4);
  const handle = await fs.open(file, "r");
  try {
    await handle.read(head, 0, 4, 0);
  } finally {
    await handle.close();
  }
  try {
    if (head[0] === 0x50 && head[1] === 0x4b) return await extractZip(file, root, limits);
    if (head[0] === 0x1f && head[1] === 0x8b) return await extractTarGz(file, root, limits);
  } catch (err) {
    throw archiveFailure(err);
  }
  throw new BrokenArchiveError("это не ZIP- и не tar.gz-архив");
}

// ---- ZIP ----

/** An entry's bytes, CRC-32 checked as they stream. */
const openStream = (zip: ZipFile, entry: Entry): Promise<Readable> => openCheckedStream(zip, entry);

/** The names yauzl itself refuses, reported the same way. */
function refusedName(err: unknown): string | null {
  const m = /^(?:absolute path|invalid relative path|invalid characters in fileName): (.*)$/s.exec(
    err instanceof Error ? err.message : "",
  );
  return m ? m[1] : null;
}

/** The central directory, read through once, refusing more entries than the cap allows. */
function listEntries(zip: ZipFile, book: EntryBook): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: Entry[] = [];
    const fail = (err: unknown) => {
      const name = refusedName(err);
      reject(name !== null ? new UnsafeArchiveError(name) : err);
    };
    zip.on("error", fail);
    zip.on("end", () => resolve(entries));
    zip.on("entry", (entry: Entry) => {
      try {
        book.countOne();
        entries.push(entry);
        zip.readEntry();
      } catch (err) {
        fail(err);
      }
    });
    zip.readEntry();
  });
}

/** Entries whose local data would lie inside another's: the trick of small archives that unpack to gigabytes. */
function refuseOverlaps(entries: Entry[]): void {
  const sorted = [...entries].sort((a, b) => a.relativeOffsetOfLocalHeader - b.relativeOffsetOfLocalHeader);
  for (let i = 1; i < sorted.length; i++) {
    const prev = sorted[i - 1];
    // The local header is at least 30 bytes and the name; its extra field can only make it longer.
    const end = prev.relativeOffsetOfLocalHeader + 30 + prev.fileNameLength + prev.compressedSize;
    if (sorted[i].relativeOffsetOfLocalHeader < end) throw new BrokenArchiveError("записи архива перекрываются");
  }
}

async function readLinkTarget(zip: ZipFile, entry: Entry, name: string): Promise<string> {
  if (entry.uncompressedSize > MAX_LINK_TARGET) throw new UnsafeArchiveError(name);
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of await openStream(zip, entry)) {
    size += (chunk as Buffer).length;
    if (size > MAX_LINK_TARGET) throw new UnsafeArchiveError(name);
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts).toString("utf8");
}

async function extractZip(file: string, root: string, limits: ArchiveLimits): Promise<ExtractResult> {
  const zip = await openZip(file);
  try {
    if (zip.entryCount === 0) throw new Error(EMPTY);
    const book = new EntryBook(limits);
    const entries = await listEntries(zip, book);
    refuseOverlaps(entries);
    const plan = entries.map((entry) => {
      const name = entry.fileName;
      const segments = entrySegments(name);
      const mode = unixMode(entry);
      const type = mode & S_IFMT;
      const kind: Kind = type === S_IFLNK ? "link" : name.endsWith("/") || type === S_IFDIR ? "dir" : "file";
      if (kind !== "dir" && segments.length === 0) throw new UnsafeArchiveError(name);
      book.add(name, segments, kind);
      return { entry, name, segments, mode, kind };
    });
    const declared = plan.reduce((sum, p) => sum + (p.kind === "file" ? p.entry.uncompressedSize : 0), 0);
    if (declared > limits.maxBytes) throw new BrokenArchiveError(`после распаковки больше ${formatFileSize(limits.maxBytes)}`);

    const budget = new ByteBudget(limits);
    const folders = new Folders();
    const pending: PendingLink[] = [];
    const data = await fs.open(file, "r");
    try {
      const links = await mapBounded(plan, WRITES_IN_FLIGHT, async (p): Promise<PendingLink | null> => {
        const target = path.resolve(root, ...p.segments);
        if (p.kind === "dir") await folders.ensure(target);
        else if (p.kind === "file") await writeZipEntry(zip, data, p.entry, target, p.mode, budget, folders);
        else return { name: p.name, segments: p.segments, target: await readLinkTarget(zip, p.entry, p.name) };
        return null;
      });
      for (const link of links) if (link) pending.push(link);
    } finally {
      await data.close();
    }
    await makeLinks(root, pending, book.links);
    return { entries: book.count, bytes: budget.written };
  } finally {
    zip.close();
  }
}

function localDataStart(zip: ZipFile, entry: Entry): Promise<number> {
  return new Promise((resolve, reject) => {
    // yauzl checks here that the data lies inside the file.
    (zip as ZipFile & LocalHeaderReader).readLocalFileHeader(entry, { minimal: true }, (err, header) => {
      if (err || !header) reject(err ?? new Error("invalid local file header"));
      else resolve(header.fileDataStart);
    });
  });
}

interface LocalHeaderReader {
  readLocalFileHeader(
    entry: Entry,
    options: { minimal: true },
    callback: (err: Error | null, header?: { fileDataStart: number }) => void,
  ): void;
}

// The same words as the ZIP reader's own size check, so a failure reads the same either way.
const sizeMismatch = (expected: number, actual: number) =>
  new Error(
    actual > expected
      ? `too many bytes in the stream. expected ${expected}. got at least ${actual}`
      : `not enough bytes in the stream. expected ${expected}. got only ${actual}`,
  );

/** Passes the inflated bytes on, failing once they pass the declared size or end short of it. */
function exactSize(expected: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) {
      seen += chunk.length;
      if (seen > expected) done(sizeMismatch(expected, seen));
      else done(null, chunk);
    },
    flush(done: TransformCallback) {
      done(seen === expected ? null : sizeMismatch(expected, seen));
    },
  });
}

async function readExactly(handle: FileHandle, length: number, position: number): Promise<Buffer> {
  const out = Buffer.allocUnsafe(length);
  for (let at = 0; at < length; ) {
    const { bytesRead } = await handle.read(out, at, length - at, position + at);
    if (bytesRead === 0) throw new Error("unexpected end of archive");
    at += bytesRead;
  }
  return out;
}

async function inflateSmall(raw: Buffer, expected: number): Promise<Buffer> {
  try {
    return await inflateRawAsync(raw, { maxOutputLength: expected + 1 });
  } catch (err) {
    if (errorCode(err) === "ERR_BUFFER_TOO_LARGE") throw sizeMismatch(expected, expected + 1);
    throw err;
  }
}

// Stored blocks let deflate grow a small file by a few bytes per 64 KiB.
const SMALL_PACKED = SMALL_FILE + 4096;

/**
 * One file entry, inflated off the archive's own file handle: a small one in one read and one
 * inflate on the thread pool, a big one streamed in 256 KiB chunks. Either way the bytes must be
 * the declared count and are taken from the budget before they are written.
 */
async function writeZipEntry(
  zip: ZipFile,
  handle: FileHandle,
  entry: Entry,
  target: string,
  mode: number,
  budget: ByteBudget,
  folders: Folders,
): Promise<void> {
  if (entry.isEncrypted()) throw new Error("entry is encrypted");
  const method = entry.compressionMethod;
  if (method !== 0 && method !== 8) throw new Error(`unsupported compression method: ${method}`);
  const start = await localDataStart(zip, entry);
  const expected = entry.uncompressedSize;
  if (expected <= SMALL_FILE && entry.compressedSize <= SMALL_PACKED) {
    const raw = await readExactly(handle, entry.compressedSize, start);
    const bytes = method === 8 ? await inflateSmall(raw, expected) : raw;
    if (bytes.length !== expected) throw sizeMismatch(expected, bytes.length);
    checkEntryCrc(entry, crc32(bytes));
    budget.take(bytes.length);
    await writeSmall(target, bytes, mode, folders);
    return;
  }
  await folders.ensure(path.dirname(target));
  const source =
    entry.compressedSize === 0
      ? Readable.from([])
      : handle.createReadStream({ start, end: start + entry.compressedSize - 1, highWaterMark: CHUNK, autoClose: false });
  const write = createWriteStream(target, { flags: "wx", mode: mode & 0o111 ? 0o755 : 0o644 });
  if (method === 8) {
    await pipeline(source, createInflateRaw({ chunkSize: CHUNK }), exactSize(expected), crcCheck(entry), budget.meter(), write);
  } else await pipeline(source, exactSize(expected), crcCheck(entry), budget.meter(), write);
}

// ---- tar.gz ----

/** Exact-length reads over a stream of chunks, copying only what spans two of them. */
class ByteReader {
  private chunks: Buffer[] = [];
  private held = 0;
  private readonly source: AsyncIterator<Buffer>;
  private ended = false;

  constructor(stream: AsyncIterable<Buffer>) {
    this.source = stream[Symbol.asyncIterator]();
  }

  private async fill(n: number): Promise<boolean> {
    while (this.held < n && !this.ended) {
      const next = await this.source.next();
      if (next.done) this.ended = true;
      else if (next.value.length > 0) {
        this.chunks.push(next.value);
        this.held += next.value.length;
      }
    }
    return this.held >= n;
  }

  /** Up to n bytes of what is held, from the front. */
  private front(n: number): Buffer {
    const first = this.chunks[0];
    let out: Buffer;
    if (first.length <= n) {
      out = first;
      this.chunks.shift();
    } else {
      out = first.subarray(0, n);
      this.chunks[0] = first.subarray(n);
    }
    this.held -= out.length;
    return out;
  }

  /** Exactly n bytes, or null at a clean end before any of them. */
  async take(n: number): Promise<Buffer | null> {
    if (!(await this.fill(n))) {
      if (this.held === 0) return null;
      throw new Error("unexpected end of archive");
    }
    if (n === 0) return Buffer.alloc(0);
    if (this.chunks[0].length >= n) return this.front(n);
    const out = Buffer.allocUnsafe(n);
    for (let at = 0; at < n; ) {
      const piece = this.front(n - at);
      piece.copy(out, at);
      at += piece.length;
    }
    return out;
  }

  /** n bytes as they arrive, without holding them together. */
  async *pieces(n: number): AsyncGenerator<Buffer> {
    let left = n;
    while (left > 0) {
      if (this.held === 0 && !(await this.fill(1))) throw new Error("unexpected end of archive");
      const piece = this.front(left);
      left -= piece.length;
      yield piece;
    }
  }

  async skip(n: number): Promise<void> {
    for await (const _ of this.pieces(n));
  }
}

const BLOCK = 512;

const badHeader = () => new BrokenArchiveError("повреждены заголовки записей");

function cString(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? length : end).toString("utf8");
}

function octal(block: Buffer, start: number, length: number): number {
  // Base-256 for values too big for the octal field (GNU).
  if (block[start] & 0x80) {
    let value = block[start] & 0x7f;
    for (let i = start + 1; i < start + length; i++) value = value * 256 + block[i];
    return value;
  }
  const text = cString(block, start, length).trim();
  if (text !== "" && !/^[0-7]+$/.test(text)) throw badHeader();
  return text === "" ? 0 : Number.parseInt(text, 8);
}

function checksumFits(block: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i];
  return octal(block, 148, 8) === sum;
}

/** The records of a pax extended header: "{length} {key}={value}\n". */
function paxRecords(data: Buffer): Map<string, string> {
  const out = new Map<string, string>();
  let pos = 0;
  while (pos < data.length) {
    const space = data.indexOf(0x20, pos);
    if (space === -1) break;
    const length = Number(data.subarray(pos, space).toString("ascii"));
    if (!Number.isInteger(length) || length <= 0 || pos + length > data.length) throw badHeader();
    const record = data.subarray(space + 1, pos + length - 1).toString("utf8");
    const eq = record.indexOf("=");
    if (eq > 0) out.set(record.slice(0, eq), record.slice(eq + 1));
    pos += length;
  }
  return out;
}

async function extractTarGz(file: string, root: string, limits: ArchiveLimits): Promise<ExtractResult> {
  const gunzip = createGunzip({ chunkSize: CHUNK });
  // Its failures reach the reader; one arriving after the reading stopped must not go unhandled.
  gunzip.on("error", () => {});
  const source = createReadStream(file, { highWaterMark: CHUNK });
  source.on("error", (err) => gunzip.destroy(err));
  source.pipe(gunzip);
  const reader = new ByteReader(gunzip);
  const book = new EntryBook(limits);
  const budget = new ByteBudget(limits);
  const folders = new Folders();
  const pending: PendingLink[] = [];
  const flight = new Flight(WRITES_IN_FLIGHT);
  let entries = 0;
  let next: { path?: string; linkpath?: string; size?: number } = {};
  try {
    for (;;) {
      const header = await reader.take(BLOCK);
      if (!header || header.every((b) => b === 0)) break;
      if (!checksumFits(header)) throw badHeader();
      book.countOne();
      let type = String.fromCharCode(header[156] || 0x30);
      const size = next.size ?? octal(header, 124, 12);
      const padded = Math.ceil(size / BLOCK) * BLOCK;

      if (type === "x" || type === "g" || type === "L" || type === "K") {
        if (size > MAX_TAR_META) throw badHeader();
        const data = (await reader.take(padded))?.subarray(0, size) ?? Buffer.alloc(0);
        if (type === "x") {
          const pax = paxRecords(data);
          const paxSize = pax.has("size") ? Number(pax.get("size")) : undefined;
          if (paxSize !== undefined && !(Number.isSafeInteger(paxSize) && paxSize >= 0)) throw badHeader();
          next = { ...next, path: pax.get("path") ?? next.path, linkpath: pax.get("linkpath") ?? next.linkpath, size: paxSize };
        } else if (type === "L") {
          next = { ...next, path: cString(data, 0, data.length) };
        } else if (type === "K") {
          next = { ...next, linkpath: cString(data, 0, data.length) };
        }
        continue;
      }

      const ustar = header.subarray(257, 263).toString("latin1") === "ustar\0";
      const prefix = ustar ? cString(header, 345, 155) : "";
      const name = next.path ?? (prefix ? `${prefix}/${cString(header, 0, 100)}` : cString(header, 0, 100));
      const linkName = next.linkpath ?? cString(header, 157, 100);
      next = {};
      const segments = entrySegments(name);
      entries++;
      // Old tars mark a folder only by the slash at the end of its name.
      if (type === "0" && name.endsWith("/")) type = "5";
      const mode = octal(header, 100, 8);

      if (type === "5") {
        book.add(name, segments, "dir");
        await folders.ensure(path.resolve(root, ...segments));
        await reader.skip(padded);
      } else if (type === "0" || type === "7") {
        if (segments.length === 0) throw new UnsafeArchiveError(name);
        book.add(name, segments, "file");
        if (size > limits.maxBytes) throw new BrokenArchiveError(`после распаковки больше ${formatFileSize(limits.maxBytes)}`);
        const target = path.resolve(root, ...segments);
        if (size <= SMALL_FILE) {
          // Most of a runtime's files are small: one write each instead of a stream.
          budget.take(size);
          const data = (await reader.take(padded))?.subarray(0, size);
          if (!data) throw new Error("unexpected end of archive");
          await flight.add(writeSmall(target, data, mode, folders));
        } else {
          await writeFileFrom(Readable.from(reader.pieces(size)), target, mode, budget, folders);
          await reader.skip(padded - size);
        }
      } else if (type === "2") {
        if (segments.length === 0) throw new UnsafeArchiveError(name);
        book.add(name, segments, "link");
        pending.push({ name, segments, target: linkName });
        await reader.skip(padded);
      } else if (type === "1") {
        // A hard link names an earlier file of the archive: it becomes a copy of it.
        if (segments.length === 0) throw new UnsafeArchiveError(name);
        const from = entrySegments(linkName);
        book.add(name, segments, "file");
        const source = path.resolve(root, ...from);
        // The file it names may still be on its way to the disk.
        await flight.drain();
        const st = await fs.lstat(source).catch(() => null);
        if (!st?.isFile()) throw new UnsafeArchiveError(name);
        budget.take(st.size);
        await fs.copyFile(source, path.resolve(root, ...segments));
        await reader.skip(padded);
      } else {
        throw new BrokenArchiveError(`неподдерживаемый тип записи «${outsideText(type, 4)}»`);
      }
    }
    await flight.drain();
    if (entries === 0) throw new Error(EMPTY);
    await makeLinks(root, pending, book.links);
    return { entries: book.count, bytes: budget.written };
  } catch (err) {
    await flight.drain().catch(() => {});
    throw err;
  } finally {
    source.destroy();
    gunzip.destroy();
  }
}
