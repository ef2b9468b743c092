// Modrinth modpacks for the import: generated jars with a real fabric.mod.json, served by the file
// host, and the modrinth.index.json that lists them with their real sizes and digests, packed
// into a .mrpack like the Modrinth App writes it (index at the root, overrides beside it).

import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { writeZip, type ZipEntry } from "../lib/zip";
import { demoId, demoModJar } from "./modset";
import type { FileStore } from "./store";

export interface PackModSpec {
  /** The project slug (also the jar's Fabric id unless `fabricId` says otherwise). */
  id: string;
  fabricId?: string;
  version: string;
  /** The file name in the pack; "{id}-{version}.jar" by default. */
  fileName?: string;
  fillerBytes?: number;
  env?: { client: string; server: string };
}

export interface PackPlan {
  name: string;
  minecraft: string;
  /** Dependencies besides minecraft; fabric-loader 0.18.4 by default. */
  loaders?: Record<string, string>;
  summary?: string;
  mods: PackModSpec[];
}

export interface PackFile {
  fileName: string;
  urlPath: string;
  url: string;
  body: Buffer;
  sha512: string;
  sha1: string;
}

export interface BuiltPack {
  index: Record<string, unknown> & { files: Record<string, unknown>[] };
  files: PackFile[];
}

/** The jars of a pack and its index, with download addresses under `base`. */
export function buildPack(base: string, plan: PackPlan): BuiltPack {
  const root = base.replace(/\/+$/, "");
  const files: PackFile[] = plan.mods.map((mod) => {
    const fileName = mod.fileName ?? `${mod.id}-${mod.version}.jar`;
    const body = demoModJar({
      id: mod.id,
      fabricId: mod.fabricId,
      name: mod.id,
      version: mod.version,
      minecraft: plan.minecraft,
      fillerBytes: mod.fillerBytes ?? 2048,
    });
    const urlPath = `/data/${demoId(`project:${mod.id}`)}/versions/${demoId(`pack:${mod.id}@${mod.version}`)}/${encodeURIComponent(fileName)}`;
    return {
      fileName,
      urlPath,
      url: `${root}${urlPath}`,
      body,
      sha512: createHash("sha512").update(body).digest("hex"),
      sha1: createHash("sha1").update(body).digest("hex"),
    };
  });
  const index = {
    formatVersion: 1,
    game: "minecraft",
    versionId: "1.0.0",
    name: plan.name,
    ...(plan.summary ? { summary: plan.summary } : {}),
    dependencies: { minecraft: plan.minecraft, ...(plan.loaders ?? { "fabric-loader": "0.18.4" }) },
    files: files.map((f, i) => ({
      path: `mods/${f.fileName}`,
      hashes: { sha1: f.sha1, sha512: f.sha512 },
      env: plan.mods[i].env ?? { client: "required", server: "required" },
      downloads: [f.url],
      fileSize: f.body.length,
    })),
  };
  return { index, files };
}

/** Puts a pack's jars on the file host. */
export function publishPack(store: FileStore, pack: BuiltPack): void {
  for (const f of pack.files) store.put(f.urlPath, f.body, "application/java-archive");
}

/** A .mrpack archive of `index` (any JSON-able value, or raw text), with some overrides beside it. */
export function mrpackArchive(index: unknown, extra: ZipEntry[] = []): Buffer {
  return writeZip([
    { name: "modrinth.index.json", data: typeof index === "string" ? index : JSON.stringify(index) },
    { name: "overrides/config/example.json", data: '{"enabled":true}\n' },
    { name: "overrides/options.txt", data: "renderDistance:12\n" },
    ...extra,
  ]);
}

/** `n` small distinct mods, for packs of any length. */
export function generatedMods(n: number, fillerBytes = 2048): PackModSpec[] {
  return Array.from({ length: n }, (_, k) => ({ id: `packmod-${k + 1}`, version: `1.${k}.0`, fillerBytes }));
}

/** An instance folder as Prism leaves it: mmc-pack.json (Minecraft, intermediary, loader) and jars in .minecraft/mods. */
export async function writePrismInstance(
  root: string,
  jars: Record<string, Buffer>,
  options: { minecraft?: string; loaderUid?: string; loaderVersion?: string } = {},
): Promise<string> {
  const minecraft = options.minecraft ?? "1.21.11";
  const mods = path.join(root, ".minecraft", "mods");
  await fs.mkdir(mods, { recursive: true });
  const components = [
    { uid: "net.minecraft", version: minecraft },
    { uid: "net.fabricmc.intermediary", version: minecraft },
    { uid: options.loaderUid ?? "net.fabricmc.fabric-loader", version: options.loaderVersion ?? "0.18.4" },
  ];
  await fs.writeFile(path.join(root, "mmc-pack.json"), JSON.stringify({ components, formatVersion: 1 }));
  for (const [file, body] of Object.entries(jars)) await fs.writeFile(path.join(mods, file), body);
  return root;
}
