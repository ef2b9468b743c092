/*
 * Checks the answers of `createModHashes` against real files in a temporary folder and a real
 * worker pool. Tests write their files, may hand them to `ahead`, and compare what `matches` says
 * with digests computed here. The current instance sits in the shared `hashes` variable so that
 * the hook after each test can close it even when the test failed; the folder goes when all tests
 * have run. The wrapped pool counts starts and closes and signals its first digest, which lets a
 * test place a file change after the early hash or see the idle pool being let go.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createFileWorkers, type FileWorkers } from "../lib/fileWorkers";
import { createModHashes, type ModHashes } from "./modHashes";

let dir: string;
/**
 * Null whenever no test holds an instance, so the hook closes only what the last test made.
 */
let hashes: ModHashes | null = null;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-modhashes-"));
});
afterEach(async () => {
  await hashes?.close();
  hashes = null;
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const hex = (algorithm: string, data: Buffer) => createHash(algorithm).update(data).digest("hex");
const body = (n: number, fill: number) => Buffer.alloc(n, fill);

/** A real pool that tells when it was started, has answered and was closed. */
function watched(width = 2) {
  const seen = { starts: 0, closes: 0 };
  let answered!: () => void;
  const firstAnswer = new Promise<void>((resolve) => {
    answered = resolve;
  });
  const start = (): FileWorkers => {
    seen.starts++;
    const pool = createFileWorkers(width);
    return {
      ...pool,
      digest: (file, algorithm) =>
        pool.digest(file, algorithm).finally(() => {
          // Runs on a failed digest too, so a test waiting for `firstAnswer` is not left hanging.
          // Later digests call it again without effect, as a promise resolves only once.
          answered();
        }),
      close: () => {
        // Counted when the close is asked for, not when the workers are gone.
        seen.closes++;
        return pool.close();
      },
    };
  };
  return { start, seen, firstAnswer };
}

describe("mod file checks on worker threads", () => {
  // name, what is on disk, the manifest's hashes, what is done after `ahead`, the answer
  const cases: [
    string,
    Buffer | null,
    (data: Buffer) => Record<string, string>,
    ((file: string) => Promise<void>) | null,
    boolean,
  ][] = [
    ["a file with its sha512", body(300_000, 1), (d) => ({ sha512: hex("sha512", d) }), null, true],
    ["a file with its sha256 only", body(70_000, 2), (d) => ({ sha256: hex("sha256", d) }), null, true],
    ["a file with an upper-case sha1 only", body(10, 3), (d) => ({ sha1: hex("sha1", d).toUpperCase() }), null, true],
    ["a file with another file's sha512", body(5000, 4), () => ({ sha512: hex("sha512", body(5000, 5)) }), null, false],
    ["a missing file", null, () => ({ sha512: hex("sha512", body(1, 0)) }), null, false],
    ["a file without any hash", body(1, 6), () => ({}), null, true],
    [
      "a file replaced by the right one after the early hash",
      body(4000, 7),
      () => ({ sha512: hex("sha512", body(4001, 8)) }),
      (file) => fs.writeFile(file, body(4001, 8)),
      true,
    ],
    [
      "a right file damaged after the early hash",
      body(4000, 9),
      (d) => ({ sha512: hex("sha512", d) }),
      (file) => fs.appendFile(file, "x"),
      false,
    ],
  ];

  it.each(cases)("answers for %s as the sync expects", async (name, data, digests, after, answer) => {
    const file = path.join(dir, `${name.replace(/\W+/g, "-")}.jar`);
    // The blank hashes are defaults that the case's own ones override. The missing file has no
    // data, so its function gets an empty buffer, which it ignores.
    const mod = { sha512: "", sha256: "", sha1: "", ...(data ? digests(data) : digests(Buffer.alloc(0))) };
    if (data) await fs.writeFile(file, data);
    const pool = watched();
    hashes = createModHashes(pool.start, 2);
    hashes.ahead([{ file, mod }]);
    if (after) {
      // The change lands after the early answer.
      await pool.firstAnswer;
      // The early digest now describes the old content. In both cases the size goes from 4000 to
      // 4001 bytes, so `matches` must notice the difference and hash again.
      await after(file);
    }
    expect(await hashes.matches(file, mod)).toBe(answer);
    // Asked again without an early hash: the same answer.
    expect(await hashes.matches(file, mod)).toBe(answer);
  });

  it("answers each of many files with its own digest, whatever their order and sizes", async () => {
    const files = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const file = path.join(dir, `many-${i}.jar`);
        // 7919 leaves 8 when divided by 9, so the sizes jump about: file 0 is empty, file 1 has
        // 800001 bytes, file 2 has 700002 and file 9 only 9. The list order is therefore not the
        // largest-first order `ahead` works in.
        const data = body(((i * 7919) % 9) * 100_000 + i, i);
        await fs.writeFile(file, data);
        // Every third one is listed with the hash of its neighbour.
        const mod = { sha512: hex("sha512", i % 3 === 2 ? body(data.length + 1, i) : data), sha256: "", sha1: "" };
        return { file, mod, right: i % 3 !== 2 };
      }),
    );
    hashes = createModHashes(() => createFileWorkers(3), 3);
    hashes.ahead(files);
    const answers = [];
    for (const f of files) answers.push(await hashes.matches(f.file, f.mod));
    expect(answers).toEqual(files.map((f) => f.right));
  });

  it("lets its workers go when idle and starts them again when asked", async () => {
    const file = path.join(dir, "idle.jar");
    await fs.writeFile(file, "mod");
    const mod = { sha512: hex("sha512", Buffer.from("mod")), sha256: "", sha1: "" };
    const pool = watched();
    hashes = createModHashes(pool.start, 2, 1);
    expect(await hashes.matches(file, mod)).toBe(true);
    // The close comes from a timer (1 ms here) set after the answer, so it has to be waited for.
    await expect.poll(() => pool.seen.closes).toBe(1);
    expect(await hashes.matches(file, mod)).toBe(true);
    // The second ask found no pool and had to start another.
    expect(pool.seen.starts).toBe(2);
  });
});
