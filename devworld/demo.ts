// `npm run demo`: the dev world's stand-ins and the launcher pointed at them, on a machine without the internet.

import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_VERSION } from "../src/common/versions";
import { demoFolderPath, ensurePrivateFolder } from "./demo-folder";
import { demoVersion } from "./demo-java";
import { layOutDemoPacks } from "./demo-packs";
import { demoLauncherEnv, demoRoot, noDisplayReason, prepareDemoProfile, readDemoPorts, writeDemoPorts } from "./demo-root";
import type { FilesApi } from "./files/service";
import { startDevWorld } from "./index";
import { startDevProxy } from "./proxy/server";
import type { SiteApi } from "./site/service";

/**
 * Goes two folders up from the running module, so the module must sit two levels below the
 * application root for dist/core/web.js to be found under it at the spawn below.
 */
const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

async function main(): Promise<void> {
  const noDisplay = noDisplayReason(process.env, process.platform);
  // Runs before any folder is made or port opened, so a refused start leaves nothing behind. Exit
  // code 2 sets it apart from the 1 that a failed start gives.
  if (noDisplay) {
    // A script that starts the demo must see that nothing came up.
    console.error(`[demo] Cannot start: ${noDisplay}.`);
    console.error("[demo] Run it inside a desktop session, or set VESKAR_BROWSER_HEADLESS=1 to run the window headless.");
    process.exit(2);
  }
  const demo = demoRoot(ensurePrivateFolder(demoFolderPath()));
  const { gameRoot } = demo;

  const chosen = await demoVersion(process.env);
  if (chosen) {
    console.log(`[demo] Java ${chosen.major} found (${chosen.java}): the demo profile uses Minecraft ${chosen.version}.`);
    prepareDemoProfile(demo, chosen.version);
  } else {
    // Without a chosen Java no profile is prepared, so the settings file is not written here, and
    // the packs further down fall back to DEFAULT_VERSION.
    console.log(
      "[demo] No Java 21 or 25 is installed: the launcher installs the Adoptium stand-in's runtime, which only reports its version, so the game itself will not start.",
    );
    console.log("[demo] Install a JDK 21 (for 1.21.11) or 25 (for 26.x) to see the game start.");
  }

  // The last run's ports go in before the start and the ports in use are written back after it. On
  // a first run, or with an unreadable ports file, the record is empty.
  const world = await startDevWorld({ root: demo.worldRoot, ports: readDemoPorts(demo) });
  writeDemoPorts(demo, world.services);
  // The bot stand-in confirms a Telegram sign-in by itself, a few seconds after it starts.
  world.api<SiteApi>("site").state.bot.delayMs = 3000;
  console.log("[demo] Stand-ins on this machine (nothing here talks to the internet):");
  for (const [name, url] of Object.entries(world.urls)) console.log(`[demo]   ${name.padEnd(10)} ${url}`);
  console.log(
    "[demo]   the community site and its Telegram bot (confirms a sign-in by itself after a few seconds), Mojang's files,",
  );
  console.log(
    "[demo]   Fabric Meta, Adoptium, the mod CDN, the Modrinth mirror with its CDNs, the game server's status ping, Discord, and the game itself (a small Java program).",
  );
  console.log(
    "[demo] Real: the launcher core, its page in your Chromium-family browser, its files under the game root, and this machine's Java.",
  );
  const proxy = await startDevProxy({ username: "demo", password: "demo" });
  console.log(
    `[demo] An authenticating proxy for the Modrinth traffic, to try in the settings: ${proxy.url.replace("//", "//demo:demo@")}`,
  );
  console.log(`[demo] Game root: ${gameRoot}`);
  // Has to follow the world's start: the packs need the file host's address and its store.
  const packs = await layOutDemoPacks(demo.root, chosen?.version ?? DEFAULT_VERSION, {
    url: world.urls.files,
    store: world.api<FilesApi>("files").store,
  });
  console.log("[demo] Packs to try «Импорт сборки» with (Home or Mods → «Импорт сборки»):");
  console.log(`[demo]   .mrpack file     ${packs.mrpack}`);
  console.log(`[demo]   instance folder  ${packs.instance}`);
  // Later spreads win, so the demo's folders replace an APPDATA or XDG_CONFIG_HOME inherited from
  // the shell. UV_THREADPOOL_SIZE keeps the user's value and is 16 when unset.
  const env = {
    ...process.env,
    ...world.env,
    ...demoLauncherEnv(demo),
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? "16",
  };
  const child = spawn(process.execPath, [path.join(appPath, "dist/core/web.js")], { stdio: "inherit", env });
  const stop = () => child.kill("SIGTERM");
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // A child ended by a signal reports a null code, which becomes 0, so Ctrl+C can count as a
  // normal end. Using finally makes the process exit even when a stop rejects.
  child.on("exit", (code) => {
    Promise.all([world.stop(), proxy.stop()]).finally(() => process.exit(code ?? 0));
  });
}

main().catch((err) => {
  console.error("[demo] failed to start:", err);
  process.exit(1);
});
