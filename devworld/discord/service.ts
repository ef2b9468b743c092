// The Discord stand-in as a dev world service. Its HTTP side only reports what it saw; the IPC
// socket lives in the world's folder and is handed to the launcher as VESKAR_DISCORD_IPC.

import path from "node:path";
import { sendJson } from "../frame";
import type { DevServiceModule } from "../world";
import { createDiscordStandIn, type DiscordStandIn } from "./server";

export const discordService: DevServiceModule<DiscordStandIn> = {
  name: "discord",
  setup(ctx) {
    const discord = createDiscordStandIn(path.join(ctx.root, "discord-ipc-0"));
    return {
      api: discord,
      handler(_req, res) {
        sendJson(res, 200, {
          socketPath: discord.socketPath,
          script: discord.script,
          handshakes: discord.handshakes.length,
          activities: discord.activities.slice(-5),
        });
      },
      async started(service) {
        await discord.listen();
        // The frame stops only its HTTP side; the socket goes with it.
        const stopHttp = service.stop.bind(service);
        service.stop = async () => {
          await Promise.all([stopHttp(), discord.stop()]);
        };
        return { VESKAR_DISCORD_IPC: discord.socketPath };
      },
    };
  },
};
