// Small file-system helpers shared by the subsystems.

import { promises as fs, type Stats } from "node:fs";
import { parseJsonText } from "./text";

export async function pathExists(p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch {
    return false;
  }
}

export async function isDirectory(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/** The file's stats, or null when it is missing or not a regular file. */
export async function statFile(p: string): Promise<Stats | null> {
  try {
    const st = await fs.stat(p);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

export async function isFile(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isFile();
  } catch {
    return false;
  }
}

export async function readJsonFile(p: string): Promise<unknown> {
  return parseJsonText(await fs.readFile(p, "utf8"));
}
