// Conformance with the real Mojang and Fabric files, read in place beside the project.

import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { parseAssetIndex } from "./assets";
import { EngineError } from "./errors";
import { planLaunch } from "./plan";
import type { Platform } from "./platform";
import { mergeChain, parseManifest, parseVersionJson, type VersionJson } from "./version";

/**
 * This file sits three folders deep (src/launch/engine), so "../../.." reaches the project root.
 * The fixtures lie beside the project, not in it, which is why the next path climbs once more.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const fixtures = path.resolve(repoRoot, "../shared/fixtures");
/**
 * Only the mojang folder decides whether the suite runs. The Fabric profiles are read from the
 * same place without a check of their own, so a fixtures folder without them fails the tests
 * instead of skipping them.
 */
const present = existsSync(path.join(fixtures, "mojang"));
if (!present) console.log(`[conformance] skipped: ${fixtures} is absent`);

/**
 * Returns raw bytes, because a SHA-1 has to be taken over the file exactly as stored; `json`
 * decodes the same bytes when only the content matters.
 */
const read = (rel: string) => readFileSync(path.join(fixtures, rel));
const json = (rel: string) => JSON.parse(read(rel).toString("utf8"));
const sha1 = (b: Buffer) => createHash("sha1").update(b).digest("hex");

/**
 * Each pair is a version id and the Java major version its own file must ask for.
 */
const MODERN: [string, number][] = [
  ["1.20.1", 17],
  ["1.21.11", 21],
  ["26.1.2", 25],
  ["26.2", 25],
  ["26.3-snapshot-3", 25],
  ["26.3-snapshot-9", 25],
];
const LEGACY = ["1.12.2", "1.7.10"];
/**
 * The order matters: the Fabric test takes entry 0 (Windows x86_64) and the quick-play test takes
 * entry 5 (Linux x86_64) by index, so new platforms belong at the end.
 */
const PLATFORMS: Platform[] = [
  { name: "windows", version: "10.0.19045", arch: "x86_64" },
  { name: "windows", version: "10.0.19045", arch: "x86" },
  { name: "windows", version: "10.0.22631", arch: "arm64" },
  { name: "osx", version: "14.5", arch: "x86_64" },
  { name: "osx", version: "14.5", arch: "arm64" },
  { name: "linux", version: "6.1.0", arch: "x86_64" },
  { name: "linux", version: "6.1.0", arch: "arm64" },
];
const FABRIC = [
  "fabric-loader-0.16.10-1.21.4.json",
  "fabric-loader-0.15.11-1.20.1.json",
  "fabric-loader-0.16.10-1.21.4.sklauncher-rewritten.json",
];

const auth = { access_token: "tok", client_token: "cid", uuid: "0123456789abcdef0123456789abcdef", name: "Steve_1" };
const options = (root: string) => ({
  root,
  authorization: auth,
  memory: { min: "1024M", max: "2048M" },
  launcherName: "veskar",
  launcherVersion: "1.0.0",
  librariesHost: "",
  customArgs: ["-XX:StackShadowPages=32"],
  customLaunchArgs: ["--fabric.gameVersion=x"],
});

describe.skipIf(!present)("real Mojang files", () => {
  it("manifest lists the versions and its sha1 chain matches the bytes", () => {
    const entries = parseManifest(json("mojang/version_manifest_v2.json"));
    expect(entries.length).toBeGreaterThan(800);
    const byId = new Map(entries.map((e) => [e.id, e]));
    // An id the manifest does not list gives undefined here and fails the comparison, so this also
    // proves that each compared version is listed.
    for (const [id] of MODERN.filter(([id]) => id !== "26.3-snapshot-9")) {
      expect(sha1(read(`mojang/${id}.json`))).toBe(byId.get(id)?.sha1);
    }
    // The second link of the chain: the version file names the hash of its asset index, just as
    // the manifest names the hash of the version file.
    const v = parseVersionJson(json("mojang/1.21.11.json"));
    expect(sha1(read("mojang/asset-index-29.json"))).toBe(v.assetIndex?.sha1);
    expect(parseManifest(json("mojang/version_manifest_v2.excerpt.json")).map((e) => e.id)).toContain("1.21.11");
  });

  it("asset indexes parse, modern and legacy", () => {
    const modern = parseAssetIndex(json("mojang/asset-index-29.json"), "29");
    expect(modern.objects.length).toBe(4591);
    expect(modern.virtual).toBe(false);
    const legacy = parseAssetIndex(json("mojang/asset-index-legacy.json"), "legacy");
    expect(legacy.virtual).toBe(true);
    expect(legacy.objects.length).toBe(1120);
  });

  for (const [id, major] of MODERN) {
    describe(id, () => {
      // A function, so the file is read inside a test. Vitest runs the body of a skipped describe
      // while collecting, and a read at that point would throw where the fixtures are absent.
      const raw = () => parseVersionJson(json(`mojang/${id}.json`), id);

      it("resolves completely on every OS and architecture", () => {
        const v = mergeChain([raw()]);
        expect(v.javaVersion?.majorVersion).toBe(major);
        for (const platform of PLATFORMS) {
          const plan = planLaunch(v, platform, options("/r"));
          const label = `${platform.name}/${platform.arch}`;
          // Two sides of one rule: no placeholder is reported as unknown, and no argument still
          // holds "${", which would reach the game as literal text.
          expect(plan.command.unknown, label).toEqual([]);
          for (const a of plan.command.args) expect(a, label).not.toMatch(/\$\{/);
          for (const lib of plan.libraries) {
            expect(lib.url, lib.name).toMatch(/^https:\/\//);
            expect(lib.sha1, lib.name).toMatch(/^[0-9a-f]{40}$/);
          }
          const natives = plan.libraries.filter((l) => l.category === "natives");
          expect(natives.length, label).toBeGreaterThan(0);
          // The natives' names say "macos" where the platform is called "osx"; the other two names
          // are the same in both.
          const osToken = platform.name === "osx" ? "macos" : platform.name;
          for (const n of natives) expect(n.name, label).toContain(`natives-${osToken}`);
          // One natives variant per artifact and platform: never an x86 build beside the arm64 one.
          const perArtifact = new Map<string, number>();
          for (const n of natives) {
            // The key is group and artifact without version or classifier: "g:a:1:natives-windows"
            // and "g:a:1:natives-windows-arm64" both become "g:a", so taking both counts 2 and
            // fails.
            const key = n.name.split(":").slice(0, 2).join(":");
            perArtifact.set(key, (perArtifact.get(key) ?? 0) + 1);
          }
          for (const [key, count] of perArtifact) expect(count, `${label} ${key}`).toBe(1);
          // Where an artifact offers a build for this architecture, that build is the one taken.
          if (platform.arch !== "x86_64") {
            // Built from the whole merged version, before the platform's rules pick anything, so
            // it shows what could have been chosen. An artifact without a build for this
            // architecture stays out of the set and is not held to the suffix below.
            const offered = new Set(
              v.libraries
                .map((l) => l.library.name)
                .filter((n) => n.endsWith(`natives-${osToken}-${platform.arch}`))
                .map((n) => n.split(":").slice(0, 2).join(":")),
            );
            for (const n of natives) {
              if (offered.has(n.name.split(":").slice(0, 2).join(":"))) expect(n.name).toMatch(new RegExp(`-${platform.arch}$`));
            }
            // Keeps the loop above from passing on an empty set. Linux is exempt, so there the set
            // may be empty.
            if (platform.name !== "linux") expect(offered.size, label).toBeGreaterThan(0);
          }
          if (platform.arch === "x86_64") expect(natives.every((n) => !/-(arm64|x86)$/.test(n.name))).toBe(true);
          // The trailing ":.*:" demands a fourth part, so entries without a classifier are not
          // counted. That part is what the check below reads: Linux on arm64 must give
          // "linux-aarch_64". Unlike the natives above, these names keep "osx".
          const netty = plan.libraries.filter((l) => /netty-transport-native-(epoll|kqueue):.*:/.test(l.name));
          if (platform.name === "linux") expect(netty.length).toBe(1);
          if (platform.name === "windows") expect(netty).toEqual([]);
          for (const l of netty)
            expect(l.name.split(":")[3]).toBe(`${platform.name}-${platform.arch === "arm64" ? "aarch_64" : "x86_64"}`);
          const jvm = plan.command.jvm;
          // GLFW on macOS has to run on the process's first thread, so the flag must be there; on
          // the other systems it must be left out.
          expect(jvm.includes("-XstartOnFirstThread")).toBe(platform.name === "osx");
          expect(jvm.some((a) => a.startsWith("-XX:HeapDumpPath="))).toBe(platform.name === "windows");
          expect(jvm.includes("-Xss1M")).toBe(platform.arch === "x86");
          expect(jvm.some((a) => a.startsWith("-Dlog4j.configurationFile=/r/assets/log_configs/"))).toBe(true);
          // The separator follows the platform being planned, not the machine running the test.
          // The client jar must come last, after the libraries.
          const cp = jvm[jvm.indexOf("-cp") + 1];
          expect(cp.split(platform.name === "windows" ? ";" : ":").at(-1)).toBe(`/r/versions/${id}/${id}.jar`);
          expect(plan.command.args.at(-1)).toBe("--fabric.gameVersion=x");
          const game = plan.command.game;
          expect(game[game.indexOf("--username") + 1]).toBe("Steve_1");
          expect(game[game.indexOf("--assetIndex") + 1]).toBe(v.assetIndex.id);
          expect(game).not.toContain("--demo");
          expect(game).not.toContain("--width");
        }
      });

      it("takes every Fabric profile on top", () => {
        for (const f of FABRIC) {
          // Each profile was made for one game version; replacing `inheritsFrom` lets it sit on
          // any of them. In the chain the profile comes first and its parent after it.
          const profile = parseVersionJson({ ...json(`fabric/profile-json/${f}`), inheritsFrom: id });
          const v = mergeChain([profile, raw()]);
          expect(v.mainClass).toBe("net.fabricmc.loader.impl.launch.knot.KnotClient");
          expect(v.baseId).toBe(id);
          const plan = planLaunch(v, PLATFORMS[0], options("/r"));
          expect(plan.command.unknown).toEqual([]);
          const loader = plan.libraries.find((l) => l.name.startsWith("net.fabricmc:fabric-loader:"));
          expect(loader?.category).toBe("classes-maven-custom");
          expect(loader?.url).toMatch(/^https:\/\/maven\.fabricmc\.net\/net\/fabricmc\/fabric-loader\/.+\.jar$/);
          // The spaces around the class name belong to the value. Trimming the argument or
          // splitting it at spaces would break this match.
          expect(plan.command.jvm).toContain("-DFabricMcEmu= net.minecraft.client.main.Main ");
          expect(plan.classpath[0]).toContain("org/ow2/asm/asm/");
          // The game is told the profile's id as its version, while the client jar below still
          // comes from the base version's folder.
          expect(plan.command.game[plan.command.game.indexOf("--version") + 1]).toBe(profile.id);
          expect(plan.client.rel).toBe(`versions/${id}/${id}.jar`);
        }
      });
    });
  }

  describe("joining the server after start", () => {
    const join = { multiplayer: "mc.example.org:25570" };
    /** The same version as one from before quick play: its quick-play templates taken out. */
    const withoutQuickPlay = (v: VersionJson): VersionJson => ({
      ...v,
      arguments: {
        ...v.arguments,
        game: (v.arguments?.game ?? []).filter((e) => !JSON.stringify(e).includes("quickPlay")),
      },
    });
    // Four cases per version: with and without quick-play templates, each with and without a
    // server to join. Without a server, neither form may leave a flag behind.
    const cases = MODERN.flatMap(([id]) => [
      { id, old: false, quickPlay: join, want: ["--quickPlayMultiplayer", "mc.example.org:25570"] },
      { id, old: false, quickPlay: undefined, want: [] },
      { id, old: true, quickPlay: join, want: ["--server", "mc.example.org", "--port", "25570"] },
      { id, old: true, quickPlay: undefined, want: [] },
    ]);
    it.each(cases)("$id (older: $old) with $quickPlay.multiplayer", ({ id, old, quickPlay, want }) => {
      const raw = parseVersionJson(json(`mojang/${id}.json`), id);
      const v = mergeChain([old ? withoutQuickPlay(raw) : raw]);
      const game = planLaunch(v, PLATFORMS[5], { ...options("/r"), quickPlay }).command.game;
      // Keeps each joining flag and the value right after it: in "--server mc.example.org --port
      // 25570" the host stays because the item before it is "--server". "quickPlay" is matched as
      // a prefix, so a stray flag of that family would show up and break the exact comparison.
      const joining = game.filter(
        (a, i) => /^--(quickPlay|server$|port$)/.test(a) || /^--(quickPlay|server$|port$)/.test(game[i - 1] ?? ""),
      );
      expect(joining).toEqual(want);
    });
  });

  it.each(LEGACY)("refuses the legacy format of %s, also under a loader profile", (id) => {
    const raw: VersionJson = parseVersionJson(json(`mojang/${id}.json`), id);
    // Hands the error back as a value, and null when nothing was thrown, so a merge that wrongly
    // succeeds fails at the `toBeInstanceOf` check.
    const attempt = (chain: VersionJson[]) => {
      try {
        mergeChain(chain);
      } catch (err) {
        return err;
      }
      return null;
    };
    for (const chain of [[raw], [parseVersionJson({ ...json(`fabric/profile-json/${FABRIC[0]}`), inheritsFrom: id }), raw]]) {
      const err = attempt(chain);
      expect(err).toBeInstanceOf(EngineError);
      expect((err as EngineError).kind).toBe("legacy-format");
      // The message must name the legacy game version even when the chain starts with the loader
      // profile, whose own id differs.
      expect((err as EngineError).message).toContain(id);
    }
  });
});
