/*
 * Drives the import dialog through its real buttons, with a fake launcher supplying the answers
 * and progress events, and reads the outcome back from the DOM. Most tests go through open(),
 * which starts a page with this one screen and emits the signal that shows the dialog. A test then
 * programs or holds an answer, clicks, waits with settle() and checks the elements, the toast and
 * the recorded calls. The answer has to be programmed before the click that asks for it. The file
 * line formatter is also tested directly, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { importDialog, importFileLine } from "./screens/import/screen";
import { settle } from "./testing/homeRig";
import { $, $$, closeWindows, pressEscape, start } from "./testing/pageRig";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  // Real timers come back first, so whatever closeWindows waits for runs on the real clock.
  vi.useRealTimers();
  await closeWindows();
});

const logLines = () => $$("#import-log li").map((li) => li.textContent);
/**
 * Looks at the element's own hidden flag and not at its ancestors, so a child of a hidden block
 * can still count as shown.
 */
const shown = (id: string) => !$(id).hidden;

function open() {
  const s = start({ screens: [importDialog] });
  s.page.signals.emit("importWanted");
  return s;
}

describe("opening", () => {
  it("opens reset, focused on the folder option", () => {
    const { doc } = open();
    expect(shown("import-modal")).toBe(true);
    expect(doc.activeElement?.id).toBe("btn-import-folder");
    expect(shown("import-choice")).toBe(true);
    expect(shown("import-progress")).toBe(false);
    expect(shown("import-result")).toBe(false);
    expect($("import-phase").textContent).toBe("Читаем сборку…");
    expect($("import-percent").textContent).toBe("0%");
    expect($("import-bar-fill").classList.contains("error")).toBe(false);
    expect($("btn-import-open").hidden).toBe(true);
    expect($("btn-import-close").textContent).toBe("Закрыть");
  });
});

describe("running an import", () => {
  it("a closed chooser closes the dialog without a result or a toast", async () => {
    const { fake } = open();
    // The answer says ok as well as canceled; the cancel has to win, or the dialog would report a
    // successful import.
    fake.answer("importPackFolder", { ok: true, canceled: true });
    $("btn-import-folder").click();
    await settle();
    expect(shown("import-modal")).toBe(false);
    expect($("toast").textContent).toBe("");
    // The one read belongs to the start of the page. A canceled import changes nothing, so it must
    // not add another.
    expect(fake.callsOf("getSettings").length).toBe(1);
  });

  it("success: summary, warnings in one paragraph, the open button, settings re-read, a toast", async () => {
    const { fake } = open();
    // Holding the answer keeps the import pending, which is the one way to look at the busy state
    // before the result arrives.
    const held = fake.hold("importPackMrpack");
    $("btn-import-mrpack").click();
    // Checked without settle(): the click itself has to switch the dialog to progress.
    expect($("import-phase").textContent).toBe("Открываем .mrpack…");
    expect(shown("import-choice")).toBe(false);
    expect(($("btn-import-close") as HTMLButtonElement).disabled).toBe(true);
    // Busy: neither Escape nor the backdrop closes it, and a second click starts nothing.
    pressEscape($("import-modal").ownerDocument);
    ($("import-modal").querySelector(".modal-backdrop") as HTMLElement).click();
    $("btn-import-mrpack").click();
    expect(shown("import-modal")).toBe(true);
    expect(fake.callsOf("importPackMrpack").length).toBe(1);
    // Both counts go into the summary, 42 found and 3 removed, while the toast below names just
    // the 42. The two warnings are joined by a space.
    held.resolve({ ok: true, found: 42, removed: 3, version: "26.2", warnings: ["Первое.", "Второе."] });
    await settle();
    expect($("import-phase").textContent).toBe("Импорт завершён");
    expect($("import-percent").textContent).toBe("100%");
    expect(shown("import-progress")).toBe(true);
    expect($("import-summary").textContent).toBe("Сборка импортирована: 42 модов, удалено дубликатов: 3. Профиль 26.2.");
    expect($("import-result").classList.contains("error")).toBe(false);
    expect($("import-warnings").textContent).toBe("Первое. Второе.");
    expect(shown("import-warnings")).toBe(true);
    expect(shown("btn-import-open")).toBe(true);
    // One read from the start of the page plus one after the import, which may have changed the
    // profile.
    expect(fake.callsOf("getSettings").length).toBe(2);
    expect($("toast").textContent).toBe("Сборка импортирована: 42 модов");
    expect(($("btn-import-close") as HTMLButtonElement).disabled).toBe(false);
    $("btn-import-close").click();
    expect(shown("import-modal")).toBe(false);
  });

  it.each([
    [
      "a refusal",
      (f: ReturnType<typeof start>["fake"]) => f.answer("importPackFolder", { ok: false, error: "Импорт уже идёт, подожди" }),
      "Импорт уже идёт, подожди",
    ],
    ["no answer", (f: ReturnType<typeof start>["fake"]) => f.answer("importPackFolder", undefined), "Нет ответа от лаунчера"],
    ["a failed request", (f: ReturnType<typeof start>["fake"]) => f.fail("importPackFolder", "мост упал"), "мост упал"],
    [
      "ok false without text",
      (f: ReturnType<typeof start>["fake"]) => f.answer("importPackFolder", { ok: false }),
      "Не удалось импортировать сборку",
    ],
  ])("%s offers the choice again with the error", async (_label, program, text) => {
    // The rows cover a refusal with text, an undefined answer, a rejected request and a refusal
    // without text. All four must end in the same state and differ only in the message, which
    // appears in both the summary and the toast.
    const { fake, out } = open();
    program(fake);
    $("btn-import-folder").click();
    await settle();
    expect(shown("import-choice")).toBe(true);
    expect(shown("import-progress")).toBe(false);
    expect($("import-summary").textContent).toBe(text);
    expect($("import-result").classList.contains("error")).toBe(true);
    expect(shown("import-warnings")).toBe(false);
    expect($("toast").textContent).toBe(text);
    expect(out.lines.some((l) => l.level === "error" && l.args[0] === "[Veskar] Импорт сборки:")).toBe(true);
    // The button has to be usable again, otherwise the choice would be visible but a retry
    // impossible.
    expect(($("btn-import-folder") as HTMLButtonElement).disabled).toBe(false);
  });

  it("is not started while a launch runs", async () => {
    const { fake, page } = open();
    // The flag is set after the dialog is open, so the check has to happen at the click and not at
    // opening.
    page.state.launching = true;
    $("btn-import-folder").click();
    await settle();
    expect(fake.callsOf("importPackFolder")).toEqual([]);
    expect($("toast").textContent).toBe("Дождитесь запуска игры и повторите импорт");
  });
});

describe("progress events", () => {
  it("show the percent and message, log each distinct line once, keep five, and read the file line", async () => {
    const { fake } = open();
    // Never resolved, so the import stays running for the whole test and its events keep counting.
    fake.hold("importPackMrpack");
    // Sent before an import has been started. Its line must not reach the log, which the first
    // logLines() check confirms.
    fake.emit("onImportProgress", { phase: "scan", percent: 4, message: "до начала" });
    $("btn-import-mrpack").click();
    const send = (e: Record<string, unknown>) => fake.emit("onImportProgress", e);
    send({ phase: "version", percent: 6, message: "Версия 1.21.11, загрузчик fabric" });
    send({ phase: "version", percent: 6, message: "Версия 1.21.11, загрузчик fabric" });
    expect(logLines()).toEqual(["Версия 1.21.11, загрузчик fabric"]);
    // With the version line these make six distinct lines. The log keeps five, so the oldest, the
    // version line, drops out.
    for (const n of [1, 2, 3, 4, 5]) send({ phase: "download", percent: 10 + n, message: `строка ${n}`, current: 3, total: 10 });
    expect(logLines()).toEqual(["строка 1", "строка 2", "строка 3", "строка 4", "строка 5"]);
    expect($("import-file").textContent).toBe("3 из 10");
    // Without a message the phase keeps "строка 5". The percent is rounded, 33.6 to 34, and 2048
    // bytes read as 2 КБ.
    send({ phase: "download", percent: 33.6, current: 3, total: 10, bytes: 2048 });
    expect($("import-percent").textContent).toBe("34%");
    expect($("import-bar").getAttribute("aria-valuenow")).toBe("34");
    expect($("import-file").textContent).toBe("3 из 10 · 2 КБ");
    expect($("import-phase").textContent).toBe("строка 5");
    // An error event without counts leaves the file line as it was. The tags in the message must
    // appear as plain text, hence the search for a b element in the log.
    send({ phase: "error", percent: 100, message: "<b>плохо</b>" });
    expect($("import-bar-fill").classList.contains("error")).toBe(true);
    expect($("import-file").textContent).toBe("3 из 10 · 2 КБ");
    expect($("import-phase").textContent).toBe("<b>плохо</b>");
    expect($("import-log").querySelector("b")).toBeNull();
    // A done event after an error clears both the error colour class and the file line.
    send({ phase: "done", percent: 100, message: "Готово" });
    expect($("import-bar-fill").classList.contains("error")).toBe(false);
    expect($("import-file").textContent).toBe("");
  });

  // Bytes are divided by 1024 per step, so 1572864 / 1048576 gives 1.5, written with a decimal
  // comma. A current of 0 or a missing one gives an empty line, even when the total is known.
  it.each([
    [{ current: 3, total: 10 }, "3 из 10"],
    [{ current: 3, total: 10, bytes: 2048 }, "3 из 10 · 2 КБ"],
    [{ current: 3, total: 10, bytes: 1572864 }, "3 из 10 · 1,5 МБ"],
    [{ current: 0, total: 10 }, ""],
    [{ total: 10 }, ""],
    [{}, ""],
  ])("file line of %o is %j", (event, text) => {
    expect(importFileLine(event)).toBe(text);
  });
});

describe("the mods folder", () => {
  it("opens the active profile's folder and toasts a failure", async () => {
    const { fake, page } = open();
    // The import has to succeed first, because the open button stays hidden until then.
    fake.answer("importPackMrpack", { ok: true, found: 1, removed: 0, version: "1.21.11" });
    $("btn-import-mrpack").click();
    await settle();
    fake.answer("openModsFolder", { ok: false, error: "Папка не открылась" });
    $("btn-import-open").click();
    await settle();
    // The request carries the profile held in the page state, not the version named in the
    // import's answer.
    expect(fake.callsOf("openModsFolder")).toEqual([{ profile: page.state.profile }]);
    expect($("toast").textContent).toBe("Папка не открылась");
  });
});
