// The Java runtime: which major a Minecraft version needs, where a runtime of it is, and the
// launcher's own Temurin JRE from the Adoptium API (the ZIP on Windows, the tar.gz on Linux and
// macOS), checked by size and SHA-256 and swapped in so that a working runtime is never destroyed
// before the new one is complete.

import { execFile } from "node:child_process";
import { promises as fs, constants as fsConstants } from "node:fs";
import path from "node:path";
import type { JavaMissing, LaunchProgress } from "../common/contract";
import { formatFileSize } from "../common/format";
import { isSupportedVersion, JAVA_MAJOR, javaMajorForVersion, SUPPORTED_VERSIONS } from "../common/versions";
import { BUILD } from "../core/config";
import type { CoreContext } from "../core/context";
import { createThrottle, forward, type JobStep, runJob, type ThrottleClock } from "../core/jobs";
import { send } from "../core/send";
import type { ShellWindow } from "../core/shell";
import type { SettingsStore } from "../core/store";
import { renameReplacing } from "../lib/atomic";
import { asDiskFull, type FailureKind } from "../lib/failure";
import { isDirectory, isFile, pathExists } from "../lib/fsx";
import { type Digests, sameDigest } from "../lib/hash";
import { DownloadError, fetchToFile } from "../lib/http";
import { errorMessage } from "../lib/result";
import { outsideText } from "../lib/text";
import { isObject } from "../lib/values";
import { gameRootFor } from "../profiles";
import { fetchJson } from "./fabric";
import { type ArchiveLimits, extractJavaArchive, JAVA_ARCHIVE_LIMITS } from "./javaArchive";

export { JAVA_MAJOR, JAVA_MAJOR_BY_VERSION, javaMajorForVersion } from "../common/versions";

export const JAVA_PROBE_TIMEOUT = 5000;
export const ADOPTIUM_TIMEOUT = 30000;
export const ADOPTIUM_API_DEFAULT =
  "https://api.adoptium.net/v3/assets/latest/{major}/hotspot?architecture=x64&image_type=jre&os=windows&vendor=eclipse";
export const JAVA_DOWNLOAD_FILE = "java-download.zip.part";
/** How often a cut Java download is resumed before the install fails. */
export const JAVA_RESUME_ATTEMPTS = 3;
export const JAVA_EXTRACT_PREFIX = "java-extract-";
/** Least time between two download reports of a Java install. */
export const JAVA_PROGRESS_GAP_MS = 150;
/** The launch bar's percentage of the Java phase's fraction done, when no launch gives its own. */
export const DEFAULT_JAVA_PERCENT = (fraction: number): number => 70 + 14 * fraction;

const JAVA_FOLDER_RE = /jdk|jre|java|zulu|corretto|liberica|temurin|graal|semeru/i;
const VERSION_MARK_RE = /(?:^|\D)(?:17|21|25)(?:\D|$)/;
const VENDOR_FOLDER_RE =
  /eclipse adoptium|azul|amazon|corretto|bellsoft|liberica|microsoft|temurin|semeru|oracle|java|programs|jdk|jre/i;
const VERSION_OUTPUT_RE = /version "(?:1\.)?(\d+)/;
const OFFICIAL_LAUNCHER_RUNTIME = [
  ".minecraft",
  "runtime",
  "java-runtime-delta",
  "windows-x64",
  "java-runtime-delta",
  "bin",
  "java.exe",
];

/** A failure of finding or installing Java; the message is the player's text. */
export class JavaError extends Error {
  /** A wrapping failure: what it wraps decides the kind. */
  readonly kind: FailureKind = "other";
  missing?: JavaMissing;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "JavaError";
  }
}

/** The launch answer's fields that let the page name the way forward after a failed Java step. */
export function javaMissingFields(err: unknown): { javaMissing?: JavaMissing } {
  const missing = err instanceof JavaError || err instanceof Error ? (err as JavaError).missing : undefined;
  return missing ? { javaMissing: missing } : {};
}

/** How Adoptium names an operating system and an architecture; null where it has no packages. */
export interface AdoptiumTarget {
  os: "windows" | "linux" | "mac";
  architecture: "x64" | "aarch64";
  /** For messages: "Windows x64", "Linux aarch64", "macOS x64". */
  label: string;
}

export function adoptiumTarget(platform: NodeJS.Platform, arch: string): AdoptiumTarget | null {
  const os = platform === "win32" ? "windows" : platform === "linux" ? "linux" : platform === "darwin" ? "mac" : null;
  const architecture = arch === "x64" ? "x64" : arch === "arm64" ? "aarch64" : null;
  if (!os || !architecture) return null;
  const name = os === "windows" ? "Windows" : os === "linux" ? "Linux" : "macOS";
  return { os, architecture, label: `${name} ${architecture}` };
}

export type JavaStage = "metadata" | "download" | "verify" | "extract" | "ready";
export type JavaReport = (fraction: number, message: string, stage?: JavaStage) => void;

export function javaExecutable(dir: string, platform: NodeJS.Platform = process.platform): string {
  return path.join(dir, "bin", platform === "win32" ? "java.exe" : "java");
}

/** `java` for 21 (where earlier launchers put it), `java{major}` for every other major. */
export function embeddedJavaDirectory(gameRoot: string, major: number = JAVA_MAJOR): string {
  return path.join(gameRoot, major === JAVA_MAJOR ? "java" : `java${major}`);
}

export function embeddedJavaPath(gameRoot: string, major: number = JAVA_MAJOR, platform: NodeJS.Platform = process.platform) {
  return javaExecutable(embeddedJavaDirectory(gameRoot, major), platform);
}

/** Java folders below a root: vendor folders are entered only near the root, Java folders without a version mark one level deeper. */
export async function readJavaDirs(root: string, depth = 2): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(root);
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const name of names) {
    const full = path.join(root, name);
    if (!(await isDirectory(full))) continue;
    if (JAVA_FOLDER_RE.test(name)) {
      if (VERSION_MARK_RE.test(name)) out.push(full);
      else if (depth > 0) out.push(...(await readJavaDirs(full, depth - 1)));
    } else if (depth > 1 && VENDOR_FOLDER_RE.test(name)) {
      out.push(...(await readJavaDirs(full, depth - 1)));
    }
  }
  return out;
}

/** The major of a `-version` output (error output first): 1.8.0_392 → 8, 21.0.5 → 21. */
export function parseJavaMajor(output: string): number | null {
  const m = VERSION_OUTPUT_RE.exec(output);
  return m ? Number(m[1]) : null;
}

/** Runs `file -version` without a console window; none when it prints no version or does not finish in time. */
export function javaMajor(file: string, timeoutMs: number = JAVA_PROBE_TIMEOUT): Promise<number | null> {
  return new Promise((resolve) => {
    try {
      execFile(
        file,
        ["-version"],
        { timeout: timeoutMs, killSignal: "SIGKILL", windowsHide: true, maxBuffer: 1 << 20, encoding: "utf8" },
        (_err, stdout, stderr) => resolve(parseJavaMajor(`${stderr ?? ""}${stdout ?? ""}`)),
      );
    } catch {
      resolve(null);
    }
  });
}

/**
 * A bare command looked up on the search path only. The current folder is never searched (which
 * the Windows process loader would do first), and relative search-path entries are skipped.
 */
export async function resolveOnPath(
  command: string,
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  const searchPath = env.PATH ?? env.Path ?? "";
  const names = platform === "win32" ? [`${command}.exe`] : [command];
  for (const dir of searchPath.split(platform === "win32" ? ";" : path.delimiter)) {
    const clean = dir.trim().replace(/^"(.*)"$/, "$1");
    if (!clean || !path.isAbsolute(clean)) continue;
    for (const name of names) {
      const candidate = path.join(clean, name);
      if (!(await isFile(candidate))) continue;
      if (platform !== "win32") {
        try {
          await fs.access(candidate, fsConstants.X_OK);
        } catch {
          continue;
        }
      }
      return candidate;
    }
  }
  return null;
}

/**
 * The address of the Adoptium answer for a major; an address written with 21 fixed in its path
 * serves too. With a target, its `os` and `architecture` query values become the target's.
 */
export function adoptiumUrl(template: string, major: number, target?: AdoptiumTarget | null): string {
  const address = template.replace("{major}", String(major)).replace("/21/", `/${major}/`);
  if (!target) return address;
  try {
    const url = new URL(address);
    if (url.searchParams.has("os")) url.searchParams.set("os", target.os);
    if (url.searchParams.has("architecture")) url.searchParams.set("architecture", target.architecture);
    return url.toString();
  } catch {
    return address;
  }
}

/**
 * Launch-bar progress of the Java phase: `percent` turns the fraction done into the bar's
 * percentage, which never falls; download events at most every 150 ms (the latest one goes out
 * when the gap ends, any other stage's event at once), repeats dropped.
 */
export function javaProgressReporter(
  win: ShellWindow | null | undefined,
  percent: (fraction: number) => number,
  clock: ThrottleClock,
): JavaReport {
  let shown = Number.NEGATIVE_INFINITY;
  let lastPercent: number | null = null;
  let lastMessage: string | null = null;
  const channel = createThrottle<LaunchProgress>(clock, JAVA_PROGRESS_GAP_MS, (event) => send(win, "onProgress", event));
  return (fraction, message, stage = "download") => {
    const f = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
    const mapped = percent(f);
    shown = forward(shown, Math.round(Number.isFinite(mapped) ? mapped : f * 100));
    if (shown === lastPercent && message === lastMessage) return;
    lastPercent = shown;
    lastMessage = message;
    channel.push({ phase: "java", percent: shown, message, javaStage: stage }, stage !== "download");
  };
}

export interface InstallOptions {
  win?: ShellWindow | null;
  /** The launch bar's percentage of the install's fraction done. */
  percent?: (fraction: number) => number;
}

/** File operations of the runtime swap; tests replace them to simulate locked or cross-drive folders. */
export interface SwapOps {
  rename(from: string, to: string): Promise<void>;
  copyDir(from: string, to: string): Promise<void>;
}

const realSwapOps: SwapOps = {
  // A scanner checking a fresh java.exe holds the folder for a moment on Windows: retried.
  rename: (from, to) => renameReplacing(from, to),
  // Links stay as the archive had them (relative, inside the runtime), not re-pointed at the source.
  copyDir: (from, to) => fs.cp(from, to, { recursive: true, errorOnExist: false, force: true, verbatimSymlinks: true }),
};

export interface JavaOptions {
  platform?: NodeJS.Platform;
  /** The machine's architecture as Node names it; process.arch when absent. */
  arch?: string;
  archiveLimits?: ArchiveLimits;
  /** Roots searched for installed Java folders; the usual Windows, Linux and macOS ones when absent. */
  searchRoots?: string[];
  probeTimeoutMs?: number;
  gameRoot?: () => string;
  swapOps?: SwapOps;
}

export type JavaDeps = Pick<CoreContext, "config" | "shell" | "log" | "pushGameLog" | "clock" | "flags"> & {
  http?: CoreContext["http"];
};

interface AdoptiumPackage {
  link: string;
  size: number;
  checksum: string;
  name: string;
}

function packageOf(asset: unknown): Record<string, unknown> | null {
  if (!isObject(asset) || !isObject(asset.binary) || !isObject(asset.binary.package)) return null;
  const pkg = asset.binary.package;
  return typeof pkg.link === "string" && pkg.link !== "" ? pkg : null;
}

export function createJava(ctx: JavaDeps, options: JavaOptions = {}) {
  const { config, log, pushGameLog, clock } = ctx;
  const platform = options.platform ?? ctx.shell.platform;
  const target = adoptiumTarget(platform, options.arch ?? process.arch);
  const exeName = platform === "win32" ? "java.exe" : "java";
  const env = config.env;
  const probeTimeout = options.probeTimeoutMs ?? JAVA_PROBE_TIMEOUT;
  const ops = options.swapOps ?? realSwapOps;
  const pending = new Map<number, Promise<string>>();
  let found: string | null = null;
  /** Per major, the machine's Java a launch would take instead of downloading (read for the settings). */
  const machineJava = new Map<number, Promise<string>>();
  /** The answers of `machineJava` that have come. */
  const machineJavaFound = new Map<number, string>();

  function gameRoot(): string {
    if (options.gameRoot) return options.gameRoot();
    return gameRootFor(ctx);
  }

  const exeOf = (dir: string) => javaExecutable(dir, platform);
  const ownDir = (major: number) => embeddedJavaDirectory(gameRoot(), major);
  const ownExe = (major: number) => exeOf(ownDir(major));
  const probe = (file: string) => javaMajor(file, probeTimeout);
  /**
   * The remembered Java's version, read while a launch does its earlier stages; its Java step takes
   * it instead of waiting for a read of its own. It is let go when that launch ends.
   */
  let ahead: { file: string; major: Promise<number | null> } | null = null;

  /** Starts reading the remembered Java's version now; the returned function lets the answer go. */
  function probeAhead(): () => void {
    if (!found) return () => {};
    const mine = { file: found, major: probe(found) };
    ahead = mine;
    return () => {
      if (ahead === mine) ahead = null;
    };
  }

  /** Reads the version of `file`: the read started ahead for it when there is one (taken once), else a new one. */
  function probeNow(file: string): Promise<number | null> {
    const early = ahead;
    if (early && early.file === file) {
      ahead = null;
      return early.major;
    }
    return probe(file);
  }

  function searchRoots(): string[] {
    if (options.searchRoots) return options.searchRoots;
    const roots = ["C:\\Program Files", "C:\\Program Files (x86)"];
    if (env.LOCALAPPDATA) roots.push(path.join(env.LOCALAPPDATA, "Programs"));
    roots.push("/usr/lib/jvm", "/Library/Java/JavaVirtualMachines");
    return roots;
  }

  async function javaCandidates(major: number): Promise<string[]> {
    const list = [ownExe(major)];
    if (config.java) list.push(config.java);
    if (env.JAVA_HOME) list.push(exeOf(env.JAVA_HOME));
    for (const root of searchRoots()) for (const dir of await readJavaDirs(root, 2)) list.push(exeOf(await bundleHome(dir)));
    if (env.APPDATA) list.push(path.join(env.APPDATA, ...OFFICIAL_LAUNCHER_RUNTIME));
    const bare = await resolveOnPath("java", env, platform);
    if (bare) list.push(bare);
    return list;
  }

  async function findJava(major: number, quiet = false): Promise<string | null> {
    if (found && (await probeNow(found)) === major) return found;
    for (const candidate of await javaCandidates(major)) {
      if (!(await isFile(candidate))) continue;
      const got = await probe(candidate);
      if (!quiet) log.info(`[Veskar] Java "${candidate}" → версия: ${got ?? "не определилась"}`);
      if (got === major) {
        if (!quiet) found = candidate;
        return candidate;
      }
    }
    return null;
  }

  function reporter(win: ShellWindow | null | undefined, percent: (fraction: number) => number): JavaReport {
    return javaProgressReporter(win, percent, clock);
  }

  async function fetchAsset(major: number): Promise<{ pkg: AdoptiumPackage; label: string }> {
    let answer: unknown;
    try {
      answer = await fetchJson(
        adoptiumUrl(config.adoptiumApi || ADOPTIUM_API_DEFAULT, major, target),
        ADOPTIUM_TIMEOUT,
        "Adoptium",
        {
          dispatcher: ctx.http,
          clock,
        },
      );
    } catch (err) {
      throw new JavaError(`не удалось получить данные Adoptium: ${outsideText(errorMessage(err)) || "сеть недоступна"}`, {
        cause: err,
      });
    }
    const asset = Array.isArray(answer) ? answer.find((a) => packageOf(a) !== null) : undefined;
    const raw = packageOf(asset);
    if (!raw) throw new JavaError(`Adoptium не вернул JRE ${major} для ${target?.label ?? platform}`);
    const link = raw.link as string;
    if (!/^https:\/\//i.test(link)) throw new JavaError("Adoptium вернул небезопасную ссылку на Java");
    const size = typeof raw.size === "number" && Number.isFinite(raw.size) ? raw.size : 0;
    const pkg: AdoptiumPackage = {
      link,
      size,
      checksum: typeof raw.checksum === "string" ? raw.checksum.trim() : "",
      name: typeof raw.name === "string" ? raw.name : "",
    };
    const release = isObject(asset) && typeof asset.release_name === "string" ? asset.release_name : "";
    return { pkg, label: outsideText(release || pkg.name || link) };
  }

  /** Moves the new runtime into place; the old one is set aside first and put back if that fails. */
  async function swapIn(top: string, dir: string, exe: string): Promise<void> {
    const aside = path.join(path.dirname(dir), `${path.basename(dir)}-old-${clock.now()}`);
    const hadOld = await pathExists(dir);
    if (hadOld) await ops.rename(dir, aside);
    try {
      try {
        await ops.rename(top, dir);
      } catch {
        // A copy is not one step: the mark tells start-up after a kill that the folder is half done.
        const mark = `${dir}.copying`;
        await fs.writeFile(mark, "");
        await ops.copyDir(top, dir);
        if (await isFile(exe)) await fs.rm(mark, { force: true });
      }
      if (!(await isFile(exe))) throw new JavaError("папка java не создалась");
    } catch (err) {
      await fs.rm(dir, { recursive: true, force: true }).catch(() => {});
      await fs.rm(`${dir}.copying`, { force: true }).catch(() => {});
      if (hadOld) {
        await ops.rename(aside, dir).catch((again) => log.error("[Veskar] Не удалось вернуть прежнюю Java:", again));
      }
      throw err;
    }
    if (hadOld) {
      await fs.rm(aside, { recursive: true, force: true }).catch((err) => log.warn("[Veskar] Старая Java не удалилась:", err));
    }
  }

  async function removeLeftovers(root: string): Promise<void> {
    await fs.rm(path.join(root, JAVA_DOWNLOAD_FILE), { force: true });
    for (const name of await fs.readdir(root).catch(() => [] as string[])) {
      if (name.startsWith(JAVA_EXTRACT_PREFIX)) await fs.rm(path.join(root, name), { recursive: true, force: true });
    }
  }

  async function installJava(major: number, opts: InstallOptions = {}): Promise<string> {
    const win = opts.win ?? null;
    const report = reporter(win, opts.percent ?? DEFAULT_JAVA_PERCENT);

    // Outside Windows a Java of the major already on the machine saves the download.
    if (platform !== "win32") {
      const existing = await findJava(major);
      if (existing) {
        report(1, `Java ${major} готова`, "ready");
        // The log says which Java runs the game: the computer's, not one the launcher downloaded.
        if (path.resolve(existing) !== path.resolve(ownExe(major))) {
          pushGameLog("veskar", `[Veskar] Java ${major} этого компьютера: ${existing}`, win);
        }
        return existing;
      }
    }
    if (!target) throw new JavaError(`Автоустановка Java ${major} недоступна для ${platform} ${options.arch ?? process.arch}`);

    const dir = ownDir(major);
    const exe = exeOf(dir);
    if (await isFile(exe)) {
      const got = await probeNow(exe);
      if (got === major) {
        found = exe;
        report(1, `Встроенная Java ${major} готова`, "ready");
        const line = `[Veskar] Встроенная Java ${major} уже установлена: ${exe}`;
        pushGameLog("veskar", line, win);
        log.info(line);
        return exe;
      }
      log.warn(`[Veskar] Встроенная Java повреждена или не ${major}:`, exe, "версия:", got ?? "не определилась");
    }

    const root = gameRoot();
    const part = path.join(root, JAVA_DOWNLOAD_FILE);
    const extract = path.join(root, `${JAVA_EXTRACT_PREFIX}${clock.now()}`);
    const tidy = async () => {
      await fs.rm(part, { force: true }).catch(() => {});
      await fs.rm(extract, { recursive: true, force: true }).catch(() => {});
    };
    // The install as a job: the download and the unpacked folder are taken back when a later step fails.
    const state: { pkg?: AdoptiumPackage; download?: { bytes: number; digests: Digests }; top?: string } = {};
    const steps: JobStep<typeof state>[] = [
      {
        key: "metadata",
        weight: 4,
        async run(s) {
          await fs.mkdir(root, { recursive: true });
          await removeLeftovers(root);
          report(0.01, `Получаем информацию о Java ${major}…`, "metadata");
          pushGameLog("veskar", `[Veskar] Java ${major} не найдена, скачиваем Temurin JRE ${major}`, win);
          log.info(`[Veskar] Java ${major} не найдена, запрашиваем Adoptium API`);
          const { pkg, label } = await fetchAsset(major);
          log.info(`[Veskar] Java ${major}:`, label);
          s.pkg = pkg;
        },
      },
      {
        key: "download",
        weight: 82,
        async run(s) {
          const pkg = s.pkg as AdoptiumPackage;
          report(0.04, `Скачиваем Java ${major}…`, "download");
          s.download = await fetchToFile(pkg.link, part, {
            dispatcher: ctx.http,
            headers: { "user-agent": BUILD.metaUserAgent },
            digests: ["sha256"],
            // A connection lost part way goes on from where it stopped instead of from the start.
            resumeAttempts: JAVA_RESUME_ATTEMPTS,
            // A host that sends more than Adoptium announced is cut off at that size.
            ...(pkg.size > 0 ? { expected: { size: pkg.size } } : {}),
            onProgress: (received, announced) => {
              const expected = announced || pkg.size || 0;
              if (expected > 0) {
                report(
                  Math.min(0.86, (0.86 * received) / expected),
                  `Скачиваем Java ${major}… ${formatFileSize(received)} из ${formatFileSize(expected)}`,
                );
              } else {
                report(0.3, `Скачиваем Java ${major}… ${formatFileSize(received)}`);
              }
            },
          }).catch((err) => {
            if (err instanceof DownloadError && err.kind === "size" && err.size !== undefined && pkg.size > 0) {
              throw new JavaError(`размер архива не совпал: ${err.size} вместо ${pkg.size}`, { cause: err });
            }
            throw err;
          });
        },
        undo: tidy,
      },
      {
        key: "verify",
        weight: 3,
        async run(s) {
          const pkg = s.pkg as AdoptiumPackage;
          const download = s.download as { bytes: number; digests: Digests };
          if (pkg.size > 0 && download.bytes !== pkg.size) {
            throw new JavaError(`размер архива не совпал: ${download.bytes} вместо ${pkg.size}`);
          }
          if (pkg.checksum) {
            report(0.88, "Проверяем SHA-256 Java…", "verify");
            if (!sameDigest(download.digests.sha256, pkg.checksum)) throw new JavaError("SHA-256 архива Java не совпал");
          }
        },
      },
      {
        key: "extract",
        weight: 3,
        async run(s) {
          report(0.91, `Распаковываем Java ${major}…`, "extract");
          await extractJavaArchive(part, extract, options.archiveLimits ?? JAVA_ARCHIVE_LIMITS);
          const top = await runtimeTop(extract);
          if (!(await isFile(path.join(top, "bin", exeName)))) throw new JavaError(`в архиве нет bin/${exeName}`);
          await dropLinksLeaving(top, (link) => log.warn("[Veskar] Ссылка ведёт за пределы Java, пропущена:", link));
          s.top = top;
        },
        undo: tidy,
      },
      {
        key: "swap",
        weight: 8,
        async run(s) {
          await swapIn(s.top as string, dir, exe);
          await tidy();
        },
      },
    ];
    try {
      await runJob(steps, state, { clock, log });
      found = exe;
      machineJava.delete(major);
      machineJavaFound.delete(major);
      report(1, `Java ${major} готова`, "ready");
      pushGameLog("veskar", `[Veskar] Java ${major} успешно установлена`, win);
      pushGameLog("veskar", `[Veskar] Встроенная Java: ${exe}`, win);
      log.info(`[Veskar] Java ${major} успешно установлена:`, exe);
      return exe;
    } catch (err) {
      const failure = asDiskFull(err, root);
      const message = errorMessage(failure);
      pushGameLog("veskar", `[Veskar] Java ${major} не установлена: ${message}`, win);
      log.error(`[Veskar] Java ${major} не установлена: ${message}`, err);
      throw failure;
    }
  }

  /** One install per major: a second caller gets the first caller's install. */
  function ensureJavaInstalled(major: number, opts: InstallOptions = {}): Promise<string> {
    const running = pending.get(major);
    if (running) return running;
    const flag = `java:${major}` as const;
    ctx.flags.tryTake(flag);
    const install = installJava(major, opts).finally(() => {
      pending.delete(major);
      ctx.flags.release(flag);
    });
    pending.set(major, install);
    return install;
  }

  async function resolveJavaForLaunch(
    store: Pick<SettingsStore, "get">,
    win: ShellWindow | null,
    percent: ((fraction: number) => number) | undefined,
    version: unknown,
  ): Promise<{ path: string; note: string }> {
    const toPercent = percent ?? DEFAULT_JAVA_PERCENT;
    const major = javaMajorForVersion(version);

    if (store.get("useCustomJava") === true) {
      const given = String(store.get("customJavaPath") ?? "")
        .trim()
        .replace(/^"(.*)"$/s, "$1");
      if (!given) throw new JavaError("включена своя Java, но путь к java.exe не указан");
      const absolute = path.resolve(given);
      let exe: string;
      try {
        exe = (await fs.stat(absolute)).isDirectory() ? exeOf(absolute) : absolute;
      } catch (err) {
        throw new JavaError(`путь к своей Java не найден: ${absolute}`, { cause: err });
      }
      if (!(await isFile(exe))) throw new JavaError(`java.exe не найден: ${exe}`);
      const got = await probeNow(exe);
      if (got !== major) throw new JavaError(`своя Java должна быть версии ${major}, найдена: ${got ?? "неизвестная"}`);
      found = exe;
      reporter(win, toPercent)(1, `Своя Java ${major} готова`, "ready");
      pushGameLog("veskar", `[Veskar] Своя Java ${major}: ${exe}`, win);
      return { path: exe, note: `Своя Java ${major}` };
    }

    const existed = await isFile(ownExe(major));
    let exe: string;
    try {
      exe = await ensureJavaInstalled(major, { win, percent: toPercent });
    } catch (err) {
      if (err instanceof Error) (err as JavaError).missing = await missingJava(major, version);
      throw err;
    }
    // Outside Windows nothing is installed: a Java found on the machine is merely ready.
    const installed = path.resolve(exe) === path.resolve(ownExe(major));
    const note = existed
      ? `Встроенная Java ${major} уже установлена`
      : installed
        ? `Java ${major} успешно установлена`
        : `Java ${major} готова`;
    return { path: exe, note };
  }

  /** What the player can do without this major: the first other version whose Java the machine has. */
  async function missingJava(major: number, version: unknown): Promise<JavaMissing> {
    const wanted = typeof version === "string" && isSupportedVersion(version.trim()) ? version.trim() : "1.21.11";
    for (const other of SUPPORTED_VERSIONS) {
      const otherMajor = javaMajorForVersion(other);
      if (otherMajor !== major && (await findJava(otherMajor))) {
        return { major, version: wanted, switchTo: other, switchMajor: otherMajor, installable: target !== null };
      }
    }
    return { major, version: wanted, switchTo: null, switchMajor: null, installable: target !== null };
  }

  /**
   * The Java of this computer that a launch of the version would use, "" when the launcher's own
   * runtime is used (always on Windows, and elsewhere when it is installed or nothing else fits).
   */
  function machineJavaFor(minecraftVersion: string): Promise<string> {
    if (platform === "win32") return Promise.resolve("");
    const major = javaMajorForVersion(minecraftVersion);
    const known = machineJava.get(major);
    if (known) return known;
    // Asked for the settings: no probe lines in the log.
    const lookup: Promise<string> = findJava(major, true)
      .then(
        (exe) => (exe && path.resolve(exe) !== path.resolve(ownExe(major)) ? exe : ""),
        () => "",
      )
      .then((exe) => {
        if (machineJava.get(major) === lookup) machineJavaFound.set(major, exe);
        return exe;
      });
    machineJava.set(major, lookup);
    return lookup;
  }

  /** What `machineJavaFor` found once it has answered; undefined before, and the lookup starts. */
  function machineJavaKnown(minecraftVersion: string): string | undefined {
    if (platform === "win32") return "";
    const major = javaMajorForVersion(minecraftVersion);
    if (machineJavaFound.has(major)) return machineJavaFound.get(major);
    void machineJavaFor(minecraftVersion);
    return undefined;
  }

  return {
    javaMajorForVersion,
    javaExecutable: exeOf,
    embeddedJavaDirectory: (major: number = JAVA_MAJOR) => ownDir(major),
    embeddedJavaPath: (major: number = JAVA_MAJOR) => ownExe(major),
    readJavaDirs,
    javaCandidates,
    javaMajor: probe,
    findJava,
    javaProgressReporter: reporter,
    installJava,
    ensureJavaInstalled,
    resolveJavaForLaunch,
    probeAhead,
    /** Forgets the last found Java (called by setJava). */
    forgetJava: () => {
      found = null;
      ahead = null;
      machineJava.clear();
      machineJavaFound.clear();
    },
    machineJavaFor,
    machineJavaKnown,
    /** The launcher's runtime executable for a version (read by the settings snapshot). */
    snapshotPath: (root: string, minecraftVersion: string) =>
      embeddedJavaPath(root, javaMajorForVersion(minecraftVersion), platform),
  };
}

/** A macOS bundle's `Contents/Home` (where its bin/java is), or the folder itself. */
async function bundleHome(dir: string): Promise<string> {
  const home = path.join(dir, "Contents", "Home");
  return (await isDirectory(path.join(home, "bin"))) ? home : dir;
}

/**
 * The runtime's home in the extraction folder: its single top folder, or the folder itself; in a
 * macOS bundle the `Contents/Home` inside it, so that `bin/java` sits where it does elsewhere.
 */
async function runtimeTop(extract: string): Promise<string> {
  const entries = await fs.readdir(extract, { withFileTypes: true });
  return bundleHome(entries.length === 1 && entries[0].isDirectory() ? path.join(extract, entries[0].name) : extract);
}

/** Removes links below `top` that lead out of it (a bundle's links into its other folders). */
async function dropLinksLeaving(top: string, warn: (link: string) => void): Promise<void> {
  const real = await fs.realpath(top);
  for (const entry of await fs.readdir(top, { withFileTypes: true, recursive: true })) {
    if (!entry.isSymbolicLink()) continue;
    const link = path.join(entry.parentPath, entry.name);
    const target = path.resolve(path.dirname(link), await fs.readlink(link));
    const rel = path.relative(real, await fs.realpath(target).catch(() => target));
    if (rel.startsWith("..") || path.isAbsolute(rel)) {
      await fs.unlink(link);
      warn(link);
    }
  }
}

export type Java = ReturnType<typeof createJava>;
