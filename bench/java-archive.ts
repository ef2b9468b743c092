// Unpacking a Java package of a real runtime's shape (about 1,900 files, 160 MB unpacked) as the
// Linux tar.gz and the Windows ZIP, beside `tar -xzf` / `unzip` of the same bytes in the same run,
// turn about, medians with the ratio, and the longest event-loop stall while the launcher unpacks.

import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { promises as fsp, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { writeTarGz } from "../devworld/lib/tar";
import { writeZip, type ZipEntry } from "../devworld/lib/zip";
import { extractJavaArchive } from "../src/launch/javaArchive";
import { printRow, ratioRow } from "./row";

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

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One unpack by the launcher: its time and the longest event-loop stall while it ran. */
async function ours(file: string, into: string): Promise<{ ms: number; stall: number }> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const start = performance.now();
  await extractJavaArchive(file, into);
  const ms = performance.now() - start;
  h.disable();
  rmSync(into, { recursive: true, force: true });
  return { ms, stall: h.max / 1e6 };
}

/** One run of the reference tool, or null when the machine has none. */
function tool(cmd: string, args: string[], into: string): number | null {
  mkdirSync(into, { recursive: true });
  const start = performance.now();
  const r = spawnSync(cmd, args, { stdio: "ignore" });
  const ms = performance.now() - start;
  rmSync(into, { recursive: true, force: true });
  return r.error || r.status !== 0 ? null : ms;
}

/** Ours and the tool's turn about, so both meet the same load on the machine. */
async function row(
  label: string,
  file: string,
  cmd: string,
  args: (into: string) => string[],
  goal: { name: string; limit: number },
): Promise<number> {
  const mine: number[] = [];
  const stalls: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await ours(file, path.join(dir, "ours"));
    mine.push(r.ms);
    stalls.push(r.stall);
    const t = tool(cmd, args(path.join(dir, "ref")), path.join(dir, "ref"));
    if (t !== null) theirs.push(t);
  }
  const m = median(mine);
  const ref = theirs.length === RUNS ? median(theirs) : null;
  console.log(
    `${label.padEnd(8)} launcher ${m.toFixed(0).padStart(5)} ms (longest stall ${Math.max(...stalls).toFixed(0)} ms)   ` +
      (ref === null ? `${cmd}: not on this machine` : `${cmd} ${ref.toFixed(0).padStart(5)} ms   ratio ${(m / ref).toFixed(2)}×`),
  );
  printRow(
    ratioRow(
      goal.name,
      `${m.toFixed(0)} ms`,
      ref === null ? `${cmd}: not on this machine` : `${cmd} ${ref.toFixed(0)} ms`,
      ref === null ? null : m / ref,
      goal.limit,
    ),
  );
  return m;
}

const dir = mkdtempSync(path.join(os.tmpdir(), "veskar-bench-archive-"));
try {
  const items = entries();
  const unpacked = items.reduce((s, e) => s + (e.data ? Buffer.byteLength(e.data) : 0), 0);
  const tgz = path.join(dir, "jre.tar.gz");
  const zip = path.join(dir, "jre.zip");
  await fsp.writeFile(tgz, writeTarGz(items));
  await fsp.writeFile(zip, writeZip(items));
  const sizes = await Promise.all([fsp.stat(tgz), fsp.stat(zip)]);
  console.log(
    `package: ${items.length} entries, ${(unpacked / MB).toFixed(0)} MB unpacked; tar.gz ${(sizes[0].size / MB).toFixed(0)} MB, zip ${(sizes[1].size / MB).toFixed(0)} MB`,
  );
  console.log(`${RUNS} runs each, medians; goals: tar.gz ≤ 0.80× tar -xzf, zip ≤ 1.00× unzip`);
  const tgzMs = await row("tar.gz", tgz, "tar", (into) => ["-xzf", tgz, "-C", into], {
    name: "Java runtime, tar.gz",
    limit: 0.8,
  });
  const zipMs = await row("zip", zip, "unzip", (into) => ["-q", zip, "-d", into], { name: "Java runtime, zip", limit: 1 });
  console.log(
    `throughput: tar.gz ${((unpacked / MB / tgzMs) * 1000).toFixed(0)} MB/s, zip ${((unpacked / MB / zipMs) * 1000).toFixed(0)} MB/s`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
