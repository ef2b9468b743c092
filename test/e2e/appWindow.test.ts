// The web shell's app window in a real browser: it looks like the launcher, not like a browser tab,
// and leaves no address with the run's secret in its profile.

import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startWebLauncher } from "./harness";

/**
 * Checks first and sleeps 50 ms after each false answer. The deadline is looked at only between
 * checks, so a slow check can run past `ms`, and a check that throws ends the wait at once with
 * its own error.
 */
async function waitFor(check: () => boolean | Promise<boolean>, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("timed out waiting");
}

/**
 * Directories are walked recursively into one flat list of full paths. Entries that are neither
 * directory nor regular file, such as symbolic links and sockets, are dropped, so the walk can't
 * loop through a link.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(full) : e.isFile() ? [full] : [];
  });
}

describe("web shell app window", () => {
  it("is Russian, has no second title bar, holds its minimum size and keeps the secret out of its profile", async () => {
    const run = await startWebLauncher({ withBrowser: true });
    // Declared outside the `try` because the file scan needs it after the run has stopped.
    let secret = "";
    try {
      const win = run.shell.window!;
      await waitFor(() => !!win?.app && win.isVisible());
      const app = win.app!;
      await waitFor(async () => (await app.evaluate("typeof window.launcher")) === "object");
      expect(await app.evaluate("location.href")).toBe(`${run.shell.origin}/`);
      expect(await app.evaluate("navigator.language")).toMatch(/^ru/);
      expect(await app.evaluate("document.documentElement.classList.contains('system-frame')")).toBe(true);

      const { cookies } = await app.cdp.send<{ cookies: { name: string; value: string; httpOnly: boolean }[] }>(
        "Storage.getCookies",
      );
      const session = cookies.find((c) => c.name === "veskar_session");
      expect(session?.httpOnly).toBe(true);
      secret = session?.value ?? "";
      expect(secret.length).toBeGreaterThan(20);

      // Dragged smaller than 900×560, the window is set back to it.
      await app.cdp.send("Browser.setWindowBounds", { windowId: app.windowId, bounds: { width: 700, height: 450 } });
      // The resize is undone asynchronously, so the bounds are polled: 700×450 fails both
      // comparisons, and 900×450 would still fail on height.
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
    // With no files the loop below would check nothing and the test would pass.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      // The browser's helpers may still tidy up a temporary file or two.
      let bytes = "";
      try {
        // latin1 maps each byte to one character, so ASCII text can be found inside binary files
        // too.
        if (statSync(file).size < 64 * 1024 * 1024) bytes = readFileSync(file).toString("latin1");
      } catch {
        continue;
      }
      // The path is passed as the message, so a failure names the file.
      expect(bytes.includes(secret), file).toBe(false);
      expect(bytes.includes("/__veskar/enter"), file).toBe(false);
    }
  });
});
