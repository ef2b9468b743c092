// The Import dialog: a modpack from a file or from another launcher (to come).

import type { Screen } from "../../page";

export const importDialog: Screen = {
  name: "import",
  wire: () => {},
};
