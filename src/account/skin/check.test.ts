/*
 * Exercises the two gates a skin passes: decodeSkinDataUrl, which turns an untyped value into a
 * canonical record or null, and skinUrlFromMojangProfile, which reads a texture address out of a
 * profile. The skin cases start from a well-formed PNG built in memory and spoil one property at a
 * time, so a refusal points at one rule. No case touches the network or shares mutable state, so
 * order does not matter.
 */
import { describe, expect, it } from "vitest";
import { encodePng, hexColor, skinPng } from "../../../devworld/lib/png";
import { decodeSkinDataUrl, MAX_SKIN_BYTES, MAX_SKIN_DATA_URL, SKIN_PREFIX } from "./check";
import { skinUrlFromMojangProfile } from "./mojang";

/**
 * Four bytes per pixel, all zero: the check reads the header and the chunks but never decodes
 * pixels, so a blank picture is enough.
 */
const png = (width: number, height: number) => encodePng({ width, height, data: new Uint8Array(width * height * 4) });
const url = (bytes: Buffer) => SKIN_PREFIX + bytes.toString("base64");

/** A copy with one byte changed. */
function flipped(bytes: Buffer, at: number): Buffer {
  const out = Buffer.from(bytes);
  out[at] ^= 0xff;
  return out;
}

/** A PNG whose header says 64×64, padded with a trailing chunk-less tail to `size` bytes. */
function paddedPng(size: number): Buffer {
  // `size` must be at least the length of this small PNG, or Buffer.alloc throws on a negative
  // count. The zero tail is harmless because the chunk walk returns at IEND.
  const head = png(64, 64);
  return Buffer.concat([head, Buffer.alloc(size - head.length)]);
}

describe("skin check", () => {
  it.each([
    [64, 64],
    [64, 32],
    [128, 64],
    [128, 128],
    [256, 256],
    [512, 256],
    [512, 512],
  ])("accepts %i×%i", (width, height) => {
    expect(decodeSkinDataUrl(url(png(width, height)))).toEqual({ dataUrl: url(png(width, height)), width, height });
  });

  // 40 bytes long, so it passes the 24-byte minimum and is refused by the signature comparison.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, ...new Array(30).fill(0)]);
  const noIhdr = Buffer.from(png(64, 64));
  noIhdr.write("IDAT", 12, "ascii");
  // The cuts follow the PNG layout: 8 signature bytes plus a 25-byte IHDR chunk end at 33, and
  // IEND takes the last 12. Byte 40 is the last type letter of the second chunk (length at 33–36,
  // type at 37–40), which its CRC covers.
  it.each([
    ["32×32", url(png(32, 32))],
    ["64×48", url(png(64, 48))],
    ["128×96", url(png(128, 96))],
    ["1024×1024", url(png(1024, 1024))],
    ["a truncated header", url(png(64, 64).subarray(0, 23))],
    ["a PNG cut after its header", url(png(64, 64).subarray(0, 33))],
    ["a PNG cut inside its image data", url(png(64, 64).subarray(0, png(64, 64).length - 20))],
    ["a PNG without IEND", url(png(64, 64).subarray(0, png(64, 64).length - 12))],
    ["a PNG with a damaged chunk", url(flipped(png(64, 64), 40))],
    ["a JPEG under a PNG media type", url(jpeg)],
    ["the PNG signature without IHDR at byte 12", url(noIhdr)],
    ["a media type in capitals", `DATA:IMAGE/PNG;BASE64,${png(64, 64).toString("base64")}`],
    ["a JPEG media type", `data:image/jpeg;base64,${png(64, 64).toString("base64")}`],
    ["characters outside base64", `${url(png(64, 64))}%`],
    ["an empty payload", SKIN_PREFIX],
    ["a PNG one byte over the limit", url(paddedPng(MAX_SKIN_BYTES + 1))],
    ["no text", 42],
  ])("refuses %s", (_name, value) => {
    expect(decodeSkinDataUrl(value)).toBeNull();
  });

  // Base64 grows the bytes by a third, so this also fails if MAX_SKIN_DATA_URL is set too low to
  // carry a PNG of MAX_SKIN_BYTES.
  it("accepts a PNG of exactly the byte limit", () => {
    expect(decodeSkinDataUrl(url(paddedPng(MAX_SKIN_BYTES)))?.width).toBe(64);
  });

  it("takes blanks and line breaks in the base64 and gives the canonical form without them", () => {
    const bytes = skinPng(64, { skin: hexColor("#ffccaa"), hair: [1, 2, 3], shirt: [4, 5, 6], pants: [7, 8, 9] });
    // The outer blanks go with trim, the inner ones are stripped before decoding; the expected
    // form comes from encoding the bytes again.
    const wrapped = `  ${SKIN_PREFIX}${bytes
      .toString("base64")
      .replace(/.{60}/g, "$&\r\n")
      .replace(/(.{10})/, "$1 \t")}\n`;
    expect(decodeSkinDataUrl(wrapped)?.dataUrl).toBe(url(bytes));
  });

  it("counts the length before trimming or decoding: one character over the limit is refused", () => {
    const body = url(png(64, 64));
    const fits = body + " ".repeat(MAX_SKIN_DATA_URL - body.length);
    expect(fits.length).toBe(MAX_SKIN_DATA_URL);
    expect(decodeSkinDataUrl(fits)).not.toBeNull();
    // Trimmed, this equals the text accepted above, so only a limit on the raw length can refuse
    // it.
    expect(decodeSkinDataUrl(`${fits} `)).toBeNull();
  });
});

describe("skin address of a Mojang profile", () => {
  const HOST = "textures.example.test";
  // The unrelated first entry makes a lookup by position fail; the property has to be found by
  // name.
  const profile = (texturesValue: unknown) => ({
    properties: [
      { name: "other", value: "x" },
      { name: "textures", value: texturesValue },
    ],
  });
  const encoded = (skinUrl: unknown) => Buffer.from(JSON.stringify({ textures: { SKIN: { url: skinUrl } } })).toString("base64");

  it.each([
    ["an https address on the texture host", encoded(`https://${HOST}/texture/ab`), `https://${HOST}/texture/ab`],
    ["an http address there, which is fetched with https", encoded(`http://${HOST}/texture/ab`), `https://${HOST}/texture/ab`],
    ["the host in capitals", encoded(`https://TEXTURES.example.test/texture/ab`), `https://${HOST}/texture/ab`],
    ["another host", encoded("https://evil.example.test/texture/ab"), ""],
    ["a sub-domain of the texture host", encoded(`https://x.${HOST}/texture/ab`), ""],
    ["credentials in the address", encoded(`https://user:pw@${HOST}/texture/ab`), ""],
    ["a file address", encoded("file:///etc/passwd"), ""],
    ["no address", encoded(42), ""],
    ["a value that is not base64 JSON", "%%%", ""],
    ["a value that is no text", 7, ""],
  ])("%s", (_name, value, expected) => {
    expect(skinUrlFromMojangProfile(profile(value), HOST)).toBe(expected);
  });

  it("gives nothing for a profile without properties", () => {
    expect(skinUrlFromMojangProfile({ id: "x" }, HOST)).toBe("");
    expect(skinUrlFromMojangProfile(null, HOST)).toBe("");
  });
});
