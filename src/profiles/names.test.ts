/*
 * Pins down which profile names are accepted as ids, how versions are read from them, and how
 * names for clones are built. Input that can't serve as an id yields the default "1.21.11" instead
 * of an error. The cases lean on the 48-unit limit, where trimming, surrogate pairs and suffixes
 * meet.
 */
import { describe, expect, it } from "vitest";
import { DEVICE_NAME_CASES } from "../lib/testing/deviceNames";
import {
  acceptedProfileName,
  cloneCandidate,
  PROFILE_NAME_MAX,
  requestedProfileValue,
  sanitizeProfileName,
  sanitizeVersion,
  versionFromName,
} from "./names";

describe("sanitizeProfileName", () => {
  const sixty = "Профиль номер один для долгой игры с друзьями на сервере Вескар";
  // Path separators, a leading dash or underscore, device names in either case or with an
  // extension, and empty values all give the default. Near misses such as "console" and "com0"
  // stay valid, and "26.1" is refused while "26.1-test" is kept.
  it.each([
    ["  Мой   профиль.. ", "Мой профиль"],
    ["../x", "1.21.11"],
    ["a/b", "1.21.11"],
    ["-abc", "1.21.11"],
    ["_x", "1.21.11"],
    ["", "1.21.11"],
    [undefined, "1.21.11"],
    [null, "1.21.11"],
    ["CON", "1.21.11"],
    ["con.txt", "1.21.11"],
    ["Lpt9", "1.21.11"],
    ["console", "console"],
    ["com0", "com0"],
    ["26.1", "1.21.11"],
    ["1.20.1", "1.21.11"],
    ["26.2", "26.2"],
    ["26.1.2", "26.1.2"],
    ["26.1-test", "26.1-test"],
    ["name...", "name"],
    ["a\t\tb", "a b"],
    ["日本語 プロフィール", "日本語 プロフィール"],
    [{ toString: (): string => "obj" }, "obj"],
  ])("%j → %j", (input, expected) => {
    expect(sanitizeProfileName(input)).toBe(expected);
  });

  it.each(DEVICE_NAME_CASES)("the device-name rule: %j refused %s", (name, device) => {
    expect(sanitizeProfileName(name)).toBe(device ? "1.21.11" : name);
  });

  it("keeps the first 48 code units of a long name, less trailing dots and spaces", () => {
    expect(sixty.length).toBeGreaterThan(60);
    const cut = sanitizeProfileName(sixty);
    expect(cut).toBe(
      sixty
        .slice(0, 48)
        .trim()
        .replace(/[. ]+$/, ""),
    );
    expect(cut.length).toBeLessThanOrEqual(PROFILE_NAME_MAX);
    // The 45 letters and the three characters ". ." fill the 48 units exactly, so the cut itself
    // exposes a trailing run that must then be stripped.
    const dotted = `${"a".repeat(45)}. .bbbbbbbbbbbb`;
    expect(sanitizeProfileName(dotted)).toBe("a".repeat(45));
  });

  it("never splits a character at the 48-unit cut", () => {
    // 47 ASCII letters, then a letter outside the BMP whose two halves straddle the cut.
    const name = `${"a".repeat(47)}𝒜tail`;
    const id = sanitizeProfileName(name);
    expect(id).toBe("a".repeat(47));
    // Sanitizing an id again must not change it, or one profile could resolve to two folders.
    expect(sanitizeProfileName(id)).toBe(id);
    // With 46 letters the pair occupies units 47 and 48, so it fits whole and is kept.
    expect(sanitizeProfileName(`${"a".repeat(46)}𝒜tail`)).toBe(`${"a".repeat(46)}𝒜`);
  });

  it("tells a fallback apart from a real id", () => {
    // Here a refused name gives null, so a caller can tell it from a profile really called
    // "1.21.11".
    expect(acceptedProfileName("../x")).toBeNull();
    expect(acceptedProfileName("1.21.11")).toBe("1.21.11");
    expect(acceptedProfileName(" Мой  мир ")).toBe("Мой мир");
  });
});

describe("versions and clone names", () => {
  it.each([
    ["26.1.2-copy", "26.1.2"],
    ["26.2 test", "26.2"],
    ["26.2_x", "26.2"],
    ["1.21.11-copy", "1.21.11"],
    ["26.3", "26.3"],
    ["26.1-test", "1.21.11"],
    ["Мой", "1.21.11"],
  ])("version of %s is %s", (id, version) => {
    expect(versionFromName(id)).toBe(version);
  });

  it("sanitizes versions", () => {
    expect(sanitizeVersion(" 26.2 ")).toBe("26.2");
    expect(sanitizeVersion("1.20.1")).toBe("1.21.11");
    expect(sanitizeVersion(undefined)).toBe("1.21.11");
  });

  it("builds candidates that are valid ids of at most 48 units", () => {
    expect(cloneCandidate("a", 1)).toBe("a-copy");
    expect(cloneCandidate("a", 2)).toBe("a-copy-2");
    const long = "b".repeat(48);
    // The suffix takes its room from the source: 43 + 5 units for "-copy", and 40 + 8 for
    // "-copy-12".
    expect(cloneCandidate(long, 1)).toBe(`${"b".repeat(43)}-copy`);
    expect(cloneCandidate(long, 12)).toBe(`${"b".repeat(40)}-copy-12`);
    // The cut lands in front of a dot run, and in the middle of a surrogate pair.
    for (const source of [`${"c".repeat(40)}...${"d".repeat(5)}`, `${"e".repeat(42)}𝒜𝒜`, `${"f".repeat(41)} x`]) {
      // Longer attempt numbers shift the cut: the suffixes take 5, 7, 8 and 9 units, leaving 43,
      // 41, 40 and 39. At 43 the cut falls inside the first surrogate pair after the 42 letters.
      for (const attempt of [1, 2, 10, 100]) {
        const candidate = cloneCandidate(source, attempt);
        expect(candidate.length).toBeLessThanOrEqual(48);
        expect(sanitizeProfileName(candidate)).toBe(candidate);
      }
    }
  });

  it("reads profile, else version, from the request", () => {
    expect(requestedProfileValue({ profile: "a", version: "b" })).toBe("a");
    // A blank profile counts as absent, so version is used.
    expect(requestedProfileValue({ profile: "  ", version: "b" })).toBe("b");
    expect(requestedProfileValue({})).toBeUndefined();
    expect(requestedProfileValue("x")).toBe("x");
    expect(requestedProfileValue(undefined)).toBeUndefined();
  });
});
