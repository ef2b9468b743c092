// One launcher per game folder, with real processes of the web shell's entry: a second start on the
// same game root asks the first to come forward and ends without starting a core; after the first
// is killed its lock is stale and the next start takes it.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LOCK_FILE } from "../../src/core/instanceLock";
import { makeTempDir } from "../../src/lib/testing/tempDirs";
import { chromiumPath, repoRoot } from "./harness";

const entry = path.join(repoRoot, "dist", "core", "web.js");
const started: ChildProcess[] = [];

interface Run {
  child: ChildProcess;
  output: () => string;
  /** Resolves with the first output line matching `re`. */
  waitFor(re: RegExp): Promise<string>;
  exited: Promise<number | null>;
}

function start(root: string): Run {
  const child = spawn(process.execPath, [entry], {
    env: {
      PATH: process.env.PATH ?? "",
      HOME: root,
      TMPDIR: process.env.TMPDIR ?? "",
      VESKAR_GAME_ROOT: path.join(root, "game"),
      VESKAR_USER_DATA: path.join(root, "userData"),
      XDG_CONFIG_HOME: path.join(root, "config"),
      VESKAR_BROWSER: chromiumPath(),
      VESKAR_BROWSER_HEADLESS: "1",
      VESKAR_DISCORD_DISABLE: "1",
      VESKAR_SERVER_HOST: "127.0.0.1",
      VESKAR_SERVER_PORT: "9",
      VESKAR_SITE_API: "http://127.0.0.1:9",
      VESKAR_UPDATE_DEV: "0",
    },
    stdio: ["ignore", "pipe", "pipe"],
    // Its own process group: a kill takes the browser it started along.
    detached: true,
  });
  started.push(child);
  let text = "";
  const waiters: { re: RegExp; resolve: (line: string) => void }[] = [];
  const take = (chunk: Buffer) => {
    text += chunk.toString("utf8");
    for (const w of [...waiters]) {
      const line = text.split("\n").find((l) => w.re.test(l));
      if (line) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  };
  child.stdout?.on("data", take);
  child.stderr?.on("data", take);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    output: () => text,
    waitFor: (re) =>
      new Promise((resolve, reject) => {
        waiters.push({ re, resolve });
        take(Buffer.alloc(0));
        exited.then(() => setImmediate(() => reject(new Error(`exited before ${re}:\n${text}`))));
      }),
    exited,
  };
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid && child.exitCode === null) {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  }
}

afterEach(async () => {
  for (const child of started.splice(0)) {
    killGroup(child, "SIGKILL");
  }
});

describe.skipIf(!existsSync(entry))("one launcher per game folder", () => {
  it("a second start brings the first forward and ends; a killed owner's lock is taken over", async () => {
    const root = makeTempDir("veskar-instance-");
    const first = start(root);
    await first.waitFor(/\[Veskar\] Окно: http/);
    const lock = JSON.parse(readFileSync(path.join(root, "game", LOCK_FILE), "utf8"));
    expect(lock.pid).toBe(first.child.pid);

    const second = start(root);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain(`уже запущен (процесс ${first.child.pid}): его окно выведено вперёд`);
    // No core of its own: no window address, no settings line.
    expect(second.output()).not.toMatch(/Окно: http|Настройки:/);
    await first.waitFor(/Повторный запуск для этой папки игры/);

    killGroup(first.child, "SIGKILL");
    await first.exited;
    const third = start(root);
    await third.waitFor(/\[Veskar\] Окно: http/);
    expect(JSON.parse(readFileSync(path.join(root, "game", LOCK_FILE), "utf8")).pid).toBe(third.child.pid);

    // A clean quit gives the folder back.
    killGroup(third.child, "SIGTERM");
    await third.exited;
    expect(existsSync(path.join(root, "game", LOCK_FILE))).toBe(false);
  });
});
