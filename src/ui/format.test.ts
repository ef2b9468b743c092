/*
 * Pins file sizes at their unit edges: КБ are rounded whole (1536 / 1024 = 1.5 gives 2), МБ keep
 * one decimal unless it is zero, and non-numbers read as zero.
 */
import { describe, expect, it } from "vitest";
import { formatFileSize } from "../common/format";

describe("formatFileSize", () => {
  it.each([
    [0, "0 Б"],
    [1023, "1023 Б"],
    [1024, "1 КБ"],
    [1536, "2 КБ"],
    [1024 * 1024 - 1, "1024 КБ"],
    [1572864, "1,5 МБ"],
    [2097152, "2 МБ"],
    [10 * 1024 * 1024 + 40000, "10 МБ"],
    [10 * 1024 * 1024 + 60000, "10,1 МБ"],
    [Number.NaN, "0 Б"],
    ["12", "0 Б"],
    [undefined, "0 Б"],
  ])("%s → %s", (value, text) => {
    expect(formatFileSize(value)).toBe(text);
  });
});
