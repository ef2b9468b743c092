// The Profile screen: the player's account facts, and the skin preview (to come).

import { asText, byId, setText } from "../../dom";
import type { Screen } from "../../page";

export const profileScreen: Screen = {
  name: "profile",
  view: "Профиль",
  wire(page) {
    const { doc, state } = page;
    return {
      render() {
        const account = state.account;
        const on = account.loggedIn === true;
        setText(byId(doc, "account-name"), asText(account.playerName) || "Гость");
        const uuid = asText(account.playerUUID);
        setText(
          byId(doc, "account-uuid"),
          !on ? "UUID: не привязан" : uuid ? `UUID: ${uuid}` : "UUID: появится после входа через сайт",
        );
        const status = byId(doc, "account-state");
        setText(status, on ? "Активен" : "Не авторизован");
        status?.classList.toggle("muted", !on);
      },
    };
  },
};
