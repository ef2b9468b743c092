// The Settings screen: memory, folder, Java, proxy, launch options and the account lines (to come).

import { byId } from "../../dom";
import type { Screen } from "../../page";

export const settingsScreen: Screen = {
  name: "settings",
  view: "Настройки",
  wire(page) {
    return {
      // The long settings list always opens at its top.
      onShow() {
        const view = byId(page.doc, "view-settings");
        if (view) view.scrollTop = 0;
        const scroller = byId(page.doc, "views");
        if (scroller) scroller.scrollTop = 0;
      },
    };
  },
};
