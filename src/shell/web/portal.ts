// The desktop's own file and folder chooser through the XDG desktop portal over the session bus:
// FileChooser.OpenFile, then the Response signal of its request with the chosen file's URI.
// Null when there is no session bus or no portal, so the caller can try the next way.

import { fileURLToPath } from "node:url";
import type { OpenDialogOptions } from "../../core/shell";
import { busSocketPath, DbusConnection } from "./dbusConnection";
import { type DbusValue, Variant } from "./dbusWire";

export const PORTAL = {
  name: "org.freedesktop.portal.Desktop",
  path: "/org/freedesktop/portal/desktop",
  chooser: "org.freedesktop.portal.FileChooser",
  request: "org.freedesktop.portal.Request",
} as const;

const BUS = { destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus" };

export type ChooserAnswer = { canceled: boolean; filePaths: string[] };

/** The OpenFile options: the token of the request, the accept label, folders or the file types. */
export function portalOptions(options: OpenDialogOptions, token: string): Map<DbusValue, DbusValue> {
  const map = new Map<DbusValue, DbusValue>([
    ["handle_token", new Variant("s", token)],
    ["modal", new Variant("b", true)],
  ]);
  if (options.buttonLabel) map.set("accept_label", new Variant("s", options.buttonLabel));
  if (options.kind === "folder") map.set("directory", new Variant("b", true));
  const filters = (options.filters ?? []).map((f) => [f.name, f.extensions.map((e) => [0, `*.${e}`])]);
  if (options.kind === "file" && filters.length > 0) {
    map.set("filters", new Variant("a(sa(us))", filters));
    map.set("current_filter", new Variant("(sa(us))", filters[0]));
  }
  if (options.defaultPath) map.set("current_folder", new Variant("ay", Buffer.from(`${options.defaultPath}\0`, "utf8")));
  return map;
}

/** The path of the request the portal makes for this sender and token (so its signal can be heard first). */
export function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL.path}/request/${uniqueName.replace(/^:/, "").replace(/\./g, "_")}/${token}`;
}

/** The file paths of the Response's `uris` (file:// only). */
export function chosenPaths(results: unknown): string[] {
  const uris = results instanceof Map ? results.get("uris") : undefined;
  const list = uris instanceof Variant && Array.isArray(uris.value) ? uris.value : [];
  const out: string[] = [];
  for (const uri of list) {
    if (typeof uri !== "string" || !uri.startsWith("file://")) continue;
    try {
      out.push(fileURLToPath(uri));
    } catch {
      // not a local path
    }
  }
  return out;
}

export interface PortalEnv {
  address: string | undefined;
  uid: number;
  /** How long the player may take; the dialog stays open that long at most. */
  timeoutMs?: number;
}

/** Shows the portal's chooser; null when the portal cannot be reached (no bus, no portal). */
export async function portalChoose(env: PortalEnv, options: OpenDialogOptions): Promise<ChooserAnswer | null> {
  const socketPath = busSocketPath(env.address);
  if (!socketPath) return null;
  let conn: DbusConnection;
  try {
    conn = await DbusConnection.connect(socketPath, env.uid);
  } catch {
    return null;
  }
  try {
    const owned = await conn.call({ ...BUS, member: "NameHasOwner", signature: "s", body: [PORTAL.name] }, 3000);
    if (owned.body[0] !== true) {
      const names = await conn.call({ ...BUS, member: "ListActivatableNames" }, 3000);
      if (!Array.isArray(names.body[0]) || !names.body[0].includes(PORTAL.name)) return null;
    }
    const token = `veskar${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;
    const expected = requestPath(conn.uniqueName, token);
    const rule = `type='signal',interface='${PORTAL.request}',member='Response',path='${expected}'`;
    await conn.call({ ...BUS, member: "AddMatch", signature: "s", body: [rule] }, 3000);
    let handle = expected;
    const response = new Promise<ChooserAnswer>((resolve) => {
      const timer = setTimeout(() => resolve({ canceled: true, filePaths: [] }), env.timeoutMs ?? 30 * 60 * 1000);
      conn.onSignal((m) => {
        if (m.member !== "Response" || m.interface !== PORTAL.request || (m.path !== expected && m.path !== handle)) return;
        clearTimeout(timer);
        const paths = m.body[0] === 0 ? chosenPaths(m.body[1]) : [];
        resolve(paths.length > 0 ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] });
      });
    });
    const opened = await conn.call(
      {
        destination: PORTAL.name,
        path: PORTAL.path,
        interface: PORTAL.chooser,
        member: "OpenFile",
        signature: "ssa{sv}",
        body: ["", options.title ?? "", portalOptions(options, token)],
      },
      10000,
    );
    // Older portals answer another path than the one foretold; its signal counts too.
    handle = String(opened.body[0] ?? expected);
    return await response;
  } catch {
    return null;
  } finally {
    conn.close();
  }
}
