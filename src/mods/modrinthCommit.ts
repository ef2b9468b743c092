// The last two steps of a Modrinth install: every planned file fetched into its ".part" file in
// parallel (bounded), each verified by its hash; then the commit: the files renamed into place and
// the record written once, under a journal, so a failure or a kill leaves the folder and the record
// exactly as they were.

import path from "node:path";
import { type Journal, openJournal } from "../core/jobs/journal";
import { writeFileAtomic } from "../lib/atomic";
import { mapBounded } from "../lib/pool";
import { type ModrinthRecord, modrinthRecordText, recordFilePath } from "./installed";
import type { ManifestMod } from "./manifest";
import { type ModrinthError, toModrinthError } from "./modrinthErrors";
import type { PlannedFile } from "./modrinthPlan";
import { isManifestFileName } from "./modrinthRules";

/** Files at once: the mirror serves many, the player's line is the limit. */
export const FETCH_CONCURRENCY = 6;

export const partPath = (target: string) => `${target}.part`;

export interface RecordPlace {
  /** The record file; absent for folders without one (resource packs, shader packs). */
  file?: string;
  records: ModrinthRecord[];
}

export interface CommitPlan {
  files: PlannedFile[];
  /** Old files that go when their project's new file comes (the previous version of a project). */
  removals: { target: string; projectId: string }[];
  /** The new record, when there is one. */
  records?: ModrinthRecord[];
}

const lower = (s: string) => s.toLowerCase();

/**
 * The record after the install: every entry of the same project or the same file name replaced by
 * the new one; and the files of replaced entries that nothing keeps (never a manifest mod's file).
 */
export function planCommit(
  files: PlannedFile[],
  record: RecordPlace | null,
  dir: string,
  manifest: ManifestMod[],
  installedAt: string,
): CommitPlan {
  if (!record) return { files, removals: [] };
  let records = [...record.records];
  const removals: CommitPlan["removals"] = [];
  for (const f of files) {
    const sameName = (r: ModrinthRecord) => lower(r.fileName) === lower(f.fileName);
    const dropped = records.filter((r) => r.projectId === f.projectId || sameName(r));
    records = records.filter((r) => !dropped.includes(r));
    records.push({
      projectId: f.projectId,
      slug: f.slug,
      title: f.title,
      iconUrl: f.iconUrl,
      fileName: f.fileName,
      versionId: f.versionId,
      versionNumber: f.versionNumber,
      installedAt,
    });
    for (const old of dropped) {
      if (sameName(old) || isManifestFileName(old.fileName, manifest)) continue;
      const target = recordFilePath(dir, old.fileName);
      if (target) removals.push({ target, projectId: f.projectId });
    }
  }
  // A file another entry (or another new file) still names stays.
  const named = new Set(records.map((r) => lower(r.fileName)));
  return {
    files,
    removals: removals.filter((r) => !named.has(lower(path.basename(r.target)))),
    records,
  };
}

export interface Fetcher {
  /** Fetches the planned file into `part`, verified by its hash; throws a Modrinth error. */
  fetch(planned: PlannedFile, part: string, signal: AbortSignal): Promise<void>;
  started(planned: PlannedFile): void;
}

export interface FetchOutcome {
  fetched: PlannedFile[];
  failed: { planned: PlannedFile; error: ModrinthError }[];
}

/**
 * Fetches every file not yet present. A failure of the chosen project (depth 0) stops the others
 * and is thrown; a dependency's failure only leaves that dependency out.
 */
export async function fetchPlanned(
  files: PlannedFile[],
  fetcher: Fetcher,
  options: { width?: number; signal?: AbortSignal } = {},
): Promise<FetchOutcome> {
  const outer = options.signal;
  const stop = new AbortController();
  const onOuter = () => stop.abort(outer?.reason);
  outer?.addEventListener("abort", onOuter, { once: true });
  const failed: FetchOutcome["failed"] = [];
  try {
    await mapBounded(
      files.filter((f) => !f.present),
      options.width ?? FETCH_CONCURRENCY,
      async (planned) => {
        fetcher.started(planned);
        try {
          await fetcher.fetch(planned, partPath(planned.target), stop.signal);
        } catch (err) {
          const error = toModrinthError(err);
          if (planned.depth === 0 || stop.signal.aborted) {
            stop.abort(error);
            throw error;
          }
          failed.push({ planned, error });
        }
      },
    );
  } finally {
    outer?.removeEventListener("abort", onOuter);
  }
  const lost = new Set(failed.map((f) => f.planned));
  return { fetched: files.filter((f) => !lost.has(f)), failed };
}

/** The journal of an install, written before its first download: every file it may bring or remove. */
export function openInstallJournal(
  journalDir: string,
  root: string,
  plan: CommitPlan,
  recordFile: string | undefined,
): Promise<Journal> {
  return openJournal(journalDir, {
    job: "modrinth",
    root,
    changes: [
      ...plan.files.filter((f) => !f.present).map((f) => ({ target: f.target, temp: partPath(f.target) })),
      ...plan.removals.map((r) => ({ target: r.target })),
      ...(recordFile ? [{ target: recordFile, temp: `${recordFile}.install` }] : []),
    ],
  });
}

/**
 * Moves the files in, removes the replaced ones and writes the record, all or nothing. `plan` is
 * the commit of what was fetched (a subset of what the journal was opened for).
 */
export async function commitInstall(journal: Journal, plan: CommitPlan, recordFile: string | undefined): Promise<void> {
  const targets = [...plan.files.filter((f) => !f.present).map((f) => f.target), ...plan.removals.map((r) => r.target)];
  if (recordFile && plan.records) {
    await writeFileAtomic(`${recordFile}.install`, modrinthRecordText(plan.records));
    targets.push(recordFile);
  }
  await journal.apply(targets);
}
