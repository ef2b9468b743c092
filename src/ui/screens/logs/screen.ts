// The Logs screen: the live game log or the profile's latest.log, a search with level chips over
// either, and copying to the clipboard. Live lines are drawn at most once per display frame; the
// terminal holds at most the view's 4000 lines. Every line goes in as text.

import type { OpResult } from "../../../common/contract";
import { formatFileSize } from "../../../common/format";
import { asText, byId, errorMessage, listArrows, setShown, setText } from "../../dom";
import type { Page, Screen, ScreenLife } from "../../page";
import { saveReport } from "../../services/crashFix";
import { copyText } from "./clipboard";
import { compileFilter, LOG_LEVELS, type LogFilter, type LogLevel, levelOf, matchRanges, NO_FILTER } from "./filter";
import { LiveLines, type LogLine } from "./lines";
import { TerminalChunks } from "./terminal";

/** Closer than this to the bottom counts as following the end. */
export const FOLLOW_SLACK_PX = 40;
export const LOG_EMPTY_META = "Пока пусто";
export const HIGHLIGHT_NAME = "log-match";

export type LogMode = "live" | "latest";

/** Runs the function before the next display frame; frames do not come while the window is not drawn. */
export type FrameRequest = (fn: () => void) => void;

/** What the crash explanation asks the log to show. */
export interface LogFilterRequest {
  /**
   * Both fields arrive unchecked. `filterFromRequest` turns the query into text and keeps only
   * level names found in `LOG_LEVELS`.
   */
  query?: unknown;
  levels?: unknown;
}

export interface LogsScreenOptions {
  frame?: FrameRequest;
}

/**
 * The part of the browser's Highlight object used here. Ranges in it are painted over the text
 * without adding elements around the matches.
 */
interface HighlightSet {
  add(range: Range): void;
  delete(range: Range): void;
  clear(): void;
}

/** The page's registry of text highlights, where the browser has one. */
function highlightFor(doc: Document): HighlightSet | null {
  const win = doc.defaultView as
    | (Window & { CSS?: { highlights?: Map<string, unknown> }; Highlight?: new () => HighlightSet })
    | null;
  const registry = win?.CSS?.highlights;
  // With null the search still filters lines; only the painting of matches is skipped. The
  // registered object stays the same for the life of the screen, and later code only adds ranges
  // to it or takes them out.
  if (!registry || typeof win?.Highlight !== "function") return null;
  const highlight = new win.Highlight();
  registry.set(HIGHLIGHT_NAME, highlight);
  return highlight;
}

function defaultFrame(page: Page): FrameRequest {
  const win = page.doc.defaultView;
  if (win && typeof win.requestAnimationFrame === "function") return (fn) => void win.requestAnimationFrame(() => fn());
  // Without animation frames a timer of 16 ms stands in, about 60 runs a second, so bursts of
  // lines are still gathered into one drawing.
  return (fn) => void page.clock.setTimeout(fn, 16);
}

function linesWord(n: number): string {
  return `${n} строк`;
}

export function createLogsScreen(options: LogsScreenOptions = {}): Screen {
  return {
    name: "logs",
    view: "Логи",
    wire: (page) => wireLogs(page, options),
  };
}

export const logsScreen: Screen = createLogsScreen();

/**
 * Wires the screen once and keeps its state in this closure. New lines and filter changes mark
 * work and queue one frame, and `onFrame` then either rebuilds the view or appends to it. Opening
 * the view or changing the mode draws live lines at once, while latest.log is drawn when its
 * answer comes.
 */
function wireLogs(page: Page, options: LogsScreenOptions): ScreenLife {
  const { doc, state } = page;
  const frame = options.frame ?? defaultFrame(page);
  const output = byId(doc, "log-output");
  const modeSelect = byId<HTMLSelectElement>(doc, "log-mode");
  const search = byId<HTMLInputElement>(doc, "log-filter");
  const chips = Array.from(doc.querySelectorAll<HTMLButtonElement>("#view-logs [data-level]"));
  const highlight = highlightFor(doc);
  const terminal = output ? new TerminalChunks(doc, output) : null;

  const lines = new LiveLines();
  let mode: LogMode = "live";
  let filter: LogFilter = NO_FILTER;
  // Compiled from `filter`, so the two must change together; `setFilter` does both and then marks
  // the held lines again.
  let test = compileFilter(filter);
  /** Drawn lines that were pushed out before the next frame could take their elements away. */
  let dropped: LogLine[] = [];
  let frameQueued = false;
  /** The next frame redraws the whole view (a filter change) instead of appending. */
  let rebuildQueued = false;
  // Set when buffered lines are replayed: the next live drawing goes to the end even if the player
  // had scrolled up, then the flag is cleared.
  let scrollAfterFlush = false;
  // The file's text as last read, before any filter. A filter change works from it without a new
  // read, and copying in this mode takes it whole.
  let latestText = "";
  let latestMeta = "";
  let latestFailed = false;
  let latestMatches = 0;
  let latestSeq = 0;

  // Drawing.

  function lineElement(line: LogLine): HTMLElement {
    const el = doc.createElement("span");
    el.className =
      line.stream === "stderr" ? "log-line log-stderr" : line.stream === "veskar" ? "log-line log-veskar" : "log-line";
    // The line break comes after the text, so offsets into `line.text` are also offsets into the
    // element's text node.
    el.textContent = `${line.text}\n`;
    line.el = el;
    return el;
  }

  /** Draws the lines after the drawn ones; their highlights go on once they are in the document. */
  function appendLines(drawn: LogLine[], replace: boolean): void {
    const elements = drawn.map(lineElement);
    if (replace) terminal?.replace(elements);
    else terminal?.append(elements);
    if (highlight && test.pattern) for (const line of drawn) markMatches(line);
  }

  function markMatches(line: LogLine): void {
    // The element holds a single text node, and both pattern matches and ranges count in UTF-16
    // units. In "[main/INFO] Loaded" a search for "info" gives [6, 10), which is used as is for
    // the range's start and end.
    const node = line.el?.firstChild;
    if (!highlight || !test.pattern || !node) return;
    line.ranges = matchRanges(line.text, test.pattern).map(([start, end]) => {
      const range = doc.createRange();
      range.setStart(node, start);
      range.setEnd(node, end);
      highlight.add(range);
      return range;
    });
  }

  function undraw(line: LogLine): void {
    // The highlight set holds its ranges apart from the page, so removing the element alone would
    // leave them in the set.
    if (line.ranges && highlight) for (const range of line.ranges) highlight.delete(range);
    line.ranges = null;
    if (line.el) terminal?.remove(line.el);
    line.el = null;
  }

  /** The terminal no longer shows live lines (a rebuild or latest.log replaced them). */
  function forgetDrawn(): void {
    // Only the bookkeeping is reset here; the callers replace or empty the terminal's content
    // themselves. `dropped` can be emptied too, because those elements go with the old content.
    const forget = (line: LogLine) => {
      line.el = null;
      line.ranges = null;
    };
    lines.live.forEach(forget);
    lines.pending.forEach(forget);
    highlight?.clear();
    dropped = [];
  }

  function isAtEnd(): boolean {
    if (!output || lines.live.length === 0) return true;
    // Measure before changing the content, since added lines increase the distance. With a scroll
    // height of 1000 and a visible height of 400, a scroll position of 570 leaves 30 px and
    // follows the end; 550 leaves 50 px and stays put.
    return output.scrollHeight - output.scrollTop - output.clientHeight <= FOLLOW_SLACK_PX;
  }

  function scrollToEnd(): void {
    if (output) output.scrollTop = output.scrollHeight;
  }

  function drawnCount(): number {
    let n = 0;
    lines.live.forEach((line) => {
      if (line.el) n++;
    });
    return n;
  }

  // Pending lines are counted as well, so the number of matches fits the total from `lines.count`,
  // which also includes them.
  function matchedCount(): number {
    let n = 0;
    const count = (line: LogLine) => {
      if (line.matched) n++;
    };
    lines.live.forEach(count);
    lines.pending.forEach(count);
    return n;
  }

  function updateNotes(): void {
    const live = mode === "live";
    setShown(byId(doc, "log-empty"), live && lines.live.length === 0);
    // In live mode this needs at least one live line, so the "empty" and "no match" notes are
    // never shown together. For latest.log an empty file or a failed read does not count as a
    // search without matches.
    const noMatch =
      test.active &&
      (live ? lines.live.length > 0 && matchedCount() === 0 : !latestFailed && latestText !== "" && latestMatches === 0);
    setShown(byId(doc, "log-nomatch"), noMatch);
  }

  /** The meta line; its tooltip holds it whole where the toolbar cuts it (a long latest.log path). */
  function setMeta(text: string): void {
    const meta = byId(doc, "log-meta");
    setText(meta, text);
    if (meta) meta.title = text;
  }

  function updateLogMeta(): void {
    // In the other mode the meta line describes the file, and incoming lines or a change of the
    // game's state must not overwrite it.
    if (mode !== "live") return;
    const n = lines.count;
    let text = n === 0 ? LOG_EMPTY_META : linesWord(n);
    if (test.active) text += ` · совпадений: ${matchedCount()}`;
    text += state.gameRunning ? " · игра запущена" : " · игра не запущена";
    setMeta(text);
  }

  /** The whole live view again, from every live line (the view opened, the mode or the filter changed). */
  function redrawLive(): void {
    if (!output) return;
    // Waiting lines join the live ones first, so they are part of this drawing. A frame queued
    // earlier then finds nothing left to append and does not draw them twice.
    lines.takePending();
    forgetDrawn();
    const drawn: LogLine[] = [];
    lines.live.forEach((line) => {
      if (line.matched) drawn.push(line);
    });
    appendLines(drawn, true);
    updateNotes();
    updateLogMeta();
  }

  /** One frame's worth of new lines, appended after the drawn ones. */
  function flushLines(): void {
    // A full redraw may already have taken everything this frame was queued for.
    if (lines.pending.length === 0 && dropped.length === 0) return;
    if (mode !== "live" || !output) {
      // Kept for the live view, drawn when it comes back.
      lines.takePending();
      dropped = [];
      return;
    }
    const atEnd = isAtEnd();
    if (dropped.length > 0) {
      // When no remaining live line has an element, as after a burst longer than the limit,
      // whatever is still drawn belongs to dropped lines. One clearing of the terminal then
      // replaces thousands of single removals.
      if (drawnCount() === 0) {
        terminal?.clear();
        highlight?.clear();
        for (const line of dropped) {
          line.el = null;
          line.ranges = null;
        }
      } else {
        for (const line of dropped) undraw(line);
      }
      dropped = [];
    }
    // All waiting lines move to the live queue, but only matching ones get an element. The others
    // stay available for a later filter and still count towards the limit.
    appendLines(
      lines.takePending().filter((line) => line.matched),
      false,
    );
    updateNotes();
    if (atEnd || scrollAfterFlush) scrollToEnd();
    scrollAfterFlush = false;
    updateLogMeta();
  }

  function onFrame(): void {
    // Reset before drawing, so that lines arriving afterwards can ask for a new frame.
    frameQueued = false;
    // A rebuild also covers the waiting and dropped lines in live mode, so `flushLines` is not run
    // after it.
    if (rebuildQueued) {
      rebuildQueued = false;
      if (mode === "live") {
        const atEnd = isAtEnd();
        redrawLive();
        if (atEnd || scrollAfterFlush) scrollToEnd();
        scrollAfterFlush = false;
      } else {
        lines.takePending();
        showLatest();
      }
      return;
    }
    flushLines();
  }

  function queueFrame(): void {
    if (frameQueued) return;
    frameQueued = true;
    frame(onFrame);
  }

  function scheduleLines(entries: readonly unknown[]): void {
    for (const raw of entries) {
      if (!raw || typeof raw !== "object") continue;
      const entry = raw as { stream?: unknown; text?: unknown; reset?: unknown };
      if (entry.reset === true) continue;
      const text = asText(entry.text);
      // An empty text is no line; the reset entry has one.
      if (text === "") continue;
      // `test.test` is passed without its object, which works because `compileFilter` makes it an
      // arrow function that does not use `this`. Drawn lines pushed out by the limit collect in
      // `dropped` until the next flush.
      lines.add(lines.makeLine(asText(entry.stream), text, test.test), dropped);
    }
    if (lines.pending.length > 0 || dropped.length > 0) queueFrame();
  }

  /** Empties the live and pending lines and the terminal; a latest.log on show stays. */
  function clearLogOutput(): void {
    lines.clear();
    dropped = [];
    if (mode === "live") {
      forgetDrawn();
      terminal?.clear();
      updateNotes();
    }
  }

  // latest.log.

  function showLatest(): void {
    // After a failed read the error message stays in place when the filter changes; a later
    // successful read clears the flag.
    if (!output || latestFailed) return;
    forgetDrawn();
    let shown = latestText;
    latestMatches = 0;
    if (test.active && latestText !== "") {
      let previous: LogLevel = "info";
      const kept: string[] = [];
      for (const line of latestText.split(/\r?\n/)) {
        if (line === "") continue;
        // The level is worked out even for lines that are then filtered out, because untagged
        // lines inherit it. After "[main/ERROR] boom" a line "at Foo.bar" is an error too, and
        // with only that level chosen both are kept.
        previous = levelOf("stdout", line, previous);
        if (test.test(line, previous)) kept.push(line);
      }
      latestMatches = kept.length;
      shown = kept.join("\n");
    }
    const node = doc.createTextNode(latestText === "" ? "Файл пустой." : shown);
    output.replaceChildren(node);
    if (highlight && test.pattern && latestText !== "") {
      // Offsets refer to `shown`, the filtered text in the node, not to `latestText`. Past 5000
      // matches the text is still shown, but further matches are not painted.
      for (const [start, end] of matchRanges(shown, test.pattern, 5000)) {
        const range = doc.createRange();
        range.setStart(node, start);
        range.setEnd(node, end);
        highlight.add(range);
      }
    }
    // The count is of lines kept, not of occurrences: a line containing the query twice adds one.
    setMeta(test.active ? `${latestMeta} · совпадений: ${latestMatches}` : latestMeta);
    updateNotes();
    scrollToEnd();
  }

  function showLatestFailure(message: string): void {
    latestText = "";
    latestFailed = true;
    forgetDrawn();
    const line = doc.createElement("span");
    line.className = "log-line log-stderr";
    line.textContent = message || "Не удалось прочитать latest.log";
    output?.replaceChildren(line);
    setShown(byId(doc, "log-empty"), false);
    setShown(byId(doc, "log-nomatch"), false);
    setMeta("Latest Log недоступен");
  }

  function loadLatestLog(): void {
    const seq = ++latestSeq;
    setMeta("Читаем latest.log…");
    if (!page.has("readLatestLog")) return;
    // An answer counts only if no later read has begun and the mode is still latest. After two
    // quick refreshes numbered 1 and 2, the answer to 1 is ignored even if it arrives last.
    const current = () => seq === latestSeq && mode === "latest";
    const fail = (message: string) => {
      if (!current()) return;
      page.console.warn("[Veskar] readLatestLog:", message);
      showLatestFailure(message);
    };
    page.ask("readLatestLog", { profile: state.profile }).then(
      (answer: OpResult<"readLatestLog">) => {
        if (answer?.ok !== true) {
          fail(answer?.error || "Не удалось прочитать latest.log");
          return;
        }
        if (!current()) return;
        // Must be cleared before `showLatest`, which returns at once while the flag is set.
        latestFailed = false;
        latestText = answer.text ?? "";
        latestMeta = `${answer.path} · ${formatFileSize(answer.size)}${answer.truncated === true ? " · показан хвост файла" : ""}`;
        showLatest();
      },
      (err) => fail(errorMessage(err) || "Не удалось прочитать latest.log"),
    );
  }

  // The view and its modes.

  function renderLogs(): void {
    if (mode === "latest") {
      loadLatestLog();
      return;
    }
    redrawLive();
    scrollToEnd();
  }

  function setLogMode(value: unknown): void {
    // Any value other than "latest" means live, so an unexpected one still leaves a valid mode.
    mode = value === "latest" ? "latest" : "live";
    if (modeSelect) modeSelect.value = mode;
    setShown(byId(doc, "btn-refresh-log"), mode === "latest");
    if (mode === "live") latestSeq++;
    renderLogs();
  }

  // The filter is not applied to what is copied. In live mode the text also includes lines still
  // waiting for a frame.
  function currentLogText(): string {
    if (mode === "latest") return latestText;
    return lines
      .all()
      .map((line) => line.text)
      .join("\n");
  }

  function copyLogs(): void {
    const text = currentLogText();
    if (text.trim() === "") {
      page.toast("Лог пока пуст");
      return;
    }
    copyText(doc, text).then(
      () => page.toast("Лог скопирован в буфер обмена"),
      (err) => {
        page.console.error("[Veskar] Копирование лога:", errorMessage(err));
        page.toast("Не удалось скопировать лог");
      },
    );
  }

  // The search and the level chips.

  function showFilter(): void {
    // Written only when it differs, because assigning the value of a field being typed in can move
    // the caret.
    if (search && search.value !== filter.query) search.value = filter.query;
    for (const chip of chips) chip.setAttribute("aria-pressed", String(filter.levels.has(chip.dataset.level as LogLevel)));
    setShown(byId(doc, "btn-log-filter-clear"), test.active);
  }

  /** Takes the filter; the view follows within the next frame, or at once when asked. */
  function setFilter(next: LogFilter, now = false): void {
    filter = next;
    test = compileFilter(filter);
    // Marks are renewed at once although drawing may wait, so counts and waiting lines already
    // follow the new filter. Three keystrokes within one frame cause three markings but a single
    // redraw.
    const mark = (line: LogLine) => {
      line.matched = test.test(line.text, line.level);
    };
    lines.live.forEach(mark);
    lines.pending.forEach(mark);
    showFilter();
    if (now) {
      rebuildQueued = false;
      if (mode === "live") redrawLive();
      else showLatest();
      return;
    }
    rebuildQueued = true;
    queueFrame();
  }

  function filterFromRequest(request: LogFilterRequest | undefined): LogFilter {
    const levels = Array.isArray(request?.levels)
      ? request.levels.filter((l): l is LogLevel => (LOG_LEVELS as readonly unknown[]).includes(l))
      : [];
    // An empty or wholly unknown list means all levels, so a request cannot hide everything by its
    // levels. ["error", "fatal"] gives just "error", while ["fatal"] gives all four.
    return { query: asText(request?.query), levels: new Set(levels.length > 0 ? levels : LOG_LEVELS) };
  }

  search?.addEventListener("input", () => setFilter({ ...filter, query: search.value }));
  search?.addEventListener("keydown", (ev) => {
    // The first Escape clears the search and goes no further up the page; with the field already
    // empty, the key passes on to outer handlers.
    if (ev.key === "Escape" && search.value !== "") {
      ev.stopPropagation();
      setFilter({ ...filter, query: "" });
    }
  });
  for (const chip of chips) {
    chip.addEventListener("click", () => {
      const level = chip.dataset.level as LogLevel;
      // The set is copied because it may be the one inside `NO_FILTER`. Changing that in place
      // would alter the state the clear button returns to.
      const levels = new Set(filter.levels);
      if (levels.has(level)) levels.delete(level);
      else levels.add(level);
      setFilter({ ...filter, levels });
    });
  }
  byId(doc, "btn-log-filter-clear")?.addEventListener("click", () => {
    setFilter(NO_FILTER);
    search?.focus();
  });

  listArrows(doc.querySelector<HTMLElement>("#view-logs .log-levels"), ".log-chip");
  modeSelect?.addEventListener("change", () => setLogMode(modeSelect.value));
  byId(doc, "btn-refresh-log")?.addEventListener("click", () => loadLatestLog());
  byId(doc, "btn-copy-log")?.addEventListener("click", copyLogs);
  byId(doc, "btn-save-report")?.addEventListener("click", () => void saveReport(page));

  page.on("onGameLog", (entry) => {
    if (!entry || typeof entry !== "object") return;
    if ((entry as { reset?: unknown }).reset === true) {
      clearLogOutput();
      updateLogMeta();
      return;
    }
    scheduleLines([entry]);
  });
  page.signals.on("gameLogBuffer", (answer) => {
    state.gameRunning = answer.running === true;
    const buffered = answer.lines ?? [];
    // An empty buffer leaves the lines on hand untouched; otherwise the buffered lines replace
    // them instead of being added after them.
    if (buffered.length === 0) {
      updateLogMeta();
      return;
    }
    clearLogOutput();
    scrollAfterFlush = true;
    scheduleLines(buffered);
  });
  page.signals.on("launchChanged", updateLogMeta);
  page.signals.on("logsWanted", (request) => {
    // Filtering comes first, so the switch to live mode draws with the requested filter and ends
    // at the bottom. Without a request the current filter is kept.
    if (request) setFilter(filterFromRequest(request), true);
    setLogMode("live");
  });

  // Start-up puts the screen into live mode.
  setLogMode("live");
  // `setLogMode` does not touch the chips, the search field or the clear button, so their first
  // state is set here.
  showFilter();

  return {
    onShow: renderLogs,
  };
}
