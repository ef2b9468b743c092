/*
 * Tests the demo mod set at three levels: the manifest and jars built in memory, the sign-on jars
 * kept in mods-src/, and a running world whose file host serves the set. Digests are recomputed
 * from the bytes and compared with the manifest, and readJar opens the archives with an
 * independent zip reader, so the project's own writer is not checked against itself.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { request } from "undici";
import { describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { SUPPORTED_VERSIONS } from "../../src/common/versions";
import { readModManifest } from "../../src/mods/manifest";
import { startDevWorld } from "../index";
import { buildDemoModSet, DEMO_CDN_MODS, signOnJarName, signOnModJar } from "./modset";
import type { FilesApi } from "./service";

const repoRoot = path.resolve(__dirname, "../..");

/**
 * Reads the entries one at a time: with lazyEntries the next one comes only after readEntry(),
 * which is called once the current stream has ended. Thus "end" fires when all contents are in the
 * map. Latin-1 keeps one character per byte, so binary entries survive as well.
 */
function readJar(body: Buffer): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(body, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out = new Map<string, string>();
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on("data", (c: Buffer) => chunks.push(c));
          stream.on("end", () => {
            out.set(entry.fileName, Buffer.concat(chunks).toString("latin1"));
            zip.readEntry();
          });
        });
      });
      zip.on("end", () => resolve(out));
      zip.on("error", reject);
      // Starts the chain; without this first call no entry is delivered and the promise never
      // settles.
      zip.readEntry();
    });
  });
}

describe("demo mod set", () => {
  it("has 19 mandatory mods per version; every jar is a valid zip with a fabric.mod.json of its id", async () => {
    // Nothing connects to this address; it merely gives the urls a base whose path can be parsed
    // back out.
    const set = buildDemoModSet("https://127.0.0.1:9");
    // Array equality includes order, so the manifest has to list the versions as
    // SUPPORTED_VERSIONS does.
    expect(Object.keys(set.manifest)).toEqual([...SUPPORTED_VERSIONS]);
    const byPath = new Map(set.files.map((f) => [f.urlPath, f.body]));
    for (const version of SUPPORTED_VERSIONS) {
      const mods = set.manifest[version].mods as {
        id: string;
        url: string;
        file: string;
        sha512?: string;
        sha256?: string;
        mandatory: boolean;
      }[];
      expect(mods).toHaveLength(19);
      expect(mods.at(-1)).toMatchObject({
        id: "rezivudezu",
        file: `rezivudezu-${version}.jar`,
        url: `mods-src/rezivudezu-${version}.jar`,
        version: "1.0.0",
      });
      for (const mod of mods) {
        expect(mod.mandatory).toBe(true);
        // The sign-on mod has a relative url, which new URL() would reject, so its jar is found by
        // file name. For the others, pathname keeps "%2B" encoded and so equals the stored
        // urlPath.
        const body = mod.id === "rezivudezu" ? set.signOnJars.get(mod.file)! : byPath.get(new URL(mod.url).pathname)!;
        expect(body, mod.id).toBeDefined();
        // CDN mods carry a sha512, the sign-on mod a sha256.
        if (mod.sha512) expect(createHash("sha512").update(body).digest("hex")).toBe(mod.sha512);
        else expect(createHash("sha256").update(body).digest("hex")).toBe(mod.sha256);
        const entries = await readJar(body);
        const fmj = JSON.parse(entries.get("fabric.mod.json")!);
        // The jar declares the real mod's id, which is not always the manifest's slug.
        const fabricId = DEMO_CDN_MODS.find((m) => m.id === mod.id)?.fabricId ?? mod.id;
        expect(fmj).toMatchObject({ schemaVersion: 1, id: fabricId, depends: { minecraft: version } });
      }
    }
    // "+" in a file name is percent-encoded on the wire.
    expect(set.files.some((f) => f.urlPath.includes("%2B"))).toBe(true);
  });

  it("the sign-on jars in mods-src/ are the generated ones", async () => {
    for (const version of SUPPORTED_VERSIONS) {
      const committed = await fs.readFile(path.join(repoRoot, "mods-src", signOnJarName(version)));
      // Compares whole archives, so a change to the zip writer or to the generated fabric.mod.json
      // also fails here until the jars are written again.
      expect(committed.equals(signOnModJar(version)), `regenerate with devworld/files/sign-on-jars-cli.ts (${version})`).toBe(
        true,
      );
    }
  });

  it("the file host serves every manifest url, and the manifest it writes reads back at run time", async () => {
    const world = await startDevWorld({ only: ["files"] });
    try {
      const api = world.api<FilesApi>("files");
      expect(world.env.VESKAR_MOD_MANIFEST).toBe(api.manifestPath);
      const records = await readModManifest(api.manifestPath, "26.2");
      expect(records).toHaveLength(19);
      // Leaves out the nineteenth record, the sign-on mod, which is not put on the file host.
      for (const record of records.slice(0, 18)) {
        const res = await request(record.url, { dispatcher: world.agent });
        const body = Buffer.from(await res.body.arrayBuffer());
        expect(res.statusCode).toBe(200);
        expect(createHash("sha512").update(body).digest("hex")).toBe(record.sha512);
      }
    } finally {
      // Runs after a failed expectation too, so the world doesn't outlive the test.
      await world.stop();
    }
  });
});
