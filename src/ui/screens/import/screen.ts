// The Import dialog: a modpack from another launcher's instance folder or a .mrpack file. The core
// shows the system chooser and does the work; the dialog starts it, follows its progress events
// and ends with a summary. It opens whenever some screen asks for it (`importWanted`).

import type { FolderResult, ImportPackResult } from "../../../common/contract";
import { formatFileSize } from "../../../common/format";
import type { ImportProgress } from "../../../common/mods";
import { asText, byId, errorMessage, setShown, setText, toPercent } from "../../dom";
import type { Page, Screen } from "../../page";

/**
 * The log keeps the newest lines: a sixth pushes out the first.
 */
export const IMPORT_LOG_LINES = 5;
export const IMPORT_TEXTS = {
  reading: "Читаем сборку…",
  openingPack: "Открываем .mrpack…",
  readingFolder: "Читаем папку сборки…",
  finished: "Импорт завершён",
  noAnswer: "Нет ответа от лаунчера",
  failed: "Не удалось импортировать сборку",
  launching: "Дождитесь запуска игры и повторите импорт",
  openFailed: "Не удалось открыть папку модов",
} as const;

/**
 * Picks both the core operation and the opening phase text in runImport.
 */
export type ImportSource = "folder" | "mrpack";

/** The file line of a progress event: "3 из 10", with " · 2 КБ" while bytes arrive. */
export function importFileLine(event: Pick<ImportProgress, "current" | "total" | "bytes">): string {
  // A missing or zero current or total gives an empty line, so "0 из 10" is never shown.
  const current = event.current ?? 0;
  const total = event.total ?? 0;
  if (!current || !total) return "";
  const bytes = event.bytes ?? 0;
  return bytes ? `${current} из ${total} · ${formatFileSize(bytes)}` : `${current} из ${total}`;
}

export const importDialog: Screen = {
  name: "import",
  // The handlers below share busy and lines through this closure, so one wiring serves every run
  // of the dialog.
  wire(page: Page) {
    const { doc, dialogs } = page;
    const el = (id: string) => byId(doc, id);
    const buttons = () =>
      ["btn-import-close", "btn-import-folder", "btn-import-mrpack"].map((id) => byId<HTMLButtonElement>(doc, id));
    // True from the start of a run until its answer has been handled. It blocks a second run, lets
    // progress events through and keeps the dialog from being closed.
    let busy = false;
    let lines: string[] = [];

    // Width, aria-valuenow and the visible percent are written together so that they cannot
    // disagree.
    const setBar = (percent: number) => {
      const fill = el("import-bar-fill");
      if (fill) fill.style.width = `${percent}%`;
      el("import-bar")?.setAttribute("aria-valuenow", String(percent));
      setText(el("import-percent"), `${percent}%`);
    };
    const setEnabled = (on: boolean) => {
      for (const b of buttons()) if (b) b.disabled = !on;
    };
    const drawLog = () => {
      const list = el("import-log");
      if (!list) return;
      list.replaceChildren(
        ...lines.map((line) => {
          const item = doc.createElement("li");
          item.textContent = line;
          return item;
        }),
      );
      // Scrolling comes after the new items are in, because scrollHeight has to include them.
      list.scrollTop = list.scrollHeight;
    };
    const showResult = (summary: string, failed: boolean) => {
      const result = el("import-result");
      // The class is set from the flag both ways, so a success after a failure loses the error
      // look.
      result?.classList.toggle("error", failed);
      setShown(result, true);
      setText(el("import-summary"), summary);
    };
    const hideWarnings = () => {
      setText(el("import-warnings"), "");
      setShown(el("import-warnings"), false);
    };

    function importPushLine(text: string): void {
      const line = asText(text).trim();
      // Only a repeat of the latest line is dropped: A, A, B, A is logged as A, B, A. Progress
      // events often carry the same message while just the percent moves.
      if (!line || line === lines.at(-1)) return;
      lines = [...lines, line].slice(-IMPORT_LOG_LINES);
      drawLog();
    }

    /** Shows the choice or the progress, with everything of an earlier run cleared. */
    function clearRun(running: boolean, phase: string): void {
      // Set in the same step as the click, before anything is awaited, so a second click already
      // finds the run in progress.
      busy = running;
      lines = [];
      drawLog();
      setShown(el("import-choice"), !running);
      setShown(el("import-progress"), running);
      const result = el("import-result");
      setShown(result, false);
      result?.classList.remove("error");
      setText(el("import-summary"), "");
      hideWarnings();
      setText(el("import-phase"), phase);
      setBar(0);
      el("import-bar-fill")?.classList.remove("error");
      setText(el("import-file"), "");
      setShown(el("btn-import-open"), false);
      setEnabled(!running);
    }

    function importReset(): void {
      clearRun(false, IMPORT_TEXTS.reading);
    }

    function applyImportProgress(event: ImportProgress): void {
      // An event that arrives after the answer is ignored, so it cannot pull the bar back from 100
      // or overwrite the summary.
      if (!busy || !dialogs.isOpen("import")) return;
      const e: Partial<ImportProgress> = event && typeof event === "object" ? event : {};
      setBar(toPercent(e.percent));
      const message = e.message ?? "";
      if (message) {
        setText(el("import-phase"), message);
        importPushLine(message);
      }
      const fill = el("import-bar-fill");
      // This only colours the bar and leaves the last file line in place. The run itself ends when
      // the answer reaches runImport, which shows the failure text.
      if (e.phase === "error") {
        fill?.classList.add("error");
        return;
      }
      if (e.phase === "done") fill?.classList.remove("error");
      setText(el("import-file"), importFileLine(e));
    }

    // The version only decides whether to refresh; the settings are then read again as a whole. A
    // failed refresh is just a console warning, because the import itself has already succeeded.
    async function applyImportedVersion(version: unknown): Promise<void> {
      if (!asText(version) || !page.has("getSettings")) return;
      try {
        page.applySettings(await page.ask("getSettings"));
      } catch (err) {
        page.console.warn("[Veskar] Не удалось обновить профили после импорта:", errorMessage(err));
      }
    }

    // Goes from the choice to the progress view, waits for the core's one answer, then ends in one
    // of three ways: cancelled, failed or imported. Progress events redraw the view while the
    // answer is pending.
    async function runImport(source: ImportSource): Promise<void> {
      const op = source === "mrpack" ? "importPackMrpack" : "importPackFolder";
      // These checks come before clearRun, so a refused click leaves the result of an earlier run
      // on view.
      if (!page.has(op) || busy) return;
      if (page.state.launching) {
        page.toast(IMPORT_TEXTS.launching);
        return;
      }
      clearRun(true, source === "mrpack" ? IMPORT_TEXTS.openingPack : IMPORT_TEXTS.readingFolder);
      try {
        let answer: ImportPackResult | undefined;
        let failure = "";
        // A rejected request becomes a failure text, so it takes the same path as an answer that
        // reports an error.
        try {
          answer = await page.ask(op);
        } catch (err) {
          failure = errorMessage(err) || IMPORT_TEXTS.failed;
        }
        if (!failure && !answer) failure = IMPORT_TEXTS.noAnswer;
        if (!failure && answer && "canceled" in answer && answer.canceled) {
          // Busy must be cleared before the close, since canClose refuses while it is set.
          // Cancelling in the system chooser is not an error, so no toast follows.
          busy = false;
          dialogs.close("import");
          return;
        }
        // Narrows the answer to the success shape, the one that has found, removed and version.
        const ok = !failure && answer?.ok === true && !("canceled" in answer) ? answer : null;
        if (!ok) {
          // A text already set by a rejection or a missing answer wins; then the core's own error,
          // then the general message.
          failure ||= (answer && "error" in answer && answer.error) || IMPORT_TEXTS.failed;
          page.console.error("[Veskar] Импорт сборки:", failure);
          busy = false;
          // The choice comes back beside the error, so the player can try again without reopening
          // the dialog.
          setShown(el("import-progress"), false);
          setShown(el("import-choice"), true);
          showResult(failure, true);
          hideWarnings();
          page.toast(failure);
          return;
        }
        const found = ok.found;
        setText(el("import-phase"), IMPORT_TEXTS.finished);
        setBar(100);
        setText(el("import-file"), "");
        showResult(`Сборка импортирована: ${found} модов, удалено дубликатов: ${ok.removed}. Профиль ${ok.version}.`, false);
        // A missing list counts as empty and blank entries are dropped, so the warnings box never
        // opens with nothing in it.
        const warnings = (ok.warnings ?? []).filter(Boolean);
        if (warnings.length > 0) {
          setText(el("import-warnings"), warnings.join(" "));
          setShown(el("import-warnings"), true);
        }
        setShown(el("btn-import-open"), true);
        // The dialog stays busy during this refresh, and the success toast waits for it.
        await applyImportedVersion(ok.version);
        page.toast(`Сборка импортирована: ${found} модов`);
      } finally {
        // Runs on each way out, the early returns included, so the buttons cannot stay disabled
        // after a run.
        busy = false;
        setEnabled(true);
      }
    }

    async function openModsFolder(): Promise<void> {
      if (!page.has("openModsFolder")) return;
      let answer: FolderResult | undefined;
      try {
        answer = await page.ask("openModsFolder", { profile: page.state.profile });
      } catch (err) {
        // A rejection is reshaped into a refused answer, so the line below handles both and falls
        // back to the general text when there is no message.
        answer = { ok: false, error: errorMessage(err) };
      }
      if (!answer?.ok) page.toast(answer?.error || IMPORT_TEXTS.openFailed);
    }

    dialogs.configure("import", {
      focus: () => el("btn-import-folder"),
      canClose: () => !busy,
    });
    // The reset comes first, so the dialog never opens on the summary or log of an earlier run.
    const openImportModal = () => {
      importReset();
      dialogs.open("import");
    };
    page.signals.on("importWanted", openImportModal);
    el("btn-import-folder")?.addEventListener("click", () => void runImport("folder"));
    el("btn-import-mrpack")?.addEventListener("click", () => void runImport("mrpack"));
    el("btn-import-close")?.addEventListener("click", () => dialogs.close("import"));
    el("btn-import-open")?.addEventListener("click", () => void openModsFolder());
    // Subscribed once for all runs; applyImportProgress itself drops events that arrive outside
    // one.
    page.on("onImportProgress", applyImportProgress);
  },
};
