// The game launch engine: resolves a version (the manifest, the version JSON, a loader profile on
// top), brings every file of it into the game root (verified, downloaded in one bounded queue),
// unpacks the natives, builds the command line and starts Java. One engine object per launch; its
// notices can be subscribed to before `launch` is called.
//
//   const engine = createEngine({ config, baseEnv: config.env, extraCa });
//   engine.on("progress", ({ type, task, total }) => …);
//   const child = await engine.launch({ root, version: { number, type, custom }, javaPath, authorization, … });

import { type ChildProcess, spawn } from "node:child_process";
import { EventEmitter, setMaxListeners } from "node:events";
import { promises as fs, type Stats, statSync } from "node:fs";
import path from "node:path";
import { finished, PassThrough, type Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import type { Dispatcher } from "undici";
import { BUILD, type Config } from "../../core/config";
import { type Clock, systemClock } from "../../core/context";
import { writeFileAtomic } from "../../lib/atomic";
import { createFileWorkers, type FileWorkers, fileWorkerCount, type HashAnswer } from "../../lib/fileWorkers";
import { statFile } from "../../lib/fsx";
import { hashFile } from "../../lib/hash";
import { type AgentFactory, createHttpAgent, DOWNLOAD_WIDTH, type DownloadWidth, JSON_LIMIT_BYTES } from "../../lib/http";
import { maskSecret } from "../../lib/log";
import { assetObjectRel, assetObjectUrl, parseAssetIndex } from "./assets";
import type { InstalledFile } from "./background-verify";
import { EngineError } from "./errors";
import { extractNatives } from "./natives";
import { type Authorization, DEFAULT_ASSETS_HOST, type LaunchPlan, planLaunch } from "./plan";
import { currentPlatform, type Platform } from "./platform";
import { TaskPool } from "./pool";
import { GATHER_BYTES, type TransferSettings, toEngineError, transfer, transferSmall, transferTemporary } from "./transfer";
import { clearMarker, markerPresent, VerifiedIndex, writeMarker } from "./verified-index";
import { type ManifestEntry, mergeChain, parseManifest, parseVersionJson, type VersionJson } from "./version";

export const DEFAULT_MANIFEST_URL = "https://piston-meta.mojang.com/mc/game/version_manifest_v2.json";
/** Sockets of the engine's own agent (per origin). */
export const DEFAULT_CONNECTIONS = DOWNLOAD_WIDTH.connections;
/** Files in flight at once: wider than the sockets, so a socket has its next request while a file is written. */
export const DEFAULT_CONCURRENCY = DOWNLOAD_WIDTH.concurrency;
export const DEFAULT_TIMEOUT_MS = 30000;
export const DEFAULT_ATTEMPTS = 3;
export const DEFAULT_RETRY_DELAY_MS = 500;
/** The sign-on variables reach the game only through the launch's own `env`. */
export const SIGN_ON_VARIABLES = ["VESKAR_AUTH_PORT", "VESKAR_AUTH_SECRET", "VESKAR_SESSION"] as const;

/** File categories of the progress notices. */
export type FileCategory =
  "version-jar" | "classes" | "classes-custom" | "classes-maven-custom" | "natives" | "asset-json" | "assets";

export interface DownloadStatusNotice {
  name: string;
  type: FileCategory;
  current: number;
  total: number;
}

export interface ProgressNotice {
  type: FileCategory;
  task: number;
  total: number;
  /** Bytes downloaded so far in this launch, all categories together. */
  bytes?: number;
}

export interface EngineNotices {
  debug: [text: string];
  /** Output of the game, as text. */
  data: [text: string];
  /** A file finished downloading. */
  download: [name: string];
  "download-status": [status: DownloadStatusNotice];
  progress: [progress: ProgressNotice];
  /** The command line, just before Java starts (the access token masked). */
  arguments: [args: string[]];
  /** The game's exit code (128 + signal number when a signal ended it). */
  close: [code: number];
}

export interface LaunchOptions {
  /** The game root: versions/, libraries/, assets/, natives/ live below it. */
  root: string;
  version: { number: string; type?: string; custom?: string };
  memory?: { max?: string | number; min?: string | number };
  javaPath: string;
  authorization: Authorization;
  overrides?: { detached?: boolean; gameDirectory?: string };
  customArgs?: readonly string[];
  customLaunchArgs?: readonly string[];
  /** Variables for the game process only (the sign-on variables), on top of the engine's base environment. */
  env?: Readonly<Record<string, string>>;
  window?: { width: number; height: number };
  /** `multiplayer` is "host:port": the game joins that server once it has started. */
  quickPlay?: { multiplayer?: string };
  signal?: AbortSignal;
  /** This launch's download width, over the engine's (the player's settings, read at each launch). */
  width?: Partial<DownloadWidth>;
  /**
   * The returned child's `stdout` and `stderr` are held copies of the game's output, paused until the
   * caller resumes them, so a caller that listens only after the launch resolves still gets every
   * byte; the `close` notice then waits until both copies are read to their end. The caller must
   * resume both: a held copy stalls the game once the pipe is full, and the close is never told.
   */
  holdOutput?: boolean;
}

export interface ManifestCache {
  get(url: string): ManifestEntry[] | undefined;
  set(url: string, entries: ManifestEntry[]): void;
}

/** The in-memory manifest cache shared by the launches of one core. */
export function createManifestCache(clock: Pick<Clock, "now"> = systemClock, ttlMs = 10 * 60 * 1000): ManifestCache {
  const entries = new Map<string, { at: number; value: ManifestEntry[] }>();
  return {
    get(url) {
      const e = entries.get(url);
      return e && clock.now() - e.at < ttlMs ? e.value : undefined;
    },
    set(url, value) {
      entries.set(url, { at: clock.now(), value });
    },
  };
}

export interface EngineDeps {
  config: Pick<Config, "versionManifest" | "assetsHost" | "librariesHost">;
  /** The environment the game inherits (the core's, read at start-up); sign-on variables are removed from it. */
  baseEnv: Readonly<Record<string, string | undefined>>;
  /** A keep-alive agent to share; otherwise the engine makes one per launch and closes it after the downloads. */
  dispatcher?: Dispatcher;
  /** Extra trusted roots for the engine's own agent (the dev world's CA). */
  extraCa?: string | string[];
  /** Makes the engine's own agent with the core's trusted roots (instead of `extraCa`). */
  agents?: AgentFactory;
  /** Files in flight at once (default 128). */
  concurrency?: number;
  /** Sockets per origin of the engine's own agent (default 32); a shared `dispatcher` brings its own. */
  connections?: number;
  /** The engine's own agent offers HTTP/2 (default true). */
  http2?: boolean;
  timeoutMs?: number;
  attempts?: number;
  retryDelayMs?: number;
  platform?: Platform;
  clock?: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  launcherName?: string;
  launcherVersion?: string;
  userAgent?: string;
  manifestCache?: ManifestCache;
}

export interface LaunchStats {
  /** Files accepted from the verified-file index without reading them. */
  fromIndex: number;
  /** Files hashed because the index could not vouch for them. */
  hashed: number;
  downloaded: number;
  bytes: number;
  /** HTTP requests sent (tries included). */
  requests: number;
  /** Every file was verified again (after an abnormal exit or without a usable index). */
  fullVerify: boolean;
}

interface FileJob {
  rel: string;
  url: string;
  name: string;
  category: FileCategory;
  sha1?: string;
  size?: number;
  /** A Maven file without a hash in the JSON: its repository's .sha1 file is asked for. */
  sidecar?: boolean;
  /** The most it may weigh when its size is not known (a JSON read whole afterwards). */
  maxBytes?: number;
}

type Listener<K extends keyof EngineNotices> = (...args: EngineNotices[K]) => void;

export class GameEngine {
  private readonly emitter = new EventEmitter();
  readonly stats: LaunchStats = { fromIndex: 0, hashed: 0, downloaded: 0, bytes: 0, requests: 0, fullVerify: false };
  private launched = false;
  private readonly installed: InstalledFile[] = [];

  constructor(private readonly deps: EngineDeps) {}

  /** The files the launch brought into place (for a verify in the background while the game runs). */
  installedFiles(): readonly InstalledFile[] {
    return this.installed;
  }

  on<K extends keyof EngineNotices>(event: K, listener: Listener<K>): this {
    this.emitter.on(event, listener as (...a: unknown[]) => void);
    return this;
  }

  once<K extends keyof EngineNotices>(event: K, listener: Listener<K>): this {
    this.emitter.once(event, listener as (...a: unknown[]) => void);
    return this;
  }

  off<K extends keyof EngineNotices>(event: K, listener: Listener<K>): this {
    this.emitter.off(event, listener as (...a: unknown[]) => void);
    return this;
  }

  private emit<K extends keyof EngineNotices>(event: K, ...args: EngineNotices[K]): void {
    // A listener's own failure must not break the launch.
    for (const l of this.emitter.listeners(event)) {
      try {
        (l as (...a: unknown[]) => void)(...args);
      } catch (err) {
        if (event !== "debug") this.emit("debug", `notice listener failed: ${(err as Error)?.message ?? err}`);
      }
    }
  }

  /** Installs what is missing or wrong and starts the game; resolves once Java runs. */
  async launch(options: LaunchOptions): Promise<ChildProcess> {
    if (this.launched) throw new EngineError("invalid", "Этот объект запуска уже использован");
    this.launched = true;
    return new LaunchRun(this.deps, options, this.stats, this.installed, (e, ...a) => this.emit(e, ...a)).run();
  }
}

export function createEngine(deps: EngineDeps): GameEngine {
  return new GameEngine(deps);
}

/**
 * Puts held copies in place of the child's stdout and stderr. The pipes themselves keep flowing (Node
 * resumes a child's pipes at its exit whatever their state), so nothing is lost before the caller
 * listens; a full copy pushes back on its pipe, and so on the game, as a pipe would.
 */
function holdOutput(child: ChildProcess): PassThrough[] {
  const copies: PassThrough[] = [];
  for (const key of ["stdout", "stderr"] as const) {
    const source = child[key];
    if (!source) continue;
    const copy = new PassThrough();
    source.pipe(copy);
    // A pipe that fails closes without its end: the copy ends all the same, or the close is never told.
    source.once("close", () => {
      if (!copy.writableEnded) copy.end();
    });
    copies.push(copy);
    (child as { [K in typeof key]: Readable | null })[key] = copy;
  }
  return copies;
}

function readToEnd(stream: Readable): Promise<void> {
  return new Promise((resolve) => finished(stream, () => resolve()));
}

function stripSignOn(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) {
    if (v !== undefined && !(SIGN_ON_VARIABLES as readonly string[]).includes(k)) out[k] = v;
  }
  return out;
}

/** A repository's .sha1 file holds a digest and perhaps a file name. */
const SIDECAR_MAX_BYTES = 4096;

/** Longest run of synchronous stats before the event thread gets a turn. */
const STAT_SLICE_MS = 4;

const SIGNALS: Record<string, number> = {
  SIGHUP: 1,
  SIGINT: 2,
  SIGQUIT: 3,
  SIGABRT: 6,
  SIGKILL: 9,
  SIGSEGV: 11,
  SIGPIPE: 13,
  SIGTERM: 15,
};

class LaunchRun {
  private readonly platform: Platform;
  private readonly clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  private readonly controller = new AbortController();
  private readonly root: string;
  private readonly rootPrefix: string;
  private index!: VerifiedIndex;
  private transferSettings!: TransferSettings;
  private ownAgent: Dispatcher | null = null;
  private readonly counts = new Map<FileCategory, { total: number; done: number; shown: number }>();
  private lastStatusAt = Number.NEGATIVE_INFINITY;
  private readonly listings = new Map<string, Promise<Set<string> | null>>();
  private readonly madeDirs = new Map<string, Promise<void>>();
  private pendingStats: Promise<void>[] = [];
  private workers: FileWorkers | null = null;

  constructor(
    private readonly deps: EngineDeps,
    private readonly options: LaunchOptions,
    private readonly stats: LaunchStats,
    private readonly installed: InstalledFile[],
    private readonly emit: <K extends keyof EngineNotices>(event: K, ...args: EngineNotices[K]) => void,
  ) {
    this.platform = deps.platform ?? currentPlatform();
    this.clock = deps.clock ?? systemClock;
    this.root = path.resolve(options.root || ".");
    this.rootPrefix = this.root.endsWith(path.sep) ? this.root : this.root + path.sep;
    // Every transfer in flight listens on it (the queue is bounded, the listeners are too).
    setMaxListeners(4 * this.concurrency() + 16, this.controller.signal);
  }

  private abs(rel: string): string {
    // Called for every file of a launch: plain concatenation of an already clean relative path.
    return this.rootPrefix + (path.sep === "/" ? rel : rel.replaceAll("/", path.sep));
  }

  async run(): Promise<ChildProcess> {
    const o = this.options;
    if (!o.root || !path.isAbsolute(o.root)) throw new EngineError("invalid", "Папка игры не задана");
    if (!o.version?.number) throw new EngineError("invalid", "Версия Minecraft не задана");
    if (!o.javaPath) throw new EngineError("invalid", "Путь к Java не задан");
    if (!o.authorization?.name || !o.authorization.access_token)
      throw new EngineError("invalid", "Нет данных игрока для запуска");

    const onAbort = () => this.controller.abort(new EngineError("aborted", "Запуск отменён", { code: "ABORT_ERR" }));
    if (o.signal?.aborted) onAbort();
    o.signal?.addEventListener("abort", onAbort, { once: true });
    try {
      await fs.mkdir(this.root, { recursive: true });
      this.stats.fullVerify = await markerPresent(this.root);
    } catch (err) {
      o.signal?.removeEventListener("abort", onAbort);
      throw new EngineError("io", `Не удалось создать папку игры ${this.root}: ${(err as Error).message}`, { cause: err });
    }
    const loaded = await VerifiedIndex.load(this.root);
    this.index = loaded.index;
    if (loaded.problem) this.emit("debug", `verified-file index ignored: ${loaded.problem}`);
    if (this.stats.fullVerify) this.emit("debug", "the previous game did not exit normally: verifying every file");
    // Every file will be hashed or written: the workers start while the version is read.
    if (this.stats.fullVerify || this.index.size === 0) this.fileWorkers().warm();

    // The engine's own agent is made on the first request only: a warm launch makes none.
    const deps = this.deps;
    const run = this;
    this.transferSettings = {
      get dispatcher(): Dispatcher {
        if (deps.dispatcher) return deps.dispatcher;
        const width = {
          connections: o.width?.connections ?? deps.connections ?? DEFAULT_CONNECTIONS,
          allowH2: o.width?.http2 ?? deps.http2 ?? DOWNLOAD_WIDTH.http2,
        };
        const own =
          run.ownAgent ??
          (deps.agents
            ? deps.agents.agent(width)
            : createHttpAgent({ ...width, ...(deps.extraCa ? { extraCa: deps.extraCa } : {}) }));
        run.ownAgent = own;
        return own;
      },
      timeoutMs: this.deps.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      attempts: Math.max(1, this.deps.attempts ?? DEFAULT_ATTEMPTS),
      retryDelayMs: this.deps.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS,
      clock: this.clock,
      signal: this.controller.signal,
      userAgent: this.deps.userAgent ?? BUILD.userAgent,
      onRequest: () => this.stats.requests++,
    };

    let plan: LaunchPlan;
    try {
      plan = await this.prepare();
    } catch (err) {
      await this.finish();
      throw err;
    } finally {
      o.signal?.removeEventListener("abort", onAbort);
    }
    // The index is saved and the connections closed while Java starts.
    const finished = this.finish();
    try {
      return await this.start(plan);
    } finally {
      await finished;
    }
  }

  private async finish(): Promise<void> {
    await Promise.all(this.pendingStats);
    const saved = this.index
      .save()
      .catch((err) => this.emit("debug", `verified-file index not saved: ${(err as Error).message}`));
    const workers = this.workers;
    this.workers = null;
    const agent = this.ownAgent;
    this.ownAgent = null;
    await Promise.all([saved, workers?.close().catch(() => {}), agent?.close().catch(() => {})]);
  }

  private checkAborted(): void {
    if (!this.controller.signal.aborted) return;
    const reason = this.controller.signal.reason;
    throw reason instanceof EngineError
      ? reason
      : new EngineError("aborted", "Запуск отменён", { code: "ABORT_ERR", cause: reason });
  }

  private concurrency(): number {
    const n = Math.floor(this.options.width?.concurrency ?? this.deps.concurrency ?? DEFAULT_CONCURRENCY);
    return Number.isFinite(n) && n > 0 ? Math.min(n, 128) : DEFAULT_CONCURRENCY;
  }

  private async prepare(): Promise<LaunchPlan> {
    const o = this.options;
    const chain = await this.resolveChain();
    const version = mergeChain(chain);
    this.emit("debug", `version ${version.chain.join(" → ")}, main class ${version.mainClass}`);
    const plan = planLaunch(version, this.platform, {
      root: this.root,
      gameDirectory: o.overrides?.gameDirectory ? path.resolve(o.overrides.gameDirectory) : this.root,
      authorization: o.authorization,
      memory: o.memory,
      customArgs: o.customArgs,
      customLaunchArgs: o.customLaunchArgs,
      versionType: o.version.type,
      window: o.window,
      quickPlay: o.quickPlay,
      launcherName: this.deps.launcherName ?? "veskar-launcher",
      launcherVersion: this.deps.launcherVersion ?? BUILD.appVersion,
      librariesHost: this.deps.config.librariesHost,
      assetsHost: this.deps.config.assetsHost || DEFAULT_ASSETS_HOST,
    });
    if (plan.command.unknown.length) this.emit("debug", `no value for placeholders: ${plan.command.unknown.join(", ")}`);

    this.checkAborted();
    await this.installFiles(plan);
    this.checkAborted();
    this.emit(
      "debug",
      `files ready: ${this.stats.fromIndex} unchanged, ${this.stats.hashed} hashed, ${this.stats.downloaded} downloaded (${this.stats.bytes} bytes, ${this.stats.requests} requests)`,
    );
    return plan;
  }

  // --- versions -------------------------------------------------------------------------------

  private async resolveChain(): Promise<VersionJson[]> {
    const o = this.options;
    const chain: VersionJson[] = [];
    const seen = new Set<string>();
    let id: string | undefined = o.version.custom || o.version.number;
    let local = Boolean(o.version.custom);
    while (id) {
      if (seen.has(id) || chain.length >= 5)
        throw new EngineError("invalid", `Цепочка inheritsFrom версии ${chain[0]?.id ?? id} зациклена`);
      seen.add(id);
      const json: VersionJson = local ? await this.readLocalProfile(id) : await this.vanillaJson(id);
      chain.push(json);
      if (local && json.inheritsFrom && json.inheritsFrom !== o.version.number) {
        this.emit("debug", `profile ${id} inherits from ${json.inheritsFrom}, not ${o.version.number}`);
      }
      id = json.inheritsFrom;
      local = false;
    }
    return chain;
  }

  private safeId(id: string): string {
    if (!/^[A-Za-z0-9][A-Za-z0-9._+\- ]*$/.test(id) || id.includes("..")) {
      throw new EngineError("invalid", `Недопустимое имя версии «${id}»`);
    }
    return id;
  }

  private async readLocalProfile(id: string): Promise<VersionJson> {
    const rel = `versions/${this.safeId(id)}/${id}.json`;
    let text: string;
    try {
      text = await fs.readFile(this.abs(rel), "utf8");
    } catch {
      throw new EngineError("invalid", `Профиль ${id} не найден (${rel})`);
    }
    try {
      return parseVersionJson(JSON.parse(text), id);
    } catch (err) {
      if (err instanceof EngineError) throw err;
      throw new EngineError("invalid", `Профиль ${id} повреждён: это не JSON`);
    }
  }

  private async vanillaJson(id: string): Promise<VersionJson> {
    const rel = `versions/${this.safeId(id)}/${id}.json`;
    const file = this.abs(rel);
    const parse = async () => parseVersionJson(JSON.parse(await fs.readFile(file, "utf8")), id);
    const st = await statFile(file);
    const entry = this.index.get(rel);
    let actual: string | undefined;
    if (st && entry) {
      const unchanged = !this.stats.fullVerify && this.index.unchanged(rel, st);
      if (unchanged) this.stats.fromIndex++;
      else actual = await this.hash(file);
      if (unchanged || actual === entry.sha1) {
        try {
          const json = await parse();
          this.index.record(rel, { size: st.size, mtimeMs: st.mtimeMs, sha1: entry.sha1 });
          return json;
        } catch {
          this.index.forget(rel);
        }
      }
    }
    const listed = (await this.manifest()).find((v) => v.id === id);
    if (!listed) throw new EngineError("unknown-version", `Версия Minecraft ${id} не найдена в списке версий`);
    const sha1 = listed.sha1?.toLowerCase();
    if (st && sha1) {
      actual ??= await this.hash(file);
      if (actual === sha1) {
        this.index.record(rel, { size: st.size, mtimeMs: st.mtimeMs, sha1 });
        return parse();
      }
    }
    await this.download(
      { rel, url: listed.url, name: `${id}.json`, category: "version-jar", sha1, maxBytes: JSON_LIMIT_BYTES },
      false,
    );
    try {
      return await parse();
    } catch (err) {
      this.index.forget(rel);
      if (err instanceof EngineError) throw err;
      throw new EngineError("invalid", `Файл версии ${id} повреждён: это не JSON`);
    }
  }

  private async manifest(): Promise<ManifestEntry[]> {
    const url = this.deps.config.versionManifest || DEFAULT_MANIFEST_URL;
    const cached = this.deps.manifestCache?.get(url);
    if (cached) return cached;
    const temp = path.join(this.root, `.veskar-manifest.${process.pid}.${this.clock.now()}.tmp`);
    try {
      await transferTemporary(
        { url, target: temp, name: "список версий Minecraft", maxBytes: JSON_LIMIT_BYTES },
        this.transferSettings,
      );
      let data: unknown;
      try {
        data = JSON.parse(await fs.readFile(temp, "utf8"));
      } catch {
        throw new EngineError("invalid", "Список версий Minecraft повреждён");
      }
      const entries = parseManifest(data);
      this.deps.manifestCache?.set(url, entries);
      return entries;
    } finally {
      await fs.rm(temp, { force: true }).catch(() => {});
    }
  }

  // --- files ----------------------------------------------------------------------------------

  private async hash(file: string): Promise<string> {
    this.stats.hashed++;
    try {
      return await hashFile(file, "sha1");
    } catch (err) {
      throw new EngineError("io", `Не удалось прочитать ${path.basename(file)}: ${(err as Error).message}`, { cause: err });
    }
  }

  /** The file workers, started on first use (a warm launch starts none). */
  private fileWorkers(): FileWorkers {
    this.workers ??= createFileWorkers(fileWorkerCount());
    return this.workers;
  }

  /** Hashes a file on a worker: its digest with the size and mtime it had, or null when it is not there. */
  private async hashOnWorker(file: string, size?: number): Promise<HashAnswer | null> {
    try {
      const found = await this.fileWorkers().hash(file, size);
      if (found?.sha1) this.stats.hashed++;
      return found;
    } catch (err) {
      throw new EngineError("io", `Не удалось прочитать ${path.basename(file)}: ${(err as Error).message}`, { cause: err });
    }
  }

  /**
   * The files the index vouches for (same size and mtime as when they were verified) are settled
   * here, in one pass of synchronous stats cut into short slices (measured faster than a stat pass
   * on a worker, whose start costs more than it saves); the rest are answered for the queue. A stat
   * through the promise API costs several times more on the event thread.
   */
  private async vouched(jobs: FileJob[]): Promise<FileJob[]> {
    if (this.stats.fullVerify) return jobs;
    const rest: FileJob[] = [];
    let sliceStart = performance.now();
    for (let i = 0; i < jobs.length; i++) {
      const job = jobs[i];
      const entry = this.index.get(job.rel);
      if (entry && (job.sha1 === undefined || entry.sha1 === job.sha1) && (job.size === undefined || entry.size === job.size)) {
        let st: Stats | undefined;
        try {
          st = statSync(this.abs(job.rel), { throwIfNoEntry: false });
        } catch {
          st = undefined;
        }
        if (st && st.size === entry.size && st.mtimeMs === entry.mtimeMs && st.isFile()) {
          this.stats.fromIndex++;
          this.tick(job.category);
          continue;
        }
      }
      rest.push(job);
      if ((i & 63) === 63 && performance.now() - sliceStart > STAT_SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        this.checkAborted();
        sliceStart = performance.now();
      }
    }
    return rest;
  }

  private announce(category: FileCategory, total: number): void {
    if (total <= 0) return;
    this.counts.set(category, { total, done: 0, shown: 0 });
    this.emit("progress", { type: category, task: 0, total });
  }

  private tick(category: FileCategory): void {
    const c = this.counts.get(category);
    if (!c) return;
    c.done++;
    // At most about a hundred notices per category, and always the last one.
    const step = Math.max(1, Math.floor(c.total / 100));
    if (c.done === c.total || c.done - c.shown >= step) {
      c.shown = c.done;
      this.emit("progress", { type: category, task: c.done, total: c.total, bytes: this.stats.bytes });
    }
  }

  private status(name: string, type: FileCategory, current: number, total: number, final: boolean): void {
    const now = this.clock.now();
    if (!final && now - this.lastStatusAt < 100) return;
    if (final && now - this.lastStatusAt < 100 && total < 1024 * 1024) return;
    this.lastStatusAt = now;
    this.emit("download-status", { name, type, current, total });
  }

  private async installFiles(plan: LaunchPlan): Promise<void> {
    const pool = new TaskPool(this.concurrency(), this.controller);
    const onAbort = () => pool.abort(this.controller.signal.reason);
    this.controller.signal.addEventListener("abort", onAbort, { once: true });
    const seen = new Set<string>();
    // The natives are unpacked as soon as their jars are in, while the assets still arrive.
    const nativeJars = new Set(plan.libraries.filter((l) => l.extract).map((l) => l.rel));
    const nativeJobs: Promise<void>[] = [];
    const enqueue = (job: FileJob) => {
      let settle = () => {};
      if (nativeJars.has(job.rel)) nativeJobs.push(new Promise<void>((resolve) => (settle = resolve)));
      pool.add(async () => {
        try {
          await this.ensure(job);
          this.tick(job.category);
        } finally {
          settle();
        }
      });
    };

    const idx = plan.assetIndex;
    const clientJobs: FileJob[] = [
      {
        rel: plan.client.rel,
        url: plan.client.url,
        name: path.basename(plan.client.rel),
        category: "version-jar",
        sha1: plan.client.sha1,
        size: plan.client.size,
      },
    ];
    if (plan.logging) {
      clientJobs.push({
        rel: plan.logging.rel,
        url: plan.logging.url,
        name: path.basename(plan.logging.rel),
        category: "version-jar",
        sha1: plan.logging.sha1,
        size: plan.logging.size,
      });
    }
    const libJobs: FileJob[] = plan.libraries.map((l) => ({
      rel: l.rel,
      url: l.url,
      name: path.basename(l.path),
      category: l.category,
      sha1: l.sha1,
      size: l.size,
      sidecar: !l.sha1 && l.category === "classes-maven-custom",
    }));

    this.announce("asset-json", 1);
    this.announce("version-jar", clientJobs.length);
    for (const category of ["classes", "classes-custom", "classes-maven-custom", "natives"] as const) {
      this.announce(category, libJobs.filter((j) => j.category === category).length);
    }

    // The asset index first: its objects join the same queue as soon as it is in.
    const assetsHost = this.deps.config.assetsHost || DEFAULT_ASSETS_HOST;
    pool.add(async () => {
      const job: FileJob = {
        rel: idx.rel,
        url: idx.url,
        name: `${idx.id}.json`,
        category: "asset-json",
        sha1: idx.sha1,
        size: idx.size,
      };
      seen.add(job.rel);
      await this.ensure(job);
      let data: unknown;
      try {
        data = JSON.parse(await fs.readFile(this.abs(idx.rel), "utf8"));
      } catch {
        this.index.forget(idx.rel);
        throw new EngineError("invalid", `Индекс ресурсов ${idx.id} повреждён`);
      }
      const objects = parseAssetIndex(data, idx.id).objects;
      this.tick("asset-json");
      this.announce("assets", objects.length);
      const assetJobs: FileJob[] = [];
      for (const obj of objects) {
        const rel = assetObjectRel(obj.hash);
        if (seen.has(rel)) {
          this.tick("assets");
          continue;
        }
        seen.add(rel);
        // The address and the short name are only made for the files that need the queue.
        assetJobs.push({ rel, url: "", name: obj.name, category: "assets", sha1: obj.hash, size: obj.size });
      }
      this.remember(assetJobs);
      for (const job of await this.vouched(assetJobs)) {
        job.url = assetObjectUrl(assetsHost, job.sha1 ?? "");
        job.name = job.name.slice(job.name.lastIndexOf("/") + 1) || (job.sha1 ?? job.rel);
        enqueue(job);
      }
    });
    const firstJobs: FileJob[] = [];
    for (const job of [...clientJobs, ...libJobs]) {
      if (seen.has(job.rel)) this.tick(job.category);
      else {
        seen.add(job.rel);
        firstJobs.push(job);
      }
    }
    this.remember(firstJobs);
    for (const job of await this.vouched(firstJobs)) enqueue(job);
    const natives = Promise.all(nativeJobs).then(() => (pool.failed ? undefined : this.prepareNatives(plan)));
    natives.catch((err) => pool.abort(err));
    try {
      await pool.drain();
      await natives;
    } finally {
      this.controller.signal.removeEventListener("abort", onAbort);
      await Promise.all(this.pendingStats);
      this.pendingStats = [];
    }
  }

  private remember(jobs: FileJob[]): void {
    // A job has the installed file's fields; no copy per file.
    for (const j of jobs) this.installed.push(j);
  }

  /** Makes one file present and verified: from the index, by hashing, or by downloading it. */
  private async ensure(job: FileJob): Promise<void> {
    const file = this.abs(job.rel);
    // Files the index knows are looked at directly; for the others a folder listing answers
    // "missing" for all of them at once (a cold install reads no file).
    const known = this.index.get(job.rel) !== undefined;
    if (known && !this.stats.fullVerify) {
      const st = statSync(file, { throwIfNoEntry: false });
      if (st?.isFile() && (job.size === undefined || st.size === job.size) && this.index.unchanged(job.rel, st, job.sha1)) {
        this.stats.fromIndex++;
        return;
      }
    }
    const present = known || (await this.listing(path.dirname(file)))?.has(path.basename(file));
    let expected = job.sha1;
    const found = present ? await this.hashOnWorker(file, job.size) : null;
    if (found?.sha1 && (job.size === undefined || found.size === job.size)) {
      expected ??= this.index.get(job.rel)?.sha1;
      if (!expected && job.sidecar) expected = await this.sidecarSha1(job);
      if (!expected || found.sha1 === expected) {
        this.index.record(job.rel, { size: found.size, mtimeMs: found.mtimeMs, sha1: found.sha1 });
        return;
      }
      this.emit("debug", `${job.rel}: content changed, downloading it again`);
    } else if (found) {
      this.emit("debug", `${job.rel}: size ${found.size} instead of ${job.size}, downloading it again`);
    } else if (!expected && job.sidecar) {
      expected = await this.sidecarSha1(job);
    }
    await this.download(job, true, expected);
  }

  private listing(dir: string): Promise<Set<string> | null> {
    let p = this.listings.get(dir);
    if (!p) {
      // A folder below the root that its parent's listing lacks is not read (a cold install would fail
      // a read for each of the asset folders); the root itself is always read.
      const read = () =>
        fs.readdir(dir).then(
          (names) => new Set(names),
          () => null,
        );
      p = dir.startsWith(this.rootPrefix)
        ? this.listing(path.dirname(dir)).then((names) => (names?.has(path.basename(dir)) ? read() : null))
        : read();
      this.listings.set(dir, p);
    }
    return p;
  }

  private async ensureDir(dir: string): Promise<void> {
    if (await this.listing(dir)) return;
    let p = this.madeDirs.get(dir);
    if (!p) {
      p = fs.mkdir(dir, { recursive: true }).then(() => {});
      this.madeDirs.set(dir, p);
    }
    await p;
  }

  private async sidecarSha1(job: FileJob): Promise<string | undefined> {
    if (!job.url) return undefined;
    const temp = `${this.abs(job.rel)}.sha1.part`;
    try {
      await fs.mkdir(path.dirname(temp), { recursive: true });
      await transferTemporary(
        { url: `${job.url}.sha1`, target: temp, name: `${job.name}.sha1`, maxBytes: SIDECAR_MAX_BYTES },
        { ...this.transferSettings, attempts: 1 },
      );
      const text = (await fs.readFile(temp, "utf8")).trim().slice(0, 40).toLowerCase();
      return /^[0-9a-f]{40}$/.test(text) ? text : undefined;
    } catch (err) {
      if (this.controller.signal.aborted) throw err;
      this.emit("debug", `${job.name}: no checksum from its repository (${(err as Error).message})`);
      return undefined;
    } finally {
      await fs.rm(temp, { force: true }).catch(() => {});
    }
  }

  private async download(job: FileJob, notify: boolean, sha1 = job.sha1): Promise<void> {
    if (!job.url) throw new EngineError("invalid", `Файла ${job.name} нет, и его негде скачать`);
    const target = this.abs(job.rel);
    this.index.forget(job.rel);
    if (notify && job.size !== undefined && job.size <= GATHER_BYTES) {
      // The worker makes the folder, checks, writes and renames; its stat goes into the index.
      const small = await transferSmall(
        {
          url: job.url,
          target,
          name: job.name,
          sha1,
          size: job.size,
          onProgress: (received, total) => this.status(job.name, job.category, received, total || job.size || 0, false),
        },
        this.transferSettings,
        this.fileWorkers(),
      );
      this.index.record(job.rel, { size: small.size, mtimeMs: small.mtimeMs, sha1: small.sha1 });
      this.stats.downloaded++;
      this.stats.bytes += small.bytes;
      this.status(job.name, job.category, small.bytes, small.total || small.bytes, true);
      this.emit("download", job.name);
      return;
    }
    try {
      await this.ensureDir(path.dirname(target));
    } catch (err) {
      throw toEngineError(err, job.name, 1);
    }
    const result = await transfer(
      {
        url: job.url,
        target,
        name: job.name,
        sha1,
        size: job.size,
        ...(job.maxBytes !== undefined ? { maxBytes: job.maxBytes } : {}),
        onProgress: notify
          ? (received, total) => this.status(job.name, job.category, received, total || job.size || 0, false)
          : undefined,
      },
      this.transferSettings,
    );
    // The size and mtime for the index are read off the queue's path; the index waits for them.
    const digest = result.digests.sha1 ?? "";
    this.pendingStats.push(
      fs.stat(target).then(
        (st) => this.index.record(job.rel, { size: st.size, mtimeMs: st.mtimeMs, sha1: digest }),
        () => {},
      ),
    );
    this.stats.downloaded++;
    this.stats.bytes += result.bytes;
    if (notify) {
      this.status(job.name, job.category, result.bytes, result.total || result.bytes, true);
      this.emit("download", job.name);
    }
  }

  private async prepareNatives(plan: LaunchPlan): Promise<void> {
    for (const dir of plan.nativeFolders) await fs.mkdir(dir, { recursive: true });
    const jars = plan.libraries.filter((l) => l.extract);
    const stampFile = path.join(plan.extractDirectory, ".veskar-natives.json");
    const key = jars.map((j) => `${j.rel}@${this.index.get(j.rel)?.sha1 ?? ""}`);
    try {
      const stamp = JSON.parse(await fs.readFile(stampFile, "utf8")) as { key?: unknown; files?: unknown };
      if (JSON.stringify(stamp.key) === JSON.stringify(key) && Array.isArray(stamp.files)) {
        const present = await Promise.all((stamp.files as string[]).map((f) => statFile(path.join(plan.extractDirectory, f))));
        if (present.every(Boolean)) return;
      }
    } catch {
      // no stamp yet: extract
    }
    const files: string[] = [];
    for (const jar of jars) {
      this.checkAborted();
      if (jar.extract) files.push(...(await extractNatives(this.abs(jar.rel), plan.extractDirectory, jar.extract)));
    }
    await writeFileAtomic(stampFile, JSON.stringify({ key, files }), { tempPath: `${stampFile}.${process.pid}.tmp` });
    if (jars.length) this.emit("debug", `natives: ${files.length} files unpacked into ${plan.extractDirectory}`);
  }

  // --- the game -------------------------------------------------------------------------------

  private start(plan: LaunchPlan): Promise<ChildProcess> {
    const o = this.options;
    const token = o.authorization.access_token;
    return (async () => {
      await fs.mkdir(plan.gameDirectory, { recursive: true });
      const env = { ...stripSignOn(this.deps.baseEnv), ...(o.env ?? {}) };
      this.emit(
        "arguments",
        plan.command.args.map((a) => (token.length >= 4 ? a.split(token).join(maskSecret(token)) : a)),
      );
      this.emit("debug", `starting ${o.javaPath} in ${plan.gameDirectory}`);

      let child: ChildProcess;
      try {
        child = spawn(o.javaPath, plan.command.args, {
          cwd: plan.gameDirectory,
          env,
          detached: o.overrides?.detached ?? false,
          windowsHide: true,
          stdio: ["ignore", "pipe", "pipe"],
        });
      } catch (err) {
        throw new EngineError("spawn", `Не удалось запустить Java (${o.javaPath}): ${(err as Error).message}`, { cause: err });
      }

      let started = false;
      const spawned = new Promise<void>((resolve, reject) => {
        child.once("spawn", () => {
          started = true;
          resolve();
        });
        child.on("error", (err: NodeJS.ErrnoException) => {
          if (!started) {
            reject(
              new EngineError("spawn", `Не удалось запустить Java (${o.javaPath}): ${err.code ?? err.message}`, {
                code: err.code,
                cause: err,
              }),
            );
          } else {
            this.emit("debug", `java process error: ${err.message}`);
          }
        });
      });
      const sources = [child.stdout, child.stderr];
      for (const stream of sources) {
        if (!stream) continue;
        const decoder = new StringDecoder("utf8");
        stream.on("data", (chunk: Buffer) => {
          const text = decoder.write(chunk);
          if (text) this.emit("data", text);
        });
        stream.on("end", () => {
          const rest = decoder.end();
          if (rest) this.emit("data", rest);
        });
      }
      // The marker says "a game runs from these files"; only a normal exit takes it away again. It is
      // written while the process comes up, and taken back when it never does.
      const marked = writeMarker(this.root, { pid: child.pid, at: this.clock.now() }).catch((err) =>
        this.emit("debug", `game marker not written: ${(err as Error).message}`),
      );
      // Swapped in after the engine's own listeners are on the pipes, which go on flowing into the copies.
      const held = o.holdOutput ? holdOutput(child) : [];
      child.once("close", (code: number | null, signal: NodeJS.Signals | null) => {
        if (!started) return;
        const exit = code ?? (signal ? 128 + (SIGNALS[signal] ?? 0) : -1);
        Promise.all([marked, ...held.map(readToEnd)])
          .then(() => (exit === 0 ? clearMarker(this.root) : undefined))
          .catch(() => {})
          .finally(() => this.emit("close", exit));
      });

      try {
        await spawned;
      } catch (err) {
        await marked;
        await clearMarker(this.root).catch(() => {});
        throw err;
      }
      await marked;
      return child;
    })();
  }
}
