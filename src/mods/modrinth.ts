// The Modrinth client: search and one-click install (with required dependencies) through the
// public mirror, with the player's proxy for every request and no proxy from the environment.
//
//   createModrinth(ctx, deps) → { handlers, searchModrinth, installModrinth, dispatcher, ... }

import { promises as fs, readFileSync } from "node:fs";
import path from "node:path";
import tls from "node:tls";
import { type Dispatcher, ProxyAgent } from "undici";
import type { ResultBase } from "../common/contract";
import { BUILD } from "../core/config";
import type { CoreContext, ProfileSource } from "../core/context";
import { type JobStep, runJob } from "../core/jobs";
import type { Journal } from "../core/jobs/journal";
import type { HandlerTable, Request } from "../core/registry";
import { send } from "../core/send";
import type { ShellWindow } from "../core/shell";
import type { SettingsStore } from "../core/store";
import { replaceFile } from "../lib/atomic";
import { hashFile, sameDigest } from "../lib/hash";
import { type ProxySetting, parseProxyUrl } from "../lib/proxy";
import { UserError } from "../lib/result";
import { isPrivateHost } from "../lib/urls";
import { isObject } from "../lib/values";
import { requestedProfileValue, sanitizeVersion } from "../profiles";
import { MODS_BUSY_TEXT, type ModsBusy } from "./busy";
import { locateModFile } from "./disabled";
import { type InstalledMods, type ModrinthRecord, modrinthInstalledFile, recordFilePath } from "./installed";
import { jobsDir } from "./jobsDir";
import type { ManifestMod } from "./manifest";
import {
  commitInstall,
  type Fetcher,
  type FetchOutcome,
  fetchPlanned,
  openInstallJournal,
  partPath,
  planCommit,
  type RecordPlace,
} from "./modrinthCommit";
import { MODRINTH_TEXTS, ModrinthError, proxyNetworkText, toModrinthError } from "./modrinthErrors";
import { type ModrinthGetOptions, modrinthDownload, modrinthGetJson, modrinthPostJson } from "./modrinthHttp";
import { type InstallPlan, type PlanLookups, type PlannedFile, planInstall, sameFile } from "./modrinthPlan";
import {
  buildSearchRequest,
  chooseVersion,
  expectedFileHash,
  type ModrinthFile,
  pickModrinthFile,
  projectPath,
  projectVersionsPath,
  readVersion,
  toSearchHit,
  versionPath,
} from "./modrinthRules";
import { PROJECT_KINDS, type ProjectKind, requestedProjectType } from "./modrinthTypes";
import { type PendingUpdate, readUpdates, UPDATE_PATH, updateRequest } from "./modrinthUpdates";
import { type ModrinthRoots, modrinthCdnCandidates, modrinthIconUrl, modrinthRoots } from "./modrinthUrls";
import { downloadPercent, type Mods } from "./sync";

export const MODRINTH_USER_AGENT = BUILD.userAgent;
export const MODRINTH_HEADERS = Object.freeze({ "User-Agent": MODRINTH_USER_AGENT, Accept: "application/json" });
export const MODRINTH_TIMEOUT = 20000;
export const MODRINTH_DOWNLOAD_TIMEOUT = 120000;
export const MODRINTH_REDIRECTS = 5;
export const MODRINTH_PROGRESS_THROTTLE_MS = 150;

export const wrongVersionText = (minecraft: string, profile: string, own: string) =>
  `Профиль «${profile}» на Minecraft ${own}: мод для ${minecraft} в нём не запустится`;

export interface ModrinthDeps {
  mods: Mods;
  installed: InstalledMods;
  busy: ModsBusy;
  getStore: () => Promise<SettingsStore>;
  /** The stored proxy address, credentials included ("" for none). */
  storedProxy: () => Promise<string>;
  profiles: ProfileSource;
  /** The agent used without a proxy; ctx.http by default. */
  dispatcher?: Dispatcher;
  /** PEM roots trusted beside the system's behind a proxy; VESKAR_EXTRA_CA by default. */
  extraCa?: string;
  timeoutMs?: number;
  downloadTimeoutMs?: number;
  /** Look-ups and downloads at once of an install (benchmarks compare against one at a time). */
  installWidth?: { plan: number; fetch: number };
}

export interface InstalledItem {
  projectId: string;
  title: string;
  fileName: string;
}

interface InstallRun {
  profile: string;
  minecraftVersion: string;
  win: ShellWindow | null;
  manifest: ManifestMod[];
}

const text = (v: unknown): string => (typeof v === "string" ? v.trim() : "");

const argOf = (arg: unknown): Record<string, unknown> => (isObject(arg) ? arg : {});

const given = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== "";

export function createModrinth(ctx: CoreContext, deps: ModrinthDeps) {
  const { log, flags } = ctx;
  const roots: ModrinthRoots = modrinthRoots(ctx.config);
  const projectCache = new Map<string, Record<string, unknown>>();
  const profiles = (): ProfileSource => deps.profiles;

  let extraCa: string | undefined | null = deps.extraCa ?? null;
  let secureContext: tls.SecureContext | undefined;
  /** One secure context for every socket: a `ca` list per connection is parsed again for each new socket. */
  const trusted = (): tls.SecureContext | undefined => {
    if (extraCa === null) extraCa = ctx.config.extraCaFile ? readFileSync(ctx.config.extraCaFile, "utf8") : undefined;
    if (extraCa && !secureContext) secureContext = tls.createSecureContext({ ca: [...tls.rootCertificates, extraCa] });
    return secureContext;
  };

  let proxied: { key: string; agent: ProxyAgent } | null = null;

  /** The dispatcher for the proxy setting: the shared agent without one, else a ProxyAgent (kept while the setting stays). */
  async function dispatcher(): Promise<Dispatcher> {
    const stored = await deps.storedProxy();
    let setting: ProxySetting | null;
    try {
      setting = parseProxyUrl(stored);
    } catch (err) {
      throw new ModrinthError("PROXY_INVALID", err instanceof UserError ? err.message : MODRINTH_TEXTS.badAnswer);
    }
    if (!setting) return deps.dispatcher ?? ctx.http;
    const key = `${setting.origin}\n${setting.username ?? ""}\n${setting.password ?? ""}`;
    if (proxied?.key === key) return proxied.agent;
    const old = proxied?.agent;
    const secure = trusted();
    const token =
      setting.username !== undefined
        ? `Basic ${Buffer.from(`${setting.username}:${setting.password ?? ""}`).toString("base64")}`
        : undefined;
    proxied = {
      key,
      agent: new ProxyAgent({
        uri: setting.origin,
        ...(token ? { token } : {}),
        ...(secure ? { requestTls: { secureContext: secure }, proxyTls: { secureContext: secure } } : {}),
      }),
    };
    void old?.close().catch(() => {});
    return proxied.agent;
  }

  /** The configured proxy without its credentials, or "" when none (or an unreadable one) is set. */
  async function proxyOrigin(): Promise<string> {
    try {
      return parseProxyUrl(await deps.storedProxy())?.origin ?? "";
    } catch {
      return "";
    }
  }

  const redirectAllowed = (url: URL) => url.protocol === "https:" && (ctx.config.localTest || !isPrivateHost(url.hostname));

  async function requestOptions(): Promise<{ api: ModrinthGetOptions; download: ModrinthGetOptions }> {
    const d = await dispatcher();
    const base = { dispatcher: d, maxRedirects: MODRINTH_REDIRECTS, redirectAllowed };
    return {
      // The shared JSON reader adds Accept "application/json" itself.
      api: { ...base, headers: { "User-Agent": MODRINTH_USER_AGENT }, timeoutMs: deps.timeoutMs ?? MODRINTH_TIMEOUT },
      download: {
        ...base,
        headers: { "User-Agent": MODRINTH_USER_AGENT, Accept: "application/octet-stream" },
        timeoutMs: deps.downloadTimeoutMs ?? MODRINTH_DOWNLOAD_TIMEOUT,
      },
    };
  }

  const api = (p: string, options: ModrinthGetOptions) => modrinthGetJson(`${roots.api}${p}`, options);

  async function getProject(key: string, options: ModrinthGetOptions): Promise<Record<string, unknown>> {
    const cacheKey = key.toLowerCase();
    const cached = projectCache.get(cacheKey);
    if (cached) return cached;
    const data = await api(projectPath(key), options);
    if (!data || typeof data !== "object" || Array.isArray(data)) throw new ModrinthError("MODRINTH", MODRINTH_TEXTS.badAnswer);
    projectCache.set(cacheKey, data as Record<string, unknown>);
    return data as Record<string, unknown>;
  }

  async function resolveModrinthVersion(
    projectId: string,
    minecraftVersion: string,
    options: ModrinthGetOptions,
    loaders: string[] = PROJECT_KINDS.mod.loaders,
  ) {
    const data = await api(projectVersionsPath(projectId, minecraftVersion, loaders), options);
    if (!Array.isArray(data)) throw new ModrinthError("MODRINTH", MODRINTH_TEXTS.badAnswer);
    return chooseVersion(data.map(readVersion), minecraftVersion);
  }

  function sendModrinthProgress(run: Pick<InstallRun, "win" | "profile" | "minecraftVersion">, event: Record<string, unknown>) {
    send(run.win, "onModrinthProgress", { version: run.minecraftVersion, profile: run.profile, ...event });
  }

  const gameLog = (win: ShellWindow | null, line: string) => ctx.pushGameLog("veskar", line, win);

  /** Fetches a version's file from its candidates into exactly `part`, verified by its hash (removed again on a failure). */
  async function fetchModrinthFile(
    file: ModrinthFile,
    part: string,
    options: ModrinthGetOptions,
    onProgress: (received: number, total: number) => void,
  ): Promise<{ size: number; url: string }> {
    const candidates = modrinthCdnCandidates(file.url, roots);
    if (candidates.length === 0) throw new ModrinthError("MODRINTH", MODRINTH_TEXTS.badFileUrl);
    const expected = expectedFileHash(file);
    let last: unknown = null;
    for (const candidate of candidates) {
      await fs.rm(part, { force: true });
      let got: Awaited<ReturnType<typeof modrinthDownload>>;
      try {
        got = await modrinthDownload(candidate, part, {
          ...options,
          size: file.size,
          algorithms: [expected.algorithm],
          onProgress,
        });
      } catch (err) {
        // The disk, not the network: another place would fail the same way; a cancel stops here too.
        if (toModrinthError(err).code === "FILE" || options.signal?.aborted) throw toModrinthError(err);
        log.warn(`[Veskar] Modrinth: ${candidate} не отдал файл: ${toModrinthError(err).message}`);
        last = err;
        continue;
      }
      if (!sameDigest(got.digests[expected.algorithm], expected.value)) {
        await fs.rm(part, { force: true }).catch(() => {});
        throw new ModrinthError(
          "MODRINTH",
          expected.algorithm === "sha512" ? MODRINTH_TEXTS.sha512 : "SHA-1 скачанного мода не совпал",
        );
      }
      return { size: got.bytes, url: candidate };
    }
    throw toModrinthError(last);
  }

  /** Fetches a version's file from its candidates into `target` through "{target}.part". */
  async function downloadModrinthFile(
    file: ModrinthFile,
    target: string,
    options: ModrinthGetOptions,
    onProgress: (received: number, total: number) => void,
  ): Promise<{ size: number; url: string }> {
    const part = partPath(target);
    const got = await fetchModrinthFile(file, part, options, onProgress);
    try {
      await replaceFile(part, target);
    } catch (err) {
      await fs.rm(part, { force: true }).catch(() => {});
      throw toModrinthError(err);
    }
    return got;
  }

  const journalDir = () => jobsDir(profiles().gameRoot());

  function lookups(minecraftVersion: string, options: ModrinthGetOptions, kind: ProjectKind): PlanLookups {
    return {
      project: (key) => getProject(key, options),
      version: (projectId) => resolveModrinthVersion(projectId, minecraftVersion, options, kind.loaders),
      projectOfVersion: async (versionId) =>
        text(((await api(versionPath(versionId), options)) as Record<string, unknown> | null)?.project_id),
    };
  }

  /** Resolves what an install of `key` would bring into `dir`, without downloading anything. */
  async function planFor(
    run: Pick<InstallRun, "win" | "profile" | "minecraftVersion" | "manifest">,
    kind: ProjectKind,
    dir: string,
    key: string,
    fallback: { title?: string; iconUrl?: string },
    options: ModrinthGetOptions,
    quiet = false,
  ): Promise<InstallPlan> {
    return planInstall({
      key,
      fallback,
      manifest: run.manifest,
      dir,
      dependencies: kind.mod,
      lookups: lookups(run.minecraftVersion, options, kind),
      pick: kind.pick,
      fileName: kind.fileName,
      iconUrl: (v) => modrinthIconUrl(v, roots),
      width: deps.installWidth?.plan,
      events: {
        managed: (item) => {
          if (quiet) return;
          sendModrinthProgress(run, { phase: "install-skip", ...item, percent: 100, message: `${item.name}: уже в сборке` });
        },
        dependencyError: (projectId, message) => {
          if (quiet) return;
          dependencyFailed(run, projectId, message);
        },
      },
    });
  }

  function dependencyFailed(run: Pick<InstallRun, "win" | "profile" | "minecraftVersion">, projectId: string, message: string) {
    sendModrinthProgress(run, { phase: "dependency-error", projectId, message: `Зависимость не установлена: ${message}` });
    gameLog(run.win, `[Veskar] Modrinth: зависимость не установлена. ${message}`);
  }

  const eventOf = (p: PlannedFile) => ({ projectId: p.projectId, name: p.title, fileName: p.fileName });

  function fetcher(run: Pick<InstallRun, "win" | "profile" | "minecraftVersion">, options: ModrinthGetOptions): Fetcher {
    return {
      started: (p) =>
        sendModrinthProgress(run, { phase: "install-start", ...eventOf(p), percent: 0, message: `Скачиваем ${p.title}…` }),
      async fetch(p, part, signal) {
        let lastSent = -1;
        await fetchModrinthFile(p.file, part, { ...options, signal }, (received, total) => {
          const now = ctx.clock.now();
          const complete = total > 0 && received >= total;
          if (lastSent >= 0 && !complete && now - lastSent < MODRINTH_PROGRESS_THROTTLE_MS) return;
          lastSent = now;
          const percent = downloadPercent(received, total);
          sendModrinthProgress(run, {
            phase: "install-download",
            ...eventOf(p),
            percent,
            received,
            total,
            message: `${p.title} · ${percent}%`,
          });
        });
      },
    };
  }

  async function requestedProfile(a: Record<string, unknown>): Promise<string> {
    const value = requestedProfileValue(a);
    return value === undefined ? profiles().activeProfileId(await deps.getStore()) : profiles().sanitize(value);
  }

  async function requestedMinecraft(a: Record<string, unknown>, profile: string): Promise<string> {
    if (given(a.minecraftVersion)) return sanitizeVersion(a.minecraftVersion);
    if (given(a.version)) return sanitizeVersion(a.version);
    return profiles().minecraftVersionOf(profile);
  }

  async function manifestOf(minecraftVersion: string): Promise<ManifestMod[]> {
    try {
      return await deps.mods.readModManifest(minecraftVersion, { allowEmpty: true });
    } catch (err) {
      log.warn(`[Veskar] Modrinth: manifest.json недоступен для пометок: ${(err as Error).message}`);
      return [];
    }
  }

  async function searchModrinth(arg: unknown): Promise<ResultBase> {
    const a = argOf(arg);
    const profile = await requestedProfile(a);
    const minecraftVersion = await requestedMinecraft(a, profile);
    const projectType = requestedProjectType(a.projectType);
    const search = buildSearchRequest({
      query: a.query,
      limit: a.limit,
      offset: a.offset,
      minecraftVersion,
      projectType,
      sort: a.sort,
      categories: a.categories,
    });
    let data: Record<string, unknown>;
    try {
      const answer = await api(search.path, (await requestOptions()).api);
      if (!answer || typeof answer !== "object" || !Array.isArray((answer as { hits?: unknown }).hits)) {
        throw new ModrinthError("MODRINTH", MODRINTH_TEXTS.badAnswer);
      }
      data = answer as Record<string, unknown>;
    } catch (err) {
      const failure = toModrinthError(err);
      log.warn(`[Veskar] Modrinth search: ${failure.message}`);
      const proxy = failure.code === "NETWORK" ? await proxyOrigin() : "";
      return {
        ok: false,
        version: minecraftVersion,
        query: search.query,
        error: proxy ? proxyNetworkText(proxy) : failure.message,
        code: failure.code,
        results: [],
      };
    }
    // Packs are no manifest mods and have no record: their hits are never managed.
    const manifest = projectType === "mod" ? await manifestOf(minecraftVersion) : [];
    const records = projectType === "mod" ? await deps.installed.readModrinthInstalled(profile) : [];
    const present = new Set<string>();
    const modsDir = deps.installed.modsDir(profile);
    for (const r of records) {
      // A mod the player switched off is still installed: it is not offered again.
      if (recordFilePath(modsDir, r.fileName) && (await locateModFile(modsDir, r.fileName)))
        present.add(r.fileName.toLowerCase());
    }
    const hits = data.hits as unknown[];
    const results = hits.map((hit) => toSearchHit(hit, { manifest, records, present, roots }));
    const total = typeof data.total_hits === "number" && Number.isFinite(data.total_hits) ? data.total_hits : results.length;
    return { ok: true, version: minecraftVersion, query: search.query, projectType, total, results };
  }

  /** Runs `work` as the one Modrinth job of the core, on a profile whose mods nothing else writes. */
  async function asInstallJob(
    a: Record<string, unknown>,
    work: (profile: string, minecraftVersion: string) => Promise<ResultBase>,
    refusal?: string,
  ): Promise<ResultBase> {
    if (flags.gameRunning) return { ok: false, error: MODRINTH_TEXTS.gameRunning, mods: [] };
    if (!flags.tryTake("modrinthInstall")) return { ok: false, error: MODRINTH_TEXTS.installRunning, mods: [] };
    try {
      const profile = await requestedProfile(a);
      const minecraftVersion = await requestedMinecraft(a, profile);
      const answer = { version: minecraftVersion, profile };
      if (refusal) return { ok: false, ...answer, error: refusal, mods: [] };
      // Fabric refuses mods of another Minecraft version, and the profile would stop launching.
      const own = await profiles().minecraftVersionOf(profile);
      if (own !== minecraftVersion)
        return { ok: false, ...answer, error: wrongVersionText(minecraftVersion, profile, own), mods: [] };
      return await deps.busy.hold<ResultBase>(
        profile,
        () => ({ ok: false, ...answer, error: MODS_BUSY_TEXT, mods: [] }),
        () => work(profile, minecraftVersion),
      );
    } finally {
      flags.release("modrinthInstall");
    }
  }

  async function installModrinth(req: Pick<Request, "win">, arg: unknown): Promise<ResultBase> {
    const a = argOf(arg);
    const key = text(a.projectId) || text(a.slug);
    const kind = PROJECT_KINDS[requestedProjectType(a.projectType)];
    const fallback = { title: text(a.title), iconUrl: text(a.iconUrl) };
    return asInstallJob(
      a,
      (profile, minecraftVersion) =>
        runInstallJob(req.win, profile, minecraftVersion, kind, "Устанавливаем мод и зависимости…", (s) =>
          planFor(s.run, kind, s.dir, key, fallback, s.options.api),
        ),
      key ? undefined : MODRINTH_TEXTS.nothingChosen,
    );
  }

  /** What an install would bring (the chosen project and its dependencies), with nothing downloaded. */
  async function planModrinthInstall(arg: unknown): Promise<ResultBase> {
    const a = argOf(arg);
    const profile = await requestedProfile(a);
    const minecraftVersion = await requestedMinecraft(a, profile);
    const answer = { version: minecraftVersion, profile };
    const key = text(a.projectId) || text(a.slug);
    if (!key) return { ok: false, ...answer, error: MODRINTH_TEXTS.nothingChosen, dependencies: [] };
    const kind = PROJECT_KINDS[requestedProjectType(a.projectType)];
    try {
      const run = { profile, minecraftVersion, win: null, manifest: kind.mod ? await manifestOf(minecraftVersion) : [] };
      const dir = path.join(profiles().profilePath(profile), kind.folder);
      const plan = await planFor(run, kind, dir, key, {}, (await requestOptions()).api, true);
      const item = (p: PlannedFile) => ({ projectId: p.projectId, title: p.title, fileName: p.fileName, installed: p.present });
      const [chosen, ...dependencies] = plan.files.map(item);
      return { ok: true, ...answer, project: chosen ?? null, dependencies, warnings: plan.warnings };
    } catch (err) {
      const failure = toModrinthError(err);
      return { ok: false, ...answer, error: failure.message, code: failure.code, dependencies: [] };
    }
  }

  /** The recorded Modrinth mods of a profile with a newer version for its Minecraft (one request for all). */
  async function pendingUpdates(
    profile: string,
    minecraftVersion: string,
    options: ModrinthGetOptions,
  ): Promise<PendingUpdate[]> {
    const records = await deps.installed.readModrinthInstalled(profile);
    const modsDir = deps.installed.modsDir(profile);
    const hashed: { record: ModrinthRecord; sha512: string }[] = [];
    for (const record of records) {
      const file = recordFilePath(modsDir, record.fileName);
      const st = file ? await fs.lstat(file).catch(() => null) : null;
      if (file && st?.isFile()) hashed.push({ record, sha512: await hashFile(file, "sha512") });
    }
    if (hashed.length === 0) return [];
    const body = updateRequest(
      hashed.map((h) => h.sha512),
      minecraftVersion,
    );
    const answer = await modrinthPostJson(`${roots.api}${UPDATE_PATH}`, body, options);
    return readUpdates(hashed, answer, await manifestOf(minecraftVersion));
  }

  async function checkModUpdates(arg: unknown): Promise<ResultBase> {
    const a = argOf(arg);
    const profile = await requestedProfile(a);
    const minecraftVersion = await profiles().minecraftVersionOf(profile);
    const answer = { version: minecraftVersion, profile };
    try {
      const found = await pendingUpdates(profile, minecraftVersion, (await requestOptions()).api);
      return { ok: true, ...answer, updates: found.map((u) => u.update) };
    } catch (err) {
      const failure = toModrinthError(err);
      log.warn(`[Veskar] Modrinth: проверка обновлений не удалась: ${failure.message}`);
      return { ok: false, ...answer, error: failure.message, code: failure.code, updates: [] };
    }
  }

  /** Updates the named mods (all with an update when none are named) through the install job. */
  async function updateMods(req: Pick<Request, "win">, arg: unknown): Promise<ResultBase> {
    const a = argOf(arg);
    const wanted = Array.isArray(a.projectIds) ? new Set(a.projectIds.map(text).filter(Boolean)) : null;
    const answer = await asInstallJob({ profile: a.profile }, (profile, minecraftVersion) =>
      runInstallJob(req.win, profile, minecraftVersion, PROJECT_KINDS.mod, "Обновляем моды…", async (s) => {
        const found = await pendingUpdates(profile, minecraftVersion, s.options.api);
        const chosen = wanted ? found.filter((u) => wanted.has(u.update.projectId)) : found;
        const files: PlannedFile[] = [];
        for (const { record, version, update } of chosen) {
          const file = pickModrinthFile(version);
          const hash = expectedFileHash(file);
          const target = path.join(s.dir, update.newFileName);
          files.push({
            projectId: record.projectId,
            slug: record.slug,
            title: record.title,
            iconUrl: record.iconUrl,
            fileName: update.newFileName,
            versionId: version.id,
            versionNumber: version.versionNumber,
            file,
            hash,
            // Every update is the player's choice: one that fails stops them all.
            depth: 0,
            target,
            present: await sameFile(target, hash),
          });
        }
        return { files, warnings: [] };
      }),
    );
    return answer.ok ? { ...answer, updated: answer.installed, dependencies: [] } : answer;
  }

  interface JobState {
    run: InstallRun;
    kind: ProjectKind;
    dir: string;
    options: { api: ModrinthGetOptions; download: ModrinthGetOptions };
    plan: InstallPlan;
    /** Mods only: the record file and its entries before the job. */
    record: RecordPlace | null;
    installedAt: string;
    journal: Journal | null;
    outcome: FetchOutcome;
    warnings: string[];
  }

  /**
   * The install job: the plan (whatever `plan` resolves), the fetch of every file into its ".part",
   * and the commit. A failure at any step takes everything back: the journal opened by the plan is
   * rolled back, so the folder and the record are exactly as before.
   */
  function installSteps(plan: (s: JobState) => Promise<InstallPlan>): JobStep<JobState>[] {
    return [
      {
        key: "plan",
        weight: 1,
        async run(s) {
          s.plan = await plan(s);
          s.warnings.push(...s.plan.warnings);
          for (const p of s.plan.files.filter((f) => f.present)) {
            sendModrinthProgress(s.run, {
              phase: "install-skip",
              ...eventOf(p),
              percent: 100,
              message: `${p.title}: уже установлен`,
            });
          }
          if (s.kind.mod) {
            const file = modrinthInstalledFile(profiles().profilePath(s.run.profile));
            s.record = { file, records: await deps.installed.readModrinthInstalled(s.run.profile) };
          }
          const all = planCommit(s.plan.files, s.record, s.dir, s.run.manifest, s.installedAt);
          s.journal = await openInstallJournal(journalDir(), profiles().gameRoot(), all, s.record?.file);
        },
        async undo(s) {
          await s.journal?.rollback();
        },
      },
      {
        key: "fetch",
        weight: 8,
        async run(s, step) {
          s.outcome = await fetchPlanned(s.plan.files, fetcher(s.run, s.options.download), {
            width: deps.installWidth?.fetch,
            signal: step.signal,
          });
          for (const { planned, error } of s.outcome.failed) {
            s.warnings.push(error.message);
            dependencyFailed(s.run, planned.projectId, error.message);
          }
        },
      },
      {
        key: "commit",
        weight: 1,
        async run(s) {
          const journal = s.journal as Journal;
          await commitInstall(
            journal,
            planCommit(s.outcome.fetched, s.record, s.dir, s.run.manifest, s.installedAt),
            s.record?.file,
          );
          for (const p of s.outcome.fetched.filter((f) => !f.present)) {
            sendModrinthProgress(s.run, {
              phase: "install-done",
              ...eventOf(p),
              percent: 100,
              message: `${p.title}: установлен`,
            });
            gameLog(s.run.win, `[Veskar] Modrinth: ${p.title}, скачан и установлен`);
          }
          await journal.finish();
          s.journal = null;
        },
      },
    ];
  }

  async function runInstallJob(
    win: ShellWindow | null,
    profile: string,
    minecraftVersion: string,
    kind: ProjectKind,
    startText: string,
    plan: (s: JobState) => Promise<InstallPlan>,
  ): Promise<ResultBase> {
    const answer = { version: minecraftVersion, profile };
    const state = {
      run: { profile, minecraftVersion, win, manifest: [] },
      kind,
      dir: path.join(profiles().profilePath(profile), kind.folder),
      record: null,
      installedAt: new Date(ctx.clock.now()).toISOString(),
      journal: null,
      warnings: [],
    } as unknown as JobState;
    sendModrinthProgress(state.run, { phase: "all-start", message: startText });
    try {
      await profiles().ensure(profile, minecraftVersion);
      state.options = await requestOptions();
      if (kind.mod) state.run.manifest = await manifestOf(minecraftVersion);
      await fs.mkdir(state.dir, { recursive: true });
      await runJob(installSteps(plan), state, { log });
      const installed: InstalledItem[] = state.outcome.fetched.map((p) => ({
        projectId: p.projectId,
        title: p.title,
        fileName: p.fileName,
      }));
      const list = await deps.installed.listMods(profile);
      const w = state.warnings.length;
      sendModrinthProgress(state.run, {
        phase: "all-done",
        percent: 100,
        installed: installed.length,
        message: `Готово: ${installed.length} мод(ов) · ${w} предупреждений`,
      });
      gameLog(win, `[Veskar] Modrinth: установлено ${installed.length} мод(ов)${w ? ` · предупреждений: ${w}` : ""}`);
      return {
        ok: true,
        ...answer,
        projectType: kind.type,
        installed,
        dependencies: installed.slice(1),
        warnings: state.warnings,
        mods: list.mods,
      };
    } catch (err) {
      const failure = toModrinthError(err);
      sendModrinthProgress(state.run, { phase: "install-error", message: failure.message });
      gameLog(win, `[Veskar] Modrinth: установка не удалась. ${failure.message}`);
      return { ok: false, ...answer, error: failure.message, code: failure.code, warnings: state.warnings, mods: [] };
    }
  }

  const handlers = {
    searchModrinth: (_req, arg) => searchModrinth(arg),
    installModrinth: (req, arg) => installModrinth(req, arg),
    planModrinthInstall: (_req, arg) => planModrinthInstall(arg),
    checkModUpdates: (_req, arg) => checkModUpdates(arg),
    updateMods: (req, arg) => updateMods(req, arg),
  } satisfies HandlerTable;

  return {
    handlers,
    searchModrinth,
    installModrinth,
    planModrinthInstall,
    checkModUpdates,
    updateMods,
    planFor,
    resolveModrinthVersion,
    downloadModrinthFile,
    fetchModrinthFile,
    dispatcher,
    roots,
    /** Closes the proxy agent, if one was made. */
    async close(): Promise<void> {
      await proxied?.agent.close().catch(() => {});
      proxied = null;
    },
  };
}

export type Modrinth = ReturnType<typeof createModrinth>;
