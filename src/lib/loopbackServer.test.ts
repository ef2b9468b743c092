import type http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { waitUntil } from "../core/testing/fakeClock";
import { createLoopbackServer } from "./loopbackServer";
import { addressPort, LOOPBACK } from "./ports";
import { openConnections as connections, type SilentSocket, silentConnection } from "./testing/sockets";

describe("loopback server limits", () => {
  let server: http.Server | null = null;
  const sockets: SilentSocket[] = [];
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.destroy();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
  });

  it("closes connections beyond the cap at once and silent ones after the header time-out", async () => {
    server = createLoopbackServer({ maxConnections: 3, headersTimeoutMs: 300 }, (_req, res) => res.end("ok"));
    await new Promise<void>((resolve) => server?.listen(0, LOOPBACK, () => resolve()));
    const port = addressPort(server);
    const opened = Date.now();
    for (let i = 0; i < 5; i++) sockets.push(await silentConnection(port));
    const closed = () => sockets.filter((s) => s.closedAt !== undefined);
    await waitUntil(() => closed().length >= 2, 2000, "refused beyond the cap");
    expect(await connections(server)).toBe(3);
    await waitUntil(() => closed().length === 5, 5000, "silent ones closed");
    for (const s of sockets) expect(s.closedAt! - opened).toBeLessThan(3000);
    expect(await connections(server)).toBe(0);
    const answer = await fetch(`http://${LOOPBACK}:${port}/`);
    expect(await answer.text()).toBe("ok");
  });
});
