// Unpacking a Java package of a real runtime's shape (about 1,900 files, 160 MB unpacked) as the
// Linux tar.gz and the Windows ZIP, beside `tar -xzf` / `unzip` of the same bytes in the same run,
// and the longest event-loop stall while the launcher unpacks.

import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { promises as fsp, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { writeTarGz } from "../devworld/lib/tar";
import { writeZip, type ZipEntry } from "../devworld/lib/zip";
import { extractJavaArchive } from "../src/launch/javaArchive";

const MB = 1024 * 1024;

/**
 * Modes carry the file type bits as well as the permissions: 0o040755 is a directory, 0o100644 a
 * plain file and 0o100755 an executable one.
 */
function entries(): ZipEntry[] {
  const top = "jdk-25.0.4+1-jre/";
  const out: ZipEntry[] = [{ name: top, mode: 0o040755 }];
  // lib/modules: one big, fairly compressible file, as in a real runtime.
  const half = randomBytes(40 * MB);
  // The random half barely compresses and the constant half shrinks to almost nothing, so this 80
  // MB file takes about 40 MB in either archive.
  out.push({ name: `${top}lib/modules`, data: Buffer.concat([half, Buffer.alloc(40 * MB, 7)]), mode: 0o100644 });
  for (let i = 0; i < 1900; i++) {
    // Sizes spread from 4096 to 86015 bytes and depend on i alone, so they repeat in each run: i =
    // 1 gives 12015, i = 11 gives 4096 + 5189 = 9285.
    const size = 4096 + ((i * 7919) % (80 * 1024));
    // The second part takes the remainder, so an odd size still adds up: 12015 becomes 6007 random
    // bytes and 6008 repeated ones.
    const body = Buffer.concat([randomBytes(size >> 1), Buffer.alloc(size - (size >> 1), i & 0xff)]);
    out.push({ name: `${top}lib/part${i % 40}/f${i}.bin`, data: body, mode: 0o100644 });
  }
  out.push({ name: `${top}bin/java`, data: "#!/bin/sh\n", mode: 0o100755 });
  return out;
}

async function timed(label: string, work: () => Promise<unknown>): Promise<number> {
  // The histogram counts in nanoseconds, hence the division by 1e6 when its maximum is printed.
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  h.disable();
  console.log(`${label.padEnd(34)} ${ms.toFixed(0).padStart(6)} ms   longest stall ${(h.max / 1e6).toFixed(0)} ms`);
  return ms;
}

/**
 * spawnSync blocks the event loop until the command ends, so only the duration is reported here. A
 * missing command or a non-zero exit prints a note and the bench goes on.
 */
function tool(label: string, cmd: string, args: string[]): void {
  const start = performance.now();
  const r = spawnSync(cmd, args, { stdio: "ignore" });
  if (r.error || r.status !== 0) console.log(`${label.padEnd(34)}   (not available)`);
  else console.log(`${label.padEnd(34)} ${(performance.now() - start).toFixed(0).padStart(6)} ms`);
}

const dir = mkdtempSync(path.join(os.tmpdir(), "veskar-bench-archive-"));
try {
  const items = entries();
  // Text data counts in UTF-8 bytes, and the folder entry, which has no data, counts as 0.
  const unpacked = items.reduce((s, e) => s + (e.data ? Buffer.byteLength(e.data) : 0), 0);
  const tgz = path.join(dir, "jre.tar.gz");
  const zip = path.join(dir, "jre.zip");
  await fsp.writeFile(tgz, writeTarGz(items));
  await fsp.writeFile(zip, writeZip(items));
  const sizes = await Promise.all([fsp.stat(tgz), fsp.stat(zip)]);
  console.log(
    `package: ${items.length} entries, ${(unpacked / MB).toFixed(0)} MB unpacked; tar.gz ${(sizes[0].size / MB).toFixed(0)} MB, zip ${(sizes[1].size / MB).toFixed(0)} MB`,
  );
  const tgzMs = await timed("launcher, tar.gz", () => extractJavaArchive(tgz, path.join(dir, "a")));
  // tar needs its -C folder to exist, so it is made first. Each of the four unpacks has its own
  // target and finds nothing left by another.
  tool("tar -xzf, same file", "tar", ["-xzf", tgz, "-C", await fsp.mkdir(path.join(dir, "b")).then(() => path.join(dir, "b"))]);
  const zipMs = await timed("launcher, zip", () => extractJavaArchive(zip, path.join(dir, "c")));
  tool("unzip -q, same file", "unzip", ["-q", zip, "-d", path.join(dir, "d")]);
  // Throughput is based on the unpacked size: 160 MB in 2000 ms gives 80 MB/s.
  console.log(
    `throughput: tar.gz ${((unpacked / MB / tgzMs) * 1000).toFixed(0)} MB/s, zip ${((unpacked / MB / zipMs) * 1000).toFixed(0)} MB/s`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
