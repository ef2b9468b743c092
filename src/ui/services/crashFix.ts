// The crash dialog's fix in one press and its «Сохранить отчёт»: the explanation's action is
// shown with what it will do, runs once per press through the launcher's own operations, and
// says what it did. The report is saved where the player chooses.

import type { CrashAction } from "../../common/contract";
import { asText, byId, errorMessage, setShown, setText } from "../dom";
import type { Page } from "../page";

const KINDS = new Set(["install-mod", "disable-mod", "launcher-java", "raise-memory", "open-mods-folder"]);

/** The action of a crash payload, when it is one the page knows. */
export function crashAction(payload: unknown): CrashAction | null {
  const crash = (payload && typeof payload === "object" ? payload : {}) as { explanation?: { action?: unknown } };
  const a = crash.explanation?.action as Record<string, unknown> | undefined;
  if (!a || typeof a !== "object" || !KINDS.has(String(a.kind))) return null;
  if (!asText(a.label) || !asText(a.says)) return null;
  if (a.kind === "install-mod" && !asText(a.project)) return null;
  if (a.kind === "disable-mod" && !asText(a.file)) return null;
  return a as unknown as CrashAction;
}

/** Runs the action; answers the text that says what happened. */
async function perform(page: Page, action: CrashAction): Promise<string> {
  const failed = (answer: { ok?: boolean; error?: unknown } | undefined, fallback: string) =>
    !answer || answer.ok === false ? asText(answer?.error) || fallback : "";
  switch (action.kind) {
    case "install-mod": {
      const answer = await page.ask("installModrinth", { slug: action.project, title: action.title });
      return failed(answer, "Не удалось установить мод") || `Готово: ${action.title} установлен. Можно запускать игру.`;
    }
    case "disable-mod": {
      const answer = await page.ask("disableCrashMod", { file: action.file });
      return failed(answer, "Не удалось отключить мод") || `Готово: ${action.file} отключён. Можно запускать игру.`;
    }
    case "launcher-java": {
      const answer = await page.ask("setJava", { useCustom: false });
      if (answer?.ok !== false) page.applySettings(answer);
      return failed(answer, "Не удалось сменить Java") || "Готово: игра запустится на Java лаунчера.";
    }
    case "raise-memory": {
      const now = await page.ask("getSettings");
      const max = Math.min((now.memory?.max ?? 0) + 2048, now.memoryRange?.max ?? now.totalMemoryMB ?? 0);
      if (!(max > (now.memory?.max ?? 0))) return "Памяти уже задано столько, сколько есть в системе.";
      const answer = await page.ask("setMemory", { auto: false, max });
      if (answer?.ok !== false) page.applySettings(answer);
      return failed(answer, "Не удалось изменить память") || `Готово: игре отдано до ${max} МБ.`;
    }
    case "open-mods-folder": {
      const answer = await page.ask("openModsFolder", {});
      return failed(answer, "Не удалось открыть папку mods") || "Папка mods открыта.";
    }
  }
}

export interface CrashFix {
  /** Shows the payload's action, or hides the button when it has none. */
  show(payload: unknown): void;
  wire(): void;
}

export function createCrashFix(page: Page): CrashFix {
  const { doc } = page;
  let action: CrashAction | null = null;
  let busy = false;

  function show(payload: unknown): void {
    action = crashAction(payload);
    const button = byId(doc, "btn-crash-fix") as HTMLButtonElement | null;
    setText(button, action?.label ?? "");
    if (button) button.disabled = false;
    setShown(button, !!action);
    const says = byId(doc, "crash-fix-says");
    setText(says, action?.says ?? "");
    setShown(says, !!action);
  }

  async function run(): Promise<void> {
    const chosen = action;
    if (!chosen || busy) return;
    busy = true;
    const button = byId(doc, "btn-crash-fix") as HTMLButtonElement | null;
    if (button) button.disabled = true;
    let result: string;
    try {
      result = await perform(page, chosen);
    } catch (err) {
      result = errorMessage(err) || "Не получилось";
    }
    busy = false;
    setText(byId(doc, "crash-fix-says"), result);
    setShown(byId(doc, "crash-fix-says"), true);
    // One press: the fix is done (or refused) and is not offered again for this crash.
    action = null;
    setShown(button, false);
  }

  return {
    show,
    wire() {
      byId(doc, "btn-crash-fix")?.addEventListener("click", () => void run());
    },
  };
}

/** «Сохранить отчёт»: asks the core to write the zip where the player chooses; the toast says where. */
export async function saveReport(page: Page): Promise<void> {
  try {
    const answer = await page.ask("saveCrashReport", {});
    if (answer?.canceled) return;
    if (!answer || answer.ok === false) page.toast(asText(answer?.error) || "Не удалось сохранить отчёт");
    else page.toast(`Отчёт сохранён: ${asText(answer.path)}`);
  } catch (err) {
    page.toast(errorMessage(err) || "Не удалось сохранить отчёт");
  }
}
