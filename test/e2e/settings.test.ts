// The Settings screen through the real core in the web shell, as a player uses it.

import { promises as fs } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openPage, openScreen, repoRoot, startWebLauncher } from "./harness";

const SHOTS = path.join(repoRoot, "test-results", "screens");

describe("Settings screen", () => {
  it("saves every control through the core and answers the update check in the web shell", async () => {
    const run = await startWebLauncher({ env: { VESKAR_LOCAL_TEST: "1" } });
    const handle = await openPage(run.shell.newEntryUrl());
    const { page } = handle;
    const settingsFile = path.join(run.root, "userData", "veskar-launcher.json");
    const stored = async () => JSON.parse(await fs.readFile(settingsFile, "utf8"));
    try {
      await openScreen(page, "settings");
      await fs.mkdir(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, "settings-top.png") });

      // Memory: a fresh install is on «Авто»; off keeps the automatic value, then a manual value on the slider.
      const autoSwitch = page.locator("label.switch", { has: page.locator("#memory-auto") });
      expect(await page.locator("#memory-auto").isChecked()).toBe(true);
      expect(await page.locator("#ram-hint").textContent()).toMatch(/^Авто: /);
      await autoSwitch.click();
      await expect.poll(async () => (await stored()).memory?.auto).toBe(false);
      expect(await page.locator("#ram-hint").textContent()).toMatch(/^Максимум /);
      await page.locator("#memory-slider").fill("5120");
      await expect.poll(async () => (await stored()).memory).toMatchObject({ auto: false, max: 5120 });
      expect(await page.locator("#memory-value").textContent()).toBe("5 ГБ");
      expect(await page.locator("#memory-status").textContent()).toBe("Память 5 ГБ");

      // Launch preferences.
      await page.locator("label.switch", { has: page.locator("#disable-loading-animation") }).click();
      await expect.poll(async () => (await stored()).disableLoadingAnimation).toBe(true);

      // Proxy: a bad one is refused with the core's text, a good one is kept with its credentials masked on the page.
      await page.fill("#proxy-url", "socks5://127.0.0.1:1080");
      await page.click("#btn-save-proxy");
      await expect.poll(() => page.locator("#toast").textContent()).not.toBe("Прокси сохранён");
      await page.fill("#proxy-url", "http://alice:s3cret@127.0.0.1:3128");
      await page.press("#proxy-url", "Enter");
      await expect.poll(() => page.locator("#toast").textContent()).toBe("Прокси сохранён");
      await page.click("#btn-check-updates"); // takes the focus off the field
      const shown = await page.locator("#proxy-url").inputValue();
      expect(shown).not.toContain("s3cret");
      expect(await page.locator("#proxy-hint").textContent()).toBe(`Все запросы Modrinth идут через ${shown}`);
      expect(JSON.stringify(await stored())).not.toContain("s3cret");

      // The update check: no packaged build in the web shell.
      await expect.poll(() => page.locator("#updates-status").textContent()).toBe("только в сборке");
      expect(await page.locator("#updates-hint").textContent()).toBe("Проверка обновлений доступна только в собранной версии");
      expect(await page.locator("#btn-check-updates").isEnabled()).toBe(true);

      // Java: own Java on without a path keeps the switch and asks for the path.
      await page.locator("label.switch", { has: page.locator("#java-custom") }).click();
      await expect.poll(() => page.locator("#toast").textContent()).toBe("Укажи путь к java.exe, без него игра не запустится");
      expect(await page.locator("#java-custom-block").isVisible()).toBe(true);
      expect(await page.locator("#java-hint").textContent()).toBe("Укажи путь к java.exe (версия 21) и нажми «Сохранить».");

      // Local test mode shows the sign-on card; its badge reads the real server.
      expect(await page.locator("#setting-auth").isVisible()).toBe(true);
      expect(await page.locator("#auth-status").textContent()).toBe("не запущен");

      // The game folder is the active profile's.
      expect(await page.locator("#game-folder-path").textContent()).toBe(path.join(run.root, "game", "profiles", "1.21.11"));
      // Focusing a field far down never scrolls the window itself: the frame stays put.
      expect(await page.evaluate(() => document.documentElement.scrollTop)).toBe(0);
      await page.screenshot({ path: path.join(SHOTS, "settings-changed.png"), fullPage: false });
      await page.locator("#setting-updates-title").scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SHOTS, "settings-updates.png") });
      expect(handle.problems).toEqual([]);
    } finally {
      await handle.close();
      await run.stop();
    }
  });

  it("a run that could check but has no release key says updates are off and why, by mouse and by keyboard", async () => {
    const run = await startWebLauncher({ env: { VESKAR_UPDATE_DEV: "1", VESKAR_UPDATE_URL: "https://127.0.0.1:9/feed/" } });
    const handle = await openPage(run.shell.newEntryUrl());
    const { page } = handle;
    try {
      await openScreen(page, "settings");
      const button = page.locator("#btn-check-updates");
      await button.dblclick();
      await expect.poll(() => page.locator("#updates-status").textContent()).toBe("отключены");
      expect(await page.locator("#updates-hint").textContent()).toBe(
        "Обновления отключены: в этой сборке нет ключа проверки выпусков",
      );
      await expect.poll(() => button.isEnabled()).toBe(true);
      await page.locator("#setting-updates-title").scrollIntoViewIfNeeded();
      await fs.mkdir(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, "settings-updates-off.png") });
      // The keyboard alone: the button takes Enter and answers the same.
      await page.evaluate(() => {
        const status = document.getElementById("updates-status");
        if (status) status.textContent = "";
      });
      await button.focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => page.locator("#updates-status").textContent()).toBe("отключены");
      expect(run.lines.some((l) => l.line.includes("Обновления отключены: в этой сборке нет ключа проверки выпусков"))).toBe(
        true,
      );
      expect(handle.problems).toEqual([]);
    } finally {
      await handle.close();
      await run.stop();
    }
  });
});
