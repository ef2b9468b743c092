// A manual clock for tests: time moves only when the test says so, timers fire in order.
// Real I/O still runs between timers, so `advance` yields to the event loop as it goes.

import type { Clock } from "../context";

type Handle = ReturnType<typeof setTimeout>;

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/** Lets pending promise callbacks and ready I/O run. */
export function flushAsync(rounds = 5): Promise<void> {
  let chain = Promise.resolve();
  for (let i = 0; i < rounds; i++) chain = chain.then(() => new Promise<void>((r) => setImmediate(r)));
  return chain;
}

export class FakeClock implements Clock {
  private time: number;
  private seq = 0;
  private readonly timers = new Map<number, Timer>();

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): Handle {
    return this.add(fn, ms, null);
  }

  clearTimeout(handle: Handle | undefined): void {
    if (handle !== undefined) this.timers.delete(handle as unknown as number);
  }

  setInterval(fn: () => void, ms: number): Handle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearInterval(handle: Handle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of timers still waiting. */
  pending(): number {
    return this.timers.size;
  }

  /** Delays of the waiting timers, counted from now. */
  pendingDelays(): number[] {
    return [...this.timers.values()].map((t) => t.at - this.time).sort((a, b) => a - b);
  }

  /** Moves time forward by `ms`, firing every timer that falls due, each at its own moment. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await flushAsync();
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.time = next.at;
      if (next.every === null) this.timers.delete(next.id);
      else next.at += next.every;
      next.fn();
      await flushAsync();
    }
    this.time = end;
    await flushAsync();
  }

  private nextDue(end: number): Timer | null {
    let best: Timer | null = null;
    for (const t of this.timers.values()) {
      if (t.at <= end && (!best || t.at < best.at || (t.at === best.at && t.id < best.id))) best = t;
    }
    return best;
  }

  private add(fn: () => void, ms: number, every: number | null): Handle {
    const id = ++this.seq;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.timers.set(id, { id, at: this.time + delay, fn, every });
    return id as unknown as Handle;
  }
}

/** Waits in real time until `check` holds (for work that runs on real sockets or in another process). */
export async function waitUntil(check: () => boolean | Promise<boolean>, timeoutMs = 5000, what = "condition"): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
