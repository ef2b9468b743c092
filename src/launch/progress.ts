// Launch progress as the page sees it: the four numbered stages, the download labels, the tracker
// that turns the engine's per-category counts into one percentage that never falls, and the sender
// that keeps a launch with thousands of files from flooding the page with events.

import type { LaunchProgress } from "../common/contract";
import { createThrottle, type ThrottleClock } from "../core/jobs";
import { send } from "../core/send";
import type { ShellWindow } from "../core/shell";

export const LAUNCH_STAGES: readonly string[] = Object.freeze([
  "Проверка файлов игры",
  "Установка Fabric",
  "Скачивание модов",
  "Java и запуск",
]);

export const PROGRESS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  "asset-json": "Индекс ресурсов",
  assets: "Скачиваем ресурсы",
  classes: "Скачиваем библиотеки",
  "classes-custom": "Библиотеки Fabric",
  "classes-maven-custom": "Библиотеки Fabric",
  libraries: "Скачиваем библиотеки",
  natives: "Скачиваем natives",
  forge: "Скачиваем Forge",
  "version-jar": "Клиент Minecraft",
});

/** Download events closer together than this are merged unless the whole percent moved. */
export const DOWNLOAD_EVENT_GAP_MS = 100;

/** One launch progress event to the launching window; dropped when the window has gone. */
export function sendProgress(win: ShellWindow | null | undefined, payload: LaunchProgress): boolean {
  return send(win, "onProgress", payload);
}

export function sendLaunchStage(win: ShellWindow | null | undefined, index: number, percent: number, message?: string): void {
  const total = LAUNCH_STAGES.length;
  const label = index >= 1 && index <= total ? LAUNCH_STAGES[index - 1] : "";
  sendProgress(win, {
    phase: "stage",
    stage: { index, total, label },
    percent,
    message: message || `${index}/${total} · ${label}`,
  });
}

function hasOwn(table: Readonly<Record<string, string>>, key: string): boolean {
  return Object.hasOwn(table, key);
}

/** The label of a progress notice's category. */
export function progressLabel(type: string): string {
  return hasOwn(PROGRESS_LABELS, type) ? PROGRESS_LABELS[type] : `Скачиваем ${type}`;
}

/** The label of a download-status notice's category. */
export function statusLabel(type: string): string {
  return hasOwn(PROGRESS_LABELS, type) ? PROGRESS_LABELS[type] : "Скачиваем";
}

export interface ProgressTracker {
  progress(type?: unknown, task?: unknown, total?: unknown): number;
  current(): number;
  /** Files done and announced, over every category. */
  counts(): { done: number; total: number };
}

export function createProgressTracker(): ProgressTracker {
  const totals = new Map<string, number>();
  const done = new Map<string, number>();
  let highest = 0;
  const counts = () => {
    let total = 0;
    let sum = 0;
    for (const v of totals.values()) total += v;
    for (const [k, v] of done) sum += Math.max(0, Math.min(v, totals.get(k) ?? 0));
    return { done: sum, total };
  };
  return {
    progress(type, task, total) {
      if (type === undefined || type === null || type === "") return highest;
      const key = String(type);
      const t = Number(total);
      if (total !== undefined && total !== null && Number.isFinite(t) && t !== 0) totals.set(key, t);
      if (typeof task === "number" && Number.isFinite(task)) done.set(key, task);
      const { done: sumDone, total: sumTotal } = counts();
      const percent = sumTotal === 0 ? 0 : Math.round((sumDone / sumTotal) * 100);
      highest = Math.max(highest, percent);
      return highest;
    },
    current: () => highest,
    counts,
  };
}

export interface DownloadSender {
  /** Sends now when the whole percent moved or the gap has passed; otherwise keeps it as the one pending event. */
  push(event: LaunchProgress): void;
  /** Sends the pending event at once (before an event of another phase). */
  flush(): void;
  /** Drops the pending event (the launch failed). */
  cancel(): void;
  /** Events actually sent. */
  readonly sent: number;
}

/** Coalesces "download" events: at least `gapMs` apart or on a new whole percent; the last one always goes out. */
export function createDownloadSender(
  win: ShellWindow | null | undefined,
  clock: ThrottleClock,
  gapMs: number = DOWNLOAD_EVENT_GAP_MS,
): DownloadSender {
  let lastWhole: number | null = null;
  const channel = createThrottle<LaunchProgress>(clock, gapMs, (event) => {
    lastWhole = Math.floor(Number(event.percent) || 0);
    sendProgress(win, event);
  });
  return {
    push(event) {
      const whole = Math.floor(Number(event.percent) || 0);
      channel.push(event, lastWhole === null || whole !== lastWhole);
    },
    flush: channel.flush,
    cancel: channel.cancel,
    get sent() {
      return channel.sent;
    },
  };
}
