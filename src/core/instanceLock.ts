// One launcher per game folder where the shell has no single-instance lock of its own: a lock file
// in the game root names the owner's process id, and a local socket beside it lets a second start
// ask the owner to come forward. A lock whose owner is gone (no such process, or nobody answering
// on the socket: the id was reused) is stale and taken over.

import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { processAlive } from "../lib/processes";

export const LOCK_FILE = ".veskar-launcher.lock";
/** What a second start sends the owner. */
const FORWARD = "forward\n";
const ANSWER = "ok\n";
const ASK_TIMEOUT_MS = 3000;
const TAKE_ATTEMPTS = 5;

export type LockOutcome =
  | { acquired: true; release(): Promise<void> }
  /** Another launcher owns the folder; `answered` says whether it took the request to come forward. */
  | { acquired: false; owner: number; answered: boolean };

export interface LockOptions {
  /** Called in the owner when a second start asks it to come forward. */
  onSecondStart(): void;
  platform?: NodeJS.Platform;
}

/** Longest socket file path the systems take (108 bytes on Linux, 104 on macOS, with the final zero). */
const SOCKET_PATH_MAX = 100;

/**
 * The socket of a game root: a named pipe on Windows, a socket file in the root elsewhere, or in
 * the temporary folder under the root's hash when the root's path is too long for a socket.
 */
export function lockSocketPath(gameRoot: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash("sha256")
    .update(platform === "win32" ? path.resolve(gameRoot).toLowerCase() : path.resolve(gameRoot))
    .digest("hex")
    .slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\veskar-launcher-${hash}`;
  const inRoot = path.join(gameRoot, ".veskar-launcher.sock");
  return Buffer.byteLength(inRoot) <= SOCKET_PATH_MAX ? inRoot : path.join(os.tmpdir(), `veskar-launcher-${hash}.sock`);
}

async function readOwner(file: string): Promise<number | null> {
  try {
    const parsed = JSON.parse(await fs.readFile(file, "utf8")) as { pid?: unknown };
    return typeof parsed.pid === "number" && Number.isSafeInteger(parsed.pid) && parsed.pid > 0 ? parsed.pid : null;
  } catch {
    return null;
  }
}

/** Asks the owner on its socket to come forward; false when nobody answers. */
function askOwner(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let reply = "";
    const done = (answered: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answered);
    };
    const timer = setTimeout(() => done(false), ASK_TIMEOUT_MS);
    socket.on("connect", () => socket.write(FORWARD));
    socket.on("data", (chunk) => {
      reply += chunk.toString("utf8");
      if (reply.includes(ANSWER)) done(true);
    });
    socket.on("error", () => done(false));
    socket.on("close", () => done(reply.includes(ANSWER)));
  });
}

/** The owner's socket: answers a second start and tells the launcher. */
async function listen(socketPath: string, options: LockOptions): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let got = "";
    socket.setTimeout(ASK_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => {});
    socket.on("data", (chunk) => {
      got += chunk.toString("utf8");
      if (got.length > 64) return socket.destroy();
      if (got !== FORWARD) return;
      socket.end(ANSWER);
      try {
        options.onSecondStart();
      } catch {
        // The second start has its answer; the owner's failure to come forward is its own.
      }
    });
  });
  // A socket file left by a killed owner is in the way; only the lock's holder gets here.
  if ((options.platform ?? process.platform) !== "win32") await fs.rm(socketPath, { force: true });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolve();
    });
  });
  server.unref();
  return server;
}

/**
 * Takes the game root's lock, or finds its live owner and asks it to come forward. The lock file
 * is created exclusively, so of two starts at once only one gets it.
 */
export async function acquireGameRootLock(gameRoot: string, options: LockOptions): Promise<LockOutcome> {
  const platform = options.platform ?? process.platform;
  const file = path.join(gameRoot, LOCK_FILE);
  const socketPath = lockSocketPath(gameRoot, platform);
  await fs.mkdir(gameRoot, { recursive: true });
  for (let attempt = 0; attempt < TAKE_ATTEMPTS; attempt++) {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(file, "wx", 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      const owner = await readOwner(file);
      if (owner !== null && owner !== process.pid && processAlive(owner)) {
        if (await askOwner(socketPath)) return { acquired: false, owner, answered: true };
        // A live process that does not answer is not a launcher (its id was reused) — unless the
        // owner is still starting and has not opened its socket: it is given one more look.
        if (attempt === 0) {
          await new Promise((resolve) => setTimeout(resolve, 300));
          continue;
        }
      } else if (owner === null && attempt === 0) {
        // Being written by a start at this very moment, or left empty by a kill: one more look.
        await new Promise((resolve) => setTimeout(resolve, 300));
        continue;
      }
      // Taken over only while it still names the same stale owner (another start may have been first).
      if ((await readOwner(file)) === owner) await fs.rm(file, { force: true });
      continue;
    }
    let server: net.Server;
    try {
      try {
        await handle.writeFile(JSON.stringify({ pid: process.pid, startedAt: Date.now() }));
      } finally {
        await handle.close();
      }
      server = await listen(socketPath, options);
    } catch (err) {
      // A lock nobody could reach would look stale to the next start: it is not kept.
      await fs.rm(file, { force: true }).catch(() => {});
      throw err;
    }
    return {
      acquired: true,
      async release() {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        if ((await readOwner(file)) === process.pid) await fs.rm(file, { force: true });
      },
    };
  }
  const owner = (await readOwner(file)) ?? 0;
  return { acquired: false, owner, answered: false };
}
