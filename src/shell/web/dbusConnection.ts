// One connection to a D-Bus bus over its Unix socket: the EXTERNAL sign-in, Hello, method calls
// with their replies, signals, and (for stand-ins of services) answering calls.

import net from "node:net";
import { type DbusMessage, type DbusValue, decodeMessage, encodeMessage, MESSAGE, messageLength } from "./dbusWire";

/**
 * An error reply sent by the peer, so a caller can branch on `errorName`; timeouts and closed
 * sockets reject with a plain Error instead.
 */
export class DbusError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message || errorName);
    this.name = "DbusError";
  }
}

/** The Unix socket of a bus address ("unix:path=…" or "unix:abstract=…"), or null when it names none. */
export function busSocketPath(address: string | undefined): string | null {
  // An address may list alternatives separated by ";". The first one with a `path` or `abstract`
  // value wins, and undefined yields null.
  for (const one of (address ?? "").split(";")) {
    const m = /^unix:(.*)$/.exec(one.trim());
    if (!m) continue;
    const params = new Map(
      m[1].split(",").map((kv) => {
        // Decoding comes after the splits, so an escaped comma or "=" inside a value does not cut
        // it apart.
        const i = kv.indexOf("=");
        return [kv.slice(0, i), decodeURIComponent(kv.slice(i + 1))] as [string, string];
      }),
    );
    const p = params.get("path");
    if (p) return p;
    const abstract = params.get("abstract");
    // A leading NUL is how Linux names a socket in the abstract namespace.
    if (abstract) return `\0${abstract}`;
  }
  return null;
}

export interface CallSpec {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: DbusValue[];
}

export class DbusConnection {
  private serial = 1;
  private buffer = Buffer.alloc(0);
  /**
   * Calls awaiting an answer, keyed by the serial they were sent with. A reply, the timeout or the
   * socket's closing removes the entry.
   */
  private readonly waiting = new Map<number, { resolve(m: DbusMessage): void; reject(e: Error): void }>();
  private readonly signalHandlers = new Set<(m: DbusMessage) => void>();
  private callHandler: ((m: DbusMessage) => void) | null = null;
  uniqueName = "";

  /**
   * Private because the socket must already be past the text sign-in: from here each chunk is read
   * as binary messages.
   */
  private constructor(private readonly socket: net.Socket) {
    socket.on("data", (chunk) => this.read(chunk));
    socket.on("close", () => {
      for (const w of this.waiting.values()) w.reject(new Error("D-Bus: соединение закрыто"));
      this.waiting.clear();
    });
    // Node throws an "error" event that has no listener. The "close" that follows is what rejects
    // the pending calls.
    socket.on("error", () => {});
  }

  /**
   * Runs the sign-in as text lines, switches the socket to binary messages after BEGIN, and
   * resolves only once Hello is answered.
   */
  static connect(socketPath: string, uid: number, timeoutMs = 3000): Promise<DbusConnection> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(socketPath);
      // Covers connecting and signing in only; Hello runs under the timeout of `call`.
      const timer = setTimeout(() => fail(new Error("D-Bus: шина не ответила")), timeoutMs);
      let text = "";
      const fail = (err: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(err);
      };
      socket.once("error", fail);
      socket.once("connect", () => {
        // The protocol wants one NUL byte ahead of the first text line.
        socket.write(Buffer.from([0]));
        // The uid travels as the hex of its decimal digits: 1000 becomes "31303030".
        socket.write(`AUTH EXTERNAL ${Buffer.from(String(uid)).toString("hex")}\r\n`);
      });
      const onAuth = (chunk: Buffer) => {
        text += chunk.toString("latin1");
        if (!text.includes("\r\n")) return;
        // Must go before the connection is built, since its constructor installs its own "data"
        // listener on the same socket.
        socket.off("data", onAuth);
        if (!text.startsWith("OK ")) return fail(new Error(`D-Bus: вход не принят (${text.trim()})`));
        socket.write("BEGIN\r\n");
        clearTimeout(timer);
        socket.off("error", fail);
        const conn = new DbusConnection(socket);
        conn
          .call({
            destination: "org.freedesktop.DBus",
            path: "/org/freedesktop/DBus",
            interface: "org.freedesktop.DBus",
            member: "Hello",
          })
          .then((reply) => {
            // The bus requires Hello as the first call and answers it with this connection's
            // unique name.
            conn.uniqueName = String(reply.body[0] ?? "");
            resolve(conn);
          }, fail);
      };
      socket.on("data", onAuth);
    });
  }

  /**
   * A chunk may hold part of a message or several, so bytes gather in `buffer` and whole messages
   * are cut from its front.
   */
  private read(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    for (;;) {
      let length: number;
      try {
        length = messageLength(this.buffer);
      } catch {
        // With an unreadable length the start of the next message is unknown, so the connection
        // ends and the "close" handler rejects what is waiting.
        this.socket.destroy();
        return;
      }
      if (!length) return;
      const raw = this.buffer.subarray(0, length);
      this.buffer = this.buffer.subarray(length);
      let m: DbusMessage;
      try {
        m = decodeMessage(raw);
      } catch {
        // The buffer has already moved past this message, so reading goes on with the next one.
        continue;
      }
      this.dispatch(m);
    }
  }

  private dispatch(m: DbusMessage): void {
    if ((m.type === MESSAGE.reply || m.type === MESSAGE.error) && m.replySerial !== undefined) {
      const w = this.waiting.get(m.replySerial);
      // A reply that comes after its call timed out finds no entry and is dropped.
      if (!w) return;
      this.waiting.delete(m.replySerial);
      if (m.type === MESSAGE.reply) w.resolve(m);
      else w.reject(new DbusError(m.errorName ?? "", typeof m.body[0] === "string" ? m.body[0] : ""));
    } else if (m.type === MESSAGE.signal) {
      for (const h of this.signalHandlers) h(m);
    } else if (m.type === MESSAGE.call) {
      this.callHandler?.(m);
    }
  }

  private send(m: Omit<DbusMessage, "serial">): number {
    // Calls, replies and signals share the counter. It starts at 1 because D-Bus forbids serial 0.
    const serial = this.serial++;
    this.socket.write(encodeMessage({ ...m, serial }));
    return serial;
  }

  call(request: CallSpec, timeoutMs = 25000): Promise<DbusMessage> {
    return new Promise((resolve, reject) => {
      // The entry is added after the write, yet no reply can be missed: "data" events fire only
      // after this synchronous code ends. If encoding throws, the promise rejects with nothing
      // registered.
      const serial = this.send({ type: MESSAGE.call, flags: 0, ...request, body: request.body ?? [] });
      const timer = setTimeout(() => {
        if (this.waiting.delete(serial)) reject(new Error(`D-Bus: ${request.member} не ответил`));
      }, timeoutMs);
      this.waiting.set(serial, {
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
    });
  }

  onSignal(handler: (m: DbusMessage) => void): () => void {
    this.signalHandlers.add(handler);
    // Calling the returned function unsubscribes. The handlers form a Set, so adding the same
    // function twice still calls it once per signal.
    return () => this.signalHandlers.delete(handler);
  }

  /** Takes the calls addressed to this connection (a stand-in of a service). */
  onCall(handler: (m: DbusMessage) => void): void {
    // There is one slot: a later handler replaces the earlier one.
    this.callHandler = handler;
  }

  reply(to: DbusMessage, signature = "", body: DbusValue[] = []): void {
    // The answer goes back to the caller's own name and quotes its serial, which the other side
    // uses to find the waiting call.
    this.send({ type: MESSAGE.reply, flags: 0, replySerial: to.serial, destination: to.sender, signature, body });
  }

  /**
   * The text goes as the first string of the body, where `dispatch` looks for a DbusError's
   * message.
   */
  fail(to: DbusMessage, errorName: string, text: string): void {
    this.send({
      type: MESSAGE.error,
      flags: 0,
      replySerial: to.serial,
      destination: to.sender,
      errorName,
      signature: "s",
      body: [text],
    });
  }

  emit(signal: {
    path: string;
    interface: string;
    member: string;
    destination?: string;
    signature: string;
    body: DbusValue[];
  }): void {
    // Without a destination the header field is left out, and the bus treats the signal as a
    // broadcast.
    this.send({ type: MESSAGE.signal, flags: 0, ...signal });
  }

  close(): void {
    this.socket.end();
    this.socket.destroy();
  }
}
