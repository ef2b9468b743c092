// The two checks of the Settings screen: the launcher's update check and the sign-on server's badge
// and test.

import { asText, byId, errorMessage, setShown, setText } from "../../dom";
import type { Page } from "../../page";
import { friendlyUpdateError } from "./format";

type BadgeState = "ok" | "error" | "loading" | "";

/**
 * A missing element is ignored, so the checks still run on a page without the badge. The empty
 * state removes data-state altogether instead of leaving an empty attribute behind.
 */
function setBadge(el: HTMLElement | null, text: string, state: BadgeState): void {
  if (!el) return;
  el.textContent = text;
  if (state) el.dataset.state = state;
  else delete el.dataset.state;
  // The accent look exactly in the state ok.
  el.classList.toggle("accent", state === "ok");
}

/**
 * Resting text of the auth hint, written back after each test whether it passed or failed.
 */
const AUTH_HINT = "Тест поднимет сервер, запросит токен и покажет результат во вкладке «Логи».";

/** Launch phases at which the sign-on server may have started or stopped. */
const AUTH_PHASES = new Set(["stage", "prepare", "launching", "window", "closed", "error"]);

export function wireStatusChecks(page: Page) {
  const { doc } = page;
  const updateButton = byId<HTMLButtonElement>(doc, "btn-check-updates");
  const updateBadge = byId(doc, "updates-status");
  const updateHint = byId(doc, "updates-hint");
  const testButton = byId<HTMLButtonElement>(doc, "btn-test-auth");

  function updateResult(text: string, badge: string, state: BadgeState): void {
    setBadge(updateBadge, badge, state);
    setText(updateHint, text);
  }

  async function checkUpdatesFromUi(): Promise<void> {
    if (!updateButton) return;
    updateButton.disabled = true;
    updateButton.textContent = "Проверяем…";
    setBadge(updateBadge, "проверяем…", "loading");
    try {
      if (!page.has("checkUpdates")) throw new Error("Проверка обновлений доступна только в собранной версии");
      const answer = await page.ask("checkUpdates");
      const status = answer?.status;
      if (status === "found") {
        const version = answer.version ?? "";
        const v = version ? ` ${version}` : "";
        updateResult(`Найдено обновление${v}, следуй диалогу обновления.`, `найдено${v}`, "ok");
        page.toast(`Найдено обновление${v}`);
      } else if (status === "none") {
        updateResult("Обновлений нет, установлена последняя версия.", "обновлений нет", "ok");
        page.toast("Обновлений нет");
      } else if (status === "unavailable") {
        const message = answer.message || "Проверка обновлений доступна только в собранной версии";
        updateResult(message, "только в сборке", "error");
        page.toast(message);
      } else if (status === "off") {
        const message = answer.message || "Обновления отключены в этой сборке";
        updateResult(message, "отключены", "error");
        page.toast(message);
      } else {
        const message = friendlyUpdateError(answer?.message);
        updateResult(message, "ошибка проверки", "error");
        page.toast(message);
      }
    } catch (err) {
      page.console.error("[Veskar] Проверка обновлений:", errorMessage(err));
      const message = friendlyUpdateError(errorMessage(err));
      updateResult(message, "ошибка проверки", "error");
      page.toast(message);
    } finally {
      updateButton.disabled = false;
      updateButton.textContent = "Проверить обновления";
    }
  }

  async function refreshAuthStatus(): Promise<void> {
    if (!page.has("getAuthStatus")) return;
    try {
      const status = await page.ask("getAuthStatus");
      const badge = byId(doc, "auth-status");
      if (status?.running) setBadge(badge, `127.0.0.1:${status.port ?? ""}`, "ok");
      else setBadge(badge, "не запущен", "");
    } catch (err) {
      page.console.warn("[Veskar] auth-status:", errorMessage(err));
    }
  }

  async function testAuth(): Promise<void> {
    if (!testButton) return;
    testButton.disabled = true;
    setText(byId(doc, "auth-hint"), "Проверяем сервер и токен…");
    const result = byId(doc, "auth-result");
    try {
      if (!page.has("testAuth")) throw new Error("Тест авторизации не прошёл");
      const answer = await page.ask("testAuth");
      if (answer?.ok !== true) throw new Error(answer?.error || "Тест авторизации не прошёл");
      const masked = answer.maskedToken || "—";
      const tail = answer.temporary ? "временный сервер остановлен" : "сервер игры работает";
      setText(result, `Токен: ${masked} · ответ ${answer.status ?? ""} · без секрета ${answer.forbiddenStatus ?? ""} · ${tail}`);
      result?.classList.remove("error");
      setShown(result, true);
      page.toast("Авторизация работает");
    } catch (err) {
      const message = errorMessage(err);
      page.console.error("[Veskar] testAuth:", message);
      setText(result, message || "Не удалось проверить авторизацию");
      result?.classList.add("error");
      setShown(result, true);
      page.toast("Тест авторизации не прошёл");
    } finally {
      testButton.disabled = false;
      setText(byId(doc, "auth-hint"), AUTH_HINT);
      await refreshAuthStatus();
    }
  }

  updateButton?.addEventListener("click", () => void checkUpdatesFromUi());
  testButton?.addEventListener("click", () => void testAuth());
  // The sign-on server starts with the game and stops when it closes.
  page.on("onProgress", (event) => {
    if (AUTH_PHASES.has(asText((event as { phase?: unknown } | null)?.phase))) void refreshAuthStatus();
  });
  page.signals.on("signedIn", () => void refreshAuthStatus());

  return { checkUpdatesFromUi, refreshAuthStatus };
}
