/*
 * Exercises demoFolderPath and ensurePrivateFolder on the real file system, inside a fresh
 * temporary folder for each test. The cases put a folder, a link or a file at the path, or leave
 * it empty, and then check the mode bits or the error. The owner is passed in as a value, so the
 * current user's own folder can stand for a foreign one without root.
 */
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { demoFolderPath, ensurePrivateFolder } from "./demo-folder";

describe.skipIf(process.platform === "win32")("the demo's folder", () => {
  let tmp: string;
  const me = { uid: process.getuid?.() as number };
  beforeEach(() => {
    tmp = mkdtempSync(path.join(os.tmpdir(), "veskar-demo-folder-"));
  });
  afterEach(() => rmSync(tmp, { recursive: true, force: true }));

  it("is one per user, created owner-only", () => {
    const dir = demoFolderPath(tmp, me);
    expect(path.basename(dir)).toBe(`veskar-demo-${me.uid}`);
    ensurePrivateFolder(dir, me);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it("closes one of this user's that others could enter", () => {
    const dir = path.join(tmp, "open");
    mkdirSync(dir);
    // A separate chmod, because the mode mkdir gives is cut by the process's umask.
    chmodSync(dir, 0o777);
    ensurePrivateFolder(dir, me);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it("refuses one that belongs to another user", () => {
    const dir = path.join(tmp, "planted");
    mkdirSync(dir, { mode: 0o755 });
    writeFileSync(path.join(dir, "settings"), "{}");
    const other = { uid: me.uid + 4242 };
    expect(() => ensurePrivateFolder(dir, other)).toThrow(`belongs to another user (uid ${me.uid})`);
    // The owner check comes before the chmod, so a refused folder keeps its 0755 although its
    // group and other bits are set.
    expect(statSync(dir).mode & 0o777).toBe(0o755);
  });

  // Giving a folder to uid 4242 needs root, so this runs only as uid 0.
  it.skipIf(process.getuid?.() !== 0)("refuses one another user created first, as the demo runs it", () => {
    const dir = demoFolderPath(tmp);
    mkdirSync(dir, { mode: 0o700 });
    chownSync(dir, 4242, 4242);
    expect(() => ensurePrivateFolder(dir)).toThrow("belongs to another user (uid 4242)");
  });

  it.each([
    ["a link to another folder", (at: string) => symlinkSync(tmp, at)],
    ["a file", (at: string) => writeFileSync(at, "")],
  ])("refuses %s in its place", (_name, plant) => {
    const dir = path.join(tmp, "taken");
    plant(dir);
    expect(() => ensurePrivateFolder(dir, me)).toThrow("not a folder of its own");
  });
});
