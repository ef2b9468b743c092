// The Modrinth client: search and one-click install (with required dependencies) through the
// public mirror, with the player's proxy for every request and no proxy from the environment.
//
//   createModrinth(ctx, deps) → { handlers, searchModrinth, installModrinth, dispatcher, ... }

import { promises as fs } from "node:fs";
import path from "node:path";
import tls from "node:tls";
import { type Dispatcher, ProxyAgent } from "undici";
import type { ModrinthSearchResult, ResultBase } from "../common/contract";
import type { ModrinthProgress } from "../common/mods";
import { BUILD } from "../core/config";
import type { CoreContext, ProfileSource } from "../core/context";
import { type HandlerTable, namedProfile, type Request } from "../core/registry";
import { send } from "../core/send";
import type { ShellWindow } from "../core/shell";
import type { SettingsStore } from "../core/store";
import { replaceFile } from "../lib/atomic";
import { hashFile, sameDigest } from "../lib/hash";
import { type ProxySetting, parseProxyUrl } from "../lib/proxy";
import { UserError } from "../lib/result";
import { outsideText } from "../lib/text";
import { isPrivateHost } from "../lib/urls";
import { isObject } from "../lib/values";
import { sanitizeVersion } from "../profiles";
import type { ModsBusy } from "./busy";
import { type InstalledMods, type ModrinthRecord, recordFilePath, unlinkModFile } from "./installed";
import type { ManifestMod } from "./manifest";
import { MODRINTH_TEXTS, ModrinthError, toModrinthError } from "./modrinthErrors";
import { type ModrinthGetOptions, modrinthDownload, modrinthGetJson } from "./modrinthHttp";
import {
  buildSearchRequest,
  chooseVersion,
  expectedFileHash,
  isManifestFileName,
  MODRINTH_DEPTH_MAX,
  type ModrinthFile,
  managedBy,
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
  seen: Set<string>;
  warnings: string[];
  options: { api: ModrinthGetOptions; download: ModrinthGetOptions };
}

const text = (v: unknown): string => (typeof v === "string" ? v.trim() : "");

const argOf = (arg: unknown): Record<string, unknown> => (isObject(arg) ? arg : {});

const given = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== "";

export function createModrinth(ctx: CoreContext, deps: ModrinthDeps) {
  const { log } = ctx;
  const roots: ModrinthRoots = modrinthRoots(ctx.config);
  const projectCache = new Map<string, Record<string, unknown>>();
  const profiles = (): ProfileSource => deps.profiles;

  const trusted = (): string[] | undefined => {
    if (deps.extraCa) return [...tls.rootCertificates, deps.extraCa];
    return ctx.agents.trusted ? [...ctx.agents.trusted] : undefined;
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
    const ca = trusted();
    const token =
      setting.username !== undefined
        ? `Basic ${Buffer.from(`${setting.username}:${setting.password ?? ""}`).toString("base64")}`
        : undefined;
    proxied = {
      key,
      agent: new ProxyAgent({
        uri: setting.origin,
        ...(token ? { token } : {}),
        ...(ca ? { requestTls: { ca }, proxyTls: { ca } } : {}),
      }),
    };
    void old?.close().catch(() => {});
    return proxied.agent;
  }

  const redirectAllowed = (url: URL) => url.protocol === "https:" && (ctx.config.localTest || !isPrivateHost(url.hostname));

  async function requestOptions(): Promise<InstallRun["options"]> {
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

  function sendModrinthProgress(
    run: Pick<InstallRun, "win" | "profile" | "minecraftVersion">,
    event: Omit<ModrinthProgress, "version" | "profile">,
  ) {
    send(run.win, "onModrinthProgress", { version: run.minecraftVersion, profile: run.profile, ...event });
  }

  const gameLog = (win: ShellWindow | null, line: string) => ctx.pushGameLog("veskar", line, win);

  /** Fetches a version's file from its candidates into `target` through "{target}.part". */
  async function downloadModrinthFile(
    file: ModrinthFile,
    target: string,
    options: ModrinthGetOptions,
    onProgress: (received: number, total: number) => void,
  ): Promise<{ size: number; url: string }> {
    const candidates = modrinthCdnCandidates(file.url, roots);
    if (candidates.length === 0) throw new ModrinthError("MODRINTH", MODRINTH_TEXTS.badFileUrl);
    const expected = expectedFileHash(file);
    const part = `${target}.part`;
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
        // The disk, not the network: another place would fail the same way.
        if (toModrinthError(err).code === "FILE") throw toModrinthError(err);
        log.warn(`[Veskar] Modrinth: ${candidate} не отдал файл: ${toModrinthError(err).message}`);
        last = err;
        continue;
      }
      try {
        if (!sameDigest(got.digests[expected.algorithm], expected.value)) {
          throw new ModrinthError(
            "MODRINTH",
            expected.algorithm === "sha512" ? MODRINTH_TEXTS.sha512 : "SHA-1 скачанного мода не совпал",
          );
        }
        await replaceFile(part, target);
      } catch (err) {
        await fs.rm(part, { force: true }).catch(() => {});
        throw toModrinthError(err);
      }
      return { size: got.bytes, url: candidate };
    }
    throw toModrinthError(last);
  }

  /** Whether the file in mods/ is already the version's file. */
  async function sameAsVersion(file: string, hash: { algorithm: "sha512" | "sha1"; value: string }): Promise<boolean> {
    try {
      const st = await fs.lstat(file);
      if (!st.isFile()) return false;
      return sameDigest(await hashFile(file, hash.algorithm), hash.value);
    } catch {
      return false;
    }
  }

  /** Takes the new entry into the record and removes the file of an entry it replaces (an older version of the project). */
  async function recordInstall(run: InstallRun, entry: ModrinthRecord): Promise<void> {
    const records = await deps.installed.readModrinthInstalled(run.profile);
    const sameName = (r: ModrinthRecord) => r.fileName.toLowerCase() === entry.fileName.toLowerCase();
    const dropped = records.filter((r) => r.projectId === entry.projectId || sameName(r));
    const kept = records.filter((r) => !dropped.includes(r));
    await deps.installed.writeModrinthInstalled(run.profile, [...kept, entry]);
    const modsDir = deps.installed.modsDir(run.profile);
    for (const old of dropped) {
      if (sameName(old) || isManifestFileName(old.fileName, run.manifest)) continue;
      if (kept.some((r) => r.fileName.toLowerCase() === old.fileName.toLowerCase())) continue;
      const file = recordFilePath(modsDir, old.fileName);
      if (!file) continue;
      try {
        await unlinkModFile(file);
        log.info(`[Veskar] Modrinth: удалён прежний файл ${old.fileName}`);
      } catch (err) {
        log.warn(`[Veskar] Modrinth: не удалось удалить прежний файл ${old.fileName}: ${toModrinthError(err).message}`);
      }
    }
  }

  async function installModrinthProject(
    run: InstallRun,
    key: string,
    depth: number,
    fallback: { title?: string; iconUrl?: string } = {},
  ): Promise<InstalledItem[]> {
    const asked = key.trim();
    if (!asked || run.seen.has(asked.toLowerCase())) return [];
    if (depth > MODRINTH_DEPTH_MAX) throw new ModrinthError("MODRINTH", MODRINTH_TEXTS.tooDeep);
    run.seen.add(asked.toLowerCase());

    const project = await getProject(asked, run.options.api);
    const projectId = text(project.id) || asked;
    const slug = text(project.slug);
    // Outside text: one line, capped, before it reaches a log line, an event or the record.
    const title = outsideText(text(project.title) || text(fallback.title) || projectId);
    const iconUrl = modrinthIconUrl(text(project.icon_url) || text(fallback.iconUrl), roots);
    run.seen.add(projectId.toLowerCase());
    if (slug) run.seen.add(slug.toLowerCase());

    const managed = managedBy(run.manifest, projectId, slug);
    if (managed) {
      sendModrinthProgress(run, {
        phase: "install-skip",
        projectId,
        name: title,
        fileName: managed.file || `${managed.id}.jar`,
        percent: 100,
        message: `${title}: уже в сборке`,
      });
      return [];
    }

    const version = await resolveModrinthVersion(projectId, run.minecraftVersion, run.options.api);
    const file = pickModrinthFile(version);
    const fileName = safeModFileName(file.filename);
    if (isManifestFileName(fileName, run.manifest)) throw new ModrinthError("MODRINTH", MODRINTH_TEXTS.reservedName);
    const hash = expectedFileHash(file);
    const modsDir = deps.installed.modsDir(run.profile);
    await fs.mkdir(modsDir, { recursive: true });
    const target = path.join(modsDir, fileName);
    const event = { projectId, name: title, fileName };

    if (await sameAsVersion(target, hash)) {
      sendModrinthProgress(run, { phase: "install-skip", ...event, percent: 100, message: `${title}: уже установлен` });
    } else {
      sendModrinthProgress(run, { phase: "install-start", ...event, percent: 0, message: `Скачиваем ${title}…` });
      let lastSent = -1;
      await downloadModrinthFile(file, target, run.options.download, (received, total) => {
        const now = ctx.clock.now();
        const complete = total > 0 && received >= total;
        if (lastSent >= 0 && !complete && now - lastSent < MODRINTH_PROGRESS_THROTTLE_MS) return;
        lastSent = now;
        const percent = downloadPercent(received, total);
        sendModrinthProgress(run, {
          phase: "install-download",
          ...event,
          percent,
          received,
          total,
          message: `${title} · ${percent}%`,
        });
      });
      sendModrinthProgress(run, { phase: "install-done", ...event, percent: 100, message: `${title}: установлен` });
      gameLog(run.win, `[Veskar] Modrinth: ${title}, скачан и установлен`);
    }

    await recordInstall(run, {
      projectId,
      slug,
      title,
      iconUrl,
      fileName,
      versionId: version.id,
      versionNumber: version.versionNumber,
      installedAt: new Date(ctx.clock.now()).toISOString(),
    });

    const result: InstalledItem[] = [{ projectId, title, fileName }];
    for (const dep of version.dependencies) {
      if (dep.dependencyType !== "required") continue;
      let depProject = dep.projectId;
      try {
        if (!depProject && dep.versionId) {
          const data = await api(versionPath(dep.versionId), run.options.api);
          depProject = text((data as Record<string, unknown> | null)?.project_id);
        }
        if (!depProject) continue;
        result.push(...(await installModrinthProject(run, depProject, depth + 1)));
      } catch (err) {
        const failure = toModrinthError(err);
        run.warnings.push(failure.message);
        sendModrinthProgress(run, {
          phase: "dependency-error",
          projectId: depProject || dep.versionId || "dependency",
          message: `Зависимость не установлена: ${failure.message}`,
        });
        gameLog(run.win, `[Veskar] Modrinth: зависимость не установлена. ${failure.message}`);
      }
    }
    return result;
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

  async function searchModrinth(profile: string, arg: unknown): Promise<ModrinthSearchResult> {
    const a = argOf(arg);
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

  /** The guard holds the one-install flag and the profile's mods meanwhile. */
  async function installModrinth(req: Pick<Request, "win" | "profile">, arg: unknown): Promise<ResultBase> {
    const a = argOf(arg);
    const profile = namedProfile(req);
    const minecraftVersion = await requestedMinecraft(a, profile);
    const answer = { version: minecraftVersion, profile };
    const key = text(a.projectId) || text(a.slug);
    if (!key) return { ok: false, ...answer, error: MODRINTH_TEXTS.nothingChosen, mods: [] };
    // Fabric refuses mods of another Minecraft version, and the profile would stop launching.
    const own = await profiles().minecraftVersionOf(profile);
    if (own !== minecraftVersion)
      return { ok: false, ...answer, error: wrongVersionText(minecraftVersion, profile, own), mods: [] };
    return installHeld(req.win, profile, minecraftVersion, key, a);
  }

  async function installHeld(
    win: ShellWindow | null,
    profile: string,
    minecraftVersion: string,
    key: string,
    a: Record<string, unknown>,
  ): Promise<ResultBase> {
    const answer = { version: minecraftVersion, profile };
    const run: InstallRun = {
      profile,
      minecraftVersion,
      win,
      manifest: [],
      seen: new Set(),
      warnings: [],
      options: undefined as unknown as InstallRun["options"],
    };
    sendModrinthProgress(run, { phase: "all-start", message: "Устанавливаем мод и зависимости…" });
    try {
      await profiles().ensure(profile, minecraftVersion);
      run.options = await requestOptions();
      run.manifest = await manifestOf(minecraftVersion);
      const installed = await installModrinthProject(run, key, 0, { title: text(a.title), iconUrl: text(a.iconUrl) });
      const list = await deps.installed.listMods(profile);
      const w = run.warnings.length;
      sendModrinthProgress(run, {
        phase: "all-done",
        percent: 100,
        installed: installed.length,
        message: `Готово: ${installed.length} мод(ов) · ${w} предупреждений`,
      });
      gameLog(win, `[Veskar] Modrinth: установлено ${installed.length} мод(ов)${w ? ` · предупреждений: ${w}` : ""}`);
      return { ok: true, ...answer, installed, warnings: run.warnings, mods: list.mods };
    } catch (err) {
      const failure = toModrinthError(err);
      sendModrinthProgress(run, { phase: "install-error", message: failure.message });
      gameLog(win, `[Veskar] Modrinth: установка не удалась. ${failure.message}`);
      return { ok: false, ...answer, error: failure.message, code: failure.code, warnings: run.warnings, mods: [] };
    }
  }

  const handlers = {
    searchModrinth: (req, arg) => searchModrinth(namedProfile(req), arg),
    installModrinth: (req, arg) => installModrinth(req, arg),
  } satisfies HandlerTable;

  return {
    handlers,
    searchModrinth,
    installModrinth,
    installModrinthProject,
    resolveModrinthVersion,
    downloadModrinthFile,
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
