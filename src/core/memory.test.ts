/*
 * Pins the heap arithmetic at its boundaries. Machine sizes are passed in as arguments, so the
 * results don't depend on the computer running the tests.
 */
import { describe, expect, it } from "vitest";
import { autoMemoryMB, clampMemory, memoryArgument, minMemoryFor, resolvedMemory, totalMemoryMB } from "./memory";

describe("memory rules", () => {
  // 2304 lies exactly halfway between 2048 and 2560 and goes up, while 2303 goes down. A blank
  // string counts as 0 and gets the minimum, but text that isn't a number, NaN and infinity get
  // the default 4096.
  it.each([
    [3000, 3072],
    [2304, 2560],
    [1792, 2048],
    [0, 2048],
    [100000, 8192],
    ["abc", 4096],
    ["", 2048],
    [Number.NaN, 4096],
    [Number.POSITIVE_INFINITY, 4096],
    ["5120", 5120],
    [2303, 2048],
  ])("clampMemory(%j) = %d", (input, expected) => {
    expect(clampMemory(input)).toBe(expected);
  });

  // Half of 6000 is 3000, which drops to the 2560 step; half of 3000 drops to 1024 and is raised
  // to 2048.
  it.each([
    [16384, 6144],
    [8192, 4096],
    [6000, 2560],
    [3000, 2048],
    [4096, 2048],
    [65536, 6144],
  ])("automatic maximum on a %d MB machine is %d", (total, expected) => {
    expect(autoMemoryMB(total)).toBe(expected);
  });

  it("the minimum is half the maximum, never below 1024", () => {
    expect(minMemoryFor(2048)).toBe(1024);
    expect(minMemoryFor(5120)).toBe(2560);
    expect(minMemoryFor(1000)).toBe(1024);
    expect(minMemoryFor(3073)).toBe(1537);
  });

  // The string "no" still means automatic, because only a literal false selects the manual
  // maximum.
  it("resolves the stored choice and never reads the stored minimum", () => {
    expect(resolvedMemory(undefined, 4096)).toEqual({ auto: true, max: 2048, min: 1024 });
    expect(resolvedMemory({ auto: false }, 16384)).toEqual({ auto: false, max: 4096, min: 2048 });
    expect(resolvedMemory({ auto: false, max: 2304, min: 99999 }, 16384)).toEqual({ auto: false, max: 2560, min: 1280 });
    expect(resolvedMemory({ auto: "no", max: 2304 }, 16384)).toEqual({ auto: true, max: 6144, min: 3072 });
    expect(resolvedMemory("garbage", 8192)).toEqual({ auto: true, max: 4096, min: 2048 });
  });

  // 17179869183 is one byte short of 16384 MB, so it floors to 16383.
  it("totals and arguments", () => {
    expect(totalMemoryMB(17179869183)).toBe(16383);
    expect(memoryArgument(2560)).toBe("2560M");
    expect(memoryArgument(2559.6)).toBe("2560M");
  });
});
