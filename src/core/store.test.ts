import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FileStore, SETTINGS_HELD_TEXT } from "./store";

let dir: string;
let file: string;
const codec = { protect: (p: string) => `sealed:${p}`, unprotect: (s: string) => s.replace(/^sealed:/, "") };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "veskar-store-"));
  file = path.join(dir, "veskar-launcher.json");
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Renames onto the settings file fail with `code` until `ms` have passed, as while a scanner holds it. */
function holdFor(ms: number, code = "EPERM") {
  const real = fs.renameSync.bind(fs);
  const until = Date.now() + ms;
  return vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
    if (String(to) === file && Date.now() < until) {
      throw Object.assign(new Error(`${code}: operation not permitted, rename`), { code });
    }
    return real(from, to);
  });
}

const open = (platform: NodeJS.Platform = "win32") =>
  FileStore.open(
    file,
    () => ({ memory: 4096 }),
    codec,
    () => {},
    platform,
  );
const onDisk = () => JSON.parse(fs.readFileSync(file, "utf8"));

describe("the settings file while another program holds it", () => {
  it.each(["EPERM", "EBUSY", "EACCES"])("writes through a 300 ms hold (%s) and the file holds the new value", (code) => {
    const store = open();
    store.set("memory", 3072);
    const rename = holdFor(300, code);
    store.set("memory", 5120);
    expect(rename.mock.calls.length).toBeGreaterThan(1);
    expect(onDisk().memory).toBe(5120);
    expect(store.get("memory")).toBe(5120);
    expect(fs.readdirSync(dir)).toEqual(["veskar-launcher.json"]);
  });

  it("answers a clear error past the retry, and memory keeps what the file keeps", () => {
    const store = open();
    store.set("memory", 3072);
    store.set("proxy", "http://user:pw@proxy:8080");
    holdFor(60_000);
    expect(() => store.set("memory", 5120)).toThrow(SETTINGS_HELD_TEXT);
    expect(() => store.clear()).toThrow(SETTINGS_HELD_TEXT);
    expect(store.get("memory")).toBe(3072);
    expect(store.get("proxy")).toBe("http://user:pw@proxy:8080");
    expect(onDisk().memory).toBe(3072);
    expect(fs.readdirSync(dir)).toEqual(["veskar-launcher.json"]);
    // The next write after the hold ends goes through.
    vi.restoreAllMocks();
    store.set("memory", 6144);
    expect(onDisk().memory).toBe(6144);
  });

  it("does not wait where waiting cannot help", () => {
    const store = open("linux");
    const rename = holdFor(60_000);
    expect(() => store.set("memory", 5120)).toThrow(/EPERM/);
    expect(rename).toHaveBeenCalledTimes(1);
    expect(store.get("memory")).toBe(4096);
  });
});
