/*
 * Drives `runJob` and `createThrottle` mostly on a fake clock, so bounds, settle times and
 * throttle gaps pass without real waiting. Steps write their runs and undos into a shared `Trace`,
 * and the order of that log is what most of the failure and cancel cases compare. The progress
 * cases collect what `onProgress` receives instead, and the last block tests the throttle by
 * itself.
 */
import { describe, expect, it } from "vitest";
import { kindOf } from "../../lib/failure";
import { FakeClock, flushAsync } from "../testing/fakeClock";
import { createThrottle, failedStepOf, type JobProgress, type JobStep, runJob } from "./index";

/**
 * The state handed to `runJob`: each step gets this same object, so its log shows the order across
 * steps.
 */
interface Trace {
  log: string[];
}

/** A step that logs its run and undo; `fail` makes its run throw, `undoFails` its undo. */
function step(key: string, opts: { fail?: boolean; undo?: boolean; undoFails?: boolean; weight?: number } = {}): JobStep<Trace> {
  return {
    key,
    weight: opts.weight ?? 1,
    async run(s) {
      // Logged before the throw, so a run that fails still shows in the trace; the undo below does
      // the same.
      s.log.push(`run ${key}`);
      if (opts.fail) throw new Error(`${key} broke`);
    },
    undo:
      opts.undo === false
        ? undefined
        : async (s) => {
            s.log.push(`undo ${key}`);
            if (opts.undoFails) throw new Error(`undo ${key} broke`);
          },
  };
}

describe("runJob: order and undo", () => {
  // In each row `log` is the whole expected trace, `error` the key of the step whose failure must
  // come back (null when the job passes) and `warns` the number of undos that fail.
  it.each([
    { name: "all pass", steps: [step("a"), step("b"), step("c")], log: ["run a", "run b", "run c"], error: null, warns: 0 },
    {
      name: "third fails: its own undo, then b and a in reverse",
      steps: [step("a"), step("b"), step("c", { fail: true })],
      log: ["run a", "run b", "run c", "undo c", "undo b", "undo a"],
      error: "c",
      warns: 0,
    },
    {
      name: "a step without undo is passed over",
      steps: [step("a"), step("b", { undo: false }), step("c", { fail: true, undo: false })],
      log: ["run a", "run b", "run c", "undo a"],
      error: "c",
      warns: 0,
    },
    {
      name: "first fails: nothing before it to undo",
      steps: [step("a", { fail: true, undo: false }), step("b")],
      log: ["run a"],
      error: "a",
      warns: 0,
    },
    {
      name: "a failing undo is logged and the others still run",
      steps: [step("a"), step("b", { undoFails: true }), step("c", { fail: true, undo: false })],
      log: ["run a", "run b", "run c", "undo b", "undo a"],
      error: "c",
      warns: 1,
    },
  ])("$name", async ({ steps, log, error, warns }) => {
    const warned: unknown[][] = [];
    const state: Trace = { log: [] };
    const job = runJob(steps, state, { log: { warn: (...p) => warned.push(p) }, throttleMs: 0 });
    if (error === null) {
      // `toBe` asks for the very object passed in, not an equal copy.
      await expect(job).resolves.toBe(state);
    } else {
      // Turning the rejection into a value lets the message and the failed step be checked on the
      // same error.
      const err = await job.catch((e: unknown) => e);
      // The step's own failure comes back, never the undo's.
      expect((err as Error).message).toBe(`${error} broke`);
      expect(failedStepOf(err)).toBe(error);
    }
    expect(state.log).toEqual(log);
    expect(warned.length).toBe(warns);
  });
});

describe("runJob: bounds and cancelling", () => {
  /** A step that waits until its signal aborts, then ends after `lingerMs` of fake time. */
  function hanging(clock: FakeClock, seen: { aborted?: unknown; ended?: boolean }, lingerMs = 0): JobStep<Trace> {
    return {
      key: "hang",
      weight: 1,
      bound: 1000,
      boundText: "Слишком долго",
      // The promise resolves after the abort and never rejects, so the error the job ends with has
      // to come from the runtime, not from this step.
      run: (s, ctx) =>
        new Promise<void>((resolve) => {
          s.log.push("run hang");
          ctx.signal.addEventListener("abort", () => {
            seen.aborted = ctx.signal.reason;
            // Even a linger of 0 goes through the fake clock, so the step ends only when the test
            // advances it.
            clock.setTimeout(() => {
              seen.ended = true;
              resolve();
            }, lingerMs);
          });
        }),
      undo: async (s) => {
        // Records whether the run had ended by then: an undo that started while its step was still
        // working would log `ended=false`.
        s.log.push(`undo hang ended=${seen.ended === true}`);
      },
    };
  }

  it("a step past its bound fails as a time-out with its text, after it has stopped", async () => {
    const clock = new FakeClock();
    const seen: { aborted?: unknown; ended?: boolean } = {};
    const state: Trace = { log: [] };
    // Step `z` must stay out of the trace, since nothing after a failed step may run.
    const job = runJob([step("a"), hanging(clock, seen, 50), step("z")], state, { clock, throttleMs: 0 });
    const outcome = job.catch((e: unknown) => e);
    // One millisecond short of the bound of 1000, so the signal must still be untouched.
    await clock.advance(999);
    expect(seen.aborted).toBeUndefined();
    await clock.advance(1);
    // The abort came at 1000 and the step lingers for 50, so its undo can only follow at 1050.
    await clock.advance(50);
    const err = await outcome;
    expect(kindOf(err)).toBe("timeout");
    expect((err as Error).message).toBe("Слишком долго");
    expect(state.log).toEqual(["run a", "run hang", "undo hang ended=true", "undo a"]);
  });

  it("a step that ignores the abort holds the undos back only for the settle time", async () => {
    const clock = new FakeClock();
    const state: Trace = { log: [] };
    // Never settles and has no undo, so only the settle time can let the job move on to undoing
    // `a`.
    const deaf: JobStep<Trace> = { key: "deaf", weight: 1, bound: 10, run: () => new Promise<void>(() => {}) };
    const outcome = runJob([step("a"), deaf], state, { clock, settleMs: 500 }).catch((e: unknown) => e);
    await clock.advance(10);
    // The abort falls at 10 and the settle time of 500 counts from there: at 509 nothing is undone
    // yet, at 510 `a` is.
    await clock.advance(499);
    expect(state.log).toEqual(["run a"]);
    await clock.advance(1);
    expect(kindOf(await outcome)).toBe("timeout");
    expect(state.log).toEqual(["run a", "undo a"]);
  });

  it("cancelling mid-step aborts the step's signal and undoes, kind aborted", async () => {
    const clock = new FakeClock();
    const seen: { aborted?: unknown; ended?: boolean } = {};
    const state: Trace = { log: [] };
    const controller = new AbortController();
    const outcome = runJob([step("a"), hanging(clock, seen)], state, { clock, signal: controller.signal }).catch(
      (e: unknown) => e,
    );
    // Lets `a` finish and the hanging step attach its abort listener; a cancel before that would
    // not reach the listener.
    await flushAsync();
    controller.abort();
    // Fires the zero-length linger timer that the abort has just set, without which the job would
    // not finish.
    await clock.advance(1);
    const err = await outcome;
    expect(kindOf(err)).toBe("aborted");
    expect(kindOf(seen.aborted)).toBe("aborted");
    expect(failedStepOf(err)).toBe("hang");
    expect(state.log).toEqual(["run a", "run hang", "undo hang ended=true", "undo a"]);
  });

  it("cancelled before it starts: no step runs", async () => {
    const controller = new AbortController();
    controller.abort();
    const state: Trace = { log: [] };
    const err = await runJob([step("a")], state, { signal: controller.signal }).catch((e: unknown) => e);
    expect(kindOf(err)).toBe("aborted");
    // An empty log also shows that no undo ran for a step that never started.
    expect(state.log).toEqual([]);
  });

  it("a cancel reason that is an error of the product comes back as it is", async () => {
    const controller = new AbortController();
    const reason = Object.assign(new Error("Игра закрыта"), { kind: "busy" });
    controller.abort(reason);
    const err = await runJob([step("a")], { log: [] }, { signal: controller.signal }).catch((e: unknown) => e);
    // Identity matters here: the reason keeps its own kind `busy` and message instead of being
    // wrapped as an abort.
    expect(err).toBe(reason);
  });
});

describe("runJob: progress", () => {
  /** Steps that report the given done/total pairs, one per fake-clock tick of 10 ms. */
  function reporting(clock: FakeClock, key: string, weight: number, reports: [number, number][]): JobStep<Trace> {
    return {
      key,
      weight,
      // Waits 10 ms after every report, so 20 reports keep a step busy for 200 ms of fake time.
      async run(_s, ctx) {
        for (const [d, t] of reports) {
          ctx.report(d, t);
          await new Promise<void>((r) => clock.setTimeout(r, 10));
        }
      },
    };
  }

  async function drive(clock: FakeClock, job: Promise<unknown>): Promise<void> {
    let settled = false;
    // A rejection counts as settled too and is swallowed here, so callers judge the job by what it
    // reported. Without the second handler a failing job would keep the loop below running for
    // ever.
    job.then(
      () => (settled = true),
      () => (settled = true),
    );
    while (!settled) await clock.advance(10);
  }

  it("combines the steps by weight and never moves backwards", async () => {
    const clock = new FakeClock();
    const seen: JobProgress[] = [];
    const steps = [
      reporting(clock, "small", 1, [
        [1, 2],
        [2, 2],
      ]),
      // A step that reports less than before, and a new total: the bar holds.
      reporting(clock, "big", 3, [
        [2, 4],
        [1, 4],
        [3, 4],
        [1, 10],
      ]),
    ];
    await drive(clock, runJob(steps, { log: [] }, { clock, throttleMs: 0, onProgress: (p) => seen.push(p) }));
    const fractions = seen.map((p) => p.fraction);
    // The raw reports of `big` do go back: 3 of 4 gives 0.8125, then 1 of 10 would give 0.325, and
    // the bar has to stay where it was.
    for (let i = 1; i < fractions.length; i++) expect(fractions[i]).toBeGreaterThanOrEqual(fractions[i - 1]);
    // The weights 1 and 3 make `small` a quarter of the bar, and 1 of 2 is half of that quarter.
    expect(seen.find((p) => p.step === "small" && p.done === 1)?.fraction).toBeCloseTo(0.125);
    // `big` starts at 0.25 and owns the other 0.75, so 2 of 4 lands on 0.625.
    expect(seen.find((p) => p.step === "big" && p.done === 2)?.fraction).toBeCloseTo(0.25 + 0.75 * 0.5);
    expect(seen.find((p) => p.step === "big" && p.done === 3)?.fraction).toBeCloseTo(0.25 + 0.75 * 0.75);
    // The job ends at 1 although the last report of `big` was only 1 of 10.
    expect(seen.at(-1)).toMatchObject({ fraction: 1, step: "big" });
  });

  it("throttles within a step, sends each step's start at once and flushes the last report", async () => {
    const clock = new FakeClock();
    const seen: JobProgress[] = [];
    const many: [number, number][] = Array.from({ length: 20 }, (_, i) => [i + 1, 20]);
    const steps = [reporting(clock, "one", 1, many), reporting(clock, "two", 1, many)];
    await drive(clock, runJob(steps, { log: [] }, { clock, throttleMs: 50, onProgress: (p) => seen.push(p) }));
    // 20 reports of 10 ms each per step: about one in five goes out, plus the step starts.
    expect(seen.length).toBeLessThan(16);
    // A step's start is the report with 0 of 0. The start of `two` must come through even when it
    // falls within the gap after a report of `one`.
    expect(seen.filter((p) => p.done === 0 && p.total === 0).map((p) => p.step)).toEqual(["one", "two"]);
    expect(seen.at(-1)?.fraction).toBe(1);
  });

  it("a failed job sends nothing after its failure", async () => {
    const clock = new FakeClock();
    const seen: JobProgress[] = [];
    const bad: JobStep<Trace> = {
      key: "bad",
      weight: 1,
      async run(_s, ctx) {
        ctx.report(1, 2);
        // No fake time passes between the reports, so this one falls within the 100 ms gap and is
        // still waiting when the step throws.
        ctx.report(2, 3);
        throw new Error("нет");
      },
    };
    const outcome = runJob([bad], { log: [] }, { clock, throttleMs: 100, onProgress: (p) => seen.push(p) }).catch(() => {});
    await outcome;
    const count = seen.length;
    // Well past the throttle's gap: a timer left behind by the failed job would have sent its
    // waiting report by now.
    await clock.advance(500);
    expect(seen.length).toBe(count);
    // No timer may outlive the job, not even one that would send nothing.
    expect(clock.pending()).toBe(0);
  });
});

describe("createThrottle", () => {
  it("sends the first at once, keeps only the latest within the gap, and flush or the gap sends it", async () => {
    const clock = new FakeClock();
    const out: number[] = [];
    const t = createThrottle<number>(clock, 100, (v) => out.push(v));
    t.push(1);
    t.push(2);
    t.push(3);
    // 2 and 3 came within the gap; 3 replaced 2, which is never sent.
    expect(out).toEqual([1]);
    await clock.advance(100);
    expect(out).toEqual([1, 3]);
    t.push(4);
    // The second argument sends 5 at once despite the gap, and the waiting 4 is dropped rather
    // than sent later.
    t.push(5, true);
    expect(out).toEqual([1, 3, 5]);
    t.push(6);
    // `flush` sends the waiting 6 without letting the gap run out.
    t.flush();
    expect(out).toEqual([1, 3, 5, 6]);
    t.push(7);
    // `cancel` discards the waiting 7, so advancing far past the gap brings nothing more.
    t.cancel();
    await clock.advance(500);
    expect(out).toEqual([1, 3, 5, 6]);
    // Counts what was delivered, not what was pushed: 1, 3, 5 and 6 out of seven values.
    expect(t.sent).toBe(4);
  });
});
