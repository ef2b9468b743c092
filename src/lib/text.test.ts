/*
 * Pins the exact output of the outside-text rules on literal inputs, with the shared device-name
 * table run through this module's own check.
 */
import { describe, expect, it } from "vitest";
import { DEVICE_NAME_CASES } from "./testing/deviceNames";
import { clipText, isWindowsDeviceName, outsideText, parseJsonText, stripControlCharacters } from "./text";

describe("outside text", () => {
  it.each(DEVICE_NAME_CASES)("%j is a device name: %s", (name, device) => {
    expect(isWindowsDeviceName(name)).toBe(device);
  });

  it("strips control characters, one blank per run", () => {
    expect(stripControlCharacters("a\u0000b\r\n\tc\u009bd\u007f")).toBe("a b c d ");
  });

  it("caps a 5 MB text at 300 characters with an ellipsis, without splitting a surrogate pair", () => {
    const huge = "x".repeat(5 * 1024 * 1024);
    // The first cut leaves 301 characters plus an ellipsis, the second 300 plus one: hence length
    // 301 with an "x" before the "…".
    const cut = outsideText(huge);
    expect(cut).toHaveLength(301);
    expect(cut.endsWith("x…")).toBe(true);
    // Character 300 is the emoji's high surrogate, so it is dropped and 299 letters remain.
    expect(clipText(`${"a".repeat(299)}😀tail`)).toBe(`${"a".repeat(299)}…`);
    expect(outsideText("short\u0000name")).toBe("short name");
    expect(outsideText(undefined)).toBe("");
  });

  it("reads a UTF-8 byte-order mark at the start of JSON as nothing", () => {
    expect(parseJsonText('\ufeff{"a":1}')).toEqual({ a: 1 });
    expect(() => parseJsonText('{"a":1}\ufeff')).toThrow();
  });
});
