// Test set-up for the profiles subsystem: a real game root in a temporary folder, the fake shell,
// the real settings store, and a file-system facade that can fail chosen calls.

import { promises as fsp } from "node:fs";
import path from "node:path";
import { composeSettings } from "../../app/compose";
import { registerLauncherIpc } from "../../core/registry";
import type { WindowOptions } from "../../core/shell";
import { FakeClock } from "../../core/testing/fakeClock";
import { FakeShell, type FakeWindow } from "../../core/testing/fakeShell";
import { testContext } from "../../core/testing/testContext";
import { memoryLogger } from "../../lib/log";
import type { FsFacade } from "../fsops";
import { profileOperations } from "../index";

/**
 * Builds a wired-up profiles subsystem on a game root that tests can drive through IPC calls and
 * then inspect on disk. A facade from faultyFs can be passed to setupProfiles as its fs option;
 * calls through it reach the base functions unless an armed rule rejects them. Rules and the call
 * log belong to one faultyFs call, so two facades never affect each other. writeTree and listTree
 * use the real file system directly, so their work is neither logged nor made to fail.
 */
type FsMethod = keyof FsFacade;

export interface FaultyFs {
  fs: FsFacade;
  /** Every call made, as "method path". */
  calls: string[];
  /** Makes the next calls of `method` whose first path passes `match` fail with `code`. */
  failWhen(method: FsMethod, match: (p: string) => boolean, code?: string, times?: number): void;
  clear(): void;
}

export function faultyFs(base: FsFacade = fsp): FaultyFs {
  const rules: { method: FsMethod; match: (p: string) => boolean; code: string; left: number }[] = [];
  const calls: string[] = [];
  const fs = {} as Record<FsMethod, unknown>;
  for (const method of Object.keys(base) as FsMethod[]) {
    // The promises API also carries non-functions such as constants; those are left out of the
    // facade.
    if (typeof base[method] !== "function") continue;
    const original = (base[method] as (...a: unknown[]) => unknown).bind(base);
    fs[method] = (...args: unknown[]) => {
      const first = String(args[0]);
      // symlink and link take the existing path first and the new one second, so the log puts the
      // new one in front: symlink("../a", "/g/b", "dir") becomes "symlink /g/b -> ../a dir". A
      // rename logs its source only.
      const detail =
        method === "symlink" || method === "link" ? `${String(args[1])} -> ${first} ${String(args[2] ?? "")}` : first;
      calls.push(`${method} ${detail}`.trim());
      const target =
        method === "symlink" || method === "link" || method === "rename" || method === "copyFile" ? String(args[1]) : first;
      // Logging comes first, so injected failures appear in calls too. Spent rules are skipped,
      // which lets a later rule for the same path take over. Calls with two paths match on either
      // one.
      const rule = rules.find((r) => r.method === method && r.left > 0 && (r.match(first) || r.match(target)));
      if (rule) {
        rule.left--;
        const err = Object.assign(new Error(`${rule.code}: injected ${method} failure, '${first}'`), { code: rule.code });
        // Rejects instead of throwing, as the promises API does, and the real operation never
        // runs.
        return Promise.reject(err);
      }
      return original(...args);
    };
  }
  return {
    fs: fs as unknown as FsFacade,
    calls,
    // With times = 2 the first two matching calls fail and the third goes through.
    failWhen(method, match, code = "EIO", times = 1) {
      rules.push({ method, match, code, left: times });
    },
    // Drops the rules but keeps the recorded calls.
    clear() {
      rules.length = 0;
    },
  };
}

export interface SetupOptions {
  platform?: NodeJS.Platform;
  fs?: FsFacade;
  boxAnswers?: number[];
}

export function setupProfiles(options: SetupOptions = {}) {
  const shell = new FakeShell({ boxAnswers: options.boxAnswers });
  const root = path.join(shell.root, "game");
  const log = memoryLogger();
  const clock = new FakeClock(Date.UTC(2025, 0, 2, 3, 4, 5, 678));
  const { ctx } = testContext({ env: { VESKAR_GAME_ROOT: root }, shell, log, clock });
  const composed = composeSettings(ctx, { profiles: { fs: options.fs, platform: options.platform } });
  const { settings, profiles } = composed;
  const win = shell.createWindow({} as WindowOptions) as FakeWindow;
  let registered = false;
  const invoke = (op: string, arg?: unknown) => {
    // Handlers are registered on the first invoke and only once per set-up.
    if (!registered) {
      registerLauncherIpc(
        shell,
        ctx,
        [composed.settingsHandlers, profileOperations(ctx, composed.snapshot, profiles)],
        composed.guards,
      );
      registered = true;
    }
    return shell.invoke(op, arg, win);
  };
  const profileDir = (id: string) => path.join(root, "profiles", id);
  return { shell, root, log, clock, ctx, settings, profiles, win, invoke, profileDir };
}

/** Writes files (creating folders) under `base`: { "a/b.txt": "text" }. */
export async function writeTree(base: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(base, rel);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, content);
  }
}

/** Every entry under `base` as "rel" (folders end in "/", links show "-> target"), sorted. */
export async function listTree(base: string): Promise<string[]> {
  const out: string[] = [];
  async function walk(dir: string, rel: string): Promise<void> {
    for (const e of await fsp.readdir(dir, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      // Links are listed but not followed, so a link to a parent folder cannot cause endless
      // recursion.
      if (e.isSymbolicLink()) out.push(`${r} -> ${await fsp.readlink(path.join(dir, e.name))}`);
      else if (e.isDirectory()) {
        out.push(`${r}/`);
        await walk(path.join(dir, e.name), r);
      } else out.push(r);
    }
  }
  await walk(base, "");
  // Plain code-unit order: "a.txt" comes before "a/", because "." sorts below "/".
  return out.sort();
}
