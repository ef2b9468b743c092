import { mkdtempSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { readConfig } from "../../core/config";
import { memoryLogger } from "../../lib/log";
import { COOKIE_NAME, SOCKET_PATH } from "./protocol";
import { WebShell } from "./shell";

// The core behind a real page server and socket, without a browser.
function startShell(): WebShell {
  const dir = mkdtempSync(path.join(os.tmpdir(), "veskar-webshell-"));
  writeFileSync(path.join(dir, "index.html"), "<html><head></head><body></body></html>");
  writeFileSync(path.join(dir, "bridge.js"), "");
  return new WebShell({
    config: readConfig({ PATH: "" }),
    log: memoryLogger(),
    appPath: dir,
    pageRoot: dir,
    bridgeFile: path.join(dir, "bridge.js"),
    keyring: null,
    userDataDir: path.join(dir, "user"),
    appDataDir: path.join(dir, "app"),
    noBrowser: true,
  });
}

function cookieOf(shell: WebShell): string {
  return `${COOKIE_NAME}=${new URL(shell.entryUrl).searchParams.get("k")}`;
}

function openSocket(shell: WebShell): Promise<WebSocket> {
  const ws = new WebSocket(`${shell.origin.replace("http", "ws")}${SOCKET_PATH}`, {
    headers: { Origin: shell.origin, Cookie: cookieOf(shell) },
  });
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

/** Sends one request over the socket and answers the core's reply. */
function request(ws: WebSocket, id: number, op: string): Promise<unknown> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const msg = JSON.parse(String(data));
      if (msg.t === "res" && msg.id === id) {
        ws.off("message", onMessage);
        resolve(msg);
      }
    };
    ws.on("message", onMessage);
    ws.send(JSON.stringify({ t: "req", id, op }));
  });
}

/** A raw HTTP exchange, so the request line and headers are exactly what a hostile client sends. */
function raw(shell: WebShell, text: string): Promise<string> {
  const { port } = new URL(shell.origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), "127.0.0.1", () => socket.write(text));
    let got = "";
    socket.setEncoding("utf8");
    socket.on("data", (c) => {
      got += c;
    });
    socket.on("close", () => resolve(got));
    socket.on("error", reject);
  });
}

describe("web shell socket and server with malformed input", () => {
  let shell: WebShell;
  beforeEach(async () => {
    shell = startShell();
    await shell.whenReady();
    shell.createWindow({} as never);
    shell.handle("ping", () => "pong");
  });
  afterEach(async () => {
    const quit = new Promise<void>((resolve) => shell.onQuit(resolve));
    shell.quit();
    await quit;
  });

  it.each([
    ["null", "null"],
    ["a number", "42"],
    ["a string", '"req"'],
    ["a request without fields", '{"t":"req"}'],
    ["an answer to no dialog", '{"t":"box-res","id":{"x":1}}'],
  ])("ignores %s and keeps answering", async (_name, text) => {
    const ws = await openSocket(shell);
    ws.send(text);
    expect(await request(ws, 7, "ping")).toEqual({ t: "res", id: 7, ok: true, value: "pong" });
    ws.close();
  });

  it("drops a socket that sends a broken frame and accepts the next one", async () => {
    const ws = await openSocket(shell);
    const closed = new Promise((resolve) => ws.once("close", resolve));
    ws.send(Buffer.from([0xff, 0xfe, 0xfd]), { binary: false });
    await closed;
    const again = await openSocket(shell);
    expect(await request(again, 1, "ping")).toMatchObject({ ok: true, value: "pong" });
    again.close();
  });

  it.each(["//", "//[", "//x:99999"])("refuses an upgrade to %s with the right Host and Origin", async (target) => {
    const host = new URL(shell.origin).host;
    const answer = await raw(
      shell,
      `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${shell.origin}\r\nCookie: ${cookieOf(shell)}\r\n` +
        "Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
    );
    expect(answer).toMatch(/^HTTP\/1\.1 403/);
    const ws = await openSocket(shell);
    expect(await request(ws, 2, "ping")).toMatchObject({ ok: true });
    ws.close();
  });

  it.each(["/..%2f..%2fetc%2fpasswd", "/%2e%2e/%2e%2e/etc/passwd", "/%E0%A4%A", "/a%00.html", "//"])(
    "serves nothing outside the page folder for %s",
    async (target) => {
      const host = new URL(shell.origin).host;
      const answer = await raw(
        shell,
        `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nCookie: ${cookieOf(shell)}\r\nConnection: close\r\n\r\n`,
      );
      expect(answer).toMatch(/^HTTP\/1\.1 40[34]/);
      expect(answer).not.toContain("root:");
    },
  );
});

describe("web shell window without a way back", () => {
  function shellWith(options: { platform: NodeJS.Platform; browser?: string; noBrowser?: boolean }) {
    const dir = mkdtempSync(path.join(os.tmpdir(), "veskar-webshell-"));
    const log = memoryLogger();
    const shell = new WebShell({
      config: readConfig({ PATH: "", VESKAR_BROWSER: options.browser ?? "" }),
      log,
      appPath: dir,
      pageRoot: dir,
      bridgeFile: path.join(dir, "bridge.js"),
      keyring: null,
      platform: options.platform,
      userDataDir: path.join(dir, "user"),
      appDataDir: path.join(dir, "app"),
      noBrowser: options.noBrowser ?? false,
    });
    return { shell, log };
  }

  it("says so and quits when no browser can be found, instead of idling with a server nobody can enter", async () => {
    const { shell, log } = shellWith({ platform: "linux", browser: path.join(os.tmpdir(), "no-such-browser") });
    await shell.whenReady();
    const quit = new Promise<void>((resolve) => shell.onQuit(resolve));
    let allClosed = 0;
    shell.onWindowAllClosed(() => {
      allClosed++;
      shell.quit();
    });
    shell.createWindow({ width: 1000, height: 600 } as never);
    await quit;
    expect(allClosed).toBe(1);
    const line = log.lines.find((l) => l.level === "error")?.line ?? "";
    expect(line).toContain("VESKAR_BROWSER");
    expect(line).not.toContain(shell.origin);
  });

  it("on macOS quits when its window closes: a browser window has no dock icon to bring it back", async () => {
    const { shell } = shellWith({ platform: "darwin", noBrowser: true });
    await shell.whenReady();
    const quit = new Promise<void>((resolve) => shell.onQuit(resolve));
    let quitting = 0;
    shell.onBeforeQuit(() => quitting++);
    const win = shell.createWindow({} as never);
    win.close();
    await quit;
    expect(quitting).toBe(1);
  });
});
