import { describe, expect, it } from "vitest";
import { FakeClock } from "../core/testing/fakeClock";
import { killProcessTree, TREE_KILL_GRACE_MS, treeOf } from "./processTree";

describe("treeOf", () => {
  it("lists the descendants deepest first and leaves out strangers and loops", () => {
    const listing = ["  1     0", " 10     1", " 11    10", " 12    10", " 13    11", " 20     1", " 10    13", "bad line"].join(
      "\n",
    );
    // From 10 the walk goes to 11, then 13, whose child 10 was already seen, which breaks the
    // loop; 12 follows, and 10 comes last.
    expect(treeOf(10, listing)).toEqual([13, 11, 12, 10]);
    expect(treeOf(99, listing)).toEqual([99]);
  });
});

describe("killProcessTree", () => {
  it("asks the whole tree with SIGTERM, then kills what is left only while the game still runs", async () => {
    for (const stillRunning of [true, false]) {
      const clock = new FakeClock();
      const sent: string[] = [];
      const alive = new Set([5, 6]);
      await killProcessTree(5, {
        platform: "linux",
        clock,
        stillRunning: () => stillRunning,
        run: async () => "5 1\n6 5\n7 1\n",
        kill: (pid, sig) => {
          if (sig !== 0) sent.push(`${sig}:${pid}`);
          // Both processes stay alive in either round, so `stillRunning` alone decides whether
          // SIGKILL follows.
          return alive.has(pid);
        },
      });
      expect(sent).toEqual(["SIGTERM:6", "SIGTERM:5"]);
      await clock.advance(TREE_KILL_GRACE_MS);
      expect(sent.slice(2)).toEqual(stillRunning ? ["SIGKILL:6", "SIGKILL:5"] : []);
    }
  });

  it("hands the tree to the task killer on Windows", async () => {
    const calls: string[][] = [];
    await killProcessTree(42, {
      platform: "win32",
      run: async (file, args) => {
        calls.push([file, ...args]);
        return "";
      },
    });
    expect(calls).toEqual([["taskkill", "/PID", "42", "/T", "/F"]]);
    await expect(killProcessTree(0, { platform: "linux" })).rejects.toThrow();
  });
});
