/*
 * Puts cosmetics on the model in the Wardrobe screen and takes them off again, checking pixels,
 * page texts and the WebGL resources still held. The test edits the site's record of the signed-in
 * player directly and makes the page notice through its refresh button. A count taken with a bare
 * model serves as the baseline, and each later undressed state has to return to exactly that
 * figure. The steps build on one another, from the demo set through the site's own items to an
 * outage, so their order matters.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevWorld } from "../../devworld";
import type { SiteApi } from "../../devworld/site/service";
import { BUILD } from "../../src/core/config";
import { countPixels } from "./png";
import { ARTIFACTS, canvasPixels, frames, openSignedIn, startSkinWorld, unexpectedProblems } from "./skinWorld";
import { readGl } from "./webgl";

/** The hat's pink (#F25AA7) and the wings' violet (#8B5CF6), lit. */
const pink = (r: number, g: number, b: number) => r > 170 && g < 140 && b > 110 && r > b + 30;
/**
 * The pure colours pass their own tests: pink is 242, 90, 167 and violet 139, 92, 246. They cannot
 * be confused, since pink needs red more than 30 above blue and violet needs it more than 50
 * below.
 */
const violet = (r: number, g: number, b: number) => b > 170 && r > 90 && r < b - 50 && g < r;

describe("the Wardrobe screen in a real browser", () => {
  let world: DevWorld;
  let site: SiteApi;
  beforeAll(async () => {
    world = await startSkinWorld();
    site = world.api<SiteApi>("site");
  });
  afterAll(() => world.stop());

  const shot = (page: Page) => canvasPixels(page, "wardrobe-canvas");
  const live = async (page: Page) => (await readGl(page)).live;

  it("wears a hat and wings on the model, takes them off again and frees what it built", async () => {
    // This is the site's own record of the player, so changes to it below act as changes made on
    // the site.
    const tester = site.state.sessions.get(BUILD.localTestToken);
    if (!tester) throw new Error("the local test player is missing");
    // Cleared before signing in, so the first inventory the page loads has nothing worn.
    tester.equipped = [];
    const { run, handle, page, close } = await openSignedIn(world, "software");
    try {
      // Straight from the Profile's model: one viewer at a time.
      await page.click("#nav-profile");
      await page.waitForFunction(() => document.getElementById("account-status")?.textContent === "Стандартный скин Стива");
      await page.click("#nav-wardrobe");
      // Two contexts created and one still usable means the Profile's viewer gave up its context
      // when the Wardrobe's took over.
      await page.waitForFunction(() => {
        const gl = (window as unknown as { __gl: { contexts: WebGLRenderingContext[] } }).__gl;
        return gl.contexts.length === 2 && gl.contexts.filter((c) => !c.isContextLost()).length === 1;
      });
      // Taken from the site's record, so the test keeps working when the dev world's inventory
      // changes.
      const count = tester.owned.length;
      await page.waitForFunction(
        (n: number) => document.getElementById("cosmetics-status")?.textContent === `Куплено предметов: ${n}`,
        count,
      );
      expect(await page.locator(".cosmetic-card").count()).toBe(count);
      // The site API's own pictures show, not the letter in their place.
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('.cosmetic-card[data-id="hat_top"] .cosmetic-icon img');
        // complete is also true for an image that failed to load; a natural width above zero shows
        // that it was decoded.
        return !!img && img.complete && img.naturalWidth > 0;
      });
      await frames(page);
      const bare = await shot(page);
      // Measured after several drawn frames, once the bare model has been set up, because the
      // later comparisons demand an exact match.
      const baseline = await live(page);
      expect(countPixels(bare, pink)).toBe(0);
      expect(countPixels(bare, violet)).toBe(0);

      // The demo set of local test mode, from the Settings screen: worn on the model without the site.
      await page.click("#nav-settings");
      await page.click("#btn-simulate-cosmetics");
      // The button switches screens by itself, so the title is awaited before the demo cards are
      // clicked.
      await page.waitForFunction(() => document.getElementById("view-title")?.textContent === "Гардероб");
      await page.click('.cosmetic-card[data-id="hat_1"]');
      await page.click('.cosmetic-card[data-id="wings_1"]');
      await page.waitForFunction(
        () => document.getElementById("wardrobe-equipped")?.textContent === "Надето: Шляпа Тест · Крылья Тест",
      );
      await frames(page);
      const demo = await shot(page);
      expect(countPixels(demo, pink)).toBeGreaterThan(300);
      expect(countPixels(demo, violet)).toBeGreaterThan(100);
      await page.screenshot({ path: path.join(ARTIFACTS, "wardrobe-demo-set.png") });
      // The refresh ends the demo: the site's inventory, nothing worn, the blocks freed.
      await page.click("#btn-refresh-cosmetics");
      await page.waitForFunction(
        (n) => document.getElementById("cosmetics-status")?.textContent === `Куплено предметов: ${n}`,
        count,
      );
      await frames(page);
      expect(countPixels(await shot(page), pink)).toBe(0);
      // Equality, not a limit: anything left behind by the demo hat or wings would raise the
      // count.
      expect(await live(page)).toBe(baseline);

      await page.click('.cosmetic-card[data-id="hat_top"]');
      await page.waitForFunction(
        () => document.getElementById("cosmetics-status")?.textContent === "Готово: Надето · надето «Цилиндр»",
      );
      await page.click('.cosmetic-card[data-id="wings_ember"]');
      // Waits for the line naming both items, which also shows that putting on the wings did not
      // replace the hat.
      await page.waitForFunction(
        () => document.getElementById("wardrobe-equipped")?.textContent === "Надето: Цилиндр · Крылья пепла",
      );
      await frames(page);
      const dressed = await shot(page);
      expect(countPixels(dressed, pink)).toBeGreaterThan(300);
      expect(countPixels(dressed, violet)).toBeGreaterThan(100);
      expect(await live(page)).toBeGreaterThan(baseline);
      await page.screenshot({ path: path.join(ARTIFACTS, "wardrobe-dressed.png") });
      // Every other shape: cape, pet and a small accessory.
      for (const [id, name] of [
        ["cape_veskar", "Плащ Veskar"],
        ["pet_fox", "Лисёнок"],
        ["acc_monocle", "Монокль"],
      ]) {
        // Each item is confirmed by name before the next click, so two requests never overlap and
        // an earlier item's message cannot be taken for this one.
        await page.click(`.cosmetic-card[data-id="${id}"]`);
        await page.waitForFunction(
          (n) => document.getElementById("cosmetics-status")?.textContent === `Готово: Надето · надето «${n}»`,
          name,
        );
      }
      // Some way on in the turn, the blocks beside the model face the camera.
      await frames(page, 90);
      // A picture for people to look at; these three shapes have no pixel check of their own.
      await page.screenshot({ path: path.join(ARTIFACTS, "wardrobe-every-shape.png") });

      // Taken off on the site (the only place to take things off): the refresh rebuilds the model bare.
      tester.equipped = [];
      // The launcher stores the worn set as well, so it is cleared on both sides before the
      // refresh.
      (await run.launcher.settings.getStore()).set("equippedCosmetics", []);
      await page.click("#btn-refresh-cosmetics");
      await page.waitForFunction(() => document.getElementById("wardrobe-equipped")?.textContent === "Ничего не надето");
      await frames(page);
      expect(countPixels(await shot(page), pink)).toBe(0);
      expect(await live(page)).toBe(baseline);

      // With the inventory unavailable, nothing is drawn either, and the grid says why.
      site.answer("GET /api/user/inventory", { status: 503, text: "down", times: 1 });
      // The 503 is prepared for one request, and this click is meant to use it up.
      await page.click("#btn-refresh-cosmetics");
      await page.waitForFunction(
        () => document.getElementById("cosmetics-status")?.textContent === "Косметика временно недоступна",
      );
      // An outage must not look like an empty inventory, so the invitation to the shop stays
      // hidden.
      expect(await page.isVisible("#cosmetics-empty-shop")).toBe(false);
      expect(await page.textContent("#cosmetics-empty-title")).toBe("Косметика временно недоступна");
      expect(await live(page)).toBe(baseline);

      await page.click("#nav-home");
      const left = await readGl(page);
      // Leaving for Home has to release the last viewer too, after all the rebuilding above.
      expect(left.contexts - left.lost).toBe(0);
      expect(unexpectedProblems(handle.problems)).toEqual([]);
    } finally {
      await close();
    }
  });
});
