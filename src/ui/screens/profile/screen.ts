// The Profile screen: the player's account facts and the skin preview (to come).

import type { Screen } from "../../page";

export const profileScreen: Screen = {
  name: "profile",
  view: "Профиль",
  wire: () => {},
};
