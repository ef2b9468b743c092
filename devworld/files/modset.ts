// The demo mod set: for every supported Minecraft version the 19 mandatory mods, as small valid
// jars with a real fabric.mod.json of the mod's id, and the manifest built from them with their
// real digests. Everything is derived deterministically from the ids, so the same world always
// serves the same bytes.

import { createCipheriv, createHash } from "node:crypto";
import { SUPPORTED_VERSIONS } from "../../src/common/versions";
import { writeZip } from "../lib/zip";

export interface DemoModSpec {
  id: string;
  name: string;
  /** The mod's own version number, before the Minecraft part. */
  version: string;
  /** About the size of the real mod's file, in KiB (used with sizes "real"). */
  kib: number;
  /** The id the real mod's fabric.mod.json declares, when it is not the manifest's (Modrinth's slug). */
  fabricId?: string;
}

/** The 18 mods fetched from the CDN, in manifest order; the sign-on mod follows them. */
export const DEMO_CDN_MODS: readonly DemoModSpec[] = [
  { id: "fabric-api", name: "Fabric API", version: "0.141.3", kib: 2300 },
  { id: "modmenu", name: "Mod Menu", version: "17.0.0", kib: 620 },
  { id: "sodium", name: "Sodium", version: "0.8.2", kib: 1100 },
  { id: "lithium", name: "Lithium", version: "0.21.1", kib: 760 },
  { id: "ferrite-core", name: "FerriteCore", version: "8.0.2", kib: 130, fabricId: "ferritecore" },
  { id: "modernfix", name: "ModernFix-mVUS", version: "5.25.1", kib: 600 },
  { id: "immediatelyfast", name: "ImmediatelyFast", version: "1.13.2", kib: 320 },
  { id: "entityculling", name: "EntityCulling", version: "1.9.4", kib: 300 },
  { id: "krypton", name: "Krypton", version: "0.2.10", kib: 110 },
  { id: "c2me-fabric", name: "C2ME", version: "0.3.6", kib: 2500, fabricId: "c2me" },
  { id: "badoptimizations", name: "BadOptimizations", version: "2.4.1", kib: 120 },
  { id: "dynamic-fps", name: "Dynamic FPS", version: "3.10.3", kib: 420, fabricId: "dynamic_fps" },
  { id: "plasmo-voice", name: "Plasmo Voice", version: "2.1.7", kib: 4500, fabricId: "plasmovoice" },
  { id: "spark", name: "Spark", version: "1.10.152", kib: 2000 },
  { id: "player-animation-library", name: "Player Animation Library", version: "1.1.4", kib: 310 },
  { id: "emotecraft", name: "Emotecraft", version: "3.1.1", kib: 1800 },
  { id: "geckolib", name: "GeckoLib", version: "5.3.1", kib: 1000 },
  { id: "female-gender", name: "Female Gender Mod", version: "5.0.0", kib: 700, fabricId: "wildfire_gender" },
];

export const SIGN_ON_MOD = { id: "rezivudezu", name: "RezivuDezu", version: "1.0.0" } as const;

export type ModSizes = "small" | "real";

const BASE62 = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";

/** An 8-character id in the CDN's alphabet, stable for a given seed. */
export function demoId(seed: string): string {
  const digest = createHash("sha256").update(seed).digest();
  let out = "";
  for (let i = 0; i < 8; i++) out += BASE62[digest[i] % 62];
  return out;
}

/** Incompressible but reproducible bytes (AES-CTR over zeros, keyed by the seed). */
function filler(seed: string, size: number): Buffer {
  const key = createHash("sha256").update(`filler:${seed}`).digest();
  const cipher = createCipheriv("aes-256-ctr", key, Buffer.alloc(16));
  return Buffer.concat([cipher.update(Buffer.alloc(size)), cipher.final()]);
}

export function demoModJar(opts: {
  id: string;
  name: string;
  version: string;
  minecraft: string;
  fillerBytes: number;
  fabricId?: string;
  /** Further mod ids the jar's fabric.mod.json requires, as a real mod names its libraries. */
  requires?: string[];
}): Buffer {
  const fabricModJson = {
    schemaVersion: 1,
    id: opts.fabricId ?? opts.id,
    version: opts.version,
    name: opts.name,
    description: "Demo build for the Veskar dev world.",
    authors: ["Veskar dev world"],
    license: "MIT",
    environment: "*",
    depends: {
      fabricloader: ">=0.16.0",
      minecraft: opts.minecraft,
      ...Object.fromEntries((opts.requires ?? []).map((id) => [id, "*"])),
    },
  };
  return writeZip([
    { name: "META-INF/MANIFEST.MF", data: "Manifest-Version: 1.0\r\nCreated-By: Veskar dev world\r\n\r\n" },
    { name: "fabric.mod.json", data: `${JSON.stringify(fabricModJson, null, 2)}\n` },
    {
      name: `assets/${opts.id.replace(/[^a-z0-9_]/g, "_")}/demo.bin`,
      data: filler(`${opts.id}@${opts.minecraft}`, opts.fillerBytes),
      store: true,
    },
  ]);
}

/** The sign-on mod's jar for one Minecraft version, as shipped under mods-src/. */
export function signOnModJar(minecraft: string): Buffer {
  return demoModJar({ ...SIGN_ON_MOD, minecraft, fillerBytes: 2048 });
}

export function signOnJarName(minecraft: string): string {
  return `rezivudezu-${minecraft}.jar`;
}

export interface DemoFile {
  /** Path on the CDN, percent-encoded as in the manifest's url. */
  urlPath: string;
  body: Buffer;
}

export interface DemoModSet {
  /** The manifest object, ready to be written as JSON. */
  manifest: Record<string, { mods: Record<string, unknown>[] }>;
  /** The CDN files. */
  files: DemoFile[];
  /** The sign-on mod jars by file name, as they lie in mods-src/. */
  signOnJars: Map<string, Buffer>;
}

export function fileNameFor(mod: DemoModSpec, minecraft: string): { version: string; file: string } {
  // Two naming habits of real mods: "+{mc}" and "+mc{mc}" version suffixes, so "+" gets encoded on the wire.
  const version = mod.id.length % 2 === 0 ? `${mod.version}+${minecraft}` : `${mod.version}+mc${minecraft}`;
  return { version, file: `${mod.id}-${version}.jar` };
}

export function buildDemoModSet(cdnBase: string, options: { sizes?: ModSizes; versions?: readonly string[] } = {}): DemoModSet {
  const sizes = options.sizes ?? "small";
  const base = cdnBase.replace(/\/+$/, "");
  const manifest: DemoModSet["manifest"] = {};
  const files: DemoFile[] = [];
  const signOnJars = new Map<string, Buffer>();
  for (const minecraft of options.versions ?? SUPPORTED_VERSIONS) {
    const mods: Record<string, unknown>[] = [];
    for (const mod of DEMO_CDN_MODS) {
      const { version, file } = fileNameFor(mod, minecraft);
      const body = demoModJar({
        id: mod.id,
        fabricId: mod.fabricId,
        name: mod.name,
        version,
        minecraft,
        fillerBytes: sizes === "real" ? mod.kib * 1024 : 1024 + (mod.kib % 7) * 512,
      });
      const urlPath = `/data/${demoId(`project:${mod.id}`)}/versions/${demoId(`version:${mod.id}@${minecraft}`)}/${encodeURIComponent(file)}`;
      files.push({ urlPath, body });
      mods.push({
        id: mod.id,
        name: mod.name,
        file,
        url: `${base}${urlPath}`,
        sha512: createHash("sha512").update(body).digest("hex"),
        mandatory: true,
        version,
      });
    }
    const jar = signOnModJar(minecraft);
    signOnJars.set(signOnJarName(minecraft), jar);
    mods.push({
      id: SIGN_ON_MOD.id,
      name: SIGN_ON_MOD.name,
      file: signOnJarName(minecraft),
      url: `mods-src/${signOnJarName(minecraft)}`,
      sha256: createHash("sha256").update(jar).digest("hex"),
      mandatory: true,
      version: SIGN_ON_MOD.version,
    });
    manifest[minecraft] = { mods };
  }
  return { manifest, files, signOnJars };
}
