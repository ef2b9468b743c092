// The browser sign-in in a real browser: the site stand-in's page brings the session back to the
// launcher's loopback callback as a posted form, so no address the browser visits holds the token.

import { chromium } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accountHarness, useTestSite } from "../../src/account/testing/accountKit";
import { waitUntil } from "../../src/core/testing/fakeClock";
import { chromiumPath } from "./harness";

describe("browser sign-in in a browser", () => {
  const site = useTestSite({ https: true });

  it("returns through the site's posted form; the token stands in no address", async () => {
    site.api.state.bot.delayMs = null;
    const h = await accountHarness({ site, env: { VESKAR_LOGIN_URL: site.api.loginPageUrl } });
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    try {
      const context = await browser.newContext({ ignoreHTTPSErrors: true });
      const page = await context.newPage();
      const visited: string[] = [];
      page.on("request", (req) => visited.push(req.url()));
      expect(await h.shell.invoke("login", undefined, h.win)).toMatchObject({ ok: true });
      await page.goto(h.shell.external[0]);
      expect(site.api.confirm()).toBe(true);
      // The waiting page looks again every second; once confirmed, it posts the form back.
      await page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/callback$/, { timeout: 15_000 });
      expect(await page.locator("h1").textContent()).toBe("Успешный вход");
      await waitUntil(() => h.win.events("onAuthChanged").length > 0, 5000, "the sign-in event");
      expect(h.win.events("onAuthChanged")[0]).toMatchObject({ ok: true, auth: { loggedIn: true } });
      const token = (await h.settings.getStore()).get("sessionToken") as string;
      expect(token.length).toBeGreaterThan(8);
      expect(visited.some((url) => url.includes("/callback"))).toBe(true);
      for (const url of visited) expect(url).not.toContain(token);
    } finally {
      await browser.close();
      site.api.state.bot.delayMs = 0;
      await h.dispose();
    }
  });
});
