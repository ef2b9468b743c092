// The screens that plug into the page, in the order their controls are wired at start-up.

import { accountScreen } from "./account";
import { homeScreen } from "./home";
import type { Screen } from "./page";

export const SCREENS: readonly Screen[] = [homeScreen, accountScreen];
