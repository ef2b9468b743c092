/*
 * Exercises the profile store on real folders, checking mostly what is left on disk after each
 * operation. Each test takes its context from setupProfiles, arranges files and links directly,
 * calls the store through `profiles`, and then reads the tree or the settings back. Where a
 * failure or an intermediate moment matters, a wrapped file system injects the error or watches
 * the calls. Links get the most attention, since cloning and deleting must treat a link
 * differently from the data it leads to.
 */
import { spawnSync } from "node:child_process";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { underWine } from "../lib/testing/platform";
import { faultyFs, listTree, setupProfiles, writeTree } from "./testing/profilesKit";

describe("profile meta file", () => {
  it("is written with the exact bytes, atomically, and keeps createdAt", async () => {
    const { profiles, profileDir, clock } = setupProfiles();
    await profiles.writeProfileMeta("Мой", "26.2");
    const file = path.join(profileDir("Мой"), ".veskar-profile.json");
    // The whole text is compared, so key order, two-space indentation and the final newline are
    // all part of the format.
    expect(await fsp.readFile(file, "utf8")).toBe(
      '{\n  "schema": 1,\n  "name": "Мой",\n  "minecraft": "26.2",\n' +
        '  "createdAt": "2025-01-02T03:04:05.678Z",\n  "updatedAt": "2025-01-02T03:04:05.678Z"\n}\n',
    );
    // Sixty seconds take the clock from 03:04:05.678 to 03:05:05.678, and only updatedAt may
    // follow.
    await clock.advance(60_000);
    // No version is passed this time, so 26.2 has to come from the file already there.
    const again = await profiles.writeProfileMeta("Мой");
    expect(again).toEqual({
      schema: 1,
      name: "Мой",
      minecraft: "26.2",
      createdAt: "2025-01-02T03:04:05.678Z",
      updatedAt: "2025-01-02T03:05:05.678Z",
    });
    // A single entry shows that neither write left a temporary file behind and that writing the
    // meta creates no profile subfolders.
    expect(await fsp.readdir(profileDir("Мой"))).toEqual([".veskar-profile.json"]);
  });

  // Each row gives a label, the meta file's text and the expected version. The folder name alone
  // implies 26.1.2, so that result means the meta was absent or disregarded, while 26.3 means it
  // was read, with spaces trimmed and a byte-order mark tolerated.
  it.each([
    ["no meta file", null, "26.1.2"],
    ["meta says 26.3", '{"minecraft":" 26.3 "}', "26.3"],
    ["meta says an unsupported version", '{"minecraft":"1.20.1"}', "26.1.2"],
    ["meta is an array", '["26.3"]', "26.1.2"],
    ["meta is not JSON", "{minecraft", "26.1.2"],
    ["meta written with a byte-order mark", '\ufeff{"minecraft":"26.3"}', "26.3"],
  ])("version of 26.1.2-copy with %s", async (_label, meta, expected) => {
    const { profiles, profileDir } = setupProfiles();
    await fsp.mkdir(profileDir("26.1.2-copy"), { recursive: true });
    // Null stands for no file at all, which is a different case from a file that can't be parsed.
    if (meta !== null) await fsp.writeFile(path.join(profileDir("26.1.2-copy"), ".veskar-profile.json"), meta);
    expect(await profiles.profileMinecraftVersion("26.1.2-copy")).toBe(expected);
  });

  it("writes any version it is given through the supported list", async () => {
    const { profiles } = setupProfiles();
    // 1.19 isn't supported and the name "x" implies no version, so the default 1.21.11 is written.
    expect((await profiles.writeProfileMeta("x", "1.19")).minecraft).toBe("1.21.11");
  });
});

describe("start-up and ensuring folders", () => {
  it("creates the default profile and the shared folders in an empty root", async () => {
    const { profiles, root, log } = setupProfiles();
    await profiles.ensureGameDirectories();
    // The full listing also fixes what start-up leaves out: the root gets no shared saves folder
    // and no options.txt, and the profile's own resourcepacks and shaderpacks are plain folders
    // until the links are set up.
    expect(await listTree(root)).toEqual([
      "profiles/",
      "profiles/1.21.11/",
      "profiles/1.21.11/.veskar-profile.json",
      "profiles/1.21.11/config/",
      "profiles/1.21.11/mods/",
      "profiles/1.21.11/resourcepacks/",
      "profiles/1.21.11/saves/",
      "profiles/1.21.11/shaderpacks/",
      "resourcepacks/",
      "shaderpacks/",
    ]);
    expect(log.lines.map((l) => l.line)).toContain(`[Veskar] Папка игры: ${root}`);
  });

  it("ensures existing profiles only; odd folders are neither listed nor ensured", async () => {
    const { profiles, root, profileDir, settings } = setupProfiles();
    // Only the first name is a valid id: 26.1 has the form of a version number but isn't a
    // supported one, and .hidden doesn't start with a letter or digit.
    for (const name of ["Мой", "26.1", ".hidden"]) await fsp.mkdir(profileDir(name), { recursive: true });
    await profiles.ensureGameDirectories();
    // One valid profile is enough, so the default one isn't added beside it.
    expect(await fsp.readdir(path.join(root, "profiles"))).not.toContain("1.21.11");
    // Six entries are the five standard subfolders plus the meta file.
    expect(await fsp.readdir(profileDir("Мой"))).toHaveLength(6);
    expect(await fsp.readdir(profileDir("26.1"))).toEqual([]);
    const list = await profiles.listProfiles(await settings.getStore());
    expect(list.map((p) => p.id)).toEqual(["Мой"]);
  });

  it.skipIf(underWine)("leaves a broken link where a profile folder should be, and snapshots still work", async () => {
    const { profiles, profileDir, root, settings } = setupProfiles();
    await fsp.mkdir(profileDir("1.21.11"), { recursive: true });
    // The target is never created, so the link exists for lstat but leads nowhere. Making a folder
    // at this path would collide with the link.
    await fsp.symlink(path.join(root, "gone"), path.join(profileDir("1.21.11"), "resourcepacks"));
    await profiles.ensureGameDirectories();
    // A second pass over the same broken link must succeed too, because the folders are ensured
    // again on other occasions, such as after a cache clearing.
    await expect(profiles.ensureProfileDirectories("1.21.11")).resolves.toBe(profileDir("1.21.11"));
    expect((await fsp.lstat(path.join(profileDir("1.21.11"), "resourcepacks"))).isSymbolicLink()).toBe(true);
    expect((await fsp.readdir(profileDir("1.21.11"))).sort()).toEqual([
      ".veskar-profile.json",
      "config",
      "mods",
      "resourcepacks",
      "saves",
      "shaderpacks",
    ]);
    // The snapshot lists the profiles, so an error over the broken link would surface here as
    // well.
    const snap = await settings.settingsSnapshot();
    expect(snap.profile).toBe("1.21.11");
    expect(snap.profiles.map((p) => p.id)).toEqual(["1.21.11"]);
  });
});

describe("listing", () => {
  it("puts the active profile first, the rest in Russian order, with counts", async () => {
    const { profiles, profileDir, root, settings } = setupProfiles();
    const store = await settings.getStore();
    // The expected counts are 2 and 2. Of the mods, a.jar and B.JAR count whatever their letter
    // case, while notes.txt and the folder sub.jar don't; of the saves, only the two folders
    // holding a level.dat are worlds.
    await writeTree(profileDir("яблоко"), {
      "mods/a.jar": "",
      "mods/B.JAR": "",
      "mods/notes.txt": "",
      "mods/sub.jar/inner.jar": "",
      "saves/World 1/level.dat": "",
      "saves/World 2/level.dat": "",
      "saves/empty/readme": "",
    });
    // A link to a jar isn't counted as another mod, so the total stays at 2.
    await fsp.symlink(path.join(profileDir("яблоко"), "mods", "a.jar"), path.join(profileDir("яблоко"), "mods", "link.jar"));
    for (const name of ["Ёж", "арбуз", "Zebra", "ель"]) await fsp.mkdir(profileDir(name), { recursive: true });
    // A link among the profile folders must not be listed, even though it leads to a real profile.
    await fsp.symlink(profileDir("арбуз"), profileDir("linked"));
    await fsp.mkdir(path.join(root, "elsewhere"));
    // By order alone ель would come after Ёж, so finding it first shows that the active profile is
    // moved to the front.
    store.set("profile", "ель");
    const list = await profiles.listProfiles(store);
    // Ё sorts with Е, Cyrillic before Latin: neither is code-point order.
    expect(list.map((p) => p.id)).toEqual(["ель", "арбуз", "Ёж", "яблоко", "Zebra"]);
    const apple = list.find((p) => p.id === "яблоко")!;
    expect(apple).toMatchObject({ name: "яблоко", minecraft: "1.21.11", mods: 2, worlds: 2, active: false });
    expect(list[0]).toMatchObject({ active: true, path: profileDir("ель") });
    // No meta file was written for this profile, so the test fixes only the type of createdAt and
    // not its value.
    expect(typeof apple.createdAt === "string" || apple.createdAt === null).toBe(true);
  });

  it("takes the active profile from `profile`, then `version`, then the default", async () => {
    const { profiles, profileDir, settings } = setupProfiles();
    const store = await settings.getStore();
    // This is the only profile folder in the test, so each name in the settings is accepted or
    // passed over according to whether its folder exists.
    await fsp.mkdir(profileDir("26.2"), { recursive: true });
    store.set("profile", "gone");
    store.set("version", "26.2");
    expect(profiles.activeProfileId(store)).toBe("26.2");
    store.set("version", "26.3");
    // The default has no folder here either: it is the last resort and is returned without one.
    expect(profiles.activeProfileId(store)).toBe("1.21.11");
  });
});

describe("cloning", () => {
  // Builds profile "a" with one example of each kind of content that cloning treats in its own
  // way: files to copy, cache and logs to leave out, a meta file with an old date, and links into
  // the game root.
  async function sourceProfile(ctx: ReturnType<typeof setupProfiles>) {
    const { root, profileDir } = ctx;
    const src = profileDir("a");
    await writeTree(root, {
      "saves/Shared World/level.dat": "shared",
      "resourcepacks/pack.zip": "pack",
      "options.txt": "gui=2",
      "external/World X/level.dat": "x",
    });
    await writeTree(src, {
      "mods/m.jar": "jar",
      "config/c.json": "{}",
      "modrinth-installed.json": "[]",
      "libraries/l.jar": "l",
      "versions/v/v.json": "{}",
      "logs/latest.log": "log",
      "crash-reports/r.txt": "r",
      ".veskar-profile.json": '{"minecraft":"26.2","createdAt":"2020-01-01T00:00:00.000Z"}',
    });
    // The worlds are linked at two levels: saves leads to the shared folder, and World X inside
    // that leads further out. A clone has to follow both to get real copies.
    await fsp.symlink(path.join(root, "saves"), path.join(src, "saves"));
    await fsp.symlink(path.join(root, "external", "World X"), path.join(root, "saves", "World X"));
    await fsp.symlink(path.join(root, "resourcepacks"), path.join(src, "resourcepacks"));
    // The link is relative: two levels up from profiles/a is the game root. A clone sits at the
    // same depth, so the same text works there too.
    await fsp.symlink("../../options.txt", path.join(src, "options.txt"));
    return src;
  }

  it.skipIf(underWine)("copies by the clone rules: own worlds, shared links re-made, cache and logs left out", async () => {
    const ctx = setupProfiles();
    const { profiles, profileDir, root } = ctx;
    await sourceProfile(ctx);
    const result = await profiles.cloneProfile("a");
    // The version 26.2 comes from the source's meta file, as the name "a" would only give the
    // default.
    expect(result).toEqual({ id: "a-copy", source: "a", minecraft: "26.2" });
    const clone = profileDir("a-copy");
    // The source's libraries, versions, logs and crash-reports are missing from this list, and
    // shaderpacks appears although the source had none.
    expect(await listTree(clone)).toEqual([
      ".veskar-profile.json",
      "config/",
      "config/c.json",
      "modrinth-installed.json",
      "mods/",
      "mods/m.jar",
      "options.txt -> ../../options.txt",
      `resourcepacks -> ${path.join(root, "resourcepacks")}`,
      "saves/",
      "saves/Shared World/",
      "saves/Shared World/level.dat",
      "saves/World X/",
      "saves/World X/level.dat",
      "shaderpacks/",
    ]);
    const meta = JSON.parse(await fsp.readFile(path.join(clone, ".veskar-profile.json"), "utf8"));
    // createdAt is the clock's time at cloning, not the 2020 date in the source's meta.
    expect(meta).toMatchObject({ name: "a-copy", minecraft: "26.2", createdAt: "2025-01-02T03:04:05.678Z" });
    // The clone's worlds are its own: a change there doesn't reach the shared ones.
    await fsp.writeFile(path.join(clone, "saves", "Shared World", "level.dat"), "changed");
    expect(await fsp.readFile(path.join(root, "saves", "Shared World", "level.dat"), "utf8")).toBe("shared");
    // The name a-copy is taken by now, so the next attempt's suffix is used.
    expect((await profiles.cloneProfile("a")).id).toBe("a-copy-2");
  });

  // Each case has a name, a function that builds the source's saves, and the exact tree the clone
  // must get. The second entry of each tree has to be a file, because the test below overwrites
  // it.
  const worldCases: [string, (root: string, src: string) => Promise<void>, string[]][] = [
    [
      "a world linked into a real saves",
      async (root, src) => {
        await writeTree(root, { "elsewhere/W/level.dat": "w", "elsewhere/W/region/r.mca": "r" });
        await writeTree(src, { "saves/Own/level.dat": "o" });
        await fsp.symlink(path.join(root, "elsewhere", "W"), path.join(src, "saves", "W"));
      },
      ["Own/", "Own/level.dat", "W/", "W/level.dat", "W/region/", "W/region/r.mca"],
    ],
    [
      "a link inside a linked saves, and a linked file",
      async (root, src) => {
        await writeTree(root, { "old-saves/A/level.dat": "a", "elsewhere/B/level.dat": "b", "note.txt": "n" });
        await fsp.symlink(path.join(root, "elsewhere", "B"), path.join(root, "old-saves", "B"));
        // A linked file that isn't a world must also arrive as a real file, so note.txt is
        // expected in the clone.
        await fsp.symlink(path.join(root, "note.txt"), path.join(root, "old-saves", "note.txt"));
        await fsp.mkdir(src, { recursive: true });
        await fsp.symlink(path.join(root, "old-saves"), path.join(src, "saves"));
      },
      ["A/", "A/level.dat", "B/", "B/level.dat", "note.txt"],
    ],
    [
      "a loop and a broken link",
      async (root, src) => {
        await writeTree(src, { "saves/W/level.dat": "w" });
        // From inside W, ".." leads back to saves, so following the link would copy the folder
        // into itself without end. It is expected to be left out.
        await fsp.symlink("..", path.join(src, "saves", "W", "up"));
        // There is nothing to copy behind this one; it must be dropped without failing the whole
        // clone.
        await fsp.symlink(path.join(root, "gone"), path.join(src, "saves", "broken"));
      },
      ["W/", "W/level.dat"],
    ],
  ];

  it.skipIf(underWine).each(worldCases)("a clone's saves holds only real copies: %s", async (_name, arrange, worlds) => {
    const { profiles, profileDir, root } = setupProfiles();
    await arrange(root, profileDir("a"));
    expect((await profiles.cloneProfile("a")).id).toBe("a-copy");
    const saves = path.join(profileDir("a-copy"), "saves");
    expect(await listTree(saves)).toEqual(worlds);
    // Walks every level, since a link surviving deep inside a world would still tie the clone to
    // the original's data.
    for (const e of await fsp.readdir(saves, { withFileTypes: true, recursive: true })) expect(e.isSymbolicLink()).toBe(false);
    // A world written in the clone leaves the original as it was.
    await fsp.writeFile(path.join(saves, worlds[1]), "changed");
    expect(await fsp.readFile(path.join(profileDir("a"), "saves", worlds[1]), "utf8")).not.toBe("changed");
  });

  it.skipIf(underWine)(
    "refuses a link inside saves that leads into the folder being copied to, and leaves no clone behind",
    async () => {
      const { profiles, profileDir, root } = setupProfiles();
      await writeTree(profileDir("a"), { "saves/W/level.dat": "" });
      // The new clone is made under profiles, so following this link would copy the clone into
      // itself. Unlike the loop above, it is refused with an error and not skipped.
      await fsp.symlink(path.join(root, "profiles"), path.join(profileDir("a"), "saves", "all"));
      await expect(profiles.cloneProfile("a")).rejects.toThrow(/ведёт в папку, куда идёт копирование/);
      // Hidden entries would show here too, so the half-made working folder must have been removed
      // as well.
      expect(await fsp.readdir(path.join(root, "profiles"))).toEqual(["a"]);
    },
  );

  it.skipIf(underWine)(
    "refuses a worlds link that leads into the folder being copied to, and leaves no clone behind",
    async () => {
      const { profiles, profileDir, root } = setupProfiles();
      await writeTree(profileDir("a"), { "mods/m.jar": "" });
      // Here saves itself is the link, so the check has to cover the top folder and not only the
      // entries inside it.
      await fsp.symlink(path.join(root, "profiles"), path.join(profileDir("a"), "saves"));
      await expect(profiles.cloneProfile("a")).rejects.toThrow(/ведёт в папку, куда идёт копирование/);
      expect(await fsp.readdir(path.join(root, "profiles"))).toEqual(["a"]);
    },
  );

  it.skipIf(underWine)("removes a half-made clone without touching what its links lead to", async () => {
    const faults = faultyFs();
    const ctx = setupProfiles({ fs: faults.fs });
    const { profiles, root, profileDir } = ctx;
    await sourceProfile(ctx);
    // One config file fails as if the disk were full, which stops the clone partway and forces a
    // clean-up.
    faults.failWhen("copyFile", (p) => p.endsWith("c.json"), "ENOSPC");
    // The raw error code is turned into readable text that starts with the disk-full message and
    // names the profiles folder.
    await expect(profiles.cloneProfile("a")).rejects.toThrow(/^На диске закончилось место \(.*profiles\)/);
    expect(await fsp.readdir(path.join(root, "profiles"))).toEqual(["a"]);
    // The unfinished clone may already hold links to shared data, so the clean-up must remove the
    // links themselves and never descend through them.
    expect(await fsp.readFile(path.join(root, "resourcepacks", "pack.zip"), "utf8")).toBe("pack");
    expect(await fsp.readFile(path.join(root, "options.txt"), "utf8")).toBe("gui=2");
    expect(await listTree(path.join(root, "saves"))).toContain("Shared World/level.dat");
    expect((await fsp.readdir(profileDir("a"))).sort()).toContain("saves");
  });

  it("fails with the not-found text for a missing or rejected source", async () => {
    const { profiles, profileDir } = setupProfiles();
    // The default profile exists on purpose: if "../x" were leniently turned into the default id,
    // the clone would succeed and the test would catch it.
    await fsp.mkdir(profileDir("1.21.11"), { recursive: true });
    await expect(profiles.cloneProfile("nope")).rejects.toThrow("Профиль не найден");
    await expect(profiles.cloneProfile("../x")).rejects.toThrow("Профиль не найден");
  });
});

describe("deleting", () => {
  it("removes links as links: the shared folders, options and outside worlds stay", async () => {
    const { profiles, profileDir, root } = setupProfiles();
    const dir = profileDir("a");
    await writeTree(root, { "resourcepacks/p.zip": "p", "options.txt": "o", "outside/w/level.dat": "w" });
    await writeTree(dir, { "mods/m.jar": "", "saves/own/level.dat": "" });
    // Three kinds of link are covered: a folder link and a file link at the top of the profile,
    // and one nested in its real saves folder.
    await fsp.symlink(path.join(root, "resourcepacks"), path.join(dir, "resourcepacks"));
    await fsp.symlink(path.join(root, "options.txt"), path.join(dir, "options.txt"));
    await fsp.symlink(path.join(root, "outside"), path.join(dir, "saves", "linked"));
    expect(await profiles.deleteProfile("a")).toBe("a");
    // The comparison includes hidden names, so no renamed remainder of the deleted folder may
    // stay.
    expect(await fsp.readdir(path.join(root, "profiles"))).toEqual([]);
    expect(await listTree(root)).toEqual([
      "options.txt",
      "outside/",
      "outside/w/",
      "outside/w/level.dat",
      "profiles/",
      "resourcepacks/",
      "resourcepacks/p.zip",
    ]);
  });

  it.skipIf(underWine)("refuses a name that is not a real profile folder", async () => {
    const { profiles, profileDir, root } = setupProfiles();
    // With the default profile present, a fallback from "../x" to the default id would delete a
    // real profile instead of failing.
    await fsp.mkdir(profileDir("1.21.11"), { recursive: true });
    await fsp.mkdir(path.join(root, "target"));
    // The name is a valid id, but the entry is a link, so the refusal has to come from looking at
    // the entry itself.
    await fsp.symlink(path.join(root, "target"), profileDir("link"));
    await expect(profiles.deleteProfile("../x")).rejects.toThrow("Профиль не найден");
    await expect(profiles.deleteProfile("link")).rejects.toThrow("Профиль не найден");
    expect(await fsp.readdir(path.join(root, "profiles"))).toEqual(["1.21.11", "link"]);
  });
});

describe("what a killed clone or delete leaves", () => {
  /** The id of a process that has ended. */
  const deadPid = () => spawnSync(process.execPath, ["-e", ""]).pid as number;

  it("start-up removes the hidden folders of dead clones and deletes, keeps a live one's, lists neither", async () => {
    const { profiles, root, profileDir } = setupProfiles();
    await writeTree(root, { "outside/w/level.dat": "w", "profiles/a/mods/m.jar": "m" });
    const dead = deadPid();
    // The working folder's name carries the id of the process that made it, which is how start-up
    // tells abandoned work from work in progress.
    const half = path.join(root, "profiles", `.veskar-clone.${dead}.0a1b2c3d`);
    const gone = path.join(root, "profiles", `.veskar-deleting.${dead}.00ff00ff`);
    // This uses the test's own process id, which is certainly alive, so the folder must survive.
    const live = path.join(root, "profiles", `.veskar-clone.${process.pid}.12345678`);
    await writeTree(half, { "mods/cut.jar": "half" });
    await writeTree(gone, { "config/x.txt": "x" });
    // The abandoned deletion still contains a link to outside data, which the clean-up must not
    // follow.
    await fsp.symlink(path.join(root, "outside"), path.join(gone, "saves"));
    await fsp.mkdir(live);
    await profiles.ensureGameDirectories();
    const names = (await fsp.readdir(path.join(root, "profiles"))).sort();
    expect(names).toEqual([path.basename(live), "a"].sort());
    // Links are removed as links: what they led to stays.
    expect(await fsp.readFile(path.join(root, "outside", "w", "level.dat"), "utf8")).toBe("w");
    expect(await fsp.readFile(path.join(profileDir("a"), "mods", "m.jar"), "utf8")).toBe("m");
  });

  it("a clone shows under its name only once complete, and a delete takes the name away first", async () => {
    const faults = faultyFs();
    const ctx = setupProfiles({ fs: faults.fs });
    const { profiles, root, profileDir } = ctx;
    await writeTree(profileDir("a"), { "mods/m.jar": "jar", "config/c.json": "{}", "saves/w/level.dat": "w" });
    const seen: string[][] = [];
    // Every file copied: what the list would show at that moment.
    const copyFile = faults.fs.copyFile.bind(faults.fs);
    faults.fs.copyFile = (async (...args: Parameters<typeof copyFile>) => {
      // Dot names are filtered out because the list doesn't show them; a clone in progress may sit
      // in the folder under such a name.
      seen.push((await fsp.readdir(path.join(root, "profiles"))).filter((n) => !n.startsWith(".")));
      return copyFile(...args);
    }) as typeof copyFile;
    const { id } = await profiles.cloneProfile("a");
    // Without at least one observed copy, the loop below would pass without checking anything.
    expect(seen.length).toBeGreaterThan(0);
    for (const names of seen) expect(names).toEqual(["a"]);
    expect((await fsp.readdir(path.join(root, "profiles"))).sort()).toEqual(["a", id]);

    const rmdir = faults.fs.rmdir.bind(faults.fs);
    const during: string[][] = [];
    // Records the visible names each time a folder is removed. The clone's name must be gone from
    // the first of these moments, so an interrupted delete can't leave a half-empty profile in the
    // list.
    faults.fs.rmdir = (async (...args: Parameters<typeof rmdir>) => {
      during.push((await fsp.readdir(path.join(root, "profiles"))).filter((n) => !n.startsWith(".")));
      return rmdir(...args);
    }) as typeof rmdir;
    await profiles.deleteProfile(id);
    for (const names of during) expect(names).toEqual(["a"]);
    expect(await fsp.readdir(path.join(root, "profiles"))).toEqual(["a"]);
  });
});
