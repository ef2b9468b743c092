/*
 * Drives hold and sync over a real Flags object, with promises the test releases by hand, so each
 * overlap of writers is set up without timing. The order array and the run counter then show who
 * ran and when.
 */
import { describe, expect, it } from "vitest";
import { Flags } from "../core/flags";
import { createModsBusy } from "./busy";

/**
 * Pending promise callbacks run before setImmediate fires, so a sync that could go on would have
 * done so.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe("one writer per profile's mods", () => {
  it("refuses a second writer of the same profile, not of another, and not while profile work runs", async () => {
    const flags = new Flags();
    const busy = createModsBusy(flags);
    let release!: () => void;
    // hold takes the flag and calls its work before its first await, so `release` is already
    // assigned when this call returns.
    const first = busy.hold(
      "a",
      () => "busy",
      () => new Promise<string>((r) => (release = () => r("done"))),
    );
    expect(busy.isBusy("a")).toBe(true);
    expect(
      await busy.hold(
        "a",
        () => "busy",
        async () => "second",
      ),
    ).toBe("busy");
    expect(
      await busy.hold(
        "b",
        () => "busy",
        async () => "other",
      ),
    ).toBe("other");
    release();
    expect(await first).toBe("done");
    expect(busy.isBusy("a")).toBe(false);

    // The global flag refuses "b" although its own flag is free.
    flags.tryTake("profileBusy");
    expect(
      await busy.hold(
        "b",
        () => "busy",
        async () => "other",
      ),
    ).toBe("busy");
    flags.release("profileBusy");
  });

  it("a sync waits for profile work and for another writer, and a second sync joins the first", async () => {
    const flags = new Flags();
    const busy = createModsBusy(flags);
    const order: string[] = [];
    let runs = 0;
    const sync = () =>
      busy.sync("a", async () => {
        runs++;
        order.push("sync");
        await tick();
        return { run: runs };
      });

    flags.tryTake("profileBusy");
    const one = sync();
    await tick();
    expect(order).toEqual([]);
    flags.release("profileBusy");
    const [a, b] = await Promise.all([one, sync()]);
    // Same object, not just equal: both callers got the one stored promise.
    expect(a).toBe(b);
    expect(runs).toBe(1);

    let release!: () => void;
    const install = busy.hold(
      "a",
      () => "busy",
      () => new Promise<void>((r) => (release = r)).then(() => void order.push("install")),
    );
    // The finished sync removed its entry, so this one starts a new run and waits for the
    // install's flag.
    const later = sync();
    await tick();
    expect(order).toEqual(["sync"]);
    release();
    await install;
    await later;
    expect(order).toEqual(["sync", "install", "sync"]);
    expect(runs).toBe(2);
  });
});
