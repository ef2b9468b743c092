// A small filesystem for full-disk tests: a tmpfs of a few MiB mounted under the temporary folder.
// Only root may mount; elsewhere the caller skips with a visible line.

import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, statfsSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface SmallDisk {
  dir: string;
  unmount(): void;
}

/** A tmpfs of `bytes` mounted on a fresh folder, or the reason it cannot be mounted here. */
export function mountSmallDisk(bytes: number): SmallDisk | { reason: string } {
  if (process.platform !== "linux") return { reason: "only on Linux" };
  const dir = mkdtempSync(path.join(os.tmpdir(), "veskar-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${bytes}`, "tmpfs", dir], { stdio: "pipe" });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    return { reason: `tmpfs cannot be mounted here: ${String((err as Error).message).split("\n")[0]}` };
  }
  return {
    dir,
    unmount() {
      execFileSync("umount", ["-l", dir], { stdio: "pipe" });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the disk until fewer than `leave` bytes are free, with one file named `name`. */
export function fillDisk(dir: string, leave: number, name = "filler.bin"): string {
  const file = path.join(dir, name);
  const { bavail, bsize } = statfsSync(dir);
  const size = Math.max(0, bavail * bsize - leave);
  execFileSync("fallocate", ["-l", String(size), file], { stdio: "pipe" });
  return file;
}
