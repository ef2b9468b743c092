// The Profiles dialog: create, rename, copy and delete profiles (to come).

import type { Screen } from "../../page";

export const profilesDialog: Screen = {
  name: "profiles",
  wire: () => {},
};
