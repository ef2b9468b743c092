// Whole sign-ins on the production paths: the site stand-in over https, the bot confirming,
// a browser that follows the site's pages back to the real loopback callback.

import { Agent, request } from "undici";
import { afterEach, describe, expect, it } from "vitest";
import { waitUntil } from "../core/testing/fakeClock";
import type { FakeWindow } from "../core/testing/fakeShell";
import { accountHarness, type Harness, useTestSite } from "./testing/accountKit";

/** The site's auto-submitted form, as the browser would post it. */
function submittedForm(html: string): { action: string; fields: URLSearchParams } {
  const fromHtml = (v: string) =>
    v
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&lt;/g, "<")
      .replace(/&gt;/g, ">")
      .replace(/&amp;/g, "&");
  const action = fromHtml(/<form method="post" action="([^"]*)"/.exec(html)?.[1] ?? "");
  const fields = new URLSearchParams();
  for (const m of html.matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g)) fields.append(m[1], fromHtml(m[2]));
  return { action, fields };
}

describe("sign-in end to end", () => {
  const site = useTestSite({ https: true });
  let h: Harness;
  let browser: Agent;
  afterEach(async () => {
    Object.assign(site.api.state.bot, { delayMs: 0, needLinkPolls: 0 });
    await browser?.close();
    await h?.dispose();
  });

  async function production() {
    h = await accountHarness({
      site,
      env: { VESKAR_BOT_POLL_MS: "500", VESKAR_LOGIN_URL: `${site.api.loginPageUrl}?lang=ru&state=stale` },
    });
    browser = new Agent({ connect: { ca: h.certs.caPem } });
    expect(h.account.LOCAL_DEV).toBe(false);
    return h.win as FakeWindow;
  }

  /** The browser: GET with redirects left to the caller. */
  async function open(url: string) {
    const res = await request(url, { dispatcher: url.startsWith("https:") ? browser : undefined });
    return { status: res.statusCode, location: res.headers.location as string | undefined, body: await res.body.text() };
  }

  function assertNoSecrets(secrets: string[]) {
    const output = h.capturedOutput();
    for (const secret of secrets) expect(output).not.toContain(secret);
  }

  it("through the Telegram bot: saves the session, announces it once, leaks no token", async () => {
    const win = await production();
    site.api.state.bot.needLinkPolls = 1;
    const answer = await h.shell.invoke("loginBot", undefined, win);
    expect(answer).toEqual({ ok: true, status: "waiting", expiresIn: 300 });
    const signInToken = new URL(h.shell.external[0]).searchParams.get("start") as string;
    await waitUntil(() => win.events("onAuthChanged").length > 0, 10_000, "sign-in");
    await new Promise((r) => setTimeout(r, 1200));

    const events = win.events("onAuthChanged");
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ ok: true, auth: { loggedIn: true, playerName: "Steve_Dev", licensed: false } });
    expect(win.events("onBotLoginStatus").map((s) => s.status)).toEqual(["waiting", "need_link", "linked"]);
    const store = await h.settings.getStore();
    const session = store.get("sessionToken") as string;
    expect(site.api.state.sessions.get(session)?.nick).toBe("Steve_Dev");
    expect(store.get("playerUUID")).toBe(site.api.state.player.uuid);
    expect(h.gameLog.map((g) => g.text)).toContain(
      `[Veskar] Вход через Telegram выполнен: Steve_Dev (токен ${session.slice(0, 6)}…${session.slice(-4)})`,
    );
    assertNoSecrets([session, signInToken]);
  });

  it("through the browser: the site's page returns to the real callback, which saves the session once", async () => {
    const win = await production();
    site.api.state.bot.delayMs = null;
    const answer = (await h.shell.invoke("login", undefined, win)) as Record<string, unknown>;
    expect(answer).toMatchObject({ ok: true, url: `${site.api.loginPageUrl}?lang=ru&state=stale`, expiresIn: 300 });
    const port = answer.port as number;
    expect(port).toBeGreaterThanOrEqual(8080);
    expect(port).toBeLessThanOrEqual(8119);

    const opened = new URL(h.shell.external[0]);
    const state = opened.searchParams.get("state") as string;
    expect(opened.searchParams.getAll("state")).toHaveLength(1);
    expect(state).toMatch(/^[0-9a-f]{64}$/);
    expect(opened.searchParams.get("redirect")).toBe(`http://127.0.0.1:${port}/callback`);
    expect(opened.searchParams.get("lang")).toBe("ru");

    const signInPage = await open(opened.href);
    expect(signInPage.status).toBe(200);
    const next = /url=([^"]+)"/.exec(signInPage.body)?.[1].replace(/&amp;/g, "&") as string;
    const waiting = await open(new URL(next, site.url).href);
    expect(waiting.status).toBe(200);
    expect(site.api.confirm()).toBe(true);
    const back = await open(new URL(next, site.url).href);
    expect(back.status).toBe(200);
    // The way back is a form posted to the callback: no address holds the token.
    const form = submittedForm(back.body);
    expect(form.action).toBe(`http://127.0.0.1:${port}/callback`);

    const callbackServer = h.account.currentLoginServer()?.server;
    const landing = await request(form.action, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: form.fields.toString(),
    });
    expect(landing.statusCode).toBe(200);
    expect(await landing.body.text()).toContain("Аккаунт Steve_Dev подключён.");
    await waitUntil(() => win.events("onAuthChanged").length > 0, 5000, "event");
    const session = form.fields.get("token") as string;
    const store = await h.settings.getStore();
    expect(store.get("sessionToken")).toBe(session);
    expect(store.get("playerName")).toBe("Steve_Dev");

    await new Promise((r) => setTimeout(r, 400));
    expect(win.events("onAuthChanged")).toHaveLength(1);
    expect(win.events("onAuthChanged")[0]).toMatchObject({ ok: true, auth: { loggedIn: true, playerName: "Steve_Dev" } });
    expect(h.account.currentLoginServer()).toBeNull();
    // The freed port may already serve another suite's server; what counts is that ours no longer listens.
    expect(callbackServer?.listening).toBe(false);
    expect(h.log.lines.map((l) => l.line)).toContain(
      `[Veskar] Открыли страницу входа: ${site.api.loginPageUrl}?lang=ru&state=stale`,
    );
    assertNoSecrets([session, state, `127.0.0.1:${port}/callback`]);
    expect(back.body).not.toContain(`callback?`);
  });

  it("the site's sign-in page sends the browser back to the loopback callback range only", async () => {
    await production();
    const state = "ab".repeat(32);
    for (const redirect of [
      "http://evil.test:8080/callback",
      "http://127.0.0.1:8120/callback",
      "https://127.0.0.1:8080/callback",
      "http://127.0.0.1:8080/other",
      "http://127.0.0.1:8080/callback?x=1",
    ]) {
      const url = `${site.api.loginPageUrl}?redirect=${encodeURIComponent(redirect)}&state=${state}`;
      expect((await open(url)).status).toBe(400);
    }
    const ok = `${site.api.loginPageUrl}?redirect=${encodeURIComponent("http://127.0.0.1:8119/callback")}&state=${state}`;
    expect((await open(ok)).status).toBe(200);
  });

  it("a Telegram sign-in started while the browser waits closes the callback server silently", async () => {
    const win = await production();
    site.api.state.bot.delayMs = null;
    const answer = (await h.shell.invoke("login", undefined, win)) as { port: number };
    const server = h.account.currentLoginServer()?.server;
    expect(server?.listening).toBe(true);
    expect(server?.address()).toMatchObject({ port: answer.port });
    await h.shell.invoke("loginBot", undefined, win);
    expect(h.account.currentLoginServer()).toBeNull();
    // The port itself may be taken by anyone once freed: what matters is that our server let it go.
    expect(server?.listening).toBe(false);
    expect(win.events("onAuthChanged")).toEqual([]);
    await h.shell.invoke("cancelBotLogin", undefined, win);
  });

  it("says when no browser opened, keeps waiting with the address to copy, and cancels on request", async () => {
    const win = await production();
    site.api.state.bot.delayMs = null;
    h.shell.openExternal = async () => {
      throw new Error("Браузер не найден");
    };
    const answer = (await h.shell.invoke("login", undefined, win)) as Record<string, unknown>;
    expect(answer).toMatchObject({ ok: true, browserOpened: false, url: `${site.api.loginPageUrl}?lang=ru&state=stale` });
    const address = new URL(String(answer.address));
    expect(address.searchParams.get("redirect")).toBe(`http://127.0.0.1:${answer.port}/callback`);
    const server = h.account.currentLoginServer()?.server;
    expect(server?.listening).toBe(true);
    expect(h.gameLog.map((g) => g.text)).toContain("[Veskar] Браузер не открылся, адрес входа показан в лаунчере");
    expect(h.log.lines.map((l) => l.line).join("\n")).not.toContain(address.searchParams.get("state"));

    expect(await h.shell.invoke("cancelLogin", undefined, win)).toEqual({ ok: true, canceled: true });
    expect(h.account.currentLoginServer()).toBeNull();
    expect(server?.listening).toBe(false);
    expect(await h.shell.invoke("cancelLogin", undefined, win)).toEqual({ ok: true, canceled: false });
    expect(win.events("onAuthChanged")).toEqual([]);
  });
});
