// The operations that write the game root, on a small filesystem that fills up: each ends with the
// Russian text saying the disk is full and where, keeps what was installed, leaves no partial file
// under a real name, and completes on the next try once space is freed.

import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevWorld, startDevWorld } from "../../devworld/index";
import { readConfig } from "../core/config";
import { systemClock } from "../core/context";
import { Flags } from "../core/flags";
import type { Shell } from "../core/shell";
import { callOp, testRequest } from "../core/testing/guarded";
import { createEngine } from "../launch/engine/engine";
import { createJava } from "../launch/java";
import { memoryLogger } from "../lib/log";
import { fillDisk, mountSmallDisk, type SmallDisk } from "../lib/testing/smallDisk";
import { type ModrinthRig, startModrinthRig } from "../mods/testing/modrinthKit";
import { type Rig, startRig } from "../mods/testing/syncKit";
import { setupProfiles, writeTree } from "../profiles/testing/profilesKit";

/**
 * Anchored at both ends, so a raw system error before or after the sentence fails the match; the
 * brackets must hold at least one character saying where.
 */
const FULL = /^На диске закончилось место \(.+\)\. Освободите место и повторите\.$/;

/**
 * 8 MiB, mounted while the module loads because describe.runIf needs the result when the tests are
 * collected. Where mounting is not possible the answer holds a reason instead of a folder, and the
 * suite is skipped.
 */
const disk = mountSmallDisk(8 * 1024 * 1024);
const mounted = "dir" in disk ? disk : null;
if (!mounted) console.log(`[skip] operations on a full disk: ${(disk as { reason: string }).reason}`);

/** Runs `make` with the system's temporary folder on the small disk, so what it creates lands there. */
async function onDisk<T>(make: () => Promise<T> | T): Promise<T> {
  // On Unix-like systems os.tmpdir() reads TMPDIR at each call, which is how the kits end up on
  // the small disk. The variable belongs to the whole process, so two overlapping calls would
  // restore each other's value.
  const before = process.env.TMPDIR;
  process.env.TMPDIR = (mounted as SmallDisk).dir;
  try {
    // The await keeps the override in place until the asynchronous work is done; returning the
    // bare promise would run the finally block too early.
    return await make();
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", so one that was
    // unset has to be deleted.
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
  }
}

/** Every file below `dir`, with the ones whose names end in .part or .tmp. */
async function filesBelow(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) out.push(path.join(e.parentPath, e.name));
  }
  return out;
}

const sha512 = async (file: string) =>
  createHash("sha512")
    .update(await fs.readFile(file))
    .digest("hex");

describe.runIf(mounted)("a full disk", () => {
  let world: DevWorld;
  beforeAll(async () => {
    world = await startDevWorld({ only: ["files", "modrinth-upstream", "modrinth-cdn", "modrinth", "adoptium", "mojang"] });
  });
  afterAll(async () => {
    // The world is undefined if its start failed, and the disk must still be unmounted then.
    await world?.stop();
    mounted?.unmount();
  });

  it("a mod sync: the mods that did not fit say so, the rest are whole, the next sync completes", async () => {
    const rig: Rig = await onDisk(() => startRig({ world }));
    try {
      // The rig is built before the disk is filled, since its own set-up needs room. The second
      // argument is the space left free, here 16 KiB.
      const filler = fillDisk((mounted as SmallDisk).dir, 16 * 1024);
      const first = await rig.mods.syncMods("1.21.11", null);
      expect(first.ok).toBe(false);
      const errors = first.mods.filter((m) => m.status === "error").map((m) => m.error);
      // The loop below would pass on an empty list, so at least one mod must have failed first.
      expect(errors.length).toBeGreaterThan(0);
      for (const e of errors) expect(e).toMatch(FULL);
      const manifest = rig.files.modSet.manifest["1.21.11"].mods as { file: string; sha512?: string }[];
      for (const file of await filesBelow(rig.modsDir("1.21.11"))) {
        expect(file).not.toMatch(/\.(part|tmp)$/);
        const entry = manifest.find((m) => m.file === path.basename(file));
        // A file under a real name must be whole: its hash is compared with the manifest's
        // wherever the manifest gives one.
        if (entry?.sha512) expect(await sha512(file)).toBe(entry.sha512);
      }
      // The retry uses the same rig, so it also shows that the failed sync left nothing in memory
      // that blocks the next one.
      await fs.rm(filler);
      const again = await rig.mods.syncMods("1.21.11", null);
      expect(again.ok).toBe(true);
    } finally {
      await rig.stop();
    }
  });

  it("a Modrinth install: refused whole with the text, nothing partial in mods/, then installed", async () => {
    const rig: ModrinthRig = await onDisk(() => startModrinthRig({ world }));
    try {
      await fs.mkdir(rig.modsDir("p"), { recursive: true });
      // A file the launcher did not install; it has to survive both the refused install and the
      // successful one.
      await fs.writeFile(path.join(rig.modsDir("p"), "mine.jar"), "the player's own");
      const filler = fillDisk((mounted as SmallDisk).dir, 0);
      const req = testRequest(rig.win());
      const first = await callOp(rig.sub.handlers, "installModrinth", req, { profile: "p", slug: "map-atlas" });
      expect(first).toMatchObject({ ok: false });
      expect(first.error).toMatch(FULL);
      // The exact listing rules out a finished mod as well as a partial one.
      expect(await fs.readdir(rig.modsDir("p"))).toEqual(["mine.jar"]);
      await fs.rm(filler);
      const again = await callOp(rig.sub.handlers, "installModrinth", req, { profile: "p", slug: "map-atlas" });
      expect(again).toMatchObject({ ok: true });
      expect(await fs.readFile(path.join(rig.modsDir("p"), "mine.jar"), "utf8")).toBe("the player's own");
    } finally {
      await rig.stop();
    }
  });

  it("a Modrinth install whose required libraries the disk refused does not answer success", async () => {
    const rig: ModrinthRig = await onDisk(() => startModrinthRig({ world }));
    try {
      // Made in advance so that the listing at the end answers an empty array; readdir would
      // reject on a missing folder.
      await fs.mkdir(rig.modsDir("q"), { recursive: true });
      const req = testRequest(rig.win());
      // Room for the mod itself and a little more, not for its ten libraries.
      const filler = fillDisk((mounted as SmallDisk).dir, 24 * 1024);
      const answer = await callOp(rig.sub.handlers, "installModrinth", req, { profile: "q", slug: "mega-pack" });
      // Space is freed before the checks, so a failed expectation cannot leave the disk full for
      // the tests that follow.
      await fs.rm(filler);
      expect(answer).toMatchObject({ ok: false });
      expect(answer.error).toMatch(FULL);
      // The install job commits all or nothing: what the disk took is taken back.
      expect(await fs.readdir(rig.modsDir("q"))).toEqual([]);
    } finally {
      await rig.stop();
    }
  });

  it("a profile clone: the text names the profiles folder, no half copy anywhere, then cloned", async () => {
    const ctx = await onDisk(() => setupProfiles());
    const { profiles, profileDir, root } = ctx;
    // The jar is 524,288 bytes and the filler leaves 65,536, so the copy has to run out of space.
    await writeTree(profileDir("a"), { "mods/big.jar": Buffer.alloc(512 * 1024, 1), "config/c.json": "{}" });
    const filler = fillDisk((mounted as SmallDisk).dir, 64 * 1024);
    // The catch turns the rejection into a value. If the clone succeeded, err would be its answer,
    // which has no message, and the match below would fail.
    const err = await profiles.cloneProfile("a").catch((e: Error) => e);
    expect((err as Error).message).toMatch(FULL);
    expect((err as Error).message).toContain(path.join(root, "profiles"));
    expect(await fs.readdir(path.join(root, "profiles"))).toEqual(["a"]);
    await fs.rm(filler);
    // The clone's id is chosen by cloneProfile, so the path checked next is built from the answer.
    const { id } = await profiles.cloneProfile("a");
    expect((await fs.readFile(path.join(profileDir(id), "mods", "big.jar"))).length).toBe(512 * 1024);
  });

  it("a Java install: the old runtime stays, nothing of the download is left, then installed", async () => {
    const root = await onDisk(() => fs.mkdtemp(path.join((mounted as SmallDisk).dir, "java-")));
    // Built for win32 whatever the host, hence java.exe below. The shell holds a platform and
    // nothing else, so code that reads another member of it gets undefined here.
    const java = createJava(
      {
        config: readConfig(world.env),
        shell: { platform: "win32" } as Shell,
        log: memoryLogger(),
        pushGameLog: () => {},
        clock: systemClock,
        flags: new Flags(),
        http: world.agent,
      },
      { gameRoot: () => root, platform: "win32", searchRoots: [] },
    );
    const exe = path.join(root, "java", "bin", "java.exe");
    await fs.mkdir(path.dirname(exe), { recursive: true });
    // Recognisable text takes the place of a runtime, so the checks can tell the old file from an
    // installed one.
    await fs.writeFile(exe, "old runtime");
    const filler = fillDisk((mounted as SmallDisk).dir, 16 * 1024);
    const err = await java.installJava(21).catch((e: Error) => e);
    expect((err as Error).message).toMatch(FULL);
    expect(await fs.readFile(exe, "utf8")).toBe("old runtime");
    // Only the java folder may remain in the root: an archive or a half-unpacked folder beside it
    // would show up in this list.
    expect((await fs.readdir(root)).sort()).toEqual(["java"]);
    await fs.rm(filler);
    // The new runtime answers with the same path as the old one, so it was replaced in place.
    expect(await java.installJava(21)).toBe(exe);
    expect(await fs.readFile(exe, "utf8")).not.toBe("old runtime");
  });

  it("the game files: the text names the file, no partial file under a real name, then the install completes", async () => {
    const root = await onDisk(() => fs.mkdtemp(path.join((mounted as SmallDisk).dir, "game-")));
    // A new engine for each launch: the second run can build only on what the first left on disk.
    const engine = () =>
      createEngine({
        config: {
          versionManifest: world.env.VESKAR_VERSION_MANIFEST,
          assetsHost: world.env.VESKAR_ASSETS_HOST,
          librariesHost: world.env.VESKAR_LIBRARIES_HOST,
        },
        baseEnv: { PATH: "/usr/bin:/bin" },
        extraCa: world.caPem,
        attempts: 1,
        retryDelayMs: 10,
        timeoutMs: 10000,
      });
    // The Java path does not exist on purpose. A launch gets its files first and then fails to
    // start the process, so no game runs and the kind of error tells how far it came.
    const launch = () =>
      engine()
        .launch({
          root,
          version: { number: "1.21.11", type: "release" },
          memory: { max: "256M", min: "64M" },
          javaPath: path.join(root, "no-such-java"),
          authorization: { access_token: "t", client_token: "c", uuid: "c0cde27c3da015c97053f43c3c640d4a", name: "Steve" },
          overrides: { detached: false, gameDirectory: root },
        })
        .catch((e: Error) => e);
    const filler = fillDisk((mounted as SmallDisk).dir, 256 * 1024);
    const err = await launch();
    // "io" places the failure in the writing of files; had everything fitted into the 256 KiB, the
    // missing Java would have given "spawn".
    expect(err).toMatchObject({ kind: "io" });
    expect((err as Error).message).toMatch(FULL);
    await fs.rm(filler);
    // Start-up's sweep would remove temporaries of a killed run; a failed run leaves none itself.
    expect((await filesBelow(root)).filter((f) => /\.(part|tmp)$/.test(f))).toEqual([]);
    // "spawn" is the success here: the files are complete and only the missing Java stopped the
    // launch.
    expect(await launch()).toMatchObject({ kind: "spawn" });
  });
});
