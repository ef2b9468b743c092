// Updates of the player's own Modrinth mods: one request for all (Modrinth's version-file update
// endpoint, by the SHA-512 of each recorded file), read into the list of mods with a newer version
// for the profile's Minecraft and loader. Manifest mods are never offered.

import type { ModUpdate } from "../common/mods";
import type { ModrinthRecord } from "./installed";
import type { ManifestMod } from "./manifest";
import { type ModrinthVersion, managedBy, pickModrinthFile, readVersion, safeModFileName } from "./modrinthRules";

export const UPDATE_PATH = "/v2/version_files/update";

export interface PendingUpdate {
  update: ModUpdate;
  record: ModrinthRecord;
  version: ModrinthVersion;
}

/** The request body: every hash, the profile's loader and Minecraft version. */
export function updateRequest(hashes: string[], minecraftVersion: string) {
  return { hashes, algorithm: "sha512", loaders: ["fabric"], game_versions: [minecraftVersion] };
}

/**
 * The mods with a newer version: the answer maps a file's hash to the newest version of its
 * project; one of another project, the same version, or without a jar is no update.
 */
export function readUpdates(
  hashed: { record: ModrinthRecord; sha512: string }[],
  answer: unknown,
  manifest: ManifestMod[],
): PendingUpdate[] {
  const byHash = answer && typeof answer === "object" && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  const out: PendingUpdate[] = [];
  for (const { record, sha512 } of hashed) {
    if (managedBy(manifest, record.projectId, record.slug)) continue;
    const raw = byHash[sha512];
    if (!raw || typeof raw !== "object") continue;
    const version = readVersion(raw);
    const projectId =
      typeof (raw as { project_id?: unknown }).project_id === "string" ? (raw as { project_id: string }).project_id : "";
    if (!version.id || version.id === record.versionId || (projectId && projectId !== record.projectId)) continue;
    let newFileName: string;
    try {
      newFileName = safeModFileName(pickModrinthFile(version).filename);
    } catch {
      continue;
    }
    out.push({
      record,
      version,
      update: {
        projectId: record.projectId,
        fileName: record.fileName,
        currentVersionId: record.versionId,
        newVersionId: version.id,
        newVersionNumber: version.versionNumber,
        newFileName,
      },
    });
  }
  return out;
}
