// Messages carried over the web shell's one WebSocket.

import type { OperationName } from "../../common/contract";
import type { MessageBoxOptions } from "../../core/shell";

export type PageMessage =
  | { t: "req"; id: number; op: OperationName; arg?: unknown }
  | { t: "win"; op: "minimize" | "close" }
  | { t: "ready" }
  /** The page's window changed size (the core holds the window's minimum size). */
  | { t: "resized" }
  | { t: "open"; url: string }
  | { t: "box-res"; id: number; response: number }
  | { t: "prompt-res"; id: number; value: string | null };

export type CoreMessage =
  | { t: "res"; id: number; ok: true; value: unknown }
  | { t: "res"; id: number; ok: false; message: string }
  | { t: "evt"; ch: string; payload: unknown }
  /** Events of one channel sent one after another in one frame, in their order. */
  | { t: "evts"; ch: string; payloads: unknown[] }
  | { t: "box"; id: number; options: MessageBoxOptions }
  | { t: "prompt"; id: number; title: string; kind: "file" | "folder"; button?: string };

export const SOCKET_PATH = "/__veskar/socket";
export const BRIDGE_PATH = "/__veskar/bridge.js";
export const ENTRY_PATH = "/__veskar/enter";
export const COOKIE_NAME = "veskar_session";
