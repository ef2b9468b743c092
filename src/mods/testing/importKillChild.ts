// Child process of the import kill tests: imports one .mrpack from the dev world and is killed
// mid-download, or freezes (the whole process, at that very point) on the first progress event of
// the phase it is given, so the parent can kill it there.
//   node child.cjs <mrpack> <modsDir> <caFile> [<phase> <journal folder> <journal root>]

import { readFileSync, writeSync } from "node:fs";
import { SUPPORTED_VERSIONS } from "../../common/versions";
import { createHttpAgent } from "../../lib/http";
import { importPack } from "../importer";

const [source, modsDir, caFile, pauseAt, journalDir, journalRoot] = process.argv.slice(2);
importPack({
  kind: "mrpack",
  source,
  supportedVersions: SUPPORTED_VERSIONS,
  modsDirectory: () => modsDir,
  downloads: { dispatcher: createHttpAgent({ ca: readFileSync(caFile, "utf8") }), localTest: true },
  log: (line) => process.stdout.write(`${line}\n`),
  ...(journalDir ? { journal: { dir: journalDir, root: journalRoot } } : {}),
  onProgress: (event) => {
    if (!pauseAt || event.phase !== pauseAt) return;
    writeSync(1, "FROZEN\n");
    // Blocks the event loop for good: nothing of the import runs after this event.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  },
}).then((r) => process.stdout.write(`IMPORT_FINISHED ${JSON.stringify(r)}\n`));
