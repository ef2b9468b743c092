// File work on profile trees: copying and removing without ever following a link, asynchronously
// and with bounded parallel file work, so large profiles don't hold up the core's event thread.
// Everything goes through a facade so tests can inject faults and take the Windows branches.

import { constants, type Dirent, promises as fsp, type Stats } from "node:fs";
import path from "node:path";
import { errorCode } from "../lib/result";

export type FsFacade = Pick<
  typeof fsp,
  | "lstat"
  | "stat"
  | "readlink"
  | "symlink"
  | "link"
  | "unlink"
  | "rmdir"
  | "rename"
  | "mkdir"
  | "readdir"
  | "copyFile"
  | "writeFile"
  | "readFile"
  | "realpath"
  | "chmod"
  | "open"
>;

export interface FsEnv {
  fs: FsFacade;
  platform: NodeJS.Platform;
}

export const realFs: FsFacade = fsp;

export type Limiter = <T>(work: () => Promise<T>) => Promise<T>;

/** Runs at most `max` pieces of work at once; the rest wait in order. */
export function createLimiter(max: number): Limiter {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async <T>(work: () => Promise<T>): Promise<T> => {
    if (active < max) active++;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await work();
    } finally {
      // Hand the slot straight to the next in line, so nobody can slip in between.
      const next = waiting.shift();
      if (next) next();
      else active--;
    }
  };
}

/** Waits for every piece, then fails with the first failure: nothing keeps running behind a thrown error. */
export async function settleAll(work: Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(work);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
  if (failed) throw failed.reason;
}

export function isMissingError(err: unknown): boolean {
  const code = errorCode(err);
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The entry's status without following a link; null when nothing is there. */
export async function lstatOrNull(fs: FsFacade, p: string): Promise<Stats | null> {
  try {
    return await fs.lstat(p);
  } catch (err) {
    if (isMissingError(err)) return null;
    throw err;
  }
}

/** Follows links; a broken link or a missing entry answers null. */
export async function statOrNull(fs: FsFacade, p: string): Promise<Stats | null> {
  try {
    return await fs.stat(p);
  } catch (err) {
    if (isMissingError(err) || errorCode(err) === "ELOOP") return null;
    throw err;
  }
}

/** Comparison key of a path: absolute, and case-folded on Windows. */
export function pathKey(p: string, platform: NodeJS.Platform): string {
  const abs = path.resolve(p);
  return platform === "win32" ? abs.toLowerCase() : abs;
}

/** The link's stored target made absolute against the folder holding it; null when unreadable. */
export async function linkTarget(fs: FsFacade, link: string): Promise<string | null> {
  try {
    return path.resolve(path.dirname(link), await fs.readlink(link));
  } catch {
    return null;
  }
}

/** `inner` is `outer` or lies somewhere below it. */
export function isInside(outer: string, inner: string, platform: NodeJS.Platform): boolean {
  const rel = path.relative(pathKey(outer, platform), pathKey(inner, platform));
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

/** A directory link: a junction on Windows (no administrator rights needed), a symbolic link elsewhere. */
export async function makeDirectoryLink(env: FsEnv, target: string, at: string): Promise<void> {
  await env.fs.symlink(target, at, env.platform === "win32" ? "junction" : "dir");
}

/** Removes the link itself, never what it points to. */
export async function removeLink(env: FsEnv, p: string): Promise<void> {
  try {
    await env.fs.unlink(p);
  } catch (err) {
    const code = errorCode(err);
    // Windows removes directory links and junctions with rmdir, which leaves the target alone.
    if (env.platform === "win32" && (code === "EPERM" || code === "EISDIR" || code === "EACCES")) {
      await env.fs.rmdir(p);
      return;
    }
    throw err;
  }
}

async function removeFile(env: FsEnv, p: string): Promise<void> {
  try {
    await env.fs.unlink(p);
  } catch (err) {
    // A read-only file on Windows: clear the flag and try once more.
    if (env.platform !== "win32" || errorCode(err) !== "EPERM") throw err;
    await env.fs.chmod(p, 0o666);
    await env.fs.unlink(p);
  }
}

/**
 * Removes a tree; links anywhere in it (the top included) are removed as links. A missing path is
 * fine. Every single call goes through `limit`: thousands of calls in flight at once would come back
 * together and hold up the event thread while their results are handled.
 */
export async function removeTree(env: FsEnv, target: string, limit: Limiter = createLimiter(16)): Promise<void> {
  const st = await limit(() => lstatOrNull(env.fs, target));
  if (!st) return;
  if (st.isSymbolicLink()) return limit(() => removeLink(env, target));
  if (!st.isDirectory()) return limit(() => removeFile(env, target));
  const entries = await limit(() => env.fs.readdir(target, { withFileTypes: true }));
  await settleAll(
    entries.map((e) => {
      const child = path.join(target, e.name);
      if (e.isDirectory()) return removeTree(env, child, limit);
      return limit(() => (e.isSymbolicLink() ? removeLink(env, child) : removeFile(env, child)));
    }),
  );
  await limit(() => env.fs.rmdir(target));
}

const COPY_FLAGS = constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE;

export async function copyFileExclusive(env: FsEnv, from: string, to: string, limit: Limiter): Promise<void> {
  await limit(() => env.fs.copyFile(from, to, COPY_FLAGS));
}

/** Re-creates a link with its stored target text (a junction to the resolved folder on Windows). */
export async function copyLink(env: FsEnv, from: string, to: string): Promise<void> {
  const stored = await env.fs.readlink(from);
  if (env.platform !== "win32") {
    await env.fs.symlink(stored, to);
    return;
  }
  const target = path.resolve(path.dirname(from), stored);
  const leadsToDir = (await statOrNull(env.fs, from))?.isDirectory() ?? false;
  if (leadsToDir) await env.fs.symlink(target, to, "junction");
  else await env.fs.symlink(stored, to, "file");
}

type EntryKind = Pick<Dirent, "isSymbolicLink" | "isDirectory" | "isFile">;

/** Copies one entry: links as links, folders recursively, regular files; sockets and pipes are skipped. */
export async function copyEntry(env: FsEnv, from: string, to: string, kind: EntryKind, limit: Limiter): Promise<void> {
  if (kind.isSymbolicLink()) await limit(() => copyLink(env, from, to));
  else if (kind.isDirectory()) await copyDirectory(env, from, to, limit);
  else if (kind.isFile()) await copyFileExclusive(env, from, to, limit);
}

/** Copies a real folder; an existing destination is an error, nothing is overwritten. */
export async function copyDirectory(env: FsEnv, from: string, to: string, limit: Limiter): Promise<void> {
  await limit(() => env.fs.mkdir(to));
  await copyDirectoryContents(env, from, to, limit);
}

/** Copies the entries of `from` into the existing folder `to`. */
export async function copyDirectoryContents(env: FsEnv, from: string, to: string, limit: Limiter): Promise<void> {
  const entries = await limit(() => env.fs.readdir(from, { withFileTypes: true }));
  await settleAll(entries.map((e) => copyEntry(env, path.join(from, e.name), path.join(to, e.name), e, limit)));
}

/**
 * The real folder behind `link`, checked not to contain `dest`: following a link into a folder
 * that holds the copy itself would copy forever.
 */
export async function followedSource(env: FsEnv, link: string, dest: string): Promise<string> {
  const real = await env.fs.realpath(link);
  const destParent = await env.fs.realpath(path.dirname(dest));
  if (isInside(real, path.join(destParent, path.basename(dest)), env.platform)) {
    throw new Error(`Ссылка ${path.basename(link)} ведёт в папку, куда идёт копирование`);
  }
  return real;
}

/** Copies the folder a link leads to, following only that one link; links inside stay links. */
export async function copyFollowingLink(env: FsEnv, link: string, dest: string, limit: Limiter): Promise<void> {
  const real = await followedSource(env, link, dest);
  await copyDirectory(env, real, dest, limit);
}

/**
 * Copies a folder of worlds so that the copy shares nothing with its source: every link inside is
 * followed (a world linked in from elsewhere becomes a real copy). A link back up the chain being
 * copied is a loop and is left out (what it leads to is copied already); a link into the
 * destination fails like `followedSource`; a broken link holds no data and is left out.
 */
export async function copyWorlds(env: FsEnv, from: string, dest: string, limit: Limiter, destExists = false): Promise<void> {
  const real = await followedSource(env, from, dest);
  const destReal = path.join(await env.fs.realpath(path.dirname(dest)), path.basename(dest));
  if (!destExists) await limit(() => env.fs.mkdir(dest));
  await copyWorldsInto(env, real, dest, destReal, [real], limit);
}

async function copyWorldsInto(
  env: FsEnv,
  from: string,
  to: string,
  destReal: string,
  chain: string[],
  limit: Limiter,
): Promise<void> {
  const entries = await limit(() => env.fs.readdir(from, { withFileTypes: true }));
  await settleAll(
    entries.map(async (e) => {
      const source = path.join(from, e.name);
      const target = path.join(to, e.name);
      let kind: EntryKind = e;
      let real = source;
      if (e.isSymbolicLink()) {
        const st = await limit(() => statOrNull(env.fs, source));
        if (!st) return;
        real = await limit(() => env.fs.realpath(source));
        if (st.isDirectory()) {
          if (isInside(real, destReal, env.platform) || isInside(destReal, real, env.platform)) {
            throw new Error(`Ссылка ${e.name} ведёт в папку, куда идёт копирование`);
          }
          if (chain.some((c) => isInside(real, c, env.platform))) return;
        }
        kind = st;
      }
      if (kind.isDirectory()) {
        await limit(() => env.fs.mkdir(target));
        await copyWorldsInto(env, real, target, destReal, [...chain, real], limit);
      } else if (kind.isFile()) {
        await copyFileExclusive(env, real, target, limit);
      }
    }),
  );
}
