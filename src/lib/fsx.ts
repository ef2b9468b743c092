// Small file-system helpers shared by the subsystems.

import { promises as fs } from "node:fs";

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

export async function isFile(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isFile();
  } catch {
    return false;
  }
}

export async function readJsonFile(p: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(p, "utf8"));
}
