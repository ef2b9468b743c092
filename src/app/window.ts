// The main window's parameters: what every shell opens, and what the web shell's entry needs before
// the rest of the core has loaded.

import type { Config } from "../core/config";
import type { Shell } from "../core/shell";
// The one module, not the index: the web shell's entry reads this before the core has loaded.
import { gameRootFor } from "../profiles/gameRoot";

export const WINDOW = {
  width: 1000,
  height: 600,
  minWidth: 900,
  minHeight: 560,
  backgroundColor: "#161718",
  title: "Veskar Launcher",
} as const;

/** The game root a launcher of this configuration and shell works in (what the instance lock guards). */
export function launcherGameRoot(config: Config, shell: Pick<Shell, "getPath">): string {
  return gameRootFor({ config, shell: shell as Shell });
}
