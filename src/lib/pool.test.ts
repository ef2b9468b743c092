import { describe, expect, it } from "vitest";
import { mapBounded } from "./pool";

describe("mapBounded", () => {
  it.each([
    [1, 5],
    [3, 5],
    [8, 5],
  ])("keeps at most %i in flight over %i items and answers in order", async (limit, n) => {
    let inFlight = 0;
    let most = 0;
    const out = await mapBounded(
      Array.from({ length: n }, (_, i) => i),
      limit,
      async (i) => {
        inFlight++;
        most = Math.max(most, inFlight);
        await new Promise((r) => setImmediate(r));
        inFlight--;
        return i * 2;
      },
    );
    expect(out).toEqual(Array.from({ length: n }, (_, i) => i * 2));
    expect(most).toBe(Math.min(limit, n));
  });

  it("throws the first failure after the started items end and starts no more", async () => {
    const started: number[] = [];
    let ended = 0;
    await expect(
      mapBounded([0, 1, 2, 3, 4, 5], 2, async (i) => {
        started.push(i);
        await new Promise((r) => setImmediate(r));
        ended++;
        if (i === 1) throw new Error("one");
        return i;
      }),
    ).rejects.toThrow("one");
    expect(ended).toBe(started.length);
    expect(started).not.toContain(5);
  });

  it("answers an empty list at once", async () => {
    expect(await mapBounded([], 4, async () => 1)).toEqual([]);
  });
});
