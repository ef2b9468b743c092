// PNG writing for the dev world's generated pictures: skins of every accepted size and icons.

import { crc32, deflateSync } from "node:zlib";

export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "ascii");
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

export function encodePng(image: Rgba): Buffer {
  const { width, height, data } = image;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) Buffer.from(data.buffer, data.byteOffset + y * stride, stride).copy(raw, y * (stride + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export type Color = readonly [number, number, number];

export function hexColor(hex: string): Color {
  const n = Number.parseInt(hex.replace("#", ""), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export interface SkinColors {
  skin: Color;
  hair: Color;
  shirt: Color;
  pants: Color;
  /** The hat layer over the face's top rows; none leaves the second layer empty. */
  hat?: Color;
}

/**
 * A skin in the standard layout at any accepted width (64 to 512; height the width or half of it),
 * painted in flat areas so a test can tell two skins apart by the colour of a part.
 */
export function skinPng(width: number, colors: SkinColors, height = width): Buffer {
  const s = width / 64;
  const data = new Uint8Array(width * height * 4);
  const fill = (x: number, y: number, w: number, h: number, c: Color) => {
    for (let j = Math.round(y * s); j < Math.round((y + h) * s) && j < height; j++) {
      for (let i = Math.round(x * s); i < Math.round((x + w) * s); i++) {
        const o = (j * width + i) * 4;
        data[o] = c[0];
        data[o + 1] = c[1];
        data[o + 2] = c[2];
        data[o + 3] = 255;
      }
    }
  };
  // Head (all six faces), hair on top, eyes on the face.
  fill(0, 0, 32, 16, colors.skin);
  fill(8, 0, 8, 8, colors.hair);
  fill(8, 8, 8, 2, colors.hair);
  fill(9, 12, 2, 1, [40, 40, 90]);
  fill(13, 12, 2, 1, [40, 40, 90]);
  if (colors.hat) fill(40, 8, 8, 3, colors.hat);
  // Body and arms, legs (first layer of the classic half), then the modern lower half.
  fill(16, 16, 24, 16, colors.shirt);
  fill(40, 16, 16, 16, colors.shirt);
  fill(0, 16, 16, 16, colors.pants);
  if (height === width) {
    fill(16, 48, 16, 16, colors.pants);
    fill(32, 48, 16, 16, colors.shirt);
  }
  return encodePng({ width, height, data });
}

/** A square icon of one colour with a lighter frame. */
export function iconPng(size: number, color: Color): Buffer {
  const data = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const edge = x < 2 || y < 2 || x >= size - 2 || y >= size - 2;
      const o = (y * size + x) * 4;
      for (let k = 0; k < 3; k++) data[o + k] = edge ? Math.min(255, color[k] + 70) : color[k];
      data[o + 3] = 255;
    }
  }
  return encodePng({ width: size, height: size, data });
}
