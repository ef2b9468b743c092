/*
 * Checks folder listing and the final check of a choice against a real temporary folder holding
 * sub-folders, a hidden folder, files of several types and links. The tests share that folder
 * through `root`, which is filled once before they run and only read afterwards. Listings are
 * compared as ordered text, so they pin the sorting as well as the filtering. The refusals and the
 * path rules are covered beside them, some without touching the disk.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { underWine } from "../../lib/testing/platform";
import { makeTempDir } from "../../lib/testing/tempDirs";
import { browseFolder, checkedPath, fitsChoice } from "./folderBrowser";

/**
 * Still empty while vitest collects the tests, so a table row that needs it must build its path
 * inside a function or in the test body.
 */
let root = "";
beforeAll(() => {
  root = makeTempDir("veskar-browse-");
  mkdirSync(path.join(root, "Сборки"));
  mkdirSync(path.join(root, ".hidden-instances"));
  mkdirSync(path.join(root, "b-folder"));
  writeFileSync(path.join(root, "pack.mrpack"), "zip");
  writeFileSync(path.join(root, "PACK2.MRPACK"), "zip");
  writeFileSync(path.join(root, "notes.txt"), "secret notes");
  // A directory entry for a link says neither folder nor file, so these two show up in listings
  // only if `browseFolder` looks at their targets.
  symlinkSync(path.join(root, "b-folder"), path.join(root, "a-link"));
  symlinkSync(path.join(root, "pack.mrpack"), path.join(root, "linked.mrpack"));
});

/**
 * Gives "kind:name" strings in the order answered; a refusal gives its message instead, so a
 * failed comparison shows the reason.
 */
const names = (answer: Awaited<ReturnType<typeof browseFolder>>) =>
  answer.ok ? answer.entries.map((e) => `${e.kind}:${e.name}`) : answer.message;

// Its folder holds links, which Wine cannot make.
describe.skipIf(underWine)("looking into a folder", () => {
  // Folders come first, then names in Russian collation: Cyrillic before Latin, and case does not
  // split them, so pack.mrpack stands before PACK2.MRPACK, where plain code order would reverse
  // them.
  it.each([
    [
      "a folder chooser: folders only",
      { kind: "folder", extensions: [], hidden: false },
      ["folder:Сборки", "folder:a-link", "folder:b-folder"],
    ],
    [
      "a file chooser: folders, then the asked types whatever their case",
      { kind: "file", extensions: ["mrpack"], hidden: false },
      ["folder:Сборки", "folder:a-link", "folder:b-folder", "file:linked.mrpack", "file:pack.mrpack", "file:PACK2.MRPACK"],
    ],
    [
      "hidden folders when asked",
      { kind: "folder", extensions: [], hidden: true },
      ["folder:.hidden-instances", "folder:Сборки", "folder:a-link", "folder:b-folder"],
    ],
  ] as const)("%s", async (_name, request, expected) => {
    // The table is `as const`, so its lists are readonly; the copy makes the mutable array
    // `BrowseRequest` asks for.
    const answer = await browseFolder(root, { ...request, extensions: [...request.extensions] });
    expect(names(answer)).toEqual(expected);
    // `browseFolder` answers the real path, so this equality needs a `root` that has no link in
    // it.
    expect(answer).toMatchObject({ ok: true, path: root, parent: path.dirname(root), truncated: false });
  });

  // The relative path, the control character and the number stop in `checkedPath`; the file and
  // the missing folder get as far as the disk. The message is the same for all five.
  it.each([
    ["a relative path", () => "Сборки"],
    ["a file", () => path.join(root, "notes.txt")],
    ["a missing folder", () => path.join(root, "nowhere")],
    ["a control character", () => `${root}/\u0000`],
    ["no text", () => 42],
  ])("refuses %s", async (_name, given) => {
    expect(await browseFolder(given(), { kind: "file", extensions: ["mrpack"], hidden: false })).toMatchObject({
      ok: false,
      message: "Такой папки нет",
    });
  });

  it("normalises the path it shows and climbs to the root, where there is no parent", async () => {
    expect(await browseFolder(`${root}/Сборки/..`, { kind: "folder", extensions: [], hidden: false })).toMatchObject({
      path: root,
    });
    // The parent of "/" is "/" itself, which is answered as null so that climbing ends.
    expect(await browseFolder("/", { kind: "folder", extensions: [], hidden: false })).toMatchObject({ ok: true, parent: null });
    // The platform is passed in, so Windows rules are tested on any system. Under Linux rules the
    // second path does not start with "/" and is therefore relative.
    expect(checkedPath("C:\\Users\\p", "win32")).toBe("C:\\Users\\p");
    expect(checkedPath("\\\\?\\C:\\x", "linux")).toBeNull();
  });
});

describe("what a chooser takes", () => {
  it.each([
    ["an existing folder for a folder chooser", "folder", "Сборки", true],
    ["a file for a folder chooser", "folder", "pack.mrpack", false],
    ["a file of the type", "file", "PACK2.MRPACK", true],
    ["a file of another type", "file", "notes.txt", false],
    ["a folder for a file chooser", "file", "Сборки", false],
    ["a relative path", "file", null, false],
  ] as const)("%s", async (_name, kind, name, taken) => {
    // A null name stands for the relative case: the extension fits, so only the demand for an
    // absolute path can refuse it.
    const value = name === null ? "pack.mrpack" : path.join(root, name);
    const chosen = await fitsChoice(value, { kind, extensions: kind === "file" ? ["mrpack"] : [] });
    // A taken choice comes back as the path itself, not as true.
    expect(chosen).toBe(taken ? value : null);
  });
});
