// `npm run demo`: the dev world's stand-ins and the launcher pointed at them, on a machine without the internet.

import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startDevWorld } from "./index";

const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

async function main(): Promise<void> {
  const demoRoot = path.join(os.tmpdir(), "veskar-demo");
  mkdirSync(demoRoot, { recursive: true });
  const world = await startDevWorld({ root: path.join(demoRoot, "world") });
  console.log("[demo] Stand-ins on this machine (nothing here talks to the internet):");
  for (const [name, url] of Object.entries(world.urls)) console.log(`[demo]   ${name.padEnd(10)} ${url}`);
  console.log(
    "[demo] Real: the launcher core, its page in your Chromium-family browser, the game root and Java of this machine.",
  );
  console.log(`[demo] Game root: ${path.join(demoRoot, "game")}`);
  const env = {
    ...process.env,
    ...world.env,
    VESKAR_LOCAL_TEST: "1",
    VESKAR_GAME_ROOT: path.join(demoRoot, "game"),
    VESKAR_DISCORD_DISABLE: process.env.VESKAR_DISCORD_DISABLE ?? "1",
  };
  const child = spawn(process.execPath, [path.join(appPath, "dist/core/web.js")], { stdio: "inherit", env });
  const stop = () => child.kill("SIGTERM");
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  child.on("exit", (code) => {
    world.stop().finally(() => process.exit(code ?? 0));
  });
}

main().catch((err) => {
  console.error("[demo] failed to start:", err);
  process.exit(1);
});
