// The one progress model of a job: each step reports done/total of its own work, the job's
// fraction is the steps' weights combined, and nothing a bar shows ever moves backwards.

/** The one "never backwards" rule: the higher of what was shown and what is new. */
export function forward(shown: number, next: number): number {
  return Number.isFinite(next) && next > shown ? next : shown;
}

/** A share of `done` over `total`, within 0..1; an unknown total counts as nothing done. */
export function share(done: number, total: number): number {
  if (!Number.isFinite(done) || !Number.isFinite(total) || total <= 0 || done <= 0) return 0;
  return Math.min(1, done / total);
}

export interface WeightedProgress {
  /** The fraction of the whole job with step `index` at done/total of its own work. */
  at(index: number, done: number, total: number): number;
  /** The fraction once step `index` has completed. */
  completed(index: number): number;
}

/** Combines the steps' own progress by their weights (a job of only weightless steps counts steps). */
export function weightedProgress(weights: readonly number[]): WeightedProgress {
  const clean = weights.map((w) => (Number.isFinite(w) && w > 0 ? w : 0));
  const sum = clean.reduce((a, b) => a + b, 0);
  const unit = sum > 0 ? clean : clean.map(() => 1);
  const whole = sum > 0 ? sum : unit.length;
  const before: number[] = [];
  let acc = 0;
  for (const w of unit) {
    before.push(acc);
    acc += w;
  }
  let shown = 0;
  const fraction = (index: number, part: number) => {
    if (whole <= 0) return shown;
    shown = forward(shown, Math.min(1, (before[index] + unit[index] * part) / whole));
    return shown;
  };
  return {
    at: (index, done, total) => fraction(index, share(done, total)),
    completed: (index) => fraction(index, 1),
  };
}
