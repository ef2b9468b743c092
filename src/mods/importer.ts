// The modpack import: reads an instance folder or a .mrpack, puts the pack's jars into the mods/
// folder of the profile of its Minecraft version, removes other versions and duplicates of the
// server's mods, runs the mod sync and reports. It needs nothing of the shell: every outside piece
// comes in as an option. `importPack` never throws.

import { setMaxListeners } from "node:events";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Dispatcher } from "undici";
import type { ImportSummary } from "../common/contract";
import { formatFileSize } from "../common/format";
import { systemClock } from "../core/clock";
import { createThrottle, type JobStep, runJob, type ThrottleClock } from "../core/jobs";
import { type Journal, openJournal } from "../core/jobs/journal";
import { statFile } from "../lib/fsx";
import { hashFile, sameDigest } from "../lib/hash";
import { DownloadError } from "../lib/http";
import { cleanupImportedMods, jarIdKey, type RemovedJar } from "./importCleanup";
import { downloadFile, isAllowedDownloadUrl } from "./importDownload";
import { friendlyFsError, ImportError } from "./importErrors";
import {
  CLEANUP_PERCENT,
  copyPercent,
  downloadingPercent,
  fileRange,
  type ImportProgressEvent,
  monotonicProgress,
  SYNC_START,
  syncPercent,
  VERSION_PERCENT,
} from "./importProgress";
import { type PreparedFolder, prepareFolder } from "./instanceReaders";
import { JOBS_FOLDER } from "./jobsDir";
import type { ManifestMod } from "./manifest";
import { readFabricModId } from "./modIds";
import { type MrpackMod, type PreparedMrpack, prepareMrpack } from "./mrpack";
import type { SyncResult } from "./sync";

export const IMPORT_PROGRESS_THROTTLE_MS = 110;
export const IMPORT_TEMP_SUFFIX = ".import";
/** Files of a .mrpack fetched at once, ahead of the one being placed. */
export const IMPORT_FETCH_AHEAD = 8;
/** How far past the file being placed fetching may run; bounds the temporary files waiting. */
export const IMPORT_LOOKAHEAD_FILES = 32;

export type ImportKind = "folder" | "mrpack";

export interface DownloadSource {
  url: string;
  /** The client for this address; the run's `dispatcher` when absent. */
  dispatcher?: Dispatcher;
}

export interface ImportDownloads {
  dispatcher?: Dispatcher;
  /** Local test mode: plain http to loopback is allowed, and https to loopback. */
  localTest?: boolean;
  /**
   * Where to fetch one file from, in order, each with its client: the Modrinth mirror's candidates
   * (through the player's proxy) for Modrinth's CDN; by default the address itself.
   */
  sources?: (url: string) => DownloadSource[] | Promise<DownloadSource[]>;
  timeoutMs?: number;
  /** Files fetched at once (default 8; 1 fetches strictly one after another). */
  concurrency?: number;
}

export interface ImportOptions {
  kind: ImportKind;
  source: string;
  supportedVersions: readonly string[];
  modsDirectory?: (version: string) => string | Promise<string>;
  readManifest?: (version: string) => Promise<ManifestMod[]>;
  manifestMods?: ManifestMod[];
  /** `removeOlder` takes away a file the sync removes as an older manifest name. */
  sync?: (
    version: string,
    progress: (event: Record<string, unknown>) => void,
    options: { removeOlder: (file: string) => Promise<void> },
  ) => Promise<SyncResult>;
  onProgress?: (event: ImportProgressEvent) => void;
  log?: (line: string) => void;
  downloads?: ImportDownloads;
  /** The clock of the download reports' throttle. */
  clock?: ThrottleClock;
  /** Creates the version profile's folders; called once the pack's version is known, before anything is placed. */
  ensureProfile?: (version: string) => Promise<void>;
  /** Where the import keeps its journal (the launcher's jobs folder; beside the mods folder's parent by default). */
  journal?: { dir: string; root: string };
  /** Runs the placing of the pack while no other writer may touch that profile's mods (it throws when one does). */
  holdProfile?: <T>(version: string, work: () => Promise<T>) => Promise<T>;
}

export type ImportSuccess = ImportSummary;

export type ImportResult = ImportSuccess | { ok: false; error: string };

type Emit = (event: ImportProgressEvent) => void;

export async function importPack(options: ImportOptions): Promise<ImportResult> {
  const log = options.log ?? (() => {});
  const emit: Emit = monotonicProgress((event) => {
    try {
      options.onProgress?.(event);
    } catch {
      // A listener's failure is not the import's.
    }
  });
  try {
    const localTest = options.downloads?.localTest ?? false;
    const pack: PreparedFolder | PreparedMrpack =
      options.kind === "mrpack"
        ? await prepareMrpack({
            source: options.source,
            supportedVersions: options.supportedVersions,
            isAllowedUrl: (url) => isAllowedDownloadUrl(url, localTest),
          })
        : await prepareFolder({ source: options.source, supportedVersions: options.supportedVersions, onProgress: emit });
    if (!options.modsDirectory) throw new ImportError("NO_PROFILE", "Не настроена папка профиля для импорта.");
    // The profile (its folders and links) exists before its mods arrive.
    await options.ensureProfile?.(pack.version);
    const hold = options.holdProfile ?? ((_version, work) => work());
    return await hold(pack.version, () => placePack(pack, options, emit, log));
  } catch (err) {
    const text = friendlyFsError(err);
    log(`[Veskar] Импорт не удался: ${text}`);
    emit({ phase: "error", percent: 100, message: text });
    return { ok: false, error: text };
  }
}

/** Everything after the reading, while the profile's mods are held. */
async function placePack(
  pack: PreparedFolder | PreparedMrpack,
  options: ImportOptions,
  emit: Emit,
  log: (line: string) => void,
): Promise<ImportSuccess> {
  const modsDirectory = options.modsDirectory as NonNullable<ImportOptions["modsDirectory"]>;
  const modsDir = path.resolve(await modsDirectory(pack.version));
  try {
    await fs.mkdir(modsDir, { recursive: true });
  } catch (err) {
    throw new ImportError("NO_ACCESS", friendlyFsError(err, modsDir));
  }
  emit({ phase: "version", percent: VERSION_PERCENT, message: `Версия ${pack.version}, загрузчик ${pack.loader}` });
  await removeStaleTemps(modsDir);
  const state: PlaceState = {
    pack,
    modsDir,
    journal: null,
    idCache: new Map(),
    manifestMods: [],
    counts: { copied: 0, downloaded: 0, skipped: 0, removed: [], warnings: [] },
  };
  await runJob(placeSteps(options, emit, log), state, {
    clock: options.clock,
    log: {
      warn: (...parts: unknown[]) => log(parts.map((p) => (p instanceof Error ? friendlyFsError(p) : String(p))).join(" ")),
    },
  });
  return finished(pack, modsDir, state.counts, emit, log);
}

interface PlaceState {
  pack: PreparedFolder | PreparedMrpack;
  modsDir: string;
  journal: Journal | null;
  /** Jar ids read while files arrive spare the clean-up a second pass over the folder. */
  idCache: Map<string, string | null>;
  manifestMods: ManifestMod[];
  counts: { copied: number; downloaded: number; skipped: number; removed: RemovedJar[]; warnings: string[] };
}

/**
 * Place → manifest → sync → clean-up → commit, as a job. The clean-up runs once, after the sync:
 * only with the manifest's own jars in place do their real ids show which of the pack's jars are
 * other copies of them (the slug "c2me-fabric" ships as "c2me"). Its event still goes out before
 * the sync's, with the manifest read. The placing's undo (the journal) takes back the pack's files
 * and every removal, the sync's old names included, when anything after it fails; the journal
 * closes only at the commit.
 */
function placeSteps(options: ImportOptions, emit: Emit, log: (line: string) => void): JobStep<PlaceState>[] {
  const journal = (s: PlaceState) => s.journal as Journal;
  return [
    {
      key: "place",
      weight: 6,
      async run(s) {
        const { pack, modsDir } = s;
        // Every file the pack may bring is in the journal before the first byte, so a kill is undone at the next start.
        const planned =
          pack.kind === "folder" ? await folderTargets(pack, modsDir) : pack.mods.map((m) => path.join(modsDir, m.name));
        const where = options.journal ?? { dir: path.join(path.dirname(modsDir), JOBS_FOLDER), root: path.dirname(modsDir) };
        s.journal = await openJournal(where.dir, {
          job: "import",
          root: where.root,
          changes: planned.map((target) => ({ target, temp: target + IMPORT_TEMP_SUFFIX })),
        });
        let fetched: string[];
        if (pack.kind === "folder") {
          fetched = await copyFolderMods(pack, modsDir, emit);
          s.counts.copied = fetched.length;
        } else {
          const got = await downloadMrpackMods(pack.mods, modsDir, emit, { ...options, idCache: s.idCache });
          ({ downloaded: s.counts.downloaded, skipped: s.counts.skipped, fetched } = got);
        }
        try {
          await s.journal.apply(fetched);
        } catch (err) {
          throw new ImportError("SAVE", `Не удалось сохранить файлы сборки: ${friendlyFsError(err, modsDir)}`);
        }
      },
      async undo(s) {
        await s.journal?.rollback();
      },
    },
    {
      key: "manifest",
      weight: 0,
      async run(s) {
        emit({ phase: "cleanup", percent: CLEANUP_PERCENT, message: "Убираем дубликаты обязательных модов…" });
        const version = s.pack.version;
        s.manifestMods = options.readManifest ? await options.readManifest(version) : (options.manifestMods ?? []);
      },
    },
    {
      key: "sync",
      weight: 3,
      async run(s) {
        emit({ phase: "sync", percent: SYNC_START, message: "Ставим обязательные моды Veskar…" });
        if (!options.sync) return;
        // The sync's own removals of old manifest names are the import's too: kept aside, counted, put back on a failure.
        const removeOlder = async (file: string) => {
          await journal(s).remove(file);
          s.counts.removed.push({ file: path.basename(file), id: "", reason: "older" });
        };
        const result = await runSync(options.sync, s.pack.version, emit, removeOlder);
        if (!result.ok) {
          throw new ImportError(
            "SYNC",
            `Сборка импортирована, но обязательные моды не скачались: ${result.error || "неизвестная ошибка"}`,
          );
        }
        s.counts.warnings = collectWarnings(result, s.pack.version);
      },
    },
    {
      key: "cleanup",
      weight: 1,
      async run(s) {
        // Removed files wait beside their names until the commit; a failure brings them back.
        const removed = await cleanupImportedMods(s.modsDir, s.manifestMods, {
          log,
          idCache: s.idCache,
          remove: (file) => journal(s).remove(file),
        });
        s.counts.removed.push(...removed);
      },
    },
    {
      key: "commit",
      weight: 0,
      async run(s) {
        if (s.pack.kind === "mrpack") s.counts.warnings.unshift(...s.pack.warnings);
        await s.journal?.finish();
        s.journal = null;
      },
    },
  ];
}

/** The summary of a successful import, logged and answered. */
function finished(
  pack: PreparedFolder | PreparedMrpack,
  modsDir: string,
  counts: { copied: number; downloaded: number; skipped: number; removed: RemovedJar[]; warnings: string[] },
  emit: Emit,
  log: (line: string) => void,
): ImportSuccess {
  const { copied, downloaded, skipped, removed, warnings } = counts;
  const found = pack.kind === "folder" ? pack.jars.length : pack.mods.length;
  const message = `Сборка успешно импортирована. Найдено ${found} модов, удалено дубликатов: ${removed.length}`;
  log(`[Veskar] ${message}`);
  for (const w of warnings) log(`[Veskar] Импорт: ${w}`);
  emit({ phase: "done", percent: 100, message: "Готово" });
  return {
    ok: true,
    source: pack.kind,
    version: pack.version,
    detectedVersion: pack.detectedVersion,
    loader: pack.loader,
    loaderVersion: pack.loaderVersion,
    packName: pack.name,
    found,
    copied,
    downloaded,
    skipped,
    removed: removed.length,
    removedFiles: removed.map((r) => r.file),
    warnings,
    modsDirectory: modsDir,
    message,
  };
}

/** Temporary files an interrupted import left behind (they never carry a jar's real name). */
async function removeStaleTemps(modsDir: string): Promise<void> {
  const names = await fs.readdir(modsDir).catch(() => [] as string[]);
  for (const name of names) {
    if (name.toLowerCase().endsWith(`.jar${IMPORT_TEMP_SUFFIX}`))
      await fs.rm(path.join(modsDir, name), { force: true }).catch(() => {});
  }
}

async function sameFolder(a: string, b: string): Promise<boolean> {
  if (path.resolve(a) === path.resolve(b)) return true;
  try {
    return (await fs.realpath(a)) === (await fs.realpath(b));
  } catch {
    return false;
  }
}

/** The jars of a folder import as they will be placed: none when the source's mods folder is the target itself. */
export async function folderTargets(pack: PreparedFolder, modsDir: string): Promise<string[]> {
  if (await sameFolder(pack.sourceModsDir, modsDir)) return [];
  return pack.jars.map((jar) => path.join(modsDir, path.basename(jar)));
}

/**
 * Copies the instance's jars in order, each into its temporary file beside its target (placed
 * later, all at once); answers the targets copied.
 */
export async function copyFolderMods(pack: PreparedFolder, modsDir: string, emit: Emit): Promise<string[]> {
  const same = await sameFolder(pack.sourceModsDir, modsDir);
  const n = pack.jars.length;
  const copied: string[] = [];
  for (let i = 0; i < n; i++) {
    const jar = pack.jars[i];
    const name = path.basename(jar);
    emit({ phase: "copy", percent: copyPercent(i, n), current: i + 1, total: n, message: `Копируем ${name}` });
    if (same) continue;
    const target = path.join(modsDir, name);
    const temp = target + IMPORT_TEMP_SUFFIX;
    try {
      await fs.copyFile(jar, temp);
    } catch (err) {
      await fs.rm(temp, { force: true }).catch(() => {});
      throw new ImportError("COPY", `Не удалось скопировать ${name}: ${friendlyFsError(err, jar)}`);
    }
    copied.push(target);
  }
  return copied;
}

/** A target present with the index's digest (SHA-512 when given, else SHA-1). */
async function alreadyPresent(target: string, mod: MrpackMod): Promise<boolean> {
  if (!(await statFile(target))) return false;
  try {
    const algorithm = mod.sha512 ? "sha512" : "sha1";
    return sameDigest(await hashFile(target, algorithm), mod.sha512 || mod.sha1);
  } catch {
    return false;
  }
}

type Outcome = { ok: true; bytes: number; total: number } | { ok: false; error: unknown };

/** One file's fetch, started ahead of its turn. */
interface Fetch {
  present: Promise<boolean>;
  done: Promise<Outcome>;
  /** The latest (received, total) of the transfer, and who hears the next ones. */
  last: [number, number] | null;
  listener: ((received: number, total: number) => void) | null;
}

function failureText(err: unknown, mod: MrpackMod): ImportError {
  if (err instanceof ImportError && err.code !== "BAD_URL" && err.code !== "DOWNLOAD") return err;
  if (err instanceof DownloadError && err.kind === "hash") {
    return new ImportError(
      "HASH",
      `Файл ${mod.name} повреждён при скачивании: ${err.algorithm ?? (mod.sha512 ? "sha512" : "sha1")} не совпал.`,
    );
  }
  return new ImportError("DOWNLOAD", `Не удалось скачать ${mod.name}: ${friendlyFsError(err)}`);
}

const TRANSPORT_FAILURES = new Set(["timeout", "status", "network", "cut"]);

/**
 * Fetches a .mrpack's files up to `concurrency` at a time into their temporary files (each
 * verified; placed later, all at once), while everything observable (events, counts, the first
 * failure stopping the import) happens in index order, exactly as one file after another would.
 * Answers the targets whose temporary files are ready.
 */
export async function downloadMrpackMods(
  mods: MrpackMod[],
  modsDir: string,
  emit: Emit,
  options: Pick<ImportOptions, "downloads" | "clock"> & { idCache?: Map<string, string | null> },
): Promise<{ downloaded: number; skipped: number; fetched: string[] }> {
  const n = mods.length;
  const downloads = options.downloads ?? {};
  const width = Math.max(1, Math.floor(downloads.concurrency ?? IMPORT_FETCH_AHEAD));
  const clock = options.clock ?? systemClock;
  const stop = new AbortController();
  setMaxListeners(0, stop.signal);
  const slots = limiter(width);
  // One at a time means no fetching ahead at all.
  const lookahead = width === 1 ? 1 : Math.max(width, IMPORT_LOOKAHEAD_FILES);
  const fetches: Fetch[] = [];
  const target = (mod: MrpackMod) => path.join(modsDir, mod.name);

  const start = (i: number) => {
    const mod = mods[i];
    const temp = target(mod) + IMPORT_TEMP_SUFFIX;
    const f: Fetch = {
      present: alreadyPresent(target(mod), mod),
      done: Promise.resolve({ ok: true, bytes: 0, total: 0 }),
      last: null,
      listener: null,
    };
    f.done = f.present.then(async (present): Promise<Outcome> => {
      if (present) return { ok: true, bytes: 0, total: 0 };
      const outcome = await slots(() => fetchOne());
      // Outside the transfer slot: the rename keeps size and time, so the placed jar finds its id under its own name.
      if (outcome.ok && options.idCache) await rememberId(temp, target(mod), options.idCache);
      return outcome;
    });
    const fetchOne = async (): Promise<Outcome> => {
      const sources = downloads.sources ? await downloads.sources(mod.url) : [{ url: mod.url }];
      let failure: unknown = null;
      for (const { url, dispatcher } of sources) {
        if (stop.signal.aborted) break;
        try {
          const got = await downloadFile(
            url,
            temp,
            (received, total) => {
              f.last = [received, total];
              f.listener?.(received, total);
            },
            {
              dispatcher: dispatcher ?? downloads.dispatcher,
              localTest: downloads.localTest,
              timeoutMs: downloads.timeoutMs,
              expectedSize: mod.size,
              sha512: mod.sha512 || undefined,
              sha1: mod.sha512 ? undefined : mod.sha1 || undefined,
              signal: stop.signal,
            },
          );
          return { ok: true, ...got };
        } catch (err) {
          failure = err;
          await fs.rm(temp, { force: true }).catch(() => {});
          // Only a transfer that failed on the way is worth another address; a wrong file is not.
          if (!(err instanceof DownloadError && TRANSPORT_FAILURES.has(err.kind))) break;
        }
      }
      return { ok: false, error: failure ?? new ImportError("BAD_URL", "Некорректная ссылка на файл мода.") };
    };
    fetches[i] = f;
  };

  let downloaded = 0;
  let skipped = 0;
  let started = 0;
  const fill = (upTo: number) => {
    while (started < Math.min(n, upTo)) start(started++);
  };
  // Fetched into their temporary files (kept for the commit) or already there.
  const placed = new Set<number>();
  const fetched: string[] = [];
  try {
    for (let i = 0; i < n; i++) {
      fill(i + lookahead);
      const mod = mods[i];
      const f = fetches[i];
      const range = fileRange(i, n);
      const base = { current: i + 1, total: n };
      if (await f.present) {
        skipped++;
        placed.add(i);
        emit({ phase: "download", percent: range.end, ...base, message: `${mod.name}: уже на месте` });
        continue;
      }
      emit({ phase: "download", percent: range.start, ...base, message: `Скачиваем ${mod.name}` });
      // A report within the gap waits as the latest one; the last chunk and a transfer without a size go at once.
      const reports = createThrottle(clock, IMPORT_PROGRESS_THROTTLE_MS, ([received, total]: [number, number]) => {
        const fraction = total > 0 ? Math.min(1, received / total) : 0.5;
        const sizeText = total > 0 ? `${formatFileSize(received)} из ${formatFileSize(total)}` : formatFileSize(received);
        emit({
          phase: "download",
          percent: downloadingPercent(range, fraction),
          ...base,
          bytes: received,
          bytesTotal: total,
          message: `Скачиваем ${mod.name} (${sizeText})`,
        });
      });
      const report = (received: number, total: number) => reports.push([received, total], !(total > 0 && received < total));
      // What arrived before this file's turn shows as its latest state, then it goes on live.
      if (f.last) report(f.last[0], f.last[1]);
      f.listener = report;
      const outcome = await f.done;
      f.listener = null;
      if (!outcome.ok) {
        reports.cancel();
        throw failureText(outcome.error, mod);
      }
      // What waits goes out before the next file's first event.
      reports.flush();
      placed.add(i);
      fetched.push(target(mod));
      downloaded++;
    }
    return { downloaded, skipped, fetched };
  } finally {
    // Files fetched ahead of a failure are not kept.
    stop.abort(new Error("import stopped"));
    await Promise.all(
      fetches.map(async (f, i) => {
        await f.done;
        if (!placed.has(i)) await fs.rm(target(mods[i]) + IMPORT_TEMP_SUFFIX, { force: true }).catch(() => {});
      }),
    );
  }
}

/** Reads a fetched jar's id for the clean-up, under the name it will have once placed. */
async function rememberId(temp: string, placed: string, cache: Map<string, string | null>): Promise<void> {
  const st = await statFile(temp);
  if (st) cache.set(jarIdKey(placed, st.size, st.mtimeMs), await readFabricModId(temp));
}

/** Runs at most `width` tasks at once, in the order they were handed in. */
function limiter(width: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    // A finished task hands its slot straight to the next one waiting.
    if (running >= width) await new Promise<void>((resolve) => waiting.push(resolve));
    else running++;
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}

async function runSync(
  sync: NonNullable<ImportOptions["sync"]>,
  version: string,
  emit: Emit,
  removeOlder: (file: string) => Promise<void>,
): Promise<SyncResult> {
  let entries = 0;
  return sync(
    version,
    (event) => {
      if (event.phase === "sync-start" && typeof event.total === "number") entries = event.total;
      let message = "";
      if (event.phase === "sync-done") message = "Обязательные моды готовы";
      else if (typeof event.name === "string" && event.name) message = `Обязательные моды: ${event.name}`;
      else if (typeof event.message === "string") message = event.message;
      emit({ phase: "sync", percent: syncPercent(event, entries), message });
    },
    { removeOlder },
  );
}

/** What the player must know after a successful sync: the sign-on mod and GeckoLib. */
export function collectWarnings(result: SyncResult, version: string): string[] {
  const warnings: string[] = [];
  for (const id of ["rezivudezu", "geckolib"]) {
    const record = result.mods.find((m) => m.id === id);
    if (!record) continue;
    if (record.placeholder || record.status === "placeholder") {
      warnings.push(
        id === "rezivudezu"
          ? `RezivuDezu для ${version} ещё не собран: без него вход на сервер не работает.`
          : `GeckoLib для ${version} пока недоступен.`,
      );
    } else if (!record.installed || !record.verified) {
      warnings.push(`Обязательный мод ${record.name || record.id} не установился.`);
    }
  }
  return warnings;
}
