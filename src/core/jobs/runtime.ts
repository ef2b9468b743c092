// The job runtime: a job is a table of steps run in order against one state. A step that fails,
// passes its bound or is cancelled stops the job; then the undo of that step (when it declares one)
// and of every step completed before it run in reverse order, so what the job changed is taken
// back. An undo that fails is logged and never hides the failure that stopped the job.

import { KindedError } from "../../lib/failure";
import { unref } from "../../lib/timers";
import { type Clock, systemClock } from "../clock";
import { weightedProgress } from "./progress";
import { createThrottle } from "./throttle";

export interface StepContext {
  /** Aborted when the job is cancelled or the step's bound has passed. */
  signal: AbortSignal;
  /** Progress of this step's own work. */
  report(done: number, total: number): void;
}

export interface JobStep<S> {
  key: string;
  /** Its share of the job's bar, relative to the other steps' weights. */
  weight: number;
  /** In ms: past it the step fails with kind "timeout". */
  bound?: number;
  /** The text of the time-out failure; a generic one otherwise. */
  boundText?: string | ((state: S) => string);
  run(state: S, ctx: StepContext): Promise<void>;
  /** Takes back what `run` changed; runs when a later step (or this one, once started) fails. */
  undo?(state: S): Promise<void>;
}

export interface JobProgress {
  /** 0..1, never backwards. */
  fraction: number;
  step: string;
  done: number;
  total: number;
}

export type JobClock = Pick<Clock, "now" | "setTimeout" | "clearTimeout">;

export interface JobOptions {
  signal?: AbortSignal;
  /** Throttled; a new step's first report and the last report of a finished job always go out. */
  onProgress?(p: JobProgress): void;
  /** Gap between progress reports within one step; 0 sends every report. */
  throttleMs?: number;
  clock?: JobClock;
  /** Where failed undos are told. */
  log?: { warn(...parts: unknown[]): void };
  /**
   * How long a step that passed its bound or was cancelled may take to stop before the undos run;
   * 0 answers at once (the step then cleans up after itself when its work still arrives).
   */
  settleMs?: number;
}

export const DEFAULT_THROTTLE_MS = 100;
const DEFAULT_SETTLE_MS = 2000;

const failedSteps = new WeakMap<object, string>();

/** The key of the step whose failure stopped a job, for the error `runJob` rejected with. */
export function failedStepOf(err: unknown): string | undefined {
  return err && typeof err === "object" ? failedSteps.get(err) : undefined;
}

export const CANCELLED_TEXT = "Операция отменена";

function cancelledError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && reason.name !== "AbortError") return reason;
  return new KindedError("aborted", CANCELLED_TEXT, reason === undefined ? undefined : { cause: reason });
}

function timeoutError<S>(step: JobStep<S>, state: S): KindedError {
  const text = typeof step.boundText === "function" ? step.boundText(state) : step.boundText;
  return new KindedError("timeout", text ?? `Шаг «${step.key}» не уложился в ${step.bound} мс`);
}

/** Waits at most `ms` for `p` to settle, whatever its outcome (not at all for 0). */
function settleWithin(p: Promise<unknown>, ms: number, clock: JobClock): Promise<void> {
  if (!(ms > 0)) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = clock.setTimeout(resolve, ms);
    unref(timer);
    p.then(
      () => {
        clock.clearTimeout(timer);
        resolve();
      },
      () => {
        clock.clearTimeout(timer);
        resolve();
      },
    );
  });
}

/**
 * Runs one step: it settles with the step's own outcome, or fails once its bound passes or the
 * job is cancelled; in those two cases the step's signal is aborted and the step gets `settleMs`
 * to stop before the failure is answered, so its undo does not race its own work.
 */
async function runStep<S>(
  step: JobStep<S>,
  state: S,
  report: StepContext["report"],
  options: Required<Pick<JobOptions, "clock" | "settleMs">> & { signal?: AbortSignal },
): Promise<void> {
  const { clock, settleMs, signal } = options;
  const controller = new AbortController();
  let stop: ((err: Error) => void) | undefined;
  const stopped = new Promise<never>((_resolve, reject) => {
    stop = (err) => {
      controller.abort(err);
      reject(err);
    };
  });
  stopped.catch(() => {});
  const onAbort = () => stop?.(cancelledError(signal as AbortSignal));
  signal?.addEventListener("abort", onAbort, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (step.bound !== undefined && Number.isFinite(step.bound) && step.bound >= 0) {
    timer = clock.setTimeout(() => stop?.(timeoutError(step, state)), step.bound);
    unref(timer);
  }
  const work = Promise.resolve().then(() => step.run(state, { signal: controller.signal, report }));
  try {
    await Promise.race([work, stopped]);
  } catch (err) {
    if (controller.signal.aborted) await settleWithin(work, settleMs, clock);
    throw err;
  } finally {
    if (timer !== undefined) clock.clearTimeout(timer);
    signal?.removeEventListener("abort", onAbort);
  }
}

export async function runJob<S>(steps: readonly JobStep<S>[], state: S, options: JobOptions = {}): Promise<S> {
  const clock = options.clock ?? systemClock;
  const settleMs = options.settleMs ?? DEFAULT_SETTLE_MS;
  const { signal, onProgress, log } = options;
  const bar = weightedProgress(steps.map((s) => s.weight));
  const channel = createThrottle<JobProgress>(clock, options.throttleMs ?? DEFAULT_THROTTLE_MS, (p) => onProgress?.(p));
  const done: JobStep<S>[] = [];

  let index = 0;
  let started = false;
  try {
    for (; index < steps.length; index++) {
      const step = steps[index];
      if (signal?.aborted) throw cancelledError(signal);
      const i = index;
      channel.push({ fraction: bar.at(i, 0, 0), step: step.key, done: 0, total: 0 }, true);
      started = true;
      await runStep(
        step,
        state,
        (d, t) => {
          if (i === index) channel.push({ fraction: bar.at(i, d, t), step: step.key, done: d, total: t });
        },
        { clock, settleMs, signal },
      );
      started = false;
      done.push(step);
      channel.push({ fraction: bar.completed(i), step: step.key, done: 1, total: 1 });
    }
    channel.flush();
    return state;
  } catch (err) {
    channel.cancel();
    const failed = steps[index];
    if (failed && err && typeof err === "object" && !failedSteps.has(err)) failedSteps.set(err, failed.key);
    const undos = started && failed?.undo ? [failed, ...done.reverse()] : done.reverse();
    for (const step of undos) {
      if (!step.undo) continue;
      try {
        await step.undo(state);
      } catch (undoErr) {
        log?.warn(`[Veskar] Не удалось откатить шаг «${step.key}»:`, undoErr);
      }
    }
    throw err;
  }
}
