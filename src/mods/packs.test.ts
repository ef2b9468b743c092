// Resource and shader packs through the Modrinth stand-ins: installed into the shared folders,
// seen by every profile that links them, removed from all of them, and the shader loader check.

import { promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { writeZip } from "../../devworld/lib/zip";
import type { Request } from "../core/registry";
import { testRequest } from "../core/testing/guarded";
import { underWine } from "../lib/testing/platform";
import { type ModrinthRig, startModrinthRig } from "./testing/modrinthKit";

let rig: ModrinthRig;
let seq = 0;
let shared = "";
let profiles: [string, string] = ["", ""];

beforeAll(async () => {
  rig = await startModrinthRig();
});
afterAll(async () => {
  await rig.stop();
});
beforeEach(async () => {
  // The rig is started once and serves every test here, so the counter gives each test its own
  // profile names and shared folder. Without it, a pack left by one test would be counted by the
  // next: the first run uses packs-a1, packs-b1 and shared-1.
  seq++;
  profiles = [`packs-a${seq}`, `packs-b${seq}`];
  shared = path.join(rig.root, "game", `shared-${seq}`);
  // As the profile store links them: both profiles' pack folders are the one shared folder.
  for (const sub of ["resourcepacks", "shaderpacks"]) await fs.mkdir(path.join(shared, sub), { recursive: true });
  for (const p of profiles) {
    await fs.mkdir(rig.profileDir(p), { recursive: true });
    for (const sub of ["resourcepacks", "shaderpacks"])
      await fs.symlink(path.join(shared, sub), path.join(rig.profileDir(p), sub), "dir");
  }
});

const req = (): Request => testRequest(rig.win());
type Answer = { ok: boolean; error?: string; packs: { fileName: string }[]; shaderLoader?: boolean };
/**
 * Calls the handler table directly. The pack handlers turn a failure into an answer with ok false
 * and an error text, so the refusal tests compare answers instead of catching exceptions.
 */
const ask = async (op: "getPacks" | "removePack" | "installModrinth", arg: Record<string, unknown>) =>
  (await rig.sub.handlers[op]?.(req(), arg)) as Answer;

// The profiles link the shared folders, which Wine cannot make.
describe.skipIf(underWine)("packs from Modrinth", () => {
  it.each([
    ["a resource pack", "resourcepack", "soft-stone"],
    ["a shader pack", "shader", "dusk-shaders"],
  ])("%s lands in the shared folder, shows in both profiles and goes from both", async (_name, projectType, slug) => {
    const installed = await ask("installModrinth", { profile: profiles[0], slug, projectType });
    expect(installed.ok).toBe(true);
    const sub = projectType === "shader" ? "shaderpacks" : "resourcepacks";
    const files = await fs.readdir(path.join(shared, sub));
    // The shared folder is new for this test, so a count of one means the install wrote the pack
    // and left nothing else beside it.
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(new RegExp(`^${slug}-.*\\.zip$`));
    for (const p of profiles)
      expect((await ask("getPacks", { profile: p, projectType })).packs.map((x) => x.fileName)).toEqual(files);
    // No mod record for a pack.
    expect(await rig.sub.installed.readModrinthInstalled(profiles[0])).toEqual([]);
    // Installed through the first profile, removed through the second: the path runs through the
    // second profile's folder link to the same file. The lstat in removePack does not follow a
    // link in the last path part, but it does follow the linked folder before it.
    const removed = await ask("removePack", { profile: profiles[1], projectType, fileName: files[0] });
    expect(removed).toMatchObject({ ok: true, packs: [] });
    expect((await ask("getPacks", { profile: profiles[0], projectType })).packs).toEqual([]);
  });

  // Two different checks lead to the same error text. The names with a slash and the missing name
  // are turned down by packName before the disk is touched; "nothing.zip" is a valid bare name and
  // fails when lstat finds no such file.
  it.each([
    ["a path that climbs out", "../resourcepacks"],
    ["a nested path", "x/y.zip"],
    ["a pack that is not there", "nothing.zip"],
    ["no name", undefined],
  ])("removal refuses %s", async (_name, fileName) => {
    await fs.writeFile(path.join(shared, "resourcepacks", "keep.zip"), "zip");
    expect(await ask("removePack", { profile: profiles[0], projectType: "resourcepack", fileName })).toMatchObject({
      ok: false,
      error: "Такого пакета нет в папке",
    });
    // The neighbour must survive each refusal, which an error answer alone would not show.
    expect(await fs.readdir(path.join(shared, "resourcepacks"))).toEqual(["keep.zip"]);
  });

  // The answer depends on an enabled jar's mod id. "iris-1.8.jar.disabled" does not end in ".jar"
  // and is skipped unread, while "sodium.jar" is read but its id is not in SHADER_LOADER_IDS.
  it.each([
    ["no shader loader", {}, false],
    ["Iris among the mods", { "iris-1.8.jar": "iris" }, true],
    ["Iris switched off", { "iris-1.8.jar.disabled": "iris" }, false],
    ["another mod only", { "sodium.jar": "sodium" }, false],
  ])("the shader list says whether the profile has a loader: %s", async (_name, jars, loader) => {
    const mods = rig.modsDir(profiles[0]);
    await fs.mkdir(mods, { recursive: true });
    for (const [file, id] of Object.entries(jars)) {
      await fs.writeFile(path.join(mods, file), writeZip([{ name: "fabric.mod.json", data: JSON.stringify({ id }) }]));
    }
    // The shaderLoader field is present just for the shader type; a resource pack listing leaves
    // it out.
    expect(await ask("getPacks", { profile: profiles[0], projectType: "shader" })).toMatchObject({
      ok: true,
      shaderLoader: loader,
    });
  });
});
