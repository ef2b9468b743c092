/*
 * Checks that a mod sync killed halfway never leaves a partial file under a mod's real name. A
 * child process runs the sync against a download service told to stall, and the parent kills it
 * once the ".part" file beside the target has bytes. This happens twice over the same game folder,
 * first replacing an old file, then fetching a missing one. A last sync inside the test process
 * must then finish the job from what the kills left behind.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { FilesApi } from "../../devworld/files/service";
import { underWine } from "../lib/testing/platform";
import { killChildWhen, useKillRig } from "./testing/killKit";
import { startRig } from "./testing/syncKit";

const kill = useKillRig("syncKillChild.ts");

/**
 * Gives -1 when stat fails, so a missing file is told apart from an empty one.
 */
async function size(p: string): Promise<number> {
  try {
    return (await fs.stat(p)).size;
  } catch {
    return -1;
  }
}

/** Runs a sync in a child process and kills it with SIGKILL once `part` holds some bytes. */
async function killMidDownload(programDir: string, gameRoot: string, part: string): Promise<void> {
  const files = kill.world.api<FilesApi>("files");
  const out = await killChildWhen(
    kill.child,
    [files.manifestPath, programDir, gameRoot, kill.world.caFile],
    async () => (await size(part)) > 0,
    { ms: 10000, cwd: path.resolve(__dirname, "../..") },
  );
  // Had the child reached its end, the kill would have come too late and the checks after it would
  // prove nothing.
  expect(out).not.toContain("SYNC_FINISHED");
}

describe("a sync killed with SIGKILL mid-download", () => {
  it.skipIf(underWine)("leaves the old file, or no file, under the target name; the next sync recovers", async () => {
    const rig = await startRig({ world: kill.world });
    const files = kill.world.api<FilesApi>("files");
    const mods = files.modSet.manifest["1.21.11"].mods as { file: string; url: string; sha512: string }[];
    const modsDir = rig.modsDir("k");
    await fs.mkdir(modsDir, { recursive: true });
    const first = path.join(modsDir, mods[0].file);
    const second = path.join(modsDir, mods[1].file);
    const faults = kill.world.service("files").faults;
    try {
      // 1: an old (wrong) file is being replaced.
      await fs.writeFile(first, "old bytes");
      faults.set(new URL(mods[0].url).pathname, { stallAfterBytes: 1200 });
      await killMidDownload(rig.programDir, path.join(rig.root, "game"), `${first}.part`);
      expect(await fs.readFile(first, "utf8")).toBe("old bytes");

      // 2: a missing file is being fetched (after the first one completed).
      faults.clear();
      // The first file's fault has to be cleared before this one is set, or the child would stall
      // on the first file again.
      faults.set(new URL(mods[1].url).pathname, { stallAfterBytes: 1200 });
      await killMidDownload(rig.programDir, path.join(rig.root, "game"), `${second}.part`);
      expect(
        createHash("sha512")
          .update(await fs.readFile(first))
          .digest("hex"),
      ).toBe(mods[0].sha512);
      expect(await size(second)).toBe(-1);
      expect(await size(`${second}.part`)).toBeGreaterThan(0);

      faults.clear();
      const again = await rig.mods.syncMods("k", null);
      expect(again.ok).toBe(true);
      expect((await fs.readdir(modsDir)).filter((f) => f.endsWith(".part"))).toEqual([]);
    } finally {
      // The faults belong to the world shared with the kill rig, so they are cleared even when a
      // check fails.
      faults.clear();
      await rig.stop();
    }
  });
});
