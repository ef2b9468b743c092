// Opening a folder or a secure link with the system's handler, without a shell in between.

import { spawn } from "node:child_process";

export function systemOpenCommand(platform: NodeJS.Platform, target: string, isUrl: boolean): [string, string[]] {
  if (platform === "win32") return isUrl ? ["rundll32.exe", ["url.dll,FileProtocolHandler", target]] : ["explorer.exe", [target]];
  if (platform === "darwin") return ["open", [target]];
  return ["xdg-open", [target]];
}

/** Starts the handler; answers an error text ("" on success), like a desktop shell's openPath. */
export function systemOpen(platform: NodeJS.Platform, target: string, isUrl: boolean): Promise<string> {
  const [cmd, args] = systemOpenCommand(platform, target, isUrl);
  return new Promise((resolve) => {
    try {
      const child = spawn(cmd, args, { detached: true, stdio: "ignore", windowsHide: true });
      child.once("error", (err) => resolve(err.message));
      child.once("spawn", () => {
        child.unref();
        resolve("");
      });
    } catch (err) {
      resolve(err instanceof Error ? err.message : String(err));
    }
  });
}
