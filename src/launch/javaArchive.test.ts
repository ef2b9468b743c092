/*
 * Runs the Java package extractor over archives built in memory, both well-formed and deliberately
 * damaged or hostile. Packages come from the ZIP and tar writers, and some are then altered byte
 * by byte to reach states those writers are not asked for. Each one goes through a shared helper
 * that saves it to a fresh temporary folder and extracts it beside the saved file. The tests then
 * look at the files on disk, the returned byte count or the exact Russian error text. Several
 * sizes are picked to land on either side of the extractor's 256 KiB limit between whole-file and
 * streamed writes.
 */
import { randomBytes } from "node:crypto";
import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TarEntry, writeTar, writeTarGz } from "../../devworld/lib/tar";
import { writeZip } from "../../devworld/lib/zip";
import { formatFileSize } from "../common/format";
import { DEVICE_NAME_CASES } from "../lib/testing/deviceNames";
import { onWindows, underWine } from "../lib/testing/platform";
import { type ArchiveLimits, extractJavaArchive, JAVA_ARCHIVE_LIMITS, linkStaysInside } from "./javaArchive";

let tmp: string;
let dest: string;
// A new folder for every test matters because the extractor opens files with "wx" and would fail
// on leftovers. `dest` is only named here; the extractor creates it.
beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-archive-"));
  dest = path.join(tmp, "out");
});
afterEach(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

const MiB = 1024 * 1024;
/**
 * Caps this low let tiny packages break them: 8 MiB of zeros or 60 one-byte files is enough.
 */
const SMALL: ArchiveLimits = { maxBytes: 4 * MiB, maxEntries: 50 };

async function extract(bytes: Buffer, limits: ArchiveLimits = JAVA_ARCHIVE_LIMITS) {
  // The name carries no extension, since the extractor tells ZIP from tar.gz by the first bytes.
  const file = path.join(tmp, "pkg");
  await fs.writeFile(file, bytes);
  return extractJavaArchive(file, dest, limits);
}

/** Bytes of regular files below a folder, as the disk holds them. */
async function bytesOnDisk(dir: string): Promise<number> {
  if (!existsSync(dir)) return 0;
  let sum = 0;
  for (const e of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    // Links are not counted: a directory entry for a symlink is not `isFile()`, so no target is
    // added twice.
    if (e.isFile()) sum += (await fs.stat(path.join(e.parentPath, e.name))).size;
  }
  return sum;
}

/** A ZIP whose central directory lists `count` entries that all share the first entry's data. */
function overlappingZip(count: number, data: Buffer): Buffer {
  const one = writeZip([{ name: "f000", data }]);
  // The end record is the last 22 bytes when there is no comment, and the directory's offset sits
  // 16 bytes into it, hence length - 6.
  const cdOffset = one.readUInt32LE(one.length - 6);
  const record = one.subarray(cdOffset, one.length - 22);
  const records = Array.from({ length: count }, (_, i) => {
    const copy = Buffer.from(record);
    // The name starts 46 bytes into a central record. It must stay four characters long, like
    // "f000", because the name length in the record is not rewritten; that holds for counts up to
    // 1000.
    copy.write(`f${String(i).padStart(3, "0")}`, 46, "latin1");
    return copy;
  });
  const dir = Buffer.concat(records);
  const end = Buffer.from(one.subarray(one.length - 22));
  // Offsets 8 and 10 hold the entry counts and 12 the directory size. The directory's offset stays
  // valid, as the bytes before it are unchanged.
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(dir.length, 12);
  return Buffer.concat([one.subarray(0, cdOffset), dir, end]);
}

/** Sets a 16-bit (or 32-bit) field of every local header and central record (offsets from each signature). */
function patchZip(zip: Buffer, localAt: number, centralAt: number, value: number, bits: 16 | 32 = 16): Buffer {
  const out = Buffer.from(zip);
  const put = (at: number) => (bits === 16 ? out.writeUInt16LE(value, at) : out.writeUInt32LE(value, at));
  // Local headers and central records are patched together so the two copies of a field keep
  // agreeing and the test meets the intended refusal.
  for (let i = 0; i + 4 <= out.length; i++) {
    const sig = out.readUInt32LE(i);
    if (sig === 0x04034b50) put(i + localAt);
    else if (sig === 0x02014b50) put(i + centralAt);
  }
  return out;
}

/** A ZIP of one entry whose declared unpacked size is off by `delta` from its data. */
const misdeclared = (size: number, delta: number) => {
  const data = Buffer.concat([randomBytes(size >> 1), Buffer.alloc(size - (size >> 1), 3)]);
  // Offsets 22 and 24 are the unpacked size in the local header and central record. With size 1000
  // and delta -1 both declare 999 while the data still inflates to 1000.
  return patchZip(writeZip([{ name: "jre/lib/modules", data }]), 22, 24, size + delta, 32);
};

const jre = (extra: TarEntry[] = []): TarEntry[] => [
  { name: "jdk-21.0.5+11-jre/", mode: 0o040755 },
  { name: "jdk-21.0.5+11-jre/bin/java", data: "#!/bin/sh\n", mode: 0o100755 },
  { name: "jdk-21.0.5+11-jre/legal/java.base/LICENSE", data: "GPL" },
  ...extra,
];

describe("extracting a Java package", () => {
  it.skipIf(onWindows)("unpacks a tar.gz with a top folder, the executable bit and a link entry that stays inside", async () => {
    const result = await extract(
      writeTarGz(
        jre([
          { name: "jdk-21.0.5+11-jre/legal/java.desktop/LICENSE", data: "../java.base/LICENSE", mode: 0o120777 },
          { name: `jdk-21.0.5+11-jre/${"deep/".repeat(30)}long.txt`, data: "pax" },
        ]),
      ),
    );
    const top = path.join(dest, "jdk-21.0.5+11-jre");
    // Any executable bit in the entry makes the extractor write the file as 0o755, otherwise
    // 0o644.
    expect((await fs.stat(path.join(top, "bin", "java"))).mode & 0o111).not.toBe(0);
    expect(await fs.readlink(path.join(top, "legal", "java.desktop", "LICENSE"))).toBe("../java.base/LICENSE");
    expect(await fs.readFile(path.join(top, "legal", "java.desktop", "LICENSE"), "utf8")).toBe("GPL");
    expect(await fs.readFile(path.join(top, ...Array(30).fill("deep"), "long.txt"), "utf8")).toBe("pax");
    // 10 + 3 + 3 = 16 bytes: the script, "GPL" and "pax". The link's target text is not file data,
    // so it takes nothing from the budget.
    expect(result.bytes).toBe("#!/bin/sh\n".length + 3 + 3);
  });

  it.each([
    ["ZIP", (items: TarEntry[]) => writeZip(items)],
    ["tar.gz", (items: TarEntry[]) => writeTarGz(items)],
  ])("unpacks every file of a %s byte for byte, small and large ones side by side", async (_kind, pack) => {
    const files = Array.from({ length: 40 }, (_, i) => {
      // Every seventh file, six in all, is just over 300 KiB and gets streamed; the others stay
      // below 9000 bytes and are written in one piece.
      const size = i % 7 === 0 ? 300 * 1024 + i : (i * 977) % 9000;
      return {
        name: `jre/lib/p${i % 5}/f${i}.bin`,
        data: Buffer.concat([randomBytes(size >> 1), Buffer.alloc(size - (size >> 1), i)]),
      };
    });
    const result = await extract(pack([{ name: "jre/", mode: 0o040755 }, ...files]));
    for (const f of files) expect((await fs.readFile(path.join(dest, f.name))).equals(f.data), f.name).toBe(true);
    expect(result.bytes).toBe(files.reduce((sum, f) => sum + f.data.length, 0));
  });

  // At 5000 bytes the first file is written in the background, so the extractor has to wait for it
  // before copying. Without that wait the link could find no source.
  it("copies a tar's hard link from the file just before it", async () => {
    const body = randomBytes(5000);
    await extract(
      writeTarGz([
        { name: "jre/bin/java", data: body, mode: 0o100755 },
        { name: "jre/bin/javaw", hardLinkTo: "jre/bin/java" },
      ]),
    );
    expect((await fs.readFile(path.join(dest, "jre", "bin", "javaw"))).equals(body)).toBe(true);
  });

  // No file is placed in jre/bin, so this also needs the extractor to create the link's parent
  // folder itself.
  it.skipIf(underWine)("keeps a ZIP's link that stays inside as a link", async () => {
    await extract(
      writeZip([
        { name: "jre/lib/libjli.so", data: "jli" },
        { name: "jre/bin/libjli.so", data: "../lib/libjli.so", mode: 0o120777 },
      ]),
    );
    expect(await fs.readlink(path.join(dest, "jre", "bin", "libjli.so"))).toBe("../lib/libjli.so");
  });

  it("refuses the overlapping-entries bomb before writing anything", async () => {
    // 256 entries of 2 MiB declare 512 MiB, below the default cap of 1 GiB, so only the overlap
    // check can refuse this package.
    const bomb = overlappingZip(256, Buffer.alloc(2 * MiB));
    expect(bomb.length).toBeLessThan(64 * 1024);
    await expect(extract(bomb)).rejects.toThrow("архив Java повреждён или не поддерживается: записи архива перекрываются");
    expect(await bytesOnDisk(dest)).toBe(0);
  });

  // The three are stopped at different points. The ZIP declares 8 MiB in total and fails before
  // any write, the first tar fails while its fifth file streams, and the last fails on the 16 MiB
  // in its header.
  const ratioBombs: [string, () => Buffer][] = [
    [
      "a ZIP of entries that inflate past the cap",
      () => writeZip(Array.from({ length: 8 }, (_, i) => ({ name: `f${i}`, data: Buffer.alloc(MiB) }))),
    ],
    [
      "a tar.gz of entries that inflate past the cap",
      () => writeTarGz(Array.from({ length: 8 }, (_, i) => ({ name: `f${i}`, data: Buffer.alloc(MiB) }))),
    ],
    ["a tar.gz holding one entry larger than the cap", () => writeTarGz([{ name: "big", data: Buffer.alloc(16 * MiB) }])],
  ];

  it.each(ratioBombs)("refuses %s with the disk use under the cap", async (_name, make) => {
    const bomb = make();
    expect(bomb.length).toBeLessThan(200 * 1024);
    await expect(extract(bomb, SMALL)).rejects.toThrow(
      `архив Java повреждён или не поддерживается: после распаковки больше ${formatFileSize(SMALL.maxBytes)}`,
    );
    // Equality is allowed because the cap refuses only what exceeds it: four 1 MiB files fill the
    // 4 MiB exactly before the fifth is refused.
    expect(await bytesOnDisk(dest)).toBeLessThanOrEqual(SMALL.maxBytes);
  });

  it.each([
    ["ZIP", (items: TarEntry[]) => writeZip(items)],
    ["tar.gz", (items: TarEntry[]) => writeTarGz(items)],
  ])("refuses a %s with more entries than the cap", async (_kind, pack) => {
    const many = Array.from({ length: 60 }, (_, i) => ({ name: `f${i}`, data: "x" }));
    await expect(extract(pack(many), SMALL)).rejects.toThrow("слишком много записей (больше 50)");
  });

  // Each case is a label, the entries and the expected part of the message. In the
  // link-through-link case, "a/b/up/../.." read as plain text ends at jre/a, inside the folder. On
  // disk `up` leads to jre, and two more steps up from there leave the target folder, so passing
  // through a link has to be refused whatever the text says.
  const hostile: [string, TarEntry[], string][] = [
    [
      "a repeated name",
      [
        { name: "jre/a", data: "1" },
        { name: "jre/a", data: "2" },
      ],
      "запись повторяется: jre/a",
    ],
    [
      "names differing only in case",
      [
        { name: "jre/A.txt", data: "1" },
        { name: "jre/a.txt", data: "2" },
      ],
      "запись повторяется",
    ],
    ["a link leaving the folder", [{ name: "jre/lib", data: "../../etc", mode: 0o120777 }], "недопустимый путь: jre/lib"],
    ["an absolute link", [{ name: "jre/java", data: "/bin/sh", mode: 0o120777 }], "недопустимый путь: jre/java"],
    [
      "a link through another link",
      [
        { name: "jre/a/b/up", data: "../..", mode: 0o120777 },
        { name: "jre/x", data: "a/b/up/../..", mode: 0o120777 },
      ],
      "недопустимый путь: jre/x",
    ],
    [
      "an entry below a link",
      [
        { name: "jre/lib", data: "sub", mode: 0o120777 },
        { name: "jre/lib/passwd", data: "x" },
      ],
      "недопустимый путь: jre/lib/passwd",
    ],
    ["a drive inside a name", [{ name: "jre/C:evil.txt", data: "x" }], "недопустимый путь: jre/C:evil.txt"],
    ["a NUL in a name", [{ name: "jre/a\u0000b", data: "x" }], "недопустимый путь: jre/a b"],
    ...DEVICE_NAME_CASES.filter(([, device]) => device).map(([name]): [string, TarEntry[], string] => [
      `the device name ${name}`,
      [{ name: `jre/conf/${name}`, data: "x" }],
      `недопустимый путь: jre/conf/${name}`,
    ]),
  ];

  // A tar name ends at its first NUL, so that one is a ZIP case only.
  it.each(hostile.filter(([name]) => !name.includes("NUL")))("refuses %s in a tar.gz", async (_name, items, message) => {
    await expect(extract(writeTarGz(items))).rejects.toThrow(message);
    // From out/jre the target "../../etc" resolves to this path, so its absence shows nothing was
    // made outside `dest`.
    expect(existsSync(path.join(tmp, "etc"))).toBe(false);
  });

  it.each(hostile)("refuses %s in a ZIP", async (_name, items, message) => {
    await expect(extract(writeZip(items))).rejects.toThrow(message);
  });

  it("accepts the names that only look like devices", async () => {
    const names = DEVICE_NAME_CASES.filter(([, device]) => !device).map(([name]) => ({ name: `jre/${name}`, data: "x" }));
    await extract(writeTarGz(names));
    // Both sides are sorted because the order of a directory listing is not guaranteed.
    expect((await fs.readdir(path.join(dest, "jre"))).sort()).toEqual(names.map((n) => path.basename(n.name)).sort());
  });

  it("judges a link by where it leads, not by its name", () => {
    const none = new Set<string>();
    // A target is followed from the link's parent: jre/bin, up to jre, then down to jre/lib/x. The
    // next case climbs from jre to the root and once more, which is one step too many.
    expect(linkStaysInside(["jre", "bin", "x"], "../lib/x", none)).toBe(true);
    expect(linkStaysInside(["jre", "x"], "../../x", none)).toBe(false);
    expect(linkStaysInside(["x"], "C:/Windows", none)).toBe(false);
    expect(linkStaysInside(["jre", "x"], "up/y", new Set(["jre/up"]))).toBe(false);
    // Ending at another link is accepted, passing through one is not; the link at the end has its
    // own target checked separately.
    expect(linkStaysInside(["jre", "x"], "up", new Set(["jre/up"]))).toBe(true);
  });

  const zip = writeZip([{ name: "jre/bin/java", data: "x".repeat(1000) }]);
  // Same sizes, one byte changed: only the CRC-32 tells.
  const stored = writeZip([{ name: "jre/bin/java", data: "x".repeat(1000), store: true }]);
  const flipped = Buffer.from(stored);
  // 0x79 is "y". The search finds the data because stored bytes are not compressed and the entry
  // name has no run of four x's.
  flipped[stored.indexOf("xxxx") + 500] = 0x79;
  // The same past the size that is read in one piece, so the bytes stream.
  const storedLarge = writeZip([{ name: "jre/lib/modules", data: "x".repeat(600 * 1024), store: true }]);
  const flippedLarge = Buffer.from(storedLarge);
  // At 400 KiB the changed byte lies beyond the first 256 KiB chunk, so the checksum must carry
  // over from chunk to chunk.
  flippedLarge[storedLarge.indexOf("xxxx") + 400 * 1024] = 0x79;
  // Cutting 30 bytes removes the whole 22-byte end record. The damaged tar gets byte 7, no octal
  // digit, in its checksum field. For wrong sizes, a surplus reads as damaged data and a shortage
  // as a cut archive, at 1000 bytes and at 600 KiB alike.
  const broken: [string, Buffer, string][] = [
    ["a file that is no package", Buffer.from("<html>Not Found</html>"), "это не ZIP- и не tar.gz-архив"],
    ["a ZIP cut before its directory", zip.subarray(0, zip.length - 30), "это не ZIP-архив или он обрезан"],
    ["an encrypted ZIP entry", patchZip(zip, 6, 8, 1), "запись зашифрована"],
    ["a ZIP entry compressed with method 14", patchZip(zip, 8, 10, 14), "неподдерживаемый способ сжатия"],
    ["a ZIP entry whose bytes do not match its CRC-32", flipped, "данные записей повреждены"],
    ["a large ZIP entry whose bytes do not match its CRC-32", flippedLarge, "данные записей повреждены"],
    [
      "a gzip cut short",
      writeTarGz([{ name: "jre/lib/modules", data: randomBytes(64 * 1024) }]).subarray(0, 30000),
      "архив обрывается",
    ],
    ["a tar with a damaged header", gzipSync(Buffer.from(writeTar(jre()).fill(7, 148, 150))), "повреждены заголовки записей"],
    ["a tar holding a device file", devTar(), "неподдерживаемый тип записи «3»"],
    ["a small ZIP entry longer than it says", misdeclared(1000, -1), "данные записей повреждены"],
    ["a small ZIP entry shorter than it says", misdeclared(1000, 1), "архив обрывается"],
    ["a large ZIP entry longer than it says", misdeclared(600 * 1024, -1), "данные записей повреждены"],
    ["a large ZIP entry shorter than it says", misdeclared(600 * 1024, 1), "архив обрывается"],
  ];

  it.each(broken)("names %s in one Russian text", async (_name, bytes, reason) => {
    // A successful extraction gives null, so the comparison below fails instead of passing
    // unnoticed. That comparison is on the full message, where `toThrow` with a string would
    // accept a part of it.
    const err = await extract(bytes).then(
      () => null,
      (e: Error) => e,
    );
    expect(err?.message).toBe(`архив Java повреждён или не поддерживается: ${reason}`);
  });

  it("an empty package of either kind is named as such", async () => {
    // This text comes without the "повреждён" prefix, because the extractor passes the
    // empty-package error through unchanged.
    await expect(extract(writeZip([]))).rejects.toThrow("архив Java пуст");
    await expect(extract(writeTarGz([]))).rejects.toThrow("архив Java пуст");
  });
});

/** A tar whose only entry is a character device. */
function devTar(): Buffer {
  const tar = writeTar([{ name: "jre/tty", data: "" }]);
  // Byte 156 of a tar header is the entry type, and "3" marks a character device.
  tar.write("3", 156, "latin1");
  let sum = 0;
  // The checksum field itself, bytes 148 to 155, counts as eight spaces. The sum has to be renewed
  // after the type change, or the header would be refused as damaged before its type is looked at.
  for (let i = 0; i < 512; i++) sum += i >= 148 && i < 156 ? 0x20 : tar[i];
  tar.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148, "latin1");
  return gzipSync(tar);
}
