// Start-up's recovery pass over a game root with three installed profiles (each with the game's
// ~4,000 asset objects in 256 folders, 300 library jars and natives): how long the sweep for dead
// writers' files takes when there is nothing to remove, and when a killed run left some.

import { promises as fs, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { recoverGameRoot } from "../src/app/recovery";
import { createLogger } from "../src/lib/log";

const PROFILES = 3;
const ASSETS = 4000;
const LIBRARIES = 300;

async function makeProfile(dir: string, leftovers: boolean): Promise<void> {
  for (let i = 0; i < ASSETS; i++) {
    const hash = (i * 2654435761).toString(16).padStart(8, "0").slice(-8);
    const file = path.join(dir, "assets", "objects", hash.slice(0, 2), `${hash}${i}`);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, "a");
  }
  for (let i = 0; i < LIBRARIES; i++) {
    const file = path.join(dir, "libraries", "org", `group${i % 40}`, `lib${i}`, "1.0", `lib${i}-1.0.jar`);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, "j");
    if (leftovers && i % 30 === 0) await fs.writeFile(`${file}.part`, "half");
  }
  await fs.mkdir(path.join(dir, "saves", "World", "region"), { recursive: true });
  for (let i = 0; i < 400; i++) await fs.writeFile(path.join(dir, "saves", "World", "region", `r.${i}.mca`), "r");
}

const log = createLogger(() => {});
for (const leftovers of [false, true]) {
  const root = mkdtempSync(path.join(os.tmpdir(), "veskar-bench-recovery-"));
  try {
    for (let p = 0; p < PROFILES; p++) await makeProfile(path.join(root, "profiles", `p${p}`), leftovers);
    const runs: number[] = [];
    for (let r = 0; r < 5; r++) {
      const t = performance.now();
      await recoverGameRoot(root, log);
      runs.push(performance.now() - t);
    }
    const sorted = [...runs].sort((a, b) => a - b);
    console.log(
      `recovery pass, ${PROFILES} profiles × (${ASSETS} assets + ${LIBRARIES} libraries)${leftovers ? ", 10 .part each the first time" : ""}: ` +
        `first ${runs[0].toFixed(1)} ms, median ${sorted[2].toFixed(1)} ms`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
