// The install job against the dev world's Modrinth stand-ins through an authenticating proxy:
// all-or-nothing installs, updates of the player's mods, resource packs and shader packs.

import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DevProxy, startDevProxy } from "../../devworld/proxy/server";
import type { OperationName } from "../common/contract";
import type { Request } from "../core/registry";
import type { FakeWindow } from "../core/testing/fakeShell";
import { callOp, testRequest } from "../core/testing/guarded";
import { underWine } from "../lib/testing/platform";
import type { ModrinthRecord } from "./installed";
import { type ModrinthRig, modrinthEvents, startModrinthRig } from "./testing/modrinthKit";

let rig: ModrinthRig;
let proxy: DevProxy;
let profile = "";
let seq = 0;

beforeAll(async () => {
  rig = await startModrinthRig();
  proxy = await startDevProxy({ username: "player", password: "secret" });
});
afterAll(async () => {
  await proxy.stop();
  await rig.stop();
});
beforeEach(() => {
  profile = `j${++seq}`;
  rig.proxy.value = proxy.url.replace("http://", "http://player:secret@");
  for (const name of ["modrinth", "modrinth-cdn", "modrinth-upstream"]) rig.world.service(name).faults.clear();
});

const req = (win: FakeWindow): Request => testRequest(win);

async function call<K extends OperationName>(op: K, arg: Record<string, unknown>, win = rig.win()) {
  const answer = await callOp(rig.sub.handlers, op, req(win), { profile, ...arg });
  return { answer, events: modrinthEvents(win) };
}

interface VersionFile {
  filename: string;
  url: string;
  hashes: { sha512: string };
}

/** The jar (or zip) of a catalogue project's version for 1.21.11: n = 1 the older, 2 the newer. */
function versionOf(slug: string, n: 1 | 2) {
  const entry = rig.catalogue.catalogue.byKey(slug);
  const versions = (entry?.versions ?? []).filter((v) => (v.game_versions as string[]).includes("1.21.11"));
  const version = versions[n - 1] as { id: string; version_number: string; files: VersionFile[] };
  const file = version.files.find((f) => /\.(jar|zip)$/.test(f.filename)) as VersionFile;
  const body = rig.catalogue.catalogue.files.find((f) => f.urlPath === new URL(file.url).pathname)?.body as Buffer;
  return { version, file, body };
}

/** Puts the older version of each project in mods/ with its record entry, as an earlier install did. */
async function installOlder(slugs: string[]): Promise<void> {
  const records: ModrinthRecord[] = [];
  await fs.mkdir(rig.modsDir(profile), { recursive: true });
  for (const slug of slugs) {
    const { version, file, body } = versionOf(slug, 1);
    await fs.writeFile(path.join(rig.modsDir(profile), file.filename), body);
    records.push({
      projectId: rig.idOf(slug),
      slug,
      title: slug,
      iconUrl: "",
      fileName: file.filename,
      versionId: version.id,
      versionNumber: version.version_number,
      installedAt: "2026-01-01T00:00:00.000Z",
    });
  }
  await rig.sub.installed.writeModrinthInstalled(profile, records);
}

/** mods/ (name → hash of the bytes) and the record file as it is on disk. */
async function state(): Promise<{ files: Record<string, string>; record: string }> {
  const files: Record<string, string> = {};
  for (const name of (await fs.readdir(rig.modsDir(profile)).catch(() => [] as string[])).sort()) {
    files[name] = createHash("sha256")
      .update(await fs.readFile(path.join(rig.modsDir(profile), name)))
      .digest("hex");
  }
  const record = await fs.readFile(path.join(rig.profileDir(profile), "modrinth-installed.json"), "utf8").catch(() => "");
  return { files, record };
}

const failEverywhere = (file: VersionFile) => {
  for (const name of ["modrinth", "modrinth-cdn", "modrinth-upstream"]) {
    rig.world.service(name).faults.set(new URL(file.url).pathname, { status: 500 });
  }
};

describe("an install is all or nothing", () => {
  it("the chosen mod's download failing after its dependencies were fetched leaves mods/ and the record as they were", async () => {
    await installOlder(["chunk-lantern"]);
    const before = await state();
    failEverywhere(versionOf("mega-pack", 2).file);
    const { answer, events } = await call("installModrinth", { slug: "mega-pack" });
    expect(answer).toMatchObject({ ok: false, error: "Modrinth вернул HTTP 500" });
    expect(events.at(-1)).toMatchObject({ phase: "install-error" });
    expect(events.some((e) => e.phase === "install-done")).toBe(false);
    expect(await state()).toEqual(before);
  });

  it("the plan names the dependencies before anything is downloaded", async () => {
    const { answer } = await call("planModrinthInstall", { slug: "mega-pack" });
    expect(answer).toMatchObject({ ok: true, project: { title: "Mega Pack", installed: false } });
    expect(answer.dependencies.map((d) => d.title)).toEqual(Array.from({ length: 10 }, (_, i) => `Pack Lib ${i + 1}`));
    expect(await state()).toEqual({ files: {}, record: "" });
  });
});

describe("updates of the player's mods", () => {
  it("lists a newer version of each recorded mod with one request, and none for a mod already up to date", async () => {
    await installOlder(["chunk-lantern", "quick-stack"]);
    // quick-stack brought up to date by hand: its newest file, its newest version on record.
    const fresh = versionOf("quick-stack", 2);
    const old = versionOf("quick-stack", 1);
    await fs.rm(path.join(rig.modsDir(profile), old.file.filename));
    await fs.writeFile(path.join(rig.modsDir(profile), fresh.file.filename), fresh.body);
    const records = await rig.sub.installed.readModrinthInstalled(profile);
    await rig.sub.installed.writeModrinthInstalled(
      profile,
      records.map((r) => (r.slug === "quick-stack" ? { ...r, fileName: fresh.file.filename, versionId: fresh.version.id } : r)),
    );
    const mirror = rig.world.service("modrinth");
    const asked = mirror.requests.length;
    const { answer } = await call("checkModUpdates", {});
    expect(answer).toMatchObject({ ok: true, profile, version: "1.21.11" });
    const lantern = { old: versionOf("chunk-lantern", 1), fresh: versionOf("chunk-lantern", 2) };
    expect(answer.updates).toEqual([
      {
        projectId: rig.idOf("chunk-lantern"),
        fileName: lantern.old.file.filename,
        currentVersionId: lantern.old.version.id,
        newVersionId: lantern.fresh.version.id,
        newVersionNumber: lantern.fresh.version.version_number,
        newFileName: lantern.fresh.file.filename,
      },
    ]);
    const updateCalls = mirror.requests.slice(asked).filter((r) => r.url.includes("/version_files/update"));
    expect(updateCalls.map((r) => r.method)).toEqual(["POST"]);
  });

  it("updates one mod: the new file verified and in, the old one gone, the record names the new version", async () => {
    await installOlder(["chunk-lantern", "quick-stack"]);
    const { answer } = await call("updateMods", { projectIds: [rig.idOf("chunk-lantern")] });
    expect(answer).toMatchObject({ ok: true, updated: [{ title: "chunk-lantern" }] });
    const now = await state();
    const fresh = versionOf("chunk-lantern", 2);
    expect(Object.keys(now.files)).toEqual([versionOf("quick-stack", 1).file.filename, fresh.file.filename].sort());
    expect(now.files[fresh.file.filename]).toBe(createHash("sha256").update(fresh.body).digest("hex"));
    const record = await rig.sub.installed.readModrinthInstalled(profile);
    expect(record.map((r) => [r.slug, r.versionId])).toEqual([
      ["quick-stack", versionOf("quick-stack", 1).version.id],
      ["chunk-lantern", fresh.version.id],
    ]);
  });

  it("updates all: every mod with an update, and nothing is left to update", async () => {
    await installOlder(["chunk-lantern", "quick-stack", "cozy-lamps"]);
    const { answer } = await call("updateMods", {});
    expect(answer.updated).toHaveLength(3);
    expect(Object.keys((await state()).files)).toEqual(
      ["chunk-lantern", "quick-stack", "cozy-lamps"].map((s) => versionOf(s, 2).file.filename).sort(),
    );
    expect((await call("checkModUpdates", {})).answer.updates).toEqual([]);
  });

  it.each([
    ["while the game runs", "gameRunning", "Игра запущена, закрой её, чтобы менять моды"],
    ["while an install runs", "modrinthInstall", "Установка уже идёт, подожди"],
  ] as const)("is refused %s, and nothing changes", async (_name, flag, text) => {
    await installOlder(["chunk-lantern"]);
    const before = await state();
    rig.ctx.flags.tryTake(flag);
    try {
      expect((await call("updateMods", {})).answer).toMatchObject({ ok: false, error: text });
    } finally {
      rig.ctx.flags.release(flag);
    }
    expect(await state()).toEqual(before);
  });

  it("an update whose newer version needs a library the profile lacks brings it along", async () => {
    await installOlder(["night-lamp"]);
    const { answer } = await call("updateMods", {});
    expect(answer).toMatchObject({
      ok: true,
      updated: [{ projectId: rig.idOf("night-lamp") }],
      dependencies: [{ projectId: rig.idOf("tiny-lib") }],
    });
    expect(Object.keys((await state()).files)).toEqual(
      [versionOf("night-lamp", 2).file.filename, versionOf("tiny-lib", 2).file.filename].sort(),
    );
    const record = await rig.sub.installed.readModrinthInstalled(profile);
    expect(record.map((r) => r.slug).sort()).toEqual(["night-lamp", "tiny-lib"]);
  });

  it("a failure mid-update leaves the old files and the record exactly as they were", async () => {
    await installOlder(["chunk-lantern", "quick-stack", "cozy-lamps"]);
    const before = await state();
    failEverywhere(versionOf("quick-stack", 2).file);
    const { answer } = await call("updateMods", {});
    expect(answer).toMatchObject({ ok: false, error: "Modrinth вернул HTTP 500" });
    expect(await state()).toEqual(before);
  });
});

// The profiles link the shared folders, which Wine cannot make.
describe.skipIf(underWine)("resource packs and shader packs", () => {
  it.each([
    ["resourcepack", "soft-stone", "resourcepacks"],
    ["shader", "dusk-shaders", "shaderpacks"],
  ])("a %s lands in the shared folder, verified, and shows in every profile that links it", async (projectType, slug, folder) => {
    const found = await call("searchModrinth", { projectType, query: "" });
    expect(found.answer.results.map((r) => r.slug)).toEqual([slug]);
    const { answer } = await call("installModrinth", { projectType, slug });
    expect(answer).toMatchObject({ ok: true, projectType });
    const { file, body } = versionOf(slug, 2);
    const shared = path.join(rig.root, "game", folder, file.filename);
    expect(
      createHash("sha512")
        .update(await fs.readFile(shared))
        .digest("hex"),
    ).toBe(file.hashes.sha512);
    expect(await fs.readFile(path.join(rig.profileDir(profile), folder, file.filename))).toEqual(body);
    // Another profile linked to the same shared folder sees it too; no mod record was written.
    await rig.sub.installed.readModrinthInstalled(profile).then((r) => expect(r).toEqual([]));
    const other = `${profile}-other`;
    await rig.ensureProfile(other);
    expect(await fs.readFile(path.join(rig.profileDir(other), folder, file.filename))).toEqual(body);
    await call("planModrinthInstall", { profile: other, projectType, slug }).then(({ answer: plan }) =>
      expect(plan).toMatchObject({ ok: true, project: { installed: true } }),
    );
  });

  it("mods searches never show packs; a category narrows the search", async () => {
    const mods = await call("searchModrinth", { query: "", limit: 50 });
    const slugs = mods.answer.results.map((r) => r.slug);
    expect(slugs).not.toContain("soft-stone");
    expect(slugs).not.toContain("dusk-shaders");
    const storage = await call("searchModrinth", { query: "", categories: ["storage"], sort: "newest" });
    expect(storage.answer.results.map((r) => r.slug).sort()).toEqual(["quick-stack", "shulker-peek"]);
  });
});
