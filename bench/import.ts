// A 300-mod .mrpack imported from the dev world's https file host with 20 ms added to every
// request, beside `curl --parallel --parallel-max 8` of the same addresses plus `sha512sum -c`
// (the floor: the same transfers and digests with no launcher around them).

import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { buildPack, generatedMods, mrpackArchive, publishPack } from "../devworld/files/packs";
import type { FilesApi } from "../devworld/files/service";
import { startDevWorld } from "../devworld/index";
import { SUPPORTED_VERSIONS } from "../src/common/versions";
import { importPack } from "../src/mods/importer";

const run = promisify(execFile);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const MODS = 300;
const LATENCY_MS = 20;
const FILLER = 150 * 1024;

/**
 * Picks the upper of the two middle values for an even count: of four sorted times it returns the
 * third.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => `${n.toFixed(0)} ms`;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const world = await startDevWorld({ only: ["files"] });
const dir = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-bench-import-"));
try {
  const pack = buildPack(world.urls.files, { name: "Bench", minecraft: "1.21.11", mods: generatedMods(MODS, FILLER) });
  // The pack's files must be on the host before the import, since the archive written below is
  // made from the index alone and the mods are fetched by address.
  publishPack(world.api<FilesApi>("files").store, pack);
  const source = path.join(dir, "bench.mrpack");
  await fs.writeFile(source, mrpackArchive(pack.index));
  const bytes = pack.files.reduce((n, f) => n + f.body.length, 0);
  const modsDir = path.join(dir, "mods");
  const curlDir = path.join(dir, "curl");
  const config = pack.files.map((f) => `url = "${f.url}"\noutput = "${path.join(curlDir, f.fileName)}"\n`).join("");
  await fs.writeFile(path.join(dir, "curl.cfg"), config);
  await fs.writeFile(path.join(dir, "sums"), pack.files.map((f) => `${f.sha512}  ${path.join(curlDir, f.fileName)}\n`).join(""));

  // Set only after the pack is published and written out, so preparation is not slowed.
  world.service("files").faults.setLatency(LATENCY_MS);
  const sequential: number[] = [];
  const ours: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    for (const concurrency of [8, 1]) {
      // Cleared outside the timed part, so every import starts without mods and the deletion is
      // not measured.
      await fs.rm(modsDir, { recursive: true, force: true });
      const t = await timed(async () => {
        const r = await importPack({
          kind: "mrpack",
          source,
          supportedVersions: SUPPORTED_VERSIONS,
          modsDirectory: () => modsDir,
          downloads: { dispatcher: world.agent, localTest: true, concurrency },
        });
        // An import that reports success but downloaded fewer than 300 files also stops the
        // benchmark, since its time would not compare with curl's full set.
        if (!r.ok || r.downloaded !== MODS) throw new Error(`import failed: ${JSON.stringify(r)}`);
      });
      // From the second round on, the sequential time just added is dropped again, so its printed
      // median is the first round's value.
      (concurrency === 8 ? ours : sequential).push(t);
      if (RUNS > 1 && concurrency === 1 && i > 0) sequential.pop(); // one sequential run is enough
    }
    await fs.rm(curlDir, { recursive: true, force: true });
    // The curl call has no option to create folders, so the output folder must exist before it
    // starts.
    await fs.mkdir(curlDir);
    floor.push(
      await timed(async () => {
        await run("curl", [
          "--silent",
          "--fail",
          "--parallel",
          "--parallel-max",
          "8",
          "--cacert",
          world.caFile,
          "--config",
          path.join(dir, "curl.cfg"),
        ]);
        // Timed together with the transfer, because the import figure covers its own checking as
        // well. A wrong digest makes the command fail and ends the run.
        await run("sha512sum", ["--quiet", "-c", path.join(dir, "sums")]);
      }),
    );
  }
  console.log(`pack: ${MODS} mods, ${(bytes / 1048576).toFixed(1)} MiB, +${LATENCY_MS} ms per request; ${RUNS} runs, medians`);
  console.log(`import, 8 at a time:               ${ms(median(ours))}`);
  console.log(`import, one after another:         ${ms(median(sequential))}`);
  console.log(`curl --parallel-max 8 + sha512sum: ${ms(median(floor))}`);
  // Above 1 the import is slower than the floor: 3000 ms against 2000 ms prints 1.50.
  console.log(`ratio import/curl:                 ${(median(ours) / median(floor)).toFixed(2)}`);
} finally {
  // Stops the host and removes the folder even when an import or curl failed.
  await world.stop();
  await fs.rm(dir, { recursive: true, force: true });
}
