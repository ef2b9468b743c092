// Opening a folder or a secure link with the system's handler, without a shell in between.

import { spawn } from "node:child_process";

export function systemOpenCommand(platform: NodeJS.Platform, target: string, isUrl: boolean): [string, string[]] {
  if (platform === "win32") return isUrl ? ["rundll32.exe", ["url.dll,FileProtocolHandler", target]] : ["explorer.exe", [target]];
  if (platform === "darwin") return ["open", [target]];
  return ["xdg-open", [target]];
}

/** A handler still running after this long has found something to open it with. */
export const SYSTEM_OPEN_WAIT_MS = 5000;

/**
 * Starts the handler and answers an error text ("" on success), like a desktop shell's openPath.
 * `open` and `xdg-open` say by their exit code whether anything opened (xdg-open exits 3 or 4
 * when no program takes the target), so their exit is awaited. Explorer's exit code means nothing:
 * on Windows a started handler counts as success.
 */
export function systemOpen(
  platform: NodeJS.Platform,
  target: string,
  isUrl: boolean,
  command: [string, string[]] = systemOpenCommand(platform, target, isUrl),
  waitMs = SYSTEM_OPEN_WAIT_MS,
): Promise<string> {
  const [cmd, args] = command;
  return new Promise((resolve) => {
    try {
      const child = spawn(cmd, args, { detached: true, stdio: "ignore", windowsHide: true });
      child.once("error", (err) => resolve(err.message));
      child.once("spawn", () => {
        child.unref();
        if (platform === "win32") return resolve("");
        const timer = setTimeout(() => resolve(""), waitMs);
        timer.unref();
        child.once("exit", (code, signal) => {
          clearTimeout(timer);
          resolve(
            code === 0
              ? ""
              : `Не нашлось программы, чтобы открыть ${isUrl ? "ссылку" : "папку"} (${cmd}: ${signal ?? `код ${code}`})`,
          );
        });
      });
    } catch (err) {
      resolve(err instanceof Error ? err.message : String(err));
    }
  });
}
