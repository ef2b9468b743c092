// The release tools as a release manager runs them: the built script, real files, real keys.

import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import yaml from "js-yaml";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SIGNATURE_FIELD, verifyRelease } from "../src/services/updateSignature";

const run = promisify(execFile);
const script = path.resolve(__dirname, "../dist/scripts/release.js");
// electron-builder lives in release-tools/, which `npm run dist:check` installs on first use.
const TOOLS = existsSync(path.resolve(__dirname, "../release-tools/node_modules/app-builder-lib"));
if (!TOOLS) console.log("[release] schema check skipped: release-tools/ not installed (npm run dist:check installs it)");
let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-release-"));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

async function release(env: Record<string, string>, ...args: string[]) {
  try {
    const out = await run(process.execPath, [script, ...args], { env: { ...process.env, ...env } });
    return { code: 0, out: out.stdout + out.stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

async function builtRelease(version: string, bytes: Buffer) {
  const name = `Veskar-Launcher-Setup-${version}.exe`;
  await fs.writeFile(path.join(dir, name), bytes);
  const sha512 = createHash("sha512").update(bytes).digest("base64");
  const info = { version, files: [{ url: name, sha512, size: bytes.length }], path: name, sha512 };
  await fs.writeFile(path.join(dir, "latest.yml"), yaml.dump(info));
  return path.join(dir, "latest.yml");
}

describe("release tools", () => {
  it.skipIf(!TOOLS)("electron-builder's own schema accepts the product configuration", async () => {
    const r = await release({}, "check");
    expect(r).toMatchObject({ code: 0 });
    expect(r.out).toContain("конфигурация верна");
  });

  it("keygen, then sign: the description verifies against the printed public key", async () => {
    const keyFile = path.join(dir, "key.pem");
    const made = await release({}, "keygen", keyFile);
    expect(made.code).toBe(0);
    expect((await fs.stat(keyFile)).mode & 0o777).toBe(0o600);
    const publicKey = /Открытый ключ[^:]*: (\S+)/.exec(made.out)?.[1] ?? "";
    const description = await builtRelease("0.2.0", Buffer.alloc(5000, 7));
    expect((await release({ VESKAR_RELEASE_KEY_FILE: keyFile }, "sign", description)).code).toBe(0);
    const signed = yaml.load(await fs.readFile(description, "utf8")) as Record<string, unknown>;
    expect(typeof signed[SIGNATURE_FIELD]).toBe("string");
    expect(verifyRelease(signed, publicKey)).toBe("valid");
    expect(verifyRelease({ ...signed, version: "0.2.1" }, publicKey)).toBe("mismatch");
  });

  it.each([
    ["an installer that differs from the description", "differs"],
    ["no key", "nokey"],
  ])("refuses to sign with %s", async (_name, what) => {
    const keyFile = path.join(dir, "key.pem");
    await release({}, "keygen", keyFile);
    const description = await builtRelease("0.2.0", Buffer.alloc(5000, 7));
    if (what === "differs") await fs.writeFile(path.join(dir, "Veskar-Launcher-Setup-0.2.0.exe"), Buffer.alloc(5000, 8));
    const env: Record<string, string> =
      what === "nokey" ? { VESKAR_RELEASE_KEY_FILE: "", VESKAR_RELEASE_KEY: "" } : { VESKAR_RELEASE_KEY_FILE: keyFile };
    const before = await fs.readFile(description, "utf8");
    expect((await release(env, "sign", description)).code).toBe(1);
    expect(await fs.readFile(description, "utf8")).toBe(before);
  });

  it("keeps the private key out of the project folder", async () => {
    const r = await release({}, "keygen", path.resolve(__dirname, "../release-key.pem"));
    expect(r.code).toBe(1);
    expect(r.out).toContain("не хранится в папке проекта");
  });
});
