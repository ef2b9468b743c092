/*
 * Checks the ZIP writer by reading its archives back with yauzl, a separate reader, so a wrong
 * header field shows up as a wrong value or a read error. One helper turns an archive into plain
 * records, and the first test compares those with the entries that went in. The second test works
 * on the bytes themselves, because equal entries have to give equal archives.
 */
import { describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { writeZip, type ZipEntry } from "./zip";

interface ReadBack {
  name: string;
  data: string;
  method: number;
  unix: boolean;
  mode: number;
  dosAttrs: number;
}

/**
 * Pulls entries one at a time: readEntry asks for one, its data is collected, and the next is
 * asked for after that stream ends. The records therefore keep the archive's order. An error from
 * opening, from a stream's opening or from the file rejects the promise.
 */
function readBack(zip: Buffer): Promise<ReadBack[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(zip, { lazyEntries: true, validateEntrySizes: true }, (err, file) => {
      if (err || !file) return reject(err);
      const out: ReadBack[] = [];
      file.on("entry", (entry: yauzl.Entry) => {
        file.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on("data", (c: Buffer) => chunks.push(c));
          stream.on("end", () => {
            // The high byte of versionMadeBy is 3 for Unix, and the Unix mode sits in the upper 16
            // bits of the external attributes. The shift must be unsigned: 0o100755 is 0x81ed,
            // whose top bit is set, so ">>" would give a negative mode.
            out.push({
              name: entry.fileName,
              data: Buffer.concat(chunks).toString("utf8"),
              method: entry.compressionMethod,
              unix: entry.versionMadeBy >> 8 === 3,
              mode: entry.externalFileAttributes >>> 16,
              dosAttrs: entry.externalFileAttributes & 0xff,
            });
            file.readEntry();
          });
        });
      });
      file.on("end", () => resolve(out));
      file.on("error", reject);
      file.readEntry();
    });
  });
}

describe("writeZip", () => {
  it("writes entries a zip reader reads back with their data, method and attributes", async () => {
    const entries: ZipEntry[] = [
      { name: "top/", mode: 0o040755 },
      { name: "top/bin/java.exe", data: "#!/bin/sh\n", mode: 0o100755 },
      { name: "top/link", data: "/etc", mode: 0o120777 },
      { name: "plain/" },
      { name: "plain/ä.txt", data: "x".repeat(4000) },
      { name: "plain/raw.bin", data: Buffer.from("stored as is"), store: true },
      { name: "plain/empty" },
    ];
    // Method 8 is deflate and 0 is stored, which empty data gets even without the store flag.
    // Entries without a mode read back as not Unix with mode 0, while a trailing slash still sets
    // the DOS folder bit 0x10.
    expect(await readBack(writeZip(entries))).toEqual([
      { name: "top/", data: "", method: 0, unix: true, mode: 0o040755, dosAttrs: 0x10 },
      { name: "top/bin/java.exe", data: "#!/bin/sh\n", method: 8, unix: true, mode: 0o100755, dosAttrs: 0 },
      { name: "top/link", data: "/etc", method: 8, unix: true, mode: 0o120777, dosAttrs: 0 },
      { name: "plain/", data: "", method: 0, unix: false, mode: 0, dosAttrs: 0x10 },
      { name: "plain/ä.txt", data: "x".repeat(4000), method: 8, unix: false, mode: 0, dosAttrs: 0 },
      { name: "plain/raw.bin", data: "stored as is", method: 0, unix: false, mode: 0, dosAttrs: 0 },
      { name: "plain/empty", data: "", method: 0, unix: false, mode: 0, dosAttrs: 0 },
    ]);
  });

  it("gives the same bytes for the same entries", () => {
    const entries: ZipEntry[] = [
      { name: "a.txt", data: "same" },
      { name: "b/", mode: 0o040755 },
    ];
    expect(writeZip(entries).equals(writeZip(entries.map((e) => ({ ...e }))))).toBe(true);
    // With no entries, what remains is the end of central directory record, 22 bytes without a
    // comment.
    expect(writeZip([]).length).toBe(22);
  });
});
