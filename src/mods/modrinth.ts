// The Modrinth client: search and one-click install (with required dependencies) through the
// public mirror, with the player's proxy for every request and no proxy from the environment.
//
//   createModrinth(ctx, deps) → { handlers, searchModrinth, installModrinth, dispatcher, ... }

import { promises as fs } from "node:fs";
import path from "node:path";
import tls from "node:tls";
import { type Dispatcher, ProxyAgent } from "undici";
import type {
  ModrinthInstallResult,
  ModrinthPlanResult,
  ModrinthSearchResult,
  ModrinthUpdateResult,
  ModUpdatesResult,
} from "../common/contract";
import type { PlannedItem } from "../common/mods";
import { BUILD } from "../core/config";
import type { CoreContext, ProfileSource } from "../core/context";
import { type HandlerTable, namedProfile, type Request } from "../core/registry";
import type { SettingsStore } from "../core/store";
import { replaceFile } from "../lib/atomic";
import { hashFile, sameDigest } from "../lib/hash";
import { createHttpAgent } from "../lib/http";
import { type ProxySetting, parseProxyUrl } from "../lib/proxy";
import { isPublicHttpsUrl, publicOnlyLookup } from "../lib/publicAddress";
import { UserError } from "../lib/result";
import { isObject } from "../lib/values";
import { sanitizeVersion } from "../profiles";
import type { ModsBusy } from "./busy";
import { locateModFile } from "./disabled";
import { type InstalledMods, type ModrinthRecord, recordFilePath } from "./installed";
import type { ManifestMod } from "./manifest";
import { partPath } from "./modrinthCommit";
import { MODRINTH_TEXTS, ModrinthError, proxyNetworkText, toModrinthError } from "./modrinthErrors";
import { type ModrinthGetOptions, modrinthDownload, modrinthGetJson, modrinthPostJson } from "./modrinthHttp";
import { createInstallJob, type InstallRun, type JobState, type RequestOptions } from "./modrinthJob";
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
import type { Mods } from "./sync";

export const MODRINTH_USER_AGENT = BUILD.userAgent;
export const MODRINTH_HEADERS = Object.freeze({ "User-Agent": MODRINTH_USER_AGENT, Accept: "application/json" });
/**
 * In milliseconds, for the JSON requests; a file download gets six times as long. Both can be
 * overridden through the deps.
 */
export const MODRINTH_TIMEOUT = 20000;
export const MODRINTH_DOWNLOAD_TIMEOUT = 120000;
export const MODRINTH_REDIRECTS = 5;

/**
 * The refusal for a mod whose Minecraft version is not the profile's: `minecraft` is the version
 * asked for, `own` the one the profile runs.
 */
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

/**
 * Anything but a string becomes "", and so does blank text, which lets callers chain fallbacks: a
 * projectId of "  " gives way to the slug.
 */
const text = (v: unknown): string => (typeof v === "string" ? v.trim() : "");

/**
 * The argument comes in as unknown. Whatever is not an object becomes an empty one, so reading its
 * fields cannot throw and they count as not given.
 */
const argOf = (arg: unknown): Record<string, unknown> => (isObject(arg) ? arg : {});

/**
 * Unlike `text`, this accepts values that are not strings: 0 counts as given, while null,
 * undefined and "  " do not.
 */
const given = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== "";

/**
 * Builds the client around state that lives as long as the returned object: the project cache, the
 * secure context, and one agent each for proxied and direct traffic. An operation takes fresh
 * request options, which pick the agent for the current proxy setting, then goes through the
 * look-ups. Installs and updates both pass `asInstallJob` and then the shared install job,
 * differing only in how they make their plan. Call `close` at the end to release the agents.
 */
export function createModrinth(ctx: CoreContext, deps: ModrinthDeps) {
  const { log } = ctx;
  const roots: ModrinthRoots = modrinthRoots(ctx.config);
  // Keyed by the lower-cased id or slug as it was asked for, so one project can be stored under
  // both. Entries stay for the life of this object.
  const projectCache = new Map<string, Record<string, unknown>>();
  const profiles = (): ProfileSource => deps.profiles;

  let secureContext: tls.SecureContext | undefined;
  /** One secure context for every socket: a `ca` list per connection is parsed again for each new socket. */
  const trusted = (): tls.SecureContext | undefined => {
    // A `ca` list replaces Node's built-in roots instead of adding to them, so the built-in ones
    // are spread in beside the extra one. Without either source the result is undefined and TLS
    // keeps its defaults.
    const ca = deps.extraCa ? [...tls.rootCertificates, deps.extraCa] : ctx.agents.trusted;
    if (ca && !secureContext) secureContext = tls.createSecureContext({ ca: [...ca] });
    return secureContext;
  };

  // One agent at a time, with the setting it was made for.
  let proxied: { key: string; agent: ProxyAgent } | null = null;

  // Without a proxy, names in Modrinth's answers resolve only to public addresses (outside local
  // test mode): the shared agent is not used for them, whatever agent the subsystem was given.
  let publicAgent: Dispatcher | null = null;
  const direct = (): Dispatcher => {
    // Local test mode uses the agent it was given, or the shared one, without the public-address
    // look-up.
    if (ctx.config.localTest) return deps.dispatcher ?? ctx.http;
    const options = { connections: 16, lookup: publicOnlyLookup };
    // Made at the first direct request and reused after that, so its connections are shared
    // between operations.
    publicAgent ??= deps.extraCa ? createHttpAgent({ ...options, extraCa: deps.extraCa }) : ctx.agents.agent(options);
    return publicAgent;
  };

  /** The dispatcher for the proxy setting: the shared agent without one, else a ProxyAgent (kept while the setting stays). */
  async function dispatcher(): Promise<Dispatcher> {
    const stored = await deps.storedProxy();
    let setting: ProxySetting | null;
    try {
      setting = parseProxyUrl(stored);
    } catch (err) {
      // An unusable setting stops the request instead of going out directly past the proxy. Only a
      // `UserError` has its message shown; other failures get a general text.
      throw new ModrinthError("PROXY_INVALID", err instanceof UserError ? err.message : MODRINTH_TEXTS.badAnswer);
    }
    if (!setting) return direct();
    // The line breaks keep the parts apart: without them user "ab" with password "c" would give
    // the same key as "a" with "bc". With the password in the key, changing it alone also makes a
    // new agent.
    const key = `${setting.origin}\n${setting.username ?? ""}\n${setting.password ?? ""}`;
    if (proxied?.key === key) return proxied.agent;
    const old = proxied?.agent;
    // The same context serves the connection to an HTTPS proxy and the one to the target through
    // it, so the extra roots count for both.
    const secure = trusted();
    // A missing password counts as empty: user "u" alone is sent as "u:", which is "dTo=" in
    // base64. Without a user name no token is set.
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
    // Undici's close lets requests already running on the old agent finish. It is not awaited, so
    // the new request does not wait for them.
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

  // Handed to the HTTP layer as the test for a redirect's target, since the address in an answer
  // may lead to a different host than the one first asked.
  const redirectAllowed = (url: URL) => isPublicHttpsUrl(url, ctx.config.localTest);

  // Called anew for each operation, so a changed proxy setting takes effect from the next one. A
  // job that already holds its options keeps its dispatcher.
  async function requestOptions(): Promise<RequestOptions> {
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

  // Only an answer that passed the check is stored, so a failed look-up is tried again the next
  // time.
  async function getProject(key: string, options: ModrinthGetOptions): Promise<Record<string, unknown>> {
    const cacheKey = key.toLowerCase();
    const cached = projectCache.get(cacheKey);
    if (cached) return cached;
    const data = await api(projectPath(key), options);
    // Arrays are refused by name because their `typeof` is "object" too.
    if (!data || typeof data !== "object" || Array.isArray(data)) throw new ModrinthError("MODRINTH", MODRINTH_TEXTS.badAnswer);
    projectCache.set(cacheKey, data as Record<string, unknown>);
    return data as Record<string, unknown>;
  }

  // The loaders default to those of mods; a plan for another kind of project passes its own
  // through `lookups`. The Minecraft version goes into the request and again into the choice among
  // the answers.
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

  /** Fetches a version's file from its candidates into exactly `part`, verified by its hash (removed again on a failure). */
  async function fetchModrinthFile(
    file: ModrinthFile,
    part: string,
    options: ModrinthGetOptions,
    onProgress: (received: number, total: number) => void,
  ): Promise<{ size: number; url: string }> {
    const candidates = modrinthCdnCandidates(file.url, roots);
    // With no candidate the loop would not run at all, and the error thrown at the end would have
    // no cause to tell.
    if (candidates.length === 0) throw new ModrinthError("MODRINTH", MODRINTH_TEXTS.badFileUrl);
    const expected = expectedFileHash(file);
    let last: unknown = null;
    for (const candidate of candidates) {
      // Each candidate starts from nothing, so bytes left by an earlier one cannot mix with its
      // own.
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
        // This place failed but another may work: the failure is logged, kept in `last` and the
        // next candidate tried.
        log.warn(`[Veskar] Modrinth: ${candidate} не отдал файл: ${toModrinthError(err).message}`);
        last = err;
        continue;
      }
      // A file that arrived whole with the wrong hash ends the attempt, and the remaining
      // candidates are not asked. The part is removed first, so no caller can take it for a
      // verified one.
      if (!sameDigest(got.digests[expected.algorithm], expected.value)) {
        await fs.rm(part, { force: true }).catch(() => {});
        throw new ModrinthError(
          "MODRINTH",
          expected.algorithm === "sha512" ? MODRINTH_TEXTS.sha512 : "SHA-1 скачанного мода не совпал",
        );
      }
      return { size: got.bytes, url: candidate };
    }
    // Reached only when each candidate failed on the network side; the caller sees the error of
    // the last.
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
    // The target is touched only now, after the hash has matched, so a failed download leaves an
    // older file there as it was. If the move itself fails, the part is cleared away.
    try {
      await replaceFile(part, target);
    } catch (err) {
      await fs.rm(part, { force: true }).catch(() => {});
      throw toModrinthError(err);
    }
    return got;
  }

  // The job gets the function that stops at the verified part, not the one that also replaces the
  // target, so moving files into place stays in the job's hands.
  const job = createInstallJob({
    ctx,
    installed: deps.installed,
    profiles: deps.profiles,
    fetchFile: fetchModrinthFile,
    requestOptions,
    manifestOf: (minecraftVersion) => manifestOf(minecraftVersion),
    fetchWidth: deps.installWidth?.fetch,
  });
  const { runInstallJob, sendProgress: sendModrinthProgress, dependencyFailed } = job;

  // Ties the planner's look-ups to one Minecraft version, one set of request options and the
  // loaders of one kind. `projectOfVersion` serves a dependency known only by its version id and
  // gives "" when the answer names no project.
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
    // Dependencies are followed only for kinds that are mods. With `quiet` set the two events send
    // nothing, which a mere preview needs since it has no window to report to.
    return planInstall({
      key,
      fallback,
      manifest: run.manifest,
      dir,
      dependencies: kind.mod,
      lookups: lookups(run.minecraftVersion, options, kind),
      pick: kind.pick,
      fileName: kind.fileName,
      iconUrl: (v) => modrinthIconUrl(v, roots, ctx.config.localTest),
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

  // An explicit `minecraftVersion` wins over `version`, and the profile's own version is used when
  // neither is given.
  async function requestedMinecraft(a: Record<string, unknown>, profile: string): Promise<string> {
    if (given(a.minecraftVersion)) return sanitizeVersion(a.minecraftVersion);
    if (given(a.version)) return sanitizeVersion(a.version);
    return profiles().minecraftVersionOf(profile);
  }

  // The manifest only serves to mark mods the pack already manages. When it cannot be read, the
  // answer is an empty list, so a search or install goes on without those marks.
  async function manifestOf(minecraftVersion: string): Promise<ManifestMod[]> {
    try {
      return await deps.mods.readModManifest(minecraftVersion, { allowEmpty: true });
    } catch (err) {
      log.warn(`[Veskar] Modrinth: manifest.json недоступен для пометок: ${(err as Error).message}`);
      return [];
    }
  }

  async function searchModrinth(profile: string, arg: unknown): Promise<ModrinthSearchResult> {
    const a = argOf(arg);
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
      // The options are made inside the `try`, so an invalid proxy setting comes back as a failed
      // answer with its code and not as a thrown error.
      const answer = await api(search.path, (await requestOptions()).api);
      if (!answer || typeof answer !== "object" || !Array.isArray((answer as { hits?: unknown }).hits)) {
        throw new ModrinthError("MODRINTH", MODRINTH_TEXTS.badAnswer);
      }
      data = answer as Record<string, unknown>;
    } catch (err) {
      const failure = toModrinthError(err);
      log.warn(`[Veskar] Modrinth search: ${failure.message}`);
      // Only a network failure can be the proxy's doing, so only then is its address looked up and
      // named in the message.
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
    // Recorded file names that are really on disk, lower-cased. A record whose file was deleted by
    // hand is left out, so the record alone does not make a mod count as present.
    const present = new Set<string>();
    const modsDir = deps.installed.modsDir(profile);
    for (const r of records) {
      // A mod the player switched off is still installed: it is not offered again.
      if (recordFilePath(modsDir, r.fileName) && (await locateModFile(modsDir, r.fileName)))
        present.add(r.fileName.toLowerCase());
    }
    const hits = data.hits as unknown[];
    // A hit that is not an object has nothing to show: it is dropped, not made a blank card.
    const results = hits
      .filter(isObject)
      .map((hit) => toSearchHit(hit, { manifest, records, present, roots, localTest: ctx.config.localTest }));
    // Without a usable total from the server the number of hits kept is used: 7 cards and no
    // `total_hits` give 7.
    const total = typeof data.total_hits === "number" && Number.isFinite(data.total_hits) ? data.total_hits : results.length;
    return { ok: true, version: minecraftVersion, query: search.query, projectType, total, results };
  }

  /**
   * Runs `work` as the install job on the request's profile; the catalogue's guard holds the one
   * Modrinth job of the core and the profile's mods meanwhile.
   */
  async function asInstallJob(
    req: Pick<Request, "profile">,
    a: Record<string, unknown>,
    work: (profile: string, minecraftVersion: string) => Promise<ModrinthInstallResult>,
    refusal?: string,
  ): Promise<ModrinthInstallResult> {
    const profile = namedProfile(req);
    const minecraftVersion = await requestedMinecraft(a, profile);
    const answer = { version: minecraftVersion, profile };
    // A refusal known beforehand, such as no project chosen, is answered in the same shape as
    // other failures and before any work starts.
    if (refusal) return { ok: false, ...answer, error: refusal, mods: [] };
    // Fabric refuses mods of another Minecraft version, and the profile would stop launching.
    const own = await profiles().minecraftVersionOf(profile);
    // The versions must be equal as text: a request for 1.21.1 on a 1.21.11 profile is refused
    // here, before anything is planned or downloaded.
    if (own !== minecraftVersion)
      return { ok: false, ...answer, error: wrongVersionText(minecraftVersion, profile, own), mods: [] };
    return work(profile, minecraftVersion);
  }

  async function installModrinth(req: Pick<Request, "win" | "profile">, arg: unknown): Promise<ModrinthInstallResult> {
    const a = argOf(arg);
    // The project id goes before the slug; with neither, `asInstallJob` gets a refusal and the
    // planning callback never runs.
    const key = text(a.projectId) || text(a.slug);
    const kind = PROJECT_KINDS[requestedProjectType(a.projectType)];
    const fallback = { title: text(a.title), iconUrl: text(a.iconUrl) };
    return asInstallJob(
      req,
      a,
      (profile, minecraftVersion) =>
        runInstallJob(req.win, profile, minecraftVersion, kind, "Устанавливаем мод и зависимости…", (s) =>
          planFor(s.run, kind, s.dir, key, fallback, s.options.api),
        ),
      key ? undefined : MODRINTH_TEXTS.nothingChosen,
    );
  }

  /** What an install would bring (the chosen project and its dependencies), with nothing downloaded. */
  async function planModrinthInstall(profile: string, arg: unknown): Promise<ModrinthPlanResult> {
    const a = argOf(arg);
    const minecraftVersion = await requestedMinecraft(a, profile);
    const answer = { version: minecraftVersion, profile };
    const key = text(a.projectId) || text(a.slug);
    if (!key) return { ok: false, ...answer, error: MODRINTH_TEXTS.nothingChosen, dependencies: [] };
    const kind = PROJECT_KINDS[requestedProjectType(a.projectType)];
    try {
      // The preview has no window, and the manifest is read only for mods, as the other kinds are
      // not managed by it.
      const run = { profile, minecraftVersion, win: null, manifest: kind.mod ? await manifestOf(minecraftVersion) : [] };
      const dir = path.join(profiles().profilePath(profile), kind.folder);
      // Plans the same way an install does, but quietly. Nothing is written, and `present` tells
      // which of the files the profile already has.
      const plan = await planFor(run, kind, dir, key, {}, (await requestOptions()).api, true);
      const item = (p: PlannedFile): PlannedItem => ({
        projectId: p.projectId,
        title: p.title,
        fileName: p.fileName,
        installed: p.present,
      });
      // The chosen project is taken to be the first file of the plan, with its dependencies after
      // it. An empty plan gives null for the project.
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
      // `lstat` does not follow links, so a symbolic link is passed over like a missing file, and
      // only a regular file is hashed.
      const st = file ? await fs.lstat(file).catch(() => null) : null;
      // The hash is taken from the bytes on disk, not from the record, so the server is asked
      // about the file that is really there.
      if (file && st?.isFile()) hashed.push({ record, sha512: await hashFile(file, "sha512") });
    }
    // With nothing to ask about, no request is sent.
    if (hashed.length === 0) return [];
    const body = updateRequest(
      hashed.map((h) => h.sha512),
      minecraftVersion,
    );
    const answer = await modrinthPostJson(`${roots.api}${UPDATE_PATH}`, body, options);
    return readUpdates(hashed, answer, await manifestOf(minecraftVersion));
  }

  async function checkModUpdates(profile: string): Promise<ModUpdatesResult> {
    const minecraftVersion = await profiles().minecraftVersionOf(profile);
    const answer = { version: minecraftVersion, profile };
    try {
      // Only the descriptions are returned, not the versions behind them. `updateMods` looks them
      // up again, so it installs what is newest at that moment.
      const found = await pendingUpdates(profile, minecraftVersion, (await requestOptions()).api);
      return { ok: true, ...answer, updates: found.map((u) => u.update) };
    } catch (err) {
      const failure = toModrinthError(err);
      log.warn(`[Veskar] Modrinth: проверка обновлений не удалась: ${failure.message}`);
      return { ok: false, ...answer, error: failure.message, code: failure.code, updates: [] };
    }
  }

  /**
   * The updates' plan with the required dependencies a newer version brings that the profile does
   * not have yet (each resolved as an install would; one that fails is a warning, as in an install).
   */
  async function withNewDependencies(
    s: JobState,
    files: PlannedFile[],
    records: ModrinthRecord[],
    chosen: PendingUpdate[],
  ): Promise<InstallPlan> {
    const warnings: string[] = [];
    // Projects that need no new file: those on record and those being updated. It grows in the
    // loop, so a library shared by two updated mods is added once.
    const known = new Set([...records.map((r) => r.projectId), ...files.map((f) => f.projectId)]);
    // Lower-cased, so two files whose names differ only in case do not both enter the plan, as
    // they would collide on a case-insensitive disk.
    const names = new Set(files.map((f) => f.fileName.toLowerCase()));
    // Optional dependencies are left out, and so are those that name no project.
    const wanted = chosen.flatMap((u) =>
      u.version.dependencies.filter((d) => d.dependencyType === "required" && d.projectId).map((d) => d.projectId),
    );
    for (const key of [...new Set(wanted)]) {
      // Tested inside the loop because the plan of an earlier dependency may already have brought
      // this one.
      if (known.has(key)) continue;
      try {
        // This plan also holds the dependency's own dependencies, so each of its files is tested
        // before it is taken over.
        const plan = await planFor(s.run, s.kind, s.dir, key, {}, s.options.api);
        warnings.push(...plan.warnings);
        for (const f of plan.files) {
          if (known.has(f.projectId) || names.has(f.fileName.toLowerCase())) continue;
          known.add(f.projectId);
          names.add(f.fileName.toLowerCase());
          // Below the updated mods: a failure to fetch it is a warning, not the end of the update.
          files.push({ ...f, depth: f.depth + 1 });
        }
      } catch (err) {
        // The failure concerns this dependency alone: it is reported and noted, and the loop goes
        // on with the next.
        const failure = toModrinthError(err);
        warnings.push(failure.message);
        dependencyFailed(s.run, key, failure.message);
      }
    }
    // `files` is the caller's own array, extended in place, with the updates still at the front.
    return { files, warnings };
  }

  /** Updates the named mods (all with an update when none are named) through the install job. */
  async function updateMods(req: Pick<Request, "win" | "profile">, arg: unknown): Promise<ModrinthUpdateResult> {
    const a = argOf(arg);
    // Null stands for no restriction. Any array restricts the update to its ids, so an empty one
    // selects nothing.
    const wanted = Array.isArray(a.projectIds) ? new Set(a.projectIds.map(text).filter(Boolean)) : null;
    // Filled inside the job and read after it, because the job's answer lists all installed files
    // without telling updates from added dependencies.
    let updatedProjects: string[] = [];
    // Always the profile's own Minecraft: an update never moves a mod to another version.
    const answer = await asInstallJob(req, { profile: a.profile }, (profile, minecraftVersion) =>
      runInstallJob(req.win, profile, minecraftVersion, PROJECT_KINDS.mod, "Обновляем моды…", async (s) => {
        // Looked up afresh inside the job, while the profile's mods are held, so the plan fits the
        // files as they are now.
        const found = await pendingUpdates(profile, minecraftVersion, s.options.api);
        const chosen = wanted ? found.filter((u) => wanted.has(u.update.projectId)) : found;
        updatedProjects = chosen.map((u) => u.update.projectId);
        const files: PlannedFile[] = [];
        // Builds the same entries the install planner makes, so the job can treat both alike.
        // Identity and title come from the record; the file, its hash and the version come from
        // the newer release.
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
        return withNewDependencies(s, files, await deps.installed.readModrinthInstalled(profile), chosen);
      }),
    );
    if (!answer.ok) return answer;
    const updatedIds = new Set(updatedProjects);
    // An answer without a list counts as nothing installed, which leaves both lists below empty.
    // For example, one updated mod that brought one new library gives one entry in each.
    const items = answer.installed ?? [];
    return {
      ...answer,
      updated: items.filter((i) => updatedIds.has(i.projectId)),
      dependencies: items.filter((i) => !updatedIds.has(i.projectId)),
    };
  }

  // Install and update receive the whole request because they need its window for progress and let
  // `asInstallJob` name the profile; the others need only the profile. `satisfies` checks the
  // table while keeping each handler's exact type.
  const handlers = {
    searchModrinth: (req, arg) => searchModrinth(namedProfile(req), arg),
    installModrinth: (req, arg) => installModrinth(req, arg),
    planModrinthInstall: (req, arg) => planModrinthInstall(namedProfile(req), arg),
    checkModUpdates: (req) => checkModUpdates(namedProfile(req)),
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
      // Each failure is swallowed separately, so a proxy agent that will not close does not keep
      // the direct one from being closed.
      await proxied?.agent.close().catch(() => {});
      await publicAgent?.close().catch(() => {});
      proxied = null;
    },
  };
}

/**
 * Taken from the factory's return value, so a member added there appears in the type by itself.
 */
export type Modrinth = ReturnType<typeof createModrinth>;
