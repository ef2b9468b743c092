/*
 * Follows a player's skin through the Profile screen in a real browser, from picking a file to the
 * drawn model, the avatar and the requests that reach the local site. Results are judged by
 * counting coloured pixels in canvas screenshots, by status texts and by the site's request log.
 * One dev world serves the whole suite, while each test opens its own launcher and page. The
 * request log therefore outlives a test and is emptied wherever uploads are counted. Separate
 * tests cover software WebGL, reduced motion and a browser without WebGL.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevWorld } from "../../devworld";
import { encodePng, hexColor, skinPng } from "../../devworld/lib/png";
import type { SiteApi } from "../../devworld/site/service";
import { settled } from "./harness";
import { countPixels } from "./png";
import { ARTIFACTS, canvasPixels, frames, openSignedIn, startSkinWorld, textIs, unexpectedProblems } from "./skinWorld";
import { readGl, webglRenderer } from "./webgl";

/** A skin with a bright yellow shirt: easy to find on the model. */
const YELLOW_SKIN = skinPng(64, { skin: hexColor("#e0b090"), hair: [60, 40, 20], shirt: [245, 215, 20], pants: [40, 40, 40] });
/**
 * Ranges instead of exact colours, because shading darkens the model: the shirt's 245, 215, 20 at
 * 65% is about 159, 140, 13 and still counts. No pixel can match both tests, as yellow needs blue
 * below 80 and teal needs it above.
 */
const yellow = (r: number, g: number, b: number) => r > 150 && g > 120 && b < 80;
/** The default skin's teal shirt. */
const teal = (r: number, g: number, b: number) => g > r + 40 && g > 100 && b > 80;

describe("the Profile screen's skin in a real browser", () => {
  let world: DevWorld;
  let site: SiteApi;
  beforeAll(async () => {
    world = await startSkinWorld();
    site = world.api<SiteApi>("site");
  });
  afterAll(() => world.stop());

  const statusIs = textIs;
  const shot = canvasPixels;
  // Gives the methods in the order the site received them, so one comparison checks the number,
  // kind and sequence of requests.
  const skinUploads = () => site.requests.filter((r) => r.path === "/api/user/skin").map((r) => r.method);
  const settle = frames;

  it("renders the model in software WebGL, uploads, resets and frees the viewer when left", async () => {
    const { handle, page, close } = await openSignedIn(world, "software");
    // Emptied in place, because the site keeps logging to this same array, and after sign-in, so
    // that nothing from signing in is counted.
    site.requests.length = 0;
    try {
      // Makes sure the software renderer is really in use before any pixels are judged.
      expect(await webglRenderer(page)).toContain("SwiftShader");
      await page.click("#nav-profile");
      await statusIs(page, "account-status", "Стандартный скин Стива");
      await settle(page);
      const bare = await shot(page, "skin-canvas");
      expect(countPixels(bare, teal)).toBeGreaterThan(800);
      // Zero yellow on the default skin means that yellow found later must come from the uploaded
      // one.
      expect(countPixels(bare, yellow)).toBe(0);
      await page.screenshot({ path: path.join(ARTIFACTS, "profile-default.png") });
      const headBefore = await page.getAttribute("#user-avatar", "src");

      // A newcomer's wrong files first: nothing reaches the core.
      await page.setInputFiles("#skin-input", { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("hello") });
      await statusIs(page, "toast", "Выбери PNG-файл со скином");
      // A valid skin padded to 1,048,577 bytes, one more than 1 MiB, so it is the size and not the
      // content that gets it refused.
      const tooBig = Buffer.concat([YELLOW_SKIN, Buffer.alloc(1048577 - YELLOW_SKIN.length)]);
      await page.setInputFiles("#skin-input", { name: "big.png", mimeType: "image/png", buffer: tooBig });
      await statusIs(page, "toast", "Скин больше 1 МБ");
      // A readable PNG whose 64×48 size fits no skin layout, so it passes the type and size checks
      // and fails on its dimensions.
      const odd = encodePng({ width: 64, height: 48, data: new Uint8Array(64 * 48 * 4).fill(200) });
      await page.setInputFiles("#skin-input", { name: "odd.png", mimeType: "image/png", buffer: odd });
      await page.waitForFunction(() => document.getElementById("account-status")?.dataset.state === "error");
      expect(await page.isEnabled("#btn-upload-skin")).toBe(true);

      // The empty MIME type and upper-case extension must not stop a good skin from being
      // accepted.
      await page.setInputFiles("#skin-input", { name: "МОЙ-СКИН.PNG", mimeType: "", buffer: YELLOW_SKIN });
      await statusIs(page, "account-status", "Свой скин · сохранён локально");
      expect(await page.textContent("#account-skin")).toBe("Свой");
      await settle(page);
      expect(countPixels(await shot(page, "skin-canvas"), yellow)).toBeGreaterThan(500);
      // The avatar is redrawn separately from the status text, so its change is awaited before the
      // new picture is kept for the HD comparison below.
      await page.waitForFunction(
        (before) => document.querySelector<HTMLImageElement>("#user-avatar")?.src !== before,
        headBefore,
      );
      const customHead = await page.getAttribute("#user-avatar", "src");
      await settled(page);
      await page.screenshot({ path: path.join(ARTIFACTS, "profile-custom.png") });
      // Polled because the local save can be reported before the upload arrives. A single POST
      // also shows that none of the three wrong files was sent.
      await expect.poll(skinUploads).toEqual(["POST"]);

      // A double click on reset sends one reset.
      await page.dblclick("#btn-reset-skin");
      await statusIs(page, "account-status", "Стандартный скин Стива");
      expect(await page.isDisabled("#btn-reset-skin")).toBe(true);
      await settle(page);
      expect(countPixels(await shot(page, "skin-canvas"), yellow)).toBe(0);
      await expect.poll(skinUploads).toEqual(["POST", "DELETE"]);

      const open = await readGl(page);
      // Contexts created minus contexts lost gives those still alive: one while the viewer is
      // open, none after leaving.
      expect(open.contexts - open.lost).toBe(1);
      await page.click("#nav-home");
      const left = await readGl(page);
      expect(left.contexts - left.lost).toBe(0);
      // Back again: a fresh viewer with the saved state.
      await page.click("#nav-profile");
      // The total never shrinks when a context is lost, so a rise above the earlier figure means a
      // new viewer was created.
      await page.waitForFunction(
        (before) => (window as unknown as { __gl: { contexts: unknown[] } }).__gl.contexts.length > before,
        left.contexts,
      );
      await settle(page);
      expect(countPixels(await shot(page, "skin-canvas"), teal)).toBeGreaterThan(800);
      const again = await readGl(page);
      expect(again.contexts - again.lost).toBe(1);

      // Leaving while an HD skin is on its way: it is still saved, and shows on the next visit.
      const hd = skinPng(512, { skin: hexColor("#e0b090"), hair: [60, 40, 20], shirt: [245, 215, 20], pants: [40, 40, 40] });
      await page.setInputFiles("#skin-input", { name: "hd.png", mimeType: "image/png", buffer: hd });
      // There is deliberately no wait after choosing the file, so the screen is left while the
      // skin is still being handled. The status text can be read from Home because textContent
      // does not depend on visibility.
      await page.click("#nav-home");
      await statusIs(page, "account-status", "Свой скин · сохранён локально");
      await page.click("#nav-profile");
      await statusIs(page, "account-skin", "Свой");
      await settle(page);
      expect(countPixels(await shot(page, "skin-canvas"), yellow)).toBeGreaterThan(500);
      // The same art at eight times the size gives the same head picture.
      await page.waitForFunction((head) => document.querySelector<HTMLImageElement>("#user-avatar")?.src === head, customHead);
      const last = await readGl(page);
      expect(last.contexts - last.lost).toBe(1);
      expect(unexpectedProblems(handle.problems)).toEqual([]);
    } finally {
      await close();
    }
  });

  it("keeps the model still when the system asks for reduced motion", async () => {
    const { page, close } = await openSignedIn(world, "software");
    try {
      // Set before the Profile opens, so the preference is already in force when the viewer is
      // created.
      await page.emulateMedia({ reducedMotion: "reduce" });
      await page.click("#nav-profile");
      await statusIs(page, "account-status", "Стандартный скин Стива");
      await settle(page);
      const first = await page.locator("#skin-canvas").screenshot();
      await page.waitForTimeout(600);
      // Compares the PNG bytes, so even a slight turn of the model within the 600 ms would fail
      // the test.
      expect((await page.locator("#skin-canvas").screenshot()).equals(first)).toBe(true);
    } finally {
      await close();
    }
  });

  it("without WebGL says so and still saves a skin the core accepts", async () => {
    const { handle, page, close } = await openSignedIn(world, "off");
    site.requests.length = 0;
    try {
      expect(await webglRenderer(page)).toBeNull();
      await page.click("#nav-profile");
      // Without WebGL the error state appears as soon as the screen opens, before any file is
      // chosen.
      await page.waitForFunction(() => document.getElementById("account-status")?.dataset.state === "error");
      expect(await page.textContent("#account-status")).toContain("3D");
      const odd = encodePng({ width: 64, height: 48, data: new Uint8Array(64 * 48 * 4).fill(200) });
      await page.setInputFiles("#skin-input", { name: "odd.png", mimeType: "image/png", buffer: odd });
      await statusIs(page, "account-status", "Нужен PNG-скин 64×64, 64×32 или HD-версия");
      await page.setInputFiles("#skin-input", { name: "skin.png", mimeType: "image/png", buffer: YELLOW_SKIN });
      // The save succeeds and the missing 3D view is added to the message, so the player sees both
      // facts.
      await statusIs(page, "account-status", "Свой скин · сохранён локально · 3D-просмотр недоступен");
      expect(await page.textContent("#account-skin")).toBe("Свой");
      expect(await page.isEnabled("#btn-reset-skin")).toBe(true);
      // One POST: the 64×48 file was turned down before reaching the site.
      await expect.poll(skinUploads).toEqual(["POST"]);
      await page.screenshot({ path: path.join(ARTIFACTS, "profile-no-webgl.png") });
      expect(unexpectedProblems(handle.problems)).toEqual([]);
    } finally {
      await close();
    }
  });
});
