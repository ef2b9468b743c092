/*
 * Runs the mods text helpers on fixed inputs and compares the results with exact Russian strings.
 * Rows of each it.each table are spread into the arguments of its test, so one row is one case.
 * The helpers take plain values and return plain values, so no document or page state is set up
 * here.
 */
import { describe, expect, it } from "vitest";
import { formatDownloads, formatSize, hitAction, letterOf, modStatus, modSubline, modsMeta } from "./format";

// The first row carries both the placeholder flag and the status "ready" and expects the
// placeholder text, which pins the order of the checks.
describe("mod states", () => {
  it.each([
    [{ placeholder: true, status: "ready" }, "Заглушка", "neutral"],
    [{ status: "placeholder" }, "Заглушка", "neutral"],
    [{ status: "ready" }, "Установлен", "success"],
    [{ status: "error" }, "Ошибка загрузки", "failure"],
    [{ status: "broken", installed: true }, "Хеш не совпал", "failure"],
    [{ status: "missing", installed: false }, "Не скачан", "neutral"],
  ])("%j → %s", (mod, text, look) => {
    expect(modStatus(mod)).toEqual({ text, look });
  });
});

// 1536 / 1024 is 1.5 and rounds up to 2 КБ; 2097152 gives "2" with no ",0"; a string counts as
// zero.
describe("numbers", () => {
  it.each([
    [0, "0 Б"],
    [1023, "1023 Б"],
    [1536, "2 КБ"],
    [1572864, "1,5 МБ"],
    [2097152, "2 МБ"],
    ["x", "0 Б"],
  ])("size %j → %s", (n, text) => expect(formatSize(n)).toBe(text));

  it.each([
    [999, "999"],
    [1499, "1 тыс."],
    [1000000, "1 млн"],
    [2450000, "2,5 млн"],
    [undefined, "0"],
  ])("downloads %j → %s", (n, text) => expect(formatDownloads(n)).toBe(text));
});

describe("the list's texts", () => {
  it("counts mandatory, ready and placeholder mods", () => {
    // The third mod has no verified flag, hence 2 of 3 in place, and it matches both placeholder
    // conditions yet counts once.
    const mods = [
      { mandatory: true, verified: true },
      { mandatory: true, verified: true },
      { placeholder: true, status: "placeholder" },
    ];
    expect(modsMeta("p", "1.21.11", mods)).toBe(
      "Профиль p · Minecraft 1.21.11 · 3 модов · 2 обязательных · 2 из 3 на месте · заглушек: 1",
    );
    expect(modsMeta("p", "1.21.11", [])).toBe("Манифест пуст, моды не заданы");
  });

  it("writes the file, the version and the size", () => {
    expect(modSubline({ id: "x", fileName: "x-1.jar", versionNumber: "1.0", size: 1536 })).toBe("x-1.jar · 1.0 · 2 КБ");
    expect(modSubline({ id: "x", size: 0 })).toBe("x.jar");
    expect(letterOf("", "ёж")).toBe("Ё");
    expect(letterOf(undefined, "")).toBe("?");
  });
});

describe("search card actions", () => {
  const idle = { busy: false, key: "" };
  // Rows follow the priority of the texts, from mandatory down to installable.
  it.each([
    [{ mandatory: true, managed: true, installed: true }, idle, true, "Обязательный", true],
    [{ managed: true, installed: true }, idle, true, "В сборке", true],
    [{ installed: true }, idle, true, "Уже установлено", true],
    [{ projectId: "A" }, { busy: true, key: "A" }, true, "Устанавливаем…", true],
    [{ projectId: "B" }, { busy: true, key: "A" }, true, "Подожди…", true],
    [{ projectId: "B" }, idle, false, "Другая версия", true],
    [{ projectId: "B" }, idle, true, "Установить", false],
  ])("%j", (hit, install, fits, text, disabled) => {
    expect(hitAction(hit, install, fits)).toMatchObject({ text, disabled });
  });
});
