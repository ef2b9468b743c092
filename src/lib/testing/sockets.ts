// Raw loopback connections for tests of the servers' limits: what a hostile local process opens.

import type http from "node:http";
import net from "node:net";
import { LOOPBACK } from "../ports";

export type SilentSocket = net.Socket & { closedAt?: number };

/** Connects and sends nothing; resolves once connected. `closedAt` is set when the server lets go. */
export function silentConnection(port: number): Promise<SilentSocket> {
  return new Promise((resolve, reject) => {
    const socket: SilentSocket = net.connect(port, LOOPBACK, () => resolve(socket));
    // Whatever the server answers (408) is read away, so its closing is seen.
    socket.resume();
    socket.on("error", () => {});
    socket.on("close", () => {
      socket.closedAt = Date.now();
    });
    socket.once("error", reject);
  });
}

export function openConnections(server: http.Server): Promise<number> {
  return new Promise((resolve, reject) => server.getConnections((err, n) => (err ? reject(err) : resolve(n))));
}
