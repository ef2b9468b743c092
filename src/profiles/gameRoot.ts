// Where the game root is. Its own module, so the web shell's entry can find it without loading the store.

import path from "node:path";
import type { CoreContext } from "../core/context";

/** The game root: VESKAR_GAME_ROOT made absolute, else .veskarlauncher in the per-user data folder. */
export function gameRootFor(ctx: Pick<CoreContext, "config" | "shell">): string {
  const configured = ctx.config.gameRoot.trim();
  return configured ? path.resolve(configured) : path.join(ctx.shell.getPath("appData"), ".veskarlauncher");
}
