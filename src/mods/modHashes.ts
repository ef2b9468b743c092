// The mod sync's file check, spread over worker threads. The sync still asks about one mod at a
// time and in manifest order; `ahead` hands every present file to the workers first, so by the time
// the sync asks, its digest is usually computed. An answer is used only when the file still has the
// size and modification time the worker read; otherwise it is hashed again.
//
//   const hashes = createModHashes(() => createFileWorkers(4), 4);
//   hashes.ahead([{ file, mod }, …]);          // before the sync walks its list
//   await hashes.matches(file, mod);           // as modHashMatches: true, false, never throws

import { promises as fs } from "node:fs";
import path from "node:path";
import type { DigestAnswer, FileWorkers } from "../lib/fileWorkers";
import { sameDigest } from "../lib/hash";
import { mapBounded } from "../lib/pool";
import { type ManifestMod, modHash } from "./manifest";

type Hashed = Pick<ManifestMod, "sha512" | "sha256" | "sha1">;

export interface ModHashes {
  ahead(files: readonly { file: string; mod: Hashed }[]): void;
  matches(file: string, mod: Hashed): Promise<boolean>;
  close(): Promise<void>;
}

/** Idle workers are let go after this long, so they hold no memory while the game runs. */
export const MOD_HASH_IDLE_MS = 15000;

interface Early {
  file: string;
  algorithm: Algorithm;
  settle(answer: Promise<DigestAnswer | null>): void;
}

type Algorithm = "sha512" | "sha256" | "sha1";

/** `width` is the number of workers in the pool `start` makes. */
export function createModHashes(start: () => FileWorkers, width: number, idleMs = MOD_HASH_IDLE_MS): ModHashes {
  let workers: FileWorkers | null = null;
  let idle: NodeJS.Timeout | null = null;
  let busy = 0;
  const early = new Map<string, Promise<DigestAnswer | null>>();

  const keyOf = (file: string, algorithm: string) => `${algorithm}:${path.resolve(file)}`;

  const pool = (): FileWorkers => {
    if (idle) clearTimeout(idle);
    idle = null;
    if (!workers) {
      workers = start();
      workers.warm();
    }
    return workers;
  };

  const release = () => {
    if (--busy > 0) return;
    idle = setTimeout(() => {
      const done = workers;
      workers = null;
      idle = null;
      void done?.close();
    }, idleMs);
    idle.unref();
  };

  const digest = (file: string, algorithm: Algorithm): Promise<DigestAnswer | null> => {
    busy++;
    const answer = pool().digest(file, algorithm);
    answer.then(release, release);
    return answer;
  };

  /**
   * Largest first, two per worker (so none waits for its next file): the last to finish is a small
   * one, whatever the manifest's order.
   */
  async function hashInOrder(jobs: Early[]): Promise<void> {
    const sizes = await Promise.all(
      jobs.map((j) =>
        fs.stat(j.file).then(
          (st) => st.size,
          () => -1,
        ),
      ),
    );
    const order = jobs.map((job, i) => ({ job, size: sizes[i] })).sort((a, b) => b.size - a.size);
    await mapBounded(order, Math.max(1, width) * 2, async ({ job, size }) => {
      if (size < 0) {
        job.settle(Promise.resolve(null));
        return;
      }
      try {
        const answer = digest(job.file, job.algorithm);
        job.settle(answer);
        await answer.catch(() => {});
      } catch (err) {
        // No worker could start: the sync's own ask fails the same way and answers "no match".
        job.settle(Promise.reject(err));
      }
    });
  }

  return {
    ahead(files) {
      const jobs: Early[] = [];
      for (const { file, mod } of files) {
        const expected = modHash(mod);
        if (!expected) continue;
        let settle!: (answer: Promise<DigestAnswer | null>) => void;
        const answer = new Promise<DigestAnswer | null>((resolve) => {
          settle = resolve;
        });
        // The caller may never ask (a failed sync): a failure must not go unseen.
        answer.catch(() => {});
        early.set(keyOf(file, expected.algorithm), answer);
        jobs.push({ file, algorithm: expected.algorithm, settle });
      }
      void hashInOrder(jobs);
    },

    async matches(file, mod) {
      const expected = modHash(mod);
      if (!expected) return true;
      const key = keyOf(file, expected.algorithm);
      const ready = early.get(key);
      early.delete(key);
      try {
        let found = ready ? await ready.catch(() => null) : null;
        if (found) {
          const now = await fs.stat(file).catch(() => null);
          if (!now || now.size !== found.size || now.mtimeMs !== found.mtimeMs) found = null;
        }
        found ??= await digest(file, expected.algorithm);
        return found !== null && sameDigest(found.digest, expected.value);
      } catch {
        return false;
      }
    },

    async close() {
      if (idle) clearTimeout(idle);
      idle = null;
      early.clear();
      const done = workers;
      workers = null;
      await done?.close();
    },
  };
}
