/*
 * Tests which leftover names count as a dead writer's, and then the sweep that deletes such files
 * from a real folder tree. Both parts rest on two process ids, one that has ended and one that is
 * running.
 */
import { spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { isDeadWriterFile, removeDeadWriterFiles } from "./deadWriters";
import { underWine } from "./testing/platform";
import { makeTempDir } from "./testing/tempDirs";

/**
 * `spawnSync` returns only after the child has exited, so its id belongs to a finished process.
 */
const dead = spawnSync(process.execPath, ["-e", ""]).pid as number;
const live = process.pid;

describe("files of dead writers", () => {
  it.each([
    [`libjemalloc.so.${dead}.part`, true],
    [`.veskar-natives.json.${dead}.tmp`, true],
    [`.veskar-manifest.${dead}.1767400000000.tmp`, true],
    [`.veskar-files.json.${live}.tmp`, false],
    ["fabric-loader-0.18.4.jar.part", true],
    ["client.jar.sha1.part", true],
    ["java-download.zip.part", true],
    ["notes.tmp", false],
    ["client.jar", false],
    ["party.txt", false],
  ])("%s is a dead writer's: %s", (name, removed) => {
    expect(isDeadWriterFile(name)).toBe(removed);
  });

  it.skipIf(underWine)("walks only the given depth, skips the named folders and never follows a link", async () => {
    const root = makeTempDir("veskar-dead-");
    const outside = makeTempDir("veskar-dead-outside-");
    // At depth 4 the folder `libraries/org/x/1.0` is the last level reached, while `deep/1/2/3/4`
    // lies one below and keeps its file despite the dead id.
    const files = [
      "a.jar.part",
      "libraries/org/x/1.0/x-1.0.jar.part",
      "libraries/org/x/1.0/x-1.0.jar",
      "saves/world/level.dat.part",
      `deep/1/2/3/4/y.${dead}.tmp`,
    ];
    for (const f of files) {
      await fs.mkdir(path.dirname(path.join(root, f)), { recursive: true });
      await fs.writeFile(path.join(root, f), "x");
    }
    await fs.writeFile(path.join(outside, "theirs.part"), "x");
    // A directory entry for a link is neither a directory nor a file, so the walk passes it by.
    await fs.symlink(outside, path.join(root, "linked"));
    const removed = await removeDeadWriterFiles({ trees: [{ dir: root, depth: 4, skip: ["saves"] }] });
    expect(removed.map((f) => path.relative(root, f)).sort()).toEqual(["a.jar.part", "libraries/org/x/1.0/x-1.0.jar.part"]);
    expect(await fs.readFile(path.join(outside, "theirs.part"), "utf8")).toBe("x");
    expect(await fs.readFile(path.join(root, "saves/world/level.dat.part"), "utf8")).toBe("x");
  });
});
