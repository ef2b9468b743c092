// The release tools as a release manager runs them: the built script, real files, real keys.

import { execFile } from "node:child_process";
import { createHash, generateKeyPairSync } from "node:crypto";
import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import yaml from "js-yaml";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rawPublicKey, SIGNATURE_FIELD, verifyRelease } from "../src/services/updateSignature";
import { checkBuilderConfiguration, checkPublicKey, checkTag, ReleaseError } from "./release-tools";

/**
 * The promise rejects when the process exits with a non-zero code, and the error then carries the
 * code and both output streams.
 */
const run = promisify(execFile);
/**
 * The command tests run the compiled script while the imported checks come from the sources, so
 * dist must be built first or the two can disagree.
 */
const script = path.resolve(__dirname, "../dist/scripts/release.js");
// electron-builder lives in release-tools/, which `npm run dist:check` installs on first use.
const TOOLS = existsSync(path.resolve(__dirname, "../release-tools/node_modules/app-builder-lib"));
if (!TOOLS) console.log("[release] schema check skipped: release-tools/ not installed (npm run dist:check installs it)");
let dir: string;

// Keys, installers and descriptions are written to a new folder for each test, which the hook
// below removes even when a test fails.
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-release-"));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

/**
 * Runs one command and turns a failing exit into an ordinary result, so tests can assert on the
 * code. Both streams are joined, because success is printed to stdout and failure to stderr. The
 * given env is spread last and overrides what the test process inherited.
 */
async function release(env: Record<string, string>, ...args: string[]) {
  try {
    const out = await run(process.execPath, [script, ...args], { env: { ...process.env, ...env } });
    return { code: 0, out: out.stdout + out.stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

/**
 * Writes an installer and a latest.yml that truly describes it: same name, size and base64
 * SHA-512, with the hash both in the file entry and at the top level. Tests that need a mismatch
 * change the installer afterwards.
 */
async function builtRelease(version: string, bytes: Buffer) {
  const name = `Veskar-Launcher-Setup-${version}.exe`;
  await fs.writeFile(path.join(dir, name), bytes);
  const sha512 = createHash("sha512").update(bytes).digest("base64");
  const info = { version, files: [{ url: name, sha512, size: bytes.length }], path: name, sha512 };
  await fs.writeFile(path.join(dir, "latest.yml"), yaml.dump(info));
  return path.join(dir, "latest.yml");
}

describe("release tools", () => {
  it("the release check fails while the build ships no release key", async () => {
    // The command checks the key before electron-builder's configuration, so this outcome does not
    // depend on release-tools/ being installed.
    const r = await release({}, "check");
    expect(r.code).toBe(1);
    expect(r.out).toContain("BUILD.updatePublicKey пуст");
  });

  it.skipIf(!TOOLS)("electron-builder's own schema accepts the product configuration", async () => {
    await expect(checkBuilderConfiguration()).resolves.toBeUndefined();
  });

  // A null problem means the key must be accepted. The rejected rows cover blank text, a key that
  // is too short, and 44 characters without padding, which is 33 bytes where an Ed25519 key has
  // 32. The row of exclamation marks has the right length and padding but characters outside
  // base64. The last row is a real key made for the run.
  it.each([
    ["", "пуст"],
    ["   ", "пуст"],
    ["AAAA", "не открытый ключ"],
    ["A".repeat(44), "не открытый ключ"],
    [`${"!".repeat(43)}=`, "не открытый ключ"],
    [rawPublicKey(generateKeyPairSync("ed25519").privateKey.export({ format: "pem", type: "pkcs8" }).toString()), null],
  ])("the build's key %j: %s", (key, problem) => {
    if (problem) expect(() => checkPublicKey(key)).toThrow(problem);
    else expect(() => checkPublicKey(key)).not.toThrow();
  });

  // The tag may come bare or as a full ref, but what remains must be "v" plus the exact version: a
  // missing "v", another patch number or a suffix such as "-rc1" is refused.
  it.each([
    ["v0.1.0", "0.1.0", true],
    ["refs/tags/v0.1.0", "0.1.0", true],
    ["v0.1.1", "0.1.0", false],
    ["0.1.0", "0.1.0", false],
    ["v0.1.0-rc1", "0.1.0", false],
    ["", "0.1.0", false],
  ])("tag %j against version %s: accepted %s", (tag, version, accepted) => {
    if (accepted) expect(() => checkTag(tag, version)).not.toThrow();
    else expect(() => checkTag(tag, version)).toThrow(ReleaseError);
  });

  it("the tag command reads the version from package.json", async () => {
    // Read at run time, so raising the package version does not break the test.
    const { version } = JSON.parse(await fs.readFile(path.resolve(__dirname, "../package.json"), "utf8"));
    expect((await release({}, "tag", `v${version}`)).code).toBe(0);
    const wrong = await release({}, "tag", "v99.0.0");
    expect(wrong.code).toBe(1);
    expect(wrong.out).toContain(`версией package.json ${version}`);
  });

  // Signing succeeds with the fresh key, yet verify takes its key from the build configuration and
  // not from the environment. The failure therefore names the absent build key, not a bad
  // signature.
  it("verify checks a signed description against the build's key, which is empty here", async () => {
    const keyFile = path.join(dir, "key.pem");
    await release({}, "keygen", keyFile);
    const description = await builtRelease("0.2.0", Buffer.alloc(5000, 7));
    await release({ VESKAR_RELEASE_KEY_FILE: keyFile }, "sign", description);
    const r = await release({}, "verify", description);
    expect(r.code).toBe(1);
    expect(r.out).toContain("(no-key)");
  });

  it("keygen, then sign: the description verifies against the printed public key", async () => {
    const keyFile = path.join(dir, "key.pem");
    const made = await release({}, "keygen", keyFile);
    expect(made.code).toBe(0);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await fs.stat(keyFile)).mode & 0o777).toBe(0o600);
    // Takes the key from the line the keygen command prints, so rewording that line in release.ts
    // must keep the colon, the space and the key after it.
    const publicKey = /Открытый ключ[^:]*: (\S+)/.exec(made.out)?.[1] ?? "";
    const description = await builtRelease("0.2.0", Buffer.alloc(5000, 7));
    expect((await release({ VESKAR_RELEASE_KEY_FILE: keyFile }, "sign", description)).code).toBe(0);
    const signed = yaml.load(await fs.readFile(description, "utf8")) as Record<string, unknown>;
    expect(typeof signed[SIGNATURE_FIELD]).toBe("string");
    expect(verifyRelease(signed, publicKey)).toBe("valid");
    // Altering the version after signing must break the signature, which shows that the version is
    // among the signed data.
    expect(verifyRelease({ ...signed, version: "0.2.1" }, publicKey)).toBe("mismatch");
  });

  it.each([
    ["an installer that differs from the description", "differs"],
    ["no key", "nokey"],
  ])("refuses to sign with %s", async (_name, what) => {
    const keyFile = path.join(dir, "key.pem");
    await release({}, "keygen", keyFile);
    const description = await builtRelease("0.2.0", Buffer.alloc(5000, 7));
    // The replacement has the same 5000 bytes in length but other content, so a size comparison
    // would not notice it; the hash has to.
    if (what === "differs") await fs.writeFile(path.join(dir, "Veskar-Launcher-Setup-0.2.0.exe"), Buffer.alloc(5000, 8));
    // Both variables are blanked, not just left out, because a key set on the developer's machine
    // would otherwise be inherited and signing would go ahead.
    const env: Record<string, string> =
      what === "nokey" ? { VESKAR_RELEASE_KEY_FILE: "", VESKAR_RELEASE_KEY: "" } : { VESKAR_RELEASE_KEY_FILE: keyFile };
    // A refused signing must leave the description byte for byte as it was, not half rewritten.
    const before = await fs.readFile(description, "utf8");
    expect((await release(env, "sign", description)).code).toBe(1);
    expect(await fs.readFile(description, "utf8")).toBe(before);
  });

  it("keeps the private key out of the project folder", async () => {
    // The target is outside the temporary folder, so the clean-up hook would not remove a key
    // written there by mistake.
    const r = await release({}, "keygen", path.resolve(__dirname, "../release-key.pem"));
    expect(r.code).toBe(1);
    expect(r.out).toContain("не хранится в папке проекта");
  });
});
