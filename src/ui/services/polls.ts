// The two polls the page runs for its whole life: the server status and the news.

import { DEFAULT_SERVER_PORT } from "../constants";
import { errorMessage } from "../dom";
import type { Page } from "../page";

export const NEWS_FAILED_TEXT = "Не удалось загрузить новости. Проверьте соединение.";

/** One server poll at a time: a tick that finds one in flight is skipped. */
export function pollServerStatus(page: Page): () => void {
  let inFlight = false;
  return () => {
    if (inFlight || !page.has("getServerStatus")) return;
    inFlight = true;
    page
      .ask("getServerStatus")
      .then(
        (status) => page.signals.emit("serverStatus", status),
        (err) => {
          page.console.warn("[Veskar] Не удалось получить статус сервера:", errorMessage(err));
          page.signals.emit("serverStatus", { online: false, players: 0, maxPlayers: 0, port: DEFAULT_SERVER_PORT });
        },
      )
      .finally(() => {
        inFlight = false;
      });
  };
}

/** News requests are not guarded; a slow one may overlap the next tick and the later answer wins. */
export function loadNews(page: Page): () => void {
  return () => {
    if (!page.has("getNews")) return;
    page.ask("getNews").then(
      (answer: unknown) => {
        const result = Array.isArray(answer)
          ? { ok: true, news: answer }
          : ((answer && typeof answer === "object" ? answer : {}) as { ok?: unknown; news?: unknown; error?: unknown });
        const error = result.ok === false && typeof result.error === "string" ? result.error : "";
        page.signals.emit("news", result.news, error);
      },
      (err) => {
        page.console.warn("[Veskar] Не удалось загрузить новости:", errorMessage(err));
        page.signals.emit("news", [], NEWS_FAILED_TEXT);
      },
    );
  };
}
