// An authenticating HTTP proxy on loopback: CONNECT tunnels for https and absolute-form requests
// for plain http, Basic credentials required, and a record of everything that passed through.
//
//   const proxy = await startDevProxy({ username: "user", password: "p@ss:word" });
//   proxy.url → "http://127.0.0.1:40123"; proxy.records; await proxy.stop()

import http from "node:http";
import net from "node:net";

export interface ProxyRecord {
  method: string;
  /** host:port of a tunnel, or the absolute address of a plain request. */
  target: string;
  /** The credentials the client sent, decoded ("" when none). */
  username: string;
  password: string;
  allowed: boolean;
}

export interface DevProxy {
  url: string;
  port: number;
  records: ProxyRecord[];
  stop(): Promise<void>;
}

/**
 * A missing header, another scheme, or text outside the base64 alphabet gives two empty strings,
 * so the caller never has to handle a missing value.
 */
function credentials(header: string | undefined): { username: string; password: string } {
  const m = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(header ?? "");
  if (!m) return { username: "", password: "" };
  const text = Buffer.from(m[1], "base64").toString("utf8");
  // The split is at the first colon, so the password may hold colons itself: "user:p@ss:word"
  // gives "user" and "p@ss:word". Text without a colon is taken as a bare username.
  const colon = text.indexOf(":");
  return colon < 0 ? { username: text, password: "" } : { username: text.slice(0, colon), password: text.slice(colon + 1) };
}

export async function startDevProxy(options: { username?: string; password?: string } = {}): Promise<DevProxy> {
  const records: ProxyRecord[] = [];
  // Holds both ends of each tunnel as well as ordinary connections, because Node's HTTP server no
  // longer manages a socket once it has been handed over for CONNECT. stop() relies on this set to
  // end them.
  const sockets = new Set<net.Socket>();
  const needsAuth = options.username !== undefined;
  const check = (header: string | undefined) => {
    const got = credentials(header);
    // Without a configured username everything passes, though whatever was sent is still decoded
    // for the record. A username configured without a password expects an empty one.
    const allowed = !needsAuth || (got.username === options.username && got.password === (options.password ?? ""));
    return { ...got, allowed };
  };

  const server = http.createServer((req, res) => {
    const auth = check(req.headers["proxy-authorization"]);
    // Recorded before the decision is acted on, so refused requests appear too, with allowed
    // false.
    records.push({ method: req.method ?? "GET", target: req.url ?? "", ...auth });
    if (!auth.allowed) {
      res.writeHead(407, { "Proxy-Authenticate": 'Basic realm="veskar-dev"', "Content-Length": 0 });
      res.end();
      return;
    }
    let target: URL;
    try {
      target = new URL(req.url ?? "");
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Works on a copy without the two proxy headers: they concern only this hop, and the proxy
    // credentials must not reach the target server.
    const headers = { ...req.headers };
    delete headers["proxy-authorization"];
    delete headers["proxy-connection"];
    const upstream = http.request(
      { host: target.hostname, port: target.port || 80, path: target.pathname + target.search, method: req.method, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });

  server.on("connect", (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    // An "error" event with no listener would be thrown and end the process; the "close" that
    // follows does the tidying.
    client.on("error", () => {});
    const auth = check(req.headers["proxy-authorization"]);
    const target = req.url ?? "";
    records.push({ method: "CONNECT", target, ...auth });
    if (!auth.allowed) {
      // A CONNECT listener gets a bare socket and no response object, so the status line and
      // headers are written by hand.
      client.end(
        'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="veskar-dev"\r\nContent-Length: 0\r\n\r\n',
      );
      return;
    }
    // Splitting at the last colon keeps IPv6 addresses whole: "[::1]:443" gives the host "::1",
    // once its brackets are stripped, and port 443.
    const colon = target.lastIndexOf(":");
    const host = target.slice(0, colon).replace(/^\[|\]$/g, "");
    const port = Number(target.slice(colon + 1));
    const upstream = net.connect({ host, port }, () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      // head holds bytes the client sent straight after its CONNECT request. They go out before
      // the pipes start, or the tunnelled stream would lose its beginning.
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on("close", () => sockets.delete(upstream));
    // Covers a failed connection as well as a later break; the client sees its socket close, not
    // an HTTP status.
    upstream.on("error", () => client.destroy());
  });
  server.on("connection", (socket: net.Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    // A failure to listen arrives as an event, so it is turned into a rejection here. Port 0 lets
    // the system pick a free port, which is read back below.
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port: 0 }, () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    records,
    async stop() {
      // server.close() stops new connections but calls back only when the open ones have ended.
      // The promise is therefore created first and awaited last, after the sockets are destroyed;
      // awaiting it at once would hang on an open tunnel.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      for (const s of sockets) s.destroy();
      await closed;
    },
  };
}
