// The manifest builder against the dev world's Modrinth mirror.

import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FilesApi } from "../../devworld/files/service";
import { type DevWorld, startDevWorld } from "../../devworld/index";
import type { ModrinthApi } from "../../devworld/modrinth/service";
import { SUPPORTED_VERSIONS } from "../common/versions";
import { underWine } from "../lib/testing/platform";
import { validateManifestFile } from "./manifest-validator";
import { MODRINTH_WORLD } from "./testing/modrinthKit";

const run = promisify(execFile);
const repo = path.resolve(__dirname, "../..");
let world: DevWorld;
let dir: string;

// The jars go under mods-src inside the temporary folder because the command resolves local
// entries against the folder of the sources file, and build() writes its sources there.
beforeAll(async () => {
  world = await startDevWorld({ only: MODRINTH_WORLD });
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-manifest-build-"));
  await world.api<FilesApi>("files").writeSignOnJars(path.join(dir, "mods-src"));
});
afterAll(async () => {
  await world.stop();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Runs the real command in a child process and resolves for failing exits too: execFile rejects on
 * a non-zero exit with an error that carries code, stdout and stderr, and the catch hands that
 * back as the result. The random suffix keeps runs apart, so sources-3fa.json yields
 * manifest-sources-3fa.json and a missing output can't be masked by an earlier run.
 */
async function build(sources: unknown, extra: string[] = []) {
  const file = path.join(dir, `sources-${Math.random().toString(16).slice(2)}.json`);
  await fs.writeFile(file, JSON.stringify(sources));
  const out = path.join(dir, `manifest-${path.basename(file)}`);
  // The API address in the environment wins over an `api` in the sources, so even the shipped list
  // is resolved against the mirror.
  const result = await run(process.execPath, [path.join(repo, "scripts/manifest-build.mjs"), file, "--out", out, ...extra], {
    env: { ...process.env, VESKAR_EXTRA_CA: world.caFile, VESKAR_MODRINTH_API: world.env.VESKAR_MODRINTH_API },
  }).catch((err) => err as { code: number; stdout: string; stderr: string });
  return { result, out };
}

// Under Wine, Node for Windows ends when its output is a pipe, and this runs the builder as a child with piped output.
describe.skipIf(underWine)("npm run manifest:build", () => {
  it("builds the shipped sources list through the mirror into a manifest that passes the check", async () => {
    const shipped = JSON.parse(await fs.readFile(path.join(repo, "manifest-sources.json"), "utf8"));
    const { result, out } = await build(shipped);
    expect((result as { stdout: string }).stdout).toContain("MANIFEST_BUILT");
    const check = await validateManifestFile(out);
    // Version keys such as "1.21.11" are not integer-like, so the object keeps insertion order and
    // the list comes back in the supported order.
    expect(check).toMatchObject({ ok: true, versions: [...SUPPORTED_VERSIONS] });
    const manifest = JSON.parse(await fs.readFile(out, "utf8"));
    const catalogue = world.api<ModrinthApi>("modrinth").catalogue;
    for (const version of SUPPORTED_VERSIONS) {
      const mods = manifest[version].mods as Record<string, unknown>[];
      expect(mods.map((m) => m.id)).toHaveLength(19);
      const fabric = mods[0];
      // The builder picks the release with the latest publication date, while this takes the last
      // one listed; the two agree only while the catalogue lists a version's newest release last.
      const latest = catalogue.byKey("fabric-api")?.versions.filter((v) => (v.game_versions as string[]).includes(version));
      const release = latest?.filter((v) => v.version_type === "release").at(-1) as {
        files: Record<string, unknown>[];
        version_number: string;
      };
      expect(fabric).toMatchObject({
        id: "fabric-api",
        name: "Fabric API",
        file: release.files[0].filename,
        url: release.files[0].url,
        sha512: (release.files[0].hashes as { sha512: string }).sha512,
        size: release.files[0].size,
        mandatory: true,
        version: release.version_number,
      });
      // A local entry keeps its place in the list, has {minecraft} filled in both file and url,
      // and carries a sha256 computed from the jar instead of Modrinth's sha512.
      expect(mods.at(-1)).toMatchObject({
        id: "rezivudezu",
        file: `rezivudezu-${version}.jar`,
        url: `mods-src/rezivudezu-${version}.jar`,
        sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
        mandatory: true,
      });
    }
  });

  it("writes a placeholder without asking for its files, and refuses a mod without a version for the Minecraft version", async () => {
    const local = { id: "rezivudezu", name: "RezivuDezu", local: "mods-src/rezivudezu-{minecraft}.jar", mandatory: true };
    // Each supported version needs a block with the mandatory sign-on mod, or the check would fail
    // for a reason unrelated to the case under test.
    const versions = Object.fromEntries(SUPPORTED_VERSIONS.map((v) => [v, [local]]));
    const ok = await build({ versions: { ...versions, "26.3": [{ slug: "legacy-only", placeholder: true }, local] } });
    expect((ok.result as { stdout: string }).stdout).toContain("MANIFEST_BUILT");
    const manifest = JSON.parse(await fs.readFile(ok.out, "utf8"));
    // The source gives no name, so "Legacy Only" is the project's title: a placeholder still costs
    // the project request, but returns before the version list is asked for.
    expect(manifest["26.3"].mods[0]).toMatchObject({ id: "legacy-only", name: "Legacy Only", placeholder: true });

    // The missing version throws while the manifest is being built, before the check and the
    // write, hence exit code 1 and no output file.
    const bad = await build({ versions: { ...versions, "26.2": ["legacy-only", local] } });
    expect((bad.result as { code: number }).code).toBe(1);
    expect((bad.result as { stderr: string }).stderr).toContain("26.2: legacy-only: нет Fabric-версии для Minecraft 26.2");
    await expect(fs.access(bad.out)).rejects.toThrow();
  });

  it("does not write a manifest that fails the check", async () => {
    const { result, out } = await build({ versions: { "1.21.11": ["quick-stack"] } });
    expect((result as { code: number }).code).toBe(1);
    expect((result as { stderr: string }).stderr).toContain("MANIFEST_INVALID");
    // Versions without a block are reported and skipped before the required mods are looked up, so
    // this message can only come from the 1.21.11 block.
    expect((result as { stderr: string }).stderr).toContain("обязательный мод «rezivudezu» отсутствует");
    await expect(fs.access(out)).rejects.toThrow();
  });
});
