// Builds the release's manifest.json from a sources list: Modrinth slugs per supported Minecraft
// version (with the mandatory and placeholder flags) resolved through the Modrinth API, and local
// jars (the sign-on mod under mods-src/) hashed on the spot. The result must pass the manifest check
// before it is written. As a command (scripts/manifest-build.mjs):
//   npm run manifest:build -- manifest-sources.json [--api URL] [--out manifest.json]

import { promises as fs } from "node:fs";
import path from "node:path";
import type { Dispatcher } from "undici";
import { SUPPORTED_VERSIONS } from "../common/versions";
import { BUILD } from "../core/config";
import { writeFileAtomic } from "../lib/atomic";
import { hashFile } from "../lib/hash";
import { agentFactoryFor } from "../lib/http";
import { validateManifest } from "./manifest-validator";
import { toModrinthError } from "./modrinthErrors";
import { type ModrinthGetOptions, modrinthGetJson } from "./modrinthHttp";
import { type ModrinthVersion, pickModrinthFile, projectPath, projectVersionsPath, readVersion } from "./modrinthRules";

export interface SourceEntry {
  /** A Modrinth project slug (or id); the manifest id is the slug unless `id` is given. */
  slug?: string;
  id?: string;
  name?: string;
  mandatory?: boolean;
  placeholder?: boolean;
  /** A jar beside the program instead of a Modrinth project, e.g. "mods-src/rezivudezu-{minecraft}.jar". */
  local?: string;
  file?: string;
  version?: string;
}

export interface Sources {
  /** The Modrinth API root (the mirror by default). */
  api?: string;
  versions: Record<string, (SourceEntry | string)[]>;
}

export interface BuildOptions {
  /** The API root; overrides the sources' `api`. */
  api?: string;
  /** The folder local jars are relative to (the program's folder). */
  programDir: string;
  get: (address: string) => Promise<unknown>;
}

const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");

/** The release build's version of a project: the newest release, else the newest of any channel. */
export function releaseVersion(raw: unknown[]): ModrinthVersion | null {
  const versions = raw.map((v) => ({ v: readVersion(v), type: text((v as Record<string, unknown> | null)?.version_type) }));
  const pick = (list: typeof versions) => {
    let best: ModrinthVersion | null = null;
    let at = Number.NEGATIVE_INFINITY;
    for (const { v } of list) {
      const t = Date.parse(v.datePublished);
      const when = Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
      if (!best || when > at) {
        best = v;
        at = when;
      }
    }
    return best;
  };
  return pick(versions.filter((v) => v.type === "release")) ?? pick(versions);
}

async function modrinthEntry(entry: SourceEntry, minecraft: string, api: string, get: BuildOptions["get"]) {
  const slug = text(entry.slug);
  const where = `${minecraft}: ${slug}`;
  const project = (await get(`${api}${projectPath(slug)}`)) as Record<string, unknown>;
  const id = text(entry.id) || text(project.slug) || slug;
  const name = text(entry.name) || text(project.title) || id;
  const base = { id, name };
  if (entry.placeholder) {
    return {
      ...base,
      file: text(entry.file) || `${id}.jar`,
      url: `https://modrinth.com/mod/${slug}`,
      mandatory: entry.mandatory === true,
      placeholder: true,
    };
  }
  const list = await get(`${api}${projectVersionsPath(text(project.id) || slug, minecraft)}`);
  const version = Array.isArray(list) ? releaseVersion(list) : null;
  if (!version) throw new Error(`${where}: нет Fabric-версии для Minecraft ${minecraft}`);
  const file = pickModrinthFile(version);
  if (!/^[0-9a-f]{128}$/.test(file.sha512)) throw new Error(`${where}: Modrinth не дал sha512 файла ${file.filename}`);
  return {
    ...base,
    file: file.filename,
    url: file.url,
    sha512: file.sha512,
    ...(file.size ? { size: file.size } : {}),
    mandatory: entry.mandatory === true,
    version: version.versionNumber,
  };
}

async function localEntry(entry: SourceEntry, minecraft: string, programDir: string) {
  const url = text(entry.local).replaceAll("{minecraft}", minecraft);
  const id = text(entry.id);
  const file = text(entry.file).replaceAll("{minecraft}", minecraft) || path.posix.basename(url);
  const full = path.resolve(programDir, url);
  const sha256 = await hashFile(full, "sha256").catch((err) => {
    throw new Error(`${minecraft}: ${id}: не читается ${url}: ${(err as Error).message}`);
  });
  const size = (await fs.stat(full)).size;
  return {
    id,
    name: text(entry.name) || id,
    file,
    url,
    sha256,
    size,
    mandatory: entry.mandatory === true,
    ...(entry.version ? { version: entry.version } : {}),
  };
}

/** The manifest object of the sources, one block per supported version, in the supported order. */
export async function buildManifest(sources: Sources, options: BuildOptions): Promise<Record<string, { mods: unknown[] }>> {
  const api = (options.api || text(sources.api) || BUILD.modrinthApi).replace(/\/+$/, "");
  const manifest: Record<string, { mods: unknown[] }> = {};
  const versions = sources.versions ?? {};
  for (const minecraft of [...SUPPORTED_VERSIONS, ...Object.keys(versions).filter((v) => !SUPPORTED_VERSIONS.includes(v))]) {
    const list = versions[minecraft];
    if (!list) continue;
    const mods: unknown[] = [];
    for (const raw of list) {
      const entry: SourceEntry = typeof raw === "string" ? { slug: raw } : raw;
      mods.push(
        entry.local
          ? await localEntry(entry, minecraft, options.programDir)
          : await modrinthEntry(entry, minecraft, api, options.get),
      );
    }
    manifest[minecraft] = { mods };
  }
  return manifest;
}

/** The command: builds, checks, then writes; answers the exit code. */
export async function runManifestBuild(
  args: string[],
  env: Record<string, string | undefined> = process.env,
  out: { log(line: string): void; error(line: string): void } = console,
): Promise<number> {
  const flag = (name: string) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const positional = args.filter((a, i) => !a.startsWith("--") && !args[i - 1]?.startsWith("--"));
  const sourcesFile = positional[0];
  if (!sourcesFile) {
    out.error("Использование: npm run manifest:build -- manifest-sources.json [--api URL] [--out manifest.json]");
    return 2;
  }
  const sourcesPath = path.resolve(sourcesFile);
  const programDir = path.dirname(sourcesPath);
  const outFile = path.resolve(flag("--out") ?? path.join(programDir, "manifest.json"));
  const dispatcher: Dispatcher = agentFactoryFor(text(env.VESKAR_EXTRA_CA)).agent();
  const options: ModrinthGetOptions = {
    dispatcher,
    headers: { "User-Agent": BUILD.userAgent, Accept: "application/json" },
    timeoutMs: 20000,
    maxRedirects: 5,
    redirectAllowed: (url) => url.protocol === "https:",
  };
  try {
    const sources = JSON.parse(await fs.readFile(sourcesPath, "utf8")) as Sources;
    const manifest = await buildManifest(sources, {
      api: flag("--api") || text(env.VESKAR_MODRINTH_API),
      programDir,
      get: async (address) => {
        try {
          return await modrinthGetJson(address, options);
        } catch (err) {
          throw new Error(`${address}: ${toModrinthError(err).message}`);
        }
      },
    });
    const check = validateManifest(manifest);
    if (!check.ok) {
      out.error("MANIFEST_INVALID: manifest.json не записан");
      for (const e of check.errors) out.error(`- ${e}`);
      return 1;
    }
    await writeFileAtomic(outFile, `${JSON.stringify(manifest, null, 2)}\n`);
    out.log(`MANIFEST_BUILT ${outFile} (${check.versions.join(", ")})`);
    return 0;
  } catch (err) {
    out.error(`MANIFEST_FAILED: ${(err as Error).message}`);
    return 1;
  } finally {
    await dispatcher.close().catch(() => {});
  }
}
