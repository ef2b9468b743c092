// Streamed digests: files are read in chunks, never whole, and several algorithms can be
// computed in one pass (also while a download streams through).

import { createHash, type Hash } from "node:crypto";
import { createReadStream } from "node:fs";
import { Transform, type TransformCallback } from "node:stream";

export type HashAlgorithm = "md5" | "sha1" | "sha256" | "sha512";
export type Digests = Partial<Record<HashAlgorithm, string>>;

export const HASH_ALGORITHMS: readonly HashAlgorithm[] = ["md5", "sha1", "sha256", "sha512"];
export const HEX_LENGTH: Readonly<Record<HashAlgorithm, number>> = { md5: 32, sha1: 40, sha256: 64, sha512: 128 };

// Big enough for few reads per file, small enough not to cost an allocation of its own per small file.
const READ_CHUNK = 64 * 1024;

/** Feeds chunks to several digests at once. */
export class MultiHasher {
  private readonly hashes: [HashAlgorithm, Hash][];
  bytes = 0;

  constructor(algorithms: Iterable<HashAlgorithm>) {
    this.hashes = [...new Set(algorithms)].map((a) => [a, createHash(a)]);
  }

  update(chunk: Uint8Array): void {
    this.bytes += chunk.byteLength;
    for (const [, h] of this.hashes) h.update(chunk);
  }

  /** Lower-case hex per algorithm; call once, at the end. */
  digest(): Digests {
    const out: Digests = {};
    for (const [a, h] of this.hashes) out[a] = h.digest("hex");
    return out;
  }
}

export async function hashFileMulti<A extends HashAlgorithm>(file: string, algorithms: readonly A[]): Promise<Record<A, string>> {
  const hasher = new MultiHasher(algorithms);
  const stream = createReadStream(file, { highWaterMark: READ_CHUNK });
  for await (const chunk of stream) hasher.update(chunk as Buffer);
  return hasher.digest() as Record<A, string>;
}

/** Lower-case hex digest of the whole file. */
export async function hashFile(file: string, algorithm: HashAlgorithm): Promise<string> {
  return (await hashFileMulti(file, [algorithm]))[algorithm];
}

/** A pass-through stream that digests what flows through it; read `digests()` after it has finished. */
export class HashingStream extends Transform {
  private readonly hasher: MultiHasher;
  private result: Digests | null = null;

  constructor(algorithms: Iterable<HashAlgorithm>) {
    super();
    this.hasher = new MultiHasher(algorithms);
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.hasher.update(chunk);
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    this.result = this.hasher.digest();
    done();
  }

  get bytes(): number {
    return this.hasher.bytes;
  }

  digests(): Digests {
    if (!this.result) throw new Error("HashingStream: digests read before the stream finished");
    return this.result;
  }
}

export function createHashingStream(algorithms: Iterable<HashAlgorithm>): HashingStream {
  return new HashingStream(algorithms);
}

/** Compares two hex digests regardless of letter case and surrounding blanks. */
export function sameDigest(actual: string | undefined, expected: string | undefined): boolean {
  if (!actual || !expected) return false;
  return actual.trim().toLowerCase() === expected.trim().toLowerCase();
}

export function isHexDigest(value: string, algorithm: HashAlgorithm): boolean {
  return value.length === HEX_LENGTH[algorithm] && /^[0-9a-fA-F]+$/.test(value);
}
