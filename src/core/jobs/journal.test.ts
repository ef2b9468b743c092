/*
 * Drives the journal against real files in a fresh temporary folder and judges the outcome by
 * comparing the folders' full contents with an expected map. A typical test starts from
 * plannedJob, which lays down the old files, snapshots them, opens the journal and writes the
 * temporary files; the test then applies, finishes, rolls back or recovers. Recovery cases abandon
 * the open journal object and let recoverJournals work from the file on disk alone, as a new
 * process would.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type MemoryLogger, memoryLogger } from "../../lib/log";
import { openJournal, recoverJournals } from "./journal";

let root = "";
let jobs = "";
let log: MemoryLogger;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-journal-"));
  jobs = path.join(root, ".jobs");
  // Only mods is made here: openJournal creates .jobs itself, and a test that writes a journal by
  // hand must create it first.
  await fs.mkdir(path.join(root, "mods"));
  log = memoryLogger();
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

const at = (name: string) => path.join(root, "mods", name);

/** The folder as name → content, journals and all. */
async function snapshot(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const dir of ["mods", ".jobs"]) {
    // The .jobs folder does not exist until a journal is opened, so a failed listing counts as
    // empty.
    const names = await fs.readdir(path.join(root, dir)).catch(() => [] as string[]);
    for (const n of names) out[`${dir}/${n}`] = await fs.readFile(path.join(root, dir, n), "utf8");
  }
  return out;
}

/** A job that adds new.jar, replaces kept.jar and removes gone.jar, with its temporary files fetched. */
async function plannedJob() {
  await fs.writeFile(at("kept.jar"), "old kept");
  await fs.writeFile(at("gone.jar"), "old gone");
  await fs.writeFile(at("other.jar"), "untouched");
  // Taken before the journal opens, so equality with it also proves that no journal, backup or
  // temporary file is left.
  const before = await snapshot();
  const journal = await openJournal(jobs, {
    job: "test",
    root,
    changes: [
      { target: at("new.jar"), temp: at("new.jar.part") },
      { target: at("kept.jar"), temp: at("kept.jar.part") },
      { target: at("gone.jar") },
    ],
  });
  await fs.writeFile(at("new.jar.part"), "new");
  await fs.writeFile(at("kept.jar.part"), "new kept");
  return { journal, before };
}

const after = { "mods/new.jar": "new", "mods/kept.jar": "new kept", "mods/other.jar": "untouched" };

describe("a job's journal", () => {
  it("applies and finishes: the new files in place, no backup, temporary file or journal left", async () => {
    const { journal } = await plannedJob();
    await journal.apply();
    await journal.finish();
    expect(await snapshot()).toEqual(after);
  });

  it.each([
    ["after the fetch", false],
    ["after the changes were applied", true],
  ])("rolled back %s leaves the folder exactly as before", async (_name, applied) => {
    const { journal, before } = await plannedJob();
    if (applied) await journal.apply();
    // Without the apply only the temporary files need deleting. After it, kept.jar and gone.jar
    // come back from their backups, and new.jar is deleted because it has no backup and its
    // temporary file has moved.
    await journal.rollback();
    expect(await snapshot()).toEqual(before);
  });

  it("applies only the targets it is given and drops the other temporary files", async () => {
    const { journal } = await plannedJob();
    // kept.jar and gone.jar fall out of the plan: apply deletes kept.jar.part, and gone.jar stays
    // since its removal is no longer recorded.
    await journal.apply([at("new.jar")]);
    await journal.finish();
    expect(await snapshot()).toEqual({
      "mods/new.jar": "new",
      "mods/kept.jar": "old kept",
      "mods/gone.jar": "old gone",
      "mods/other.jar": "untouched",
    });
  });

  it("puts everything back when a move fails part-way", async () => {
    const { journal, before } = await plannedJob();
    // The replacement vanished before the commit: the move of kept.jar fails after new.jar moved in.
    await fs.rm(at("kept.jar.part"));
    // By then kept.jar already sits in its backup. apply rolls back by itself before rethrowing,
    // so the test calls no rollback; gone.jar has a backup name recorded but no backup file yet,
    // and undo must leave it alone.
    await expect(journal.apply()).rejects.toThrow();
    expect(await snapshot()).toEqual(before);
  });

  it("refuses a change outside its root", async () => {
    await expect(
      openJournal(jobs, { job: "test", root: path.join(root, "mods"), changes: [{ target: path.join(root, "x.jar") }] }),
    ).rejects.toThrow(/outside/);
  });
});

describe("recovery at start-up", () => {
  // Each case leaves the disk the way a kill at that moment would.
  const cases: [string, (j: Awaited<ReturnType<typeof plannedJob>>["journal"]) => Promise<void>, "before" | "after"][] = [
    ["killed while fetching", async () => {}, "before"],
    ["killed after every move", async (j) => j.apply(), "before"],
    [
      "killed between moving the old file aside and the new one in",
      async (j) => {
        // Running apply to its end saves the journal as applied with its backup names; the renames
        // below then wind the files back to the middle of the moves.
        await j.apply();
        // new.jar moved in, kept.jar moved aside but its replacement not yet in, gone.jar not yet touched.
        await fs.rename(at("kept.jar"), at("kept.jar.part"));
        // The backup name carries a generated id, so it is found by its prefix; the trailing dot
        // keeps gone.jar itself from matching.
        const goneBackup = (await fs.readdir(path.join(root, "mods"))).find((n) => n.startsWith("gone.jar."));
        await fs.rename(at(String(goneBackup)), at("gone.jar"));
      },
      "before",
    ],
    [
      "killed while dropping the backups after the commit",
      async (j) => {
        await j.apply();
        const text = JSON.parse(await fs.readFile(j.file, "utf8"));
        // finish saves this state before it deletes the first backup, so recovery must go forward
        // and drop the backups, not restore them.
        await fs.writeFile(j.file, JSON.stringify({ ...text, state: "done" }));
      },
      "after",
    ],
  ];

  it.each(cases)("%s", async (_name, kill, expected) => {
    const { journal, before } = await plannedJob();
    await kill(journal);
    expect(await recoverJournals(jobs, log)).toHaveLength(1);
    expect(await snapshot()).toEqual(expected === "before" ? before : after);
    // A second start finds nothing more to do.
    expect(await recoverJournals(jobs, log)).toEqual([]);
  });

  it("leaves alone a journal that names a file outside its root", async () => {
    await fs.mkdir(jobs, { recursive: true });
    const outside = path.join(os.tmpdir(), `veskar-journal-outside-${process.pid}.jar`);
    await fs.writeFile(outside, "keep me");
    try {
      // If this were accepted, undo would delete the target: the state is applied, there is no
      // backup and the temporary file does not exist. The surviving file therefore proves the
      // refusal.
      const bad = {
        version: 1,
        job: "x",
        root: path.join(root, "mods"),
        state: "applied",
        changes: [{ target: outside, temp: at("t") }],
      };
      await fs.writeFile(path.join(jobs, "x.journal.json"), JSON.stringify(bad));
      expect(await recoverJournals(jobs, log)).toEqual([]);
      expect(await fs.readFile(outside, "utf8")).toBe("keep me");
      expect(await fs.readdir(jobs)).toEqual(["x.journal.json"]);
    } finally {
      await fs.rm(outside, { force: true });
    }
  });

  it("answers nothing when there is no journal folder", async () => {
    expect(await recoverJournals(path.join(root, "none"), log)).toEqual([]);
  });
});

describe("a removal after the changes were applied", () => {
  it.each([
    ["rolled back", "before"],
    ["recovered after a kill", "before"],
    ["finished", "after"],
  ] as const)("%s: the removed file comes back unless the job finished", async (how, expected) => {
    const { journal, before } = await plannedJob();
    await journal.apply();
    await journal.remove(at("other.jar"));
    // The key goes in as an array because a plain string would be split at the dot in other.jar.
    expect(await snapshot()).not.toHaveProperty(["mods/other.jar"]);
    if (how === "rolled back") await journal.rollback();
    else if (how === "recovered after a kill") await recoverJournals(jobs, log);
    else await journal.finish();
    const { "mods/other.jar": _gone, ...rest } = after;
    expect(await snapshot()).toEqual(expected === "before" ? before : rest);
  });

  it("refuses a file outside the root and one before the apply", async () => {
    const { journal } = await plannedJob();
    await expect(journal.remove(at("other.jar"))).rejects.toThrow(/not applied/);
    // Applied first, so that the state check passes and the path check is what throws.
    await journal.apply();
    await expect(journal.remove(path.join(os.tmpdir(), "x.jar"))).rejects.toThrow(/outside/);
  });
});
