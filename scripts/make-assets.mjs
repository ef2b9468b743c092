#!/usr/bin/env node
// Draws the launcher's pictures (icon, logo, loading picture, shard, default skin) as pixel art
// and writes them as PNG files. Run: node scripts/make-assets.mjs [output folder, default assets/].
// The output is deterministic, so the committed files can be checked against a fresh run.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

// ---------------------------------------------------------------- PNG writing

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "ascii");
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** An RGBA image as a PNG file: 8 bits per channel, no filtering, no extra chunks. */
export function encodePng(image) {
  const { width, height, data } = image;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    Buffer.from(data.buffer, data.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- drawing

function hex(color, alpha = 255) {
  const n = Number.parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

function mix(a, b, t) {
  return a.map((v, i) => Math.round(v + (b[i] - v) * t));
}

class Canvas {
  constructor(width, height) {
    this.width = width;
    this.height = height;
    this.data = new Uint8Array(width * height * 4);
  }

  get(x, y) {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return [0, 0, 0, 0];
    const i = (y * this.width + x) * 4;
    return [this.data[i], this.data[i + 1], this.data[i + 2], this.data[i + 3]];
  }

  set(x, y, color) {
    x = Math.round(x);
    y = Math.round(y);
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    this.data.set(color, i);
  }

  rect(x, y, w, h, color) {
    for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) this.set(i, j, color);
  }

  ellipse(cx, cy, rx, ry, color) {
    for (let y = Math.floor(cy - ry); y <= Math.ceil(cy + ry); y++) {
      for (let x = Math.floor(cx - rx); x <= Math.ceil(cx + rx); x++) {
        const dx = (x - cx) / rx;
        const dy = (y - cy) / ry;
        if (dx * dx + dy * dy <= 1) this.set(x, y, color);
      }
    }
  }

  /** Fills a polygon by pixel centres (even-odd rule). */
  polygon(points, color) {
    const ys = points.map((p) => p[1]);
    for (let y = Math.floor(Math.min(...ys)); y <= Math.ceil(Math.max(...ys)); y++) {
      const py = y + 0.5;
      const xs = [];
      for (let i = 0; i < points.length; i++) {
        const [x1, y1] = points[i];
        const [x2, y2] = points[(i + 1) % points.length];
        if (y1 <= py !== y2 <= py) xs.push(x1 + ((py - y1) / (y2 - y1)) * (x2 - x1));
      }
      xs.sort((a, b) => a - b);
      for (let k = 0; k + 1 < xs.length; k += 2) {
        for (let x = Math.ceil(xs[k] - 0.5); x < xs[k + 1] - 0.5; x++) this.set(x, y, color);
      }
    }
  }

  line(x0, y0, x1, y1, color) {
    const steps = Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0), 1);
    for (let s = 0; s <= steps; s++) this.set(x0 + ((x1 - x0) * s) / steps, y0 + ((y1 - y0) * s) / steps, color);
  }

  /** Paints every empty pixel that touches a filled one (4-neighbourhood). */
  outline(color) {
    const marks = [];
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        if (this.get(x, y)[3] !== 0) continue;
        if ([this.get(x - 1, y), this.get(x + 1, y), this.get(x, y - 1), this.get(x, y + 1)].some((c) => c[3] !== 0)) {
          marks.push([x, y]);
        }
      }
    }
    for (const [x, y] of marks) this.set(x, y, color);
  }

  /** Copies another canvas in, skipping its empty pixels. */
  draw(src, ox, oy) {
    for (let y = 0; y < src.height; y++) {
      for (let x = 0; x < src.width; x++) {
        const c = src.get(x, y);
        if (c[3] !== 0) this.set(ox + x, oy + y, c);
      }
    }
  }

  /** Nearest-neighbour enlargement, keeping the pixel look. */
  scaled(factor) {
    const out = new Canvas(this.width * factor, this.height * factor);
    for (let y = 0; y < out.height; y++) {
      for (let x = 0; x < out.width; x++) out.set(x, y, this.get(Math.floor(x / factor), Math.floor(y / factor)));
    }
    return out;
  }
}

/** A small deterministic random source (mulberry32), for texture noise. */
function random(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------- palette

const AMETHYST = {
  light: hex("#e2d1ff"),
  high: hex("#c4a3ff"),
  mid: hex("#a27bff"),
  deep: hex("#7b4fe0"),
  dark: hex("#52309e"),
  ink: hex("#24163f"),
};
const WHITE = hex("#ffffff");

// ---------------------------------------------------------------- pictures

/** The crystal "V" emblem on a 32 × 32 grid. */
function emblem() {
  const c = new Canvas(32, 32);
  // Two crystal bars meeting at the bottom; the left one catches the light.
  c.polygon(
    [
      [5, 6],
      [11, 6],
      [16.5, 21],
      [14, 26],
    ],
    AMETHYST.high,
  );
  c.polygon(
    [
      [21, 6],
      [27, 6],
      [18, 26],
      [16.5, 21],
    ],
    AMETHYST.deep,
  );
  // Facets: a lighter edge on the left bar, a darker one on the right.
  c.polygon(
    [
      [5, 6],
      [7.5, 6],
      [15, 24.5],
      [14, 26],
    ],
    AMETHYST.light,
  );
  c.polygon(
    [
      [24.5, 6],
      [27, 6],
      [18, 26],
      [17.2, 24],
    ],
    AMETHYST.dark,
  );
  c.polygon(
    [
      [14, 26],
      [16.5, 21],
      [18, 26],
      [16, 28],
    ],
    AMETHYST.mid,
  );
  c.outline(AMETHYST.ink);
  // Sparkles.
  for (const [x, y] of [
    [26, 20],
    [7, 22],
  ]) {
    c.set(x, y, WHITE);
    c.set(x - 1, y, AMETHYST.light);
    c.set(x + 1, y, AMETHYST.light);
    c.set(x, y - 1, AMETHYST.light);
    c.set(x, y + 1, AMETHYST.light);
  }
  c.set(7, 7, WHITE);
  c.set(8, 8, WHITE);
  return c;
}

function roundedTile(size, radius, top, bottom, border) {
  const c = new Canvas(size, size);
  for (let y = 0; y < size; y++) {
    const color = mix(top, bottom, y / (size - 1));
    for (let x = 0; x < size; x++) {
      const dx = Math.max(radius - x - 0.5, x + 0.5 - (size - radius), 0);
      const dy = Math.max(radius - y - 0.5, y + 0.5 - (size - radius), 0);
      const d = Math.hypot(dx, dy);
      if (d > radius) continue;
      c.set(x, y, d > radius - 1.5 ? border : color);
    }
  }
  return c;
}

/** 256 × 256: the emblem on a dark rounded tile. */
function icon() {
  const tile = roundedTile(32, 7, hex("#2c2147"), hex("#17141f"), hex("#3d2d66"));
  tile.draw(emblem(), 0, 0);
  return tile.scaled(8);
}

const FONT = {
  V: ["10001", "10001", "10001", "10001", "01010", "01010", "00100"],
  E: ["11111", "10000", "10000", "11110", "10000", "10000", "11111"],
  S: ["01111", "10000", "10000", "01110", "00001", "00001", "11110"],
  K: ["10001", "10010", "10100", "11000", "10100", "10010", "10001"],
  A: ["01110", "10001", "10001", "11111", "10001", "10001", "10001"],
  R: ["11110", "10001", "10001", "11110", "10100", "10010", "10001"],
};

function text(canvas, word, x, y, scale, color) {
  for (const letter of word) {
    const rows = FONT[letter];
    rows.forEach((row, j) => {
      for (let i = 0; i < row.length; i++) {
        if (row[i] !== "1") continue;
        canvas.rect(x + i * scale, y + j * scale, scale, scale, color);
      }
    });
    x += (rows[0].length + 1) * scale;
  }
}

/** 160 × 48: the emblem and the word mark. */
function logo() {
  const c = new Canvas(160, 48);
  const mark = emblem();
  // The emblem at 1.5×: draw it at 48 px high by sampling the 32-grid.
  for (let y = 0; y < 48; y++) {
    for (let x = 0; x < 48; x++) {
      const p = mark.get(Math.floor((x * 2) / 3), Math.floor((y * 2) / 3));
      if (p[3] !== 0) c.set(x - 4, y, p);
    }
  }
  text(c, "VESKAR", 50, 13, 3, hex("#eceded"));
  return c;
}

/** 240 × 180: a winged axolotl flying, on a 60 × 45 grid. */
function axolotl() {
  const c = new Canvas(60, 45);
  const pink = hex("#f4a6c6");
  const pinkLight = hex("#ffd0e2");
  const pinkDark = hex("#d9779f");
  const gill = hex("#e0488a");
  const gillDark = hex("#b32d6a");
  const wing = hex("#efe8ff");
  const wingShade = hex("#c9b8f2");

  // Wings behind the body, swept up and back.
  c.polygon(
    [
      [27, 19],
      [33, 5],
      [40, 3],
      [43, 6],
      [38, 12],
      [34, 20],
    ],
    wing,
  );
  c.polygon(
    [
      [31, 20],
      [41, 9],
      [48, 8],
      [49, 11],
      [43, 15],
      [37, 21],
    ],
    wingShade,
  );
  c.line(33, 7, 30, 18, wingShade);
  c.line(37, 6, 33, 18, wingShade);

  // Tail, then body, then head on the left.
  c.polygon(
    [
      [40, 24],
      [57, 17],
      [55, 24],
      [41, 31],
    ],
    pinkLight,
  );
  c.polygon(
    [
      [40, 25],
      [53, 21],
      [50, 25],
      [41, 29],
    ],
    pink,
  );
  c.ellipse(30, 26, 13, 6.5, pink);
  c.ellipse(30, 29, 10, 3, pinkLight); // belly
  c.ellipse(16, 23, 9, 7.5, pink);
  c.ellipse(15, 26, 6, 3, pinkLight); // cheek and chin

  // Legs.
  for (const x of [22, 36]) {
    c.rect(x, 31, 3, 4, pinkDark);
    c.rect(x - 1, 35, 2, 1, pinkDark);
    c.rect(x + 2, 35, 2, 1, pinkDark);
  }

  // Gills: three fronds behind the head.
  const fronds = [
    [
      [19, 16],
      [24, 10],
    ],
    [
      [21, 19],
      [28, 15],
    ],
    [
      [21, 23],
      [28, 22],
    ],
  ];
  for (const [[x0, y0], [x1, y1]] of fronds) {
    c.line(x0, y0, x1, y1, gill);
    c.line(x0 + 1, y0, x1 + 1, y1, gillDark);
    c.set(x1 + 1, y1 - 1, gill);
  }
  c.outline(hex("#7a2e52"));

  // Face: eye with a shine, blush, smile.
  c.rect(11, 20, 2, 3, hex("#1b1320"));
  c.set(11, 20, WHITE);
  c.rect(17, 20, 2, 3, hex("#1b1320"));
  c.set(17, 20, WHITE);
  c.rect(9, 24, 2, 1, hex("#ff7fa8"));
  c.rect(19, 24, 2, 1, hex("#ff7fa8"));
  c.line(13, 26, 16, 26, hex("#7a2e52"));

  // Sparkles of speed behind it.
  for (const [x, y] of [
    [54, 31],
    [48, 37],
    [8, 9],
  ]) {
    c.set(x, y, AMETHYST.light);
    c.set(x - 1, y, AMETHYST.mid);
    c.set(x + 1, y, AMETHYST.mid);
    c.set(x, y - 1, AMETHYST.mid);
    c.set(x, y + 1, AMETHYST.mid);
  }
  return c.scaled(4);
}

/** 32 × 32: an amethyst shard on a 16 × 16 grid. */
function shard() {
  const c = new Canvas(16, 16);
  c.polygon(
    [
      [8, 1],
      [12, 6],
      [9, 15],
      [4, 9],
    ],
    AMETHYST.mid,
  );
  c.polygon(
    [
      [8, 1],
      [8, 9],
      [4, 9],
    ],
    AMETHYST.high,
  );
  c.polygon(
    [
      [8, 1],
      [12, 6],
      [8, 9],
    ],
    AMETHYST.deep,
  );
  c.polygon(
    [
      [8, 9],
      [12, 6],
      [9, 15],
    ],
    AMETHYST.dark,
  );
  c.outline(AMETHYST.ink);
  c.set(7, 4, WHITE);
  c.set(6, 6, AMETHYST.light);
  return c.scaled(2);
}

/**
 * 64 × 64 default skin in the standard layout: head, body, arms and legs with their six faces each;
 * the second layer stays empty.
 */
function skin() {
  const c = new Canvas(64, 64);
  const rnd = random(20240611);
  const noisy = (color, amount = 10) => {
    const d = Math.round((rnd() - 0.5) * amount);
    return [color[0] + d, color[1] + d, color[2] + d, 255].map((v, i) => (i === 3 ? 255 : Math.max(0, Math.min(255, v))));
  };
  const fill = (x, y, w, h, color, amount) => {
    for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) c.set(i, j, noisy(color, amount));
  };
  const skinTone = hex("#c69a7a");
  const hair = hex("#3b2a1e");
  const shirt = hex("#3a9c8f");
  const pants = hex("#3d4a8f");
  const shoes = hex("#4f4a46");

  // A box part: faces laid out from (u, v) for a box w wide, h high, d deep.
  const box = (u, v, w, h, d, paint) => {
    paint("top", u + d, v, w, d);
    paint("bottom", u + d + w, v, w, d);
    paint("right", u, v + d, d, h);
    paint("front", u + d, v + d, w, h);
    paint("left", u + d + w, v + d, d, h);
    paint("back", u + d + w + d, v + d, w, h);
  };

  // Head: hair on top, at the back and along the upper sides.
  box(0, 0, 8, 8, 8, (face, x, y, w, h) => {
    if (face === "top" || face === "back") fill(x, y, w, h, hair, 14);
    else if (face === "bottom") fill(x, y, w, h, skinTone, 8);
    else {
      fill(x, y, w, h, skinTone, 8);
      fill(x, y, w, face === "front" ? 2 : 3, hair, 14);
    }
  });
  // Face: brows, eyes, nose, mouth.
  fill(8, 10, 1, 1, hair, 6);
  fill(15, 10, 1, 1, hair, 6);
  c.set(9, 12, hex("#f4f4f4"));
  c.set(10, 12, hex("#3e5aa8"));
  c.set(13, 12, hex("#3e5aa8"));
  c.set(14, 12, hex("#f4f4f4"));
  c.set(11, 13, hex("#a97558"));
  c.set(12, 13, hex("#a97558"));
  fill(10, 14, 4, 1, hex("#7d4a3a"), 4);

  // Body: shirt.
  box(16, 16, 8, 12, 4, (_face, x, y, w, h) => fill(x, y, w, h, shirt, 12));
  fill(22, 20, 4, 1, hex("#2f7f75"), 4); // collar

  // Arms: sleeve then bare arm, both sides.
  const arm = (face, x, y, w, h) => {
    if (face === "top") fill(x, y, w, h, shirt, 12);
    else if (face === "bottom") fill(x, y, w, h, skinTone, 8);
    else {
      fill(x, y, w, h, skinTone, 8);
      fill(x, y, w, 4, shirt, 12);
    }
  };
  box(40, 16, 4, 12, 4, arm);
  box(32, 48, 4, 12, 4, arm);

  // Legs: trousers with shoes.
  const leg = (face, x, y, w, h) => {
    if (face === "bottom") fill(x, y, w, h, shoes, 8);
    else if (face === "top") fill(x, y, w, h, pants, 10);
    else {
      fill(x, y, w, h, pants, 10);
      fill(x, y + h - 2, w, 2, shoes, 8);
    }
  };
  box(0, 16, 4, 12, 4, leg);
  box(16, 48, 4, 12, 4, leg);
  return c;
}

export const PICTURES = {
  "icon.png": icon,
  "logo.png": logo,
  "axolotl_fly.png": axolotl,
  "shard-amethyst.png": shard,
  "steve.png": skin,
};

export function makeAssets(outDir) {
  mkdirSync(outDir, { recursive: true });
  const written = [];
  for (const [name, draw] of Object.entries(PICTURES)) {
    const file = path.join(outDir, name);
    writeFileSync(file, encodePng(draw()));
    written.push(file);
  }
  return written;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const outDir = path.resolve(process.argv[2] ?? path.join(here, "..", "assets"));
  for (const file of makeAssets(outDir)) console.log(`wrote ${path.relative(process.cwd(), file)}`);
}
