import { describe, expect, it } from "vitest";
import { createRateMeter } from "./rate";

describe("createRateMeter", () => {
  it("measures the growth over the last window and falls when the transfer pauses", () => {
    let now = 1000;
    const meter = createRateMeter({ now: () => now }, 3000);
    meter.observe(0);
    expect(meter.rate()).toBe(0);
    now += 200;
    meter.observe(100_000);
    expect(meter.rate()).toBe(0); // too little time seen
    for (let i = 0; i < 10; i++) {
      now += 500;
      meter.observe(meter.total + 500_000);
    }
    expect(meter.rate()).toBeCloseTo(1_000_000, -4);
    meter.observe(10); // a total never falls
    expect(meter.total).toBe(5_100_000);
    now += 3000; // nothing arrived for a whole window
    expect(meter.rate()).toBeLessThan(100_000);
  });
});
