// The demo's own folder under the system's temporary folder: one per user, created owner-only, and
// refused when someone else made it first (their settings could point the demo at a program of
// theirs, which would then run with the sign-on secret in its environment).

import { chmodSync, lstatSync, mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface Owner {
  /** The user the folder must belong to; absent where the system has no user ids (Windows). */
  uid?: number;
}

export function demoFolderPath(tmp: string = os.tmpdir(), owner: Owner = { uid: process.getuid?.() }): string {
  const who = owner.uid ?? os.userInfo().username.replace(/[^A-Za-z0-9_-]/g, "_");
  return path.join(tmp, `veskar-demo-${who}`);
}

/** Creates the folder 0700, or checks the one there: a real folder of this user, closed to others. */
export function ensurePrivateFolder(dir: string, owner: Owner = { uid: process.getuid?.() }): string {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  const stat = lstatSync(dir);
  if (stat.isSymbolicLink() || !stat.isDirectory()) {
    throw new Error(`${dir} is not a folder of its own (a link or a file): remove it and start the demo again`);
  }
  if (owner.uid !== undefined && stat.uid !== owner.uid) {
    throw new Error(`${dir} belongs to another user (uid ${stat.uid}): the demo will not use it`);
  }
  if (owner.uid !== undefined && (stat.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  return dir;
}
