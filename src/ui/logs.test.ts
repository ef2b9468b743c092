/*
 * Starts the page with only the logs screen, feeds it entries as bridge events and reads the
 * result back from the DOM. Emitting an entry draws nothing by itself: the screen asks for a
 * frame, and the queue behind startLogs holds it until the test runs it, so a test can look at the
 * page before and after drawing. Answers to bridge calls are set up before the start or held back,
 * and settle lets their promises finish. The later groups cover reading latest.log, copying,
 * filtering, the level rule on its own and the way from the crash dialog into a filtered log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GameLogEntry } from "../common/contract";
import { levelOf } from "./screens/logs/filter";
import { LOG_VIEW_LIMIT } from "./screens/logs/lines";
import { createLogsScreen } from "./screens/logs/screen";
import { settle } from "./testing/homeRig";
import { $, $$, closeWindows, type StartOptions, start } from "./testing/pageRig";

beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers come back before the windows are closed, so nothing awaited while closing can hang
// on a fake clock that no one advances.
afterEach(async () => {
  vi.useRealTimers();
  await closeWindows();
});

/** Display frames that come only when the test says so (a hidden window gets none). */
function manualFrames() {
  const queue: (() => void)[] = [];
  return {
    // The void turns push's new length into undefined, to fit the declared return type.
    frame: (fn: () => void) => void queue.push(fn),
    get queued() {
      return queue.length;
    },
    /** Runs the frames queued so far; answers how many ran. */
    run(): number {
      // The queue is emptied before the callbacks run, so a frame asked for by a callback waits
      // for the next run and isn't counted in this one.
      const batch = queue.splice(0);
      for (const fn of batch) fn();
      return batch.length;
    },
  };
}

/**
 * The screens key comes after the spread, so the logs screen with the manual frames wins over any
 * list in the options.
 */
function startLogs(options: StartOptions = {}) {
  const frames = manualFrames();
  const started = start({ ...options, screens: [createLogsScreen({ frame: frames.frame })] });
  return { ...started, frames };
}

const entry = (text: string, stream: GameLogEntry["stream"] = "stdout"): GameLogEntry => ({ stream, text, at: 0 });

function burst(fake: ReturnType<typeof start>["fake"], n: number, from = 0): void {
  for (let i = from; i < from + n; i++) fake.emit("onGameLog", entry(`line ${i}`));
}

/**
 * A live line's element ends in a newline that belongs to its text; one is cut here so that tests
 * can compare with the text they emitted.
 */
function shownLines(): string[] {
  return $$("#log-output .log-line").map((el) => (el.textContent ?? "").replace(/\n$/, ""));
}

/** happy-dom lays nothing out: give the terminal a height, 18 px per line and a scroll position. */
function layOut(output: HTMLElement, clientHeight = 200) {
  let top = 0;
  Object.defineProperty(output, "clientHeight", { configurable: true, get: () => clientHeight });
  // Counted anew at every read, so the height grows as soon as lines are drawn: 50 lines give 900.
  Object.defineProperty(output, "scrollHeight", {
    configurable: true,
    get: () => output.querySelectorAll(".log-line").length * 18,
  });
  Object.defineProperty(output, "scrollTop", {
    configurable: true,
    get: () => top,
    set: (v: number) => {
      // Clamps as a browser does. With 50 lines and a height of 200, any value above 700 ends at
      // 700. When the lines don't fill the view the upper bound is negative, and the outer max
      // brings the position back to 0.
      top = Math.max(0, Math.min(v, output.querySelectorAll(".log-line").length * 18 - clientHeight));
    },
  });
}

describe("live log", () => {
  it("4001 entries in one burst leave the newest 4000, drawn in one frame", () => {
    const { fake, frames } = startLogs();
    burst(fake, LOG_VIEW_LIMIT + 1);
    // One request serves the whole burst; a request per entry would leave 4001 here.
    expect(frames.queued).toBe(1);
    expect(frames.run()).toBe(1);
    const shown = shownLines();
    expect(shown).toHaveLength(4000);
    expect(shown[0]).toBe("line 1");
    expect(shown.at(-1)).toBe("line 4000");
    expect($("log-meta").textContent).toBe("4000 строк · игра не запущена");
    expect($("log-empty").hidden).toBe(true);
  });

  it("100,000 entries without a frame keep at most 4000 waiting, and the first frame draws them once", () => {
    const { fake, frames } = startLogs();
    // These ten are already drawn when the flood comes, so the next frame has to remove old
    // elements as well as skip waiting entries that no longer fit.
    burst(fake, 10);
    frames.run();
    burst(fake, 100000, 10);
    // The meta never counts more than the view holds, even before the frame.
    expect(frames.queued).toBe(1);
    const output = $("log-output");
    let appended = 0;
    // Bound to the element so that the replacement below can count the calls and still add the
    // nodes.
    const append = output.append.bind(output);
    output.append = (...nodes: (Node | string)[]) => {
      appended++;
      append(...nodes);
    };
    frames.run();
    // All 4000 lines go in through a single append, not one call per line.
    expect(appended).toBe(1);
    const shown = shownLines();
    expect(shown).toHaveLength(4000);
    // The last number is 10 + 100000 - 1 = 100009, and the newest 4000 begin at 100009 - 3999 =
    // 96010.
    expect(shown[0]).toBe("line 96010");
    expect(shown.at(-1)).toBe("line 100009");
    expect($("log-meta").textContent).toBe("4000 строк · игра не запущена");
  });

  it("counts lines waiting for a frame in the meta, and shows them when the view opens", () => {
    const { fake, frames, page } = startLogs();
    burst(fake, 3);
    page.showView("Логи");
    // No frame has run yet: opening the view draws the waiting lines by itself, which matters for
    // a window that was hidden.
    expect(shownLines()).toEqual(["line 0", "line 1", "line 2"]);
    expect($("log-meta").textContent).toBe("3 строк · игра не запущена");
    // The frame asked for by the burst is still queued. It must find nothing left to draw, or the
    // three lines would appear twice.
    frames.run();
    expect(shownLines()).toHaveLength(3);
  });

  it("colours by stream and draws outside text as text", () => {
    const { fake, frames } = startLogs();
    fake.emit("onGameLog", entry("[Veskar] Проверяем файлы", "veskar"));
    fake.emit("onGameLog", entry("Exception in thread main", "stderr"));
    fake.emit("onGameLog", entry('<img src=x onerror="alert(1)"><b>bold</b>'));
    frames.run();
    const lines = $$("#log-output .log-line");
    // Plain stdout gets no class of its own; the other two streams add one to the shared class.
    expect(lines.map((l) => l.className)).toEqual(["log-line log-veskar", "log-line log-stderr", "log-line"]);
    // Had the text been parsed as markup, an img and a b element would be found here.
    expect($("log-output").querySelector("img, b")).toBeNull();
    expect(lines[2].textContent).toBe('<img src=x onerror="alert(1)"><b>bold</b>\n');
  });

  it("a reset entry empties the view and is never drawn", () => {
    const { fake, frames } = startLogs();
    burst(fake, 5);
    frames.run();
    // The reset flag is what empties the view; the entry's own empty text must not leave a blank
    // line behind.
    fake.emit("onGameLog", { stream: "veskar", text: "", at: 1, reset: true });
    frames.run();
    expect(shownLines()).toEqual([]);
    expect($("log-empty").hidden).toBe(false);
    expect($("log-meta").textContent).toBe("Пока пусто · игра не запущена");
    // Empty text without the flag is ignored altogether, so it doesn't even ask for a frame.
    fake.emit("onGameLog", entry(""));
    expect(frames.queued).toBe(0);
  });

  it("follows the end, but a player scrolled up by more than 40 px stays in place", () => {
    const { fake, frames } = startLogs();
    const output = $("log-output");
    layOut(output);
    burst(fake, 50);
    frames.run();
    // 900 px of lines less the 200 px height: the view stands at its end, 700.
    expect(output.scrollTop).toBe(50 * 18 - 200);

    // 600 px above the end, far past the 40 px margin, so the five new lines must not move the
    // view.
    output.scrollTop = 100;
    burst(fake, 5, 50);
    frames.run();
    expect(output.scrollTop).toBe(100);

    // With 55 lines the end is at 990 - 200 = 790, and this puts the view at 760. Being 30 px
    // short is within the margin and counts as being at the end, so the next lines pull it down to
    // 1080 - 200 = 880.
    output.scrollTop = output.scrollHeight - 200 - 30;
    burst(fake, 5, 55);
    frames.run();
    expect(output.scrollTop).toBe(60 * 18 - 200);
  });

  it("fills from the start-up buffer and shows the running mark", async () => {
    const { frames } = startLogs({
      // Given through the options because the page asks for the buffer while starting; an answer
      // set after startLogs would come too late for that.
      program: (f) => f.answer("getGameLog", { ok: true, running: true, lines: [entry("a"), entry("b", "stderr")] }),
    });
    await settle();
    frames.run();
    expect(shownLines()).toEqual(["a", "b"]);
    expect($("log-meta").textContent).toBe("2 строк · игра запущена");
  });

  it("the meta follows the launch mark", () => {
    const { page } = startLogs();
    page.state.gameRunning = true;
    // The state is changed first, since the signal only tells listeners to read it again. The meta
    // updates at once, with no frame run.
    page.signals.emit("launchChanged");
    expect($("log-meta").textContent).toBe("Пока пусто · игра запущена");
  });
});

describe("latest.log", () => {
  function chooseLatest(): void {
    const select = $("log-mode") as HTMLSelectElement;
    select.value = "latest";
    // Setting value from code fires no event, so the change is sent by hand. Its class comes from
    // the page's own window, so the event belongs to the same DOM as the select.
    select.dispatchEvent(new (select.ownerDocument.defaultView as any).Event("change"));
  }
  function chooseLive(): void {
    const select = $("log-mode") as HTMLSelectElement;
    select.value = "live";
    select.dispatchEvent(new (select.ownerDocument.defaultView as any).Event("change"));
  }

  // An empty file gets its own message and a size of 0, while a cut one shows 3 * 1024 * 1024
  // bytes as 3 МБ and says that only the tail is on show.
  it.each([
    [{ ok: true, path: "/g/latest.log", size: 0, truncated: false, text: "" }, "Файл пустой.", "/g/latest.log · 0 Б"],
    [
      { ok: true, path: "/g/latest.log", size: 3 * 1024 * 1024, truncated: true, text: "[12:00:00] [main/INFO]: tail" },
      "[12:00:00] [main/INFO]: tail",
      "/g/latest.log · 3 МБ · показан хвост файла",
    ],
  ])("shows the file: %o", async (answer, shown, meta) => {
    const { fake } = startLogs({ program: (f) => f.answer("readLatestLog", answer) });
    chooseLatest();
    // Checked before settle: the notice has to appear while the answer is still on its way.
    expect($("log-meta").textContent).toBe("Читаем latest.log…");
    await settle();
    expect($("log-output").textContent).toBe(shown);
    expect($("log-meta").textContent).toBe(meta);
    // The hint for an empty live log stays hidden even when the file itself is empty.
    expect($("log-empty").hidden).toBe(true);
    expect($("btn-refresh-log").hidden).toBe(false);
    // Comparing the whole list also proves that one choice makes one read.
    expect(fake.callsOf("readLatestLog")).toEqual([{ profile: "1.21.11" }]);
  });

  it("a missing file says so in red", async () => {
    const { out } = startLogs({
      program: (f) => f.answer("readLatestLog", { ok: false, error: "latest.log пока нет, запусти игру, и файл появится" }),
    });
    chooseLatest();
    await settle();
    expect($("log-meta").textContent).toBe("Latest Log недоступен");
    const line = $$("#log-output .log-line")[0];
    expect(line.className).toContain("log-stderr");
    expect(line.textContent).toBe("latest.log пока нет, запусти игру, и файл появится");
    // The failure goes to the page's console too, under the name of the bridge call.
    expect(out.lines.some((l) => l.args[0] === "[Veskar] readLatestLog:")).toBe(true);
  });

  it("keeps the live lines that arrive meanwhile, and a reset does not wipe the file on show", async () => {
    const { fake, frames } = startLogs({
      program: (f) => f.answer("readLatestLog", { ok: true, path: "/l", size: 4, truncated: false, text: "file" }),
    });
    burst(fake, 2);
    frames.run();
    chooseLatest();
    await settle();
    // The reset and the new lines reach the live buffer while the file is on screen; neither may
    // touch the shown text or its meta.
    fake.emit("onGameLog", { stream: "veskar", text: "", at: 1, reset: true });
    burst(fake, 3, 10);
    frames.run();
    expect($("log-output").textContent).toBe("file");
    expect($("log-meta").textContent).toBe("/l · 4 Б");
    chooseLive();
    // The first two lines fell to the reset, and the three that followed were kept though not
    // drawn. Switching back shows them without another frame.
    expect(shownLines()).toEqual(["line 10", "line 11", "line 12"]);
    expect($("btn-refresh-log").hidden).toBe(true);
  });

  it("an answer that comes after switching back to live is dropped", async () => {
    const { fake } = startLogs();
    // The call stays pending until resolve, which lets the mode change twice before the answer
    // lands. Without a check on arrival, the late text would replace the live lines.
    const held = fake.hold("readLatestLog");
    burst(fake, 1);
    chooseLatest();
    chooseLive();
    held.resolve({ ok: true, path: "/l", size: 4, truncated: false, text: "late" });
    await settle();
    expect(shownLines()).toEqual(["line 0"]);
    expect($("log-meta").textContent).toBe("1 строк · игра не запущена");
  });
});

describe("copy", () => {
  // The clipboard of the page's window, which is the one the screen writes to; a spy on the test's
  // own global might never be called.
  function clipboardOf(): { writeText: (t: string) => Promise<void> } {
    return ($("log-output").ownerDocument.defaultView as any).navigator.clipboard;
  }

  it("an empty view says the log is empty", () => {
    startLogs();
    $("btn-copy-log").click();
    expect($("toast").textContent).toBe("Лог пока пуст");
  });

  it("copies the live and waiting lines", async () => {
    const { fake, frames } = startLogs();
    const copied: string[] = [];
    vi.spyOn(clipboardOf(), "writeText").mockImplementation(async (t) => void copied.push(t));
    burst(fake, 2);
    frames.run();
    // Left without a frame on purpose: copying must include lines that are waiting, not just those
    // in the DOM.
    burst(fake, 1, 2);
    $("btn-copy-log").click();
    await settle();
    expect(copied).toEqual(["line 0\nline 1\nline 2"]);
    expect($("toast").textContent).toBe("Лог скопирован в буфер обмена");
  });

  it.each([
    ["the second way works", true, "Лог скопирован в буфер обмена"],
    ["both ways fail", false, "Не удалось скопировать лог"],
  ])("when the clipboard refuses and %s", async (_name, second, toast) => {
    const { fake, frames, out, doc } = startLogs();
    vi.spyOn(clipboardOf(), "writeText").mockRejectedValue(new Error("not focused"));
    // Stands in for the older copy command, tried once writeText has rejected. Its return value
    // decides which toast the player sees.
    const exec = vi.fn(() => second);
    (doc as any).execCommand = exec;
    burst(fake, 1);
    frames.run();
    $("btn-copy-log").click();
    await settle();
    expect(exec).toHaveBeenCalledWith("copy");
    expect($("toast").textContent).toBe(toast);
    // A refusal that the second way makes good is not logged as an error; only the failure of both
    // is.
    expect(out.lines.some((l) => l.level === "error" && l.args[0] === "[Veskar] Копирование лога:")).toBe(!second);
  });
});

describe("search and level chips", () => {
  // The tests refer to these by index. By level they are launcher, info, warn, error, error,
  // error, info: index 4 has no tag and takes the level of the line before it, and index 5 is an
  // error by its stream.
  const FIXTURE: GameLogEntry[] = [
    entry("[Veskar] Запуск профиля 1.21.11", "veskar"),
    entry("[12:00:01] [main/INFO]: Loading Minecraft 1.21.11 with Fabric Loader 0.17.2"),
    entry("[12:00:02] [main/WARN]: Mod sodium uses a deprecated API"),
    entry("[12:00:03] [Render thread/ERROR]: Failed to load Sodium config"),
    entry("\tat net.caffeinemc.sodium.Config.load(Config.java:40)"),
    entry('Exception in thread "main" java.lang.OutOfMemoryError', "stderr"),
    entry("[12:00:04] [Render thread/INFO]: Stopping!"),
  ];

  function typeSearch(text: string): void {
    const input = $("log-filter") as HTMLInputElement;
    input.value = text;
    input.dispatchEvent(new (input.ownerDocument.defaultView as any).Event("input"));
  }

  function toggle(level: string): void {
    $$(`[data-level="${level}"]`)[0].click();
  }

  // Columns are the name, the query, the chips switched off and the indexes that stay. With errors
  // off, 3, 4 and 5 go and 0, 1, 2 and 6 remain. Query and chips both have to let a line through.
  it.each([
    ["no filter", "", [], [0, 1, 2, 3, 4, 5, 6]],
    ["a search, any case", "SODIUM", [], [2, 3, 4]],
    ["a search in Cyrillic", "профиля", [], [0]],
    ["a search with pattern characters taken literally", "(Config.java", [], [4]],
    ["errors off: the stack trace goes with its error", "", ["error"], [0, 1, 2, 6]],
    ["only the launcher", "", ["error", "warn", "info"], [0]],
    ["a search within warnings and errors", "sodium", ["info", "launcher"], [2, 3, 4]],
    ["nothing matches", "creeper", [], []],
  ])("%s", (_name, query, off, shown) => {
    const { fake, frames } = startLogs();
    for (const e of FIXTURE) fake.emit("onGameLog", e);
    frames.run();
    if (query) typeSearch(query);
    for (const level of off) toggle(level);
    frames.run();
    expect(shownLines()).toEqual(shown.map((i) => FIXTURE[i].text));
    const active = query !== "" || off.length > 0;
    // The first number remains the count of all lines held; the matches are added only while a
    // filter is set.
    expect($("log-meta").textContent).toBe(
      active ? `7 строк · совпадений: ${shown.length} · игра не запущена` : "7 строк · игра не запущена",
    );
    expect($("btn-log-filter-clear").hidden).toBe(!active);
    // The hint for no matches needs both an active filter and an empty result, so an unfiltered
    // log never shows it.
    expect($("log-nomatch").hidden).toBe(shown.length > 0 || !active);
    for (const level of off) expect($$(`[data-level="${level}"]`)[0].getAttribute("aria-pressed")).toBe("false");
  });

  it("a filter change is drawn in the next frame, with new lines, as one update", () => {
    const { fake, frames } = startLogs();
    for (const e of FIXTURE) fake.emit("onGameLog", e);
    frames.run();
    typeSearch("so");
    typeSearch("sod");
    fake.emit("onGameLog", entry("[12:00:05] [main/INFO]: sodium ready"));
    // Two keystrokes and a new entry share one frame, and only the last query counts when it runs.
    expect(frames.queued).toBe(1);
    frames.run();
    expect(shownLines()).toEqual([FIXTURE[2].text, FIXTURE[3].text, FIXTURE[4].text, "[12:00:05] [main/INFO]: sodium ready"]);
  });

  it("the live view goes on following while a filter is set", () => {
    const { fake, frames } = startLogs();
    const output = $("log-output");
    // A height of 36 px fits two lines, so following the end can be told apart from standing
    // still.
    layOut(output, 36);
    burst(fake, 20);
    frames.run();
    typeSearch("line 1");
    frames.run();
    burst(fake, 10, 100);
    frames.run();
    expect(shownLines()).toHaveLength(11 + 10);
    expect(output.scrollTop).toBe(21 * 18 - 36);
  });

  it("clearing brings every line back", () => {
    const { fake, frames } = startLogs();
    for (const e of FIXTURE) fake.emit("onGameLog", e);
    frames.run();
    typeSearch("sodium");
    // Both kinds of filter are set, so the single click below has to undo the search and the chip.
    toggle("warn");
    frames.run();
    $("btn-log-filter-clear").click();
    frames.run();
    expect(shownLines()).toHaveLength(FIXTURE.length);
    expect(($("log-filter") as HTMLInputElement).value).toBe("");
  });

  it("filters latest.log by the same rules", async () => {
    // The launcher's own entry is left out, and joining drops the streams: in a file the level can
    // come only from the text and the lines before it.
    const text = FIXTURE.filter((e) => e.stream !== "veskar")
      .map((e) => e.text)
      .join("\n");
    const { frames } = startLogs({
      program: (f) => f.answer("readLatestLog", { ok: true, path: "/l", size: text.length, truncated: false, text }),
    });
    const select = $("log-mode") as HTMLSelectElement;
    select.value = "latest";
    select.dispatchEvent(new (select.ownerDocument.defaultView as any).Event("change"));
    await settle();
    toggle("info");
    frames.run();
    // Index 5 lost its stderr mark in the file but still isn't info, as it follows an error's
    // stack trace. The two tagged info lines go.
    expect($("log-output").textContent).toBe([FIXTURE[2], FIXTURE[3], FIXTURE[4], FIXTURE[5]].map((e) => e.text).join("\n"));
    expect($("log-meta").textContent).toBe(`/l · ${text.length} Б · совпадений: 4`);
  });

  it("the crash dialog's request opens the live log with its filter", () => {
    const { fake, frames, page } = startLogs();
    for (const e of FIXTURE) fake.emit("onGameLog", e);
    frames.run();
    // The levels listed are those to keep on, so info is switched off. A name that has no chip
    // must not upset the others.
    page.signals.emit("logsWanted", { query: "sodium", levels: ["error", "warn", "bogus"] });
    expect(($("log-filter") as HTMLInputElement).value).toBe("sodium");
    // The request draws at once, with no frame run after it.
    expect(shownLines()).toEqual([FIXTURE[2].text, FIXTURE[3].text, FIXTURE[4].text]);
    expect($$('[data-level="info"]')[0].getAttribute("aria-pressed")).toBe("false");
  });
});

describe("levels", () => {
  // Columns are stream, text, the previous line's level and the expected level. A tag outranks the
  // stream, so INFO on stderr is info; without one, stderr means error. An indented trace line
  // inherits the previous level, but plain output after a launcher line is info.
  it.each([
    ["veskar", "[Veskar] Ошибка запуска", "info", "launcher"],
    ["stdout", "[12:00:00] [Render thread/WARN]: x", "error", "warn"],
    ["stdout", "[12:00:00] [main/FATAL]: x", "info", "error"],
    ["stdout", "[12:00:00] [Worker-Main-3/DEBUG]: x", "warn", "info"],
    ["stdout", "\tat a.b.C.d(C.java:1)", "error", "error"],
    ["stdout", "plain output", "launcher", "info"],
    ["stderr", "plain error output", "info", "error"],
    ["stderr", "[12:00:00] [main/INFO]: tagged on stderr", "error", "info"],
    // The JVM's banner has no tag and follows an info line; the lines under it follow the banner.
    ["stdout", "# A fatal error has been detected by the Java Runtime Environment:", "info", "error"],
    ["stdout", "#  EXCEPTION_ACCESS_VIOLATION (0xc0000005) at pc=0x00007ff8ff487d28, pid=36388, tid=36456", "error", "error"],
    ["stdout", "# There is insufficient memory for the Java Runtime Environment to continue.", "info", "error"],
    ["stdout", "# C:\\Games\\profiles\\1.21.11\\hs_err_pid36388.log", "info", "error"],
  ] as const)("%s %j after %s is %s", (stream, text, previous, level) => {
    expect(levelOf(stream, text, previous)).toBe(level);
  });
});

describe("the crash dialog", () => {
  // Only the third line contains the word the crash filter asks for, so the filtered log must come
  // down to it.
  const LINES = [
    entry("[12:00:01] [main/INFO]: Loading Minecraft 1.21.11"),
    entry("[12:00:02] [main/ERROR]: Incompatible mods found!"),
    entry("\t - Mod 'Iris' (iris) 1.9.6 requires any version of fabric-api, which is missing!"),
    entry("[Veskar] Игра завершилась, код выхода: 1, похоже на вылет", "veskar"),
  ];

  it("shows the explanation, and «Открыть логи» opens the log filtered to its lines", () => {
    const { fake, frames, page } = startLogs();
    for (const e of LINES) fake.emit("onGameLog", e);
    frames.run();
    const text = "Моду «Iris» (iris) нужен мод «fabric-api» любой версии, а его нет в папке mods.";
    fake.emit("onGameCrash", {
      code: 1,
      version: "1.21.11",
      message: "Игра вылетела",
      explanation: { rule: "fabric-dependency", text, filter: { query: "requires" } },
    });
    expect($("crash-modal").hidden).toBe(false);
    expect($("crash-explanation").hidden).toBe(false);
    expect($("crash-explanation").textContent).toBe(text);
    expect($("crash-detail").textContent).toBe("Код выхода: 1 · версия 1.21.11");
    // One click closes the dialog, changes the view, sets the query and draws the result; no frame
    // is run in between.
    $("btn-crash-logs").click();
    expect($("crash-modal").hidden).toBe(true);
    expect(page.currentView()).toBe("Логи");
    expect(($("log-filter") as HTMLInputElement).value).toBe("requires");
    expect(shownLines()).toEqual([LINES[2].text]);
    expect($("log-meta").textContent).toBe("4 строк · совпадений: 1 · игра не запущена");
  });

  it("a crash without an explanation keeps the plain dialog and the player's own filter", () => {
    const { fake, frames } = startLogs();
    for (const e of LINES) fake.emit("onGameLog", e);
    frames.run();
    // This first crash leaves an explanation and a filter behind. The second one has neither, so
    // anything kept from the first would show up in the checks below.
    fake.emit("onGameCrash", {
      code: 1,
      version: "1.21.11",
      message: "Игра вылетела",
      explanation: { rule: "x", text: "earlier", filter: { query: "Iris" } },
    });
    $("btn-crash-close").click();
    const input = $("log-filter") as HTMLInputElement;
    input.value = "Loading";
    input.dispatchEvent(new (input.ownerDocument.defaultView as any).Event("input"));
    fake.emit("onGameCrash", { code: -1, version: "1.21.11", message: "Игра вылетела" });
    expect($("crash-explanation").hidden).toBe(true);
    $("btn-crash-logs").click();
    frames.run();
    // Opening the logs without an explanation must leave what the player typed, neither clearing
    // it nor bringing back the earlier query.
    expect(input.value).toBe("Loading");
    expect(shownLines()).toEqual([LINES[0].text]);
  });
});
