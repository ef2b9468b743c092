// Shared folders and links: one copy of the resource packs, shader packs and graphics options in
// the game root, linked into every profile; old profiles whose worlds were linked to a shared
// worlds folder get their own copy. Nothing here ever stops a launch: failures become warnings.

import path from "node:path";
import type { Logger } from "../lib/log";
import { errorCode, errorMessage } from "../lib/result";
import {
  copyEntry,
  copyFileExclusive,
  copyWorlds,
  createLimiter,
  type FsEnv,
  type Limiter,
  linkTarget,
  lstatOrNull,
  makeDirectoryLink,
  pathKey,
  removeLink,
  removeTree,
  statOrNull,
} from "./fsops";
import { sanitizeProfileName } from "./names";

export const SHARED_SUBDIRS: readonly string[] = Object.freeze(["resourcepacks", "shaderpacks"]);
export const SHARED_OPTIONS_FILE = "options.txt";
export const DETACH_SUFFIX = ".__detach";

export type LinkStatus = "ready" | "linked" | "migrated" | "shared";

export interface LinkRecord {
  name: string;
  status: LinkStatus;
  target: string;
  copied?: number;
  method?: "symlink" | "hardlink";
  error?: string;
}

export interface SharedLinksReport {
  ok: boolean;
  version: string;
  root: string;
  links: LinkRecord[];
  options: LinkRecord | null;
  warnings: string[];
}

export interface LinksDeps {
  env: FsEnv;
  gameRoot: () => string;
  profileDirectory: (profile: unknown) => string;
  log: Logger;
  copyConcurrency?: number;
}

export type SharedLinks = ReturnType<typeof createSharedLinks>;

export function createSharedLinks(deps: LinksDeps) {
  const { env, log } = deps;
  const fs = env.fs;
  const limiter = (): Limiter => createLimiter(deps.copyConcurrency ?? 8);
  const key = (p: string) => pathKey(p, env.platform);

  const sharedPath = (name: string) => path.join(deps.gameRoot(), name);

  async function pointsTo(link: string, target: string): Promise<boolean> {
    const t = await linkTarget(fs, link);
    return t !== null && key(t) === key(target);
  }

  /**
   * Finishes a detach that was cut short after the link was removed: the complete copy waits under
   * the staging name. Answers whether it moved the copy into place.
   */
  async function finishInterruptedDetach(profile: unknown): Promise<boolean> {
    const id = sanitizeProfileName(profile);
    const saves = path.join(deps.profileDirectory(id), "saves");
    const staging = saves + DETACH_SUFFIX;
    const stagingStat = await lstatOrNull(fs, staging);
    if (!stagingStat?.isDirectory()) return false;
    const current = await lstatOrNull(fs, saves);
    if (current?.isSymbolicLink()) return false; // the link is still there: the next detach starts afresh
    if (current?.isDirectory()) {
      // Only an empty folder (made when the profile's folders were ensured meanwhile) gives way.
      if ((await fs.readdir(saves)).length > 0) {
        log.warn(`[Veskar] Осталась копия миров ${staging}: папка saves профиля ${id} уже не пуста, копия не тронута`);
        return false;
      }
      await fs.rmdir(saves);
    } else if (current) {
      return false;
    }
    await fs.rename(staging, saves);
    log.info(`[Veskar] Миры профиля ${id} отделены от общих`);
    return true;
  }

  async function detachSharedSaves(profile: unknown): Promise<LinkRecord> {
    const id = sanitizeProfileName(profile);
    const saves = path.join(deps.profileDirectory(id), "saves");
    const shared = sharedPath("saves");
    const staging = saves + DETACH_SUFFIX;
    const st = await lstatOrNull(fs, saves);
    if (!st?.isSymbolicLink()) {
      const finished = await finishInterruptedDetach(id);
      return { name: "saves", status: finished ? "migrated" : "ready", target: saves };
    }
    if (!(await pointsTo(saves, shared))) return { name: "saves", status: "ready", target: saves };

    // A leftover staging folder while the link still stands is an unfinished copy: start afresh.
    await removeTree(env, staging, limiter());
    let linkRemoved = false;
    try {
      await fs.mkdir(staging);
      if ((await statOrNull(fs, shared))?.isDirectory()) {
        // A copy that shares nothing: worlds linked into the shared folder are copied too.
        await copyWorlds(env, shared, staging, limiter(), true);
      }
      await removeLink(env, saves);
      linkRemoved = true;
      await fs.rename(staging, saves);
    } catch (err) {
      if (!linkRemoved) {
        await removeTree(env, staging, limiter()).catch(() => {});
      } else if (!(await lstatOrNull(fs, saves).catch(() => null))) {
        // The copy is complete: keep it for the next run and put the link back for this launch.
        await makeDirectoryLink(env, shared, saves).catch((again) =>
          log.warn("[Veskar] Не удалось вернуть ссылку saves:", again),
        );
      }
      if (!(await lstatOrNull(fs, saves).catch(() => null))) await fs.mkdir(saves).catch(() => {});
      const exists = (await lstatOrNull(fs, saves).catch(() => null)) !== null;
      return { name: "saves", status: "shared", target: exists ? saves : shared, error: errorMessage(err) };
    }
    log.info(`[Veskar] Миры профиля ${id} отделены от общих`);
    return { name: "saves", status: "migrated", target: saves };
  }

  async function sameContent(a: string, b: string): Promise<boolean> {
    const [sa, sb] = await Promise.all([fs.stat(a), fs.stat(b)]);
    if (!sa.isFile() || !sb.isFile() || sa.size !== sb.size) return false;
    const [ha, hb] = await Promise.all([fs.open(a, "r"), fs.open(b, "r")]);
    try {
      const size = 1 << 20;
      const ba = Buffer.allocUnsafe(size);
      const bb = Buffer.allocUnsafe(size);
      for (let pos = 0; pos < sa.size; pos += size) {
        const [ra, rb] = await Promise.all([ha.read(ba, 0, size, pos), hb.read(bb, 0, size, pos)]);
        if (ra.bytesRead !== rb.bytesRead || !ba.subarray(0, ra.bytesRead).equals(bb.subarray(0, rb.bytesRead))) return false;
        if (ra.bytesRead === 0) break;
      }
      return true;
    } finally {
      await Promise.all([ha.close(), hb.close()]);
    }
  }

  /** "name (2).ext", "name (3).ext", ...: the first that nothing occupies. */
  async function freeName(dir: string, name: string): Promise<string> {
    const ext = path.extname(name);
    const base = ext ? name.slice(0, -ext.length) : name;
    for (let n = 2; ; n++) {
      const candidate = `${base} (${n})${ext}`;
      if (!(await lstatOrNull(fs, path.join(dir, candidate)))) return candidate;
    }
  }

  /**
   * Merges a profile's folder into the shared one; answers the number of entries copied. The shared
   * copy wins a name clash, but a differing file of the profile is kept beside it under a free name
   * (reported through `warnings`), so nothing of the player's is lost when the folder is removed.
   */
  async function mergeIntoShared(
    source: string,
    dest: string,
    warnings: string[] = [],
    limit: Limiter = limiter(),
    rel = "",
  ): Promise<number> {
    await fs.mkdir(dest, { recursive: true });
    let copied = 0;
    for (const entry of await fs.readdir(source, { withFileTypes: true })) {
      const from = path.join(source, entry.name);
      const to = path.join(dest, entry.name);
      const shown = rel ? `${rel}/${entry.name}` : entry.name;
      const there = await lstatOrNull(fs, to);
      const broken = there?.isSymbolicLink() && !(await statOrNull(fs, to));
      if (!there || broken) {
        if (broken) await removeLink(env, to);
        await copyEntry(env, from, to, entry, limit);
        copied++;
      } else if (entry.isDirectory()) {
        copied += await mergeIntoShared(from, to, warnings, limit, shown);
      } else if (entry.isFile() && !(await sameContent(from, to))) {
        const kept = await freeName(dest, entry.name);
        await copyFileExclusive(env, from, path.join(dest, kept), limit);
        copied++;
        warnings.push(`файл «${shown}» уже есть в общей папке, версия профиля сохранена как «${rel ? `${rel}/${kept}` : kept}»`);
      }
      // Identical files and links of the same name: the shared copy stands, nothing is lost.
    }
    return copied;
  }

  async function linkSharedDirectory(profile: unknown, name: string, warnings: string[] = []): Promise<LinkRecord> {
    const id = sanitizeProfileName(profile);
    const shared = sharedPath(name);
    await fs.mkdir(shared, { recursive: true });
    const at = path.join(deps.profileDirectory(id), name);
    const st = await lstatOrNull(fs, at);
    let copied = 0;
    if (st?.isSymbolicLink()) {
      if (await pointsTo(at, shared)) return { name, status: "ready", target: shared };
      await removeLink(env, at);
    } else if (st?.isDirectory()) {
      copied = await mergeIntoShared(at, shared, warnings);
      await removeTree(env, at, limiter());
    } else if (st) {
      throw new Error("на месте папки лежит файл");
    }
    await makeDirectoryLink(env, shared, at);
    return { name, status: copied > 0 ? "migrated" : "linked", target: shared, copied };
  }

  /** A file link at `at` to `target`; on Windows without the right to make one, a hard link. */
  async function makeFileLink(target: string, at: string): Promise<"symlink" | "hardlink"> {
    try {
      await fs.symlink(target, at, "file");
      return "symlink";
    } catch (err) {
      const code = errorCode(err);
      if (env.platform !== "win32" || (code !== "EPERM" && code !== "EACCES")) throw err;
      await fs.link(target, at);
      return "hardlink";
    }
  }

  async function unlinkQuietly(p: string): Promise<void> {
    await fs.unlink(p).catch(() => {});
  }

  async function linkSharedOptions(profile: unknown): Promise<LinkRecord> {
    const id = sanitizeProfileName(profile);
    const name = SHARED_OPTIONS_FILE;
    const shared = sharedPath(name);
    const at = path.join(deps.profileDirectory(id), name);
    const st = await lstatOrNull(fs, at);
    let moved = false;
    if (st?.isSymbolicLink()) {
      if (await pointsTo(at, shared)) return { name, status: "ready", target: shared, method: "symlink" };
      // A link elsewhere is replaced below, by the rename over it.
    } else if (st?.isFile()) {
      if (!(await statOrNull(fs, shared))) {
        await fs.rename(at, shared);
        moved = true;
      } else {
        const [mine, theirs] = await Promise.all([fs.stat(at, { bigint: true }), fs.stat(shared, { bigint: true })]);
        if (mine.dev === theirs.dev && mine.ino === theirs.ino)
          return { name, status: "ready", target: shared, method: "hardlink" };
        // The newer settings win; on equal times the shared file stays.
        if (mine.mtimeMs > theirs.mtimeMs) {
          const temp = `${shared}.tmp`;
          await unlinkQuietly(temp);
          try {
            await fs.copyFile(at, temp);
            await fs.rename(temp, shared);
          } catch (err) {
            await unlinkQuietly(temp);
            throw err;
          }
        }
      }
    } else if (st) {
      throw new Error("на месте файла лежит папка");
    }
    try {
      if (!(await statOrNull(fs, shared))) await fs.writeFile(shared, "", { flag: "wx" });
      // Made under a temporary name and renamed over the profile's file: a failed link leaves it in place.
      const temp = `${at}.tmp`;
      await unlinkQuietly(temp);
      const method = await makeFileLink(shared, temp);
      try {
        await fs.rename(temp, at);
      } catch (err) {
        await unlinkQuietly(temp);
        throw err;
      }
      return { name, status: moved ? "migrated" : "linked", target: shared, method };
    } catch (err) {
      // The player's file went to the shared place a moment ago: put it back.
      if (moved) await fs.rename(shared, at).catch(() => {});
      throw err;
    }
  }

  async function setupSymlinks(profile: unknown): Promise<SharedLinksReport> {
    const id = sanitizeProfileName(profile);
    const report: SharedLinksReport = { ok: true, version: id, root: deps.gameRoot(), links: [], options: null, warnings: [] };
    // A folder that can't be made shows up in the steps' own warnings.
    await fs.mkdir(deps.profileDirectory(id), { recursive: true }).catch(() => {});
    const guarded = async (name: string, step: (warnings: string[]) => Promise<LinkRecord>): Promise<LinkRecord | null> => {
      const warnings: string[] = [];
      try {
        return await step(warnings);
      } catch (err) {
        warnings.push(errorMessage(err));
        return null;
      } finally {
        for (const w of warnings) report.warnings.push(`${name}: ${w}`);
      }
    };
    const saves = await guarded("saves", () => detachSharedSaves(id));
    if (saves) {
      report.links.push(saves);
      if (saves.error) report.warnings.push(`saves: ${saves.error}`);
    }
    for (const name of SHARED_SUBDIRS) {
      const record = await guarded(name, (warnings) => linkSharedDirectory(id, name, warnings));
      if (record) report.links.push(record);
    }
    report.options = await guarded(SHARED_OPTIONS_FILE, () => linkSharedOptions(id));
    report.ok = report.warnings.length === 0;
    return report;
  }

  return {
    sharedPath,
    pathKey: key,
    lstatOrNull: (p: string) => lstatOrNull(fs, p),
    linkTarget: (p: string) => linkTarget(fs, p),
    setupSymlinks,
    detachSharedSaves,
    finishInterruptedDetach,
    linkSharedDirectory,
    linkSharedOptions,
    mergeIntoShared,
  };
}
