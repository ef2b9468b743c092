// The Modrinth catalogue of the dev world: a few dozen small generated Fabric mods in the shapes of
// Modrinth's API v2 (projects, versions with files, hashes and dependencies), with real jars that
// carry a fabric.mod.json. Deterministic: the same seed always gives the same ids and bytes.

import { createHash } from "node:crypto";
import { deflateSync } from "node:zlib";
import { SUPPORTED_VERSIONS } from "../../src/common/versions";
import { DEMO_CDN_MODS, demoId, demoModJar } from "../files/modset";
import { writeZip } from "../lib/zip";

/**
 * Icons, jars and zips all end up as this one flat kind of record. buildCatalogue joins urlPath to
 * the CDN base to form the url a version lists, so the leading slash and the percent-encoding have
 * to match on both sides.
 */
export interface CatalogueFile {
  /** Path on the CDN, percent-encoded as in the version's url. */
  urlPath: string;
  /**
   * The exact bytes that the listed sha512, sha1 and size are computed from; changing them after
   * the build would break a client's hash check.
   */
  body: Buffer;
  contentType: string;
}

export interface CatalogueProject {
  /**
   * An API-shaped record. byKey reads its id and slug, and its own "versions" field holds the ids
   * of the full records below.
   */
  project: Record<string, unknown>;
  /** Every version, oldest first (the mirror lists them in this order). */
  versions: Record<string, unknown>[];
}

export interface Catalogue {
  /**
   * In plan order: the demo manifest's mods first, then CATALOGUE_PLANS.
   */
  projects: CatalogueProject[];
  files: CatalogueFile[];
  /**
   * Finds a project by id or by slug, ignoring case.
   */
  byKey(key: string): CatalogueProject | undefined;
  /**
   * Finds a version by its exact id; unlike byKey and byFileHash, case matters here.
   */
  version(id: string): Record<string, unknown> | undefined;
  /** The project and version whose file has this SHA-512 or SHA-1. */
  byFileHash(hash: string): { project: CatalogueProject; version: Record<string, unknown> } | undefined;
}

export type CatalogueProjectType = "mod" | "resourcepack" | "shader";

/**
 * Each entry sets one of slug, byVersionOf or missing. If several were set, the listed dependency
 * would take byVersionOf first, then missing, then slug.
 */
interface Dep {
  /**
   * Nothing checks that this slug exists. A misspelt one still hashes to a project id, which then
   * belongs to no project in the catalogue.
   */
  slug?: string;
  /** Given by its version only (no project id), the way some real versions list them. */
  byVersionOf?: string;
  /** A project the catalogue does not have. */
  missing?: string;
  /**
   * Left out means "required". It has no effect on the listing of a byVersionOf entry, which is
   * written as "required" whatever stands here.
   */
  type?: "required" | "optional" | "incompatible" | "embedded";
}

/** The catalogue mods a plan requires, by slug: its jar's fabric.mod.json names them as a real mod does. */
const requiredSlugs = (plan: { deps?: Dep[] }): string[] =>
  (plan.deps ?? [])
    .filter((d) => (d.type ?? "required") === "required")
    .map((d) => d.slug ?? d.byVersionOf ?? "")
    .filter(Boolean);

/**
 * One plan grows into two versions, 1.1.0 and 1.2.0, for each of its game versions, so a plan with
 * versions ["1.21.11"] yields two records.
 */
interface ModPlan {
  /**
   * Seeds the project, version and file ids, so renaming a slug changes all of them along with the
   * CDN paths.
   */
  slug: string;
  title: string;
  author: string;
  description: string;
  categories: string[];
  /**
   * The project's total. Version 1.2.0 reports the same number, 1.1.0 half of it, and followers
   * are a three-hundredth: 999 gives 999, 500 and 3.
   */
  downloads: number;
  deps?: Dep[];
  /** Minecraft versions with a Fabric version; all supported ones by default. */
  versions?: readonly string[];
  /** The file name of a version; "{slug}-{n}+{mc}.jar" by default. */
  fileName?: (n: string, mc: string) => string;
  /** Files besides the jar, listed first. */
  zipFirst?: boolean;
  /**
   * Filler size of the jar in KiB, 2 by default. The build adds 0 to 400 bytes depending on the
   * plan's position, so 256 asks for at least 262,144 bytes.
   */
  kib?: number;
  /** The first version number ("1" or "2") whose versions list `deps`; every version by default. */
  depsSince?: 1 | 2;
  /** A resource pack or a shader pack: a .zip for the loaders of its kind. */
  type?: "resourcepack" | "shader";
}

/**
 * "as const" makes these read-only tuples, which is why the build spreads them into fresh arrays
 * for each record.
 */
const PACK_LOADERS = { resourcepack: ["minecraft"], shader: ["iris", "optifine"] } as const;

/** A small pack archive: its pack.mcmeta, and one file of its kind. */
function packZip(plan: ModPlan, number: string, mc: string): Buffer {
  // The version number and game version go into the description so that the archives of one pack
  // differ in bytes, and a hash leads back to a single version.
  const meta = JSON.stringify({ pack: { pack_format: 46, description: `${plan.title} ${number} for ${mc}` } });
  const inner = plan.type === "shader" ? "shaders/composite.fsh" : "assets/minecraft/textures/block/stone.png";
  return writeZip([
    { name: "pack.mcmeta", data: meta },
    { name: inner, data: plan.type === "shader" ? `// ${plan.slug} ${number}\n` : solidPng(16, [120, 120, 120]) },
  ]);
}

/**
 * Gives "pack-lib-01" to "pack-lib-10". Both Mega Pack's dependencies and the library plans come
 * from this list, so changing the length keeps the two in step.
 */
const LIBS = Array.from({ length: 10 }, (_, i) => `pack-lib-${String(i + 1).padStart(2, "0")}`);

/** The catalogue's own mods, besides the manifest's. */
export const CATALOGUE_PLANS: readonly ModPlan[] = [
  {
    slug: "chunk-lantern",
    title: "Chunk Lantern",
    author: "lampwright",
    description: "Shows chunk borders with a soft glow.",
    categories: ["utility", "decoration"],
    downloads: 1_250_000,
  },
  {
    slug: "quick-stack",
    title: "Quick Stack",
    author: "boxer",
    description: "Sorts items into nearby chests with one key.",
    categories: ["storage", "utility"],
    downloads: 986_000,
  },
  {
    slug: "map-atlas",
    title: "Map Atlas",
    author: "cartograph",
    description: "A bound book of maps that follows you.",
    categories: ["adventure", "utility"],
    downloads: 740_500,
    deps: [{ slug: "fabric-api" }],
  },
  {
    slug: "cozy-lamps",
    title: "Cozy Lamps",
    author: "lumen",
    description: "Forty lamps for warm interiors.",
    categories: ["decoration"],
    downloads: 412_000,
  },
  {
    slug: "sound-tweaks",
    title: "Sound Tweaks",
    author: "echo",
    description: "Per-category volume sliders and quieter rain.",
    categories: ["utility"],
    downloads: 305_000,
  },
  {
    slug: "shulker-peek",
    title: "Shulker Peek",
    author: "boxer",
    description: "See what a shulker box holds from its tooltip.",
    categories: ["storage"],
    downloads: 288_800,
  },
  {
    slug: "zoom-lens",
    title: "Zoom Lens",
    author: "optic",
    description: "Hold a key to zoom, scroll to adjust.",
    categories: ["utility"],
    downloads: 1_999_000,
  },
  {
    slug: "armor-hud",
    title: "Armor HUD",
    author: "plate",
    description: "Armor durability at the edge of the screen.",
    categories: ["utility", "game-mechanics"],
    downloads: 155_000,
  },
  {
    slug: "clear-skies",
    title: "Clear Skies",
    author: "nimbus",
    description: "Removes the sky haze line.",
    categories: ["decoration"],
    downloads: 98_000,
  },
  {
    slug: "fast-leaves",
    title: "Fast Leaves",
    author: "grove",
    description: "Leaves decay quickly after the log is gone.",
    categories: ["game-mechanics"],
    downloads: 1_499,
  },
  {
    slug: "trade-helper",
    title: "Trade Helper",
    author: "merchant",
    description: "Shows villager trades before you open them.",
    categories: ["utility", "economy"],
    downloads: 999,
  },
  {
    slug: "ore-glint",
    title: "Ore Glint",
    author: "miner",
    description: "Ores shimmer faintly in the dark.",
    categories: ["decoration"],
    downloads: 12_345,
  },
  {
    slug: "cycle-alpha",
    title: "Cycle Alpha",
    author: "loop",
    description: "Needs Cycle Beta, which needs it back.",
    categories: ["library"],
    downloads: 5_000,
    deps: [{ slug: "cycle-beta" }],
  },
  {
    slug: "cycle-beta",
    title: "Cycle Beta",
    author: "loop",
    description: "Needs Cycle Alpha, which needs it back.",
    categories: ["library"],
    downloads: 4_900,
    deps: [{ slug: "cycle-alpha" }],
  },
  {
    slug: "tiny-lib",
    title: "Tiny Lib",
    author: "loop",
    description: "A library other mods name by version.",
    categories: ["library"],
    downloads: 77_000,
  },
  {
    slug: "version-pinned",
    title: "Version Pinned",
    author: "loop",
    description: "Names its library by a version id only.",
    categories: ["utility"],
    downloads: 6_100,
    deps: [{ byVersionOf: "tiny-lib" }],
  },
  {
    slug: "broken-deps",
    title: "Broken Deps",
    author: "gremlin",
    description: "Requires a project that is gone.",
    categories: ["utility"],
    downloads: 2_200,
    deps: [{ missing: "GoneGone" }, { slug: "tiny-lib", type: "optional" }],
  },
  {
    slug: "mega-pack",
    title: "Mega Pack",
    author: "bundle",
    description: "A mod with ten required libraries.",
    categories: ["library", "utility"],
    downloads: 50_500,
    deps: LIBS.map((slug) => ({ slug })),
  },
  ...LIBS.map((slug, i) => ({
    slug,
    title: `Pack Lib ${i + 1}`,
    author: "bundle",
    description: "Part of Mega Pack.",
    categories: ["library"],
    downloads: 40_000 - i,
  })),
  {
    slug: "odd-file",
    title: "Odd File",
    author: "gremlin",
    description: "Its file name has a colon and a question mark.",
    categories: ["utility"],
    downloads: 3_300,
    // Windows forbids ":" and "?" in file names. The version's filename field keeps them raw,
    // while the url has them encoded: "Odd:File?1.1.0+1.21.11.jar" ends as
    // "Odd%3AFile%3F1.1.0%2B1.21.11.jar".
    fileName: (n, mc) => `Odd:File?${n}+${mc}.jar`,
  },
  {
    slug: "zip-first",
    title: "Zip First",
    author: "gremlin",
    description: "Lists a zip before its jar.",
    categories: ["utility"],
    downloads: 3_100,
    zipFirst: true,
  },
  {
    slug: "legacy-only",
    title: "Legacy Only",
    author: "oldtimer",
    description: "Only built for 1.21.11.",
    categories: ["utility"],
    downloads: 8_800,
    versions: ["1.21.11"],
  },
  {
    slug: "night-lamp",
    title: "Night Lamp",
    author: "lumen",
    description: "A lamp that glows at night; its newer version needs Tiny Lib.",
    categories: ["decoration"],
    downloads: 7_700,
    deps: [{ slug: "tiny-lib" }],
    depsSince: 2,
  },
  {
    slug: "soft-stone",
    title: "Soft Stone",
    author: "texel",
    description: "A gentler stone texture.",
    categories: ["realistic", "16x"],
    downloads: 210_000,
    type: "resourcepack",
  },
  {
    slug: "dusk-shaders",
    title: "Dusk Shaders",
    author: "lumen",
    description: "Warm evening light and soft shadows.",
    categories: ["atmosphere", "shadows"],
    downloads: 530_000,
    type: "shader",
  },
  {
    slug: "iris",
    title: "Iris Shaders",
    author: "iris",
    description: "Loads shader packs on Fabric.",
    categories: ["utility"],
    downloads: 9_100_000,
  },
  {
    slug: "big-world",
    title: "Big World",
    author: "atlas",
    description: "A larger file for slow downloads.",
    categories: ["worldgen"],
    downloads: 640_000,
    kib: 256,
  },
];

/** A small solid PNG (the project icons). */
export function solidPng(size: number, rgb: [number, number, number]): Buffer {
  // The usual CRC-32 lookup table for the reflected polynomial. XOR yields signed 32-bit numbers
  // in JavaScript, so ">>> 0" turns each entry back to unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    // The final ">>> 0" is needed because writeUInt32BE throws on a negative number, which the XOR
    // can produce.
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    // The checksum covers the type and the data but not the length, so those two are joined first
    // and the length goes in front afterwards.
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(body));
    return Buffer.concat([head, body, tail]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, then colour type 2, which is RGB without alpha. The three bytes left
  // at zero select the standard compression and filter methods and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Each PNG row starts with a filter byte, 0 for unfiltered. At size 16 a row is 1 + 16 * 3 = 49
  // bytes and the whole image 784 before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.concat(Array.from({ length: size }, () => Buffer.from(rgb)))]);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const projectIdOf = (slug: string) => demoId(`project:${slug}`);
const hex = (algorithm: string, body: Buffer) => createHash(algorithm).update(body).digest("hex");

/** Builds the catalogue; file and icon addresses point at `cdnBase` (the stand-in of Modrinth's own CDN). */
export function buildCatalogue(cdnBase: string): Catalogue {
  // The url paths begin with a slash, so trailing ones are cut here to avoid a double slash in the
  // joined addresses.
  const base = cdnBase.replace(/\/+$/, "");
  const plans: ModPlan[] = [
    ...DEMO_CDN_MODS.map((m, i) => ({
      slug: m.id,
      title: m.name,
      author: "veskar-demo",
      description: `${m.name} for the Veskar dev world.`,
      categories: m.id === "fabric-api" ? ["library"] : ["optimization"],
      downloads: 90_000_000 - i * 3_000_000,
    })),
    ...CATALOGUE_PLANS,
  ];
  const files: CatalogueFile[] = [];
  const projects: CatalogueProject[] = [];
  const versionIndex = new Map<string, Record<string, unknown>>();
  // Keyed "slug@game version", holding the id of the 1.2.0 version, the newer of the two.
  const latestVersion = new Map<string, string>();
  // Months count from zero in Date.UTC, so this is 5 January 2026, 10:00 UTC. A fixed start rather
  // than the current time keeps the publishing dates the same on each run.
  const start = Date.UTC(2026, 0, 5, 10, 0, 0);

  // Versions first, so that dependencies by version can name a real id.
  for (const plan of plans) {
    // The id text must match the one built in the main loop for n = 2. If the two drift apart,
    // dependencies by version point at ids that versionIndex does not hold.
    for (const mc of plan.versions ?? SUPPORTED_VERSIONS) {
      latestVersion.set(`${plan.slug}@${mc}`, demoId(`mr-version:${plan.slug}@${mc}@2`));
    }
  }

  // The position in the list feeds the icon colour, the jar's filler size, the dates and the beta
  // flag. Inserting a plan in the middle therefore changes the jars and hashes of later mods,
  // though not their ids; appending leaves the existing ones alone.
  plans.forEach((plan, index) => {
    const projectId = projectIdOf(plan.slug);
    const gameVersions = plan.versions ?? SUPPORTED_VERSIONS;
    // Each channel stays within 40 to 239. Index 1 gives 93, 137, 71.
    const icon = solidPng(16, [((index * 53) % 200) + 40, ((index * 97) % 200) + 40, ((index * 31) % 200) + 40]);
    files.push({ urlPath: `/data/${projectId}/icon.png`, body: icon, contentType: "image/png" });
    const versions: Record<string, unknown>[] = [];
    gameVersions.forEach((mc, mcIndex) => {
      for (const n of [1, 2]) {
        const id = demoId(`mr-version:${plan.slug}@${mc}@${n}`);
        const number = `1.${n}.0`;
        const ext = plan.type ? "zip" : "jar";
        const name = plan.fileName ? plan.fileName(number, mc) : `${plan.slug}-${number}+${mc}.${ext}`;
        // Mod ids are cleaned with the same replacement here and in "requires", so a required id
        // still matches the id inside the other mod's jar.
        const body = plan.type
          ? packZip(plan, number, mc)
          : demoModJar({
              id: plan.slug.replace(/[^a-z0-9_-]/g, "_"),
              name: plan.title,
              version: `${number}+${mc}`,
              minecraft: mc,
              fillerBytes: (plan.kib ?? 2) * 1024 + (index % 5) * 100,
              requires: requiredSlugs(plan).map((slug) => slug.replace(/[^a-z0-9_-]/g, "_")),
            });
        // Just the file name is encoded, so the slashes that separate the path stay as they are.
        const urlPath = `/data/${projectId}/versions/${id}/${encodeURIComponent(name)}`;
        files.push({ urlPath, body, contentType: plan.type ? "application/zip" : "application/java-archive" });
        // Also describes the zip of a resource or shader pack, despite the name. It gives up the
        // primary flag when a resources zip is listed before it.
        const jar = {
          id: demoId(`mr-file:${urlPath}`),
          hashes: { sha512: hex("sha512", body), sha1: hex("sha1", body) },
          url: `${base}${urlPath}`,
          filename: name,
          primary: !plan.zipFirst,
          size: body.length,
          file_type: null,
        };
        const listed: Record<string, unknown>[] = [jar];
        if (plan.zipFirst) {
          // The text holds no version number, so the zip has the same bytes in all versions of the
          // plan, and its hash resolves to the version indexed last.
          const zip = Buffer.from(`resources of ${plan.slug}\n`);
          const zipName = `${plan.slug}-${number}-resources.zip`;
          const zipPath = `/data/${projectId}/versions/${id}/${encodeURIComponent(zipName)}`;
          files.push({ urlPath: zipPath, body: zip, contentType: "application/zip" });
          // Put in front and marked primary, so a client that takes the first or the primary file
          // gets the zip; finding the mod means looking for the .jar name.
          listed.unshift({
            id: demoId(`mr-file:${zipPath}`),
            hashes: { sha512: hex("sha512", zip), sha1: hex("sha1", zip) },
            url: `${base}${zipPath}`,
            filename: zipName,
            primary: true,
            size: zip.length,
            file_type: null,
          });
        }
        // Night Lamp has depsSince 2: its 1.1.0 lists no dependencies and its 1.2.0 lists Tiny
        // Lib.
        const dependencies = (n >= (plan.depsSince ?? 1) ? (plan.deps ?? []) : []).map((d) => {
          // Points at the library's 1.2.0 for the same game version and leaves project_id null, so
          // a client has to look the version up to learn its project. The id is null when the
          // library has no version for that game version.
          if (d.byVersionOf) {
            return {
              version_id: latestVersion.get(`${d.byVersionOf}@${mc}`) ?? null,
              project_id: null,
              file_name: null,
              dependency_type: "required",
            };
          }
          // A missing project's id is passed through as written instead of being derived from a
          // slug.
          const target = d.missing ?? (d.slug ? projectIdOf(d.slug) : null);
          return { version_id: null, project_id: target, file_name: null, dependency_type: d.type ?? "required" };
        });
        // Dates advance by whole days: index 3, second game version, n = 2 gives 12 + 2 + 2 = 16
        // days, 21 January. Within a project they rise in the order the versions are pushed, which
        // keeps the list oldest first. Every fourth plan, from index 0, has a beta as its 1.2.0.
        const version = {
          game_versions: [mc],
          loaders: plan.type ? [...PACK_LOADERS[plan.type]] : ["fabric"],
          environment: "client_or_server_prefers_both",
          id,
          project_id: projectId,
          author_id: demoId(`author:${plan.author}`),
          featured: false,
          name: `${plan.title} ${number}`,
          version_number: number,
          changelog_url: null,
          date_published: new Date(start + (index * 4 + mcIndex * 2 + n) * 86_400_000).toISOString(),
          downloads: Math.round(plan.downloads / (3 - n)),
          version_type: n === 2 && index % 4 === 0 ? "beta" : "release",
          status: "listed",
          requested_status: null,
          files: listed,
          dependencies,
        };
        versions.push(version);
        versionIndex.set(id, version);
      }
    });
    // Runs after the inner loop because the project lists the ids of the versions built there.
    projects.push({
      project: {
        client_side: "optional",
        server_side: "optional",
        game_versions: [...gameVersions],
        id: projectId,
        slug: plan.slug,
        project_type: plan.type ?? "mod",
        team: demoId(`team:${plan.author}`),
        title: plan.title,
        description: plan.description,
        categories: plan.categories,
        additional_categories: [],
        loaders: plan.type ? [...PACK_LOADERS[plan.type]] : ["fabric"],
        versions: versions.map((v) => v.id),
        downloads: plan.downloads,
        followers: Math.round(plan.downloads / 300),
        icon_url: `${base}/data/${projectId}/icon.png`,
        author: plan.author,
        license: { id: "MIT", name: "MIT License", url: null },
        status: "approved",
      },
      versions,
    });
  });

  const byKey = (key: string) => {
    const k = key.toLowerCase();
    return projects.find((p) => String(p.project.id).toLowerCase() === k || String(p.project.slug).toLowerCase() === k);
  };
  // SHA-512 and SHA-1 share one map; their hex lengths, 128 and 40, keep the keys apart. For files
  // with equal bytes the later entry replaces the earlier one.
  const hashIndex = new Map<string, { project: CatalogueProject; version: Record<string, unknown> }>();
  for (const project of projects) {
    for (const version of project.versions) {
      for (const f of version.files as { hashes: { sha512: string; sha1: string } }[]) {
        hashIndex.set(f.hashes.sha512, { project, version });
        hashIndex.set(f.hashes.sha1, { project, version });
      }
    }
  }
  return {
    projects,
    files,
    byKey,
    version: (id) => versionIndex.get(id),
    // The index keys are lower-case hex, so a hash given in capitals is lowered before the lookup.
    byFileHash: (hash) => hashIndex.get(hash.toLowerCase()),
  };
}
