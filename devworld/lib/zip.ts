// The dev world's one ZIP writer, for its jars and archives. Timestamps are fixed, so the same
// entries always give the same bytes (and hashes). Names are written exactly as given, so tests can
// also build the hostile archives a client must refuse. An entry may carry a Unix mode
// (executables, symbolic links); one without a mode carries no Unix attributes at all.

import { crc32, deflateRawSync } from "node:zlib";

export interface ZipEntry {
  /** A name ending in "/" is a folder. */
  name: string;
  data?: Buffer | string;
  /** Store without compression (already random data). Empty data is always stored. */
  store?: boolean;
  /** Unix mode including the file type bits, e.g. 0o100755, 0o120777 for a link, 0o040755 for a folder. */
  mode?: number;
}

// 2024-01-01 00:00:00 in MS-DOS form.
const DOS_TIME = 0;
const DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 1;
const VERSION = 20;
const MADE_BY_UNIX = 3 << 8;
const UTF8_NAMES = 0x0800;
const DOS_DIRECTORY = 0x10;

export function writeZip(entries: readonly ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const raw =
      entry.data === undefined ? Buffer.alloc(0) : typeof entry.data === "string" ? Buffer.from(entry.data, "utf8") : entry.data;
    const method = entry.store || raw.length === 0 ? 0 : 8;
    const body = method === 8 ? deflateRawSync(raw) : raw;
    const crc = crc32(raw);
    const dosAttrs = entry.name.endsWith("/") ? DOS_DIRECTORY : 0;
    const external = entry.mode === undefined ? dosAttrs : ((entry.mode << 16) | dosAttrs) >>> 0;

    // The fields the local header and the central record share, from "version needed" on.
    const common = Buffer.alloc(26);
    common.writeUInt16LE(VERSION, 0);
    common.writeUInt16LE(UTF8_NAMES, 2);
    common.writeUInt16LE(method, 4);
    common.writeUInt16LE(DOS_TIME, 6);
    common.writeUInt16LE(DOS_DATE, 8);
    common.writeUInt32LE(crc, 10);
    common.writeUInt32LE(body.length, 14);
    common.writeUInt32LE(raw.length, 18);
    common.writeUInt16LE(name.length, 22);
    // common[24..26]: extra field length 0

    const local = Buffer.alloc(4);
    local.writeUInt32LE(0x04034b50, 0);
    locals.push(local, common, name, body);

    const head = Buffer.alloc(6);
    head.writeUInt32LE(0x02014b50, 0);
    head.writeUInt16LE(entry.mode === undefined ? VERSION : MADE_BY_UNIX | VERSION, 4);
    const tail = Buffer.alloc(14); // comment length, disk, internal attributes, external attributes, offset
    tail.writeUInt32LE(external, 6);
    tail.writeUInt32LE(offset, 10);
    centrals.push(head, common, tail, name);

    offset += local.length + common.length + name.length + body.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}
