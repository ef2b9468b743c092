// One way to bound a piece of work in time: it settles with the work, or with what `onExpiry`
// gives (or throws) once the time has passed. The timer never keeps the process alive.

import { unref } from "./timers";

export interface TimerClock {
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout> | undefined): void;
}

/**
 * Runs `work` against a deadline of `ms`. When the deadline passes first, `onExpiry` is called with
 * the still running work (whose later failure is then ignored) and its value, or its error, settles
 * the answer.
 */
export function withDeadline<T>(
  clock: TimerClock,
  ms: number,
  work: () => Promise<T> | T,
  onExpiry: (running: Promise<T>) => T,
): Promise<T> {
  const running = new Promise<T>((resolve) => resolve(work()));
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = clock.setTimeout(() => {
      if (done) return;
      done = true;
      running.catch(() => {});
      try {
        resolve(onExpiry(running));
      } catch (err) {
        reject(err);
      }
    }, ms);
    unref(timer);
    running.then(
      (value) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        resolve(value);
      },
      (err) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        reject(err);
      },
    );
  });
}
