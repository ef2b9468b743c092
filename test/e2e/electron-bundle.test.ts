/*
 * Checks the built files under `dist` without starting Electron itself. One suite runs a fixture
 * script in a child process and compares the JSON report it prints with the expected windows,
 * handlers and first answer. The other loads the preload bundle into this process with a fake
 * `electron` module, then calls the API it exposes and looks at what reached the fake. Both read
 * what is already in `dist`, so a build has to come first, and an old build is tested as it
 * stands.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../src/lib/testing/tempDirs";
import { repoRoot } from "./harness";

describe("the built Electron entry", () => {
  it("starts the core under a fake Electron API and answers the page's first request", async () => {
    const root = makeTempDir("veskar-electron-");
    const out = await new Promise<string>((resolve, reject) => {
      // `env` replaces the child's environment instead of adding to it, so of the parent's
      // variables only PATH is handed on. After 30 seconds the child is killed and the promise
      // rejects.
      execFile(
        process.execPath,
        [path.join(repoRoot, "test/e2e/fixtures/run-electron-bundle.cjs"), root],
        {
          cwd: repoRoot,
          timeout: 30000,
          env: {
            PATH: process.env.PATH,
            VESKAR_GAME_ROOT: path.join(root, "game"),
            VESKAR_DISCORD_DISABLE: "1",
            VESKAR_SERVER_HOST: "127.0.0.1",
            VESKAR_SERVER_PORT: "9",
          },
        },
        (err, stdout) => (err ? reject(err) : resolve(stdout)),
      );
    });
    // The child may print other lines too. With no `REPORT ` line the report becomes `{}`, and its
    // undefined `error` fails the null check below.
    const line = out.split("\n").find((l) => l.startsWith("REPORT "));
    const report = JSON.parse(line?.slice(7) ?? "{}");
    expect(report.error).toBeNull();
    expect(report.windows).toEqual([
      { preload: path.join(repoRoot, "dist/shell/preload.cjs"), sandbox: true, frame: false, show: false },
    ]);
    expect(existsSync(report.windows[0].preload)).toBe(true);
    expect(report.page).toBe(path.join(repoRoot, "dist/ui/index.html"));
    expect(existsSync(report.page)).toBe(true);
    expect(report.handled).toEqual(
      expect.arrayContaining(["getSettings", "launchGame", "getServerStatus", "getNews", "loginBot"]),
    );
    expect(report.listeners).toEqual(["minimize", "close"]);
    expect(report.result).toMatchObject({ profile: "1.21.11", gameRoot: path.join(root, "game") });
    expect(report.result).not.toHaveProperty("ok");
  });
});

describe("the built preload", () => {
  it("exposes `launcher` with every operation, the argument rules and payload-only events", async () => {
    const { createRequire } = await import("node:module");
    const require = createRequire(import.meta.url);
    const Module = require("node:module") as { _load: (request: string, ...rest: unknown[]) => unknown };
    const exposed: Record<string, any> = {};
    const invoked: unknown[][] = [];
    const listeners = new Map<string, (event: unknown, payload: unknown) => void>();
    const fake = {
      contextBridge: { exposeInMainWorld: (name: string, value: unknown) => (exposed[name] = value) },
      ipcRenderer: {
        invoke: async (...args: unknown[]) => {
          invoked.push(args);
          return { ok: true };
        },
        send: (...args: unknown[]) => invoked.push(["send", ...args]),
        on: (ch: string, fn: (event: unknown, payload: unknown) => void) => listeners.set(ch, fn),
        removeListener: (ch: string) => listeners.delete(ch),
      },
    };
    const load = Module._load;
    // The bundle's own `require("electron")` passes through this hook; other requests go on to the
    // real loader.
    Module._load = function (request: string, ...rest: unknown[]) {
      if (request === "electron") return fake;
      return load.call(this, request, ...rest);
    };
    try {
      const file = path.join(repoRoot, "dist/shell/preload.cjs");
      // A cached copy would be returned without running again, and nothing would be exposed to the
      // fake.
      delete require.cache[file];
      require(file);
    } finally {
      Module._load = load;
    }
    const launcher = exposed.launcher;
    expect(typeof launcher.platform).toBe("string");
    await launcher.setMemory();
    await launcher.getSettings({ ignored: true });
    await launcher.setVersion("26.2");
    launcher.minimize();
    // `setMemory` fills a missing argument with `{}`, `getSettings` drops the one it was given,
    // and `setVersion` passes its string on.
    expect(invoked).toEqual([["setMemory", {}], ["getSettings"], ["setVersion", "26.2"], ["send", "minimize"]]);
    const seen: unknown[] = [];
    const stop = launcher.onAuthChanged((...args: unknown[]) => seen.push(args));
    listeners.get("onAuthChanged")?.({ sender: "ipc event" }, { ok: true });
    // One call with one argument: the IPC event object was held back.
    expect(seen).toEqual([[{ ok: true }]]);
    stop();
    expect(listeners.has("onAuthChanged")).toBe(false);
    expect(launcher.onGameLog(() => {})).toBeUndefined();
  });
});
