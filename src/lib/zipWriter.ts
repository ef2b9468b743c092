// A small ZIP writer for archives the launcher makes itself (the support report): entries are
// deflated one by one and streamed to the file, so only one entry is in memory at a time.

import { once } from "node:events";
import { createWriteStream } from "node:fs";
import { crc32, deflateRawSync } from "node:zlib";

const VERSION = 20;
const UTF8_NAMES = 0x0800;

function dosTime(at: Date): { time: number; date: number } {
  const year = Math.max(1980, at.getFullYear());
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | Math.floor(at.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  };
}

export interface ZipWriter {
  add(name: string, data: Buffer | string): Promise<void>;
  /** Writes the central directory and closes the file. */
  close(): Promise<void>;
  /** Closes the file without finishing it (the caller removes it). */
  abort(): void;
}

export function createZipWriter(file: string, at: Date = new Date()): ZipWriter {
  const out = createWriteStream(file, { flags: "wx" });
  const centrals: Buffer[] = [];
  let offset = 0;
  let count = 0;
  const { time, date } = dosTime(at);

  async function write(chunk: Buffer): Promise<void> {
    if (!out.write(chunk)) await once(out, "drain");
    offset += chunk.length;
  }

  return {
    async add(name, data) {
      const raw = typeof data === "string" ? Buffer.from(data, "utf8") : data;
      const nameBytes = Buffer.from(name, "utf8");
      const body = raw.length === 0 ? raw : deflateRawSync(raw);
      const common = Buffer.alloc(26);
      common.writeUInt16LE(VERSION, 0);
      common.writeUInt16LE(UTF8_NAMES, 2);
      common.writeUInt16LE(raw.length === 0 ? 0 : 8, 4);
      common.writeUInt16LE(time, 6);
      common.writeUInt16LE(date, 8);
      common.writeUInt32LE(crc32(raw), 10);
      common.writeUInt32LE(body.length, 14);
      common.writeUInt32LE(raw.length, 18);
      common.writeUInt16LE(nameBytes.length, 22);
      const head = Buffer.alloc(6);
      head.writeUInt32LE(0x02014b50, 0);
      head.writeUInt16LE(VERSION, 4);
      const tail = Buffer.alloc(14);
      tail.writeUInt32LE(offset, 10);
      centrals.push(head, common, tail, nameBytes);
      const local = Buffer.alloc(4);
      local.writeUInt32LE(0x04034b50, 0);
      await write(Buffer.concat([local, common, nameBytes]));
      await write(body);
      count++;
    },
    async close() {
      const dir = Buffer.concat(centrals);
      const start = offset;
      await write(dir);
      const end = Buffer.alloc(22);
      end.writeUInt32LE(0x06054b50, 0);
      end.writeUInt16LE(count, 8);
      end.writeUInt16LE(count, 10);
      end.writeUInt32LE(dir.length, 12);
      end.writeUInt32LE(start, 16);
      out.end(end);
      await once(out, "close");
    },
    abort() {
      out.destroy();
    },
  };
}
