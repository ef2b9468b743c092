import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { openPage, type RunningLauncher, startWebLauncher } from "./harness";

function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
  });
}

function socketStatus(url: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    ws.on("unexpected-response", (_req, res) => resolve(`refused ${res.statusCode}`));
    ws.on("error", (err) => resolve(`error ${err.message}`));
  });
}

describe("web shell", () => {
  let run: RunningLauncher;
  let cookie = "";

  beforeAll(async () => {
    run = await startWebLauncher();
    const entry = await get(run.shell.entryUrl);
    expect(entry.status).toBe(302);
    cookie = String(entry.headers["set-cookie"]?.[0] ?? "").split(";")[0];
  });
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
    const r = await get(`http://127.0.0.1:${port}/index.html`, { Cookie: cookie, Host: `evil.example:${port}` });
    expect(r.status).toBe(403);
  });

  it.each([
    ["no secret", (o: string) => ({ Origin: o })],
    ["foreign origin", (_o: string, c: string) => ({ Origin: "https://evil.example", Cookie: c })],
    ["no origin", (_o: string, c: string) => ({ Cookie: c })],
    ["foreign host", (o: string, c: string) => ({ Origin: o, Cookie: c, Host: "localhost.evil:1" })],
  ])("refuses the socket with %s", async (_name, headers) => {
    const origin = run.shell.origin;
    const status = await socketStatus(`${origin.replace("http", "ws")}/__veskar/socket`, headers(origin, cookie));
    expect(status).toMatch(/^refused 403|^error/);
  });

  it("accepts the socket from its own page", async () => {
    const origin = run.shell.origin;
    expect(await socketStatus(`${origin.replace("http", "ws")}/__veskar/socket`, { Origin: origin, Cookie: cookie })).toBe(
      "open",
    );
  });

  it("carries requests from the page to the real core and settings survive a restart", async () => {
    const handle = await openPage(run.shell.entryUrl);
    try {
      const r = await handle.page.evaluate(() => (window as any).launcher.setLaunchOptions({ hideOnLaunch: false }));
      expect(r).toMatchObject({ ok: true, hideOnLaunch: false });
      const snap = await handle.page.evaluate(() => (window as any).launcher.getSettings());
      expect(snap).not.toHaveProperty("ok");
      expect(snap.hideOnLaunch).toBe(false);
      expect(await handle.page.evaluate(() => typeof (window as any).launcher.platform)).toBe("string");
      // an operation whose subsystem isn't wired yet fails cleanly
      expect(handle.problems).toEqual([]);
    } finally {
      await handle.close();
    }
    await run.stop();
    run = await startWebLauncher({ root: run.root });
    const again = await run.launcher.settings.settingsSnapshot();
    expect(again.hideOnLaunch).toBe(false);
    const entry = await get(run.shell.entryUrl);
    cookie = String(entry.headers["set-cookie"]?.[0] ?? "").split(";")[0];
  });
});

describe("web shell window", () => {
  it("minimize and close from the page reach the browser window", async () => {
    const run = await startWebLauncher({ withBrowser: true });
    try {
      const win = run.shell.window;
      await waitFor(() => !!win?.app && win.isVisible());
      const app = win!.app!;
      await waitFor(async () => (await app.evaluate("typeof window.launcher")) === "object");
      await app.evaluate("window.launcher.minimize()");
      await waitFor(async () => (await app.windowState()) === "minimized");
      const closed = new Promise<void>((r) => run.shell.onQuit(r));
      await app.evaluate("window.launcher.close()");
      await closed;
      expect(win!.isDestroyed()).toBe(true);
    } finally {
      await run.stop().catch(() => {});
    }
  });
});

async function waitFor(check: () => boolean | Promise<boolean>, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("timed out waiting");
}
