/*
 * Checks that replacing a file leaves either the old content or the new one, even when the rename
 * or the disk fails. Refused renames are simulated by a spy on the shared `fs.promises` object,
 * which the code under test looks up at each call, while the platform is passed as an argument so
 * the Windows retries run on any system. A full disk is not simulated: the last group writes to a
 * small mounted one and is skipped where none can be had. Listing the folder after a write shows
 * whether a temporary file stayed behind.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renameReplacing, writeFileAtomic } from "./atomic";
import { fillDisk, mountSmallDisk, type SmallDisk } from "./testing/smallDisk";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-atomic-"));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

/** The first `times` renames fail with `code`, as Windows answers while another program holds the file. */
function refuseRenames(code: string, times: number) {
  // Taken before the spy is installed; looked up later, it would be the spy itself and call itself
  // without end.
  const real = fs.rename.bind(fs);
  let refused = 0;
  return vi.spyOn(fs, "rename").mockImplementation(async (from, to) => {
    // With `times` 2, calls one and two throw and the third reaches the real rename. Infinity lets
    // none through.
    if (refused++ < times) throw Object.assign(new Error(`${code}: operation not permitted, rename`), { code });
    return real(from, to);
  });
}

describe("replacing a file held open for a moment on Windows", () => {
  it.each(["EPERM", "EBUSY", "EACCES"])("writes through a brief %s", async (code) => {
    const target = path.join(dir, "settings.json");
    await fs.writeFile(target, "old");
    const rename = refuseRenames(code, 2);
    await writeFileAtomic(target, "new", { platform: "win32" });
    expect(await fs.readFile(target, "utf8")).toBe("new");
    // Two refusals and the success, after real pauses of 10 and 20 ms.
    expect(rename).toHaveBeenCalledTimes(3);
    expect(await fs.readdir(dir)).toEqual(["settings.json"]);
  });

  it("gives up on a lasting refusal and leaves the old file as it was", async () => {
    const target = path.join(dir, "settings.json");
    await fs.writeFile(target, "old");
    // Seven attempts are made, with pauses of 10 to 320 ms between them, 630 ms in all, before the
    // error comes out.
    refuseRenames("EBUSY", Number.POSITIVE_INFINITY);
    await expect(writeFileAtomic(target, "new", { platform: "win32" })).rejects.toMatchObject({ code: "EBUSY" });
    expect(await fs.readdir(dir)).toEqual(["settings.json"]);
    expect(await fs.readFile(target, "utf8")).toBe("old");
  });

  it("does not wait elsewhere, nor for errors no waiting mends", async () => {
    const target = path.join(dir, "a");
    await fs.writeFile(path.join(dir, "b"), "x");
    const rename = refuseRenames("EPERM", 1);
    await expect(renameReplacing(path.join(dir, "b"), target, "linux")).rejects.toMatchObject({ code: "EPERM" });
    // Clears the recorded calls only. The single refusal is already used up, so the next rename is
    // the real one and fails with ENOENT.
    rename.mockClear();
    await expect(renameReplacing(path.join(dir, "missing"), target, "win32")).rejects.toMatchObject({ code: "ENOENT" });
    expect(rename).toHaveBeenCalledTimes(1);
  });
});

describe("the remove-and-rename fallback", () => {
  it("keeps the new content under the temporary name when the second rename fails too", async () => {
    const target = path.join(dir, "record.json");
    await fs.writeFile(target, "old");
    // EXDEV is not a code that is waited on, so the first failure leads straight to removing the
    // target and the second rename.
    refuseRenames("EXDEV", Number.POSITIVE_INFINITY);
    await expect(writeFileAtomic(target, "new", { platform: "linux", retryAfterUnlink: true })).rejects.toThrow();
    expect(await fs.readdir(dir)).toEqual(["record.json.tmp"]);
    expect(await fs.readFile(`${target}.tmp`, "utf8")).toBe("new");
  });
});

describe("a write the disk refuses", () => {
  // Mounted while the tests are being collected, since `runIf` needs the answer before any hook
  // runs.
  const disk = mountSmallDisk(128 * 1024);
  const mounted = "dir" in disk ? disk : null;
  if (!mounted) console.log(`[skip] atomic writes on a full disk: ${(disk as { reason: string }).reason}`);
  afterAll(() => mounted?.unmount());

  it.runIf(mounted)("keeps the old file and leaves no temporary file", async () => {
    const root = mounted as SmallDisk;
    const target = path.join(root.dir, "index.json");
    // Written while there is still room, so that only the second write meets the full disk.
    await writeFileAtomic(target, "old");
    const filler = fillDisk(root.dir, 0);
    try {
      await expect(
        writeFileAtomic(target, Buffer.alloc(64 * 1024, 1), { tempPath: `${target}.${process.pid}.tmp` }),
      ).rejects.toMatchObject({
        code: "ENOSPC",
      });
      expect(await fs.readFile(target, "utf8")).toBe("old");
      expect((await fs.readdir(root.dir)).sort()).toEqual(["filler.bin", "index.json"]);
    } finally {
      // In `finally`, so the filler goes even when an expectation fails.
      await fs.rm(filler, { force: true });
    }
  });
});
