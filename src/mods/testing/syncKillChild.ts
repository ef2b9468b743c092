// Child process of the kill test: syncs one profile against the dev world and is killed mid-download.
//   node child.mjs <manifest> <programDir> <gameRoot> <caFile>

import { readFileSync } from "node:fs";
import path from "node:path";
import { readConfig } from "../../core/config";
import { createContext, type ProfileSource } from "../../core/context";
import type { Shell } from "../../core/shell";
import { MemoryStore } from "../../core/store";
import { createHttpAgent } from "../../lib/http";
import { createLogger } from "../../lib/log";
import { createMods } from "../sync";

/**
 * Drops the node binary and the script path, so the four arguments must come in this order; none
 * of them is checked here.
 */
const [manifest, programDir, gameRoot, caFile] = process.argv.slice(2);
const profiles: ProfileSource = {
  gameRoot: () => gameRoot,
  sanitize: (v) => String(v),
  folderId: async (v) => String(v),
  activeProfileId: () => "k",
  exists: async () => true,
  // Only works out the path and creates nothing; it has to agree with profilePath below, as both
  // name the folder of the same profile.
  ensure: async (id) => path.join(gameRoot, "profiles", id),
  minecraftVersionOf: async () => "1.21.11",
  list: async () => [],
  profilePath: (id) => path.join(gameRoot, "profiles", id),
};
const ctx = createContext({
  config: readConfig({ VESKAR_MOD_MANIFEST: manifest }),
  shell: { appPath: programDir } as Shell,
  log: createLogger(() => {}),
  // Game log lines go to stdout, where a parent process can follow how far the sync has come.
  pushGameLog: (_s, text) => process.stdout.write(`${text}\n`),
});
const mods = createMods(ctx, {
  getStore: async () => new MemoryStore(() => ({})),
  profiles,
  programDir,
  dispatcher: createHttpAgent({ ca: readFileSync(caFile, "utf8") }),
});
// The marker is written only after syncMods resolves, so output that ends without it means the
// sync did not complete.
mods.syncMods("k", null).then(() => process.stdout.write("SYNC_FINISHED\n"));
