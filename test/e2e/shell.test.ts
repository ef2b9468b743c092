/*
 * Exercises the web launcher from outside: plain HTTP requests, raw WebSocket handshakes and real
 * browser pages check who is let in, how page calls and core events cross the bridge, and how the
 * window follows minimize, hide, show and close. Tests in the first suite share one launcher and
 * one session cookie, obtained by trading an entry URL before they run; the restart test replaces
 * both. The remaining tests start their own launcher and stop it in a finally block. Browser and
 * socket changes arrive asynchronously, so state is usually polled with waitFor before it is
 * asserted.
 */
import { mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { send } from "../../src/core/send";
import { openPage, type RunningLauncher, startWebLauncher } from "./harness";

/**
 * Resolves with whatever status the server gives, 403 included, and rejects on transport errors.
 * Node's http client does not follow redirects, so the entry URL's 302 stays visible together with
 * its Set-Cookie header. It also lets a test send its own Host, which browser-style clients
 * forbid.
 */
function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      let body = "";
      // Decoding through the stream keeps a multi-byte character whole when it is split between
      // two chunks; appending raw buffers to a string would garble it.
      res.setEncoding("utf8");
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
  });
}

/**
 * Turns every outcome of a handshake into a string and never rejects, so refusals can be matched
 * like ordinary values. The first event to settle the promise wins; an error emitted after "open"
 * or after a refusal changes nothing.
 */
function socketStatus(url: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    // With this listener attached, ws hands over the HTTP answer instead of raising a generic
    // error, which is how the status code gets into the result.
    ws.on("unexpected-response", (_req, res) => resolve(`refused ${res.statusCode}`));
    ws.on("error", (err) => resolve(`error ${err.message}`));
  });
}

describe("web shell", () => {
  let run: RunningLauncher;
  let cookie = "";

  beforeAll(async () => {
    run = await startWebLauncher();
    const entry = await get(run.shell.newEntryUrl());
    expect(entry.status).toBe(302);
    // A Cookie header carries just the name=value pair, so the attributes are cut off: "a=b;
    // Path=/; HttpOnly" becomes "a=b".
    cookie = String(entry.headers["set-cookie"]?.[0] ?? "").split(";")[0];
  });
  // The optional call covers a failed start, when run was never assigned and there is nothing to
  // stop.
  afterAll(() => run?.stop());

  it("serves nothing without the per-run secret, and the page with it", async () => {
    const origin = run.shell.origin;
    expect((await get(`${origin}/index.html`)).status).toBe(403);
    expect((await get(`${origin}/__veskar/enter?k=wrong`)).status).toBe(403);
    const page = await get(`${origin}/index.html`, { Cookie: cookie });
    expect(page.status).toBe(200);
    expect(page.headers["content-security-policy"]).toContain("script-src 'self'");
    expect(page.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(page.body).toContain('<script src="/__veskar/bridge.js"');
  });

  it("refuses a foreign Host even with the secret (DNS rebinding)", async () => {
    const port = new URL(run.shell.origin).port;
    // The connection goes to the loopback address while Host names another site, as in a browser
    // whose DNS answer was switched. The cookie is the valid one, so the 403 has to come from the
    // Host check.
    const r = await get(`http://127.0.0.1:${port}/index.html`, { Cookie: cookie, Host: `evil.example:${port}` });
    expect(r.status).toBe(403);
  });

  // Rows hold functions because the table is built while tests are being collected, before
  // beforeAll has set the origin and cookie. Each row leaves out or spoils one part of an
  // otherwise good handshake.
  it.each([
    ["no secret", (o: string) => ({ Origin: o })],
    ["foreign origin", (_o: string, c: string) => ({ Origin: "https://evil.example", Cookie: c })],
    ["no origin", (_o: string, c: string) => ({ Cookie: c })],
    ["foreign host", (o: string, c: string) => ({ Origin: o, Cookie: c, Host: "localhost.evil:1" })],
  ])("refuses the socket with %s", async (_name, headers) => {
    const origin = run.shell.origin;
    const status = await socketStatus(`${origin.replace("http", "ws")}/__veskar/socket`, headers(origin, cookie));
    // A refusal may show up as a 403 or as a dropped connection; "open" matches neither
    // alternative.
    expect(status).toMatch(/^refused 403|^error/);
  });

  it("accepts the socket from its own page", async () => {
    const origin = run.shell.origin;
    expect(await socketStatus(`${origin.replace("http", "ws")}/__veskar/socket`, { Origin: origin, Cookie: cookie })).toBe(
      "open",
    );
  });

  it("carries requests from the page to the real core and settings survive a restart", async () => {
    const handle = await openPage(run.shell.newEntryUrl());
    try {
      const r = await handle.page.evaluate(() => (window as any).launcher.setLaunchOptions({ hideOnLaunch: false }));
      expect(r).toMatchObject({ ok: true, hideOnLaunch: false });
      const snap = await handle.page.evaluate(() => (window as any).launcher.getSettings());
      // setLaunchOptions answers with an ok flag, while getSettings hands back the bare settings.
      expect(snap).not.toHaveProperty("ok");
      expect(snap.hideOnLaunch).toBe(false);
      expect(await handle.page.evaluate(() => typeof (window as any).launcher.platform)).toBe("string");
      // an operation whose subsystem isn't wired yet fails cleanly
      expect(handle.problems).toEqual([]);
      // Every file the page asks for is there, the window's icon included.
      await handle.page.waitForLoadState("networkidle");
      // Read after the network has gone idle, since a file requested late could otherwise fail
      // once the check had passed.
      expect(handle.console.filter((line) => /Failed to load resource/.test(line))).toEqual([]);
    } finally {
      await handle.close();
    }
    await run.stop();
    // The new launcher gets the old one's root, so the value read below must have been written to
    // disk by the first run.
    run = await startWebLauncher({ root: run.root });
    const again = await run.launcher.settings.settingsSnapshot();
    expect(again.hideOnLaunch).toBe(false);
    const entry = await get(run.shell.newEntryUrl());
    // The earlier cookie belonged to the stopped run. Renewing it keeps the shared state usable
    // for a test added after this one.
    cookie = String(entry.headers["set-cookie"]?.[0] ?? "").split(";")[0];
  });
});

describe("bridge in the page", () => {
  it("delivers events to every subscriber, ends only the one unsubscribed, and draws message boxes as text", async () => {
    const run = await startWebLauncher();
    const handle = await openPage(run.shell.newEntryUrl());
    try {
      const { page } = handle;
      // Callbacks run inside the page, so they collect into arrays on window that later
      // evaluations can read back.
      await page.evaluate(() => {
        const w = window as any;
        w.got = { a: [], b: [], auth1: [], auth2: [] };
        w.launcher.onGameLog((e: any) => w.got.a.push(e.text));
        w.launcher.onGameLog((e: any) => w.got.b.push(e.text));
        w.stop1 = w.launcher.onAuthChanged((e: any) => w.got.auth1.push(e.ok));
        w.launcher.onAuthChanged((e: any) => w.got.auth2.push(e.ok));
      });
      const win = run.shell.window!;
      // Events are pushed over the page's socket, so nothing is sent until the window exists and
      // the socket is attached.
      await waitFor(() => run.shell.allWindows().length > 0 && win.socket !== null);
      send(win, "onGameLog", { stream: "veskar", text: "one", at: 1 });
      send(win, "onAuthChanged", { ok: true });
      await page.waitForFunction(() => (window as any).got.auth2.length === 1);
      await page.evaluate(() => (window as any).stop1());
      send(win, "onAuthChanged", { ok: false, error: "x" });
      // auth2 is still subscribed, so its second entry proves the event reached the page. That
      // auth1 still holds one entry is then due to stop1, not to a late delivery.
      await page.waitForFunction(() => (window as any).got.auth2.length === 2);
      expect(await page.evaluate(() => (window as any).got)).toEqual({
        a: ["one"],
        b: ["one"],
        auth1: [true],
        auth2: [true, false],
      });

      // Left unawaited because the promise settles when a button is pressed; awaiting it here
      // would block the click below.
      const answer = run.shell.showMessageBox(null, {
        type: "warning",
        message: "<img src=x onerror=alert(1)>Удалить профиль?",
        buttons: ["Удалить", "Отмена"],
        defaultId: 1,
        cancelId: 1,
      });
      await page.getByRole("button", { name: "Удалить", exact: true }).click();
      // The response is the button's index. Default and cancel are both 1, so 0 can come from
      // neither of them, just from the click on the first button.
      expect(await answer).toEqual({ response: 0 });
      expect(await page.locator("img[src=x]").count()).toBe(0);

      // Without a desktop dialog tool the chooser is a folder browser in the page; a typed path
      // still works, but only one that is a folder.
      const pack = path.join(run.root, "instances", "pack");
      mkdirSync(pack, { recursive: true });
      const choosing = run.shell.showOpenDialog(null, { kind: "folder", title: "Папка сборки" });
      const field = page.getByRole("textbox", { name: "Путь к папке" });
      // This folder was not created, so the choice is turned down and the dialog stays open for
      // the second path in the same field.
      await field.fill(path.join(run.root, "nowhere"));
      await page.getByRole("button", { name: "Выбрать эту папку" }).click();
      await page.getByRole("status").filter({ hasText: "Такой папки нет" }).waitFor();
      await field.fill(pack);
      await page.getByRole("button", { name: "Выбрать эту папку" }).click();
      expect(await choosing).toEqual({ canceled: false, filePaths: [pack] });
      expect(handle.problems).toEqual([]);
    } finally {
      await handle.close();
      await run.stop();
    }
  });
});

describe("web shell window", () => {
  it("minimize and close from the page reach the browser window", async () => {
    const run = await startWebLauncher({ withBrowser: true });
    try {
      const win = run.shell.window;
      await waitFor(() => !!win?.app && win.isVisible());
      const app = win!.app!;
      await waitFor(async () => (await app.evaluate("typeof window.launcher").catch(loading)) === "object");
      // navigation away from our page is refused by the shell: its request is paused and failed, and
      // the page answers again from our origin once the aborted navigation is over
      const paused = new Promise<void>((resolve) =>
        app.cdp.on("event", (method: string, params: { request?: { url?: string } }) => {
          if (method === "Fetch.requestPaused" && params?.request?.url?.startsWith("http://127.0.0.1:9/")) resolve();
        }),
      );
      await app.evaluate("location.href = 'http://127.0.0.1:9/elsewhere'; 1");
      await paused;
      // An evaluation that falls between two documents rejects; null marks that moment so the poll
      // below tries again.
      const where = () => app.evaluate("location.origin + ' ' + typeof window.launcher").catch(() => null);
      await waitFor(async () => (await where()) !== null);
      expect(await where()).toBe(`${run.shell.origin} object`);
      await app.evaluate("window.launcher.minimize()");
      await waitFor(async () => (await app.windowState()) === "minimized");
      // the core's own requests: show brings it back, hide (while a game runs) puts it away: its
      // browser ends, the window stays open, and show opens a browser on it again
      win!.show();
      await waitFor(async () => (await app.windowState()) === "normal");
      win!.hide();
      // A process ended by a signal keeps exitCode null and sets signalCode, so both are checked.
      await waitFor(() => app.process.exitCode !== null || app.process.signalCode !== null);
      expect(win!.isVisible()).toBe(false);
      expect(win!.isDestroyed()).toBe(false);
      expect(run.shell.allWindows()).toEqual([win]);
      win!.show();
      win!.focus();
      // Comparing with the old object matters: a non-null app alone would not show that a new
      // browser was opened.
      await waitFor(() => !!win!.app && win!.app !== app);
      const again = win!.app!;
      await waitFor(async () => (await again.evaluate("typeof window.launcher").catch(loading)) === "object");
      expect(await again.windowState()).toBe("normal");
      // Registered before close is requested, so the quit cannot happen unobserved.
      const closed = new Promise<void>((r) => run.shell.onQuit(r));
      // The browser may close before it answers the evaluation itself.
      await again.evaluate("window.launcher.close()").catch(() => {});
      await closed;
      expect(win!.isDestroyed()).toBe(true);
    } finally {
      // The launcher has normally quit by now, and an error from stopping it again must not hide
      // the test's own result.
      await run.stop().catch(() => {});
    }
  });

  it("is Russian, has no second title bar, holds its minimum size and keeps the secret out of its profile", async () => {
    const run = await startWebLauncher({ withBrowser: true });
    let secret = "";
    try {
      const win = run.shell.window!;
      await waitFor(() => !!win?.app && win.isVisible());
      const app = win.app!;
      await waitFor(async () => (await app.evaluate("typeof window.launcher").catch(loading)) === "object");
      expect(await app.evaluate("location.href")).toBe(`${run.shell.origin}/`);
      expect(await app.evaluate("navigator.language")).toMatch(/^ru/);
      // The browser draws the title bar here; the page's own is left out, and nothing offers a translation.
      expect(await app.evaluate("document.documentElement.classList.contains('system-frame')")).toBe(true);
      expect(await app.evaluate("getComputedStyle(document.getElementById('titlebar')).display")).toBe("none");
      expect(await app.evaluate("document.getElementById('app').getBoundingClientRect().top")).toBe(0);
      expect(await app.evaluate("document.documentElement.getAttribute('translate')")).toBe("no");
      expect(await app.evaluate("document.querySelector('meta[name=google]')?.content")).toBe("notranslate");

      // The cookie is httpOnly and so out of reach of page scripts; the DevTools protocol can
      // still read it.
      const { cookies } = await app.cdp.send<{ cookies: { name: string; value: string; httpOnly: boolean }[] }>(
        "Storage.getCookies",
      );
      const session = cookies.find((c) => c.name === "veskar_session");
      expect(session?.httpOnly).toBe(true);
      secret = session?.value ?? "";
      // The length matters for the file search below too: a very short value could turn up in a
      // binary file by chance.
      expect(secret.length).toBeGreaterThan(20);

      // Dragged smaller than 900×560, the window is set back to it.
      await app.cdp.send("Browser.setWindowBounds", { windowId: app.windowId, bounds: { width: 700, height: 450 } });
      // The resize to 700×450 is accepted first and corrected afterwards, so the bounds are polled
      // until both sides are back at their minimum.
      await waitFor(async () => {
        const { bounds } = await app.cdp.send<{ bounds: { width: number; height: number } }>("Browser.getWindowBounds", {
          windowId: app.windowId,
        });
        return bounds.width >= 900 && bounds.height >= 560;
      });
    } finally {
      await run.stop();
    }
    const profile = path.join(run.root, "userData", "browser-window");
    const files = filesUnder(profile);
    // With no files the loop would pass without having checked anything.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      // The browser's helpers may still tidy up a temporary file or two.
      let bytes = "";
      try {
        // latin1 maps each byte to one character, so ASCII text can be searched for in binary
        // files without decoding errors.
        if (statSync(file).size < 64 * 1024 * 1024) bytes = readFileSync(file).toString("latin1");
      } catch {
        continue;
      }
      expect(bytes.includes(secret), file).toBe(false);
      expect(bytes.includes("/__veskar/enter"), file).toBe(false);
    }
  });
});

/**
 * Lists regular files at any depth. Symbolic links count as neither directory nor file here, so
 * they are left out and cannot lead the recursion in circles.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(full) : e.isFile() ? [full] : [];
  });
}

/** An evaluation that met the page between two documents (it is still loading) answers nothing yet. */
const loading = () => null;

/**
 * Checks at once, then again after 50 ms pauses, which allows about 300 tries in the default 15
 * seconds. A check that throws ends the wait immediately, hence the catch on evaluations passed
 * in. The deadline is tested between checks, so a slow check can run past it.
 */
async function waitFor(check: () => boolean | Promise<boolean>, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("timed out waiting");
}
