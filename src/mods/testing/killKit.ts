// Set-up of the tests that kill a child process mid-download: a dev world with the file host and
// the child's script bundled from `entry` (a file of this folder) into a temporary folder.

import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll } from "vitest";
import { type DevWorld, startDevWorld } from "../../../devworld/index";

export interface KillRig {
  world: DevWorld;
  /** The bundled child script. */
  child: string;
}

/** Registers the suite's set-up and clean-up; the rig's fields are there once the suite runs. */
export function useKillRig(entry: string, services: string[] = ["files"]): KillRig {
  const rig = {} as KillRig;
  let dir = "";
  beforeAll(async () => {
    rig.world = await startDevWorld({ only: services });
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-kill-"));
    rig.child = path.join(dir, "child.cjs");
    await build({
      entryPoints: [path.resolve(__dirname, entry)],
      bundle: true,
      platform: "node",
      format: "cjs",
      outfile: rig.child,
      logLevel: "silent",
    });
  });
  afterAll(async () => {
    await rig.world?.stop();
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });
  return rig;
}
