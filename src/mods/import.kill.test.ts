import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { generatedMods } from "../../devworld/files/packs";
import { underWine } from "../lib/testing/platform";
import { startImportRig } from "./testing/importKit";
import { useKillRig } from "./testing/killKit";

const kill = useKillRig("importKillChild.ts");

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
      faults.set(stalled.urlPath, { stallAfterBytes: 5000 });
      const proc = spawn(process.execPath, [kill.child, file, modsDir, kill.world.caFile], { stdio: ["ignore", "pipe", "pipe"] });
      let out = "";
      proc.stdout.on("data", (d) => (out += d));
      proc.stderr.on("data", (d) => (out += d));
      const exited = new Promise((r) => proc.on("exit", (code, signal) => r(signal ?? code)));
      const temp = path.join(modsDir, `${stalled.fileName}.import`);
      const until = Date.now() + 10000;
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
