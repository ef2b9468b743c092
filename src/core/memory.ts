// Memory rules for the game's heap, all in MB.

import os from "node:os";
import type { MemoryChoice } from "../common/contract";

export const MEMORY_MIN = 2048;
export const MEMORY_MAX = 8192;
export const MEMORY_STEP = 512;
export const MEMORY_AUTO_CAP = 6144;
export const MEMORY_FLOOR = 1024;
export const DEFAULT_MEMORY: Readonly<MemoryChoice> = Object.freeze({ auto: true, max: 4096, min: 2048 });

export function totalMemoryMB(totalBytes: number = os.totalmem()): number {
  return Math.floor(totalBytes / 1048576);
}

/**
 * Snaps a value to the nearest 512 step counted from 2048, then bounds it. For 3000, 952 / 512 +
 * 0.5 floors to 2 steps, giving 3072.
 */
export function clampMemory(mb: unknown): number {
  const n = typeof mb === "string" && mb.trim() === "" ? 0 : Number(mb);
  if (!Number.isFinite(n)) return DEFAULT_MEMORY.max;
  // Halfway rounds up, towards the larger maximum.
  const steps = Math.floor((n - MEMORY_MIN) / MEMORY_STEP + 0.5);
  return Math.min(MEMORY_MAX, Math.max(MEMORY_MIN, MEMORY_MIN + steps * MEMORY_STEP));
}

/**
 * Half the machine's memory, rounded down to a step and capped: 16384 gives 8192, cut to 6144.
 * Below 4096 MB the clamp lifts the result to 2048, which is then more than half the machine.
 */
export function autoMemoryMB(totalMB: number = totalMemoryMB()): number {
  const half = Math.floor(totalMB / 2 / MEMORY_STEP) * MEMORY_STEP;
  return clampMemory(Math.min(half, MEMORY_AUTO_CAP));
}

export function minMemoryFor(max: number): number {
  return Math.max(MEMORY_FLOOR, Math.round(max / 2));
}

/**
 * Accepts any stored value. The minimum is derived from the chosen maximum, so a stale stored
 * minimum can't exceed it. Both paths give at least 2048.
 */
export function resolvedMemory(stored: unknown, totalMB: number = totalMemoryMB()): MemoryChoice {
  const config = stored && typeof stored === "object" ? (stored as Record<string, unknown>) : {};
  const auto = config.auto !== false;
  const max = auto ? autoMemoryMB(totalMB) : config.max === undefined ? DEFAULT_MEMORY.max : clampMemory(config.max);
  return { auto, max, min: minMemoryFor(max) };
}

export function memoryArgument(mb: number): string {
  return `${Math.round(mb)}M`;
}
