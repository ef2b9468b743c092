// The Logs screen's operations: the session's lines (kept by the core context's game log), the
// profile's latest.log and its folder.

import { promises as fsp } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import type { CoreContext, ProfileSource } from "../core/context";
import { GAME_LOG_LIMIT, type GameLogPush, type GameLogSink } from "../core/gameLog";
import { type HandlerTable, namedProfile } from "../core/registry";
import type { SettingsStore } from "../core/store";
import { errorCode, errorMessage } from "../lib/result";

export { GAME_LOG_LIMIT, GameLogBuffer } from "../core/gameLog";

/**
 * Upper bound, in bytes, on what one readLatestLog answer carries: 1 MiB.
 */
export const GAME_LOG_TAIL = 1048576;

export interface TextTail {
  text: string;
  /**
   * Bytes of the whole file, also when text holds only its tail.
   */
  size: number;
  truncated: boolean;
}

/** Up to `length` bytes of the open file from `position` on (fewer where the file ends), as UTF-8. */
async function readText(handle: FileHandle, position: number, length: number): Promise<string> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  // One read may return fewer bytes than asked for, so reading goes on from where the last one
  // stopped.
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    // Zero bytes means the file ended early, for instance because it shrank after its size was
    // taken; without the break the loop would not end.
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  // Cuts off the unfilled zero bytes. Decoding once at the end keeps a character whole when two
  // reads split it.
  return buffer.subarray(0, filled).toString("utf8");
}

/** The whole file when it fits in `maxBytes`, else only its last `maxBytes` bytes, as UTF-8. */
export async function readTextTail(file: string, maxBytes: number): Promise<TextTail> {
  const handle = await fsp.open(file, "r");
  try {
    const { size } = await handle.stat();
    const truncated = size > maxBytes;
    const length = truncated ? maxBytes : size;
    // A 3 MiB file with a 1 MiB limit is read from byte 2 MiB. That cut may fall inside a
    // multi-byte character, which then decodes to replacement characters at the start. The await
    // keeps the handle open until the read is done.
    return { text: await readText(handle, size - length, length), size, truncated };
  } finally {
    await handle.close();
  }
}

/** At most the first `maxBytes` bytes of the file, as UTF-8. */
export async function readTextHead(file: string, maxBytes: number): Promise<string> {
  const handle = await fsp.open(file, "r");
  try {
    const { size } = await handle.stat();
    // Without the await, finally would close the handle while the read is still running.
    return await readText(handle, 0, Math.min(size, maxBytes));
  } finally {
    await handle.close();
  }
}

export interface GameLogDeps {
  profiles: Pick<ProfileSource, "sanitize" | "activeProfileId" | "profilePath" | "gameRoot">;
  getStore(): Promise<SettingsStore>;
}

export interface GameLog extends GameLogSink {
  pushGameLog: GameLogPush;
  handlers: HandlerTable;
}

/** The Logs screen's operations over the context's game log. */
export function createGameLog(ctx: CoreContext, deps: GameLogDeps): GameLog {
  const sink = ctx.gameLog;

  const latestLogPath = (id: string): string => path.join(deps.profiles.profilePath(id), "logs", "latest.log");

  const handlers: HandlerTable = {
    getGameLog: () => {
      const since = sink.playingSince();
      const running = ctx.flags.gameRunning;
      return {
        ok: true,
        session: sink.session(),
        running,
        // A page that opens mid-game counts the time in game from the game's start, not its own.
        playingForMs: running && since !== null ? Math.max(0, ctx.clock.now() - since) : null,
        limit: GAME_LOG_LIMIT,
        lines: sink.lines(),
      };
    },

    readLatestLog: async (req) => {
      const file = latestLogPath(namedProfile(req));
      try {
        const tail = await readTextTail(file, GAME_LOG_TAIL);
        // The game's own file holds what the launcher handed it: masked as every live line is.
        return { ok: true, path: file, size: tail.size, truncated: tail.truncated, text: ctx.log.mask(tail.text) };
      } catch (err) {
        if (errorCode(err) === "ENOENT") {
          return { ok: false, error: "latest.log пока нет, запусти игру, и файл появится", path: file };
        }
        ctx.log.error("[Veskar] read-latest-log:", err);
        return { ok: false, error: errorMessage(err) || "Не удалось прочитать latest.log", path: file };
      }
    },

    openLogsFolder: async () => {
      const folder = path.join(deps.profiles.gameRoot(), "logs");
      try {
        await fsp.mkdir(folder, { recursive: true });
        const failure = await ctx.shell.openPath(folder);
        if (failure) return { ok: false, error: failure, path: folder };
        ctx.log.info("[Veskar] Открыли папку логов:", folder);
        return { ok: true, path: folder };
      } catch (err) {
        ctx.log.error("[Veskar] open-logs-folder:", err);
        return { ok: false, error: errorMessage(err) || "Не удалось открыть папку логов", path: folder };
      }
    },
  };

  return { ...sink, pushGameLog: sink.push, handlers };
}
