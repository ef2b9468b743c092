// The Home screen: server badge and news, shard balance, profile selector, Play and the launch
// flow, and the two dialogs that end a launch badly (crash and connection).

import { loadBalance, renderBalance, resetBalance } from "./balance";
import { asText, byId, setText } from "./dom";
import { renderNews, renderServerStatus } from "./homeInfo";
import { createLaunchFlow } from "./launch";
import type { Page, Screen } from "./page";
import { renderVersionOptions, wireProfileSelect } from "./profileSelect";

/** "Код выхода: -1073741819 (процесс прерван) · версия 1.21.11". */
export function crashDetail(payload: unknown): string {
  // Anything that is not a non-null object (undefined, a bare number, a string) becomes an empty
  // record, so reading fields below cannot throw and the text falls back to "неизвестен".
  const crash = (payload && typeof payload === "object" ? payload : {}) as Record<string, unknown>;
  const code = asText(crash.code);
  let text = `Код выхода: ${code || "неизвестен"}`;
  // The sign is tested on the raw value, not on the text: the number -1 gets the suffix, while 0,
  // 1 or the string "-1" do not.
  if (typeof crash.code === "number" && crash.code < 0) text += " (процесс прерван)";
  const version = asText(crash.version);
  if (version) text += ` · версия ${version}`;
  return text;
}

function wireDialogs(page: Page, startGame: () => void) {
  const { doc, dialogs } = page;
  // The focus target is a function, so the button is looked up when the dialog asks for it and not
  // while wiring.
  dialogs.configure("crash", { focus: () => byId(doc, "btn-crash-close") });
  dialogs.configure("net", { focus: () => byId(doc, "btn-net-retry") });
  byId(doc, "btn-crash-close")?.addEventListener("click", () => dialogs.close("crash"));
  byId(doc, "btn-crash-logs")?.addEventListener("click", () => {
    dialogs.close("crash");
    // Optional call: if no log hook has been set, the view still switches.
    page.hooks.setLogLive?.();
    page.showView("Логи");
  });
  byId(doc, "btn-net-close")?.addEventListener("click", () => dialogs.close("net"));
  byId(doc, "btn-net-retry")?.addEventListener("click", () => {
    dialogs.close("net");
    startGame();
  });

  return {
    showCrashModal(payload: unknown): void {
      // The detail is written before opening, so the dialog never appears with the text of an
      // earlier crash.
      setText(byId(doc, "crash-detail"), crashDetail(payload));
      dialogs.open("crash");
    },
    showNetModal(detail: unknown): void {
      setText(byId(doc, "net-detail"), asText(detail));
      dialogs.open("net");
    },
  };
}

export const homeScreen: Screen = {
  wire(page) {
    const { hooks, doc } = page;
    // The dialogs need startGame and the flow needs showNetModal, so neither can be built first
    // with the real thing. The empty function breaks that circle. The arrow passed below reads the
    // variable at click time; passing startGame itself would tie Retry to the empty function for
    // good.
    let startGame = () => {};
    const modals = wireDialogs(page, () => startGame());
    const flow = createLaunchFlow(page, modals.showNetModal);
    startGame = flow.startGame;

    hooks.renderServerStatus = (status) => renderServerStatus(doc, status);
    hooks.renderNews = (items, error) => renderNews(doc, items, error);
    hooks.renderBalance = () => renderBalance(page);
    hooks.loadBalance = (force) => loadBalance(page, force);
    hooks.resetBalance = () => resetBalance(page);
    hooks.renderVersionOptions = (profiles, versions) => renderVersionOptions(page, profiles, versions);
    hooks.setPlayButton = flow.setPlayButton;
    hooks.showCrash = modals.showCrashModal;
    hooks.showNetwork = modals.showNetModal;

    byId(doc, "btn-refresh-balance")?.addEventListener("click", () => loadBalance(page, true));
    page.on("onModProgress", flow.onModProgress);
    page.on("onGameCrash", modals.showCrashModal);

    // The selector, Play and the launch events come at their own step of the start-up.
    hooks.wireLaunch = () => {
      // Run this once per page: the Play listener is a new arrow on each call, so a second run
      // would add a second listener.
      wireProfileSelect(page);
      byId(doc, "btn-play")?.addEventListener("click", () => flow.startGame());
      page.on("onProgress", flow.onProgress);
    };
  },
};
