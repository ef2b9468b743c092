import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readConfig } from "../../src/core/config";
import { systemClock } from "../../src/core/context";
import { waitUntil } from "../../src/core/testing/fakeClock";
import { memoryLogger } from "../../src/lib/log";
import { onWindows } from "../../src/lib/testing/platform";
import { createPresence } from "../../src/services/discord";
import { startDevWorld } from "../index";
import type { DiscordStandIn } from "./server";

describe("the Discord stand-in in the dev world", () => {
  it.skipIf(onWindows)("takes the launcher's presence and removes its socket with the world", async () => {
    // A root of our own, so only the stand-in's stop can remove the socket.
    const root = await fs.mkdtemp(path.join(os.tmpdir(), "vk-dw-"));
    const world = await startDevWorld({ only: ["discord"], root });
    const socket = world.env.VESKAR_DISCORD_IPC;
    const discord = world.api<DiscordStandIn>("discord");
    const presence = createPresence({ config: readConfig(world.env), clock: systemClock, log: memoryLogger() });
    try {
      presence.setMenu();
      await presence.initDiscord();
      await waitUntil(() => discord.activities.length === 1, 2000, "the activity");
      expect(discord.activities[0].activity).toMatchObject({ details: "В главном меню", state: "Veskar Launcher" });
    } finally {
      presence.shutdown();
      await world.stop();
    }
    // Checked before the root is deleted, since removing the folder would take the socket along
    // and the ENOENT would prove nothing about the world's stop.
    await expect(fs.stat(socket)).rejects.toMatchObject({ code: "ENOENT" });
    await fs.rm(root, { recursive: true, force: true });
  });
});
