// The Logs screen: the game log, live or saved (to come).

import type { Screen } from "../../page";

export const logsScreen: Screen = {
  name: "logs",
  view: "Логи",
  wire: () => {},
};
