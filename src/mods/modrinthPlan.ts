// The first step of a Modrinth install: the whole tree of required dependencies resolved before a
// byte is downloaded, one level at a time with the look-ups of a level in parallel (bounded).
// Nothing on disk changes here; the plan says which files the install will bring.

import { promises as fs } from "node:fs";
import path from "node:path";
import { hashFile, sameDigest } from "../lib/hash";
import { mapBounded } from "../lib/pool";
import { outsideText } from "../lib/text";
import type { ModrinthRecord } from "./installed";
import type { ManifestMod } from "./manifest";
import { MODRINTH_TEXTS, ModrinthError, toModrinthError } from "./modrinthErrors";
import {
  expectedFileHash,
  isManifestFileName,
  MODRINTH_DEPTH_MAX,
  type ModrinthFile,
  type ModrinthVersion,
  managedBy,
} from "./modrinthRules";

/** Look-ups at once per level: enough to hide the latency, few enough for the mirror's rate limit. */
export const PLAN_CONCURRENCY = 8;

export interface PlanLookups {
  project(key: string): Promise<Record<string, unknown>>;
  /** The version to install of a project, by id or slug (the newest for the Minecraft version and loader). */
  version(key: string): Promise<ModrinthVersion>;
  /** The project of a dependency named only by its version. */
  projectOfVersion(versionId: string): Promise<string>;
}

/** What the install brings into its folder for one project: its record entry to be, and the file. */
export interface PlannedFile extends Omit<ModrinthRecord, "installedAt"> {
  file: ModrinthFile;
  hash: { algorithm: "sha512" | "sha1"; value: string };
  /** 0 for the chosen project. */
  depth: number;
  target: string;
  /** The file in the folder already is this version's file: nothing to download. */
  present: boolean;
}

export interface PlanEvents {
  /** A manifest mod: never installed from Modrinth. */
  managed(item: { projectId: string; name: string; fileName: string }): void;
  /** A dependency that cannot be installed; the install goes on without it. */
  dependencyError(projectId: string, message: string): void;
}

export interface PlanInput {
  key: string;
  fallback: { title?: string; iconUrl?: string };
  manifest: ManifestMod[];
  /** The folder the files go to (mods/, resourcepacks/, shaderpacks/). */
  dir: string;
  /** Follow required dependencies (mods do; packs have none that the launcher installs). */
  dependencies: boolean;
  lookups: PlanLookups;
  pick(version: ModrinthVersion): ModrinthFile;
  fileName(filename: string): string;
  iconUrl(value: string): string;
  events: PlanEvents;
  /** Look-ups at once; PLAN_CONCURRENCY by default. */
  width?: number;
}

export interface InstallPlan {
  /** The chosen project first, then its dependencies level by level, each level in the order listed. */
  files: PlannedFile[];
  warnings: string[];
}

interface Node {
  /** A project id or slug; empty when only `versionId` is known. */
  key: string;
  versionId: string;
  depth: number;
}

type Resolved =
  | { kind: "file"; planned: PlannedFile; next: Node[]; seen: string[] }
  | { kind: "managed"; seen: string[] }
  | { kind: "none" }
  | { kind: "failed"; error: ModrinthError };

const text = (v: unknown): string => (typeof v === "string" ? v.trim() : "");

/** Whether `file` is a regular file with exactly this hash. */
export async function sameFile(file: string, hash: PlannedFile["hash"]): Promise<boolean> {
  try {
    const st = await fs.lstat(file);
    return st.isFile() && sameDigest(await hashFile(file, hash.algorithm), hash.value);
  } catch {
    return false;
  }
}

/** Resolves the chosen project and every required dependency below it; a failure of the chosen one is thrown. */
export async function planInstall(input: PlanInput): Promise<InstallPlan> {
  // Keys already asked for, and the ids and slugs of projects already resolved.
  const queued = new Set<string>();
  const taken = new Set<string>();
  const names = new Set<string>();
  const files: PlannedFile[] = [];
  const warnings: string[] = [];

  async function resolve(node: Node): Promise<Resolved> {
    try {
      let key = node.key;
      if (!key) {
        key = await input.lookups.projectOfVersion(node.versionId);
        if (!key || taken.has(key.toLowerCase()) || queued.has(key.toLowerCase())) return { kind: "none" };
      }
      if (node.depth > MODRINTH_DEPTH_MAX) throw new ModrinthError("MODRINTH", MODRINTH_TEXTS.tooDeep);
      // The versions are asked for beside the project (the API takes the slug as well as the id).
      const versionAsked = input.lookups.version(key);
      versionAsked.catch(() => {});
      const project = await input.lookups.project(key);
      const projectId = text(project.id) || key;
      const slug = text(project.slug);
      const fallback = node.depth === 0 ? input.fallback : {};
      // Outside text: one line, capped, before it reaches a log line, an event or the record.
      const title = outsideText(text(project.title) || text(fallback.title) || projectId);
      const ids = [key, projectId, slug].filter(Boolean).map((s) => s.toLowerCase());
      const managed = managedBy(input.manifest, projectId, slug);
      if (managed) {
        input.events.managed({ projectId, name: title, fileName: managed.file || `${managed.id}.jar` });
        return { kind: "managed", seen: ids };
      }
      const version = await versionAsked;
      const file = input.pick(version);
      const fileName = input.fileName(file.filename);
      if (isManifestFileName(fileName, input.manifest)) throw new ModrinthError("MODRINTH", MODRINTH_TEXTS.reservedName);
      const hash = expectedFileHash(file);
      const target = path.join(input.dir, fileName);
      const next: Node[] = input.dependencies
        ? version.dependencies
            .filter((d) => d.dependencyType === "required" && (d.projectId || d.versionId))
            .map((d) => ({ key: d.projectId, versionId: d.versionId, depth: node.depth + 1 }))
        : [];
      const planned: PlannedFile = {
        projectId,
        slug,
        title,
        iconUrl: input.iconUrl(text(project.icon_url) || text(fallback.iconUrl)),
        fileName,
        versionId: version.id,
        versionNumber: version.versionNumber,
        file,
        hash,
        depth: node.depth,
        target,
        present: await sameFile(target, hash),
      };
      return { kind: "file", planned, next, seen: ids };
    } catch (err) {
      if (node.depth === 0) throw toModrinthError(err);
      return { kind: "failed", error: toModrinthError(err) };
    }
  }

  let level: Node[] = [{ key: input.key.trim(), versionId: "", depth: 0 }];
  if (!level[0].key) return { files, warnings };
  queued.add(level[0].key.toLowerCase());
  while (level.length > 0) {
    const resolved = await mapBounded(level, input.width ?? PLAN_CONCURRENCY, resolve);
    const next: Node[] = [];
    resolved.forEach((r, i) => {
      const node = level[i];
      if (r.kind === "failed") {
        warnings.push(r.error.message);
        input.events.dependencyError(node.key || node.versionId || "dependency", r.error.message);
        return;
      }
      if (r.kind === "none") return;
      // Two keys of one level may name one project (its id and its slug): the first listed wins.
      if (r.seen.some((id) => taken.has(id))) return;
      for (const id of r.seen) taken.add(id);
      if (r.kind === "managed") return;
      if (names.has(r.planned.fileName.toLowerCase())) return;
      names.add(r.planned.fileName.toLowerCase());
      files.push(r.planned);
      for (const dep of r.next) {
        const k = dep.key.toLowerCase();
        if (k && (queued.has(k) || taken.has(k))) continue;
        if (k) queued.add(k);
        next.push(dep);
      }
    });
    level = next;
  }
  return { files, warnings };
}
