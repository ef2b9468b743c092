import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeBridge } from "../../testing/fakeBridge";
import { $, closeWindows, start } from "../../testing/pageRig";
import { formatGb, formatTotalGb, friendlyUpdateError, memoryHint } from "./format";
import { MEMORY_SAVE_DELAY } from "./memory";
import { settingsScreen } from "./screen";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  vi.useRealTimers();
  await closeWindows();
});

const settle = () => vi.advanceTimersByTimeAsync(0);

function snapshot(over: Record<string, unknown> = {}) {
  return {
    ok: true,
    profile: "1.21.11",
    minecraftVersion: "1.21.11",
    memory: { auto: false, max: 4096, min: 2048 },
    memoryAutoMax: 6144,
    totalMemoryMB: 32607,
    memoryRange: { min: 2048, max: 8192, step: 512 },
    profilePath: "/games/veskar/profiles/1.21.11",
    java: {
      useCustom: false,
      customPath: "",
      embeddedPath: "/games/veskar/runtime/java-21/bin/java",
      embeddedInstalled: false,
      major: 21,
    },
    proxy: "",
    hideOnLaunch: true,
    disableLoadingAnimation: false,
    ...over,
  };
}

function open(program: (fake: FakeBridge) => void = () => {}, snap = snapshot()) {
  const started = start({
    screens: [settingsScreen],
    program: (fake) => {
      fake.answer("getSettings", snap);
      program(fake);
    },
  });
  return started;
}

function input(id: string, value: string) {
  const el = $(id) as HTMLInputElement;
  el.value = value;
  el.dispatchEvent(new (el.ownerDocument.defaultView as unknown as typeof globalThis).Event("input", { bubbles: true }));
}

function toggle(id: string) {
  const el = $(id) as HTMLInputElement;
  el.checked = !el.checked;
  el.dispatchEvent(new (el.ownerDocument.defaultView as unknown as typeof globalThis).Event("change", { bubbles: true }));
}

describe("settings texts", () => {
  it.each([
    [6144, "6 ГБ"],
    [2560, "2,5 ГБ"],
    [1280, "1,25 ГБ"],
  ])("formatGb(%i) is %s", (mb, text) => expect(formatGb(mb)).toBe(text));

  it("the total is whole gigabytes", () => expect(formatTotalGb(32607)).toBe("32 ГБ"));

  it.each([
    [
      { auto: true, max: 6144, min: 3072, autoMax: 6144, totalMB: 32607 },
      "Авто: 6 ГБ (6144 МБ), 50% от 32 ГБ ОЗУ, но не больше 6 ГБ.",
    ],
    [{ auto: true, max: 4096, min: 2048, autoMax: 4096, totalMB: 8192 }, "Авто: 4 ГБ (4096 МБ), 50% от 8 ГБ ОЗУ."],
    [
      { auto: false, max: 2560, min: 1280, autoMax: 4096, totalMB: 8192 },
      "Максимум 2,5 ГБ · минимум 1,25 ГБ. Всего у тебя 8 ГБ ОЗУ. Если не уверен, включи «Авто».",
    ],
    [
      { auto: false, max: 2560, min: 1280, autoMax: 0, totalMB: 0 },
      "Максимум 2,5 ГБ · минимум 1,25 ГБ. Если не уверен, включи «Авто».",
    ],
  ])("memory hint %#", (facts, text) => expect(memoryHint(facts)).toBe(text));

  it.each([
    ["net::ERR_TIMED_OUT", "Сервер обновлений не ответил. Проверьте интернет"],
    ["getaddrinfo ENOTFOUND updates", "Сервер обновлений не ответил. Проверьте интернет"],
    ["connect econnrefused", "Сервер обновлений не ответил. Проверьте интернет"],
    ["  Сервер обновлений не ответил  ", "Сервер обновлений не ответил"],
    ["ERR_1", "ERR_1"],
    ["", "Не удалось проверить обновления"],
  ])("friendlyUpdateError(%j)", (message, text) => expect(friendlyUpdateError(message)).toBe(text));
});

describe("memory card", () => {
  it("a drag across five steps within the delay saves once, with the last value", async () => {
    const { fake } = open((f) =>
      f.answer("setMemory", (arg: unknown) => snapshot({ memory: { ...(arg as object), min: 2048 } })),
    );
    await settle();
    for (const v of ["4608", "5120", "5632", "6144", "6656"]) {
      input("memory-slider", v);
      await vi.advanceTimersByTimeAsync(40);
    }
    expect(fake.callsOf("setMemory")).toEqual([]);
    expect($("memory-value").textContent).toBe("6,5 ГБ");
    await vi.advanceTimersByTimeAsync(MEMORY_SAVE_DELAY);
    expect(fake.callsOf("setMemory")).toEqual([{ auto: false, max: 6656 }]);
    expect($("memory-status").textContent).toBe("Память 6,5 ГБ");
  });

  it("turning «Авто» off before any manual choice keeps the slider at the automatic value", async () => {
    const { fake } = open(() => {}, snapshot({ memory: { auto: true, max: 6144, min: 3072 } }));
    await settle();
    expect(($("memory-slider") as HTMLInputElement).disabled).toBe(true);
    expect($("ram-hint").textContent).toBe("Авто: 6 ГБ (6144 МБ), 50% от 32 ГБ ОЗУ, но не больше 6 ГБ.");
    toggle("memory-auto");
    await settle();
    expect(fake.callsOf("setMemory")).toEqual([{ auto: false, max: 6144 }]);
    expect(($("memory-slider") as HTMLInputElement).value).toBe("6144");
  });

  it("switching «Авто» cancels a slider save still waiting, and a late answer never undoes it", async () => {
    const { fake } = open();
    await settle();
    input("memory-slider", "7168");
    toggle("memory-auto");
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.callsOf("setMemory")).toEqual([{ auto: true, max: 6144 }]);

    // Two saves in flight: the older answer arrives last and is not applied.
    const first = fake.hold("setMemory");
    toggle("memory-auto");
    await settle();
    fake.answer("setMemory", snapshot({ memory: { auto: true, max: 6144, min: 3072 } }));
    toggle("memory-auto");
    await settle();
    expect(fake.callsOf("setMemory")).toHaveLength(3);
    first.resolve(snapshot({ memory: { auto: false, max: 3072, min: 1536 } }));
    await settle();
    expect($("memory-status").textContent).toBe("Память 6 ГБ · авто");
    expect(($("memory-auto") as HTMLInputElement).checked).toBe(true);
  });

  it("a slider move while the switch's save still answers is what gets saved, and the late answer never snaps it back", async () => {
    const { fake } = open(() => {}, snapshot({ memory: { auto: true, max: 6144, min: 3072 } }));
    await settle();
    const switchSave = fake.hold("setMemory");
    toggle("memory-auto");
    await settle();
    input("memory-slider", "5120");
    switchSave.resolve(snapshot({ memory: { auto: false, max: 6144, min: 3072 } }));
    await settle();
    expect(($("memory-slider") as HTMLInputElement).value).toBe("5120");
    expect($("memory-value").textContent).toBe("5 ГБ");
    fake.answer("setMemory", (arg: unknown) => snapshot({ memory: { ...(arg as object), min: 2560 } }));
    await vi.advanceTimersByTimeAsync(MEMORY_SAVE_DELAY);
    expect(fake.callsOf("setMemory")).toEqual([
      { auto: false, max: 6144 },
      { auto: false, max: 5120 },
    ]);
    expect($("memory-status").textContent).toBe("Память 5 ГБ");
  });

  it("a failed save toasts and logs", async () => {
    const { fake, out } = open((f) => f.answer("setMemory", { ok: false, error: "диск полон" }));
    await settle();
    toggle("memory-auto");
    await settle();
    expect(fake.callsOf("setMemory")).toHaveLength(1);
    expect($("toast").textContent).toBe("Не удалось сохранить настройки памяти");
    expect(out.lines.some((l) => l.level === "error" && l.args[0] === "[Veskar] Не удалось сохранить память:")).toBe(true);
  });
});

describe("java card", () => {
  it.each([
    [{ useCustom: false, embeddedInstalled: true, major: 21 }, "Встроенная Java 21 установлена: /rt/java"],
    [{ useCustom: false, embeddedInstalled: false, major: 25 }, "Встроенная Java 25 скачается при первом запуске в /rt/java"],
    [{ useCustom: true, customPath: "", major: 25 }, "Укажи путь к java.exe (версия 25) и нажми «Сохранить»."],
    [{ useCustom: true, customPath: "/opt/jdk/bin/java", major: 21 }, "Используем свою Java: /opt/jdk/bin/java"],
  ])("hint for %o", async (java, text) => {
    open(() => {}, snapshot({ java: { customPath: "", embeddedPath: "/rt/java", ...java } }));
    await settle();
    expect($("java-hint").textContent).toBe(text);
    expect($("java-hint").classList.contains("success")).toBe(
      (java as { embeddedInstalled?: boolean }).embeddedInstalled === true,
    );
    expect($("java-custom-block").hidden).toBe(java.useCustom !== true);
  });

  it("turning «Своя Java» on with an empty path saves the choice and asks for the path", async () => {
    const { fake } = open((f) =>
      f.answer("setJava", snapshot({ java: { useCustom: true, customPath: "", embeddedPath: "", embeddedInstalled: false } })),
    );
    await settle();
    toggle("java-custom");
    await settle();
    expect(fake.callsOf("setJava")).toEqual([{ useCustom: true, path: "" }]);
    expect($("toast").textContent).toBe("Укажи путь к java.exe, без него игра не запустится");
  });
});

describe("proxy card", () => {
  it("shows the masked address, and saving it unchanged sends the masked text back", async () => {
    const masked = "http://***:***@127.0.0.1:3128";
    const { fake } = open((f) => f.answer("setProxy", snapshot({ proxy: masked })), snapshot({ proxy: masked }));
    await settle();
    expect(($("proxy-url") as HTMLInputElement).value).toBe(masked);
    expect($("proxy-hint").textContent).toBe(`Все запросы Modrinth идут через ${masked}`);
    $("btn-save-proxy").click();
    await settle();
    expect(fake.callsOf("setProxy")).toEqual([{ proxy: masked }]);
    expect($("toast").textContent).toBe("Прокси сохранён");
  });

  it.each([
    ["", { ok: true }, "Прокси отключён"],
    [
      "socks5://x:1",
      { ok: false, error: "Поддерживаются только HTTP и HTTPS прокси" },
      "Поддерживаются только HTTP и HTTPS прокси",
    ],
  ])("saving %j toasts %s", async (text, answer, toast) => {
    open((f) => f.answer("setProxy", answer));
    await settle();
    input("proxy-url", `  ${text}  `);
    $("btn-save-proxy").click();
    await settle();
    expect($("toast").textContent).toBe(toast);
  });
});

describe("launch preferences", () => {
  it("a failed toggle of «Скрывать» returns the switch to its place", async () => {
    const { fake } = open((f) => f.answer("setLaunchOptions", { ok: false }));
    await settle();
    expect(($("hide-on-launch") as HTMLInputElement).checked).toBe(true);
    toggle("hide-on-launch");
    await settle();
    expect(fake.callsOf("setLaunchOptions")).toEqual([{ hideOnLaunch: false }]);
    expect(($("hide-on-launch") as HTMLInputElement).checked).toBe(true);
    expect($("toast").textContent).toBe("Не удалось сохранить настройку");
  });

  it.each([
    ["memory-auto", "setMemory", { auto: true, max: 6144 }],
    ["hide-on-launch", "setLaunchOptions", { hideOnLaunch: false }],
    ["disable-loading-animation", "setLaunchOptions", { disableLoadingAnimation: true }],
    ["java-custom", "setJava", { useCustom: true, path: "" }],
  ] as const)("Enter on the focused switch %s flips and saves it once", async (id, op, arg) => {
    const { fake } = open((f) =>
      f.answer("setJava", (a: unknown) => snapshot({ java: { ...snapshot().java, ...(a as object) } })),
    );
    await settle();
    const el = $(id) as HTMLInputElement;
    const before = el.checked;
    el.focus();
    const win = el.ownerDocument.defaultView as unknown as typeof globalThis;
    el.dispatchEvent(new win.KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    await settle();
    expect(el.checked).toBe(!before);
    expect(fake.callsOf(op)).toEqual([arg]);
  });
});

describe("update check", () => {
  it.each([
    [
      { ok: true, status: "found", version: "0.2.0" },
      "найдено 0.2.0",
      "ok",
      "Найдено обновление 0.2.0, следуй диалогу обновления.",
    ],
    [{ ok: true, status: "none" }, "обновлений нет", "ok", "Обновлений нет, установлена последняя версия."],
    [
      { ok: false, status: "unavailable", message: "Проверка обновлений доступна только в собранной версии" },
      "только в сборке",
      "error",
      "Проверка обновлений доступна только в собранной версии",
    ],
    [
      { ok: false, status: "off", message: "Обновления отключены: в этой сборке нет ключа проверки выпусков" },
      "отключены",
      "error",
      "Обновления отключены: в этой сборке нет ключа проверки выпусков",
    ],
    [
      { ok: false, status: "timeout", message: "Сервер обновлений не ответил" },
      "ошибка проверки",
      "error",
      "Сервер обновлений не ответил",
    ],
    [
      { ok: false, status: "error", message: "net::ERR_TIMED_OUT" },
      "ошибка проверки",
      "error",
      "Сервер обновлений не ответил. Проверьте интернет",
    ],
  ])("answer %o", async (answer, badge, state, hint) => {
    open((f) => f.answer("checkUpdates", answer));
    await settle();
    $("btn-check-updates").click();
    expect($("btn-check-updates").textContent).toBe("Проверяем…");
    expect(($("btn-check-updates") as HTMLButtonElement).disabled).toBe(true);
    await settle();
    expect($("updates-status").textContent).toBe(badge);
    expect($("updates-status").dataset.state).toBe(state);
    expect($("updates-status").classList.contains("accent")).toBe(state === "ok");
    expect($("updates-hint").textContent).toBe(hint);
    expect($("btn-check-updates").textContent).toBe("Проверить обновления");
    expect(($("btn-check-updates") as HTMLButtonElement).disabled).toBe(false);
  });

  it("a failed request is an error badge and the button comes back", async () => {
    open((f) => f.fail("checkUpdates", "net::ERR_CONNECTION_REFUSED"));
    await settle();
    $("btn-check-updates").click();
    await settle();
    expect($("updates-status").textContent).toBe("ошибка проверки");
    expect($("updates-hint").textContent).toBe("Сервер обновлений не ответил. Проверьте интернет");
    expect(($("btn-check-updates") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("sign-on badge and test", () => {
  it("follows the server as the launch starts and ends it", async () => {
    let running = false;
    const { fake } = open((f) => f.answer("getAuthStatus", () => ({ running, port: running ? 8123 : null, url: "" })));
    await settle();
    running = true;
    fake.emit("onProgress", { phase: "launching", percent: 99, message: "" });
    await settle();
    expect($("auth-status").textContent).toBe("127.0.0.1:8123");
    expect($("auth-status").classList.contains("accent")).toBe(true);
    running = false;
    fake.emit("onProgress", { phase: "closed", percent: 100, message: "" });
    await settle();
    expect($("auth-status").textContent).toBe("не запущен");
    expect($("auth-status").classList.contains("accent")).toBe(false);
  });

  it("the test shows its result line and puts the hint back", async () => {
    open((f) => f.answer("testAuth", { ok: true, maskedToken: "dev-…-001", status: 200, forbiddenStatus: 403, temporary: true }));
    await settle();
    $("btn-test-auth").click();
    expect($("auth-hint").textContent).toBe("Проверяем сервер и токен…");
    await settle();
    expect($("auth-result").textContent).toBe("Токен: dev-…-001 · ответ 200 · без секрета 403 · временный сервер остановлен");
    expect($("auth-result").hidden).toBe(false);
    expect($("auth-hint").textContent).toBe("Тест поднимет сервер, запросит токен и покажет результат во вкладке «Логи».");
  });
});

describe("folders and cache", () => {
  it.each([
    [
      "btn-open-mods-folder",
      "openModsFolder",
      { ok: true, path: "/g/profiles/1.21.11/mods" },
      "Папка модов открыта: /g/profiles/1.21.11/mods",
    ],
    ["btn-open-folder", "openGameFolder", { ok: false, error: "Папка недоступна" }, "Папка недоступна"],
    ["btn-clear-cache", "clearGameCache", { ok: true, canceled: true }, "Очистка отменена"],
    ["btn-clear-cache", "clearGameCache", { ok: true }, "Кэш очищен, файлы скачаются заново"],
  ] as const)("%s answering %o toasts %s", async (button, op, answer, toast) => {
    const { fake } = open((f) => f.answer(op, answer));
    await settle();
    $(button).click();
    expect(($(button) as HTMLButtonElement).disabled).toBe(true);
    await settle();
    expect(fake.callsOf(op)).toEqual([{ profile: "1.21.11" }]);
    expect($("toast").textContent).toBe(toast);
    expect(($(button) as HTMLButtonElement).disabled).toBe(false);
  });

  it("the logs button writes the folder into the service hint", async () => {
    open((f) => f.answer("openLogsFolder", { ok: true, path: "/g/logs" }));
    await settle();
    $("btn-open-logs").click();
    await settle();
    expect($("service-hint").textContent).toBe("Логи: /g/logs");
    expect($("toast").textContent).toBe("Открыли папку логов");
  });
});
