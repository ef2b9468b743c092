// Installed mods: the record file's reader, the list, removal, reset and the mods folder.

import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { writeZip } from "../../devworld/lib/zip";
import type { ModsListResult } from "../common/contract";
import type { Request } from "../core/registry";
import type { FakeShell } from "../core/testing/fakeShell";
import { callOp, testRequest } from "../core/testing/guarded";
import { underWine } from "../lib/testing/platform";
import { MODRINTH_INSTALLED_FILE, type ModrinthRecord } from "./installed";
import { REMOVAL_HOLD_MS } from "./removalHold";
import { type ModrinthRig, startModrinthRig } from "./testing/modrinthKit";

/**
 * Two rigs serve the whole file: rig runs on the manifest its kit supplies, own on the small one
 * written in beforeAll. Tests that need exact mod statuses use own; reset and sync, which need a
 * full mod set to download, use rig.
 */
let rig: ModrinthRig;
let own: ModrinthRig;
/**
 * The helpers below read this at call time, so they act on the current test's profile without
 * being passed it.
 */
let profile = "";
let seq = 0;

/**
 * Deterministic bytes for a mod: the manifest below hashes jar("sodium"), so a test that puts
 * jar("sodium") on disk gets a file that matches, and any other content counts as broken.
 */
const jar = (text: string) => Buffer.from(`jar:${text}`);
const sha512 = (b: Buffer) => createHash("sha512").update(b).digest("hex");

beforeAll(async () => {
  // Has to start first: own's manifest is written under rig.root, and own then joins rig.world.
  rig = await startModrinthRig();
  // A small manifest of our own: two mandatory mods, an optional one, a placeholder; an empty 26.2 block.
  const manifestPath = path.join(rig.root, "own-manifest.json");
  // modmenu leaves out mandatory, which makes it the optional mod that removal tests may delete.
  // future has neither a file nor a hash, so it can be listed but not checked against the disk.
  await fs.writeFile(
    manifestPath,
    JSON.stringify({
      "1.21.11": {
        mods: [
          {
            id: "sodium",
            name: "Sodium",
            file: "sodium-1.jar",
            url: "https://cdn.modrinth.com/s.jar",
            sha512: sha512(jar("sodium")),
            mandatory: true,
          },
          {
            id: "lithium",
            name: "Lithium",
            file: "lithium-1.jar",
            url: "https://cdn.modrinth.com/l.jar",
            sha512: sha512(jar("lithium")),
            mandatory: true,
          },
          {
            id: "modmenu",
            name: "Mod Menu",
            file: "modmenu-1.jar",
            url: "https://cdn.modrinth.com/m.jar",
            sha512: sha512(jar("modmenu")),
          },
          { id: "future", name: "Future", placeholder: true },
        ],
      },
      "26.2": { mods: [] },
    }),
  );
  // The environment variable points this rig at the manifest just written, so the file must be
  // complete before the rig starts.
  own = await startModrinthRig({ world: rig.world, env: { VESKAR_MOD_MANIFEST: manifestPath } });
});
afterAll(async () => {
  // Stopped before rig, because it runs in the world that rig started.
  await own.stop();
  await rig.stop();
});
// A new profile name for each test (i1, i2 and so on) gives it its own folder. The rigs are shared
// and the files are not cleaned up in between, so a reused name would let one test see another's
// mods and record.
beforeEach(() => {
  profile = `i${++seq}`;
});

/**
 * The window comes from rig even when the request goes to own's handlers; tests that look at what
 * was sent to the window create their own instead.
 */
const req = (): Request => {
  const win = rig.win();
  return testRequest(win);
};

/**
 * Takes raw text rather than records, so a test can write damaged JSON or the older format. The
 * folder is created first because writeFile does not create parents, and the profile is new to the
 * disk.
 */
async function writeRecordText(r: ModrinthRig, text: string) {
  await fs.mkdir(r.profileDir(profile), { recursive: true });
  await fs.writeFile(path.join(r.profileDir(profile), MODRINTH_INSTALLED_FILE), text);
}

/**
 * fileName is unknown so that a test can pass a wrong type such as 42. extra is spread last and
 * overrides the defaults, so two entries in one record need different projectId and slug values to
 * be told apart.
 */
const entry = (fileName: unknown, extra: Record<string, unknown> = {}) => ({
  projectId: "P1",
  slug: "one",
  title: "One",
  fileName,
  ...extra,
});

async function put(r: ModrinthRig, name: string, body: Buffer | string) {
  await fs.mkdir(r.modsDir(profile), { recursive: true });
  await fs.writeFile(path.join(r.modsDir(profile), name), body);
}

describe("reading the record file", () => {
  // Unusable content must read as an empty list, not as a thrown error. The bare array and the {
  // version, mods } object both have to give the same records. A null text means that no file is
  // written at all.
  it.each([
    ["a missing file", null, []],
    ["damaged JSON", "{not json", []],
    ["a number", "42", []],
    ["mods that is not a list", JSON.stringify({ version: 1, mods: "x" }), []],
    ["the older bare list", JSON.stringify([entry("one.jar")]), ["one.jar"]],
    ["the object form", JSON.stringify({ version: 1, mods: [entry("one.jar")] }), ["one.jar"]],
  ])("%s", async (_name, text, files) => {
    if (text !== null) await writeRecordText(rig, text);
    expect((await rig.sub.installed.readModrinthInstalled(profile)).map((r) => r.fileName)).toEqual(files);
  });

  // The reader reduces a name to its last segment, with either slash as separator, so
  // "..\\..\\evil.jar" becomes "evil.jar" and cannot lead out of mods/. Names with a colon or a
  // control character, reserved Windows device names, other extensions and non-strings drop the
  // whole entry, shown here as null.
  it.each([
    ["../evil.jar", "evil.jar"],
    ["..\\..\\evil.jar", "evil.jar"],
    ["/abs/dir/evil.jar", "evil.jar"],
    ["  spaced.jar  ", "spaced.jar"],
    ["C:evil.jar", null],
    ["a:b.jar", null],
    ["bell\u0007.jar", null],
    ["CON.jar", null],
    ["lpt1.jar", null],
    ["notes.txt", null],
    ["dir/", null],
    ["..", null],
    ["", null],
    [42, null],
  ])("the file name %j is read as %j", async (fileName, expected) => {
    // The string and the null beside the tested entry check that list items which are not objects
    // are skipped without spoiling the rest.
    await writeRecordText(rig, JSON.stringify({ version: 1, mods: [entry(fileName), "not an object", null] }));
    const read = await rig.sub.installed.readModrinthInstalled(profile);
    expect(read.map((r) => r.fileName)).toEqual(expected === null ? [] : [expected]);
  });

  // The title falls back to the slug, then to the project id, then to a fixed word. The first
  // entry has the slug " one ", so its title is the trimmed "one"; the third has neither and gets
  // "Мод". An absent slug or id reads as an empty string.
  it("trims every field and falls back for the title", async () => {
    await writeRecordText(
      rig,
      JSON.stringify([
        { projectId: " P1 ", slug: " one ", fileName: "a.jar" },
        { projectId: "P2", fileName: "b.jar" },
        { fileName: "c.jar" },
      ]),
    );
    const read = await rig.sub.installed.readModrinthInstalled(profile);
    expect(read.map((r) => [r.projectId, r.slug, r.title])).toEqual([
      ["P1", "one", "one"],
      ["P2", "", "P2"],
      ["", "", "Мод"],
    ]);
  });

  it("warns on a damaged file and writes the object form, two-space indented, without a final line break", async () => {
    await writeRecordText(rig, "[oops");
    await rig.sub.installed.readModrinthInstalled(profile);
    // The damaged file already reads as an empty list in the table above; this checks that the
    // loss also leaves a trace in the log.
    expect(rig.log.lines.some((l) => l.line.startsWith("[Veskar] Modrinth: не удалось прочитать список установленных:"))).toBe(
      true,
    );
    const records: ModrinthRecord[] = [
      {
        projectId: "P",
        slug: "s",
        title: "T",
        iconUrl: "",
        fileName: "a.jar",
        versionId: "v",
        versionNumber: "1",
        installedAt: "2026-01-01T00:00:00.000Z",
      },
    ];
    // Writing straight after the damaged read shows that the bad file does not block the next
    // write, which replaces its content in full.
    await rig.sub.installed.writeModrinthInstalled(profile, records);
    const text = await fs.readFile(path.join(rig.profileDir(profile), MODRINTH_INSTALLED_FILE), "utf8");
    expect(text).toBe(JSON.stringify({ version: 1, mods: records }, null, 2));
  });
});

describe("the list", () => {
  // The files cover each way a mod can stand: right bytes, wrong bytes, no file, a placeholder
  // with a file of its name, a recorded Modrinth mod, and a jar that neither the manifest nor the
  // record knows.
  it("describes each manifest mod by its file on disk, then the Modrinth mods whose files exist", async () => {
    await put(own, "sodium-1.jar", jar("sodium"));
    await put(own, "lithium-1.jar", "wrong bytes");
    await put(own, "future.jar", "a file of the placeholder's name");
    await put(own, "extra.jar", jar("extra"));
    await put(own, "dropped-by-hand.jar", "x");
    await put(own, "sodium-own.jar", "a Modrinth copy of a manifest mod");
    // Of these three entries only extra.jar may reach the list. sodium-own.jar stands for a mod
    // the manifest already has, although its slug differs in case, and deleted.jar has no file on
    // disk.
    await writeRecordText(
      own,
      JSON.stringify({
        version: 1,
        mods: [
          entry("extra.jar", { projectId: "PX", slug: "extra", title: "Extra", versionNumber: "2.0" }),
          entry("sodium-own.jar", { projectId: "AANobbMI", slug: "Sodium" }),
          entry("deleted.jar", { projectId: "PD", slug: "deleted" }),
        ],
      }),
    );
    const list = await callOp(own.sub.handlers, "getMods", req(), { profile });
    expect(list.ok).toBe(true);
    // Row order is part of the check: manifest mods in manifest order, then Modrinth ones. lithium
    // is installed but not verified because its bytes do not match the hash. The placeholder stays
    // uninstalled in spite of future.jar, and dropped-by-hand.jar gives no row.
    expect(list.mods.map((m) => [m.id, m.status, m.installed, m.verified])).toEqual([
      ["sodium", "ready", true, true],
      ["lithium", "broken", true, false],
      ["modmenu", "missing", false, false],
      ["future", "placeholder", false, false],
      ["PX", "ready", true, true],
    ]);
    expect(list.mods[4]).toMatchObject({
      source: "modrinth",
      name: "Extra",
      versionNumber: "2.0",
      fileName: "extra.jar",
      mandatory: false,
    });
    // The record keeps the entry whose file was deleted by hand.
    expect(await own.sub.installed.readModrinthInstalled(profile)).toHaveLength(3);
  });

  it("an empty version block lists only the Modrinth mods, and removing answers the reader's text", async () => {
    // Moves this one profile to the Minecraft version whose manifest block exists but is empty.
    own.versions[profile] = "26.2";
    await put(own, "extra.jar", "x");
    await writeRecordText(own, JSON.stringify([entry("extra.jar")]));
    const list = await callOp(own.sub.handlers, "getMods", req(), { profile });
    expect(list).toMatchObject({ ok: true, minecraftVersion: "26.2" });
    expect(list.mods.map((m) => m.id)).toEqual(["P1"]);
    // P1 is in the list just read, yet its removal is refused: listing tolerates an empty manifest
    // block, while removal passes on the manifest reader's error.
    const removal = await callOp(own.sub.handlers, "removeMod", req(), { profile, id: "P1" });
    expect(removal).toMatchObject({ ok: false, error: "manifest.json: нет модов для версии 26.2", mods: [] });
  });
});

describe("removal", () => {
  // One record entry can be addressed by its slug, its project id or its file name, and all three
  // must remove the same mod.
  it.each(["one", "P1", "one-1.jar"])("removes a Modrinth mod by %j", async (id) => {
    await put(own, "one-1.jar", "x");
    await put(own, "two-1.jar", "y");
    await writeRecordText(own, JSON.stringify([entry("one-1.jar"), entry("two-1.jar", { projectId: "P2", slug: "two" })]));
    const answer = await callOp(own.sub.handlers, "removeMod", req(), { profile, id });
    expect(answer.ok).toBe(true);
    // The manifest ids here are lower case, so the capital P leaves just the Modrinth rows. The
    // file, the record entry and the answered list must all lose the mod together.
    expect(answer.mods.filter((m) => m.id.startsWith("P")).map((m) => m.id)).toEqual(["P2"]);
    expect(await fs.readdir(own.modsDir(profile))).toEqual(["two-1.jar"]);
    expect((await own.sub.installed.readModrinthInstalled(profile)).map((r) => r.slug)).toEqual(["two"]);
  });

  // A refused removal answers with an empty list and the profile's name, and leaves the mods
  // folder as it was. sodium is refused although its file is present, because the manifest marks
  // it mandatory.
  it.each([
    ["sodium", "Обязательный мод удалить нельзя"],
    ["nothing-like-it", "Мод не найден"],
    ["", "Мод не найден"],
  ])("refuses %j", async (id, error) => {
    await put(own, "sodium-1.jar", jar("sodium"));
    const answer = await callOp(own.sub.handlers, "removeMod", req(), { profile, id });
    expect(answer).toMatchObject({ ok: false, error, mods: [], version: profile });
    expect(await fs.readdir(own.modsDir(profile))).toEqual(["sodium-1.jar"]);
  });

  it("removes an optional manifest mod's file, which is then missing", async () => {
    await put(own, "modmenu-1.jar", jar("modmenu"));
    const answer = await callOp(own.sub.handlers, "removeMod", req(), { profile, id: "modmenu" });
    // An optional manifest mod keeps its row after removal, since rows come from the manifest;
    // only its status changes. A removed Modrinth mod, by contrast, drops out of the list.
    expect(answer.mods.find((m) => m.id === "modmenu")?.status).toBe("missing");
    expect(await fs.readdir(own.modsDir(profile))).toEqual([]);
  });

  // The removal itself still succeeds, so an entry whose name turns out to be a link does not
  // block the player. Skipped under Wine.
  it.skipIf(underWine)("unlinks regular files only: a link of the record's name and what it points to stay", async () => {
    const outside = path.join(own.root, `outside-${profile}.jar`);
    await fs.writeFile(outside, "precious");
    await fs.mkdir(own.modsDir(profile), { recursive: true });
    await fs.symlink(outside, path.join(own.modsDir(profile), "linked.jar"));
    await writeRecordText(own, JSON.stringify([entry("linked.jar")]));
    const answer = await callOp(own.sub.handlers, "removeMod", req(), { profile, id: "one" });
    expect(answer.ok).toBe(true);
    expect(await fs.readFile(outside, "utf8")).toBe("precious");
    // lstat looks at the link itself; stat would follow it and report the target instead.
    expect((await fs.lstat(path.join(own.modsDir(profile), "linked.jar"))).isSymbolicLink()).toBe(true);
  });

  it("refuses while the game runs", async () => {
    // Takes the flag by hand in place of a running game. The finally block must give it back,
    // because own is shared and later removals would otherwise be refused too.
    own.ctx.flags.tryTake("gameRunning");
    try {
      expect(await own.sub.handlers.removeMod?.(req(), { profile, id: "modmenu" })).toMatchObject({
        ok: false,
        error: "Игра запущена, закрой её, чтобы менять моды",
      });
      expect(await own.sub.handlers.resetProfile?.(req(), { profile })).toMatchObject({
        ok: false,
        error: "Игра запущена, закрой её, чтобы сбросить профиль",
      });
    } finally {
      own.ctx.flags.release("gameRunning");
    }
  });
});

describe("reset", () => {
  it("leaves exactly the manifest's mods and drops the record", async () => {
    await put(rig, "extra.jar", "x");
    // Has no record entry, so it shows that reset clears whatever lies in mods/, not just the
    // files the record names.
    await put(rig, "imported.jar", "y");
    await writeRecordText(rig, JSON.stringify([entry("extra.jar")]));
    // Kept in a variable, unlike in req(), because the progress messages sent to this window are
    // checked below.
    const win = rig.win();
    const answer = (await rig.sub.handlers.resetProfile?.(testRequest(win), { profile })) as {
      ok: boolean;
      mods: unknown[];
    };
    expect(answer.ok).toBe(true);
    expect(answer.mods).toHaveLength(19);
    // The expected names come from the kit's own manifest, so the folder must match it exactly:
    // extra.jar and imported.jar are gone and each manifest file has been downloaded again.
    const expected = (rig.files.modSet.manifest["1.21.11"].mods as { file: string }[]).map((m) => m.file).sort();
    expect((await fs.readdir(rig.modsDir(profile))).sort()).toEqual(expected);
    // The record has to go together with the files, or it would go on naming Modrinth mods that
    // reset has deleted.
    await expect(fs.access(path.join(rig.profileDir(profile), MODRINTH_INSTALLED_FILE))).rejects.toThrow();
    expect(win.sent.some((s) => s.channel === "onModProgress")).toBe(true);
    expect(rig.gameLog).toContain(`[Veskar] Профиль ${profile}: папка mods очищена`);
  });

  // A recursive delete that followed the link would empty a folder shared with something else.
  // keep.jar must survive, and lstat at the end proves that a real directory has taken the link's
  // place.
  it("removes a linked mods/ as a link and leaves its target alone", async () => {
    const target = path.join(rig.root, `shared-mods-${profile}`);
    await fs.mkdir(target, { recursive: true });
    await fs.writeFile(path.join(target, "keep.jar"), "mine");
    await fs.mkdir(rig.profileDir(profile), { recursive: true });
    await fs.symlink(target, rig.modsDir(profile), "dir");
    const answer = (await rig.sub.handlers.resetProfile?.(req(), { profile })) as { ok: boolean };
    expect(answer.ok).toBe(true);
    expect(await fs.readdir(target)).toEqual(["keep.jar"]);
    expect((await fs.lstat(rig.modsDir(profile))).isDirectory()).toBe(true);
  });
});

describe("the mods folder", () => {
  // The profile is new, so neither its folder nor mods/ exists yet; the handler has to create both
  // before the shell can open the path. The fake shell records what it was asked to open.
  it("creates mods/ and opens it", async () => {
    const answer = await rig.sub.handlers.openModsFolder?.(req(), { profile });
    expect(answer).toEqual({ ok: true, path: rig.modsDir(profile), version: profile });
    expect((rig.ctx.shell as FakeShell).opened.at(-1)).toBe(rig.modsDir(profile));
    expect((await fs.stat(rig.modsDir(profile))).isDirectory()).toBe(true);
  });
});

/** A jar whose fabric.mod.json declares the id, what it provides and what it depends on. */
const fabricJar = (id: string, depends: string[] = [], provides: string[] = []) =>
  writeZip([
    {
      name: "fabric.mod.json",
      data: JSON.stringify({
        schemaVersion: 1,
        id,
        name: `${id} (jar)`,
        provides,
        depends: Object.fromEntries(depends.map((d) => [d, "*"])),
      }),
    },
  ]);

/**
 * Sends an operation to own for the current profile. K ties the answer's type to the operation's
 * name, so undo, mods or dependents can be read from it without casts.
 */
const ask = <K extends "removeMod" | "restoreMod" | "setModEnabled" | "getModDependents" | "getMods">(
  op: K,
  arg: Record<string, unknown>,
) => callOp(own.sub.handlers, op, req(), { profile, ...arg });
/**
 * Sorted because readdir promises no order, and the tests compare whole arrays.
 */
const modsFiles = async () => (await fs.readdir(own.modsDir(profile))).sort();
const row = (answer: ModsListResult, id: string) => answer.mods.find((m) => m.id === id);

describe("switching a player's mod off and on", () => {
  // modmenu-1.jar lies beside the player's mod in each of these tests, so the folder checks also
  // show that switching one mod leaves its neighbour alone.
  beforeEach(async () => {
    await put(own, "one-1.jar", "x");
    await put(own, "modmenu-1.jar", jar("modmenu"));
    await writeRecordText(own, JSON.stringify([entry("one-1.jar")]));
  });

  it("renames the jar to .jar.disabled, lists and counts it as off, and back", async () => {
    const off = await ask("setModEnabled", { id: "P1", enabled: false });
    expect(off.ok).toBe(true);
    expect(await modsFiles()).toEqual(["modmenu-1.jar", "one-1.jar.disabled"]);
    // fileName stays the plain jar name although the file on disk now ends in .jar.disabled, so
    // the record entry still matches it. The mod also still counts as installed.
    expect(row(off, "P1")).toMatchObject({ status: "disabled", disabled: true, installed: true, fileName: "one-1.jar" });
    expect(row(await ask("getMods", {}), "P1")).toMatchObject({ status: "disabled" });
    const on = await ask("setModEnabled", { id: "one", enabled: true });
    expect(row(on, "P1")).toMatchObject({ status: "ready" });
    // The field is absent for an enabled mod rather than false.
    expect(row(on, "P1")?.disabled).toBeUndefined();
    expect(await modsFiles()).toEqual(["modmenu-1.jar", "one-1.jar"]);
  });

  // Manifest membership decides the refusal, not whether the mod is mandatory or present: modmenu
  // is optional and sodium has no file here, yet both get the same text. The folder must stay
  // unchanged.
  it.each([
    [
      "a manifest mod",
      { id: "modmenu", enabled: false },
      "Этот мод входит в сборку сервера: его не отключить, лаунчер вернёт его при следующей проверке",
    ],
    [
      "a mandatory manifest mod",
      { id: "sodium", enabled: false },
      "Этот мод входит в сборку сервера: его не отключить, лаунчер вернёт его при следующей проверке",
    ],
    ["an unknown id", { id: "nothing", enabled: false }, "Мод не найден"],
  ])("refuses %s", async (_name, arg, error) => {
    expect(await ask("setModEnabled", arg)).toMatchObject({ ok: false, error });
    expect(await modsFiles()).toEqual(["modmenu-1.jar", "one-1.jar"]);
  });

  // On POSIX systems a plain rename silently replaces an existing target, so the switch needs a
  // check of its own. Both files must keep their content after the refusal.
  it("never renames over a file already there", async () => {
    await put(own, "one-1.jar.disabled", "an older copy");
    expect(await ask("setModEnabled", { id: "P1", enabled: false })).toMatchObject({ ok: false });
    expect(await fs.readFile(path.join(own.modsDir(profile), "one-1.jar.disabled"), "utf8")).toBe("an older copy");
    expect(await fs.readFile(path.join(own.modsDir(profile), "one-1.jar"), "utf8")).toBe("x");
  });

  // The removed file is the .disabled one, and undo must bring it back under that name. Restoring
  // it as one-1.jar would switch on a mod the player had turned off.
  it("a disabled mod can be removed and restored as it was", async () => {
    await ask("setModEnabled", { id: "P1", enabled: false });
    const removed = await ask("removeMod", { id: "P1" });
    expect(await modsFiles()).toEqual(["modmenu-1.jar"]);
    const back = await ask("restoreMod", { token: removed.undo });
    expect(row(back, "P1")).toMatchObject({ status: "disabled" });
    expect(await modsFiles()).toEqual(["modmenu-1.jar", "one-1.jar.disabled"]);
  });
});

describe("undoing a removal", () => {
  beforeEach(async () => {
    await put(own, "one-1.jar", "x");
    await put(own, "two-1.jar", "y");
    await put(own, "modmenu-1.jar", jar("modmenu"));
    // Two entries, with the removed one first, make the position visible: putting P1 back at the
    // end would give P2, P1 and fail the comparison with the earlier record.
    await writeRecordText(own, JSON.stringify([entry("one-1.jar"), entry("two-1.jar", { projectId: "P2", slug: "two" })]));
  });

  // modmenu has no record entry, so for it the record must simply stay equal, while its file
  // returns from the hold just as a Modrinth jar does.
  it.each([
    ["a Modrinth mod", "P1", ["modmenu-1.jar", "two-1.jar"]],
    ["an optional manifest mod", "modmenu", ["one-1.jar", "two-1.jar"]],
  ])("puts %s back: its file and its record entry in its place", async (_name, id, afterRemoval) => {
    const before = await own.sub.installed.readModrinthInstalled(profile);
    const removed = await ask("removeMod", { id });
    // The token is a run of digits, a dash and eight hex digits. This fixed shape is what the
    // climbing token further down does not have.
    expect(removed.undo).toMatch(/^\d+-[0-9a-f]{8}$/);
    expect(await modsFiles()).toEqual(afterRemoval);
    const back = await ask("restoreMod", { token: removed.undo });
    expect(back.ok).toBe(true);
    expect(await modsFiles()).toEqual(["modmenu-1.jar", "one-1.jar", "two-1.jar"]);
    expect(await own.sub.installed.readModrinthInstalled(profile)).toEqual(before);
    expect(row(back, id)).toMatchObject({ status: "ready" });
    // Once only.
    expect(await ask("restoreMod", { token: removed.undo })).toMatchObject({ ok: false });
  });

  // later is how far the clock is moved after the removal. REMOVAL_HOLD_MS + 1 is one millisecond
  // past the limit, while the other two cases stay within it and fail on the token itself. All
  // three get the same message.
  it.each([
    ["a token past the hold's time", (token: string) => token, REMOVAL_HOLD_MS + 1],
    ["a token that climbs out of the hold", () => "../../mods", 0],
    ["no token", () => undefined, 0],
  ])("refuses %s and leaves mods/ alone", async (_name, tokenOf, later) => {
    const removed = await ask("removeMod", { id: "P1" });
    const realNow = own.ctx.clock.now;
    const start = realNow();
    // Replaces the clock on the shared context after the removal, so that the removal keeps its
    // real time and just the restore sees the later one. The finally block puts the real clock
    // back for the tests that follow.
    own.ctx.clock.now = () => start + later;
    try {
      expect(await ask("restoreMod", { token: tokenOf(removed.undo as string) })).toMatchObject({
        ok: false,
        error: "Удалённый мод уже не вернуть: время отмены прошло",
      });
    } finally {
      own.ctx.clock.now = realNow;
    }
    expect(await modsFiles()).toEqual(["modmenu-1.jar", "two-1.jar"]);
  });

  it("does not restore over a file put there since", async () => {
    // The removal frees the name one-1.jar, so a new download can take it while the old file is
    // still on hold. Restoring must then give way to the newer file and name it in the error.
    const removed = await ask("removeMod", { id: "P1" });
    await put(own, "one-1.jar", "a new download");
    expect(await ask("restoreMod", { token: removed.undo })).toMatchObject({
      ok: false,
      error: "В папке mods уже есть one-1.jar: мод не вернуть поверх него",
    });
    expect(await fs.readFile(path.join(own.modsDir(profile), "one-1.jar"), "utf8")).toBe("a new download");
  });
});

describe("the mods that need the one being removed", () => {
  // Each case asks who needs PL. A dependent with a record entry appears under its record title
  // ("User"), one without under the name in its jar ("loose (jar)"). The third case uses files
  // that are not zips, so its answer can come from the record's dependencies alone. A jar ending
  // in .disabled is not counted.
  it.each([
    [
      "from the jars' fabric.mod.json",
      [
        entry("lib-1.jar", { projectId: "PL", slug: "lib", title: "Lib" }),
        entry("user-1.jar", { projectId: "PU", slug: "user", title: "User" }),
      ],
      {
        "lib-1.jar": fabricJar("libmod"),
        "user-1.jar": fabricJar("usermod", ["libmod", "minecraft"]),
        "loose.jar": fabricJar("loose", ["libmod"]),
      },
      ["loose (jar)", "User"],
    ],
    [
      "through an id the library provides",
      [entry("lib-1.jar", { projectId: "PL", slug: "lib", title: "Lib" })],
      { "lib-1.jar": fabricJar("libmod", [], ["old_lib"]), "user-1.jar": fabricJar("usermod", ["old_lib"]) },
      ["usermod (jar)"],
    ],
    [
      "from the Modrinth record's dependency list",
      [
        entry("lib-1.jar", { projectId: "PL", slug: "lib", title: "Lib" }),
        entry("user-1.jar", { projectId: "PU", slug: "user", title: "User", dependencies: ["PL"] }),
      ],
      { "lib-1.jar": "not a zip", "user-1.jar": "not a zip" },
      ["User"],
    ],
    [
      "none when nothing depends on it, and a switched-off dependent does not count",
      [entry("lib-1.jar", { projectId: "PL", slug: "lib", title: "Lib" })],
      {
        "lib-1.jar": fabricJar("libmod"),
        "user-1.jar.disabled": fabricJar("usermod", ["libmod"]),
        "other.jar": fabricJar("other", ["fabric-api"]),
      },
      [],
    ],
  ])("%s", async (_name, records, files, dependents) => {
    for (const [name, body] of Object.entries(files)) await put(own, name, body);
    await writeRecordText(own, JSON.stringify(records));
    // The dependents are compared as a whole array, so both their order and any extra name matter.
    expect(await ask("getModDependents", { id: "PL" })).toMatchObject({ ok: true, dependents });
  });

  it("an unknown mod answers its failure", async () => {
    // The failure still carries an empty dependents list, so a caller can read that field whether
    // or not the call succeeded.
    expect(await ask("getModDependents", { id: "nothing" })).toMatchObject({ ok: false, error: "Мод не найден", dependents: [] });
  });
});

describe("switched-off mods through a sync", () => {
  // The second file has the name of an older sodium jar, which a sync might take for a leftover of
  // the manifest mod. Its record entry makes it the player's own mod, so it has to survive.
  it.each([
    ["a Modrinth mod", "one-1.jar", [entry("one-1.jar")], "P1"],
    [
      "a jar named like a manifest mod's older file",
      "sodium.jar",
      [entry("sodium.jar", { projectId: "PS", slug: "own-sodium" })],
      "PS",
    ],
  ])("%s stays switched off and listed as off", async (_name, file, records, id) => {
    // Put on disk already switched off, without a call to setModEnabled, so the sync meets the
    // suffix alone and has to recognise it.
    await put(rig, `${file}.disabled`, "mine");
    await writeRecordText(rig, JSON.stringify(records));
    const synced = (await rig.sub.handlers.syncMods?.(req(), { profile })) as { ok: boolean };
    expect(synced.ok).toBe(true);
    const names = await fs.readdir(rig.modsDir(profile));
    // Three things must hold after the sync: the disabled file is still there, no enabled copy has
    // appeared beside it, and its bytes are the player's own, not a fresh download.
    expect(names).toContain(`${file}.disabled`);
    expect(names).not.toContain(file);
    expect(await fs.readFile(path.join(rig.modsDir(profile), `${file}.disabled`), "utf8")).toBe("mine");
    const list = await callOp(rig.sub.handlers, "getMods", req(), { profile });
    expect(list.mods.find((m) => m.id === id)).toMatchObject({ status: "disabled" });
  });
});
