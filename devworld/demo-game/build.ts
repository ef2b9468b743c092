// Builds the demo game: javac (Java 17 class files, so every installed JDK runs them) and a
// deterministic jar, cached under devworld/build by the hash of the sources.

import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { writeZip } from "../lib/zip";

const run = promisify(execFile);

export const DEMO_MAIN_CLASS = "net.minecraft.client.main.Main";
export const DEMO_FABRIC_MAIN_CLASS = "net.fabricmc.loader.impl.launch.knot.KnotClient";
/**
 * The first entry is also the file sourceDir probes for, and the order feeds the digest in
 * buildDemoGame, so reordering the list renames the cached jar.
 */
const SOURCE_FILES = ["DemoGame.java", "stubs/Main.java", "stubs/KnotClient.java"];

/** This folder: beside this module, or (in a bundle under dist/) below the working directory. */
async function sourceDir(): Promise<string> {
  const candidates = [path.dirname(fileURLToPath(import.meta.url)), path.resolve("devworld", "demo-game")];
  for (const dir of candidates) {
    try {
      await fs.access(path.join(dir, SOURCE_FILES[0]));
      return dir;
    } catch {
      // next
    }
  }
  throw new Error(`demo game sources not found (looked in ${candidates.join(", ")})`);
}

export interface DemoGameBuild {
  jar: Buffer;
  sha1: string;
  /** The javac that built it, or "" when none was found (the jar then holds no classes). */
  javac: string;
  problem?: string;
}

/**
 * A missing program, a non-zero exit and a run longer than 20 seconds all reject, and all count as
 * not working.
 */
async function works(javac: string): Promise<boolean> {
  try {
    await run(javac, ["-version"], { timeout: 20000 });
    return true;
  } catch {
    return false;
  }
}

/** javac from JAVA_HOME, PATH or the usual JDK folder, newest-looking first. */
export async function findJavac(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const exe = process.platform === "win32" ? "javac.exe" : "javac";
  const candidates: string[] = [];
  if (env.JAVA_HOME) candidates.push(path.join(env.JAVA_HOME, "bin", exe));
  // The bare name is left for execFile to look up on PATH; it comes after JAVA_HOME, so an
  // explicit choice wins.
  candidates.push(exe);
  for (const dir of ["/usr/lib/jvm", "/Library/Java/JavaVirtualMachines"]) {
    try {
      // This is string order reversed, not a version comparison: java-21 is tried before java-17
      // because "2" sorts after "1".
      for (const name of (await fs.readdir(dir)).sort().reverse()) {
        // Both layouts are queued for each folder: bin directly inside it, and the Contents/Home
        // of a macOS bundle. The one that does not exist simply fails in works().
        candidates.push(path.join(dir, name, "bin", exe), path.join(dir, name, "Contents", "Home", "bin", exe));
      }
    } catch {
      // folder absent
    }
  }
  // One at a time, so the search stops at the first javac that runs and the order of candidates
  // decides.
  for (const c of candidates) if (await works(c)) return c;
  return "";
}

/**
 * Paths are joined with "/" on every platform because they become the jar's entry names. The sort
 * removes the dependence on readdir order, which the jar needs to come out the same each time.
 */
async function listClasses(dir: string, prefix = ""): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(path.join(dir, prefix), { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await listClasses(dir, rel)));
    else if (entry.name.endsWith(".class")) out.push(rel);
  }
  return out.sort();
}

export async function buildDemoGame(options: { javac?: string; cacheDir?: string } = {}): Promise<DemoGameBuild> {
  const dir = await sourceDir();
  const files = SOURCE_FILES.map((f) => path.join(dir, ...f.split("/")));
  const sources = await Promise.all(files.map((f) => fs.readFile(f)));
  const key = createHash("sha1");
  // The zero byte marks where each source ends; without it "ab" + "c" and "a" + "bc" would give
  // the same digest.
  for (const s of sources) key.update(s).update("\0");
  const digest = key.digest("hex").slice(0, 16);
  const cacheDir = options.cacheDir ?? path.resolve(dir, "..", "build", "demo-game");
  const cached = path.join(cacheDir, `demo-game-${digest}.jar`);
  const sha1 = (b: Buffer) => createHash("sha1").update(b).digest("hex");
  try {
    const jar = await fs.readFile(cached);
    // The cache is consulted before any search for javac, so a jar built earlier serves even where
    // no JDK is left. The javac field then holds this marker, not a path.
    return { jar, sha1: sha1(jar), javac: "(cached)" };
  } catch {
    // not built yet
  }

  const javac = options.javac ?? (await findJavac());
  // An explicit empty options.javac also lands here, since ?? replaces only null and undefined.
  // The jar without classes is returned but not cached, so a later run with a JDK still builds the
  // real one.
  if (!javac) {
    const jar = writeZip([{ name: "META-INF/MANIFEST.MF", data: "Manifest-Version: 1.0\r\n\r\n" }]);
    return { jar, sha1: sha1(jar), javac: "", problem: "javac not found: the demo game jar holds no classes" };
  }
  const out = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-demo-game-"));
  try {
    await run(javac, ["--release", "17", "-encoding", "UTF-8", "-d", out, ...files], { timeout: 120000 });
    const classes = await listClasses(out);
    const entries = [
      { name: "META-INF/MANIFEST.MF", data: "Manifest-Version: 1.0\r\nMain-Class: ru.veskar.demo.DemoGame\r\n\r\n" },
      ...(await Promise.all(classes.map(async (name) => ({ name, data: await fs.readFile(path.join(out, name)) })))),
    ];
    const jar = writeZip(entries);
    await fs.mkdir(cacheDir, { recursive: true });
    // Written beside the target and then renamed, so another process sees either no cached jar or
    // a complete one. The process id and the time keep parallel builds from sharing a temporary
    // file.
    const temp = `${cached}.${process.pid}.${Date.now()}.tmp`;
    await fs.writeFile(temp, jar);
    await fs.rename(temp, cached);
    return { jar, sha1: sha1(jar), javac };
  } finally {
    // Runs after a failed compile too, so class files do not pile up in the temporary folder.
    await fs.rm(out, { recursive: true, force: true });
  }
}
