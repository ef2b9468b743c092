/*
 * Drives the launcher's own status service against the scripted ping server, configured through
 * the variables the dev world hands out. The first half checks the answer and the recorded
 * handshake, the second that stopping the world also closes the ping port.
 */
import net from "node:net";
import { describe, expect, it } from "vitest";
import { readConfig } from "../../src/core/config";
import { systemClock } from "../../src/core/context";
import { FakeShell } from "../../src/core/testing/fakeShell";
import { memoryLogger } from "../../src/lib/log";
import { createServerStatus } from "../../src/services/serverStatus";
import { startDevWorld } from "../index";
import type { SlpServer } from "./server";

describe("the ping stand-in in the dev world", () => {
  it("points the launcher at itself and closes its port with the world", async () => {
    const world = await startDevWorld({ only: ["slp"] });
    const port = Number(world.env.VESKAR_SERVER_PORT);
    try {
      expect(world.env.VESKAR_SERVER_HOST).toBe("127.0.0.1");
      const deps = { config: readConfig(world.env), shell: new FakeShell(), log: memoryLogger(), clock: systemClock };
      const status = createServerStatus(deps, { resolveSrv: null });
      expect(await status.getServerStatus()).toMatchObject({ online: true, players: 7, maxPlayers: 100, port });
      world.api<SlpServer>("slp").set({ mode: "silent" });
      // Changing the script opens no connection, so the count still shows the single handshake of
      // the status request above.
      expect(world.api<SlpServer>("slp").handshakes).toHaveLength(1);
    } finally {
      await world.stop();
    }
    // Either event settles the promise, so a port left open yields "connected" and fails the
    // assertion instead of hanging.
    const refused = await new Promise<string>((resolve) => {
      const s = net.connect(port, "127.0.0.1");
      s.on("connect", () => resolve("connected"));
      s.on("error", (err) => resolve((err as NodeJS.ErrnoException).code ?? "error"));
    });
    expect(refused).toBe("ECONNREFUSED");
  });
});
