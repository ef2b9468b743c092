/*
 * Drives the web shell over real loopback connections: raw TCP for exact HTTP text, WebSocket
 * clients in the page's place, and a real browser in one test. A client first trades a one-time
 * entry address for the session cookie, then opens its socket with that cookie and the shell's
 * Origin. The server must be up before an address exists, and a window must exist before a socket,
 * since a socket without a window is closed at once. The second suite follows windows that close
 * or lose their browser through to the shell's quit.
 */
import { writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { waitUntil } from "../../core/testing/fakeClock";
import { makeTempDir } from "../../lib/testing/tempDirs";
import { type AppWindow, findBrowser, openAppWindow } from "./browser";
import { SOCKET_PATH } from "./protocol";
import { MAX_FRAME_BYTES } from "./server";
import type { WebShell } from "./shell";
import { type BareShell, bareWebShell } from "./testing/bareShell";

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
    // The reply counts as complete when the connection closes, so a request must ask for that or
    // be one the server hangs up on; a kept-alive connection would leave this waiting.
    socket.on("close", () => resolve(got));
    socket.on("error", reject);
  });
}

/**
 * Each extra header must bring its own line end, because the text goes in right before the
 * Connection line. Host is the shell's own, as any other gets a 403.
 */
function getRequest(shell: WebShell, target: string, headers = ""): string {
  return `GET ${target} HTTP/1.1\r\nHost: ${new URL(shell.origin).host}\r\n${headers}Connection: close\r\n\r\n`;
}

/** Goes in through a one-time entry address; answers the entry's reply and the cookie it set. */
async function enter(shell: WebShell, entry = shell.newEntryUrl()): Promise<{ answer: string; cookie: string }> {
  const { pathname, search } = new URL(entry);
  const answer = await raw(shell, getRequest(shell, pathname + search));
  // Keeps only name=value, up to the first semicolon, which is the form a Cookie header takes
  // back. A refused entry sets no cookie and gives "".
  const cookie = /^Set-Cookie: ([^;\r\n]+)/im.exec(answer)?.[1] ?? "";
  return { answer, cookie };
}

function openSocket(shell: WebShell, cookie: string): Promise<WebSocket> {
  // Outside a browser nobody fills in Origin, and the server compares it with its own, so it is
  // given by hand. A refused upgrade arrives as an error and rejects.
  const ws = new WebSocket(`${shell.origin.replace("http", "ws")}${SOCKET_PATH}`, {
    headers: { Origin: shell.origin, Cookie: cookie },
  });
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

/** Sends one request over the socket and answers the core's first reply with that id. */
function request(ws: WebSocket, id: number, op: string, arg?: unknown): Promise<unknown> {
  // Events and answers to other ids are passed over. There is no time limit here: an answer that
  // never comes shows up as the test's own timeout.
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const msg = JSON.parse(String(data));
      if (msg.t === "res" && msg.id === id) {
        ws.off("message", onMessage);
        resolve(msg);
      }
    };
    ws.on("message", onMessage);
    ws.send(JSON.stringify({ t: "req", id, op, arg }));
  });
}

/**
 * Looked up while the file loads, because skipIf needs the answer before any hook runs.
 */
const browserPath = findBrowser("", process.env, process.platform);

/**
 * Valid JSON built as text, e.g. deep(3) is [[[]]], so that no serializer has to recurse through
 * it on the sending side.
 */
const deep = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

// The core behind a real page server and socket, without a browser.
describe("web shell socket and server with malformed input", () => {
  let bare: BareShell;
  let shell: WebShell;
  let log: BareShell["log"];
  let cookie: string;
  // The order matters: whenReady starts the server that gives out entry addresses, and the window
  // must stand before a test opens a socket.
  beforeEach(async () => {
    bare = bareWebShell();
    ({ shell, log } = bare);
    await shell.whenReady();
    shell.createWindow({} as never);
    shell.handle("getAuthStatus", () => "pong");
    // Answers the length of the skin's text. Turning the skin into text is also what fails on a
    // deeply nested array, which a test below relies on.
    shell.handle("savePlayerSkin", (_sender, arg) => String((arg as { skin?: string })?.skin ?? "").length);
    ({ cookie } = await enter(shell));
  });
  afterEach(() => bare.dispose());

  // Each frame is valid JSON of a wrong shape, so it gets past the socket and has to be dropped by
  // the shell's own reading. The deepest one is 2,000,000 bytes, under the 4,194,304 limit, so it
  // is not the frame size that stops it.
  it.each([
    ["null", "null"],
    ["a number", "42"],
    ["a string", '"req"'],
    ["an array", '[{"t":"req","id":7,"op":"getAuthStatus"}]'],
    ["a request without fields", '{"t":"req"}'],
    ["an op that cannot become text", '{"t":"req","id":7,"op":{"toString":1}}'],
    ["an op that is an array", '{"t":"req","id":7,"op":["getAuthStatus"]}'],
    ["an op outside the catalogue", '{"t":"req","id":7,"op":"constructor"}'],
    ["an id that cannot become a number", '{"t":"req","id":{"toString":1,"valueOf":1},"op":"getAuthStatus"}'],
    ["an id that is an array", '{"t":"req","id":[7],"op":"getAuthStatus"}'],
    ["an id that is text", '{"t":"req","id":"7","op":"getAuthStatus"}'],
    ["a huge id", '{"t":"req","id":1e300,"op":"getAuthStatus"}'],
    ["an id past the safe integers", '{"t":"req","id":9007199254740993,"op":"getAuthStatus"}'],
    ["a negative id", '{"t":"req","id":-7,"op":"getAuthStatus"}'],
    ["a window request that cannot become text", '{"t":"win","op":{"toString":1}}'],
    ["an address that is an object", '{"t":"open","url":{"toString":1}}'],
    ["an answer to no dialog", '{"t":"box-res","id":{"x":1}}'],
    ["a box answer that cannot become a number", '{"t":"box-res","id":1,"response":{"valueOf":1,"toString":1}}'],
    ["a prompt answer that is an object", '{"t":"prompt-res","id":1,"value":{"toString":1}}'],
    ["an unknown type", '{"t":{"toString":1}}'],
    ["nesting a million deep", deep(1_000_000)],
  ])("drops %s with one log line and keeps answering", async (_name, text) => {
    const ws = await openSocket(shell, cookie);
    ws.send(text);
    // Sent on the same socket after the bad frame, so by the time this answer arrives the bad one
    // has been dealt with and the log can be counted without waiting.
    expect(await request(ws, 7, "getAuthStatus")).toEqual({ t: "res", id: 7, ok: true, value: "pong" });
    expect(log.lines.filter((l) => l.line.includes("отброшено"))).toHaveLength(1);
    ws.close();
  });

  it("leaves no listener behind for a message box or a path prompt the page has answered", async () => {
    const warnings: string[] = [];
    const watch = (w: Error) => warnings.push(w.name);
    process.on("warning", watch);
    const ws = await openSocket(shell, cookie);
    // The chooser takes back only a file that is there.
    const picked = path.join(makeTempDir("veskar-pick-"), "java");
    writeFileSync(picked, "");
    // The page answers every box with its first button and every prompt with that file.
    ws.on("message", (data) => {
      const msg = JSON.parse(String(data));
      if (msg.t === "box") ws.send(JSON.stringify({ t: "box-res", id: msg.id, response: 0 }));
      if (msg.t === "prompt") ws.send(JSON.stringify({ t: "prompt-res", id: msg.id, value: picked }));
    });
    try {
      const win = shell.allWindows()[0] as unknown as { events: import("node:events").EventEmitter };
      // Not zero: createWindow has its own listener on "closed". Only growth over this count would
      // be a leftover of a dialog.
      const before = win.events.listenerCount("closed");
      // Node warns once an emitter holds more than 10 listeners for one event. Twelve rounds of
      // two dialogs would leave 24, enough to set the warning off if they stayed.
      for (let i = 0; i < 12; i++) {
        // With two buttons the fallback is the last one, 1, so a 0 can only be the page's answer.
        expect(await shell.showMessageBox(null, { message: "?", buttons: ["Да", "Нет"] })).toEqual({ response: 0 });
        // The page is asked last, after the desktop's own dialogs, so this round trip needs an
        // environment that offers none of them.
        expect(await shell.showOpenDialog(null, { kind: "file" })).toEqual({ canceled: false, filePaths: [picked] });
      }
      expect(win.events.listenerCount("closed")).toBe(before);
      // Node emits process warnings on a later tick; without this pause the list would be checked
      // too early.
      await new Promise((r) => setImmediate(r));
      expect(warnings).toEqual([]);
    } finally {
      // The process outlives this test, so the listener is taken off even when an expectation
      // fails.
      process.off("warning", watch);
      ws.close();
    }
  });

  it("answers a request whose argument is nested too deep for its handler", async () => {
    const ws = await openSocket(shell, cookie);
    // Listens before the request leaves and takes whatever message comes first, so a stray one
    // ahead of the answer would fail the test.
    const answer = new Promise((resolve) => ws.once("message", (data) => resolve(JSON.parse(String(data)))));
    ws.send(`{"t":"req","id":3,"op":"savePlayerSkin","arg":{"skin":${deep(200_000)}}}`);
    // The frame is read and reaches the handler, where making text of 200,000 nested arrays
    // overflows the stack. The request's promise chain turns that throw into an ok: false answer,
    // and the next request shows the socket is still in use.
    expect(await answer).toMatchObject({ t: "res", id: 3, ok: false });
    expect(await request(ws, 4, "getAuthStatus")).toMatchObject({ ok: true, value: "pong" });
    ws.close();
  });

  it("takes a skin-sized frame and closes the socket on one past the limit", async () => {
    const ws = await openSocket(shell, cookie);
    // 3,145,728 letters and a 22-character prefix make 3,145,750, which fits under the
    // 4,194,304-byte limit with the message's other fields.
    const skin = `data:image/png;base64,${"A".repeat(3 * 1024 * 1024)}`;
    expect(await request(ws, 1, "savePlayerSkin", { skin })).toMatchObject({ ok: true, value: skin.length });
    const closed = new Promise<number>((resolve) => ws.once("close", resolve));
    // The skin alone fills the limit exactly, so the JSON around it takes the frame past it.
    ws.send(JSON.stringify({ t: "req", id: 2, op: "savePlayerSkin", arg: { skin: "A".repeat(MAX_FRAME_BYTES) } }));
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await closed).toBe(1009);
    const again = await openSocket(shell, cookie);
    expect(await request(again, 3, "getAuthStatus")).toMatchObject({ ok: true, value: "pong" });
    again.close();
  });

  it("drops a socket that sends a broken frame and accepts the next one", async () => {
    const ws = await openSocket(shell, cookie);
    const closed = new Promise((resolve) => ws.once("close", resolve));
    // Sent as a text frame, which must hold valid UTF-8; the byte 0xff never occurs in it, so the
    // receiving side ends the connection.
    ws.send(Buffer.from([0xff, 0xfe, 0xfd]), { binary: false });
    await closed;
    const again = await openSocket(shell, cookie);
    expect(await request(again, 1, "getAuthStatus")).toMatchObject({ ok: true, value: "pong" });
    again.close();
  });

  it("lets a browser in once per entry address, and never with the address again", async () => {
    const entry = shell.newEntryUrl();
    const first = await enter(shell, entry);
    expect(first.answer).toMatch(/^HTTP\/1\.1 302/);
    expect(first.answer).toMatch(/HttpOnly; SameSite=Strict/);
    // The cookie holds the run's secret, which is not in the address.
    expect(entry).not.toContain(first.cookie.split("=")[1]);
    // The first use deleted the code, so the same address now gets a 403 and no cookie, while the
    // cookie from the first visit still opens the page.
    const second = await enter(shell, entry);
    expect(second.answer).toMatch(/^HTTP\/1\.1 403/);
    expect(second.cookie).toBe("");
    expect(await raw(shell, getRequest(shell, "/index.html", `Cookie: ${first.cookie}\r\n`))).toMatch(/^HTTP\/1\.1 200/);
  });

  // Host, Origin and cookie are all right here, which leaves the path as the only ground for
  // refusal. "//x:99999" fails to parse because its port is above 65535.
  it.each(["//", "//[", "//x:99999"])("refuses an upgrade to %s with the right Host and Origin", async (target) => {
    const host = new URL(shell.origin).host;
    const answer = await raw(
      shell,
      `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${shell.origin}\r\nCookie: ${cookie}\r\n` +
        "Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
    );
    expect(answer).toMatch(/^HTTP\/1\.1 403/);
    // An error thrown in the upgrade listener would have no one to catch it, so a working socket
    // afterwards shows that the server is still up.
    const ws = await openSocket(shell, cookie);
    expect(await request(ws, 2, "getAuthStatus")).toMatchObject({ ok: true });
    ws.close();
  });

  // These fail at different steps. %2f stays inside one segment until it is decoded, and then the
  // path leaves the root; %2e%2e is already resolved by the URL parser, giving /etc/passwd under
  // the page folder; %E0%A4%A can't be decoded; %00 is refused by the file read; "//" is no URL.
  it.each(["/..%2f..%2fetc%2fpasswd", "/%2e%2e/%2e%2e/etc/passwd", "/%E0%A4%A", "/a%00.html", "//"])(
    "serves nothing outside the page folder for %s",
    async (target) => {
      const answer = await raw(shell, getRequest(shell, target, `Cookie: ${cookie}\r\n`));
      expect(answer).toMatch(/^HTTP\/1\.1 40[34]/);
      expect(answer).not.toContain("root:");
    },
  );
  const logs = (n: number) => Array<"onGameLog">(n).fill("onGameLog");
  // The last column is the count of event messages. 2500 lines split at 1000 per message into
  // 1000, 1000 and 500, so 3. In the mixed row three lines share one message, the two progress
  // events take one each and the last two lines share another, so 4.
  it.each([
    ["one event", logs(1), 1],
    ["a frame's flood of game lines", logs(2500), 3],
    // Other events keep a message each.
    ["game lines with progress between them", [...logs(3), "onProgress", "onProgress", ...logs(2)], 4],
  ] as const)("sends %s in the core's order, in few messages, and the answer after them", async (_name, channels, messages) => {
    shell.handle("syncMods", (sender) => {
      // All sent in one synchronous run, so the game lines land in the same turn's batch; the
      // numbered texts let the order be checked afterwards.
      channels.forEach((ch, i) => {
        sender.window()?.send(ch, { stream: "stdout", text: `line ${i}`, at: i } as never);
      });
      return "done";
    });
    const ws = await openSocket(shell, cookie);
    const got: { t: string; ch?: string; payload?: { text: string }; payloads?: { text: string }[] }[] = [];
    ws.on("message", (data) => got.push(JSON.parse(String(data))));
    await request(ws, 9, "syncMods");
    // The answer has to be the last message in: an event arriving after it would be popped here
    // instead and fail the match.
    const answer = got.pop();
    expect(answer).toMatchObject({ t: "res", id: 9, ok: true, value: "done" });
    expect(got).toHaveLength(messages);
    // Brings both message forms, one payload or a list, down to pairs of channel and text, so the
    // order is compared regardless of how the events were grouped.
    const events = got.flatMap((m) => (m.t === "evts" ? (m.payloads ?? []) : [m.payload]).map((p) => [m.ch, p?.text]));
    expect(events).toEqual(channels.map((ch, i) => [ch, `line ${i}`]));
    ws.close();
  });
});

describe("web shell window without a way back", () => {
  const made: BareShell[] = [];
  // splice(0) empties the list as it hands the shells over, so the next test's cleanup doesn't
  // dispose them again.
  afterEach(() => Promise.all(made.splice(0).map((b) => b.dispose())));
  function shellWith(options: Parameters<typeof bareWebShell>[0] & { platform: NodeJS.Platform }) {
    const bare = bareWebShell({ noBrowser: false, ...options });
    made.push(bare);
    return bare;
  }

  it("says so and quits when no browser can be found, instead of idling with a server nobody can enter", async () => {
    const { shell, log } = shellWith({ platform: "linux", browser: path.join(os.tmpdir(), "no-such-browser") });
    await shell.whenReady();
    const quit = new Promise<void>((resolve) => shell.onQuit(resolve));
    let allClosed = 0;
    // Set before createWindow, which closes the window before it even returns when no browser can
    // be found. On Linux the shell only reports this; quitting is up to the listener.
    shell.onWindowAllClosed(() => {
      allClosed++;
      shell.quit();
    });
    shell.createWindow({ width: 1000, height: 600 } as never);
    await quit;
    expect(allClosed).toBe(1);
    const line = log.lines.find((l) => l.level === "error")?.line ?? "";
    expect(line).toContain("VESKAR_BROWSER");
    // Anyone opening that bare address would have no cookie and only get a 403.
    expect(line).not.toContain(shell.origin);
  });

  it("a window whose early browser failed to start closes and says why", async () => {
    const early = Promise.reject(new Error("the browser ended at once"));
    // Marks the rejection as handled. The shell takes the promise up only in createWindow, after
    // an await, and until then Node would report it as unhandled.
    early.catch(() => {});
    const { shell, log } = shellWith({ platform: "linux", noBrowser: false, early });
    await shell.whenReady();
    const win = shell.createWindow({ width: 1000, height: 600 } as never);
    // Still in time after createWindow: the failed start closes the window from a promise
    // callback, which can't run before this line.
    await new Promise<void>((resolve) => shell.onClosed(win, resolve));
    const line = log.lines.find((l) => l.level === "error")?.line ?? "";
    expect(line).toContain("Не удалось открыть окно браузера");
    expect(line).toContain("the browser ended at once");
  });

  it.skipIf(!browserPath)("the first window takes the browser started early and shows the page in it", async () => {
    // The shell wants the promise when it is made, but the browser's profile goes in the folder
    // that only the made shell gives. So the promise comes first and is filled in later.
    let give: (app: Promise<AppWindow>) => void = () => {};
    const early = new Promise<AppWindow>((resolve) => {
      give = resolve;
    });
    const { shell, dir } = shellWith({ platform: "linux", noBrowser: false, early, browser: "/no/second/browser" });
    // Its profile in the shell's folder, which goes once the shell has closed the browser.
    give(
      openAppWindow({
        executable: browserPath ?? "",
        userDataDir: path.join(dir, "profile"),
        width: 1000,
        height: 600,
        headless: true,
      }),
    );
    await shell.whenReady();
    const win = shell.createWindow({ width: 1000, height: 600 } as never);
    const app = await early;
    await waitUntil(() => shell.window?.app === app, 10000, "the window to take the browser");
    // Asked one at a time, each answer awaited: a page between documents answers nothing.
    const deadline = Date.now() + 10000;
    // A failed evaluation counts as "" and is asked again. The address ends at the slash because a
    // first window has no earlier screen to return to.
    while ((await app.evaluate("location.href").catch(() => "")) !== `${shell.origin}/`) {
      if (Date.now() > deadline) throw new Error("the page never showed in the early browser");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Its one browser: the setting names none that exists, so no second one could have started.
    expect(win.isDestroyed()).toBe(false);
    // Gone before its profile's folder is removed.
    const gone = new Promise((resolve) => app.process.once("exit", resolve));
    await app.close();
    await gone;
  });

  it("on macOS quits when its window closes: a browser window has no dock icon to bring it back", async () => {
    const { shell } = shellWith({ platform: "darwin", noBrowser: true });
    await shell.whenReady();
    // No listener for the last window's closing is set here, so the quit can only come from the
    // shell itself. Without a browser, close marks the window closed at once, which is why the
    // listeners go on first.
    const quit = new Promise<void>((resolve) => shell.onQuit(resolve));
    let quitting = 0;
    shell.onBeforeQuit(() => quitting++);
    const win = shell.createWindow({} as never);
    win.close();
    await quit;
    expect(quitting).toBe(1);
  });
});
