/*
 * Runs a real import in a child process, kills it with SIGKILL at a chosen point and checks what
 * is left on disk. The first suite stalls one download, kills the child, then imports the same
 * pack again over the leftovers. The second stops the child at successive phases, runs the journal
 * recovery in the test's own process and compares mods/ by content hash with its state before the
 * import or with the complete pack. The world and its file-service faults outlive a single test,
 * so each test clears the faults in its `finally`.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { generatedMods } from "../../devworld/files/packs";
import { recoverJournals } from "../core/jobs/journal";
import { memoryLogger } from "../lib/log";
import { underWine } from "../lib/testing/platform";
import { startImportRig } from "./testing/importKit";
import { killChildWhen, useKillRig } from "./testing/killKit";

const kill = useKillRig("importKillChild.ts");

/**
 * -1 stands for a file that cannot be read with stat, so "missing" stays distinct from "there but
 * empty" (0).
 */
const size = (p: string) =>
  fs.stat(p).then(
    (s) => s.size,
    () => -1,
  );

describe("an import killed with SIGKILL mid-download", () => {
  it.skipIf(underWine)("leaves no file under its real name; the next import removes the leftover and completes", async () => {
    const rig = await startImportRig({ world: kill.world });
    const faults = kill.world.service("files").faults;
    try {
      const { pack, file } = await rig.pack({ mods: generatedMods(6, 64_000) });
      const modsDir = rig.modsDir("1.21.11");
      const stalled = pack.files[3];
      // The import places its jars only once every download is done, so one stalled file holds it
      // before the placing.
      faults.set(stalled.urlPath, { stallAfterBytes: 5000 });
      const proc = spawn(process.execPath, [kill.child, file, modsDir, kill.world.caFile], { stdio: ["ignore", "pipe", "pipe"] });
      let out = "";
      proc.stdout.on("data", (d) => (out += d));
      proc.stderr.on("data", (d) => (out += d));
      // Listens before the polling starts, so an early exit is not missed; a kill gives the
      // signal's name, a normal end the exit code.
      const exited = new Promise((r) => proc.on("exit", (code, signal) => r(signal ?? code)));
      const temp = path.join(modsDir, `${stalled.fileName}.import`);
      const until = Date.now() + 10000;
      // Both -1 (not created) and 0 (no bytes yet) keep waiting, up to the ten-second limit.
      while ((await size(temp)) <= 0) {
        if (Date.now() > until) {
          proc.kill("SIGKILL");
          throw new Error(`no bytes arrived; child said:\n${out}`);
        }
        await new Promise((r) => setTimeout(r, 20));
      }
      proc.kill("SIGKILL");
      expect(await exited).toBe("SIGKILL");
      expect(out).not.toContain("IMPORT_FINISHED");
      expect(await size(path.join(modsDir, stalled.fileName))).toBe(-1);
      const names = await fs.readdir(modsDir);
      for (const f of pack.files.slice(3)) expect(names).not.toContain(f.fileName);

      // Without this the second run would stall on the same file.
      faults.clear();
      const { result } = await rig.run("mrpack", file);
      expect(result).toMatchObject({ ok: true, found: 6 });
      const after = await fs.readdir(modsDir);
      expect(after.filter((n) => n.endsWith(".import"))).toEqual([]);
      for (const f of pack.files) expect(after).toContain(f.fileName);
    } finally {
      faults.clear();
      await rig.stop();
    }
  });
});

/** Every file of a folder with the hash of its bytes. */
async function contents(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of (await fs.readdir(dir).catch(() => [] as string[])).sort()) {
    out[name] = createHash("sha256")
      .update(await fs.readFile(path.join(dir, name)))
      .digest("hex");
  }
  return out;
}

describe("an import killed with SIGKILL at each step, then the start-up recovery", () => {
  // Label, the progress phase to stop at ("" means stall a download instead), and the expected
  // state. "cleanup" and "sync" still expect "before": the jars are already placed then, but the
  // journal closes only at the commit. "done" is sent after the commit, so nothing is undone.
  const cases: [string, string, "before" | "after"][] = [
    ["after the read, before anything is fetched", "version", "before"],
    ["as the downloads start", "download", "before"],
    ["mid-download", "", "before"],
    ["after the files were placed, before the clean-up", "cleanup", "before"],
    ["after the manifest was read, before the sync and the clean-up", "sync", "before"],
    ["after the import ended", "done", "after"],
  ];

  it.each(cases)("killed %s leaves mods/ as it was, or complete", async (_name, pauseAt, expected) => {
    const rig = await startImportRig({ world: kill.world });
    const faults = kill.world.service("files").faults;
    try {
      const { pack, file } = await rig.pack({ mods: generatedMods(6, 64_000) });
      const modsDir = rig.modsDir("1.21.11");
      await fs.mkdir(modsDir, { recursive: true });
      // The player's own jar, an older file under the name of one of the pack's, and an older copy
      // of another of the pack's mods under its own name (the clean-up removes it as a duplicate).
      await fs.writeFile(path.join(modsDir, "mine.jar"), "the player's own");
      await fs.writeFile(path.join(modsDir, "copy-of-two.jar"), pack.files[2].body);
      // With equal ids and no manifest name to prefer, the clean-up keeps the newest file; this
      // 2020 time makes the copy lose to the downloaded jar.
      await fs.utimes(path.join(modsDir, "copy-of-two.jar"), 1_600_000_000, 1_600_000_000);
      // Its digest differs from the index's, so the import fetches and replaces it, and recovery
      // has to bring these old bytes back.
      await fs.writeFile(path.join(modsDir, pack.files[1].fileName), "an older copy");
      const before = await contents(modsDir);
      const jobs = path.join(rig.root, "jobs");
      const stalled = pack.files[3];
      if (!pauseAt) faults.set(stalled.urlPath, { stallAfterBytes: 5000 });
      const ready = async (out: string) =>
        pauseAt ? out.includes("FROZEN") : (await size(path.join(modsDir, `${stalled.fileName}.import`))) > 0;
      const out = await killChildWhen(kill.child, [file, modsDir, kill.world.caFile, pauseAt, jobs, rig.root], ready);
      expect(out).not.toContain("IMPORT_FINISHED");

      await recoverJournals(jobs, memoryLogger());
      const now = await contents(modsDir);
      if (expected === "before") expect(now).toEqual(before);
      else {
        // copy-of-two.jar is absent on purpose.
        const complete: Record<string, string> = { "mine.jar": before["mine.jar"] };
        for (const f of pack.files) complete[f.fileName] = createHash("sha256").update(f.body).digest("hex");
        expect(now).toEqual(complete);
      }
      // A missing jobs folder counts as empty; either way no journal may remain for a later start
      // to replay.
      expect(await fs.readdir(jobs).catch(() => [])).toEqual([]);
    } finally {
      faults.clear();
      await rig.stop();
    }
  });
});
