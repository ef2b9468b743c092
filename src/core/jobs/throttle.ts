// One throttle for every progress channel: a value goes out at once when it is urgent or the gap
// has passed since the last one, otherwise it waits as the one pending value and goes out when the
// gap ends. `flush` sends what waits (the last value is never lost), `cancel` drops it.

import { unref } from "../../lib/timers";
import type { Clock } from "../clock";

export type ThrottleClock = Pick<Clock, "now" | "setTimeout" | "clearTimeout">;

export interface Throttle<T> {
  /** Sends now when `urgent` or the gap has passed, else keeps `value` as the pending one. */
  push(value: T, urgent?: boolean): void;
  /** Sends the pending value at once, if any. */
  flush(): void;
  /** Drops the pending value. */
  cancel(): void;
  /** Values actually delivered. */
  readonly sent: number;
}

export function createThrottle<T>(clock: ThrottleClock, gapMs: number, deliver: (value: T) => void): Throttle<T> {
  let lastAt = Number.NEGATIVE_INFINITY;
  let pending: { value: T } | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let sent = 0;

  const stopTimer = () => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  };
  const send = (value: T) => {
    stopTimer();
    pending = null;
    lastAt = clock.now();
    sent++;
    deliver(value);
  };
  const flush = () => {
    if (pending) send(pending.value);
    else stopTimer();
  };

  return {
    push(value, urgent = false) {
      const now = clock.now();
      if (urgent || gapMs <= 0 || now - lastAt >= gapMs) {
        send(value);
        return;
      }
      pending = { value };
      if (timer === undefined) {
        timer = clock.setTimeout(flush, Math.max(1, gapMs - (now - lastAt)));
        unref(timer);
      }
    },
    flush,
    cancel() {
      stopTimer();
      pending = null;
    },
    get sent() {
      return sent;
    },
  };
}
