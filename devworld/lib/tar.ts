// The dev world's tar.gz writer, for the Java packages of Linux and macOS. It takes the ZIP writer's
// entries (a name ending in "/" or a folder mode is a folder, a link mode makes a symbolic link
// whose target is the data) and writes them exactly as given, so tests can also build the hostile
// packages a client must refuse. Fixed times keep the bytes (and hashes) the same on every run.

import { gzipSync } from "node:zlib";
import type { ZipEntry } from "./zip";

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;
const MTIME = 1704067200; // 2024-01-01

export interface TarEntry extends ZipEntry {
  /** A hard link to this earlier entry's name instead of data. */
  hardLinkTo?: string;
}

function field(block: Buffer, text: string, start: number, length: number): void {
  block.write(text, start, Math.min(length, Buffer.byteLength(text)), "utf8");
}

function octal(block: Buffer, value: number, start: number, length: number): void {
  field(block, `${value.toString(8).padStart(length - 1, "0")}\0`, start, length);
}

function header(name: string, size: number, mode: number, type: string, link = ""): Buffer {
  const block = Buffer.alloc(512);
  field(block, name, 0, 100);
  octal(block, mode & 0o7777, 100, 8);
  octal(block, 0, 108, 8);
  octal(block, 0, 116, 8);
  octal(block, size, 124, 12);
  octal(block, MTIME, 136, 12);
  block.fill(0x20, 148, 156);
  block.write(type, 156, "latin1");
  field(block, link, 157, 100);
  block.write("ustar\0", 257, "latin1");
  block.write("00", 263, "latin1");
  let sum = 0;
  for (const b of block) sum += b;
  octal(block, sum, 148, 7);
  block[155] = 0x20;
  return block;
}

function padded(data: Buffer): Buffer[] {
  const rest = data.length % 512;
  return rest === 0 ? [data] : [data, Buffer.alloc(512 - rest)];
}

/** A pax header carrying what does not fit the ustar fields. */
function pax(records: Record<string, string>): Buffer[] {
  let body = "";
  for (const [key, value] of Object.entries(records)) {
    const rest = ` ${key}=${value}\n`;
    let length = Buffer.byteLength(rest) + 1;
    while (String(length).length + Buffer.byteLength(rest) !== length) length = String(length).length + Buffer.byteLength(rest);
    body += `${length}${rest}`;
  }
  const data = Buffer.from(body, "utf8");
  return [header("PaxHeader", data.length, 0o644, "x"), ...padded(data)];
}

export function writeTar(entries: readonly TarEntry[]): Buffer {
  const out: Buffer[] = [];
  for (const entry of entries) {
    const raw = entry.data === undefined ? Buffer.alloc(0) : Buffer.from(entry.data);
    const mode = entry.mode ?? (entry.name.endsWith("/") ? 0o040755 : 0o100644);
    const kind =
      entry.hardLinkTo !== undefined ? "1" : (mode & S_IFMT) === S_IFLNK ? "2" : (mode & S_IFMT) === S_IFDIR ? "5" : "0";
    const link = kind === "1" ? (entry.hardLinkTo as string) : kind === "2" ? raw.toString("utf8") : "";
    const long: Record<string, string> = {};
    if (Buffer.byteLength(entry.name) > 100) long.path = entry.name;
    if (Buffer.byteLength(link) > 100) long.linkpath = link;
    if (Object.keys(long).length > 0) out.push(...pax(long));
    const body = kind === "0" ? raw : Buffer.alloc(0);
    out.push(header(entry.name, body.length, mode, kind, link), ...padded(body));
  }
  out.push(Buffer.alloc(1024));
  return Buffer.concat(out);
}

export function writeTarGz(entries: readonly TarEntry[]): Buffer {
  return gzipSync(writeTar(entries));
}
