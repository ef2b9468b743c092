// The web shell under a hostile local client, in a process of its own so its memory can be read:
// a socket that asks and never reads, frames far past the limit, connections that never speak.

import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitUntil } from "../../core/testing/fakeClock";
import { type SilentSocket, silentConnection } from "../../lib/testing/sockets";
import { SOCKET_PATH } from "./protocol";
import { MAX_CONNECTIONS } from "./server";

const MiB = 1024 * 1024;

/** A client frame as the protocol wants it: masked (with a zero key, which leaves the bytes as they are). */
function frameHeader(length: number): Buffer {
  // 0x81 marks a final text frame, 0x80 is the mask bit beside the length, and the four zeros are
  // the key. Length 5 gives 81 85 00 00 00 00.
  if (length < 126) return Buffer.from([0x81, 0x80 | length, 0, 0, 0, 0]);
  // A length field of 126 says that the real length follows in 16 bits: 300 gives 81 FE 01 2C and
  // then the key.
  if (length < 65536) {
    const head = Buffer.from([0x81, 0x80 | 126, 0, 0, 0, 0, 0, 0]);
    head.writeUInt16BE(length, 2);
    return head;
  }
  // 2 bytes of start, 8 of length and 4 of key; `alloc` zero-fills, so the key needs no write.
  const head = Buffer.alloc(14);
  head[0] = 0x81;
  head[1] = 0x80 | 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return head;
}

function textFrame(text: string): Buffer {
  const body = Buffer.from(text);
  return Buffer.concat([frameHeader(body.length), body]);
}

// All tests share one child process, and memory kept from one test is still there in the next.
// Where growth matters, a test takes its own reading first and compares with that.
describe("web shell under a flooding client", () => {
  let dir: string;
  let child: ChildProcess;
  let origin: string;
  const messages: Record<string, unknown>[] = [];

  function ask<T>(what: string, key: string): Promise<T> {
    // Only messages after this point count; otherwise a second "rss" question would get the first
    // one's answer.
    const seen = messages.length;
    child.send(what);
    return waitUntil(() => messages.slice(seen).some((m) => key in m), 10_000, what).then(
      () => messages.slice(seen).find((m) => key in m)?.[key] as T,
    );
  }

  /** Enters with a fresh one-time address and upgrades a raw socket that will not read what comes back. */
  async function rawSocket(): Promise<net.Socket> {
    const entry = new URL(await ask<string>("entry", "entry"));
    // The cookie is set on the redirect itself, so following it would lose the header.
    const reply = await fetch(entry, { redirect: "manual" });
    const cookie = (reply.headers.get("set-cookie") ?? "").split(";")[0];
    const socket = net.connect(Number(entry.port), "127.0.0.1");
    // An "error" event without a listener would throw, and the core is expected to cut these
    // connections.
    socket.on("error", () => {});
    socket.write(
      `GET ${SOCKET_PATH} HTTP/1.1\r\nHost: ${entry.host}\r\nOrigin: ${origin}\r\nCookie: ${cookie}\r\n` +
        "Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
    );
    await new Promise<void>((resolve, reject) => {
      socket.once("data", (chunk) => (String(chunk).startsWith("HTTP/1.1 101") ? resolve() : reject(new Error(String(chunk)))));
    });
    // From here nothing is read: once the system's socket buffers are full, further answers have
    // to wait on the core's side.
    socket.pause();
    return socket;
  }

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "veskar-flood-test-"));
    const file = path.join(dir, "child.cjs");
    // The child is bundled to one plain script that `fork` can run; the native keyring module
    // can't be bundled and stays external.
    await build({
      entryPoints: [path.resolve(__dirname, "testing/flooded-shell-child.ts")],
      bundle: true,
      platform: "node",
      format: "cjs",
      external: ["@napi-rs/keyring"],
      outfile: file,
      logLevel: "silent",
    });
    child = fork(file, [], { execArgv: ["--expose-gc"], stdio: ["ignore", "ignore", "inherit", "ipc"] });
    child.on("message", (m) => messages.push(m as Record<string, unknown>));
    await waitUntil(() => messages.some((m) => "origin" in m), 15_000, "child shell");
    origin = messages.find((m) => "origin" in m)?.origin as string;
  });
  afterAll(async () => {
    if (child.exitCode === null) {
      // Listens before asking, so a quick exit isn't missed. The folder is removed only after the
      // child that runs from it has gone.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.send("quit");
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it("stays within bounds when a socket sends 20,000 requests and reads no answer", async () => {
    const socket = await rawSocket();
    const before = await ask<number>("rss", "rss");
    const frames: Buffer[] = [];
    for (let id = 1; id <= 20_000; id++) frames.push(textFrame(JSON.stringify({ t: "req", id, op: "getGameLog" })));
    // One write carries all the requests, so they reach the core as fast as it can read them.
    socket.write(Buffer.concat(frames));
    // Unbounded, the core would queue 20,000 answers of 64 KiB (1.25 GiB) within this time.
    await new Promise((r) => setTimeout(r, 3000));
    const after = await ask<number>("rss", "rss");
    console.log(`[flood] core RSS ${Math.round(before / MiB)} MiB → ${Math.round(after / MiB)} MiB after 20,000 unread requests`);
    expect(after - before).toBeLessThan(64 * MiB);
    socket.destroy();
  });

  it("drops a page that reads none of its events once they pass the bound", async () => {
    const socket = await rawSocket();
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    await ask("events", "sent");
    // A paused socket doesn't get to its end, so reading starts again to let "close" fire.
    socket.resume();
    await closed;
    const after = await ask<number>("rss", "rss");
    expect(after).toBeLessThan(512 * MiB);
  });

  it("closes a socket at the first frame past the limit, before reading its body", async () => {
    const socket = await rawSocket();
    socket.resume();
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    const before = await ask<number>("rss", "rss");
    // Each header announces 32 MiB, eight times the server's limit, but only 1 MiB follows. A
    // server waiting for the whole body would not close at the first frame; the loop stops as soon
    // as the socket is destroyed.
    for (let i = 0; i < 20 && !socket.destroyed; i++) {
      socket.write(frameHeader(32 * MiB));
      socket.write(Buffer.alloc(MiB));
    }
    await closed;
    const after = await ask<number>("rss", "rss");
    expect(after - before).toBeLessThan(64 * MiB);
  });

  it(`holds ${MAX_CONNECTIONS} connections and lets silent ones go after a few seconds`, async () => {
    const port = Number(new URL(origin).port);
    const held: SilentSocket[] = [];
    // With a cap of 64 this opens 80. At least 16 must be closed within 3 seconds, and the rest
    // once they have stayed silent too long.
    for (let i = 0; i < MAX_CONNECTIONS + 16; i++) held.push(await silentConnection(port));
    await waitUntil(() => held.filter((s) => s.closedAt).length >= 16, 3000, "connections past the cap closed");
    await waitUntil(() => held.every((s) => s.closedAt), 10_000, "silent connections closed");
    // Freed: the page server answers again.
    expect((await fetch(`${origin}/index.html`)).status).toBe(403);
    for (const s of held) s.destroy();
  });
});
