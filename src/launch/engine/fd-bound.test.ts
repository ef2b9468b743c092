// A cold install of the full-size asset set (about 4,000 files) in a child process whose
// open-file limit is far below the number of files: the queue keeps descriptors bounded.

import { execFile } from "node:child_process";
import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevWorld, startDevWorld } from "../../../devworld";
import type { MojangApi } from "../../../devworld/mojang/service";

/**
 * Applies to the whole child process, sockets included. One descriptor per file in flight plus the
 * sockets would need 128 + 32 = 160, which is over this limit.
 */
const LIMIT = 128;
let world: DevWorld;
let dir: string;
let child: string;

beforeAll(async () => {
  world = await startDevWorld({ only: ["mojang"] });
  await world.api<MojangApi>("mojang").useAssets("full");
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-fd-"));
  // Bundled to plain CommonJS because the child is started by node directly, outside vitest's
  // TypeScript handling.
  child = path.join(dir, "child.cjs");
  await build({
    entryPoints: [path.resolve(__dirname, "fd-bound-child.ts")],
    bundle: true,
    platform: "node",
    format: "cjs",
    outfile: child,
    logLevel: "silent",
  });
}, 120000);
afterAll(async () => {
  // `world` is still undefined if its start failed in `beforeAll`, hence the optional call.
  await world?.stop();
  await fs.rm(dir, { recursive: true, force: true });
});

// The limit is set through bash's `ulimit`, and the child launches `/bin/true` in place of Java,
// so the game process exits at once.
describe.skipIf(process.platform === "win32" || !existsSync("/bin/true"))("the descriptor bound", () => {
  it(`installs every file with ${LIMIT} descriptors allowed, 32 sockets and 128 files in flight (the defaults)`, async () => {
    const mojang = world.api<MojangApi>("mojang");
    const root = path.join(dir, "root");
    // After the script path, the order must match the child's destructuring of `process.argv`.
    const args = [child, root, mojang.manifestUrl(), mojang.assetsHost(), mojang.librariesHost(), world.caFile, "32", "128"];
    // Asynchronously: the dev world answering the child lives in this process.
    const r = await new Promise<{ stdout: string; stderr: string; error: Error | null }>((resolve) =>
      execFile(
        "bash",
        ["-c", `ulimit -n ${LIMIT} && exec "$0" "$@"`, process.execPath, ...args],
        { timeout: 25000 },
        (error, stdout, stderr) => resolve({ stdout, stderr, error }),
      ),
    );
    expect(r.error, r.stderr).toBeNull();
    // The report is the last line of stdout; empty output parses as `{}`.
    const report = JSON.parse(r.stdout.trim().split("\n").at(-1) || "{}");
    expect(report.error, `${r.error ?? ""} ${r.stderr}`).toBeUndefined();
    // Objects are counted by hash, so two asset names with the same content count once.
    const assets = new Set(Object.values(mojang.data().assets.objects).map((o) => o.hash));
    expect(assets.size).toBeGreaterThan(4000);
    expect(report.downloaded).toBeGreaterThan(assets.size);
    let onDisk = 0;
    for (const sub of await fs.readdir(path.join(root, "assets", "objects"))) {
      onDisk += (await fs.readdir(path.join(root, "assets", "objects", sub))).length;
    }
    // Exact equality also catches a stray extra file, such as a temporary one left in these
    // directories.
    expect(onDisk).toBe(assets.size);
  });
});
