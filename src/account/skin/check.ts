// The skin check shared by custom and licensed skins: a PNG of an accepted size, as one canonical
// data URL. The length is checked before any decoding, so an oversized value costs nothing.

import { crc32 } from "node:zlib";
import { MAX_SKIN_BYTES, MAX_SKIN_DATA_URL, SKIN_PREFIX, SKIN_SIZES } from "../../common/skin";

export { MAX_SKIN_BYTES, MAX_SKIN_DATA_URL, SKIN_PREFIX, SKIN_SIZES };

export interface SkinRecord {
  dataUrl: string;
  width: number;
  height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const DATA_URL_RE = /^data:image\/png;base64,[A-Za-z0-9+/=\s]+$/;
const BLANKS = /\s+/g;

/** PNG bytes of an accepted skin size, as a skin record; null otherwise. */
export function skinRecordFromPng(bytes: Uint8Array): SkinRecord | null {
  if (bytes.length < 24 || bytes.length > MAX_SKIN_BYTES) return null;
  for (let i = 0; i < PNG_SIGNATURE.length; i++) if (bytes[i] !== PNG_SIGNATURE[i]) return null;
  if (String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]) !== "IHDR") return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  if (!SKIN_SIZES.includes(width) || (height !== width && height !== width / 2)) return null;
  if (!wholePng(bytes)) return null;
  return {
    dataUrl: SKIN_PREFIX + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
    width,
    height,
  };
}

/**
 * Every chunk from the header on is whole and its CRC matches, IHDR comes first, image data is
 * there, and IEND closes it: a file cut anywhere after its header fails here. Bytes after IEND
 * are ignored, as every PNG reader does.
 */
function wholePng(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = PNG_SIGNATURE.length;
  let first = true;
  let data = false;
  while (at + 12 <= bytes.length) {
    const length = view.getUint32(at);
    const end = at + 12 + length;
    if (length > 0x7fffffff || end > bytes.length) return false;
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    if (first && (type !== "IHDR" || length !== 13)) return false;
    first = false;
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) >>> 0 !== view.getUint32(at + 8 + length)) return false;
    if (type === "IDAT") data = true;
    if (type === "IEND") return data;
    at = end;
  }
  return false;
}

/** The PNG bytes of a skin data URL, without any check of the picture; null when it is no PNG data URL. */
export function skinBytesOf(value: unknown): Buffer | null {
  if (typeof value !== "string" || value.length > MAX_SKIN_DATA_URL) return null;
  const text = value.trim();
  if (!DATA_URL_RE.test(text)) return null;
  return Buffer.from(text.slice(text.indexOf(",") + 1).replace(BLANKS, ""), "base64");
}

export function decodeSkinDataUrl(value: unknown): SkinRecord | null {
  const bytes = skinBytesOf(value);
  return bytes ? skinRecordFromPng(bytes) : null;
}
