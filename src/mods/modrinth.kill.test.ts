/*
 * Kills a real install at chosen moments and checks that the start-up recovery leaves the profile
 * either as it was or completely installed. A reference install, run in this process, first
 * supplies the complete state. Each case then prepares the same starting profile under its own
 * name, runs the install in a child process, kills it once a readiness check passes, calls
 * `recoverInterrupted` and compares snapshots. The rig and its world are shared by the cases, so
 * each one clears the stalled download it may have set up.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callOp, testRequest } from "../core/testing/guarded";
import { JOBS_FOLDER } from "./jobsDir";
import { killChildWhen, useKillRig } from "./testing/killKit";
import { MODRINTH_WORLD, type ModrinthRig, startModrinthRig } from "./testing/modrinthKit";

const kill = useKillRig("modrinthKillChild.ts", MODRINTH_WORLD);

let rig: ModrinthRig;
beforeAll(async () => {
  rig = await startModrinthRig({ world: kill.world });
});
afterAll(() => rig?.stop());

/**
 * On disk and in the record as the installed file of pack-lib-01. A complete install must take it
 * away, which the reference run asserts.
 */
const OLD_LIB = "pack-lib-01-1.1.0+1.21.11.jar";

function latestFile(slug: string): { filename: string; url: string } {
  const entry = rig.catalogue.catalogue.byKey(slug);
  // The last of the versions for 1.21.11 is taken, so "latest" rests on the catalogue listing the
  // newest one last.
  const versions = (entry?.versions ?? []).filter((v) => (v.game_versions as string[]).includes("1.21.11"));
  const files = (versions.at(-1) as { files: { filename: string; url: string }[] }).files;
  return files.find((f) => f.filename.endsWith(".jar")) as { filename: string; url: string };
}

/** A profile with the player's own jar, an older version of one library on record, and a stale copy of another. */
async function profileBefore(profile: string): Promise<void> {
  const mods = rig.modsDir(profile);
  await fs.mkdir(mods, { recursive: true });
  await fs.writeFile(path.join(mods, "mine.jar"), "the player's own");
  await fs.writeFile(path.join(mods, OLD_LIB), "older pack lib 1");
  // Same name as the file the install brings but other bytes: the install has to replace it, and a
  // recovery back to the start has to restore these exact bytes.
  await fs.writeFile(path.join(mods, latestFile("pack-lib-02").filename), "stale bytes");
  await rig.sub.installed.writeModrinthInstalled(profile, [
    {
      projectId: rig.idOf("pack-lib-01"),
      slug: "pack-lib-01",
      title: "Pack Lib 1",
      iconUrl: "",
      fileName: OLD_LIB,
      versionId: "old",
      versionNumber: "1.1.0",
      installedAt: "2026-01-01T00:00:00.000Z",
    },
  ]);
}

/** mods/ and the record of a profile (install times left out), and whatever the journal folder holds. */
async function state(profile: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const mods = rig.modsDir(profile);
  for (const name of (await fs.readdir(mods)).sort()) {
    out[`mods/${name}`] = createHash("sha256")
      .update(await fs.readFile(path.join(mods, name)))
      .digest("hex");
  }
  const record = JSON.parse(await fs.readFile(path.join(rig.profileDir(profile), "modrinth-installed.json"), "utf8"));
  // `JSON.stringify` drops a key whose value is undefined, so the install time cannot make two
  // equal records differ.
  out.record = JSON.stringify(record.mods.map((m: Record<string, unknown>) => ({ ...m, installedAt: undefined })));
  // A journal left behind shows up as an extra key and fails the comparison. A folder that does
  // not exist counts as empty.
  for (const name of await fs.readdir(path.join(rig.root, "game", JOBS_FOLDER)).catch(() => [])) out[`jobs/${name}`] = "";
  return out;
}

/** Runs the install in a child process and kills it with SIGKILL when `ready` says so. */
function killInstall(profile: string, pauseAt: string, ready: (out: string) => Promise<boolean>): Promise<string> {
  return killChildWhen(kill.child, [JSON.stringify(kill.world.env), rig.root, profile, "mega-pack", pauseAt], ready);
}

/**
 * A part file that does not exist yet counts as not ready, so the kill waits until the first bytes
 * are on disk.
 */
const partHasBytes = (file: string) => () =>
  fs.stat(`${file}.part`).then(
    (s) => s.size > 0,
    () => false,
  );

describe("a Modrinth install killed with SIGKILL, then the start-up recovery", () => {
  let expectedAfter: Record<string, string>;
  beforeAll(async () => {
    // The state a complete install reaches from the same start.
    await profileBefore("reference");
    const win = rig.win();
    const answer = await callOp(rig.sub.handlers, "installModrinth", testRequest(win), {
      profile: "reference",
      slug: "mega-pack",
    });
    expect(answer.ok).toBe(true);
    expectedAfter = await state("reference");
    expect(expectedAfter[`mods/${OLD_LIB}`]).toBeUndefined();
  });

  // The second value is the point where the child is told to pause; the empty one means no pause,
  // and the case stalls a download instead. The third says which snapshot the recovery must reach.
  const cases: [string, string, "before" | "after"][] = [
    ["before the plan", "all-start", "before"],
    ["after the plan, as the first download starts", "install-start", "before"],
    ["mid-download", "", "before"],
    ["after the files were moved in, before the journal was closed", "install-done", "before"],
    ["after the install ended", "all-done", "after"],
  ];

  it.each(cases)("killed %s leaves mods/ and the record as they were, or complete", async (_name, pauseAt, expected) => {
    const profile = `k-${pauseAt || "download"}`;
    await profileBefore(profile);
    const before = await state(profile);
    const faults = kill.world.service("modrinth-cdn").faults;
    const stalled = latestFile("pack-lib-05");
    try {
      // The server sends 1000 bytes and then stalls, so the part file has content while the
      // download cannot finish before the kill.
      if (!pauseAt) faults.set(new URL(stalled.url).pathname, { stallAfterBytes: 1000 });
      const ready = pauseAt
        ? async (out: string) => out.includes("FROZEN")
        : partHasBytes(path.join(rig.modsDir(profile), stalled.filename));
      const out = await killInstall(profile, pauseAt, ready);
      // Had the child printed this, it would have run to its end and the case would say nothing
      // about a kill.
      expect(out).not.toContain("INSTALL_FINISHED");
    } finally {
      // Also done when the case fails, so the next one does not inherit the stalled file.
      faults.clear();
    }
    // Runs in this process on the same root the killed child worked in, as the next start of the
    // program would.
    await rig.sub.recoverInterrupted();
    const now = await state(profile);
    if (expected === "before") expect(now).toEqual(before);
    else expect(now).toEqual(expectedAfter);
  });
});
