/*
 * Checks the version and loader rules that decide whether a pack can be imported. The tables go
 * from extracting a number out of free text, through comparing two numbers, to accepting or
 * refusing a version against the supported list, each step relying on the one before. The loader
 * tests cover recognising a name and refusing anything but Fabric.
 */
import { describe, expect, it } from "vitest";
import { SUPPORTED_VERSIONS } from "../common/versions";
import { compareVersions, ensureFabric, loaderFromName, normalizeVersion, validateVersion } from "./packVersions";
import { refusal } from "./testing/refusal";

describe("version numbers", () => {
  // The first match wins, so the combined Fabric name gives the loader's number 0.14.19 and not
  // 1.19.2. A fourth part is cut off, and a trailing `.0` is kept here.
  it.each([
    ["1.21.11", "1.21.11"],
    ["  1.21.11-pre1 ", "1.21.11"],
    ["Minecraft 26.2", "26.2"],
    ["26.2.0", "26.2.0"],
    ["fabric-0.14.19-1.19.2", "0.14.19"],
    ["1.2.3.4", "1.2.3"],
    ["release", ""],
    ["", ""],
  ])("normalizeVersion(%j) is %j", (value, expected) => {
    expect(normalizeVersion(value)).toBe(expected);
  });

  // Parts compare as numbers: 11 is above 9, which a text comparison would reverse. A missing part
  // is 0, so 26.1 is below 26.1.2.
  it.each([
    ["26.2", "26.2.0", 0],
    ["26.1", "1.21.11", 1],
    ["26.1", "26.1.2", -1],
    ["1.21.11", "1.21.9", 1],
    ["1.21.10", "1.21.11", -1],
  ])("compareVersions(%s, %s) is %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  // The result is the list's own spelling, hence 26.2 for 26.2.0.
  it.each([
    ["1.21.11", "1.21.11"],
    ["26.2.0", "26.2"],
    ["26.1.2", "26.1.2"],
    ["1.21.11-rc1", "1.21.11"],
  ])("%s is accepted as %s", (value, expected) => {
    expect(validateVersion(value, SUPPORTED_VERSIONS)).toBe(expected);
  });

  // The minimum is tested before the list. 26.1 passes the minimum but equals no listed version,
  // so it gets the other code.
  it.each([
    [
      "",
      "NO_VERSION",
      "Не удалось определить версию Minecraft. В сборке нет mmc-pack.json, minecraftinstance.json или manifest.json.",
    ],
    ["1.20.1", "OLD_VERSION", "Поддерживаются только версии 1.21.11 и выше. Ваша сборка не подходит"],
    ["1.21.10", "OLD_VERSION", "Поддерживаются только версии 1.21.11 и выше. Ваша сборка не подходит"],
    ["26.1", "UNSUPPORTED_VERSION", "Версия 26.1 пока не поддерживается. Доступны: 1.21.11, 26.1.2, 26.2, 26.3."],
    ["27.0", "UNSUPPORTED_VERSION", "Версия 27.0 пока не поддерживается. Доступны: 1.21.11, 26.1.2, 26.2, 26.3."],
  ])("%j is refused (%s)", async (value, code, message) => {
    expect(await refusal(() => validateVersion(value, SUPPORTED_VERSIONS))).toEqual({ code, message });
  });
});

describe("loaders", () => {
  // "neoforge" contains "forge", so the longer name has to be looked for first.
  it.each([
    ["Fabric", "fabric"],
    ["fabric-0.14.19-1.19.2", "fabric"],
    ["net.neoforged", "neoforge"],
    ["NeoForge", "neoforge"],
    ["forge-47.1.0", "forge"],
    ["quilt-loader", "quilt"],
    ["vanilla", null],
  ])("loaderFromName(%j) is %j", (value, expected) => {
    expect(loaderFromName(value)).toBe(expected);
  });

  it("a pack naming no loader or Fabric passes; others are refused with their own name", async () => {
    expect(() => ensureFabric("", "Сборка")).not.toThrow();
    expect(() => ensureFabric("FABRIC", "Сборка")).not.toThrow();
    // A loader without a display title appears in the message as its own lowercased name.
    for (const [loader, shown] of [
      ["neoforge", "NeoForge"],
      ["forge", "Forge"],
      ["quilt", "Quilt"],
      ["liteloader", "liteloader"],
    ]) {
      expect(await refusal(() => ensureFabric(loader, "Сборка"))).toEqual({
        code: "NOT_FABRIC",
        message: `Поддерживается только Fabric. Сборка собрана на ${shown}.`,
      });
    }
  });
});
