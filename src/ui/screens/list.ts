// The screens of the page, in the order they are wired at start-up and stitched into the page.
// Adding a screen: its folder under screens/ and one entry here.

import type { Screen } from "../page";
import { homeScreen } from "./home/screen";
import { importDialog } from "./import/screen";
import { logsScreen } from "./logs/screen";
import { modsScreen } from "./mods/screen";
import { profileScreen } from "./profile/screen";
import { profilesDialog } from "./profiles/screen";
import { settingsScreen } from "./settings/screen";
import { wardrobeScreen } from "./wardrobe/screen";

export const SCREENS: readonly Screen[] = [
  homeScreen,
  profileScreen,
  wardrobeScreen,
  modsScreen,
  logsScreen,
  settingsScreen,
  profilesDialog,
  importDialog,
];
