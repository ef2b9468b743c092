// A stand-in of the XDG desktop portal's file chooser on a private session bus of its own: a
// dbus-daemon started for the test, and a service that answers FileChooser.OpenFile the way the
// portal does (a request path, then its Response signal) with a scripted choice.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DbusConnection } from "../../src/shell/web/dbusConnection";
import { type DbusMessage, type DbusValue, Variant } from "../../src/shell/web/dbusWire";
import { PORTAL, requestPath } from "../../src/shell/web/portal";

export interface PortalChoice {
  /** 0 chosen, 1 cancelled by the player, 2 ended otherwise. */
  response: number;
  uris?: string[];
}

export interface DevPortal {
  /** The bus address to give as DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  /** What the next OpenFile answers. */
  next: PortalChoice;
  /** The OpenFile calls seen: title and options. */
  calls: { title: string; options: Map<DbusValue, DbusValue> }[];
  stop(): Promise<void>;
}

export function findDbusDaemon(): string | null {
  for (const dir of (process.env.PATH ?? "").split(":")) {
    const p = path.join(dir, "dbus-daemon");
    if (dir && existsSync(p)) return p;
  }
  return null;
}

/** A private bus only; `withPortal` false leaves the portal's name unowned. */
export async function startDevPortal(options: { withPortal?: boolean } = {}): Promise<DevPortal> {
  const daemon = findDbusDaemon();
  if (!daemon) throw new Error("dbus-daemon is not installed");
  const dir = mkdtempSync(path.join(os.tmpdir(), "veskar-portal-"));
  const socket = path.join(dir, "bus");
  const child: ChildProcess = spawn(
    daemon,
    ["--session", "--nofork", "--nopidfile", `--address=unix:path=${socket}`, "--print-address=1"],
    {
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (c) => {
      text += String(c);
      if (text.includes("\n")) resolve(text.split("\n")[0].trim());
    });
    child.once("exit", (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  const uid = process.getuid?.() ?? 0;
  let service: DbusConnection | null = null;
  const portal: DevPortal = {
    address,
    next: { response: 1 },
    calls: [],
    async stop() {
      service?.close();
      child.kill("SIGTERM");
      await new Promise((r) => child.once("exit", r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
  if (options.withPortal !== false) {
    const conn = await DbusConnection.connect(socket, uid);
    service = conn;
    await conn.call({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "RequestName",
      signature: "su",
      body: [PORTAL.name, 4],
    });
    conn.onCall((m: DbusMessage) => {
      if (m.interface !== PORTAL.chooser || m.member !== "OpenFile") {
        conn.fail(m, "org.freedesktop.DBus.Error.UnknownMethod", "no such method");
        return;
      }
      const [, title, opts] = m.body as [string, string, Map<DbusValue, DbusValue>];
      portal.calls.push({ title, options: opts });
      const token = opts.get("handle_token");
      const handle = requestPath(m.sender ?? "", token instanceof Variant ? String(token.value) : "t");
      conn.reply(m, "o", [handle]);
      const choice = portal.next;
      const results = new Map<DbusValue, DbusValue>();
      if (choice.uris) results.set("uris", new Variant("as", choice.uris));
      setTimeout(
        () =>
          conn.emit({
            path: handle,
            interface: PORTAL.request,
            member: "Response",
            destination: m.sender,
            signature: "ua{sv}",
            body: [choice.response, results],
          }),
        20,
      );
    });
  }
  return portal;
}
