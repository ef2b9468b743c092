// The warning before a removal reads the fabric.mod.json of every enabled jar in mods/: how long
// that takes for a folder of 50 and 200 jars (each with a 64 KiB filler, the target named by a
// tenth of them), the time the player waits between «Удалить» and the dialog's warning.

import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { writeZip } from "../devworld/lib/zip";
import { findDependents } from "../src/mods/dependents";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const jar = (id: string, depends: string[]) =>
  writeZip([
    { name: "META-INF/MANIFEST.MF", data: "Manifest-Version: 1.0\r\n" },
    {
      name: "fabric.mod.json",
      data: JSON.stringify({ schemaVersion: 1, id, depends: Object.fromEntries(depends.map((d) => [d, "*"])) }),
    },
    { name: `assets/${id}/filler.bin`, data: Buffer.alloc(64 * 1024, 7), store: true },
  ]);

const root = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-bench-deps-"));
try {
  for (const count of [50, 200]) {
    const dir = path.join(root, `mods-${count}`);
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, "lib.jar"), jar("lib", []));
    for (let i = 0; i < count - 1; i++)
      await fs.writeFile(path.join(dir, `mod-${i}.jar`), jar(`mod${i}`, i % 10 === 0 ? ["lib"] : []));
    const times: number[] = [];
    let found = 0;
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      found = (await findDependents(dir, { fileName: "lib.jar" }, [], [])).length;
      times.push(performance.now() - t0);
    }
    console.log(`${count} jars: ${median(times).toFixed(1)} ms (median of ${RUNS}), ${found} dependents found`);
  }
} finally {
  await fs.rm(root, { recursive: true, force: true });
}
