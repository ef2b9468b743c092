// Start-up after a kill: what a killed launcher left in the game root is finished or removed before
// anything can write there again (the instance lock keeps other launchers out).

import { promises as fs } from "node:fs";
import path from "node:path";
import { recoverJavaRuntimes } from "../launch";
import { removeDeadWriterFiles } from "../lib/deadWriters";
import type { Logger } from "../lib/log";

/** The player's own folders in a profile: nothing of the launcher's is written in them. */
const PLAYER_FOLDERS = ["saves", "resourcepacks", "shaderpacks", "screenshots", "config", "logs", "crash-reports"];
/** Deep enough for libraries/<group path>/<name>/<version>/<jar>. */
const PROFILE_DEPTH = 12;

export async function recoverGameRoot(gameRoot: string, log: Pick<Logger, "info" | "warn">): Promise<void> {
  await recoverJavaRuntimes(gameRoot, log);
  const profilesDir = path.join(gameRoot, "profiles");
  const profiles = await fs.readdir(profilesDir, { withFileTypes: true }).catch(() => []);
  const removed = await removeDeadWriterFiles({
    trees: [
      { dir: gameRoot, depth: 0 },
      ...profiles
        .filter((e) => e.isDirectory())
        .map((e) => ({ dir: path.join(profilesDir, e.name), depth: PROFILE_DEPTH, skip: PLAYER_FOLDERS })),
    ],
  });
  if (removed.length > 0) {
    log.info(`[Veskar] Удалены временные файлы прерванных записей: ${removed.length}`);
  }
}
