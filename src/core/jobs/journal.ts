// The journal of a job that changes files: the files it will create, replace or remove, written
// (atomically) before the first change, so that a job killed half-way is rolled back at the next
// start. A job fetches into temporary files while the journal says "fetching"; `apply` moves them
// into place ("applied": the old files kept as backups); `finish` drops the backups and the journal.
//
//   const j = await openJournal(dir, { job, root, changes });   // state "fetching"
//   await j.apply();     // every change in place, backups kept
//   await j.finish();    // backups and journal gone: the job is done
//   await j.rollback();  // instead of finish: everything as before
//   await recoverJournals(dir, log);  // at start-up: roll back what a kill interrupted

import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { renameReplacing, writeFileAtomic } from "../../lib/atomic";
import type { Logger } from "../../lib/log";

/** One planned change: `temp` (the fetched file) takes the place of `target`; without `temp`, `target` goes. */
export interface JournalChange {
  target: string;
  /** The new content, fetched beforehand; absent for a removal. */
  temp?: string;
}

/** A change as recorded: whether a file was there before decides whether it has a backup. */
interface RecordedChange extends JournalChange {
  backup?: string;
}

type JournalState = "fetching" | "applied" | "done";

interface JournalFile {
  version: 1;
  job: string;
  /** Every path of the journal lies inside this folder; recovery touches nothing outside it. */
  root: string;
  state: JournalState;
  changes: RecordedChange[];
}

export interface JournalPlan {
  /** Names the job in logs and in the journal's file name ("modrinth", "import"). */
  job: string;
  root: string;
  changes: JournalChange[];
}

export interface Journal {
  readonly file: string;
  /**
   * Moves the changes into place (only those of `targets` when given: the others' temporary files
   * go); on a failure puts everything back and throws.
   */
  apply(targets?: string[]): Promise<void>;
  /**
   * After `apply`: moves one more file aside (a clean-up's removal), recorded first so that a
   * rollback brings it back.
   */
  remove(target: string): Promise<void>;
  /** Drops the backups and the journal: the job's changes stay. */
  finish(): Promise<void>;
  /** Puts every file back as it was before the job and removes the temporary files and the journal. */
  rollback(): Promise<void>;
}

const JOURNAL_SUFFIX = ".journal.json";

const exists = (p: string) =>
  fs.lstat(p).then(
    () => true,
    (err: NodeJS.ErrnoException) => {
      if (err.code === "ENOENT") return false;
      throw err;
    },
  );

const inside = (root: string, p: string) => {
  const rel = path.relative(root, p);
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
};

async function save(file: string, data: JournalFile): Promise<void> {
  await writeFileAtomic(file, JSON.stringify(data, null, 2), { retryAfterUnlink: true });
}

/** Undoes the recorded changes, last first; safe to run again after a kill part-way through. */
async function undo(data: JournalFile): Promise<void> {
  for (const change of [...data.changes].reverse()) {
    if (data.state === "applied" || data.state === "fetching") {
      if (change.backup && (await exists(change.backup))) {
        await renameReplacing(change.backup, change.target);
      } else if (data.state === "applied" && !change.backup && change.temp && !(await exists(change.temp))) {
        // A new file that was moved in: it was not there before the job.
        await fs.rm(change.target, { force: true });
      }
    }
    if (change.temp) await fs.rm(change.temp, { force: true });
  }
}

async function dropBackups(data: JournalFile): Promise<void> {
  for (const change of data.changes) {
    if (change.backup) await fs.rm(change.backup, { force: true });
    if (change.temp) await fs.rm(change.temp, { force: true });
  }
}

function checkPlan(plan: JournalPlan): void {
  const root = path.resolve(plan.root);
  for (const c of plan.changes) {
    for (const p of [c.target, c.temp]) {
      if (p !== undefined && !inside(root, path.resolve(p))) throw new Error(`${p} is outside ${root}`);
    }
  }
}

/** Writes the journal of a job about to fetch its files (state "fetching"). */
export async function openJournal(dir: string, plan: JournalPlan): Promise<Journal> {
  checkPlan(plan);
  const id = `${plan.job}-${Date.now().toString(36)}-${randomBytes(4).toString("hex")}`;
  const file = path.join(dir, `${id}${JOURNAL_SUFFIX}`);
  const data: JournalFile = {
    version: 1,
    job: plan.job,
    root: path.resolve(plan.root),
    state: "fetching",
    changes: plan.changes.map((c) => ({ target: path.resolve(c.target), ...(c.temp ? { temp: path.resolve(c.temp) } : {}) })),
  };
  await fs.mkdir(dir, { recursive: true });
  await save(file, data);

  let ended = false;
  const end = async () => {
    ended = true;
    await fs.rm(file, { force: true });
  };

  async function rollback(): Promise<void> {
    if (ended) return;
    await undo(data);
    await end();
  }

  return {
    file,
    async apply(targets) {
      if (ended || data.state !== "fetching") throw new Error("journal already applied or ended");
      if (targets) {
        const keep = new Set(targets.map((t) => path.resolve(t)));
        for (const change of data.changes.filter((c) => !keep.has(c.target))) {
          if (change.temp) await fs.rm(change.temp, { force: true });
        }
        data.changes = data.changes.filter((c) => keep.has(c.target));
      }
      // Which targets are there decides now, not at planning time: the player may have added a file meanwhile.
      for (const change of data.changes) {
        if (await exists(change.target)) change.backup = `${change.target}.${id}.old`;
      }
      data.state = "applied";
      await save(file, data);
      try {
        for (const change of data.changes) {
          if (change.backup) await renameReplacing(change.target, change.backup);
          if (change.temp) await renameReplacing(change.temp, change.target);
        }
      } catch (err) {
        await rollback();
        throw err;
      }
    },
    async remove(target) {
      if (ended || data.state !== "applied") throw new Error("journal not applied");
      const full = path.resolve(target);
      if (!inside(data.root, full)) throw new Error(`${target} is outside ${data.root}`);
      const change: RecordedChange = { target: full, backup: `${full}.${id}.old` };
      data.changes.push(change);
      await save(file, data);
      await renameReplacing(full, change.backup as string);
    },
    async finish() {
      if (ended) return;
      data.state = "done";
      await save(file, data);
      await dropBackups(data);
      await end();
    },
    rollback,
  };
}

/**
 * Rolls back every job whose journal is still in `dir` (a kill interrupted it), or completes one
 * that had already finished its changes. Answers the journals handled.
 */
export async function recoverJournals(dir: string, log: Logger): Promise<string[]> {
  let names: string[];
  try {
    names = (await fs.readdir(dir)).filter((n) => n.endsWith(JOURNAL_SUFFIX));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw err;
  }
  const handled: string[] = [];
  for (const name of names.sort()) {
    const file = path.join(dir, name);
    let data: JournalFile;
    try {
      data = readJournal(JSON.parse(await fs.readFile(file, "utf8")));
    } catch (err) {
      log.warn(`[Veskar] Журнал ${name} не прочитан и оставлен: ${(err as Error).message}`);
      continue;
    }
    try {
      if (data.state === "done") await dropBackups(data);
      else await undo(data);
      await fs.rm(file, { force: true });
      handled.push(name);
      log.info(
        data.state === "done"
          ? `[Veskar] ${data.job}: завершено после перезапуска`
          : `[Veskar] ${data.job}: прерванное изменение файлов отменено`,
      );
    } catch (err) {
      log.warn(`[Veskar] ${data.job}: не удалось отменить прерванное изменение: ${(err as Error).message}`);
    }
  }
  return handled;
}

/** A journal read back from disk; one naming a path outside its root is refused whole. */
function readJournal(value: unknown): JournalFile {
  const v = value as Partial<JournalFile> | null;
  if (v?.version !== 1 || typeof v.root !== "string" || !Array.isArray(v.changes)) throw new Error("not a journal");
  if (v.state !== "fetching" && v.state !== "applied" && v.state !== "done") throw new Error("unknown state");
  const root = path.resolve(v.root);
  const changes: RecordedChange[] = v.changes.map((c: Partial<RecordedChange>) => {
    const paths = [c.target, c.temp, c.backup];
    for (const p of paths) {
      if (p === undefined) continue;
      if (typeof p !== "string" || !path.isAbsolute(p) || !inside(root, path.resolve(p)))
        throw new Error("path outside its root");
    }
    if (typeof c.target !== "string") throw new Error("change without a target");
    return { target: c.target, ...(c.temp ? { temp: c.temp } : {}), ...(c.backup ? { backup: c.backup } : {}) };
  });
  return { version: 1, job: typeof v.job === "string" ? v.job : "job", root, state: v.state, changes };
}
