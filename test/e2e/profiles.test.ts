import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openPage, startWebLauncher } from "./harness";

describe("profiles through the page's bridge", () => {
  it("lists, clones and deletes a profile with the confirmation drawn in the page", async () => {
    const run = await startWebLauncher();
    const handle = await openPage(run.shell.newEntryUrl());
    const profiles = path.join(run.root, "game", "profiles");
    try {
      const { page } = handle;
      const list = await page.evaluate(() => (window as any).launcher.getProfiles());
      expect(list).toMatchObject({ ok: true, active: "1.21.11" });
      expect(list.profiles.map((p: { id: string }) => p.id)).toEqual(["1.21.11"]);

      const clone = await page.evaluate(() => (window as any).launcher.cloneProfile({ profile: "1.21.11" }));
      expect(clone.ok).toBe(true);
      const newId: string = clone.id ?? clone.profile;
      expect(newId).not.toBe("1.21.11");
      expect(existsSync(path.join(profiles, newId, "mods"))).toBe(true);

      const deleting = page.evaluate((id) => (window as any).launcher.deleteProfile({ profile: id }), newId);
      await page.getByRole("button", { name: "Удалить", exact: true }).click();
      expect(await deleting).toMatchObject({ ok: true });
      expect(existsSync(path.join(profiles, newId))).toBe(false);
      expect(existsSync(path.join(run.root, "game", "resourcepacks"))).toBe(true);
      expect(handle.problems).toEqual([]);
    } finally {
      await handle.close();
      await run.stop();
    }
  });
});
