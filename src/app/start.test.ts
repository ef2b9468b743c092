import { describe, expect, it } from "vitest";
import { readConfig } from "../core/config";
import { FakeClock } from "../core/testing/fakeClock";
import { FakeShell } from "../core/testing/fakeShell";
import { memoryLogger } from "../lib/log";
import { composeSettings } from "./compose";
import { EVENTUALLY_DELAY, startLauncher } from "./start";

describe("start-up and the window", () => {
  async function start(platform: NodeJS.Platform = "linux") {
    const shell = new FakeShell({ platform });
    const log = memoryLogger();
    const order: string[] = [];
    const launcher = await startLauncher({
      shell,
      config: readConfig({}),
      log,
      compose: (ctx) => {
        const { settings, settingsHandlers, guards } = composeSettings(ctx);
        return {
          settings,
          guards,
          subsystems: [
            { name: "настройки", ready: { handlers: settingsHandlers } },
            {
              name: "папки игры",
              ready: {
                prepare: async () => {
                  order.push("dirs");
                  throw new Error("EACCES: read-only");
                },
              },
              quit: [
                () => void order.push("stop-bot"),
                () => Promise.reject(new Error("ignored")),
                () => void order.push("stop-auth"),
              ],
            },
          ],
        };
      },
    });
    return { shell, log, order, launcher };
  }

  it("creates the window after the folders and the handlers, even when the folders fail", async () => {
    const { shell, log, order, launcher } = await start();
    expect(order).toEqual(["dirs"]);
    expect(log.lines.some((l) => l.level === "error" && l.line.startsWith("[Veskar] Не удалось подготовить «папки игры»:"))).toBe(
      true,
    );
    expect(shell.isHandled("getSettings")).toBe(true);
    expect(launcher.registered).not.toContain("launchGame");
    expect(shell.created[0]).toMatchObject({
      width: 1000,
      height: 600,
      minWidth: 900,
      minHeight: 560,
      backgroundColor: "#161718",
      title: "Veskar Launcher",
    });
    const win = shell.windows[0];
    expect(win.visible).toBe(false);
    shell.ready(win);
    expect(win.visible).toBe(true);
  });

  it("minimize does nothing for a hidden window; close closes the sender's window", async () => {
    const { shell } = await start();
    const win = shell.windows[0];
    shell.fire("minimize", win);
    expect(win.actions).toEqual([]);
    shell.ready(win);
    shell.fire("minimize", win);
    expect(win.actions).toEqual(["show", "minimize"]);
    // A null sender has no window; the request must pass without throwing.
    shell.fire("close", null);
    shell.fire("close", win);
    expect(win.actions.at(-1)).toBe("close");
  });

  it("sends only https links to the system browser", async () => {
    const { shell } = await start();
    // The first address has an upper-case scheme to show that the check ignores case; the other
    // three must be dropped.
    for (const url of ["HTTPS://veskar.ru/news", "http://veskar.ru", "file:///etc/passwd", "javascript:alert(1)"])
      shell.windowOpenHandler?.(url);
    // Gives pending promise callbacks a turn before the result is read.
    await new Promise((r) => setImmediate(r));
    expect(shell.external).toEqual(["HTTPS://veskar.ru/news"]);
  });

  it("quits when the last window closes, except on macOS, where activation reopens it", async () => {
    const linux = await start("linux");
    linux.shell.closeWindow(linux.shell.windows[0]);
    expect(linux.shell.quitCalls).toBe(1);
    expect(linux.order).toEqual(["dirs", "stop-bot", "stop-auth"]);
    // The stop that failed is logged with its subsystem's name; the others still ran.
    await new Promise((r) => setImmediate(r));
    expect(
      linux.log.lines.filter((l) => l.line.startsWith("[Veskar] Не удалось остановить при выходе «папки игры»:")),
    ).toHaveLength(1);

    const mac = await start("darwin");
    mac.shell.closeWindow(mac.shell.windows[0]);
    expect(mac.shell.quitCalls).toBe(0);
    mac.shell.emit("activate");
    expect(mac.shell.windows).toHaveLength(2);
    mac.shell.emit("activate");
    expect(mac.shell.windows).toHaveLength(2);
  });

  it("runs the eventually phase once, a while after the window; its failure is logged with the name", async () => {
    const shell = new FakeShell();
    const log = memoryLogger();
    const clock = new FakeClock();
    const ran: string[] = [];
    await startLauncher({
      shell,
      config: readConfig({}),
      log,
      clock,
      compose: (ctx) => {
        const { settings, guards } = composeSettings(ctx);
        return {
          settings,
          guards,
          subsystems: [
            { name: "первый", eventually: () => void ran.push("first") },
            {
              name: "второй",
              eventually: async () => {
                ran.push("second");
                throw new Error("нет сети");
              },
            },
          ],
        };
      },
    });
    await clock.advance(EVENTUALLY_DELAY - 1);
    expect(ran).toEqual([]);
    await clock.advance(1);
    expect(ran).toEqual(["first", "second"]);
    expect(log.lines.filter((l) => l.line.startsWith("[Veskar] Не удалось выполнить отложенную работу «второй»:"))).toHaveLength(
      1,
    );
    await clock.advance(EVENTUALLY_DELAY * 3);
    expect(ran).toHaveLength(2);
  });
});
