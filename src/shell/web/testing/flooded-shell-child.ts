// Child of the bridge resource test: a web shell without a browser in a process of its own, so its
// memory can be measured. Its one operation answers 64 KiB, as a big settings snapshot might.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { readConfig } from "../../../core/config";
import { memoryLogger } from "../../../lib/log";
import { WebShell } from "../shell";

const dir = mkdtempSync(path.join(os.tmpdir(), "veskar-flood-"));
writeFileSync(path.join(dir, "index.html"), "<html><head></head><body></body></html>");
writeFileSync(path.join(dir, "bridge.js"), "");
const shell = new WebShell({
  config: readConfig({ PATH: "" }),
  log: memoryLogger(),
  appPath: dir,
  pageRoot: dir,
  bridgeFile: path.join(dir, "bridge.js"),
  keyring: null,
  userDataDir: path.join(dir, "user"),
  appDataDir: path.join(dir, "app"),
  noBrowser: true,
});
const answer = "x".repeat(64 * 1024);
const send = (message: unknown) => process.send?.(message);

shell.onQuit(() => {
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
process.on("message", (message) => {
  if (message === "rss") {
    (globalThis as { gc?: () => void }).gc?.();
    send({ rss: process.memoryUsage().rss });
  } else if (message === "entry") {
    send({ entry: shell.newEntryUrl() });
  } else if (message === "quit") {
    shell.quit();
  }
});

shell.whenReady().then(() => {
  shell.createWindow({} as never);
  shell.handle("getGameLog", () => answer);
  send({ origin: shell.origin });
});
