// The skin without WebGL: front and back side by side on a 2D canvas, each part with its outer
// layer drawn over it, without smoothing. Skins of 64×32 (the old format) have no separate left
// limbs and no outer layer but the hat; their right limbs stand in, as the game does.

/** A rectangle of the 64-pixel skin layout: x, y, width, height. */
type Rect = [number, number, number, number];

interface Part {
  /** Where it goes in a figure 16 wide and 32 high. */
  at: [number, number];
  inner: Rect;
  outer?: Rect;
}

/** Front and back, for wide (4 px) and slim (3 px) arms; each figure as the viewer sees it. */
function figure(side: "front" | "back", arm: 3 | 4, legacy: boolean): Part[] {
  const a = arm;
  const right = legacy ? undefined : true;
  if (side === "front") {
    return [
      { at: [4, 0], inner: [8, 8, 8, 8], outer: [40, 8, 8, 8] },
      { at: [4, 8], inner: [20, 20, 8, 12], outer: right && [20, 36, 8, 12] },
      // The player's right arm is on the viewer's left.
      { at: [4 - a, 8], inner: [44, 20, a, 12], outer: right && [44, 36, a, 12] },
      { at: [12, 8], inner: legacy ? [44, 20, a, 12] : [36, 52, a, 12], outer: right && [52, 52, a, 12] },
      { at: [4, 20], inner: [4, 20, 4, 12], outer: right && [4, 36, 4, 12] },
      { at: [8, 20], inner: legacy ? [4, 20, 4, 12] : [20, 52, 4, 12], outer: right && [4, 52, 4, 12] },
    ];
  }
  return [
    { at: [4, 0], inner: [24, 8, 8, 8], outer: [56, 8, 8, 8] },
    { at: [4, 8], inner: [32, 20, 8, 12], outer: right && [32, 36, 8, 12] },
    // From behind the left arm is on the viewer's left.
    { at: [4 - a, 8], inner: legacy ? [48 + a, 20, a, 12] : [40 + a, 52, a, 12], outer: right && [56 + a, 52, a, 12] },
    { at: [12, 8], inner: [48 + a, 20, a, 12], outer: right && [48 + a, 36, a, 12] },
    { at: [4, 20], inner: legacy ? [12, 20, 4, 12] : [28, 52, 4, 12], outer: right && [12, 52, 4, 12] },
    { at: [8, 20], inner: [12, 20, 4, 12], outer: right && [12, 36, 4, 12] },
  ];
}

/** Slim skins leave the outer column of the arm's front empty. */
function isSlim(img: HTMLImageElement, doc: Document, scale: number): boolean {
  const probe = doc.createElement("canvas");
  probe.width = img.naturalWidth;
  probe.height = img.naturalHeight;
  const ctx = probe.getContext("2d");
  if (!ctx) return false;
  ctx.drawImage(img, 0, 0);
  return ctx.getImageData(Math.floor(54 * scale), Math.floor(20 * scale), 1, 1).data[3] === 0;
}

export interface FlatSkinLayout {
  /** The size of one skin pixel on the canvas. */
  unit: number;
  /** Canvas pixels between the two figures. */
  gap: number;
}

export function flatSkinSize(layout: FlatSkinLayout): { width: number; height: number } {
  return { width: layout.unit * 32 + layout.gap, height: layout.unit * 32 };
}

/** Draws both figures onto the canvas (sized to fit them); false when there is no 2D context. */
export function drawFlatSkin(canvas: HTMLCanvasElement, img: HTMLImageElement, layout: FlatSkinLayout): boolean {
  const ctx = canvas.getContext("2d");
  if (!ctx) return false;
  const { width, height } = flatSkinSize(layout);
  canvas.width = width;
  canvas.height = height;
  ctx.clearRect(0, 0, width, height);
  ctx.imageSmoothingEnabled = false;
  const scale = (img.naturalWidth || 64) / 64;
  const legacy = img.naturalHeight * 2 === img.naturalWidth;
  const arm = !legacy && isSlim(img, canvas.ownerDocument, scale) ? 3 : 4;
  const u = layout.unit;
  (["front", "back"] as const).forEach((side, i) => {
    const left = i * (16 * u + layout.gap);
    for (const part of figure(side, arm, legacy)) {
      for (const rect of [part.inner, part.outer]) {
        if (!rect) continue;
        const [x, y, w, h] = rect;
        ctx.drawImage(img, x * scale, y * scale, w * scale, h * scale, left + part.at[0] * u, part.at[1] * u, w * u, h * u);
      }
    }
  });
  return true;
}

export function loadSkinPicture(doc: Document, src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = doc.createElement("img");
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error("скин не загрузился"));
    img.src = src;
  });
}
