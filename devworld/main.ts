// Starts the dev world and prints its addresses and the variables for the launcher; Ctrl+C stops it.

import { startDevWorld } from "./index";

async function main(): Promise<void> {
  const root = process.argv[2];
  const world = await startDevWorld(root ? { root } : {});
  console.log("[devworld] running");
  for (const [name, url] of Object.entries(world.urls)) console.log(`[devworld] ${name.padEnd(12)} ${url}`);
  console.log(`[devworld] root         ${world.root}`);
  for (const [key, value] of Object.entries(world.env)) console.log(`${key}=${value}`);
  const quit = () => {
    world.stop().finally(() => process.exit(0));
  };
  process.on("SIGINT", quit);
  process.on("SIGTERM", quit);
}

main().catch((err) => {
  console.error("[devworld] failed to start:", err);
  process.exit(1);
});
