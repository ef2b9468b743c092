/*
 * Builds the folder trees that a Java install killed at different moments leaves on disk, runs the
 * recovery on each and compares what remains. The java files hold a short text instead of a
 * program, so the text found under a name afterwards tells which runtime ended up there. Each case
 * gets its own temp directory, so no state passes between them.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { memoryLogger } from "../lib/log";
import { makeTempDir } from "../lib/testing/tempDirs";
import { recoverJavaRuntimes } from "./javaRecovery";

/** A runtime folder whose java says which one it is. */
async function runtime(root: string, name: string, mark: string): Promise<void> {
  await fs.mkdir(path.join(root, name, "bin"), { recursive: true });
  await fs.writeFile(path.join(root, name, "bin", "java"), mark);
}

/**
 * An entry without a readable bin/java is listed as "-" rather than skipped, so a leftover marker
 * or empty folder fails the comparison.
 */
async function state(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of (await fs.readdir(root)).sort()) {
    out[name] = await fs.readFile(path.join(root, name, "bin", "java"), "utf8").catch(() => "-");
  }
  return out;
}

describe("a Java install killed half way", () => {
  const cases: [string, (root: string) => Promise<void>, Record<string, string>][] = [
    [
      "between setting the old one aside and moving the new one in",
      async (r) => {
        await runtime(r, "java-old-100", "old");
        // Asides are tried highest number first: 200 is renamed to java, 100 is deleted.
        await runtime(r, "java-old-200", "older kill's");
      },
      { java: "older kill's" },
    ],
    [
      "after the new one moved in, before the old one was removed",
      async (r) => {
        await runtime(r, "java", "new");
        await runtime(r, "java-old-100", "old");
      },
      { java: "new" },
    ],
    [
      "in the middle of copying the new one in",
      async (r) => {
        await fs.mkdir(path.join(r, "java", "bin"), { recursive: true });
        await fs.writeFile(path.join(r, "java", "bin", "java"), "half");
        // The marker outweighs the java file already there: the copy does not count as whole and
        // gives way to java-old-100.
        await fs.writeFile(path.join(r, "java.copying"), "");
        await runtime(r, "java-old-100", "old");
      },
      { java: "old" },
    ],
    [
      "copying with nothing to go back to",
      async (r) => {
        await runtime(r, "java25", "half");
        await fs.writeFile(path.join(r, "java25.copying"), "");
      },
      {},
    ],
    [
      "of another major, its extraction folder left",
      async (r) => {
        await runtime(r, "java25-old-7", "old 25");
        await runtime(r, "java-extract-123", "extracted");
        // Has neither an aside nor a marker, so the recovery loop gets no entry for it.
        await runtime(r, "java", "21 untouched");
      },
      { java: "21 untouched", java25: "old 25" },
    ],
  ];
  it.each(cases)("%s", async (_name, make, expected) => {
    const root = makeTempDir("veskar-java-rec-");
    await make(root);
    const log = memoryLogger();
    await recoverJavaRuntimes(root, log, "linux");
    expect(await state(root)).toEqual(expected);
  });
});
