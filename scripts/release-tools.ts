// The steps of a release that run outside electron-builder: the signing key, the signed release
// description, the checks before a build. Each throws a ReleaseError with the line to print; the
// command line (release.ts) and the rehearsal (release-rehearse.ts) call them.

import { createHash, generateKeyPairSync } from "node:crypto";
import { createReadStream, existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import yaml from "js-yaml";
import { writeFileAtomic } from "../src/lib/atomic";
import {
  type ReleaseInfo,
  rawPublicKey,
  releaseFiles,
  releaseKeyProblem,
  SIGNATURE_FIELD,
  signRelease,
  verifyRelease,
} from "../src/services/updateSignature";

export class ReleaseError extends Error {}

function fail(message: string): never {
  throw new ReleaseError(message);
}

/** The folder holding package.json, found upwards from this file (the source or its bundle). */
export function repoRoot(from = path.dirname(new URL(import.meta.url).pathname)): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, "package.json")) && existsSync(path.join(dir, "electron-builder.yml"))) return dir;
    if (path.dirname(dir) === dir) fail("не найдена папка проекта");
  }
}

/** The release's version: package.json is the one place it is written. */
export async function packageVersion(repo = repoRoot()): Promise<string> {
  const pkg = JSON.parse(await fs.readFile(path.join(repo, "package.json"), "utf8")) as { version?: unknown };
  if (typeof pkg.version !== "string" || !/^\d+\.\d+\.\d+$/.test(pkg.version)) fail("в package.json нет версии вида 1.2.3");
  return pkg.version;
}

/** A tag names the release it builds: `v` and the package's version, nothing else. */
export function checkTag(tag: string, version: string): void {
  const name = tag.trim().replace(/^refs\/tags\//, "");
  if (name !== `v${version}`) fail(`метка «${name}» не совпадает с версией package.json ${version} (нужна v${version})`);
}

/** Writes a new private key (mode 600, never inside the project) and answers its public half. */
export async function makeKey(target: string, repo = repoRoot()): Promise<string> {
  const file = path.resolve(target);
  if (!path.relative(repo, file).startsWith("..")) fail("закрытый ключ не хранится в папке проекта");
  if (existsSync(file)) fail(`${file} уже существует`);
  const pem = generateKeyPairSync("ed25519").privateKey.export({ format: "pem", type: "pkcs8" }).toString();
  await fs.writeFile(file, pem, { mode: 0o600, flag: "wx" });
  return rawPublicKey(pem);
}

export function sha512Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha512");
    createReadStream(file)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("base64")));
  });
}

async function readDescription(file: string): Promise<ReleaseInfo> {
  const info = yaml.load(await fs.readFile(file, "utf8"));
  if (!info || typeof info !== "object") fail(`${file}: не описание выпуска`);
  return info as ReleaseInfo;
}

/** Signs a built release description in place; answers its version and the key's public half. */
export async function signDescription(file: string, pem: string): Promise<{ version: string; publicKey: string }> {
  const info = await readDescription(file);
  const files = releaseFiles(info);
  if (!files || typeof info.version !== "string") fail(`${file}: нет версии или файлов с sha512 и размером`);
  // The description must name exactly the bytes that sit beside it.
  for (const [i, entry] of (info.files as { url: string }[]).entries()) {
    const installer = path.join(path.dirname(file), entry.url);
    const stat = await fs.stat(installer).catch(() => fail(`нет файла ${installer}`));
    if (stat.size !== files[i].size || (await sha512Of(installer)) !== files[i].sha512) {
      fail(`${installer} не совпадает с описанием выпуска`);
    }
  }
  const publicKey = rawPublicKey(pem);
  info[SIGNATURE_FIELD] = signRelease(info, pem);
  if (verifyRelease(info, publicKey) !== "valid") fail("подпись не проверилась");
  await writeFileAtomic(file, yaml.dump(info, { lineWidth: -1 }));
  return { version: info.version, publicKey };
}

/** A signed description checked the way the launcher checks it, against the key it ships. */
export async function verifyDescription(file: string, publicKey: string): Promise<string> {
  const info = await readDescription(file);
  const verdict = verifyRelease(info, publicKey);
  if (verdict !== "valid") fail(`${file}: подпись не проходит проверку ключом сборки (${verdict})`);
  return String(info.version);
}

/** The build's release key is usable: without it every installed launcher refuses every update. */
export function checkPublicKey(publicKey: string): void {
  const problem = releaseKeyProblem(publicKey);
  if (problem === "empty") {
    fail("BUILD.updatePublicKey пуст: сделайте ключ (npm run release:keygen) и впишите открытую половину в src/core/config.ts");
  }
  if (problem === "malformed") fail("BUILD.updatePublicKey не открытый ключ Ed25519 (32 байта в base64)");
}

/** electron-builder.yml against electron-builder's own schema (no download needed). */
export async function checkBuilderConfiguration(repo = repoRoot()): Promise<void> {
  const config = yaml.load(await fs.readFile(path.join(repo, "electron-builder.yml"), "utf8")) as Record<string, unknown>;
  // The release tools live apart from the default install (they ask for a newer Node).
  const tools = path.join(repo, "release-tools");
  const modules = path.join(tools, "node_modules");
  if (!existsSync(path.join(modules, "app-builder-lib"))) {
    fail("release-tools не установлены: npm run dist:check ставит их (node scripts/install-release-tools.mjs)");
  }
  const { validateConfiguration } = await import(
    pathToFileURL(path.join(modules, "app-builder-lib/out/util/config/config.js")).href
  );
  const { DebugLogger } = await import(pathToFileURL(path.join(modules, "builder-util/out/DebugLogger.js")).href);
  await validateConfiguration(config, new DebugLogger(false));
  // The installer's Electron is the one the shell's types were checked against.
  const pinned = JSON.parse(await fs.readFile(path.join(tools, "package.json"), "utf8")).devDependencies.electron;
  if (String(config.electronVersion) !== pinned) {
    fail(`electronVersion в electron-builder.yml (${config.electronVersion}) не совпадает с release-tools (${pinned})`);
  }
}

/** The release description electron-builder writes beside an NSIS installer (unsigned). */
export function releaseDescription(
  version: string,
  installer: { name: string; sha512: string; size: number },
  date: Date,
): string {
  const info = {
    version,
    files: [{ url: installer.name, sha512: installer.sha512, size: installer.size }],
    path: installer.name,
    sha512: installer.sha512,
    releaseDate: date.toISOString(),
  };
  return yaml.dump(info, { lineWidth: -1 });
}

/** The version a launcher one release older than `version` carries. */
export function previousVersion(version: string): string {
  const [major, minor, patch] = version.split(".").map(Number);
  if (patch > 0) return `${major}.${minor}.${patch - 1}`;
  if (minor > 0) return `${major}.${minor - 1}.99`;
  if (major > 0) return `${major - 1}.99.99`;
  fail(`нет версии старше ${version}`);
}
