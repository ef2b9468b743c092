// The Mods screen: the profile's mods and the Modrinth search (to come).

import type { Screen } from "../../page";

export const modsScreen: Screen = {
  name: "mods",
  view: "Моды",
  wire: () => {},
};
