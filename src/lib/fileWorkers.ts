// Per-file disk work of the engine on worker threads: writing a fetched body (temporary name,
// verified, renamed into place, its size and mtime read back), hashing files for a verify, and
// stat passes. The event thread only posts messages, batched per tick, so its sockets keep being
// served while thousands of small files are written or read.
//
//   const workers = createFileWorkers(4);
//   await workers.write({ part, target, data, sha1 })  → { size, mtimeMs } | { mismatch: actual }
//   await workers.hash(file, size?)                    → { sha1, size, mtimeMs } | null (missing);
//                                                        sha1 "" when the size is not the one given
//   await workers.digest(file, "sha512")               → { digest, size, mtimeMs } | null (missing)
//   await workers.close();

import os from "node:os";
import { Worker } from "node:worker_threads";
import type { FailureKind } from "./failure";

export type WriteAnswer = { size: number; mtimeMs: number; mismatch?: undefined } | { mismatch: string };
export interface HashAnswer {
  sha1: string;
  size: number;
  mtimeMs: number;
}

export type WorkerDigest = "sha1" | "sha256" | "sha512";

export interface DigestAnswer {
  /** Lower-case hex. */
  digest: string;
  size: number;
  mtimeMs: number;
}

export class FileWorkError extends Error {
  readonly kind: FailureKind = "io";
  readonly code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = "FileWorkError";
    if (code) this.code = code;
  }
}

export interface WriteJob {
  /** The temporary name the body is written to first. */
  part: string;
  target: string;
  data: Uint8Array;
  /** Expected SHA-1: the body is checked before it is renamed onto the target. */
  sha1?: string;
}

export interface FileWorkers {
  write(job: WriteJob): Promise<WriteAnswer>;
  /** With `size`, a file of another size is not read (its `sha1` is ""). */
  hash(file: string, size?: number): Promise<HashAnswer | null>;
  /** The whole file's digest in the given algorithm. */
  digest(file: string, algorithm: WorkerDigest): Promise<DigestAnswer | null>;
  /** Starts every worker now (they take a few tens of milliseconds to come up). */
  warm(): void;
  close(): Promise<void>;
}

// Plain CommonJS for `eval`: the worker needs no bundling and no file of its own.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const path = require("node:path");
const { createHash } = require("node:crypto");
const made = new Set();
let buffer = Buffer.allocUnsafe(256 * 1024);

function ensureDir(dir) {
  if (made.has(dir)) return;
  fs.mkdirSync(dir, { recursive: true });
  made.add(dir);
}

// A scanner on Windows holds a new file for a moment: the rename is tried again after short pauses.
const RENAME_RETRY_MS = [10, 20, 40, 80, 160, 320];
const TRANSIENT = new Set(["EPERM", "EBUSY", "EACCES"]);
const pause = new Int32Array(new SharedArrayBuffer(4));

function rename(from, to) {
  for (let i = 0; ; i++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err) {
      if (process.platform !== "win32" || !TRANSIENT.has(err.code) || i >= RENAME_RETRY_MS.length) throw err;
      Atomics.wait(pause, 0, 0, RENAME_RETRY_MS[i]);
    }
  }
}

function write(job) {
  const data = Buffer.from(job.data.buffer, job.data.byteOffset, job.data.byteLength);
  if (job.sha1) {
    const actual = createHash("sha1").update(data).digest("hex");
    if (actual !== job.sha1) return { mismatch: actual };
  }
  ensureDir(path.dirname(job.target));
  try {
    fs.writeFileSync(job.part, data);
  } catch (err) {
    // A disk that filled up part way leaves no half file behind.
    fs.rmSync(job.part, { force: true });
    throw err;
  }
  try {
    rename(job.part, job.target);
  } catch {
    // An old file that cannot be replaced in place: removed, then the rename once more.
    try {
      fs.rmSync(job.target, { force: true });
      rename(job.part, job.target);
    } catch (err) {
      fs.rmSync(job.part, { force: true });
      throw err;
    }
  }
  const st = fs.statSync(job.target);
  return { size: st.size, mtimeMs: st.mtimeMs };
}

function hash(file, size) {
  const found = digest(file, size, "sha1");
  return found && { sha1: found.digest, size: found.size, mtimeMs: found.mtimeMs };
}

function digest(file, size, algorithm) {
  let fd;
  try {
    fd = fs.openSync(file, "r");
  } catch (err) {
    if (err.code === "ENOENT" || err.code === "ENOTDIR") return null;
    throw err;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) return null;
    if (size !== undefined && size !== null && st.size !== size) return { digest: "", size: st.size, mtimeMs: st.mtimeMs };
    // One read for most files; larger ones through the same buffer.
    if (st.size + 1 > buffer.length && st.size < 8 * 1024 * 1024) buffer = Buffer.allocUnsafe(st.size + 1);
    const h = createHash(algorithm);
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      h.update(n === buffer.length ? buffer : buffer.subarray(0, n));
    }
    return { digest: h.digest("hex"), size: st.size, mtimeMs: st.mtimeMs };
  } finally {
    fs.closeSync(fd);
  }
}

parentPort.on("message", (batch) => {
  const out = [];
  for (const job of batch) {
    try {
      const value =
        job.op === "write" ? write(job) : job.op === "digest" ? digest(job.file, null, job.algorithm) : hash(job.file, job.size);
      out.push({ id: job.id, value });
    } catch (err) {
      out.push({ id: job.id, error: String(err && err.message || err), code: err && err.code });
    }
  }
  parentPort.postMessage(out);
});
`;

interface Pending {
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

interface Slot {
  worker: Worker;
  queued: Record<string, unknown>[];
  /** Buffers handed over rather than copied. */
  transfer: ArrayBuffer[];
  inFlight: number;
}

/** Workers for one pool: the cores but one for the event thread, at most four. */
export function fileWorkerCount(): number {
  const cores = typeof os.availableParallelism === "function" ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.min(4, cores - 1));
}

export function createFileWorkers(count: number): FileWorkers {
  const slots: Slot[] = [];
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let flushScheduled = false;
  let closed = false;

  const fault = (err: unknown) => {
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };

  const slot = (): Slot => {
    // The least busy worker; a new one while there is room.
    let best: Slot | undefined;
    for (const s of slots) if (!best || s.inFlight + s.queued.length < best.inFlight + best.queued.length) best = s;
    if (best && (best.inFlight + best.queued.length === 0 || slots.length >= count)) return best;
    return start();
  };

  const start = (): Slot => {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const s: Slot = { worker, queued: [], transfer: [], inFlight: 0 };
    worker.on("message", (answers: { id: number; value?: unknown; error?: string; code?: string }[]) => {
      s.inFlight -= answers.length;
      // Only an idle worker lets the process end; one with work keeps it alive until it answers.
      if (s.inFlight === 0) worker.unref();
      for (const a of answers) {
        const p = pending.get(a.id);
        if (!p) continue;
        pending.delete(a.id);
        if (a.error !== undefined) p.reject(new FileWorkError(a.error, a.code));
        else p.resolve(a.value);
      }
    });
    worker.on("error", fault);
    worker.unref();
    slots.push(s);
    return s;
  };

  const flush = () => {
    flushScheduled = false;
    for (const s of slots) {
      if (!s.queued.length) continue;
      const batch = s.queued;
      const transfer = s.transfer;
      s.queued = [];
      s.transfer = [];
      s.inFlight += batch.length;
      s.worker.ref();
      s.worker.postMessage(batch, transfer);
    }
  };

  const submit = <T>(job: Record<string, unknown>, data?: Uint8Array): Promise<T> => {
    if (closed) return Promise.reject(new FileWorkError("file workers closed"));
    const id = nextId++;
    const promise = new Promise<T>((resolve, reject) => pending.set(id, { resolve: resolve as (v: unknown) => void, reject }));
    const s = slot();
    s.queued.push({ ...job, id });
    // A buffer that is the body's alone moves to the worker without a copy.
    if (data && data.buffer instanceof ArrayBuffer && data.byteOffset === 0 && data.byteLength === data.buffer.byteLength) {
      s.transfer.push(data.buffer);
    }
    if (!flushScheduled) {
      flushScheduled = true;
      setImmediate(flush);
    }
    return promise;
  };

  return {
    write: (job) => submit<WriteAnswer>({ op: "write", ...job }, job.data),
    hash: (file, size) => submit<HashAnswer | null>({ op: "hash", file, size }),
    digest: (file, algorithm) => submit<DigestAnswer | null>({ op: "digest", file, algorithm }),
    warm() {
      while (!closed && slots.length < count) start();
    },
    async close() {
      closed = true;
      fault(new FileWorkError("file workers closed"));
      await Promise.all(slots.map((s) => s.worker.terminate()));
      slots.length = 0;
    },
  };
}
