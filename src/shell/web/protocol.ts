// Messages carried over the web shell's one WebSocket.

import type { OperationName } from "../../common/contract";
import type { MessageBoxOptions } from "../../core/shell";
import type { BrowseAnswer } from "./folderBrowser";

export type PageMessage =
  | { t: "req"; id: number; op: OperationName; arg?: unknown }
  | { t: "win"; op: "minimize" | "close" }
  | { t: "ready" }
  /** The page's window changed size (the core holds the window's minimum size). */
  | { t: "resized" }
  | { t: "open"; url: string }
  | { t: "box-res"; id: number; response: number }
  | { t: "prompt-res"; id: number; value: string | null }
  /** A look into a folder for the open chooser `prompt`. */
  | { t: "ls"; id: number; prompt: number; path: string; hidden: boolean };

export type CoreMessage =
  | { t: "res"; id: number; ok: true; value: unknown }
  | { t: "res"; id: number; ok: false; message: string }
  | { t: "evt"; ch: string; payload: unknown }
  /** Events of one channel sent one after another in one frame, in their order. */
  | { t: "evts"; ch: string; payloads: unknown[] }
  | { t: "box"; id: number; options: MessageBoxOptions }
  | {
      t: "prompt";
      id: number;
      title: string;
      kind: "file" | "folder";
      button?: string;
      /** Where the chooser opens (the home folder unless asked otherwise). */
      start: string;
      /** The file types a file chooser shows, lower-case without the dot. */
      extensions: string[];
      /** The caption of those types. */
      filterName?: string;
    }
  | { t: "ls-res"; id: number; answer: BrowseAnswer };

export const SOCKET_PATH = "/__veskar/socket";
export const BRIDGE_PATH = "/__veskar/bridge.js";
export const ENTRY_PATH = "/__veskar/enter";
export const COOKIE_NAME = "veskar_session";
