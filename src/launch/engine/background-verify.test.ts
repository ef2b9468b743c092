// The verify that runs while the game runs, against a real install from the dev world's Mojang stand-in.

import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevWorld, startDevWorld } from "../../../devworld";
import type { MojangApi } from "../../../devworld/mojang/service";
import { startBackgroundVerify } from "./background-verify";
import { createEngine, type GameEngine } from "./engine";
import { offlineAuthorization } from "./index";

/** The "game": a program that exits at once with 0, so the next launch is a normal one. */
const TRUE = ["/bin/true", "/usr/bin/true"].find((p) => existsSync(p));

let world: DevWorld;
let mojang: MojangApi;
let root: string;

beforeAll(async () => {
  world = await startDevWorld({ only: ["mojang"] });
  mojang = world.api<MojangApi>("mojang");
  root = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-bgverify-"));
}, 120000);
afterAll(async () => {
  await world?.stop();
  await fs.rm(root, { recursive: true, force: true });
});

function engine(): GameEngine {
  return createEngine({
    config: { versionManifest: mojang.manifestUrl(), assetsHost: mojang.assetsHost(), librariesHost: mojang.librariesHost() },
    baseEnv: { PATH: "/usr/bin:/bin" },
    extraCa: world.caPem,
    retryDelayMs: 10,
  });
}

async function launch(e: GameEngine): Promise<void> {
  const closed = new Promise((resolve) => e.once("close", resolve));
  await e.launch({
    root,
    version: { number: "1.21.11", type: "release" },
    javaPath: TRUE ?? "",
    authorization: offlineAuthorization("Steve_1"),
    overrides: { gameDirectory: root },
  });
  await closed;
}

/** A whole-second mtime, which `utimes` can put back exactly. */
const STAMP = 1_700_000_000;

/** Flips one byte in the middle and puts the size and mtime back as they were. */
async function corruptKeepingStat(file: string): Promise<void> {
  const bytes = await fs.readFile(file);
  bytes[bytes.length >> 1] ^= 0xff;
  await fs.writeFile(file, bytes);
  await fs.utimes(file, STAMP, STAMP);
}

describe.skipIf(!TRUE)("the verify while the game runs", () => {
  it("finds a file corrupted with its size and mtime kept; the next launch fetches exactly that file", async () => {
    const first = engine();
    await launch(first).catch(() => {});
    const files = first.installedFiles();
    const asset = files.find((f) => f.rel.startsWith("assets/objects/"));
    expect(asset).toBeDefined();
    const rel = asset?.rel ?? "";
    const file = path.join(root, ...rel.split("/"));
    // The index learns the stamped mtime from a launch that hashes the file once.
    await fs.utimes(file, STAMP, STAMP);
    await launch(engine()).catch(() => {});
    await corruptKeepingStat(file);

    // A launch trusts size and mtime: the corruption goes unnoticed.
    const blind = engine();
    await launch(blind).catch(() => {});
    expect(blind.stats).toMatchObject({ hashed: 0, downloaded: 0 });

    const seen: string[] = [];
    const verify = startBackgroundVerify({ root, files, startDelayMs: 0, bytesPerSecond: 1 << 30, onBad: (r) => seen.push(r) });
    const report = await verify.done;
    expect(report).toMatchObject({ finished: true, bad: [rel] });
    expect(report.checked).toBeGreaterThan(10);
    expect(seen).toEqual([rel]);

    const before = world.service("mojang").requests.length;
    const next = engine();
    await launch(next).catch(() => {});
    expect(next.stats).toMatchObject({ downloaded: 1, hashed: 1, fullVerify: false });
    const urls = world
      .service("mojang")
      .requests.slice(before)
      .map((r) => r.url);
    expect(urls).toEqual([expect.stringContaining(rel.split("/").pop() ?? "?")]);
  });

  it("reads nothing while the game is still loading, and stops when asked", async () => {
    const e = engine();
    await launch(e).catch(() => {});
    let loading = true;
    let asked = 0;
    const verify = startBackgroundVerify({
      root,
      files: e.installedFiles(),
      startDelayMs: 0,
      busy: () => {
        asked++;
        return loading;
      },
    });
    await new Promise((r) => setTimeout(r, 50));
    const report = await verify.stop();
    expect(asked).toBeGreaterThan(0);
    expect(report).toMatchObject({ checked: 0, bad: [], finished: false });
    loading = false;
  });
});
