/*
 * Checks the streamed digests against Node's one-shot `createHash` over the same bytes, so a slip
 * in chunk handling shows as a different hex string. Files go through a temporary directory, the
 * pass-through stream through a pipeline, and `sameDigest` is tried on plain strings.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { describe, expect, it } from "vitest";
import { createHashingStream, hashFile, hashFileMulti, sameDigest } from "./hash";
import { makeTempDir } from "./testing/tempDirs";

describe("streamed hashing", () => {
  it("matches one-shot digests for empty, small and multi-chunk files", async () => {
    const dir = makeTempDir("veskar-hash-");
    // Size 0 yields no chunk, so the digest is that of empty input. The largest is 3,145,745
    // bytes: 48 full reads of 64 KiB and a last one of 17 bytes.
    for (const size of [0, 3, 3 * (1 << 20) + 17]) {
      const data = Buffer.alloc(size, 0x5a);
      const file = path.join(dir, `f${size}`);
      await fs.writeFile(file, data);
      const want = (a: string) => createHash(a).update(data).digest("hex");
      expect(await hashFile(file, "sha256")).toBe(want("sha256"));
      expect(await hashFileMulti(file, ["sha1", "sha512", "md5"])).toEqual({
        sha1: want("sha1"),
        sha512: want("sha512"),
        md5: want("md5"),
      });
    }
    await expect(hashFile(path.join(dir, "missing"), "sha1")).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("the hashing stream passes data through unchanged and digests it", async () => {
    const parts = [Buffer.from("abc"), Buffer.from("def")];
    const hs = createHashingStream(["sha1"]);
    const out: Buffer[] = [];
    await pipeline(Readable.from(parts), hs, async (src: AsyncIterable<Buffer>) => {
      for await (const c of src) out.push(c);
    });
    expect(Buffer.concat(out).toString()).toBe("abcdef");
    expect(hs.bytes).toBe(6);
    // `digests()` throws until `_flush` has run, which the awaited pipeline guarantees.
    expect(hs.digests().sha1).toBe(createHash("sha1").update("abcdef").digest("hex"));
  });

  it("sameDigest ignores case and blanks, never matches empty", () => {
    expect(sameDigest("ABcd", " abcd ")).toBe(true);
    expect(sameDigest("", "")).toBe(false);
    expect(sameDigest("ab", "ac")).toBe(false);
  });
});
