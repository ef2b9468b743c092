// While the game runs: reads the installed files once more at low priority (one worker thread, a
// bounded share of the disk, waiting while the game's own start is still loading) and takes every
// file whose content no longer matches out of the verified-file index, so the next launch, which
// trusts size and mtime alone, hashes it and fetches it again. The launch itself stays stat-only.
//
//   const verify = startBackgroundVerify({ root, files: engine.installedFiles(), busy: () => loading });
//   …when the game closes:  const report = await verify.stop();   // { checked, bad, finished }

import path from "node:path";
import { type Clock, systemClock } from "../../core/context";
import { createFileWorkers, type FileWorkers } from "../../lib/fileWorkers";
import { unref } from "../../lib/timers";
import { VerifiedIndex } from "./verified-index";

export interface InstalledFile {
  /** Path below the game root, with "/" separators. */
  rel: string;
  /** The hash the version's files name; absent, the index's own is checked. */
  sha1?: string;
  size?: number;
}

export interface BackgroundVerifyOptions {
  root: string;
  files: readonly InstalledFile[];
  /** Disk share: at most this many bytes read per second (default 16 MiB/s). */
  bytesPerSecond?: number;
  /** While this says true (the game is still loading), no file is read. */
  busy?: () => boolean;
  /** Wait before the first file (default 20 s: the game's start reads the same files). */
  startDelayMs?: number;
  clock?: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  /** Told of each bad file, by its path below the root. */
  onBad?: (rel: string) => void;
  /** The hashing worker (tests); by default one of its own. */
  workers?: FileWorkers;
}

export interface BackgroundVerifyReport {
  /** Files read and compared. */
  checked: number;
  /** Files that did not match, now out of the index. */
  bad: string[];
  /** Every file was looked at (false when stopped first). */
  finished: boolean;
}

export interface BackgroundVerify {
  /** Stops at the next file boundary; resolves once the index holds every finding. */
  stop(): Promise<BackgroundVerifyReport>;
  /** Settles when the pass ends by itself or after `stop`. */
  readonly done: Promise<BackgroundVerifyReport>;
}

export const DEFAULT_VERIFY_RATE = 16 * 1024 * 1024;
export const DEFAULT_VERIFY_DELAY_MS = 20000;
const BUSY_POLL_MS = 1000;

export function startBackgroundVerify(options: BackgroundVerifyOptions): BackgroundVerify {
  const clock = options.clock ?? systemClock;
  const rate = Math.max(1, options.bytesPerSecond ?? DEFAULT_VERIFY_RATE);
  const report: BackgroundVerifyReport = { checked: 0, bad: [], finished: false };
  let stopped = false;
  let wake: (() => void) | null = null;
  let timer: unknown = null;
  const ownWorkers = !options.workers;
  const workers = options.workers ?? createFileWorkers(1);

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      if (stopped || ms <= 0) return resolve();
      wake = resolve;
      timer = clock.setTimeout(() => {
        wake = null;
        resolve();
      }, ms);
      // A game left running at quit: the verify never keeps the launcher alive.
      unref(timer);
    });

  const forget = async (rels: string[]) => {
    // The index is read afresh: the launch that wrote it has finished, and nothing else writes it
    // while the game runs.
    const { index } = await VerifiedIndex.load(options.root);
    for (const rel of rels) index.forget(rel);
    await index.save();
  };

  const done = (async () => {
    try {
      await sleep(options.startDelayMs ?? DEFAULT_VERIFY_DELAY_MS);
      const { index } = await VerifiedIndex.load(options.root);
      for (const file of options.files) {
        while (!stopped && options.busy?.()) await sleep(BUSY_POLL_MS);
        if (stopped) break;
        const entry = index.get(file.rel);
        // Only what the next launch would take on trust needs a second look.
        if (!entry || (file.sha1 !== undefined && entry.sha1 !== file.sha1)) continue;
        const started = clock.now();
        const found = await workers.hash(path.join(options.root, ...file.rel.split("/")), entry.size).catch(() => null);
        if (found === null || found.size !== entry.size || found.mtimeMs !== entry.mtimeMs) continue;
        report.checked++;
        if (found.sha1 !== entry.sha1) {
          report.bad.push(file.rel);
          options.onBad?.(file.rel);
          await forget([file.rel]);
        }
        // A bounded share of the disk: the time this file's bytes are worth at the rate.
        await sleep((found.size / rate) * 1000 - (clock.now() - started));
      }
      report.finished = !stopped;
    } finally {
      if (ownWorkers) await workers.close().catch(() => {});
    }
    return report;
  })();

  return {
    done,
    stop() {
      stopped = true;
      if (timer !== null) clock.clearTimeout(timer as ReturnType<typeof setTimeout>);
      const w = wake as (() => void) | null;
      wake = null;
      w?.();
      return done;
    },
  };
}
