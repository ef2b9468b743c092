// The release check must refuse every manifest the launcher would refuse at run time: one table of
// entries, each a change to an entry both accept, run through the reader and the check.

import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEVICE_NAME_CASES } from "../lib/testing/deviceNames";
import { readModManifest } from "./manifest";
import { SUPPORTED_VERSIONS, validateManifest, validateManifestFile } from "./manifest-validator";

/**
 * Matches the reader's rule for sha512 (128 hex digits) in form only; no jar is downloaded or
 * hashed here.
 */
const H512 = "a".repeat(128);
/**
 * `extra` is spread last, so a case changes one field of an otherwise accepted entry. The JSON
 * round trip leaves a plain copy holding only what a manifest file could hold.
 */
const good = (id: string, extra: Record<string, unknown> = {}) =>
  JSON.parse(JSON.stringify({ id, name: id, file: `${id}.jar`, url: `https://cdn.example/${id}.jar`, sha512: H512, ...extra }));
/**
 * The url has no scheme, which the reader takes as a local file; with `http:` in front it would be
 * refused.
 */
const signOn = good("rezivudezu", { url: "mods-src/rezivudezu.jar", mandatory: true });
/**
 * The same list goes under each supported version, with the sign-on mod at index 0, so a case's
 * own entries start at index 1.
 */
const manifestOf = (mods: unknown[]) =>
  Object.fromEntries(SUPPORTED_VERSIONS.map((v) => [v, { mods: [signOn, ...JSON.parse(JSON.stringify(mods))] }]));

let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-verdict-"));
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The reader takes a path, so the manifest goes through a real file; the random name keeps cases
 * from overwriting each other. Any rejection counts as a refusal, whatever its message. `prefix`
 * goes before the JSON text.
 */
async function readerAccepts(manifest: unknown, prefix = ""): Promise<boolean> {
  const file = path.join(dir, `m-${Math.random().toString(36).slice(2)}.json`);
  await fs.writeFile(file, prefix + JSON.stringify(manifest));
  return readModManifest(file, "1.21.11").then(
    () => true,
    () => false,
  );
}

/**
 * Each row is a title, the entries and the verdict expected of both sides. The device-name rows
 * are derived: a name flagged as a device must be refused, the others accepted.
 */
const CASES: [string, unknown[], boolean][] = [
  ["a good entry", [good("a")], true],
  ["a good sha1 beside the sha512", [good("a", { sha1: "b".repeat(40) })], true],
  ["a malformed sha1 beside a good sha512", [good("a", { sha1: "xyz" })], false],
  ["a sha1 of 41 digits", [good("a", { sha1: "b".repeat(41) })], false],
  ["two files differing only by letter case", [good("a", { file: "Mod.jar" }), good("b", { file: "mod.jar" })], false],
  ["two files differing by blanks", [good("a", { file: "m.jar" }), good("b", { file: " m.jar" })], false],
  ["a url that is plain http after trimming", [good("a", { url: " http://x/a.jar" })], false],
  ["a repeated id", [good("a"), good("a", { file: "other.jar" })], false],
  ["a bad id", [good("-a")], false],
  ["a control character in the file", [good("a", { file: "a\u0085.jar" })], false],
  ["a malformed sha256 beside a good sha512", [good("a", { sha256: "12" })], false],
  ...DEVICE_NAME_CASES.map(([name, device]): [string, unknown[], boolean] => [
    `the file ${name}.jar`,
    [good("a", { file: `${name}.jar` })],
    !device,
  ]),
];

describe("the release check and the reader agree", () => {
  it.each(CASES)("%s: accepted %s by both", async (_name, mods, accepted) => {
    const manifest = manifestOf(mods);
    expect(await readerAccepts(manifest)).toBe(accepted);
    // Compared with the table rather than with the reader's answer, so two equal but wrong
    // verdicts fail too.
    expect(validateManifest(manifest).ok).toBe(accepted);
  });

  it("both read a manifest file that starts with a byte-order mark", async () => {
    const manifest = manifestOf([good("a")]);
    expect(await readerAccepts(manifest, "\ufeff")).toBe(true);
    const file = path.join(dir, "bom.json");
    await fs.writeFile(file, `\ufeff${JSON.stringify(manifest)}`);
    expect((await validateManifestFile(file)).ok).toBe(true);
  });

  it("a 5 MB mod name reaches the records cut to one short line", async () => {
    const file = path.join(dir, "long.json");
    await fs.writeFile(file, JSON.stringify(manifestOf([good("a", { name: `x\n${"y".repeat(5 * 1024 * 1024)}` })])));
    const records = await readModManifest(file, "1.21.11");
    // Index 1 is the case's entry, after the sign-on mod. The line break became a blank, and 2 +
    // 298 characters make 300 before the ellipsis.
    expect(records[1].name).toBe(`x ${"y".repeat(298)}…`);
  });
});
