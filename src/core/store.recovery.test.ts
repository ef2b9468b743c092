import { promises as fs, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { diskFullText } from "../lib/failure";
import { UserError } from "../lib/result";
import { fillDisk, mountSmallDisk, type SmallDisk } from "../lib/testing/smallDisk";
import { makeTempDir } from "../lib/testing/tempDirs";
import { FileStore, LAST_GOOD_SUFFIX } from "./store";

const codec = { protect: (p: string) => `sealed:${p}`, unprotect: (s: string) => s.replace(/^sealed:/, "") };

function open(file: string) {
  const warnings: string[] = [];
  const store = FileStore.open(
    file,
    () => ({}),
    codec,
    (line) => warnings.push(line),
  );
  return { store, warnings };
}

describe("the settings file after a kill", () => {
  it("a file that no longer reads comes back from the last good copy, with a line saying so", () => {
    const file = path.join(makeTempDir("veskar-store-"), "veskar-launcher.json");
    open(file).store.set("nickname", "Steve");
    open(file); // a start that read it well keeps its copy
    writeFileSync(file, '{"nickname": "Ste');
    const { store, warnings } = open(file);
    expect(store.get("nickname")).toBe("Steve");
    expect(warnings.some((w) => w.includes("восстановлен из") && w.includes(LAST_GOOD_SUFFIX))).toBe(true);
    // Readable again on disk, not only in memory.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ nickname: "Steve" });
  });

  it("without a good copy an unreadable file is an error for the caller, left as it is", () => {
    const file = path.join(makeTempDir("veskar-store-"), "veskar-launcher.json");
    writeFileSync(file, "{broken");
    expect(() => open(file)).toThrow();
    expect(readFileSync(file, "utf8")).toBe("{broken");
  });

  it("removes the temporary files of writes that never got renamed, and nothing else", async () => {
    const dir = makeTempDir("veskar-store-");
    const file = path.join(dir, "veskar-launcher.json");
    const names = [
      "veskar-launcher.json.0a1b2c3d.tmp",
      "veskar-launcher.json.ffffffff.tmp",
      "veskar-launcher.json.last-good.0cbfc054.tmp",
    ];
    const kept = ["veskar-launcher.json.notes.tmp", "other.json.0a1b2c3d.tmp", "veskar-launcher.json.0a1b2c3d.tmp.keep"];
    for (const n of [...names, ...kept]) writeFileSync(path.join(dir, n), '{"sessionToken":{"$protected":"x"}}');
    open(file);
    expect((await fs.readdir(dir)).sort()).toEqual([...kept].sort());
  });
});

describe("the settings file on a full disk", () => {
  const disk = mountSmallDisk(256 * 1024);
  const mounted = "dir" in disk ? disk : null;
  if (!mounted) console.log(`[skip] settings on a full disk: ${(disk as { reason: string }).reason}`);
  afterAll(() => mounted?.unmount());

  it.runIf(mounted)("a write says the disk is full and where, keeps the old file and leaves no temporary file", async () => {
    const root = mounted as SmallDisk;
    const file = path.join(root.dir, "veskar-launcher.json");
    const { store } = open(file);
    store.set("nickname", "Steve");
    const filler = fillDisk(root.dir, 0);
    try {
      let err: unknown;
      try {
        store.set(
          "equippedCosmetics",
          Array.from({ length: 4000 }, (_, i) => `cosmetic-${i}`),
        );
      } catch (e) {
        err = e;
      }
      expect(err).toBeInstanceOf(UserError);
      expect((err as Error).message).toBe(diskFullText(root.dir));
      expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ nickname: "Steve" });
      expect((await fs.readdir(root.dir)).sort()).toEqual(["filler.bin", "veskar-launcher.json"]);
    } finally {
      await fs.rm(filler, { force: true });
    }
    store.set("nickname", "Alex");
    expect(JSON.parse(readFileSync(file, "utf8")).nickname).toBe("Alex");
  });
});
