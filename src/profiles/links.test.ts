/*
 * Runs the profile linking code against real folders on disk and checks both the returned records
 * and what is left on the file system. Most tests build a game root and a profile named p, run one
 * step or the whole setup, then read links back with lstat and readlink, because a plain read
 * would follow a link and hide the difference. Failures are injected through a wrapped fs passed
 * to the setup, while the assertions use the real one. The recurring rule is that a step may fail
 * with a warning, but no file of the player may disappear.
 */
import { promises as fsp } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { faultyFs, listTree, setupProfiles, writeTree } from "./testing/profilesKit";

/**
 * Flattens a report into strings such as "saves:ready", folders in report order and options last,
 * so one comparison covers all steps. A failed options step, whose record is null, would show as
 * "options:undefined".
 */
const statuses = (report: { links: { name: string; status: string }[]; options: { status: string } | null }) => [
  ...report.links.map((l) => `${l.name}:${l.status}`),
  `options:${report.options?.status}`,
];

/**
 * Sets access and modification time alike. utimes takes numbers in seconds, hence the division of
 * the milliseconds passed in.
 */
async function setTime(file: string, ms: number): Promise<void> {
  await fsp.utimes(file, ms / 1000, ms / 1000);
}

describe("setupSymlinks", () => {
  it("links a fresh profile, then finds everything ready", async () => {
    const { profiles, root, profileDir } = setupProfiles();
    await profiles.ensureProfileDirectories("p");
    const first = await profiles.setupSymlinks("p");
    expect(first).toMatchObject({ ok: true, version: "p", root, warnings: [] });
    // Worlds stay private, so the saves target lies inside the profile, while the other two point
    // into the game root. A count of 0 copied entries is what makes the status "linked" and not
    // "migrated".
    expect(first.links).toEqual([
      { name: "saves", status: "ready", target: path.join(profileDir("p"), "saves") },
      { name: "resourcepacks", status: "linked", target: path.join(root, "resourcepacks"), copied: 0 },
      { name: "shaderpacks", status: "linked", target: path.join(root, "shaderpacks"), copied: 0 },
    ]);
    expect(first.options).toEqual({
      name: "options.txt",
      status: "linked",
      target: path.join(root, "options.txt"),
      method: "symlink",
    });
    // Neither side had an options file, so an empty shared one is created before linking;
    // otherwise the link would dangle.
    expect(await fsp.readFile(path.join(root, "options.txt"), "utf8")).toBe("");
    const second = await profiles.setupSymlinks("p");
    // On the second run each link already resolves to its shared target, so the steps return early
    // without rebuilding anything.
    expect(statuses(second)).toEqual(["saves:ready", "resourcepacks:ready", "shaderpacks:ready", "options:ready"]);
    expect(await fsp.readdir(profileDir("p"))).not.toContain("options.txt.tmp");
  });

  it("turns each failed step into a warning and goes on", async () => {
    const { profiles, profileDir } = setupProfiles();
    // Puts the wrong kind of entry in two places: a file where a folder belongs and, through the
    // nested path, a folder where options.txt belongs.
    await writeTree(profileDir("p"), { shaderpacks: "a file", "options.txt/inner": "x" });
    const report = await profiles.setupSymlinks("p");
    expect(report.ok).toBe(false);
    // Each step catches its own error and prefixes it with the step's name. The order is fixed:
    // saves, the shared folders, then options, so the warnings come in that order too.
    expect(report.warnings).toEqual(["shaderpacks: на месте папки лежит файл", "options.txt: на месте файла лежит папка"]);
    expect(report.links.map((l) => l.name)).toEqual(["saves", "resourcepacks"]);
    expect(report.options).toBeNull();
    // The type check throws before anything at that path is removed, so the misplaced file
    // survives.
    expect(await fsp.readFile(path.join(profileDir("p"), "shaderpacks"), "utf8")).toBe("a file");
  });

  it("replaces a link to an old location without touching what is there", async () => {
    const { profiles, root, profileDir } = setupProfiles();
    await writeTree(root, { "old/packs/x.zip": "x" });
    await fsp.mkdir(profileDir("p"), { recursive: true });
    // The profile's link leads to a folder other than the shared one. Only the link itself may be
    // removed; its contents are neither merged nor deleted, which is why the count below is 0.
    await fsp.symlink(path.join(root, "old", "packs"), path.join(profileDir("p"), "resourcepacks"));
    const record = await profiles.linkSharedDirectory("p", "resourcepacks");
    expect(record).toMatchObject({ status: "linked", copied: 0 });
    expect(await fsp.readlink(path.join(profileDir("p"), "resourcepacks"))).toBe(path.join(root, "resourcepacks"));
    expect(await fsp.readFile(path.join(root, "old", "packs", "x.zip"), "utf8")).toBe("x");
  });
});

describe("merging packs into the shared folder", () => {
  it("moves new packs, keeps the shared copy of an identical one", async () => {
    const { profiles, root, profileDir } = setupProfiles();
    await writeTree(root, { "resourcepacks/B.zip": "same" });
    await writeTree(profileDir("p"), { "resourcepacks/A.zip": "a", "resourcepacks/B.zip": "same" });
    const warnings: string[] = [];
    const record = await profiles.linkSharedDirectory("p", "resourcepacks", warnings);
    // Only A.zip counts. B.zip has the same size and bytes on both sides, so it is skipped and the
    // shared copy stands for both.
    expect(record).toMatchObject({ status: "migrated", copied: 1 });
    expect(warnings).toEqual([]);
    expect(await listTree(path.join(root, "resourcepacks"))).toEqual(["A.zip", "B.zip"]);
    // The profile's folder is removed only after the merge has succeeded, and the link then takes
    // its place.
    expect((await fsp.lstat(path.join(profileDir("p"), "resourcepacks"))).isSymbolicLink()).toBe(true);
  });

  it("keeps a differing file of the same name under a free name and warns", async () => {
    const { profiles, root, profileDir } = setupProfiles();
    // The search for a free name starts at 2. "B (2).zip" is occupied, so the profile's version
    // has to land on "B (3).zip", with the number before the extension.
    await writeTree(root, { "resourcepacks/B.zip": "shared", "resourcepacks/B (2).zip": "taken" });
    await writeTree(profileDir("p"), { "resourcepacks/B.zip": "mine" });
    const report = await profiles.setupSymlinks("p");
    const record = report.links.find((l) => l.name === "resourcepacks");
    expect(record).toMatchObject({ status: "migrated", copied: 1 });
    expect(report.warnings).toEqual([
      "resourcepacks: файл «B.zip» уже есть в общей папке, версия профиля сохранена как «B (3).zip»",
    ]);
    const shared = path.join(root, "resourcepacks");
    expect(await fsp.readFile(path.join(shared, "B.zip"), "utf8")).toBe("shared");
    expect(await fsp.readFile(path.join(shared, "B (3).zip"), "utf8")).toBe("mine");
  });

  it("merges nested folders entry by entry", async () => {
    const { profiles, root, profileDir } = setupProfiles();
    await writeTree(root, { "shaderpacks/Pack/shaders/a.fsh": "shared a" });
    await writeTree(profileDir("p"), {
      "shaderpacks/Pack/shaders/a.fsh": "shared a",
      "shaderpacks/Pack/shaders/b.fsh": "b",
      "shaderpacks/Pack/lang/en.lang": "en",
    });
    // Pack and shaders exist on both sides, so the merge descends into them and counts only what
    // it finds there: a.fsh is identical and adds 0, b.fsh adds 1. The lang folder is new and is
    // copied whole as 1 entry, which gives 2.
    const copied = await profiles.mergeIntoShared(path.join(profileDir("p"), "shaderpacks"), path.join(root, "shaderpacks"));
    expect(copied).toBe(2);
    expect(await listTree(path.join(root, "shaderpacks"))).toEqual([
      "Pack/",
      "Pack/lang/",
      "Pack/lang/en.lang",
      "Pack/shaders/",
      "Pack/shaders/a.fsh",
      "Pack/shaders/b.fsh",
    ]);
  });

  it("stops on a folder where the shared side has a file, keeping the profile's folder", async () => {
    const { profiles, root, profileDir } = setupProfiles();
    await writeTree(root, { "resourcepacks/A.zip": "a", "resourcepacks/X": "file" });
    // X is a folder here but a file in the shared place, so descending into it fails when the
    // merge tries to create the destination folder.
    await writeTree(profileDir("p"), { "resourcepacks/C.zip": "c", "resourcepacks/X/inner": "i" });
    const report = await profiles.setupSymlinks("p");
    expect(report.warnings.some((w) => w.startsWith("resourcepacks: "))).toBe(true);
    expect(report.links.map((l) => l.name)).not.toContain("resourcepacks");
    // The error leaves the merge before the profile's folder is removed, so even C.zip, which may
    // already have been copied, is still here. A later run can therefore repeat the merge without
    // loss.
    expect(await listTree(path.join(profileDir("p"), "resourcepacks"))).toEqual(["C.zip", "X/", "X/inner"]);
  });
});

describe("sharing options.txt", () => {
  // The numbers are modification times in seconds; the shared file sits at 1,000,000. The
  // profile's file wins only when strictly newer, so equal times keep the shared settings.
  it.each([
    ["newer", 2_000_000, "mine"],
    ["older", 500_000, "shared"],
    ["equally old", 1_000_000, "shared"],
  ])("a profile file %s than the shared one", async (_label, mine, winner) => {
    const { profiles, root, profileDir } = setupProfiles();
    const shared = path.join(root, "options.txt");
    const own = path.join(profileDir("p"), "options.txt");
    await writeTree(root, { "options.txt": "shared" });
    await writeTree(profileDir("p"), { "options.txt": "mine" });
    await setTime(shared, 1_000_000_000);
    await setTime(own, mine * 1000);
    const record = await profiles.linkSharedOptions("p");
    // The status is "linked" even when the profile's content wins, because "migrated" is reserved
    // for a file moved into an empty shared place.
    expect(record).toMatchObject({ status: "linked", method: "symlink" });
    expect(await fsp.readFile(shared, "utf8")).toBe(winner);
    expect(await fsp.readlink(own)).toBe(shared);
    // A winning profile file is first copied to a temporary name beside the shared one and then
    // renamed over it, so no half-written settings are exposed and no temporary file may remain.
    expect(await fsp.readdir(root)).not.toContain("options.txt.tmp");
  });

  it("moves the profile's file into the game root when there is no shared one", async () => {
    const { profiles, root, profileDir } = setupProfiles();
    await writeTree(profileDir("p"), { "options.txt": "mine" });
    expect(await profiles.linkSharedOptions("p")).toMatchObject({ status: "migrated", method: "symlink" });
    expect(await fsp.readFile(path.join(root, "options.txt"), "utf8")).toBe("mine");
  });

  it("recognises a hard link to the shared file", async () => {
    const { profiles, root, profileDir } = setupProfiles();
    await writeTree(root, { "options.txt": "shared" });
    await fsp.mkdir(profileDir("p"), { recursive: true });
    // A hard link is an ordinary file to lstat, so it can't be recognised by type. The step
    // compares device and inode numbers instead, and has to do so before weighing modification
    // times.
    await fsp.link(path.join(root, "options.txt"), path.join(profileDir("p"), "options.txt"));
    expect(await profiles.linkSharedOptions("p")).toMatchObject({ status: "ready", method: "hardlink" });
  });

  // The two rows take different routes. With no shared file, the profile's own is moved to the
  // root first and must be moved back when linking fails. With a newer shared file nothing is
  // moved, and the profile's file survives because the link is built under a temporary name.
  it.each([
    ["the profile's own file", { "options.txt": "mine" }, "mine"],
    ["a file that yields to the shared one", { "options.txt": "older" }, "older"],
  ])("a failed link leaves %s in place", async (_label, files, kept) => {
    const faults = faultyFs();
    const { profiles, root, profileDir } = setupProfiles({ fs: faults.fs });
    if (kept === "older") {
      await writeTree(root, { "options.txt": "shared" });
    }
    await writeTree(profileDir("p"), files);
    // One second after the epoch makes this file older than the freshly written shared one, so its
    // content is not copied over.
    if (kept === "older") await setTime(path.join(profileDir("p"), "options.txt"), 1000);
    // The fault targets the temporary link name. EIO is not a permission error, so it never leads
    // to the hard link fallback.
    faults.failWhen("symlink", (p) => p.endsWith("options.txt.tmp"), "EIO");
    await expect(profiles.linkSharedOptions("p")).rejects.toThrow(/EIO/);
    const own = path.join(profileDir("p"), "options.txt");
    expect((await fsp.lstat(own)).isFile()).toBe(true);
    expect(await fsp.readFile(own, "utf8")).toBe(kept);
  });
});

describe("detaching formerly shared worlds", () => {
  // Recreates the old layout, in which the profile's saves is a link to the shared worlds folder.
  // The profile folder must exist before the link can be made in it.
  async function linkedProfile(ctx: ReturnType<typeof setupProfiles>) {
    const { root, profileDir } = ctx;
    await writeTree(root, { "saves/One/level.dat": "1", "saves/Two/region/r.0.0.mca": "r" });
    await fsp.mkdir(profileDir("p"), { recursive: true });
    await fsp.symlink(path.join(root, "saves"), path.join(profileDir("p"), "saves"));
  }
  const sharedWorlds = ["One/", "One/level.dat", "Two/", "Two/region/", "Two/region/r.0.0.mca"];

  it("copies the shared worlds into the profile and leaves the shared folder as it was", async () => {
    const ctx = setupProfiles();
    await linkedProfile(ctx);
    // The worlds are copied to a staging folder first, then the link is removed and the staging
    // folder renamed to saves. The link goes only once the copy is complete.
    const record = await ctx.profiles.detachSharedSaves("p");
    expect(record).toEqual({ name: "saves", status: "migrated", target: path.join(ctx.profileDir("p"), "saves") });
    expect((await fsp.lstat(path.join(ctx.profileDir("p"), "saves"))).isDirectory()).toBe(true);
    expect(await listTree(path.join(ctx.profileDir("p"), "saves"))).toEqual(sharedWorlds);
    expect(await listTree(path.join(ctx.root, "saves"))).toEqual(sharedWorlds);
    expect(ctx.log.lines.map((l) => l.line)).toContain("[Veskar] Миры профиля p отделены от общих");
  });

  it("a world linked into the shared folder becomes a real copy in the profile", async () => {
    const ctx = setupProfiles();
    await linkedProfile(ctx);
    await writeTree(ctx.root, { "elsewhere/Far/level.dat": "far" });
    // A world may itself be a link inside the shared folder. Copying just that link would leave
    // the profile still sharing the world's files.
    await fsp.symlink(path.join(ctx.root, "elsewhere", "Far"), path.join(ctx.root, "saves", "Far"));
    expect((await ctx.profiles.detachSharedSaves("p")).status).toBe("migrated");
    const far = path.join(ctx.profileDir("p"), "saves", "Far");
    expect((await fsp.lstat(far)).isDirectory()).toBe(true);
    // Writing to the copy and reading the original shows that they share no data, which a
    // directory check alone would not prove for the files inside.
    await fsp.writeFile(path.join(far, "level.dat"), "changed");
    expect(await fsp.readFile(path.join(ctx.root, "elsewhere", "Far", "level.dat"), "utf8")).toBe("far");
  });

  it("leaves a worlds link to any other place alone", async () => {
    const { profiles, root, profileDir } = setupProfiles();
    await writeTree(root, { "mine/W/level.dat": "w" });
    await fsp.mkdir(profileDir("p"), { recursive: true });
    await fsp.symlink(path.join(root, "mine"), path.join(profileDir("p"), "saves"));
    // Only a link to the shared worlds folder is detached. One leading elsewhere counts as the
    // player's own arrangement and is reported as ready.
    expect(await profiles.detachSharedSaves("p")).toMatchObject({ status: "ready" });
    expect((await fsp.lstat(path.join(profileDir("p"), "saves"))).isSymbolicLink()).toBe(true);
  });

  // The rows follow the order of the detach. In the first three the link is still in place, so the
  // partial staging folder is discarded. In the last the link is already gone, so it is put back
  // and the complete copy stays in staging.
  it.each([
    ["creating the staging folder", "mkdir", (p: string) => p.endsWith("saves.__detach")],
    ["copying a world", "copyFile", (p: string) => p.endsWith("r.0.0.mca")],
    ["removing the link", "unlink", (p: string) => p.endsWith(`${path.sep}saves`)],
    ["renaming the copy into place", "rename", (p: string) => p.endsWith("saves.__detach")],
  ] as const)("a failure while %s loses no world and the next run finishes", async (_label, method, match) => {
    const faults = faultyFs();
    const ctx = setupProfiles({ fs: faults.fs });
    await linkedProfile(ctx);
    const saves = path.join(ctx.profileDir("p"), "saves");
    faults.failWhen(method, match, "EBUSY");
    const report = await ctx.profiles.setupSymlinks("p");
    const record = report.links[0];
    // The failure is returned inside the record instead of thrown, so saves still appears first in
    // the report, and its error is added to the warnings separately.
    expect(record).toMatchObject({ name: "saves", status: "shared", target: saves });
    expect(record.error).toMatch(/EBUSY/);
    expect(report.warnings[0]).toMatch(/^saves: EBUSY/);
    // The game still sees every world through the link this launch.
    expect((await fsp.lstat(saves)).isSymbolicLink()).toBe(true);
    expect(await listTree(saves)).toEqual(sharedWorlds);
    expect(await listTree(path.join(ctx.root, "saves"))).toEqual(sharedWorlds);
    faults.clear();
    // Because the link stands again, any leftover staging folder is dropped and the copy starts
    // afresh, ending in the same worlds.
    expect((await ctx.profiles.detachSharedSaves("p")).status).toBe("migrated");
    expect(await listTree(saves)).toEqual(sharedWorlds);
    expect(await fsp.readdir(ctx.profileDir("p"))).not.toContain("saves.__detach");
  });

  it("keeps the copy when even the link can't be put back, and finishes at the next start", async () => {
    const faults = faultyFs();
    const ctx = setupProfiles({ fs: faults.fs });
    await linkedProfile(ctx);
    const saves = path.join(ctx.profileDir("p"), "saves");
    faults.failWhen("rename", (p) => p.endsWith("saves.__detach"), "EBUSY");
    // Refusing this link as well blocks the fallback that would restore access to the shared
    // worlds. The detach then creates an empty saves folder, and the staging folder holds the
    // profile's only copy.
    faults.failWhen("symlink", (p) => p === saves, "EPERM");
    const record = await ctx.profiles.detachSharedSaves("p");
    expect(record.status).toBe("shared");
    expect(await listTree(`${saves}.__detach`)).toEqual(sharedWorlds);
    // The snapshot ensured the profile meanwhile and made an empty saves folder.
    await ctx.profiles.ensureProfileDirectories("p");
    // The faults must be lifted first, since finishing needs the very rename that was refused. The
    // empty saves folder is removed and the staging copy takes its name.
    faults.clear();
    await ctx.profiles.ensureGameDirectories();
    expect(await listTree(saves)).toEqual(sharedWorlds);
    expect(await fsp.readdir(ctx.profileDir("p"))).not.toContain("saves.__detach");
  });

  it("finishes a complete staging copy whose link was already removed", async () => {
    const { profiles, profileDir } = setupProfiles();
    // There is no saves entry at all here. A staging folder without a link is taken as complete,
    // because the link is removed only after copying has ended.
    await writeTree(profileDir("p"), { "saves.__detach/One/level.dat": "1" });
    expect((await profiles.detachSharedSaves("p")).status).toBe("migrated");
    expect(await listTree(path.join(profileDir("p"), "saves"))).toEqual(["One/", "One/level.dat"]);
  });

  it("doesn't touch a staging copy when the profile already has worlds of its own", async () => {
    const { profiles, profileDir } = setupProfiles();
    await writeTree(profileDir("p"), { "saves.__detach/One/level.dat": "1", "saves/New/level.dat": "n" });
    // A saves folder that isn't empty never gives way. The two sets of worlds are not merged; both
    // stay where they are and a log warning mentions the leftover copy.
    expect((await profiles.detachSharedSaves("p")).status).toBe("ready");
    expect(await listTree(profileDir("p"))).toEqual([
      "saves.__detach/",
      "saves.__detach/One/",
      "saves.__detach/One/level.dat",
      "saves/",
      "saves/New/",
      "saves/New/level.dat",
    ]);
  });
});

describe("on Windows (through the facade)", () => {
  it("uses junctions for folders and falls back to a hard link for options.txt", async () => {
    const faults = faultyFs();
    const { profiles, root, profileDir } = setupProfiles({ fs: faults.fs, platform: "win32" });
    await profiles.ensureProfileDirectories("p");
    // EPERM on Windows stands for a missing right to create file links, the case in which a hard
    // link is made instead. Folders are unaffected, as they use junctions.
    faults.failWhen("symlink", (p) => p.endsWith("options.txt.tmp"), "EPERM");
    const first = await profiles.setupSymlinks("p");
    expect(first.options).toMatchObject({ status: "linked", method: "hardlink" });
    const junctions = faults.calls.filter((c) => c.startsWith("symlink") && c.endsWith("junction"));
    // Exactly two junctions are expected: saves is a real folder in the profile and gets none.
    expect(junctions).toEqual([
      `symlink ${path.join(profileDir("p"), "resourcepacks")} -> ${path.join(root, "resourcepacks")} junction`,
      `symlink ${path.join(profileDir("p"), "shaderpacks")} -> ${path.join(root, "shaderpacks")} junction`,
    ]);
    // The fault is still active, yet this run succeeds: the matching inode is noticed before any
    // link is attempted.
    const second = await profiles.setupSymlinks("p");
    expect(second.options).toMatchObject({ status: "ready", method: "hardlink" });
  });

  it("fails the options step on any other refusal", async () => {
    const faults = faultyFs();
    const { profiles } = setupProfiles({ fs: faults.fs, platform: "win32" });
    // Only EPERM and EACCES allow the hard link fallback. A full disk is a real failure, so the
    // step reports it, and the single warning shows that the folder steps went through.
    faults.failWhen("symlink", (p) => p.endsWith("options.txt.tmp"), "ENOSPC");
    const report = await profiles.setupSymlinks("p");
    expect(report.options).toBeNull();
    expect(report.warnings).toEqual([expect.stringMatching(/^options\.txt: ENOSPC/)]);
  });

  // Paths are compared through a platform-dependent key. Ignoring case on Windows keeps a working
  // link, while on Linux the differently cased path is another folder, so the link is replaced.
  it.each([
    ["win32", "ready"],
    ["linux", "linked"],
  ] as const)("a link whose target differs only in case is %s → %s", async (platform, status) => {
    const { profiles, root, profileDir } = setupProfiles({ platform });
    await fsp.mkdir(profileDir("p"), { recursive: true });
    await fsp.mkdir(path.join(root, "resourcepacks"), { recursive: true });
    await fsp.symlink(path.join(root, "RESOURCEPACKS"), path.join(profileDir("p"), "resourcepacks"));
    expect((await profiles.linkSharedDirectory("p", "resourcepacks")).status).toBe(status);
  });
});
