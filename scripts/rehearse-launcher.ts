// The launcher's self-update, composed as start-up composes it, in a development run: the
// configuration from the VESKAR_* variables, the release key from VESKAR_UPDATE_PUBLIC_KEY, the
// update policy with its `checkUpdates` operation, and electron-updater's own Windows updater doing
// the feed reading, the download and its sha512 check. Only the desktop shell is a stand-in (the
// Electron binary cannot run here), and it answers "Да" to the update box as a player would.
//
//   node dist/scripts/rehearse-launcher.js <installed version>
// Prints one line `REHEARSAL {json}` with what the check answered and what was downloaded.

import { readFileSync } from "node:fs";
import path from "node:path";
import type { OperationName } from "../src/common/contract";
import { readConfig } from "../src/core/config";
import { createContext } from "../src/core/context";
import { type Handler, registerOperation } from "../src/core/registry";
import { FakeShell, type FakeWindow } from "../src/core/testing/fakeShell";
import { createLogger } from "../src/lib/log";
import { nodeUpdater } from "../src/services/testing/nodeUpdaterKit";
import { createUpdates } from "../src/services/updater";
import { sha512Of } from "./release-tools";

const DOWNLOAD_WAIT_MS = 30_000;

async function main(installed: string): Promise<Record<string, unknown>> {
  const config = readConfig(process.env);
  const log = createLogger();
  const kit = await nodeUpdater({
    feedUrl: config.updateUrl,
    ca: config.extraCaFile ? readFileSync(config.extraCaFile, "utf8") : "",
    version: installed,
    packaged: false,
  });
  try {
    let downloaded: string | null = null;
    kit.updater.on("update-downloaded", (info: { downloadedFile?: string }) => {
      downloaded = info.downloadedFile ?? null;
    });
    const shell = new FakeShell({
      isPackaged: false,
      updateFramework: kit.updater,
      boxAnswers: [0],
      // Inside the kit's folder, which goes with it.
      root: path.join(kit.root, "shell"),
    });
    const ctx = createContext({ config, shell, log });
    const win = shell.createWindow({} as never) as FakeWindow;
    win.visible = true;
    const updates = createUpdates(ctx);
    updates.setup({ mainWindow: () => win });
    for (const [name, handler] of Object.entries(updates.handlers)) {
      if (handler) registerOperation(shell, ctx, name as OperationName, handler as Handler);
    }
    const answer = await shell.invoke("checkUpdates");
    if (answer.status === "found") {
      const until = Date.now() + DOWNLOAD_WAIT_MS;
      while (kit.installs.length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    }
    updates.controller()?.stop();
    const file = downloaded as string | null;
    return {
      answer,
      offered: shell.boxes.map((b) => b.detail),
      installs: kit.installs.length,
      downloaded: file ? { sha512: await sha512Of(file), size: readFileSync(file).length } : null,
      log: win.events("onGameLog").map((e) => e.text),
    };
  } finally {
    await kit.dispose();
  }
}

main(process.argv[2] ?? "")
  .then((result) => {
    console.log(`REHEARSAL ${JSON.stringify(result)}`);
    process.exit(0);
  })
  .catch((err) => {
    console.error("rehearse-launcher:", err instanceof Error ? err.stack : err);
    process.exit(1);
  });
