/*
 * Fills a fresh `HeldEvents` through `hold` and reads it back with `take`, checking the order, the
 * copying of payloads and the bound on how many events wait for the page.
 */
import { describe, expect, it } from "vitest";
import { HELD_EVENTS, HeldEvents } from "./heldEvents";

describe("events held for a page that is away", () => {
  it("keeps them in order as they were sent, without the game's lines, and hands them over once", () => {
    const held = new HeldEvents();
    const progress = { phase: "window" as const, percent: 100, message: "Игра запущена" };
    held.hold("onProgress", progress);
    held.hold("onGameLog", { stream: "stdout", text: "[Render thread/INFO]: Running", at: 1 });
    held.hold("onGameCrash", { code: -1, version: "1.21.11", message: "Игра вылетела" });
    // The sender reuses its object afterwards.
    progress.message = "changed";
    expect(held.take()).toEqual([
      { channel: "onProgress", payload: { phase: "window", percent: 100, message: "Игра запущена" } },
      { channel: "onGameCrash", payload: { code: -1, version: "1.21.11", message: "Игра вылетела" } },
    ]);
    // `take` swaps in a new list, so a second call finds nothing and no event reaches the page
    // twice.
    expect(held.take()).toEqual([]);
  });

  it("drops the oldest beyond its bound, so the last ones (how the game ended) always arrive", () => {
    const held = new HeldEvents();
    for (let i = 0; i < HELD_EVENTS + 20; i++) held.hold("onProgress", { phase: "download", percent: i });
    held.hold("onProgress", { phase: "closed", code: 0 });
    const list = held.take();
    expect(list).toHaveLength(HELD_EVENTS);
    // 521 events went in, percents 0 to 519 and then the closing one, so the 21 oldest (0 to 20)
    // are gone.
    expect(list[0].payload).toEqual({ phase: "download", percent: 21 });
    expect(list.at(-1)?.payload).toEqual({ phase: "closed", code: 0 });
  });
});
