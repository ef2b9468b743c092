// What the crash explainer knows of a profile's mods folder: for each jar its fabric.mod.json id
// and name, and the mods nested inside it (jar-in-jar), so an explanation names the file that is
// really there. Read only after a crash, with caps on every entry and on the number of jars.

import { promises as fsp } from "node:fs";
import path from "node:path";
import yauzl, { type Entry, type ZipFile } from "yauzl";
import { parseJsonText } from "../lib/text";
import { readEntryCapped, walkEntries, withZip } from "../lib/zip";
import { FABRIC_MOD_JSON_CAP } from "../mods";
import type { ModFileFacts } from "./crashWords";

/** A nested jar is read into memory to find its fabric.mod.json; bigger ones are skipped. */
const NESTED_JAR_CAP = 16 * 1024 * 1024;
export const CRASH_MODS_SCANNED = 400;

interface ModJson {
  id: string;
  name?: string;
  jars: string[];
}

function modJson(raw: Buffer): ModJson | null {
  const data = parseJsonText(raw.toString("utf8"));
  if (!data || typeof data !== "object") return null;
  const d = data as { id?: unknown; name?: unknown; jars?: unknown };
  if (typeof d.id !== "string" || d.id.trim() === "") return null;
  const jars = Array.isArray(d.jars)
    ? d.jars
        .map((j) => (j && typeof j === "object" ? (j as { file?: unknown }).file : null))
        .filter((f): f is string => typeof f === "string")
    : [];
  return { id: d.id.trim().toLowerCase(), name: typeof d.name === "string" && d.name.trim() ? d.name.trim() : undefined, jars };
}

async function readModJson(zip: ZipFile, nestedWanted: boolean): Promise<{ json: ModJson | null; nested: Map<string, Entry> }> {
  let json: ModJson | null = null;
  const nested = new Map<string, Entry>();
  await walkEntries(zip, async (entry) => {
    if (entry.fileName === "fabric.mod.json") json = modJson(await readEntryCapped(zip, entry, FABRIC_MOD_JSON_CAP));
    else if (nestedWanted && entry.fileName.toLowerCase().endsWith(".jar")) nested.set(entry.fileName, entry);
    return true;
  });
  return { json, nested };
}

function fromBuffer(buffer: Buffer): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, { lazyEntries: true, validateEntrySizes: true }, (err, zip) => {
      if (err || !zip) reject(err ?? new Error("архив не открылся"));
      else resolve(zip);
    });
  });
}

/** One jar's facts, or null when it is not a Fabric mod or cannot be read. */
export async function readJarFacts(file: string): Promise<Omit<ModFileFacts, "file"> | null> {
  try {
    return await withZip(file, async (zip) => {
      const { json, nested } = await readModJson(zip, true);
      if (!json) return null;
      const inner: { id: string; name?: string }[] = [];
      for (const jarPath of json.jars) {
        const entry = nested.get(jarPath);
        if (!entry) continue;
        try {
          const bytes = await readEntryCapped(zip, entry, NESTED_JAR_CAP);
          const innerZip = await fromBuffer(bytes);
          try {
            const found = (await readModJson(innerZip, false)).json;
            if (found) inner.push({ id: found.id, ...(found.name ? { name: found.name } : {}) });
          } finally {
            innerZip.close();
          }
        } catch {
          // an unreadable nested jar is left out
        }
      }
      return { id: json.id, ...(json.name ? { name: json.name } : {}), nested: inner };
    });
  } catch {
    return null;
  }
}

/** The Fabric jars of `modsDir` (disabled ones are not loaded, so not read). */
export async function readModsFacts(
  modsDir: string,
  isManifest: (file: string) => boolean = () => false,
): Promise<ModFileFacts[]> {
  let names: string[];
  try {
    names = (await fsp.readdir(modsDir)).filter((n) => n.toLowerCase().endsWith(".jar")).sort();
  } catch {
    return [];
  }
  const out: ModFileFacts[] = [];
  for (const name of names.slice(0, CRASH_MODS_SCANNED)) {
    const facts = await readJarFacts(path.join(modsDir, name));
    if (facts) out.push({ file: name, ...facts, ...(isManifest(name) ? { manifest: true } : {}) });
  }
  return out;
}
