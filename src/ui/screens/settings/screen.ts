// The Settings screen: memory, folder, Java, proxy and launch options (to come), and the account lines.

import { asText, byId, setShown } from "../../dom";
import type { Screen } from "../../page";
import { accountName } from "../../services/account";

export const settingsScreen: Screen = {
  name: "settings",
  view: "Настройки",
  wire(page) {
    const { doc, state } = page;
    byId(doc, "btn-auth-simulate")?.addEventListener("click", () => page.account.simulateLogin());
    byId(doc, "btn-auth-logout")?.addEventListener("click", () => page.account.logout());
    return {
      render() {
        // Test features only on the local development stand.
        setShown(byId(doc, "setting-cosmetics-test"), state.localDev);
        setShown(byId(doc, "setting-auth"), state.localDev);
        const on = state.account.loggedIn === true;
        const player = byId(doc, "auth-player");
        if (player) {
          const name = accountName(state.account);
          const masked = asText(state.account.maskedToken);
          player.textContent = on
            ? `Вошёл как ${name}${masked ? ` · токен ${masked}` : ""}`
            : "Не авторизован, играть нельзя, пока нет токена.";
          player.classList.toggle("success", on);
        }
        setShown(byId(doc, "btn-auth-logout"), on);
      },
      // The long settings list always opens at its top.
      onShow() {
        const view = byId(doc, "view-settings");
        if (view) view.scrollTop = 0;
        const scroller = byId(doc, "views");
        if (scroller) scroller.scrollTop = 0;
      },
    };
  },
};
