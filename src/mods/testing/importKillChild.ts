// Child process of the kill test: imports one .mrpack from the dev world and is killed mid-download.
//   node child.cjs <mrpack> <modsDir> <caFile>

import { readFileSync } from "node:fs";
import { SUPPORTED_VERSIONS } from "../../common/versions";
import { createHttpAgent } from "../../lib/http";
import { importPack } from "../importer";

const [source, modsDir, caFile] = process.argv.slice(2);
importPack({
  kind: "mrpack",
  source,
  supportedVersions: SUPPORTED_VERSIONS,
  modsDirectory: () => modsDir,
  downloads: { dispatcher: createHttpAgent({ ca: readFileSync(caFile, "utf8") }), localTest: true },
  log: (line) => process.stdout.write(`${line}\n`),
}).then((r) => process.stdout.write(`IMPORT_FINISHED ${JSON.stringify(r)}\n`));
