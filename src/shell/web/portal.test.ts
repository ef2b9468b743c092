// The desktop portal's chooser against a stand-in portal on a private session bus.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevPortal, findDbusDaemon, startDevPortal } from "../../../devworld/portal/server";
import { busSocketPath } from "./dbusConnection";
import { decodeMessage, encodeMessage, MESSAGE, messageLength, splitSignature, Variant } from "./dbusWire";
import { portalChoose } from "./portal";
import { bareWebShell } from "./testing/bareShell";

/**
 * `getuid` does not exist on Windows; the fallback lets the file load there.
 */
const uid = process.getuid?.() ?? 0;

describe("the D-Bus wire", () => {
  it("writes and reads back a message with every type the chooser uses", () => {
    // A variant carries its own signature, so the map can mix text, a flag, nested structures and
    // bytes. The folder is sent as bytes with a closing NUL, as `portalOptions` does it.
    const options = new Map<unknown, unknown>([
      ["handle_token", new Variant("s", "t1")],
      ["directory", new Variant("b", true)],
      ["filters", new Variant("a(sa(us))", [["Сборка Modrinth", [[0, "*.mrpack"]]]])],
      ["current_folder", new Variant("ay", Buffer.from("/home/p\0"))],
    ]);
    // "ssa{sv}" stands for three values, and `body` must hold them in that order: two strings,
    // then the map of options.
    const bytes = encodeMessage({
      type: MESSAGE.call,
      flags: 0,
      serial: 7,
      path: "/org/freedesktop/portal/desktop",
      interface: "org.freedesktop.portal.FileChooser",
      member: "OpenFile",
      destination: "org.freedesktop.portal.Desktop",
      signature: "ssa{sv}",
      body: ["", "Выберите сборку", options as never],
    });
    // One byte short gives 0, meaning the message is not complete yet; with the last byte the full
    // length comes back. A reader can thus tell where one message ends in a stream.
    expect(messageLength(bytes.subarray(0, bytes.length - 1))).toBe(0);
    expect(messageLength(bytes)).toBe(bytes.length);
    const back = decodeMessage(bytes);
    expect(back).toMatchObject({ serial: 7, member: "OpenFile", signature: "ssa{sv}" });
    expect(back.body[1]).toBe("Выберите сборку");
    expect(back.body[2]).toEqual(options);
  });

  // Only the outermost types are separated: in "a(sa(us))b" the array keeps its whole nested
  // structure and just the final "b" splits off.
  it.each([
    ["sa{sv}", ["s", "a{sv}"]],
    ["ua{sv}", ["u", "a{sv}"]],
    ["a(sa(us))b", ["a(sa(us))", "b"]],
  ])("splits %s into its types", (signature, types) => {
    expect(splitSignature(signature)).toEqual(types);
  });

  // An abstract socket is written with a leading NUL, as Node expects. Addresses are separated by
  // ";", and the tcp one is passed over in favour of the unix one after it; with no unix address
  // the answer is null.
  it.each([
    ["unix:path=/run/user/1000/bus", "/run/user/1000/bus"],
    ["unix:abstract=/tmp/dbus-x,guid=ab", "\0/tmp/dbus-x"],
    ["tcp:host=localhost,port=1;unix:path=/b", "/b"],
    ["tcp:host=localhost,port=1", null],
    [undefined, null],
  ])("finds the socket of %j", (address, socket) => {
    expect(busSocketPath(address)).toBe(socket);
  });
});

/**
 * Looked up while the file loads, because `skipIf` needs the answer before any hook runs.
 */
const daemon = findDbusDaemon();
if (!daemon) console.log("[portal] dbus-daemon is not installed: the portal chooser tests are skipped");

describe.skipIf(!daemon)("the portal's chooser", () => {
  let portal: DevPortal;
  beforeAll(async () => {
    portal = await startDevPortal();
  });
  afterAll(async () => {
    // The hook also runs when the start failed, and then `portal` is still undefined.
    await portal?.stop();
  });

  // Response 0 alone is not a choice: the https address yields no local path, so it ends as the
  // same cancel that response 1 gives. The first row also shows percent-encoding being decoded.
  it.each([
    [
      "a chosen file",
      { response: 0, uris: ["file:///home/p/%D0%A1%D0%B1%D0%BE%D1%80%D0%BA%D0%B0.mrpack"] },
      { canceled: false, filePaths: ["/home/p/Сборка.mrpack"] },
    ],
    ["the player's cancel", { response: 1 }, { canceled: true, filePaths: [] }],
    [
      "an answer that is no local file",
      { response: 0, uris: ["https://example.org/x.mrpack"] },
      { canceled: true, filePaths: [] },
    ],
  ])("answers %s", async (_name, choice, expected) => {
    portal.next = choice;
    const answer = await portalChoose(
      { address: portal.address, uid },
      {
        kind: "file",
        title: "Выберите сборку .mrpack",
        buttonLabel: "Импортировать",
        filters: [{ name: "Сборка Modrinth", extensions: ["mrpack"] }],
      },
    );
    expect(answer).toEqual(expected);
    // The portal is shared by these tests and keeps earlier calls, so the one just made is the
    // last.
    const call = portal.calls.at(-1);
    expect(call?.title).toBe("Выберите сборку .mrpack");
    expect(call?.options.get("accept_label")).toEqual(new Variant("s", "Импортировать"));
    // The extension "mrpack" goes out as the pattern "*.mrpack", under the filter's own name.
    expect(call?.options.get("filters")).toEqual(new Variant("a(sa(us))", [["Сборка Modrinth", [[0, "*.mrpack"]]]]));
  });

  it("asks for a folder when a folder is wanted", async () => {
    portal.next = { response: 0, uris: ["file:///home/p/instances/pack"] };
    expect(await portalChoose({ address: portal.address, uid }, { kind: "folder", title: "Выберите папку сборки" })).toEqual({
      canceled: false,
      filePaths: ["/home/p/instances/pack"],
    });
    expect(portal.calls.at(-1)?.options.get("directory")).toEqual(new Variant("b", true));
  });

  it("is the web shell's chooser in a desktop session on Linux", async () => {
    portal.next = { response: 0, uris: ["file:///home/p/pack.mrpack"] };
    const bare = bareWebShell({ platform: "linux", env: { DISPLAY: ":0", DBUS_SESSION_BUS_ADDRESS: portal.address } });
    try {
      expect(
        await bare.shell.showOpenDialog(null, { kind: "file", filters: [{ name: "Сборка Modrinth", extensions: ["mrpack"] }] }),
      ).toEqual({
        canceled: false,
        filePaths: ["/home/p/pack.mrpack"],
      });
    } finally {
      await bare.dispose();
    }
  });

  // Null differs from a cancel: it tells the caller to try another chooser. Without an address
  // there is nothing to connect to; on the second bus the connection works, but the portal's name
  // is neither owned nor activatable.
  it.each([
    ["no session bus", () => undefined],
    ["a bus without the portal", () => "bare"],
  ])("is not there with %s", async (_name, addressOf) => {
    // "bare" is only a marker for starting a separate bus without the portal; in the other row
    // `bare` stays null and the address undefined.
    const bare = addressOf() === "bare" ? await startDevPortal({ withPortal: false }) : null;
    try {
      expect(await portalChoose({ address: bare?.address, uid }, { kind: "folder" })).toBeNull();
    } finally {
      await bare?.stop();
    }
  });
});
