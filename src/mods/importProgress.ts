// The import's progress bar: fixed ranges per step, a share per file that never overlaps the next
// file's, and a run-wide floor so the bar never moves backwards.

import type { ImportProgress } from "../common/mods";
import { forward } from "../core/jobs";

export type ImportProgressEvent = ImportProgress;

export const SCAN_PERCENT = 4;
export const VERSION_PERCENT = 6;
export const FILES_START = 8;
export const COPY_SPAN = 47;
export const DOWNLOAD_SPAN = 52;
/** The highest percentage shown while a file is still arriving. */
export const DOWNLOAD_CEILING = 59;
export const CLEANUP_PERCENT = 62;
export const SYNC_START = 68;
export const SYNC_SPAN = 29;

/** Sent before copying jar i of n. */
export function copyPercent(i: number, n: number): number {
  return FILES_START + Math.round(((i + 1) / n) * COPY_SPAN);
}

/** The part of the bar that file i of n covers: its end is the next file's start. */
export function fileRange(i: number, n: number): { start: number; end: number } {
  return {
    start: FILES_START + Math.round((DOWNLOAD_SPAN * i) / n),
    end: FILES_START + Math.round((DOWNLOAD_SPAN * (i + 1)) / n),
  };
}

/** While a file arrives: its fraction of its range, never past the ceiling. */
export function downloadingPercent(range: { start: number; end: number }, fraction: number): number {
  const f = Math.min(1, Math.max(0, fraction));
  return Math.min(DOWNLOAD_CEILING, range.start + Math.round(f * (range.end - range.start)));
}

/**
 * The sync step's percentage for one mod progress event. `entries` is the manifest count from
 * `sync-start`: a download event's own `total` is a byte count, not the number of mods.
 */
export function syncPercent(event: Record<string, unknown>, entries: number): number {
  const own = typeof event.percent === "number" && Number.isFinite(event.percent) ? Math.min(100, Math.max(0, event.percent)) : 0;
  let fraction = 0;
  if (event.phase === "sync-done") fraction = 1;
  else if (typeof event.index === "number" && Number.isInteger(event.index) && event.index >= 0 && entries > 0) {
    fraction = Math.min(1, (event.index + own / 100) / entries);
  }
  return Math.min(SYNC_START + SYNC_SPAN, SYNC_START + Math.round(fraction * SYNC_SPAN));
}

/** Hands events on with a percentage never below the last one sent (an error shows 100). */
export function monotonicProgress(send: (event: ImportProgressEvent) => void): (event: ImportProgressEvent) => void {
  let floor = 0;
  return (event) => {
    const percent = event.phase === "error" ? 100 : forward(floor, Math.round(event.percent));
    floor = percent;
    send({ ...event, percent });
  };
}
