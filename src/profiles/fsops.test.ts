/*
 * Checks the limiter's slot handling and how removeTree gets past Windows' refusals. The limiter
 * tests count work in flight; the removal tests build real trees in temporary folders and put a
 * fault-injecting facade in front of the file calls. The platform is passed in, so the Windows
 * branches also run on other systems.
 */
import { promises as fsp } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { underWine } from "../lib/testing/platform";
import { makeTempDir } from "../lib/testing/tempDirs";
import { createLimiter, removeTree } from "./fsops";
import { faultyFs, listTree, writeTree } from "./testing/profilesKit";

describe("createLimiter", () => {
  it("never runs more than its limit at once and lets everyone through", async () => {
    const limit = createLimiter(3);
    let running = 0;
    let peak = 0;
    const done: number[] = [];
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        limit(async () => {
          running++;
          peak = Math.max(peak, running);
          // Holds the slot over a turn of the event loop; without a wait here the pieces would
          // hardly overlap and the peak would prove little.
          await new Promise((r) => setImmediate(r));
          running--;
          done.push(i);
        }),
      ),
    );
    // Exactly 3, not at most 3: a limiter that ran the work one by one would fail as well.
    expect(peak).toBe(3);
    expect(done).toHaveLength(20);
  });

  it("frees the slot of a failed piece of work", async () => {
    const limit = createLimiter(1);
    await expect(limit(async () => Promise.reject(new Error("x")))).rejects.toThrow("x");
    // With a single slot, one lost to the failure above would leave this call waiting forever.
    await expect(limit(async () => 7)).resolves.toBe(7);
  });
});

describe("removeTree on Windows (through the facade)", () => {
  it.skipIf(underWine)("removes directory links with rmdir when unlink refuses, and retries read-only files", async () => {
    const base = makeTempDir("veskar-fsops-");
    await writeTree(base, { "shared/pack.zip": "p", "victim/file.txt": "f", "victim/ro.txt": "r" });
    await fsp.symlink(path.join(base, "shared"), path.join(base, "victim", "junction"));
    // Windows' rmdir takes a junction away by itself; Linux' would refuse a link.
    const windowsLike = faultyFs({
      ...fsp,
      rmdir: (async (p: string) => ((await fsp.lstat(p)).isSymbolicLink() ? fsp.unlink(p) : fsp.rmdir(p))) as typeof fsp.rmdir,
    });
    // The outer facade refuses unlink and records what removeTree calls, while the inner one
    // supplies the Windows-like rmdir. That rmdir uses fsp.unlink directly, so the refusal set
    // below doesn't reach it.
    const faults = faultyFs(windowsLike.fs);
    faults.failWhen("unlink", (p) => p.endsWith("junction"), "EPERM");
    faults.failWhen("unlink", (p) => p.endsWith("ro.txt"), "EPERM");
    await removeTree({ fs: faults.fs, platform: "win32" }, path.join(base, "victim"));
    expect(faults.calls).toContain(`rmdir ${path.join(base, "victim", "junction")}`);
    expect(faults.calls).toContain(`chmod ${path.join(base, "victim", "ro.txt")}`);
    // The pack is still there, so the junction was removed without going into the folder behind
    // it.
    expect(await listTree(base)).toEqual(["shared/", "shared/pack.zip"]);
  });

  it("passes the refusal on elsewhere", async () => {
    const base = makeTempDir("veskar-fsops-");
    await writeTree(base, { "victim/file.txt": "f" });
    const faults = faultyFs();
    faults.failWhen("unlink", (p) => p.endsWith("file.txt"), "EPERM");
    // On Linux there is no chmod and second try: removeFile rethrows at once, and settleAll passes
    // the failure up.
    await expect(removeTree({ fs: faults.fs, platform: "linux" }, path.join(base, "victim"))).rejects.toThrow(/EPERM/);
  });
});
