// Which Java majors this machine has, so the demo can pick a Minecraft version it can start.

import { existsSync } from "node:fs";
import path from "node:path";
import { javaMajor, readJavaDirs, resolveOnPath } from "../src/launch/java";

/** The Minecraft version the demo's profile uses for each Java major, newest first. */
export const DEMO_VERSIONS: readonly { major: number; version: string }[] = [
  { major: 25, version: "26.1.2" },
  { major: 21, version: "1.21.11" },
];

export async function installedJavaMajors(env: Record<string, string | undefined>): Promise<Map<number, string>> {
  const candidates: string[] = [];
  if (env.JAVA_HOME) candidates.push(path.join(env.JAVA_HOME, "bin", "java"));
  for (const root of ["/usr/lib/jvm", "/Library/Java/JavaVirtualMachines"]) {
    for (const dir of await readJavaDirs(root, 2)) candidates.push(path.join(dir, "bin", "java"));
  }
  const bare = await resolveOnPath("java", env, process.platform);
  if (bare) candidates.push(bare);
  const found = new Map<number, string>();
  for (const file of candidates) {
    if (!existsSync(file)) continue;
    const major = await javaMajor(file, 5000);
    if (major && !found.has(major)) found.set(major, file);
  }
  return found;
}

/** The demo's version and its Java, or null when no supported Java is installed. */
export async function demoVersion(
  env: Record<string, string | undefined>,
): Promise<{ version: string; java: string; major: number } | null> {
  const majors = await installedJavaMajors(env);
  for (const { major, version } of DEMO_VERSIONS) {
    const java = majors.get(major);
    if (java) return { version, java, major };
  }
  return null;
}
