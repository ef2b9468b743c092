// Ending the game with everything it started: Java may leave helpers (a crash reporter, a browser
// for a sign-in mod) that would outlive it. On Windows the task killer takes the tree; elsewhere the
// process list gives the descendants, which get SIGTERM (the game saves and closes) and, after a
// grace time, SIGKILL when they are still there.

import type { Clock } from "../core/context";
import { unref } from "../lib/timers";
import { type CommandRunner, runCommand } from "./memoryLog";

export const TREE_COMMAND_TIMEOUT = 5000;
/** How long the game may take to save and close after SIGTERM. */
export const TREE_KILL_GRACE_MS = 10_000;

export interface TreeKillDeps {
  platform?: NodeJS.Platform;
  run?: CommandRunner;
  /** `process.kill`; answers false (or throws) for a process that has gone. */
  kill?: (pid: number, signal: NodeJS.Signals | 0) => boolean;
  clock?: Pick<Clock, "setTimeout">;
  /** Whether the game process is still there; once it has gone its ids may belong to others. */
  stillRunning?: () => boolean;
}

/** The process and its descendants, deepest first, from a "pid ppid" listing. */
export function treeOf(root: number, listing: string): number[] {
  const children = new Map<number, number[]>();
  for (const line of listing.split("\n")) {
    const [pid, ppid] = line.trim().split(/\s+/).map(Number);
    if (!Number.isInteger(pid) || !Number.isInteger(ppid) || pid <= 0) continue;
    const list = children.get(ppid) ?? [];
    list.push(pid);
    children.set(ppid, list);
  }
  const order: number[] = [];
  const seen = new Set<number>();
  const visit = (pid: number) => {
    if (seen.has(pid)) return;
    seen.add(pid);
    for (const child of children.get(pid) ?? []) visit(child);
    order.push(pid);
  };
  visit(root);
  return order;
}

function signal(kill: NonNullable<TreeKillDeps["kill"]>, pid: number, sig: NodeJS.Signals | 0): boolean {
  try {
    return kill(pid, sig) !== false;
  } catch {
    return false;
  }
}

/**
 * Asks the process tree of `pid` to end. Answers once the first signal has gone out; a game still
 * there after the grace time is killed outright with its tree.
 */
export async function killProcessTree(pid: number, deps: TreeKillDeps = {}): Promise<void> {
  const platform = deps.platform ?? process.platform;
  const run = deps.run ?? runCommand;
  const kill = deps.kill ?? ((p, s) => process.kill(p, s));
  if (!Number.isInteger(pid) || pid <= 0) throw new Error("нет процесса игры");
  if (platform === "win32") {
    await run("taskkill", ["/PID", String(pid), "/T", "/F"], { timeout: TREE_COMMAND_TIMEOUT, windowsHide: true });
    return;
  }
  let tree = [pid];
  try {
    tree = treeOf(
      pid,
      await run("ps", ["-A", "-o", "pid=", "-o", "ppid="], { timeout: TREE_COMMAND_TIMEOUT, windowsHide: true }),
    );
  } catch {
    // Without the list the game itself is still asked to end.
  }
  for (const p of tree) signal(kill, p, "SIGTERM");
  const clock = deps.clock ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) };
  unref(
    clock.setTimeout(() => {
      if (deps.stillRunning && !deps.stillRunning()) return;
      for (const p of tree) if (signal(kill, p, 0)) signal(kill, p, "SIGKILL");
    }, TREE_KILL_GRACE_MS),
  );
}
