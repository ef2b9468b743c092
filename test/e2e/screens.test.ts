import { mkdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openPage, repoRoot, startWebLauncher } from "./harness";

const ARTIFACTS = path.join(repoRoot, "test-results", "screens");

describe("the page in the web shell", () => {
  it("loads with no content-policy violation or page error, and navigates", async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    const run = await startWebLauncher();
    const handle = await openPage(run.shell.newEntryUrl());
    try {
      const { page } = handle;
      await page.waitForFunction(() => !!(window as unknown as { launcherUi?: unknown }).launcherUi);
      await page.screenshot({ path: path.join(ARTIFACTS, "frame-home.png") });
      await page.click("#nav-settings");
      expect(await page.textContent("#view-title")).toBe("Настройки");
      await page.screenshot({ path: path.join(ARTIFACTS, "frame-settings.png") });
      expect(handle.problems).toEqual([]);
    } finally {
      await handle.close();
      await run.stop();
    }
  });
});
