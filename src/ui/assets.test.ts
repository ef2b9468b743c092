/*
 * Runs the asset script into a temporary directory and requires the committed images to match its
 * output byte for byte. A small PNG reader also checks the dimensions and the transparency of the
 * default skin. An edit to the script therefore needs its images committed along with it.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = path.join(import.meta.dirname, "..", "..");
let fresh = "";
beforeAll(() => {
  fresh = mkdtempSync(path.join(tmpdir(), "veskar-assets-"));
  // Uses the Node binary that runs the tests, so no other installation on the path can draw the
  // images.
  execFileSync(process.execPath, [path.join(root, "scripts", "make-assets.mjs"), fresh]);
});
afterAll(() => rmSync(fresh, { recursive: true, force: true }));

/** Width, height and the RGBA rows of a PNG written by the script (filter 0 only). */
function decode(file: Buffer): { width: number; height: number; pixel(x: number, y: number): number[] } {
  expect(file.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const width = file.readUInt32BE(16);
  const height = file.readUInt32BE(20);
  // Bit depth 8 and colour type 6 mean four bytes per pixel, which the arithmetic below relies on.
  expect([file[24], file[25]]).toEqual([8, 6]);
  const idat: Buffer[] = [];
  for (let at = 8; at < file.length; ) {
    const len = file.readUInt32BE(at);
    if (file.toString("ascii", at + 4, at + 8) === "IDAT") idat.push(file.subarray(at + 8, at + 8 + len));
    // A chunk is length (4), type (4), data and CRC (4), so the next one starts 12 + len further
    // on.
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  // Each row starts with one filter byte: a 32 × 32 image unpacks to (32 × 4 + 1) × 32 = 4128
  // bytes.
  expect(raw.length).toBe((width * 4 + 1) * height);
  return {
    width,
    height,
    // Skips the filter byte, so pixel (1, 0) is bytes 5 to 8 of the raw data.
    pixel: (x, y) => Array.from(raw.subarray(y * (width * 4 + 1) + 1 + x * 4, y * (width * 4 + 1) + 5 + x * 4)),
  };
}

describe("assets", () => {
  it.each([
    ["icon.png", 256, 256],
    ["logo.png", 160, 48],
    ["axolotl_fly.png", 240, 180],
    ["shard-amethyst.png", 32, 32],
    ["steve.png", 64, 64],
  ])("%s is %i × %i and the committed file is what the script draws", (name, width, height) => {
    const committed = readFileSync(path.join(root, "assets", name));
    const image = decode(committed);
    expect([image.width, image.height]).toEqual([width, height]);
    expect(committed.equals(readFileSync(path.join(fresh, name)))).toBe(true);
  });

  it("the default skin has an opaque first layer and an empty second layer", () => {
    const skin = decode(readFileSync(path.join(root, "assets", "steve.png")));
    const alpha = (x: number, y: number) => skin.pixel(x, y)[3];
    // Head front, body front, right arm front, left leg front, left arm front.
    for (const [x, y] of [
      [8, 8],
      [15, 15],
      [20, 20],
      [27, 31],
      [44, 20],
      [20, 52],
      [36, 52],
    ]) {
      expect(alpha(x, y), `${x},${y}`).toBe(255);
    }
    // Hat, jacket, sleeve and trouser layers.
    for (const [x, y] of [
      [40, 8],
      [20, 36],
      [44, 36],
      [4, 52],
      [52, 52],
    ]) {
      expect(alpha(x, y), `${x},${y}`).toBe(0);
    }
  });
});
