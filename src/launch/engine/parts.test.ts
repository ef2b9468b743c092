// The queue and the natives extraction on their own: bounds, failure, confinement.

import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { writeZip } from "../../../devworld/lib/zip";
import { EngineError } from "./errors";
import { entryTarget, extractNatives } from "./natives";
import { TaskPool } from "./pool";

/**
 * Yields for about a millisecond, so that tasks overlap and the peak can be observed.
 */
const tick = () => new Promise((r) => setTimeout(r, 1));

describe("TaskPool", () => {
  it("keeps to its limit, takes tasks added on the way and drains once all are done", async () => {
    const pool = new TaskPool(3, new AbortController());
    let running = 0;
    let peak = 0;
    const done: number[] = [];
    // Returns a function, so nothing runs until the pool calls it.
    const task = (n: number) => async () => {
      running++;
      peak = Math.max(peak, running);
      await tick();
      // Task 0 adds five more while it still counts as running, so drain has to wait for work that
      // was unknown when it was called.
      if (n === 0) for (let i = 10; i < 15; i++) pool.add(task(i));
      running--;
      done.push(n);
    };
    for (let i = 0; i < 8; i++) pool.add(task(i));
    await pool.drain();
    // An exact 3 proves both that the limit holds and that the tasks really run in parallel.
    expect(peak).toBe(3);
    // Completion order is not fixed, hence the sort. It needs a numeric comparator, as the default
    // one would put 10 before 2.
    expect(done.sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 10, 11, 12, 13, 14]);
  });

  it("stops at the first failure, aborts the signal, and rejects only after the running tasks settled", async () => {
    const controller = new AbortController();
    const pool = new TaskPool(2, controller);
    const events: string[] = [];
    // With a limit of two, this task and the next fill both slots, so the five added later are
    // still queued when it fails.
    pool.add(async () => {
      await tick();
      events.push("fail");
      throw new Error("first");
    });
    // Outlasts the first failure, and its own error must not replace "first".
    pool.add(async () => {
      await new Promise((r) => setTimeout(r, 20));
      events.push("slow settled");
      throw new Error("second");
    });
    for (let i = 0; i < 5; i++) pool.add(async () => void events.push(`never ${i}`));
    const err = await pool.drain().catch((e) => e);
    expect(err.message).toBe("first");
    // The exact list shows that the slow task finished before drain rejected and that no queued
    // task started.
    expect(events).toEqual(["fail", "slow settled"]);
    expect(controller.signal.aborted).toBe(true);
    // A failed pool stays failed: later tasks are not run and drain rejects with the same error.
    pool.add(async () => void events.push("after"));
    await expect(pool.drain()).rejects.toThrow("first");
    expect(events).not.toContain("after");
  });
});

describe("natives extraction", () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const d of dirs) await fs.rm(d, { recursive: true, force: true });
  });
  const temp = async () => {
    const d = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-natives-"));
    dirs.push(d);
    return d;
  };

  it("takes only library files by name from modern jars, and whole trees minus exclusions from older ones", async () => {
    const dir = await temp();
    const jar = path.join(dir, "n.jar");
    await fs.writeFile(
      jar,
      writeZip([
        { name: "META-INF/MANIFEST.MF", data: "x" },
        { name: "linux/x64/org/lwjgl/liblwjgl.so", data: "so" },
        { name: "linux/x64/org/lwjgl/liblwjgl.so.sha1", data: "hash" },
        { name: "windows/x64/org/lwjgl/lwjgl.dll", data: "dll" },
        { name: "docs/", data: "" },
      ]),
    );
    const flat = path.join(dir, "flat");
    // The .sha1 file is dropped because only numeric suffixes may follow the library extension.
    // Files for another OS are kept, since only names are checked.
    expect((await extractNatives(jar, flat, { exclude: ["META-INF/"], flatten: true })).sort()).toEqual([
      "liblwjgl.so",
      "lwjgl.dll",
    ]);
    expect(await fs.readFile(path.join(flat, "liblwjgl.so"), "utf8")).toBe("so");
    const tree = path.join(dir, "tree");
    // Without flattening, everything not excluded is kept, including the .sha1 file; "docs/" is
    // skipped as a folder entry.
    expect((await extractNatives(jar, tree, { exclude: ["META-INF/", "windows/"], flatten: false })).sort()).toEqual([
      "linux/x64/org/lwjgl/liblwjgl.so",
      "linux/x64/org/lwjgl/liblwjgl.so.sha1",
    ]);
  });

  it("never writes outside its folder", async () => {
    const dir = await temp();
    const target = path.join(dir, "natives");
    // Covers a direct climb, a climb after entering a folder, and an absolute path.
    for (const name of ["../evil.so", "a/../../evil.so", "/abs/evil.so"]) {
      expect(() => entryTarget(target, name, { exclude: [], flatten: false }), name).toThrow(EngineError);
      // Flattening keeps only the last segment, so the same names land inside the target.
      expect(entryTarget(target, name, { exclude: [], flatten: true }), name).toBe(path.join(target, "evil.so"));
    }
    const jar = path.join(dir, "evil.jar");
    await fs.writeFile(
      jar,
      writeZip([
        { name: "ok.so", data: "1" },
        { name: "../evil.so", data: "2" },
      ]),
    );
    // Whichever layer refuses the entry, extractNatives wraps errors of other kinds, so callers
    // see an EngineError.
    await expect(extractNatives(jar, target, { exclude: [], flatten: false })).rejects.toBeInstanceOf(EngineError);
    // "../evil.so" would resolve to the parent of the target, so that is where to look.
    expect(existsSync(path.join(dir, "evil.so"))).toBe(false);
    await fs.writeFile(jar, "not a zip");
    await expect(extractNatives(jar, target, { exclude: [], flatten: true })).rejects.toThrow(/не читается/);
  });
});
