/*
 * Pins the numbers of the import's progress bar and the rules for download addresses. The bar's
 * stages follow one another: files fill 8 to 60 (copies 8 to 55), the sync 68 to 97, and
 * monotonicProgress keeps the emitted sequence from falling. The address table runs each URL
 * through isAllowedDownloadUrl twice, with local test mode off and on.
 */
import { describe, expect, it } from "vitest";
import { isAllowedDownloadUrl } from "./importDownload";
import {
  copyPercent,
  downloadingPercent,
  fileRange,
  type ImportProgressEvent,
  monotonicProgress,
  syncPercent,
} from "./importProgress";

describe("the bar", () => {
  it("never falls across the files of a pack, for n = 1..60, and stays within 8..60", () => {
    for (let n = 1; n <= 60; n++) {
      const seen: number[] = [];
      for (let i = 0; i < n; i++) {
        const range = fileRange(i, n);
        seen.push(range.start);
        for (const f of [0, 0.25, 0.5, 0.99, 1]) seen.push(downloadingPercent(range, f));
        seen.push(range.end);
      }
      for (let k = 1; k < seen.length; k++) expect(seen[k], `n=${n} step ${k}`).toBeGreaterThanOrEqual(seen[k - 1]);
      expect(seen[0]).toBe(8);
      expect(Math.max(...seen)).toBe(60);
      // Each file adds seven entries: its start, five fractions and its end. Index 6 of each seven
      // is the end, so leaving those out shows that a running download stays at 59 or below and
      // only a finished file reaches 60.
      expect(Math.max(...seen.filter((_, k) => k % 7 !== 6))).toBeLessThanOrEqual(59);
    }
  });

  it("copies run from 8 to 55", () => {
    expect(copyPercent(0, 1)).toBe(55);
    // The values fit 8 + 47 × (i + 1) / 4, rounded: 19.75 gives 20, 31.5 gives 32, 43.25 gives 43.
    expect([0, 1, 2, 3].map((i) => copyPercent(i, 4))).toEqual([20, 32, 43, 55]);
  });

  it("the sync counts mods from sync-start, not the bytes of a download event", () => {
    const entries = 19;
    const events = [
      { phase: "sync-start", total: 19 },
      { phase: "mod-ready", index: 0, total: 19, percent: 100 },
      { phase: "mod-start", index: 1, total: 19, percent: 0 },
      { phase: "mod-download", index: 1, total: 5_000_000, received: 2_500_000, percent: 50 },
      { phase: "mod-done", index: 1, total: 19, percent: 100 },
      { phase: "mod-error", index: 2, total: 19 },
      { phase: "mod-ready", index: 18, total: 19, percent: 100 },
      { phase: "sync-done", total: 19 },
    ];
    const p = events.map((e) => syncPercent(e, entries));
    // The half-loaded second mod fits 68 + 29 × 1.5 / 19 = 70.3, so 70. Its total of 5,000,000 is
    // bytes; used as the mod count it would drop the bar back to 68.
    expect(p).toEqual([68, 70, 70, 70, 71, 71, 97, 97]);
    // An index past the count and a percent over 100 are still held to 97.
    expect(syncPercent({ phase: "mod-download", index: 30, percent: 500 }, 19)).toBe(97);
  });

  it("monotonicProgress holds the floor; an error shows 100", () => {
    const out: number[] = [];
    const emit = monotonicProgress((e) => out.push(e.percent));
    for (const p of [4, 6, 30, 20, 62, 68, 50, 97]) emit({ phase: "sync", percent: p, message: "" } as ImportProgressEvent);
    emit({ phase: "error", percent: 0, message: "x" });
    // A lower value is raised to the floor and still emitted, not dropped: 20 after 30 goes out as
    // 30, and 50 after 68 as 68.
    expect(out).toEqual([4, 6, 30, 30, 62, 68, 68, 97, 100]);
  });
});

describe("download addresses", () => {
  it.each([
    ["https://cdn.modrinth.com/data/a/b.jar", true, true],
    ["https://mod.mcimirror.top/data/a/b.jar", true, true],
    ["http://cdn.modrinth.com/a.jar", false, false],
    ["ftp://cdn.modrinth.com/a.jar", false, false],
    ["not a url", false, false],
    ["https://127.0.0.1:41234/a.jar", false, true],
    ["https://localhost/a.jar", false, true],
    ["http://127.0.0.1:41234/a.jar", false, true],
    ["http://localhost:8080/a.jar", false, true],
    ["http://[::1]:8080/a.jar", false, true],
    ["http://127.0.0.2/a.jar", false, false],
    ["https://[::1]/a.jar", false, true],
    ["https://2130706433/a.jar", false, true],
    ["https://0x7f.1/a.jar", false, true],
    ["https://10.0.0.5/a.jar", false, true],
    ["https://192.168.1.1/a.jar", false, true],
    ["https://172.20.0.1/a.jar", false, true],
    ["https://169.254.169.254/latest", false, true],
    ["https://100.64.0.1/a.jar", false, true],
    ["https://[fe80::1]/a.jar", false, true],
    ["https://[fd00::1]/a.jar", false, true],
    ["https://[::ffff:127.0.0.1]/a.jar", false, true],
    ["https://0.0.0.0/a.jar", false, true],
    ["https://app.localhost/a.jar", false, true],
    ["https://8.8.8.8/a.jar", true, true],
    ["https://[2606:4700::1111]/a.jar", true, true],
    ["http://192.168.1.1/a.jar", false, false],
  ])("%s: allowed %s, in local test mode %s", (url, normal, local) => {
    expect(isAllowedDownloadUrl(url, false)).toBe(normal);
    expect(isAllowedDownloadUrl(url, true)).toBe(local);
  });
});
