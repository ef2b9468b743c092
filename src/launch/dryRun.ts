// The dry run (VESKAR_LAUNCH_DRY_RUN): the launch's last stage played out without a game, so the
// page's progress, hiding and the game log can be seen on a machine without Java.

import type { LaunchGameResult } from "../common/contract";
import { javaMajorForVersion } from "../common/versions";
import type { GameLogPush } from "../core/gameLog";
import type { ShellWindow } from "../core/shell";
import type { Logger } from "../lib/log";
import { errorMessage } from "../lib/result";
import type { FabricForLaunch, PipelineDeps, SignOnLike } from "./pipeline";
import { sendLaunchStage, sendProgress } from "./progress";

export interface DryRunDeps {
  log: Logger;
  pushGameLog: GameLogPush;
  findJava: PipelineDeps["findJava"];
  startLogSession: PipelineDeps["startLogSession"];
  signOn: SignOnLike;
  sleep(ms: number): Promise<void>;
  stopSignOn(win: ShellWindow | null, reason: string): void;
}

/**
 * A null `javaPath` makes the run search for Java itself; a null `win` is accepted, and the hide
 * and show steps are then skipped.
 */
export interface DryRunRequest {
  win: ShellWindow | null;
  version: string;
  fabric: FabricForLaunch | null;
  javaPath: string | null;
  profile: string;
}

/** "Fabric {loader} · {id}" when a loader id is known. */
export function loaderNote(fabric: FabricForLaunch | null | undefined): string | null {
  // The id decides: a loader version without an id still gives null, which the session log prints
  // as "не установлен".
  if (!fabric?.id) return null;
  // With no loader version the template leaves two spaces in a row, so "Fabric  · x" is collapsed
  // to "Fabric · x".
  return `Fabric ${fabric.loader ?? ""} · ${fabric.id}`.replace(/\s+/g, " ").trim();
}

export async function dryRun(deps: DryRunDeps, run: DryRunRequest): Promise<LaunchGameResult> {
  const { log, sleep, stopSignOn } = deps;
  const { win, version, fabric, javaPath, profile } = run;
  const gameLog = (text: string) => deps.pushGameLog("veskar", text, win);
  const major = javaMajorForVersion(version);
  // The search runs only when no path was given, and finding nothing doesn't stop the run: `java`
  // is only ever printed here.
  const java = javaPath ?? (await deps.findJava(major));
  const javaText = java ?? "не найдена (для dry-run это ок)";
  log.info(`[Veskar][dry-run] Java ${major}:`, javaText);
  deps.startLogSession(win, [
    `[Veskar][dry-run] Запуск профиля ${profile} (Minecraft ${version})`,
    `[Veskar][dry-run] Загрузчик: ${loaderNote(fabric) ?? "не установлен"}`,
    `[Veskar][dry-run] Java ${major}: ${javaText}`,
  ]);
  // A sign-on that fails to start is logged as a warning and the run goes on to the progress
  // stages.
  try {
    await deps.signOn.startAuthForGame(win);
  } catch (err) {
    log.warn("[Veskar][dry-run] Сервер авторизации:", errorMessage(err));
  }

  sendLaunchStage(win, 4, 70, "Проверяем Java и профиль…");
  await sleep(400);
  const steps = ["Скачиваем клиент", "Скачиваем библиотеки", "Скачиваем ресурсы", "Скачиваем natives"];
  for (let percent = 0; percent <= 100; percent += 5) {
    // Dividing by 26 rather than 25 keeps each quarter mark in the step it ends: 25 gives index 0,
    // 30 to 50 give 1, 55 to 75 give 2, and 80 to 100 give 3.
    const step = steps[Math.min(3, Math.floor(percent / 26))];
    sendProgress(win, {
      phase: "download",
      percent,
      message: `${step} · ${percent}%`,
      currentFile: `${version}-${percent}.jar`,
    });
    // The page gets all 21 updates, but the logs only those at 0, 25, 50, 75 and 100.
    if (percent % 25 === 0) {
      log.info(`[Veskar][dry-run] прогресс ${percent}%: ${step}`);
      gameLog(`[Veskar][dry-run] ${step} · ${percent}%`);
    }
    await sleep(60);
  }

  sendProgress(win, { phase: "launching", percent: 100, message: "Запускаем Minecraft…" });
  gameLog("[Veskar][dry-run] Java-процесс «запущен» (pid 0)");
  log.info("[Veskar][dry-run] игра «запущена», прячем лаунчер");
  if (win && !win.isDestroyed()) win.hide();
  await sleep(1500);
  // Checked again because the window may have been destroyed during the wait, and calling a
  // destroyed window throws.
  if (win && !win.isDestroyed()) {
    win.show();
    win.focus();
  }
  log.info("[Veskar][dry-run] игра «закрыта», показываем лаунчер");
  stopSignOn(win, "dry-run");
  gameLog("[Veskar][dry-run] Игра завершилась, код выхода: 0");
  sendProgress(win, { phase: "closed", code: 0, message: "Игра закрыта" });
  return { ok: true, dryRun: true };
}
