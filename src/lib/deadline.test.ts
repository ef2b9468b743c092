/*
 * Checks on a fake clock that a deadline settles once, with the work or with the expiry, and
 * clears its timer when the work is in time.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../core/testing/fakeClock";
import { withDeadline } from "./deadline";

describe("withDeadline", () => {
  it("answers the work when it is in time and leaves no timer behind", async () => {
    const clock = new FakeClock();
    await expect(
      withDeadline(
        clock,
        100,
        async () => 7,
        () => 0,
      ),
    ).resolves.toBe(7);
    await expect(
      withDeadline(
        clock,
        100,
        () => Promise.reject(new Error("boom")),
        () => 0,
      ),
    ).rejects.toThrow("boom");
    expect(clock.pending()).toBe(0);
  });

  it("answers the expiry's value, or its error, once the time has passed; a late failure is ignored", async () => {
    const clock = new FakeClock();
    let fail!: (err: Error) => void;
    const seen: Promise<number>[] = [];
    // Both calls run this at once, so fail ends up rejecting the work of the second, 50 ms call.
    const slow = () => new Promise<number>((_resolve, reject) => (fail = reject));
    const fallback = withDeadline(clock, 100, slow, (running) => {
      seen.push(running);
      return -1;
    });
    const thrown = withDeadline(clock, 50, slow, () => {
      throw new Error("too late");
    });
    // Attached before the clock moves, so the rejection at 50 ms already has a handler.
    const refused = expect(thrown).rejects.toThrow("too late");
    await clock.advance(100);
    await expect(fallback).resolves.toBe(-1);
    await refused;
    expect(seen).toHaveLength(1);
    fail(new Error("after the deadline"));
    // Gives an unhandled rejection a turn of the event loop to surface, which Vitest would report
    // as an error.
    await new Promise((r) => setImmediate(r));
  });
});
