// Set-up of the tests that kill a child process mid-download: a dev world with the file host and
// the child's script bundled from `entry` (a file of this folder) into a temporary folder.

import { spawn } from "node:child_process";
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

/**
 * Runs the bundled child with `args` until `ready` (given what it printed so far) says so, then
 * kills it with SIGKILL; answers what it printed. Fails when the child ends first or never gets there.
 */
export async function killChildWhen(
  child: string,
  args: string[],
  ready: (out: string) => boolean | Promise<boolean>,
  options: { ms?: number; cwd?: string } = {},
): Promise<string> {
  const proc = spawn(process.execPath, [child, ...args], { stdio: ["ignore", "pipe", "pipe"], cwd: options.cwd });
  let out = "";
  proc.stdout.on("data", (d) => (out += d));
  proc.stderr.on("data", (d) => (out += d));
  let gone = false;
  const exited = new Promise<NodeJS.Signals | number | null>((r) =>
    proc.on("exit", (code, signal) => {
      gone = true;
      r(signal ?? code);
    }),
  );
  const until = Date.now() + (options.ms ?? 15000);
  while (!(await ready(out))) {
    if (gone || Date.now() > until) {
      proc.kill("SIGKILL");
      throw new Error(`the child never got there; it said:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  proc.kill("SIGKILL");
  const end = await exited;
  if (end !== "SIGKILL") throw new Error(`the child ended with ${end} before the kill; it said:\n${out}`);
  return out;
}
