/*
 * Runs the game root's lock against real files, processes and sockets in temporary folders: stale
 * locks must be taken over and given back, and the socket's path must fit the platform.
 */
import { spawnSync } from "node:child_process";
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { onWindows } from "../lib/testing/platform";
import { makeTempDir } from "../lib/testing/tempDirs";
import { acquireGameRootLock, LOCK_FILE, lockSocketPath } from "./instanceLock";

/**
 * `spawnSync` returns only after the child has exited, so the id names a process that has already
 * ended.
 */
const deadPid = () => spawnSync(process.execPath, ["-e", ""]).pid as number;

describe("the game root's lock", () => {
  it.each([
    ["an owner that has ended", () => deadPid()],
    // A live process that answers nothing on the socket: its id was reused.
    ["a live process that is no launcher", () => process.ppid],
    ["an empty lock file", () => null],
  ])("a lock left by %s is taken over, and given back at release", async (_name, owner) => {
    const root = makeTempDir("veskar-lock-");
    // A null owner becomes an empty file, which `readOwner` cannot parse: the first attempt waits
    // 300 ms, the second removes the file and the third creates it anew.
    const pid = owner();
    await fs.writeFile(path.join(root, LOCK_FILE), pid === null ? "" : JSON.stringify({ pid }));
    const lock = await acquireGameRootLock(root, { onSecondStart: () => {} });
    expect(lock.acquired).toBe(true);
    expect(JSON.parse(await fs.readFile(path.join(root, LOCK_FILE), "utf8")).pid).toBe(process.pid);
    if (lock.acquired) await lock.release();
    expect(existsSync(path.join(root, LOCK_FILE))).toBe(false);
  });

  it.skipIf(onWindows)("a root whose path is too long for a socket file gets one in the temporary folder", async () => {
    // The two folder names alone pass the 100-byte bound, and neither exists until
    // `acquireGameRootLock` creates them.
    const root = path.join(makeTempDir("veskar-lock-"), "a".repeat(60), "b".repeat(60));
    expect(lockSocketPath(root, "linux").startsWith(path.join(root, ""))).toBe(false);
    expect(lockSocketPath("/home/p/.config/.veskarlauncher", "linux")).toBe(
      "/home/p/.config/.veskarlauncher/.veskar-launcher.sock",
    );
    // Only the shape is matched, since `path.resolve` follows the host's rules and the hash
    // differs between systems.
    expect(lockSocketPath("C:\\Users\\P\\AppData\\Roaming\\.veskarlauncher", "win32")).toMatch(
      /^\\\\\.\\pipe\\veskar-launcher-[0-9a-f]{24}$/,
    );
    const lock = await acquireGameRootLock(root, { onSecondStart: () => {} });
    expect(lock.acquired).toBe(true);
    if (lock.acquired) await lock.release();
  });
});
