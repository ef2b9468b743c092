// Child of the footprint bench: the launcher as the web shell's entry starts it (core, page server,
// its own browser window), in a process of its own so that its memory can be measured apart from
// the dev world. The bench drives the window's page through it over the IPC channel.

import path from "node:path";
import { startLauncher } from "../../src/app/start";
import { readConfig } from "../../src/core/config";
import { createLogger } from "../../src/lib/log";
import { builtPage } from "../../src/shell/web/main";
import { WebShell } from "../../src/shell/web/shell";

const appPath = process.cwd();
const config = readConfig(process.env);
const log = createLogger();
const shell = new WebShell({
  config,
  log,
  appPath,
  ...builtPage(appPath),
  keyring: null,
  userDataDir: config.userDataDir ? path.resolve(config.userDataDir) : undefined,
});
// The bot's link would open the system's browser.
shell.openExternal = async () => {};
shell.onQuit(() => process.exit(0));

type Ask = { id: number; evaluate?: string; state?: true; quit?: true };

process.on("message", (raw) => {
  const ask = raw as Ask;
  const answer = (value: unknown) => process.send?.({ id: ask.id, value });
  if (ask.quit) {
    shell.quit();
    return;
  }
  const win = shell.window;
  if (ask.state) {
    answer({ visible: !!win?.isVisible(), browser: win?.app?.process.pid ?? 0 });
    return;
  }
  const app = win?.app;
  if (!app || ask.evaluate === undefined) return answer(undefined);
  app.evaluate(ask.evaluate).then(answer, () => answer(undefined));
});

await startLauncher({ shell, config, log });
process.send?.({ id: 0, value: "started" });
