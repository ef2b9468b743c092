// Release tools on the command line:
//   npm run release:keygen -- /secure/place/veskar-release.pem     makes the signing key (once)
//   VESKAR_RELEASE_KEY_FILE=… npm run release:sign -- release/latest.yml
//   node dist/scripts/release.js verify release/latest.yml          the signature against the key the build ships
//   node dist/scripts/release.js tag v1.2.3                           the tag names package.json's version
//   npm run dist:check                                                the build's key and electron-builder.yml

import { promises as fs } from "node:fs";
import { BUILD } from "../src/core/config";
import {
  checkBuilderConfiguration,
  checkPublicKey,
  checkTag,
  makeKey,
  packageVersion,
  ReleaseError,
  signDescription,
  verifyDescription,
} from "./release-tools";

/**
 * The never return type lets the compiler treat code after a call as unreachable, so values tested
 * just before, such as the key file's name, count as present from there on.
 */
function fail(message: string): never {
  console.error(`release: ${message}`);
  process.exit(1);
}

/**
 * The inline variable wins over the file. Both are trimmed first, so a blank value counts as
 * unset, which lets a caller switch off an inherited key by setting it to nothing.
 */
async function privateKey(): Promise<string> {
  const inline = process.env.VESKAR_RELEASE_KEY?.trim();
  if (inline) return inline;
  const file = process.env.VESKAR_RELEASE_KEY_FILE?.trim();
  if (!file) fail("нет ключа: задайте VESKAR_RELEASE_KEY_FILE или VESKAR_RELEASE_KEY");
  return fs.readFile(file, "utf8");
}

const commands: Record<string, (arg: string | undefined) => Promise<void>> = {
  async keygen(target) {
    if (!target) fail("укажите файл для закрытого ключа: npm run release:keygen -- /путь/ключ.pem");
    const publicKey = await makeKey(target);
    console.log(`Закрытый ключ: ${target} (храните вне репозитория)`);
    console.log(`Открытый ключ для BUILD.updatePublicKey в src/core/config.ts: ${publicKey}`);
  },
  async sign(file = "release/latest.yml") {
    // The key is read before signDescription is called, so a missing key ends the process before
    // the description is touched.
    const { version, publicKey } = await signDescription(file, await privateKey());
    console.log(`Подписано: ${version} (${file}); открытый ключ ${publicKey}`);
  },
  async verify(file = "release/latest.yml") {
    const version = await verifyDescription(file, BUILD.updatePublicKey);
    console.log(`Подпись ${version} проверена ключом сборки`);
  },
  async tag(name) {
    const version = await packageVersion();
    // A missing argument becomes an empty tag, which the check refuses like a wrong one.
    checkTag(name ?? "", version);
    console.log(`Метка v${version} совпадает с версией package.json`);
  },
  async check() {
    // The key comes first: it needs no installed release tools, and a failure here ends the
    // command before the schema is looked at.
    checkPublicKey(BUILD.updatePublicKey);
    await checkBuilderConfiguration();
    console.log("electron-builder.yml и ключ выпусков: конфигурация верна");
  },
};

const [command, arg] = process.argv.slice(2);
// Only own properties count, so a word such as "constructor", which every object inherits, is not
// taken for a command.
if (!command || !Object.hasOwn(commands, command))
  fail("команды: keygen <файл>, sign [latest.yml], verify [latest.yml], tag <метка>, check");
// The commands are async, so even an error thrown synchronously inside one arrives here as a
// rejection and is printed as a one-line message with exit code 1.
commands[command](arg).catch((err) => fail(err instanceof ReleaseError || err instanceof Error ? err.message : String(err)));
