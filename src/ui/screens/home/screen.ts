// The Home screen: server badge and news, shard balance, profile selector and Play. The launch
// itself, the balance and the sign-in panel are shared services the screen only wires to.

import { byId, errorMessage, listArrows } from "../../dom";
import type { Screen } from "../../page";
import { renderJoinNote, renderNews, renderServerStatus } from "./info";
import { renderVersionOptions, wireProfileSelect } from "./profileSelect";
import { wireGameRunning } from "./running";

export const homeScreen: Screen = {
  name: "home",
  view: "Главная",
  wire(page) {
    const { doc, signals } = page;
    signals.on("serverStatus", (status) => renderServerStatus(doc, status));
    signals.on("news", (items, error) => renderNews(doc, items, error));
    byId(doc, "btn-refresh-balance")?.addEventListener("click", () => page.balance.load(true));
    listArrows(byId(doc, "news-list"), ".news-open");
    byId(doc, "news-list")?.addEventListener("click", (ev) => {
      const open = (ev.target as Element | null)?.closest<HTMLButtonElement>(".news-open");
      const url = open?.dataset.url;
      if (!url || !page.has("openNewsLink")) return;
      page.ask("openNewsLink", { url }).then(
        (answer) => {
          if (answer?.ok !== true) page.toast(answer?.error || "Не удалось открыть новость");
        },
        (err) => page.toast(errorMessage(err) || "Не удалось открыть новость"),
      );
    });
    wireProfileSelect(page);
    byId(doc, "btn-play")?.addEventListener("click", () => page.launch.startGame());
    const renderRunning = wireGameRunning(page);
    return {
      render: renderRunning,
      // The profiles, or one per listed version, go to the selector, which shows the active one.
      applySnapshot(snapshot) {
        renderVersionOptions(page, page.state.profiles, snapshot.minecraftVersions);
        renderJoinNote(doc, page.state.joinServerOnStart, page.state.server);
        const select = byId<HTMLSelectElement>(doc, "version-select");
        if (select) select.value = page.state.profile;
      },
    };
  },
};
