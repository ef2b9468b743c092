// The one way events reach a window: dropped silently when the window has gone.

import type { EventName, Events } from "../common/contract";
import type { ShellWindow } from "./shell";

export function send<E extends EventName>(win: ShellWindow | null | undefined, channel: E, payload: Events[E]): boolean {
  if (!win || win.isDestroyed()) return false;
  try {
    win.send(channel, payload);
    return true;
  } catch {
    // The window went away between the check and the send.
    return false;
  }
}

/** The window while it is still there, else null. */
export function liveWindow(win: ShellWindow | null | undefined): ShellWindow | null {
  return win && !win.isDestroyed() ? win : null;
}
