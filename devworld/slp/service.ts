// The game server stand-in as a dev world service. Its HTTP side only reports the script and the
// handshakes seen; the ping itself is served on its own TCP port (VESKAR_SERVER_HOST/PORT).

import { sendJson } from "../frame";
import type { DevServiceModule } from "../world";
import { createSlpServer, type SlpServer } from "./server";

export const slpService: DevServiceModule<SlpServer> = {
  name: "slp",
  setup() {
    const slp = createSlpServer();
    return {
      api: slp,
      handler(_req, res) {
        sendJson(res, 200, { host: slp.host, port: slp.port, script: slp.script, handshakes: slp.handshakes.length });
      },
      async started(service) {
        await slp.listen();
        // The frame stops only its HTTP side; the ping port goes with it.
        const stopHttp = service.stop.bind(service);
        service.stop = async () => {
          await Promise.all([stopHttp(), slp.stop()]);
        };
        return { VESKAR_SERVER_HOST: slp.host, VESKAR_SERVER_PORT: String(slp.port) };
      },
    };
  },
};
