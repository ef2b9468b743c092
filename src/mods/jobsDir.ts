// Where the mods jobs (Modrinth installs, imports) keep their journals: one folder below the game
// root, read at start-up to roll back what a kill interrupted.

import path from "node:path";

export const JOBS_FOLDER = ".veskar-jobs";

export const jobsDir = (gameRoot: string) => path.join(gameRoot, JOBS_FOLDER);
