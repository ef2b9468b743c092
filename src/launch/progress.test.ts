/*
 * Checks how launch work becomes the progress the page shows. The tracker is fed rows of category,
 * count and total, and its answers are compared one by one. Stage and download events are read
 * back from a fake window, and a fake clock drives the merging, so timing is exact.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../core/testing/fakeClock";
import { FakeWindow } from "../core/testing/fakeShell";
import { createDownloadSender, createProgressTracker, sendLaunchStage } from "./progress";

describe("progress tracker", () => {
  it.each([
    {
      name: "a new category with a large total never pulls the percentage down",
      feed: [
        ["classes", 10, 10],
        ["assets", 0, 90],
        ["assets", 9, 90],
      ],
      answers: [100, 100, 100],
    },
    {
      name: "several categories add up; a count above its total is capped",
      feed: [
        ["classes", 0, 50],
        ["assets", 0, 150],
        ["classes", 80, undefined],
        ["assets", 75, undefined],
      ],
      answers: [0, 0, 25, 63],
    },
    {
      name: "a zero total keeps the one before, no category answers the highest",
      feed: [
        ["natives", 1, 4],
        ["natives", 2, 0],
        [undefined, 4, 4],
      ],
      answers: [25, 50, 50],
    },
    { name: "nothing announced is 0", feed: [["assets", 5, undefined]], answers: [0] },
  ])("$name", ({ feed, answers }) => {
    const tracker = createProgressTracker();
    // In the second case 80 of 50 is capped at 50, so 50 of 200 gives 25; with 75 assets it is 125
    // of 200, or 62.5, rounded to 63.
    expect(feed.map(([type, task, total]) => tracker.progress(type, task, total))).toEqual(answers);
    expect(tracker.current()).toBe(answers.at(-1));
  });
});

describe("stage events", () => {
  it("fills the label and the default message, and leaves the label empty out of range", () => {
    const win = new FakeWindow();
    sendLaunchStage(win, 2, 16);
    // Stage 5 lies outside the four known stages, and a message passed in replaces the default
    // one.
    sendLaunchStage(win, 5, 90, "x");
    expect(win.events("onProgress")).toEqual([
      {
        phase: "stage",
        stage: { index: 2, total: 4, label: "Установка Fabric" },
        percent: 16,
        message: "2/4 · Установка Fabric",
      },
      { phase: "stage", stage: { index: 5, total: 4, label: "" }, percent: 90, message: "x" },
    ]);
  });
});

describe("download events", () => {
  it("sends a new whole percent at once, merges the rest into at most one per 100 ms, and always sends the last", async () => {
    const clock = new FakeClock();
    const win = new FakeWindow();
    const sender = createDownloadSender(win, clock);
    // 4,000 files over two seconds, the percentage moving from 0 to 40.
    for (let i = 1; i <= 4000; i++) {
      sender.push({ phase: "download", percent: Math.floor(i / 100), message: `file ${i}` });
      if (i % 2 === 0) await clock.advance(1);
    }
    await clock.advance(100);
    const sent = win.events("onProgress");
    // The whole percents 0 to 40 make 41 immediate events, and 2,000 ms plus the final 100 ms
    // leave room for 21 merged ones.
    expect(sent.length).toBeLessThanOrEqual(41 + 21);
    expect(sent.at(-1)?.message).toBe("file 4000");
    expect(sent.map((e) => e.percent)).toEqual([...sent.map((e) => e.percent)].sort((a, b) => (a as number) - (b as number)));
    // No timer may be left behind once the last event has gone out.
    expect(clock.pending()).toBe(0);
  });

  it("flushes the pending event on demand and drops it on cancel", async () => {
    const clock = new FakeClock();
    const win = new FakeWindow();
    const sender = createDownloadSender(win, clock);
    sender.push({ phase: "download", percent: 5, message: "a" });
    // Same percent and no time passed, so this one waits as the pending event until `flush` sends
    // it.
    sender.push({ phase: "download", percent: 5, message: "b" });
    sender.flush();
    sender.push({ phase: "download", percent: 5, message: "c" });
    sender.cancel();
    // Going well past the gap shows that `cancel` dropped "c" and its timer too.
    await clock.advance(1000);
    expect(win.events("onProgress").map((e) => e.message)).toEqual(["a", "b"]);
  });
});
