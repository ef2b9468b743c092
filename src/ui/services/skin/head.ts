// The player's head as a small picture: the face and the hat layer of the skin, drawn without
// smoothing. High-resolution skins give the same layout.

export const HEAD_CACHE_SIZE = 8;
const HEAD_SIZE = 64;

function loadPicture(doc: Document, src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = doc.createElement("img");
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error("скин не загрузился"));
    img.src = src;
  });
}

/** The head picture of a skin as a PNG data URL; empty text on any failure. */
export async function skinHeadDataUrl(doc: Document, skin: string): Promise<string> {
  try {
    const img = await loadPicture(doc, skin);
    const scale = (img.naturalWidth || 64) / 64;
    const canvas = doc.createElement("canvas");
    canvas.width = HEAD_SIZE;
    canvas.height = HEAD_SIZE;
    const ctx = canvas.getContext("2d");
    if (!ctx) return "";
    ctx.imageSmoothingEnabled = false;
    const side = 8 * scale;
    ctx.drawImage(img, 8 * scale, 8 * scale, side, side, 0, 0, HEAD_SIZE, HEAD_SIZE);
    ctx.drawImage(img, 40 * scale, 8 * scale, side, side, 0, 0, HEAD_SIZE, HEAD_SIZE);
    return canvas.toDataURL("image/png");
  } catch {
    return "";
  }
}

/** Head pictures of the last few skins; the one cached first leaves first. */
export class HeadCache {
  private readonly entries = new Map<string, string>();
  constructor(private readonly limit = HEAD_CACHE_SIZE) {}
  get(skin: string): string | undefined {
    return this.entries.get(skin);
  }
  set(skin: string, head: string): void {
    if (this.entries.has(skin)) return;
    this.entries.set(skin, head);
    if (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value as string);
  }
  get size(): number {
    return this.entries.size;
  }
}
