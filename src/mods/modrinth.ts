// The Modrinth client: search and one-click install (with required dependencies) through the
// public mirror, with the player's proxy for every request and no proxy from the environment.
//
//   createModrinth(ctx, deps) → { handlers, searchModrinth, installModrinth, dispatcher, ... }

import { promises as fs, readFileSync } from "node:fs";
import tls from "node:tls";
import { type Dispatcher, ProxyAgent } from "undici";
import type { ResultBase } from "../common/contract";
import { BUILD } from "../core/config";
import type { CoreContext, ProfileSource } from "../core/context";
import type { Journal } from "../core/jobs/journal";
import type { HandlerTable, Request } from "../core/registry";
import { send } from "../core/send";
import type { ShellWindow } from "../core/shell";
import type { SettingsStore } from "../core/store";
import { replaceFile } from "../lib/atomic";
import { sameDigest } from "../lib/hash";
import { type ProxySetting, parseProxyUrl } from "../lib/proxy";
import { UserError } from "../lib/result";
import { isPrivateHost } from "../lib/urls";
import { isObject } from "../lib/values";
import { requestedProfileValue, sanitizeVersion } from "../profiles";
import { MODS_BUSY_TEXT, type ModsBusy } from "./busy";
import { type InstalledMods, modrinthInstalledFile, recordFilePath } from "./installed";
import { jobsDir } from "./jobsDir";
import type { ManifestMod } from "./manifest";
import { commitInstall, type Fetcher, fetchPlanned, openInstallJournal, partPath, planCommit } from "./modrinthCommit";
import { MODRINTH_TEXTS, ModrinthError, toModrinthError } from "./modrinthErrors";
import { type ModrinthGetOptions, modrinthDownload, modrinthGetJson } from "./modrinthHttp";
import { type InstallPlan, type PlanLookups, type PlannedFile, planInstall } from "./modrinthPlan";
import {
  buildSearchRequest,
  chooseVersion,
  expectedFileHash,
  type ModrinthFile,
  pickModrinthFile,
  projectPath,
  projectVersionsPath,
  readVersion,
  safeModFileName,
  toSearchHit,
  versionPath,
} from "./modrinthRules";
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

  async function resolveModrinthVersion(projectId: string, minecraftVersion: string, options: ModrinthGetOptions) {
    const data = await api(projectVersionsPath(projectId, minecraftVersion), options);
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

  function lookups(minecraftVersion: string, options: ModrinthGetOptions): PlanLookups {
    return {
      project: (key) => getProject(key, options),
      version: (projectId) => resolveModrinthVersion(projectId, minecraftVersion, options),
      projectOfVersion: async (versionId) =>
        text(((await api(versionPath(versionId), options)) as Record<string, unknown> | null)?.project_id),
    };
  }

  /** Resolves what an install of `key` would bring, without downloading anything. */
  async function planFor(
    run: Pick<InstallRun, "win" | "profile" | "minecraftVersion" | "manifest">,
    key: string,
    fallback: { title?: string; iconUrl?: string },
    options: ModrinthGetOptions,
    quiet = false,
  ): Promise<InstallPlan> {
    const dir = deps.installed.modsDir(run.profile);
    return planInstall({
      key,
      fallback,
      manifest: run.manifest,
      dir,
      dependencies: true,
      lookups: lookups(run.minecraftVersion, options),
      pick: pickModrinthFile,
      fileName: safeModFileName,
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

  function fetcher(run: Pick<InstallRun, "win" | "profile" | "minecraftVersion">, options: ModrinthGetOptions): Fetcher {
    const eventOf = (p: PlannedFile) => ({ projectId: p.projectId, name: p.title, fileName: p.fileName });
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
    const search = buildSearchRequest({ query: a.query, limit: a.limit, offset: a.offset, minecraftVersion });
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
      return {
        ok: false,
        version: minecraftVersion,
        query: search.query,
        error: failure.message,
        code: failure.code,
        results: [],
      };
    }
    const manifest = await manifestOf(minecraftVersion);
    const records = await deps.installed.readModrinthInstalled(profile);
    const present = new Set<string>();
    const modsDir = deps.installed.modsDir(profile);
    for (const r of records) {
      const file = recordFilePath(modsDir, r.fileName);
      const st = file ? await fs.lstat(file).catch(() => null) : null;
      if (st?.isFile()) present.add(r.fileName.toLowerCase());
    }
    const hits = data.hits as unknown[];
    const results = hits.map((hit) => toSearchHit(hit, { manifest, records, present, roots }));
    const total = typeof data.total_hits === "number" && Number.isFinite(data.total_hits) ? data.total_hits : results.length;
    return { ok: true, version: minecraftVersion, query: search.query, total, results };
  }

  async function installModrinth(req: Pick<Request, "win">, arg: unknown): Promise<ResultBase> {
    const a = argOf(arg);
    if (flags.gameRunning) return { ok: false, error: MODRINTH_TEXTS.gameRunning, mods: [] };
    if (!flags.tryTake("modrinthInstall")) return { ok: false, error: MODRINTH_TEXTS.installRunning, mods: [] };
    try {
      const profile = await requestedProfile(a);
      const minecraftVersion = await requestedMinecraft(a, profile);
      const answer = { version: minecraftVersion, profile };
      const key = text(a.projectId) || text(a.slug);
      if (!key) return { ok: false, ...answer, error: MODRINTH_TEXTS.nothingChosen, mods: [] };
      // Fabric refuses mods of another Minecraft version, and the profile would stop launching.
      const own = await profiles().minecraftVersionOf(profile);
      if (own !== minecraftVersion)
        return { ok: false, ...answer, error: wrongVersionText(minecraftVersion, profile, own), mods: [] };
      return await deps.busy.hold<ResultBase>(
        profile,
        () => ({ ok: false, ...answer, error: MODS_BUSY_TEXT, mods: [] }),
        () => installHeld(req.win, profile, minecraftVersion, key, a),
      );
    } finally {
      flags.release("modrinthInstall");
    }
  }

  async function installHeld(
    win: ShellWindow | null,
    profile: string,
    minecraftVersion: string,
    key: string,
    a: Record<string, unknown>,
  ): Promise<ResultBase> {
    const answer = { version: minecraftVersion, profile };
    const run: InstallRun = { profile, minecraftVersion, win, manifest: [] };
    const warnings: string[] = [];
    let journal: Journal | null = null;
    sendModrinthProgress(run, { phase: "all-start", message: "Устанавливаем мод и зависимости…" });
    try {
      await profiles().ensure(profile, minecraftVersion);
      const options = await requestOptions();
      run.manifest = await manifestOf(minecraftVersion);
      const modsDir = deps.installed.modsDir(profile);
      await fs.mkdir(modsDir, { recursive: true });

      // Plan: the whole tree resolved, nothing on disk changed yet.
      const plan = await planFor(run, key, { title: text(a.title), iconUrl: text(a.iconUrl) }, options.api);
      warnings.push(...plan.warnings);
      for (const p of plan.files.filter((f) => f.present)) {
        sendModrinthProgress(run, {
          phase: "install-skip",
          projectId: p.projectId,
          name: p.title,
          fileName: p.fileName,
          percent: 100,
          message: `${p.title}: уже установлен`,
        });
      }
      const recordFile = modrinthInstalledFile(profiles().profilePath(profile));
      const record = { file: recordFile, records: await deps.installed.readModrinthInstalled(profile) };
      const installedAt = new Date(ctx.clock.now()).toISOString();
      journal = await openInstallJournal(
        journalDir(),
        profiles().gameRoot(),
        planCommit(plan.files, record, modsDir, run.manifest, installedAt),
        recordFile,
      );

      // Fetch: every file into its ".part", verified; mods/ still as it was.
      const outcome = await fetchPlanned(plan.files, fetcher(run, options.download), { width: deps.installWidth?.fetch });
      for (const { planned, error } of outcome.failed) {
        warnings.push(error.message);
        dependencyFailed(run, planned.projectId, error.message);
      }

      // Commit: the files and the record, all at once.
      await commitInstall(journal, planCommit(outcome.fetched, record, modsDir, run.manifest, installedAt), recordFile);
      for (const p of outcome.fetched.filter((f) => !f.present)) {
        sendModrinthProgress(run, {
          phase: "install-done",
          projectId: p.projectId,
          name: p.title,
          fileName: p.fileName,
          percent: 100,
          message: `${p.title}: установлен`,
        });
        gameLog(win, `[Veskar] Modrinth: ${p.title}, скачан и установлен`);
      }
      await journal.finish();
      journal = null;

      const installed: InstalledItem[] = outcome.fetched.map((p) => ({
        projectId: p.projectId,
        title: p.title,
        fileName: p.fileName,
      }));
      const list = await deps.installed.listMods(profile);
      const w = warnings.length;
      sendModrinthProgress(run, {
        phase: "all-done",
        percent: 100,
        installed: installed.length,
        message: `Готово: ${installed.length} мод(ов) · ${w} предупреждений`,
      });
      gameLog(win, `[Veskar] Modrinth: установлено ${installed.length} мод(ов)${w ? ` · предупреждений: ${w}` : ""}`);
      return { ok: true, ...answer, installed, dependencies: installed.slice(1), warnings, mods: list.mods };
    } catch (err) {
      const failure = toModrinthError(err);
      if (journal) {
        await journal
          .rollback()
          .catch((e) => log.warn(`[Veskar] Modrinth: откат установки не удался: ${toModrinthError(e).message}`));
      }
      sendModrinthProgress(run, { phase: "install-error", message: failure.message });
      gameLog(win, `[Veskar] Modrinth: установка не удалась. ${failure.message}`);
      return { ok: false, ...answer, error: failure.message, code: failure.code, warnings, mods: [] };
    }
  }

  const handlers = {
    searchModrinth: (_req, arg) => searchModrinth(arg),
    installModrinth: (req, arg) => installModrinth(req, arg),
  } satisfies HandlerTable;

  return {
    handlers,
    searchModrinth,
    installModrinth,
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
