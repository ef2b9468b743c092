/*
 * Each case lets exactly one file exist through the injected `has` check and expects `findBrowser`
 * to return that path, or null when Windows lookup shouldn't reach it.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { findBrowser } from "./browser";

// The environment as Windows hands it over: its own spelling of the variable names.
describe("finding the browser on Windows", () => {
  const has =
    (...files: string[]) =>
    (p: string) =>
      files.includes(p);
  // The relative folder stands between two absolute ones, so finding C:\Tools\Chrome also shows
  // that skipping an entry doesn't end the search.
  const env = {
    Path: "C:\\Windows\\system32;relative\\bin;C:\\Tools\\Chrome",
    ProgramFiles: "C:\\Program Files",
    "ProgramFiles(x86)": "C:\\Program Files (x86)",
    LOCALAPPDATA: "C:\\Users\\Иван\\AppData\\Local",
  };

  it.each([
    ["Edge in Program Files (x86)", "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"],
    ["Chrome in Program Files", "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe"],
    ["Chrome for one user", "C:\\Users\\Иван\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe"],
    ["chrome.exe on Path", "C:\\Tools\\Chrome\\chrome.exe"],
  ])("finds %s", (_what, file) => {
    expect(findBrowser("", env, "win32", has(file))).toBe(file);
  });

  it("searches Path with Windows rules: only absolute folders, Windows names", () => {
    // The file exists just where joining the relative entry would look, so null means the entry
    // was skipped.
    expect(findBrowser("", env, "win32", has(path.win32.join("relative\\bin", "chrome.exe")))).toBeNull();
    expect(findBrowser("", env, "win32", has("C:\\Tools\\Chrome\\google-chrome.exe"))).toBeNull();
  });
});
