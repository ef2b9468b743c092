// Mod sync: makes a profile's mods/ folder hold every manifest mod of its Minecraft version under
// its manifest name and hash. Files that are right are left alone; others are fetched into a
// ".part" file, verified, then renamed into place, so a failed or interrupted fetch never
// damages the file that was there.
//
//   createMods(ctx, deps) → { handlers, syncMods, downloadHttps, copyFileWithProgress, ... }

import { promises as fs } from "node:fs";
import path from "node:path";
import type { Dispatcher } from "undici";
import type { SyncModRecord, SyncModsResult } from "../common/contract";
import { formatFileSize } from "../common/format";
import type { ModProgress } from "../common/mods";
import type { CoreContext, ProfileSource } from "../core/context";
import { createThrottle, type JobStep, runJob } from "../core/jobs";
import { type HandlerTable, namedProfile } from "../core/registry";
import { send } from "../core/send";
import type { ShellWindow } from "../core/shell";
import type { SettingsStore } from "../core/store";
import { replaceFile } from "../lib/atomic";
import { asDiskFull, kindOf } from "../lib/failure";
import { createFileWorkers, fileWorkerCount } from "../lib/fileWorkers";
import { pathExists, statFile } from "../lib/fsx";
import { type Digests, type HashAlgorithm, hashFile, MultiHasher, sameDigest } from "../lib/hash";
import { fetchToFile } from "../lib/http";
import { createRateMeter } from "../lib/rate";
import { errorCode, errorMessage } from "../lib/result";
import { createModsBusy, type ModsBusy } from "./busy";
import { LEGACY_MOD_FILES, type ManifestMod, modHash, modManifestFile, readModManifest } from "./manifest";
import { createModHashes } from "./modHashes";

export const MOD_REDIRECT_LIMIT = 5;
export const MOD_DOWNLOAD_TIMEOUT = 30000;
export const MOD_PROGRESS_THROTTLE_MS = 120;
export const LOCAL_COPY_CHUNK = 64 * 1024;

export const SYNC_MESSAGES = {
  localMissing: "локальный файл не найден",
  localOutside: "локальный файл вне папки программы",
  notReady: (names: string) => `Обязательные моды не готовы: ${names}`,
  hashMismatch: (algorithm: string) => `${algorithm} скачанного файла не совпал с манифестом`,
} as const;

export type ProgressFn = (received: number, total: number) => void;

export type { SyncModRecord } from "../common/contract";

/** The sync's answer, as the bridge carries it. */
export type SyncResult = SyncModsResult;

export interface SyncOptions {
  launch?: boolean;
  /** In launch mode: the launch bar's percentage of each report (done of total mods). */
  overall?(done: number, total: number): number;
  /** How an older manifest name is taken away; deleted by default (an import keeps it aside to put it back). */
  removeOlder?(file: string): Promise<void>;
}

export type ModSource = { kind: "https"; url: string } | { kind: "local"; path: string };

export interface ModsDeps {
  /** The settings store (for the active profile of a request without one). */
  getStore: () => Promise<SettingsStore>;
  /** The profile store. */
  profiles: ProfileSource;
  /** The program's folder (manifest.json, mods-src/); defaults to ctx.shell.appPath. */
  programDir?: string;
  /** The keep-alive agent for downloads; the context's by default. */
  dispatcher?: Dispatcher;
  /** Inactivity time-out of downloads (tests shorten it). */
  timeoutMs?: number;
  /** The one-writer-per-profile guard shared with installs, removals, resets and imports. */
  busy?: ModsBusy;
}

/** The digest of a whole file, read in chunks; lower-case hex. */
export function fileHash(file: string, algorithm: Extract<HashAlgorithm, "sha1" | "sha256" | "sha512">): Promise<string> {
  return hashFile(file, algorithm);
}

export function sha256File(file: string): Promise<string> {
  return hashFile(file, "sha256");
}

/** True when the mod has no expected hash or the file's digest equals it; an unreadable file never matches. */
export async function modHashMatches(file: string, mod: Pick<ManifestMod, "sha512" | "sha256" | "sha1">): Promise<boolean> {
  const expected = modHash(mod);
  if (!expected) return true;
  try {
    return sameDigest(await hashFile(file, expected.algorithm), expected.value);
  } catch {
    return false;
  }
}

export function modFilePath(profileDir: string, mod: Pick<ManifestMod, "id" | "file">): string {
  return path.join(profileDir, "mods", mod.file || `${mod.id}.jar`);
}

/** An https address is downloaded; anything else is a file below the program's folder. */
export function resolveModSource(url: string, programDir: string): ModSource {
  if (/^https:\/\//i.test(url)) return { kind: "https", url };
  return { kind: "local", path: path.resolve(programDir, url) };
}

function isInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
}

/**
 * The real path of a local mod source, refused unless it lies inside the program's folder:
 * no absolute or UNC paths, no climbing out, no link pointing elsewhere.
 */
export async function localSourcePath(url: string, programDir: string): Promise<string> {
  if (path.isAbsolute(url) || path.win32.isAbsolute(url) || /^[\\/]{2}/.test(url) || /^[A-Za-z]:/.test(url)) {
    throw new Error(SYNC_MESSAGES.localOutside);
  }
  const resolved = path.resolve(programDir, url);
  if (!isInside(path.resolve(programDir), resolved)) throw new Error(SYNC_MESSAGES.localOutside);
  let real: string;
  let realDir: string;
  try {
    real = await fs.realpath(resolved);
    realDir = await fs.realpath(programDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") throw new Error(SYNC_MESSAGES.localMissing);
    throw err;
  }
  if (!isInside(realDir, real)) throw new Error(SYNC_MESSAGES.localOutside);
  return real;
}

/** Copies in 64 KiB chunks, reporting (copied, source size) after each; digests what it copies. */
export async function copyFileWithProgress(
  source: string,
  destination: string,
  progress?: ProgressFn,
  options: { digests?: HashAlgorithm[] } = {},
): Promise<{ bytes: number; total: number; digests: Digests }> {
  const hasher = new MultiHasher(options.digests ?? []);
  const input = await fs.open(source, "r");
  try {
    const total = (await input.stat()).size;
    const output = await fs.open(destination, "w");
    try {
      const buffer = Buffer.allocUnsafe(LOCAL_COPY_CHUNK);
      for (;;) {
        const { bytesRead } = await input.read(buffer, 0, LOCAL_COPY_CHUNK, null);
        if (bytesRead === 0) break;
        const chunk = buffer.subarray(0, bytesRead);
        hasher.update(chunk);
        await output.write(chunk);
        progress?.(hasher.bytes, total);
      }
    } finally {
      await output.close();
    }
    return { bytes: hasher.bytes, total, digests: hasher.digest() };
  } finally {
    await input.close();
  }
}

/** How far one mod progress event has come, as done of total (mods of the manifest, or percent). */
export function syncReport(event: ModProgress, entries: number): { done: number; total: number } {
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  const own = Math.min(100, Math.max(0, num(event.percent)));
  if (event.phase === "sync-done") return { done: 1, total: 1 };
  if (typeof event.index === "number" && Number.isInteger(event.index) && event.index >= 0 && entries > 0) {
    return { done: event.index + own / 100, total: entries };
  }
  return { done: own, total: 100 };
}

/**
 * What a launch's mod events add for the player: mods finished of all, the download speed and, once
 * a file's size is known, a rough time left (the mods still to come taken as big as those so far).
 */
export function launchMeter(clock: { now(): number }, entries: () => number) {
  const finished = new Set<number>();
  const received = new Map<number, number>();
  const sizes = new Map<number, number>();
  const rate = createRateMeter(clock);
  return {
    see(event: ModProgress): { count: { done: number; total: number }; rate: number; eta?: number } {
      const index = typeof event.index === "number" ? event.index : -1;
      if (event.phase === "mod-download" && index >= 0) {
        if (typeof event.received === "number") received.set(index, event.received);
        if (typeof event.total === "number" && event.total > 0) sizes.set(index, event.total);
        let sum = 0;
        for (const v of received.values()) sum += v;
        rate.observe(sum);
      }
      if (index >= 0 && (event.phase === "mod-ready" || event.phase === "mod-done" || event.phase === "mod-error")) {
        finished.add(index);
      }
      const total = entries();
      const done = event.phase === "sync-done" ? total : finished.size;
      const speed = Math.round(rate.rate());
      const answer: { count: { done: number; total: number }; rate: number; eta?: number } = {
        count: { done, total },
        rate: speed,
      };
      if (speed > 0 && sizes.size > 0 && done < total) {
        let known = 0;
        let left = 0;
        for (const [i, size] of sizes) {
          known += size;
          if (!finished.has(i)) left += Math.max(0, size - (received.get(i) ?? 0));
        }
        const unseen = Math.max(0, total - finished.size - [...sizes.keys()].filter((i) => !finished.has(i)).length);
        left += (known / sizes.size) * unseen;
        answer.eta = Math.ceil(left / speed);
      }
      return answer;
    },
  };
}

/** The download percentage: 0 without a total, never 100 before the file is in place. */
export function downloadPercent(received: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(99, Math.round((received / total) * 100));
}

async function sameFile(a: string, b: string): Promise<boolean> {
  try {
    const [sa, sb] = await Promise.all([fs.stat(a), fs.stat(b)]);
    return sa.dev === sb.dev && sa.ino === sb.ino;
  } catch {
    return false;
  }
}

/** The manifest could not be read: the sync answers that failure itself. */
class ManifestUnreadable extends Error {
  readonly kind = "invalid";
  constructor(cause: unknown) {
    super(errorMessage(cause), { cause });
    this.name = "ManifestUnreadable";
  }
}

export function createMods(ctx: CoreContext, deps: ModsDeps) {
  const { log } = ctx;
  const programDir = () => deps.programDir ?? ctx.shell.appPath;
  const manifestFile = () => modManifestFile(ctx.config, programDir());
  const profiles = (): ProfileSource => deps.profiles;
  const hashes = createModHashes(() => createFileWorkers(fileWorkerCount()), fileWorkerCount());

  const dispatcher = async (): Promise<Dispatcher> => deps.dispatcher ?? ctx.http;

  /** GET with the mod rules: at most five redirects, https only, 30 s inactivity; writes exactly `destination`. */
  async function downloadHttps(
    address: string,
    destination: string,
    progress?: ProgressFn,
    options: { digests?: HashAlgorithm[]; signal?: AbortSignal; size?: number } = {},
  ): Promise<{ bytes: number; total: number; digests: Digests }> {
    const result = await fetchToFile(address, destination, {
      dispatcher: await dispatcher(),
      timeoutMs: deps.timeoutMs ?? MOD_DOWNLOAD_TIMEOUT,
      maxRedirects: MOD_REDIRECT_LIMIT,
      digests: options.digests,
      // A known size bounds the transfer at that size; without one the downloader's cap applies.
      ...(options.size !== undefined ? { expected: { size: options.size } } : {}),
      signal: options.signal,
      onProgress: progress,
    });
    return { bytes: result.bytes, total: result.total, digests: result.digests };
  }

  function sendModProgress(win: ShellWindow | null | undefined, payload: ModProgress): void {
    send(win, "onModProgress", payload);
  }

  const busy = deps.busy ?? createModsBusy(ctx.flags);

  /**
   * Syncs holding the profile's mods: a sync of the same profile already running is joined (its
   * result is shared), any other writer of that profile is waited for.
   */
  function syncMods(profile: unknown, win: ShellWindow | null | undefined, options: SyncOptions = {}): Promise<SyncResult> {
    const version = profiles().sanitize(profile);
    return busy.sync(version, () => runSync(version, win, options));
  }

  /** The sync itself, for a caller that already holds the profile's mods (reset, import). */
  async function runSync(profile: unknown, win: ShellWindow | null | undefined, options: SyncOptions = {}): Promise<SyncResult> {
    const store = profiles();
    const version = store.sanitize(profile);
    const minecraftVersion = await store.minecraftVersionOf(version);
    const gameLog = (text: string) => ctx.pushGameLog("veskar", text, win ?? null);
    let entries = 0;
    const meter = launchMeter(ctx.clock, () => entries);
    const overall = (event: ModProgress) => {
      const { done, total } = syncReport(event, entries);
      return options.overall ? options.overall(done, total) : Math.round((done / total) * 100);
    };
    const emit = (event: ModProgress) => {
      const payload: ModProgress = options.launch
        ? {
            ...event,
            launch: true as const,
            overall: overall(event),
            ...(event.phase === "sync-error" ? {} : meter.see(event)),
          }
        : event;
      sendModProgress(win, payload);
    };

    const manifestPath = manifestFile();
    const profileDir = store.profilePath(version);
    const modsDirectory = path.join(profileDir, "mods");
    // The sync as a job: the manifest, the old names' clean-up, the mods one by one, the summary.
    const run: { mods: ManifestMod[]; records: SyncModRecord[]; codes: Map<number, string>; result?: SyncResult } = {
      mods: [],
      records: [],
      codes: new Map(),
    };
    const steps: JobStep<typeof run>[] = [
      {
        key: "manifest",
        weight: 0,
        async run(r) {
          r.mods = await readModManifest(manifestPath, minecraftVersion).catch((err) => {
            throw new ManifestUnreadable(err);
          });
          entries = r.mods.length;
        },
      },
      {
        key: "tidy",
        weight: 0,
        async run(r) {
          await fs.mkdir(modsDirectory, { recursive: true });
          await removeOlderFiles(r.mods, profileDir, gameLog, options.removeOlder);
        },
      },
      {
        key: "mods",
        weight: 1,
        async run(r, job) {
          const n = r.mods.length;
          log.info(`[Veskar] Моды: ${n} в манифесте, папка ${modsDirectory}`);
          gameLog(`[Veskar] Моды: проверяем ${n} файл(ов) в ${modsDirectory}`);
          emit({ phase: "sync-start", version, total: n });
          hashes.ahead(r.mods.filter((m) => !m.placeholder).map((mod) => ({ file: modFilePath(profileDir, mod), mod })));
          for (let index = 0; index < n; index++) {
            r.records.push(await syncOne(r.mods[index], index, n, { version, profileDir, gameLog, emit, codes: r.codes }));
            job.report(index + 1, n);
          }
        },
      },
      {
        key: "summary",
        weight: 0,
        async run(r) {
          const n = r.mods.length;
          const failed = r.records.filter((m) => m.status === "error" && m.mandatory).map((m) => m.name);
          const ok = failed.length === 0;
          const ready = r.records.filter((m) => m.status !== "error").length;
          if (ok) gameLog(`[Veskar] Моды: всё готово: ${ready} из ${n} проверено`);
          else gameLog(`[Veskar] Моды: не готовы обязательные: ${failed.join(", ")}`);
          emit({ phase: "sync-done", version, ok, total: n, ready });
          r.result = {
            ok,
            version,
            minecraftVersion,
            manifestPath,
            modsDirectory,
            mods: r.records,
            error: ok ? null : SYNC_MESSAGES.notReady(failed.join(", ")),
          };
          const network = r.records.find((m) => m.status === "error" && m.mandatory && r.codes.has(m.index));
          if (network) {
            r.result.networkError = `${network.error} (${r.codes.get(network.index)})`;
            r.result.kind = "network";
          }
        },
      },
    ];
    try {
      await runJob(steps, run, { clock: ctx.clock, log });
    } catch (err) {
      if (!(err instanceof ManifestUnreadable)) throw err;
      const error = errorMessage(err.cause);
      log.error(`[Veskar] Моды: ${error}`);
      gameLog(`[Veskar] Моды: ${error}`);
      emit({ phase: "sync-error", version, minecraftVersion, error });
      return { ok: false, version, minecraftVersion, error, mods: [] };
    }
    return run.result as SyncResult;
  }

  /** Removes "{id}.jar" and older manifest names, never a file that is some entry's target. */
  async function removeOlderFiles(
    mods: ManifestMod[],
    profileDir: string,
    gameLog: (text: string) => void,
    remove: (file: string) => Promise<void> = (file) => fs.rm(file, { force: true }),
  ): Promise<void> {
    const targets = mods.map((m) => path.resolve(modFilePath(profileDir, m)));
    for (const mod of mods) {
      for (const name of [`${mod.id}.jar`, ...(LEGACY_MOD_FILES[mod.id] ?? [])]) {
        const candidate = path.resolve(profileDir, "mods", name);
        if (targets.includes(candidate)) continue;
        if (!(await pathExists(candidate))) continue;
        // On case-insensitive file systems another spelling may be the target itself.
        let isTarget = false;
        for (const t of targets) if (await sameFile(candidate, t)) isTarget = true;
        if (isTarget) continue;
        try {
          await remove(candidate);
          gameLog(`[Veskar] Моды: удалён старый файл ${name}`);
        } catch (err) {
          log.warn(`[Veskar] Моды: не удалось удалить старый файл ${name}: ${errorMessage(err)}`);
        }
      }
    }
  }

  async function syncOne(
    mod: ManifestMod,
    index: number,
    total: number,
    run: {
      version: string;
      profileDir: string;
      gameLog: (text: string) => void;
      emit: (event: ModProgress) => void;
      codes: Map<number, string>;
    },
  ): Promise<SyncModRecord> {
    const { gameLog, emit } = run;
    const base = { id: mod.id, name: mod.name, mandatory: mod.mandatory, index, total };
    if (mod.placeholder) {
      gameLog(`[Veskar] Мод ${mod.name}: заглушка для ${run.version}, пропуск`);
      emit({ phase: "mod-ready", ...base, percent: 100, placeholder: true, message: `${mod.name}: заглушка` });
      return { ...base, placeholder: true, installed: false, verified: false, size: 0, status: "placeholder" };
    }

    const target = modFilePath(run.profileDir, mod);
    const expected = modHash(mod);
    const source = resolveModSource(mod.url, programDir());
    if (source.kind === "https" && !mod.sha512 && !mod.sha256) {
      log.warn(`[Veskar] Мод ${mod.name}: в манифесте нет sha256/sha512, файл нельзя надёжно проверить`);
    }

    const present = await statFile(target);
    if (present && (!expected || (await hashes.matches(target, mod)))) {
      gameLog(`[Veskar] Мод ${mod.name} уже установлен (пропуск)${expected ? `, ${expected.algorithm} совпал` : ""}`);
      emit({ phase: "mod-ready", ...base, percent: 100, message: `${mod.name}: уже установлен` });
      return { ...base, installed: true, verified: true, size: present.size, status: "ready" };
    }

    if (present && expected) gameLog(`[Veskar] Мод ${mod.name}: хеш ${expected.algorithm} не совпал, перекачиваем`);
    else gameLog(`[Veskar] Скачивание мода ${mod.name}...`);
    emit({ phase: "mod-start", ...base, percent: 0, message: `${mod.name}: скачиваем` });

    const part = `${target}.part`;
    // Download events at most every MOD_PROGRESS_THROTTLE_MS; the first, the last and those of an
    // unknown size at once.
    const downloads = createThrottle<ModProgress>(ctx.clock, MOD_PROGRESS_THROTTLE_MS, emit);
    let first = true;
    const progress: ProgressFn = (received, expectedTotal) => {
      const complete = expectedTotal > 0 && received >= expectedTotal;
      const percent = downloadPercent(received, expectedTotal);
      const urgent = first || !(expectedTotal > 0) || complete;
      first = false;
      downloads.push(
        {
          phase: "mod-download",
          id: mod.id,
          name: mod.name,
          mandatory: mod.mandatory,
          index,
          received,
          total: expectedTotal,
          percent,
          message: `${mod.name} · ${percent}%`,
        },
        urgent,
      );
    };

    try {
      const digests = expected ? [expected.algorithm] : [];
      let fetched: { digests: Digests };
      if (source.kind === "https") {
        fetched = await downloadHttps(source.url, part, progress, { digests });
      } else {
        const real = await localSourcePath(mod.url, programDir());
        try {
          fetched = await copyFileWithProgress(real, part, progress, { digests });
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === "ENOENT") throw new Error(SYNC_MESSAGES.localMissing);
          throw err;
        }
      }
      downloads.cancel();
      if (expected && !sameDigest(fetched.digests[expected.algorithm], expected.value)) {
        throw new Error(SYNC_MESSAGES.hashMismatch(expected.algorithm));
      }
      await replaceFile(part, target);
      const size = (await fs.stat(target)).size;
      gameLog(
        `[Veskar] Скачивание мода ${mod.name}... Успешно${expected ? `, ${expected.algorithm} проверен` : ""} (${formatFileSize(size)})`,
      );
      emit({ phase: "mod-done", ...base, percent: 100, message: `${mod.name}: установлен` });
      return { ...base, installed: true, verified: true, size, status: "ready" };
    } catch (err) {
      downloads.cancel();
      await fs.rm(part, { force: true }).catch(() => {});
      const error = errorMessage(asDiskFull(err, path.dirname(target)));
      const kind = kindOf(err);
      const code = kind === "network" || kind === "timeout" ? errorCode(err) : "";
      if (code) run.codes.set(index, code);
      log.error(`[Veskar] Ошибка скачивания мода ${mod.name}: ${error}${code ? ` (${code})` : ""}`);
      gameLog(`[Veskar] Ошибка скачивания мода ${mod.name}: ${error}`);
      emit({ phase: "mod-error", ...base, error, message: `${mod.name}: ошибка` });
      return { ...base, installed: false, verified: false, size: 0, status: "error", error };
    }
  }

  const handlers: HandlerTable = {
    syncMods: (req) => syncMods(namedProfile(req), req.win),
  };

  return {
    handlers,
    syncMods,
    runSync,
    busy,
    downloadHttps,
    copyFileWithProgress,
    fileHash,
    sha256File,
    modHashMatches,
    modFilePath,
    resolveModSource: (url: string) => resolveModSource(url, programDir()),
    sendModProgress,
    manifestFile,
    readModManifest: (minecraftVersion: unknown, options?: { allowEmpty?: boolean }) =>
      readModManifest(manifestFile(), minecraftVersion, options),
  };
}

export type Mods = ReturnType<typeof createMods>;
