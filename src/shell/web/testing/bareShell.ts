// A web shell over a temporary folder with an empty page, for tests of its server and socket.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { readConfig } from "../../../core/config";
import { memoryLogger } from "../../../lib/log";
import type { AppWindow } from "../browser";
import { WebShell } from "../shell";

export interface BareShell {
  shell: WebShell;
  log: ReturnType<typeof memoryLogger>;
  dir: string;
  /** Quits the shell and removes its folder. */
  dispose(): Promise<void>;
}

export function bareWebShell(
  options: {
    platform?: NodeJS.Platform;
    browser?: string;
    noBrowser?: boolean;
    env?: Record<string, string>;
    /** A browser window already on its way, as the process entry starts it. */
    early?: Promise<AppWindow>;
  } = {},
): BareShell {
  const dir = mkdtempSync(path.join(os.tmpdir(), "veskar-webshell-"));
  writeFileSync(path.join(dir, "index.html"), "<html><head></head><body></body></html>");
  writeFileSync(path.join(dir, "bridge.js"), "");
  const log = memoryLogger();
  const shell = new WebShell({
    config: readConfig({ PATH: "", VESKAR_BROWSER: options.browser ?? "", ...options.env }),
    log,
    appPath: dir,
    pageRoot: dir,
    bridgeFile: path.join(dir, "bridge.js"),
    keyring: null,
    platform: options.platform,
    userDataDir: path.join(dir, "user"),
    appDataDir: path.join(dir, "app"),
    noBrowser: options.noBrowser ?? true,
    browser: options.early,
  });
  const quitted = new Promise<void>((resolve) => shell.onQuit(resolve));
  return {
    shell,
    log,
    dir,
    async dispose() {
      shell.quit();
      await quitted;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
