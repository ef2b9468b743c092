// The launcher's self-update policy around the platform's update framework: one automatic check a
// few seconds after start, an offer box, download on consent, restart into the new version. No
// failure here ever stops the launcher or a launch; an update never interrupts a running game.

import type { UpdateCheckResult } from "../common/contract";
import { type Clock, systemClock } from "../core/clock";
import { BUILD } from "../core/config";
import type { CoreContext } from "../core/context";
import type { HandlerTable } from "../core/registry";
import { liveWindow, send } from "../core/send";
import type { MessageBoxOptions, ShellWindow, UpdateFramework } from "../core/shell";
import type { Logger } from "../lib/log";
import { unref } from "../lib/timers";
import { updateFailureMessage } from "./updaterErrors";
import { capFeedReading } from "./updaterFeed";
import { type ReleaseInfo, releaseKeyProblem, type SignatureVerdict, verifyRelease } from "./updateSignature";

/**
 * Milliseconds a manual check waits before it answers with status "timeout". The framework's own
 * check is not cancelled, so an update it reports later can still lead to an offer.
 */
export const MANUAL_CHECK_TIMEOUT = 20000;
export const CHECK_DELAY = 4000;
/**
 * Milliseconds between the moment an install may go ahead and quitAndInstall. The wait starts once
 * whenIdle lets the work run, not when the download ends.
 */
export const INSTALL_DELAY = 800;
/** How often a deferred offer or install looks again whether the game has closed. */
export const IDLE_POLL = 2000;

export interface UpdaterOptions {
  application?: { isPackaged: boolean } | null;
  dialog?: { showMessageBox(win: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> } | null;
  getWindow?: () => ShellWindow | null;
  updater?: UpdateFramework | null;
  env?: Readonly<Record<string, string | undefined>>;
  /** The first check's delay after `start`; null leaves it to the caller (`firstCheck`). */
  checkDelay?: number | null;
  installDelay?: number;
  log: Logger;
  clock?: Clock;
  /** The release key's public half (raw, base64); without it every update is refused. */
  publicKey: string;
  /** True while a game runs: offers and installs wait for it to close. */
  gameRunning?: () => boolean;
}

export interface UpdateController {
  start(): boolean;
  /** The first check in the background, once started and enabled (it runs once). */
  firstCheck(): void;
  stop(): void;
  checkNow(): Promise<UpdateCheckResult>;
  isStarted(): boolean;
  isEnabled(): boolean;
}

/**
 * The order of the buttons carries meaning: offer takes index 0 as consent and any other index as
 * a refusal, and its cancelId of 1 must keep pointing at the refusal.
 */
export const UPDATE_BOX = {
  title: "Обновление Veskar Launcher",
  message: "Доступно обновление Veskar Launcher. Обновить сейчас?",
  buttons: ["Да", "Нет"],
} as const;

const SIGNATURE_REFUSED = "подпись обновления не сошлась, обновление пропущено";

/** Why updates are off in a build that could otherwise check: told in Settings on every check. */
export const UPDATES_OFF = {
  noKey: "Обновления отключены: в этой сборке нет ключа проверки выпусков",
  badKey: "Обновления отключены: ключ проверки выпусков в этой сборке повреждён",
  unboundedFeed: "Обновления отключены: эта версия средства обновления не поддерживается",
} as const;

/** Details of a failure go to the log, never to the player; a feed's whole answer is no log line. */
const LOGGED_DETAIL_MAX = 2000;

/**
 * Turns any thrown value into text that is not empty. An Error with an empty message falls through
 * both message checks to String(), which gives "Error"; undefined and null end at the fallback
 * text.
 */
function failureText(failure: unknown): string {
  if (failure instanceof Error && failure.message) return failure.message;
  if (failure && typeof failure === "object" && typeof (failure as { message?: unknown }).message === "string") {
    const message = (failure as { message: string }).message;
    if (message) return message;
  }
  const text = failure === undefined || failure === null ? "" : String(failure);
  return text || "неизвестная ошибка";
}

const DEFAULT_PREFIX = "Ошибка обновления";

/**
 * Rounds to the nearest whole number: 52428800 bytes give 50, and anything under half a mebibyte
 * gives 0.
 */
function wholeMib(bytes: number): number {
  return Math.round(bytes / 1024 / 1024);
}

export function setupAutoUpdater(options: UpdaterOptions): UpdateController {
  const clock = options.clock ?? systemClock;
  const env = options.env ?? {};
  const getWindow = options.getWindow ?? (() => null);
  const gameRunning = options.gameRunning ?? (() => false);
  const checkDelay = options.checkDelay ?? CHECK_DELAY;
  const installDelay = options.installDelay ?? INSTALL_DELAY;
  const { log } = options;

  let started = false;
  let enabled = false;
  /** Set when a build that could check has updates off; the manual check says why. */
  let off: string | null = null;
  let offered: string | null = null;
  /** A version whose download failed: a manual check may offer it once more. */
  let failedDownload: string | null = null;
  let downloading = false;
  let lastPercent = -1;
  let checkTimer: ReturnType<Clock["setTimeout"]> | undefined;
  let installTimer: ReturnType<Clock["setTimeout"]> | undefined;
  let idleTimer: ReturnType<Clock["setInterval"]> | undefined;
  let pending: { promise: Promise<UpdateCheckResult>; settle(result: UpdateCheckResult): void } | null = null;

  function logLine(text: string): void {
    try {
      log.info(`[Updater] ${text}`);
    } catch {
      // logging never fails the update
    }
    try {
      send(liveWindow(getWindow()), "onGameLog", { stream: "veskar", text: `[Veskar] Обновление: ${text}`, at: clock.now() });
    } catch {
      // a window that cannot take the line is no failure
    }
  }

  /** Logs a failure with its details and answers the short text the player is shown. */
  function report(failure: unknown, prefix = DEFAULT_PREFIX): string {
    const detail = failureText(failure);
    try {
      log.warn(`[Updater] ${prefix}: ${detail.length > LOGGED_DETAIL_MAX ? `${detail.slice(0, LOGGED_DETAIL_MAX)}…` : detail}`);
    } catch {
      // as above
    }
    logLine(`${prefix}, продолжаем работу без обновления`);
    return updateFailureMessage(failure, prefix === DEFAULT_PREFIX ? "Не удалось проверить обновления" : prefix);
  }

  function settle(result: UpdateCheckResult): void {
    pending?.settle(result);
  }

  /** Work waiting for the game to close and the window to show again, run in order. */
  const waiting: (() => void)[] = [];

  function idle(): boolean {
    if (gameRunning()) return false;
    const win = liveWindow(getWindow());
    return !win || win.isVisible();
  }

  function whenIdle(work: () => void): void {
    if (idle() && waiting.length === 0) {
      work();
      return;
    }
    waiting.push(work);
    if (idleTimer !== undefined) return;
    idleTimer = clock.setInterval(() => {
      if (!idle()) return;
      clock.clearInterval(idleTimer);
      idleTimer = undefined;
      for (const next of waiting.splice(0)) next();
    }, IDLE_POLL);
    unref(idleTimer);
  }

  async function offer(version: string): Promise<void> {
    if (offered === version || downloading) return;
    offered = version;
    logLine(`доступно обновление ${version}`);
    const win = liveWindow(getWindow());
    if (!win || !options.dialog) {
      logLine("окно недоступно, обновление отложено");
      return;
    }
    let response: number;
    try {
      ({ response } = await options.dialog.showMessageBox(win, {
        type: "info",
        title: UPDATE_BOX.title,
        message: UPDATE_BOX.message,
        detail: `Версия ${version}. Лаунчер скачает обновление и перезапустится.`,
        buttons: [...UPDATE_BOX.buttons],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      }));
    } catch (err) {
      report(err, "Не удалось показать окно обновления");
      return;
    }
    if (response !== 0) {
      logLine("обновление отложено пользователем");
      return;
    }
    downloading = true;
    lastPercent = -1;
    logLine(`скачиваем обновление ${version}…`);
    try {
      await options.updater?.downloadUpdate();
    } catch (err) {
      downloading = false;
      failedDownload = version;
      report(err, "Не удалось скачать обновление");
    }
  }

  function onAvailable(info: ReleaseInfo | undefined): void {
    const raw = typeof info?.version === "string" ? info.version : "";
    logLine(raw ? `Найдено обновление ${raw}` : "Найдено обновление");
    const verdict: SignatureVerdict = verifyRelease(info ?? {}, options.publicKey);
    if (verdict !== "valid") {
      logLine(SIGNATURE_REFUSED);
      try {
        log.warn(`[Updater] подпись выпуска ${raw || "без версии"}: ${verdict}`);
      } catch {
        // as above
      }
      settle({ ok: false, status: "error", message: "Подпись обновления не сошлась, обновление пропущено" });
      return;
    }
    const version = raw || "новая версия";
    // A manual check may bring back a version whose download failed earlier in this run.
    if (pending && failedDownload === version && offered === version) {
      offered = null;
      failedDownload = null;
    }
    settle({ ok: true, status: "found", version: raw });
    whenIdle(() => {
      offer(version).catch((err) => report(err, "Не удалось начать обновление"));
    });
  }

  function onDownloaded(info: ReleaseInfo | undefined): void {
    downloading = false;
    const version = typeof info?.version === "string" ? info.version : "";
    logLine(`обновление ${version} скачано, перезапускаем лаунчер`);
    // Install-on-quit covers a quit before this; a running game is never interrupted.
    whenIdle(() => {
      if (installTimer !== undefined) clock.clearTimeout(installTimer);
      installTimer = clock.setTimeout(() => {
        installTimer = undefined;
        try {
          options.updater?.quitAndInstall(false, true);
        } catch (err) {
          report(err, "Не удалось установить обновление");
        }
      }, installDelay);
      unref(installTimer);
    });
  }

  function onProgress(progress: { percent?: unknown; transferred?: unknown; total?: unknown } | undefined): void {
    const percent = typeof progress?.percent === "number" && Number.isFinite(progress.percent) ? Math.round(progress.percent) : 0;
    if (percent === lastPercent) return;
    lastPercent = percent;
    const { transferred, total } = progress ?? {};
    const bytes =
      typeof transferred === "number" && typeof total === "number" && total > 0
        ? ` (${wholeMib(transferred)} из ${wholeMib(total)} МБ)`
        : "";
    logLine(`скачивание ${percent}%${bytes}`);
  }

  let firstChecked = false;
  function firstCheck(): void {
    if (checkTimer !== undefined) clock.clearTimeout(checkTimer);
    checkTimer = undefined;
    const updater = options.updater;
    if (!enabled || firstChecked || !updater) return;
    firstChecked = true;
    logLine("проверяем обновления…");
    try {
      Promise.resolve(updater.checkForUpdates()).catch((err) => report(err, "Не удалось проверить обновления"));
    } catch (err) {
      report(err, "Не удалось проверить обновления");
    }
  }

  function start(): boolean {
    if (started) return false;
    started = true;
    const dev = env.VESKAR_UPDATE_DEV === "1";
    const packaged = options.application?.isPackaged === true;
    if (!options.application || (!packaged && !dev)) {
      logLine("проверка обновлений доступна только в собранной версии");
      return false;
    }
    const keyProblem = releaseKeyProblem(options.publicKey ?? "");
    if (keyProblem) {
      off = keyProblem === "empty" ? UPDATES_OFF.noKey : UPDATES_OFF.badKey;
      logLine(off);
      return false;
    }
    const updater = options.updater;
    try {
      if (!updater) throw new Error("нет средства обновления");
      if (!capFeedReading(updater, clock)) {
        off = UPDATES_OFF.unboundedFeed;
        logLine(off);
        return false;
      }
      updater.autoDownload = false;
      updater.autoInstallOnAppQuit = true;
      updater.allowDowngrade = false;
      if (dev) updater.forceDevUpdateConfig = true;
      const feed = (env.VESKAR_UPDATE_URL ?? "").trim();
      if (feed && packaged) {
        // Whoever controls the environment must not point an installed build at their installer.
        logLine("VESKAR_UPDATE_URL не используется в собранной версии");
      } else if (feed) {
        if (!/^https:\/\//i.test(feed)) {
          logLine("URL обновлений должен начинаться с https://");
          return false;
        }
        updater.setFeedURL({ provider: "generic", url: feed });
      }
      updater.on("error", (err) => {
        const text = report(err);
        settle({ ok: false, status: "error", message: text });
      });
      updater.on("update-available", (info) => onAvailable(info as ReleaseInfo | undefined));
      updater.on("update-not-available", () => {
        logLine("Обновлений нет");
        settle({ ok: true, status: "none" });
      });
      updater.on("download-progress", (progress) => onProgress(progress as Parameters<typeof onProgress>[0]));
      updater.on("update-downloaded", (info) => onDownloaded(info as ReleaseInfo | undefined));
      if (checkDelay !== null) {
        checkTimer = clock.setTimeout(firstCheck, checkDelay);
        unref(checkTimer);
      }
    } catch (err) {
      report(err, "Автообновление недоступно");
      return false;
    }
    enabled = true;
    return true;
  }

  function checkNow(): Promise<UpdateCheckResult> {
    if (!started) start();
    if (!enabled && off) {
      logLine(off);
      return Promise.resolve({ ok: false, status: "off", message: off });
    }
    if (!enabled) {
      const message = "Проверка обновлений доступна только в собранной версии";
      logLine(message);
      return Promise.resolve({ ok: false, status: "unavailable", message });
    }
    if (pending) return pending.promise;
    logLine("проверяем обновления вручную…");
    let resolve!: (result: UpdateCheckResult) => void;
    const promise = new Promise<UpdateCheckResult>((r) => {
      resolve = r;
    });
    const timer = clock.setTimeout(() => {
      logLine("сервер обновлений не ответил, обновлений нет");
      check.settle({ ok: false, status: "timeout", message: "Сервер обновлений не ответил" });
    }, MANUAL_CHECK_TIMEOUT);
    unref(timer);
    const check = {
      promise,
      settle(result: UpdateCheckResult) {
        if (pending !== check) return;
        pending = null;
        clock.clearTimeout(timer);
        resolve(result);
      },
    };
    pending = check;
    try {
      Promise.resolve(options.updater?.checkForUpdates()).catch((err) => {
        check.settle({ ok: false, status: "error", message: report(err, "Не удалось проверить обновления") });
      });
    } catch (err) {
      check.settle({ ok: false, status: "error", message: report(err, "Не удалось проверить обновления") });
    }
    return promise;
  }

  function stop(): void {
    started = false;
    enabled = false;
    off = null;
    settle({ ok: false, status: "stopped", message: "Проверка обновлений остановлена" });
    clock.clearTimeout(checkTimer);
    clock.clearTimeout(installTimer);
    if (idleTimer !== undefined) clock.clearInterval(idleTimer);
    checkTimer = installTimer = idleTimer = undefined;
    waiting.length = 0;
  }

  return { start, firstCheck, stop, checkNow, isStarted: () => started, isEnabled: () => enabled };
}

/** The `checkUpdates` operation over whatever controller start-up managed to make. */
export function registerUpdateIpc(getController: () => UpdateController | null, log: Logger): HandlerTable {
  return {
    checkUpdates: async (): Promise<UpdateCheckResult> => {
      // Looked up on every call, since the controller may be absent when the operation is
      // registered.
      const controller = getController();
      if (!controller || typeof controller.checkNow !== "function") {
        return { ok: false, status: "unavailable", message: "Автообновление не запущено" };
      }
      try {
        return await controller.checkNow();
      } catch (err) {
        log.warn(`[Updater] check-updates: ${failureText(err)}`);
        const message = err instanceof Error && err.message ? err.message : "Не удалось проверить обновления";
        return { ok: false, status: "error", message };
      }
    },
  };
}

/** The release key the controller checks against: the built-in one, or the dev world's in a development run. */
export function releasePublicKey(ctx: Pick<CoreContext, "shell" | "config">): string {
  const devKey = (ctx.config.env.VESKAR_UPDATE_PUBLIC_KEY ?? "").trim();
  // All three conditions must hold, so a packaged build ignores the environment's key.
  if (devKey && ctx.config.updateDev && !ctx.shell.isPackaged) return devKey;
  return BUILD.updatePublicKey;
}

/**
 * Self-update as start-up uses it: set up after the window (with `checkUpdates` for the root to
 * register), its first check left to the root's "eventually" phase.
 */
export function createUpdates(ctx: Pick<CoreContext, "shell" | "config" | "log" | "flags" | "clock">) {
  let controller: UpdateController | null = null;
  const handlers = registerUpdateIpc(() => controller, ctx.log);
  return {
    controller: () => controller,
    setup(app: { mainWindow(): ShellWindow | null }): void {
      const made = setupAutoUpdater({
        application: { isPackaged: ctx.shell.isPackaged },
        dialog: ctx.shell,
        getWindow: app.mainWindow,
        updater: ctx.shell.updateFramework(),
        env: ctx.config.env,
        log: ctx.log,
        clock: ctx.clock,
        checkDelay: null,
        publicKey: releasePublicKey(ctx),
        gameRunning: () => ctx.flags.gameRunning,
      });
      made.start();
      controller = made;
    },
    handlers,
    firstCheck: () => controller?.firstCheck(),
  };
}
