// Transfer speed over the last few seconds: the running byte total is sampled as it grows, and the
// speed is the growth across the window, so a pause shows as a falling speed rather than a frozen one.

export const RATE_WINDOW_MS = 3000;
/** Below this much observed time a speed would be noise. */
const MIN_SPAN_MS = 500;

export interface RateMeter {
  /** Records the running total of bytes (it never falls; a smaller value is ignored). */
  observe(totalBytes: number): void;
  /** Bytes per second over the window, 0 while too little has been seen. */
  rate(): number;
  /** The last recorded total. */
  readonly total: number;
}

export function createRateMeter(clock: { now(): number }, windowMs: number = RATE_WINDOW_MS): RateMeter {
  const samples: { at: number; bytes: number }[] = [];
  let total = 0;
  const trim = (now: number) => {
    // Keeps one sample at or before the window's start, so the window is always fully covered.
    while (samples.length > 1 && samples[1].at <= now - windowMs) samples.shift();
  };
  return {
    observe(totalBytes) {
      if (!Number.isFinite(totalBytes) || totalBytes < total) return;
      total = totalBytes;
      const now = clock.now();
      samples.push({ at: now, bytes: totalBytes });
      trim(now);
    },
    rate() {
      const now = clock.now();
      trim(now);
      if (samples.length < 2) return 0;
      const first = samples[0];
      const span = Math.max(now, samples[samples.length - 1].at) - first.at;
      if (span < MIN_SPAN_MS) return 0;
      return ((total - first.bytes) * 1000) / span;
    },
    get total() {
      return total;
    },
  };
}
