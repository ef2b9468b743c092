// Without WebGL (--disable-3d-apis) the Profile and the Wardrobe draw the skin flat on a 2D canvas,
// front and back, both layers, and say that 3D is unavailable; the Wardrobe's items stay beside it.

import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevWorld } from "../../devworld";
import { encodePng } from "../../devworld/lib/png";
import { axeViolations } from "./axe";
import { ARTIFACTS, openSignedIn, startSkinWorld, textIs, unexpectedProblems } from "./skinWorld";
import { webglRenderer } from "./webgl";

type Rgb = [number, number, number];
const RED: Rgb = [220, 30, 30];
const GREEN: Rgb = [30, 200, 60];
const BLUE: Rgb = [30, 60, 220];
const YELLOW: Rgb = [240, 220, 20];
const MAGENTA: Rgb = [200, 40, 200];
const GREY: Rgb = [120, 120, 120];

/** A 64×64 skin whose parts each have a colour of their own; the hat covers the face's top half. */
function partsSkin(): Buffer {
  const data = new Uint8Array(64 * 64 * 4);
  const fill = (x0: number, y0: number, w: number, h: number, [r, g, b]: Rgb) => {
    for (let y = y0; y < y0 + h; y++) {
      for (let x = x0; x < x0 + w; x++) data.set([r, g, b, 255], (y * 64 + x) * 4);
    }
  };
  fill(8, 8, 8, 8, RED); // face
  fill(40, 8, 8, 4, GREEN); // hat over the face's top half
  fill(24, 8, 8, 8, BLUE); // back of the head
  fill(20, 20, 8, 12, YELLOW); // chest
  fill(32, 20, 8, 12, MAGENTA); // back
  // Wide arms and the legs, so that no part is empty.
  for (const [x, y] of [
    [44, 20],
    [52, 20],
    [36, 52],
    [44, 52],
    [4, 20],
    [12, 20],
    [20, 52],
    [28, 52],
  ])
    fill(x, y, 4, 12, GREY);
  return encodePng({ width: 64, height: 64, data });
}

describe("the skin without WebGL", () => {
  let world: DevWorld;
  beforeAll(async () => {
    world = await startSkinWorld();
  }, 60000);
  afterAll(() => world?.stop());

  it("draws front and back with the outer layer on Profile and Wardrobe, and says 3D is unavailable", async () => {
    const { handle, page, close } = await openSignedIn(world, "off");
    try {
      expect(await webglRenderer(page)).toBeNull();
      await page.click("#nav-profile");
      await page.waitForSelector("#skin-flat:not([hidden])");
      expect(await page.isVisible("#skin-canvas")).toBe(false);
      expect(await page.textContent("#view-profile .stage-note")).toBe("3D недоступен: скин спереди и сзади");
      await page.setInputFiles("#skin-input", { name: "skin.png", mimeType: "image/png", buffer: partsSkin() });
      await textIs(page, "account-status", "Свой скин · сохранён локально · 3D-просмотр недоступен");

      // One skin pixel is 8 canvas pixels; the back figure starts 16 units and a 24 px gap in.
      const back = 16 * 8 + 24;
      const at = (x: number, y: number) =>
        page.evaluate(
          ([px, py]) => {
            const canvas = document.getElementById("skin-flat") as HTMLCanvasElement;
            return [...(canvas.getContext("2d") as CanvasRenderingContext2D).getImageData(px, py, 1, 1).data].slice(0, 3);
          },
          [x, y] as const,
        );
      await page.waitForFunction(() => {
        const canvas = document.getElementById("skin-flat") as HTMLCanvasElement;
        return (canvas.getContext("2d") as CanvasRenderingContext2D).getImageData(64, 48, 1, 1).data[0] === 220;
      });
      expect(
        await Promise.all([at(64, 48), at(64, 16), at(64, 100), at(back + 64, 48), at(back + 64, 100), at(16, 100)]),
      ).toEqual([RED, GREEN, YELLOW, BLUE, MAGENTA, GREY]);
      await page.screenshot({ path: path.join(ARTIFACTS, "profile-flat-1000x600.png") });
      expect(await axeViolations(page)).toEqual([]);

      await page.click("#nav-wardrobe");
      await page.waitForSelector("#wardrobe-flat:not([hidden])");
      expect(await page.isVisible("#wardrobe-canvas")).toBe(false);
      expect(await page.textContent("#view-wardrobe .stage-note")).toBe("3D недоступен: скин спереди и сзади");
      await page.waitForSelector("#cosmetics-list .cosmetic-card");
      await page.waitForFunction(() =>
        document.getElementById("cosmetics-status")?.textContent?.includes("3D-просмотр недоступен"),
      );
      await page.waitForFunction(() => {
        const canvas = document.getElementById("wardrobe-flat") as HTMLCanvasElement;
        return (canvas.getContext("2d") as CanvasRenderingContext2D).getImageData(64, 48, 1, 1).data[0] === 220;
      });
      await page.screenshot({ path: path.join(ARTIFACTS, "wardrobe-flat-1000x600.png") });
      expect(await axeViolations(page)).toEqual([]);
      expect(unexpectedProblems(handle.problems)).toEqual([]);
    } finally {
      await close();
    }
  });
});
