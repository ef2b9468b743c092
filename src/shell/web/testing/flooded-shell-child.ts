// Child of the bridge resource test: a web shell without a browser in a process of its own, so its
// memory can be measured. Its one operation answers 64 KiB, as a big settings snapshot might.

import { bareWebShell } from "./bareShell";

const bare = bareWebShell();
const { shell } = bare;
const answer = "x".repeat(64 * 1024);
const send = (message: unknown) => process.send?.(message);

process.on("message", (message) => {
  if (message === "rss") {
    (globalThis as { gc?: () => void }).gc?.();
    send({ rss: process.memoryUsage().rss });
  } else if (message === "entry") {
    send({ entry: shell.newEntryUrl() });
  } else if (message === "events") {
    // Events for a page that reads none: 100 lines of 1 MiB.
    const line = "y".repeat(1024 * 1024);
    for (let i = 0; i < 100; i++) shell.window?.send("onGameLog", { stream: "stdout", text: line, at: i });
    send({ sent: true });
  } else if (message === "quit") {
    bare.dispose().then(() => process.exit(0));
  }
});

shell.whenReady().then(() => {
  shell.createWindow({} as never);
  shell.handle("getGameLog", () => answer);
  send({ origin: shell.origin });
});
