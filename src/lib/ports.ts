// The loopback port search shared by the sign-on server and the sign-in callback server.

import type { Server } from "node:net";

export const LOOPBACK = "127.0.0.1";
/** The launcher's own loopback servers (sign-in callback, sign-on) try 8080 and the 39 ports after it. */
export const LOOPBACK_START_PORT = 8080;
export const LOOPBACK_PORT_ATTEMPTS = 40;
/** Peer addresses a loopback server accepts. */
export const LOOPBACK_PEERS: ReadonlySet<string> = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

function listenOnce(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off("listening", onListening);
      reject(err);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen({ port, host, exclusive: true });
  });
}

/**
 * Listens on the first free port of `startPort … startPort+attempts-1` on 127.0.0.1.
 * A taken or forbidden port moves on; any other failure ends the search at once.
 * `startPort` 0 lets the system choose. Resolves to the port.
 */
export async function listenOnFreePort(server: Server, startPort: number, attempts: number, host = LOOPBACK): Promise<number> {
  if (startPort === 0) {
    await listenOnce(server, 0, host);
    return addressPort(server);
  }
  const count = Math.max(1, Math.floor(attempts));
  const last = startPort + count - 1;
  for (let port = startPort; port <= last; port++) {
    try {
      await listenOnce(server, port, host);
      return port;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== "EADDRINUSE" && code !== "EACCES") throw err;
    }
  }
  throw new Error(`нет свободного порта в диапазоне ${startPort}–${last}`);
}

export function addressPort(server: Server): number {
  const address = server.address();
  return address && typeof address === "object" ? address.port : 0;
}
