// Release tools: `keygen` makes the release signing key, `sign` signs a built release description,
// `check` validates electron-builder.yml with electron-builder's own schema (no download needed).
//
//   npm run release:keygen -- /secure/place/veskar-release.pem
//   VESKAR_RELEASE_KEY_FILE=/secure/place/veskar-release.pem npm run release:sign -- release/latest.yml

import { createHash, generateKeyPairSync } from "node:crypto";
import { createReadStream, existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import yaml from "js-yaml";
import { writeFileAtomic } from "../src/lib/atomic";
import { rawPublicKey, releaseFiles, SIGNATURE_FIELD, signRelease, verifyRelease } from "../src/services/updateSignature";

const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..");

function fail(message: string): never {
  console.error(`release: ${message}`);
  process.exit(1);
}

async function keygen(target: string | undefined): Promise<void> {
  if (!target) fail("укажите файл для закрытого ключа: npm run release:keygen -- /путь/ключ.pem");
  const file = path.resolve(target);
  if (!path.relative(repo, file).startsWith("..")) fail("закрытый ключ не хранится в папке проекта");
  if (existsSync(file)) fail(`${file} уже существует`);
  const pem = generateKeyPairSync("ed25519").privateKey.export({ format: "pem", type: "pkcs8" }).toString();
  await fs.writeFile(file, pem, { mode: 0o600, flag: "wx" });
  console.log(`Закрытый ключ: ${file} (храните вне репозитория)`);
  console.log(`Открытый ключ для BUILD.updatePublicKey в src/core/config.ts: ${rawPublicKey(pem)}`);
}

async function privateKey(): Promise<string> {
  const inline = process.env.VESKAR_RELEASE_KEY?.trim();
  if (inline) return inline;
  const file = process.env.VESKAR_RELEASE_KEY_FILE?.trim();
  if (!file) fail("нет ключа: задайте VESKAR_RELEASE_KEY_FILE или VESKAR_RELEASE_KEY");
  return fs.readFile(file, "utf8");
}

function sha512Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha512");
    createReadStream(file)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("base64")));
  });
}

async function sign(descriptionPath = "release/latest.yml"): Promise<void> {
  const file = path.resolve(descriptionPath);
  const info = yaml.load(await fs.readFile(file, "utf8")) as Record<string, unknown>;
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
  const pem = await privateKey();
  info[SIGNATURE_FIELD] = signRelease(info, pem);
  if (verifyRelease(info, rawPublicKey(pem)) !== "valid") fail("подпись не проверилась");
  await writeFileAtomic(file, yaml.dump(info, { lineWidth: -1 }));
  console.log(`Подписано: ${info.version} (${file}); открытый ключ ${rawPublicKey(pem)}`);
}

/** The release tools' own folder (`scripts/release-tools.mjs` installs it). */
const RELEASE_TOOLS = path.join(repo, "release-tools");

async function check(): Promise<void> {
  const config = yaml.load(await fs.readFile(path.join(repo, "electron-builder.yml"), "utf8")) as Record<string, unknown>;
  const modules = path.join(RELEASE_TOOLS, "node_modules");
  if (!existsSync(path.join(modules, "app-builder-lib"))) fail("нет release-tools: сначала node scripts/release-tools.mjs");
  const { validateConfiguration } = await import(
    pathToFileURL(path.join(modules, "app-builder-lib/out/util/config/config.js")).href
  );
  const { DebugLogger } = await import(pathToFileURL(path.join(modules, "builder-util/out/DebugLogger.js")).href);
  await validateConfiguration(config, new DebugLogger(false));
  // The installer's Electron is the one the shell's types were checked against.
  const tools = JSON.parse(await fs.readFile(path.join(RELEASE_TOOLS, "package.json"), "utf8"));
  if (String(config.electronVersion) !== tools.devDependencies.electron) {
    fail(
      `electronVersion в electron-builder.yml (${config.electronVersion}) не совпадает с release-tools (${tools.devDependencies.electron})`,
    );
  }
  console.log("electron-builder.yml: конфигурация верна");
}

const [command, arg] = process.argv.slice(2);
const run = { keygen: () => keygen(arg), sign: () => sign(arg), check };
if (!(command in run)) fail("команды: keygen <файл>, sign [latest.yml], check");
run[command as keyof typeof run]().catch((err) => fail(err instanceof Error ? err.message : String(err)));
