// The release road walked against the dev world, as the release workflow walks it against the real
// services: the manifest through the Modrinth mirror and its check, a signing key (a throw-away one
// here), the release description of the installer (a stand-in: electron-builder cannot run here),
// its signature, the feed; then a launcher one release older finds, verifies and downloads the
// update, a launcher of the same version is offered nothing, and tampered copies of the feed are
// refused before any download.
//
//   npm run release:rehearse [-- --keep]       (--keep leaves the work folder for a look)

import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import yaml from "js-yaml";
import { type DevWorld, startDevWorld } from "../devworld/index";
import type { UpdatesApi } from "../devworld/updates/service";
import { runManifestBuild } from "../src/mods/manifest-builder";
import { validateManifestFile } from "../src/mods/manifest-validator";
import { MODRINTH_WORLD } from "../src/mods/testing/modrinthKit";
import {
  checkBuilderConfiguration,
  checkPublicKey,
  checkTag,
  makeKey,
  packageVersion,
  previousVersion,
  releaseDescription,
  repoRoot,
  sha512Of,
  signDescription,
  verifyDescription,
} from "./release-tools";

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const INSTALLER_BYTES = 3 * 1024 * 1024 + 12345;
const LAUNCHER_TIMEOUT_MS = 60_000;

class RehearsalError extends Error {}

function say(step: string, figures: string): void {
  console.log(`[rehearsal] ${step}: ${figures}`);
}

function must(ok: unknown, message: string): asserts ok {
  if (!ok) throw new RehearsalError(message);
}

/** Deterministic bytes that do not compress to nothing, standing in for the NSIS installer. */
function standInInstaller(version: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash("sha512").update(`Veskar Launcher ${version} installer stand-in`).digest();
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at);
    block = createHash("sha512").update(block).digest();
  }
  return out;
}

interface LauncherRun {
  answer: { ok: boolean; status: string; version?: string; message?: string };
  offered: string[];
  installs: number;
  downloaded: { sha512: string; size: number } | null;
  log: string[];
}

/** The launcher's update side in its own process, in a development run pointed at one feed folder. */
async function launcher(world: DevWorld, feed: string, installed: string, publicKey: string): Promise<LauncherRun> {
  const env = {
    ...process.env,
    VESKAR_UPDATE_DEV: "1",
    VESKAR_UPDATE_URL: `${world.urls.updates}${feed}`,
    VESKAR_UPDATE_PUBLIC_KEY: publicKey,
    VESKAR_EXTRA_CA: world.caFile,
  };
  const { stdout } = await run(process.execPath, [path.join(here, "rehearse-launcher.js"), installed], {
    env,
    timeout: LAUNCHER_TIMEOUT_MS,
    maxBuffer: 8 * 1024 * 1024,
  }).catch((err: { stdout?: string; stderr?: string; message: string }) => {
    throw new RehearsalError(`the launcher did not finish: ${err.stderr || err.message}`);
  });
  const line = stdout.split("\n").find((l) => l.startsWith("REHEARSAL "));
  must(line, `the launcher printed no result:\n${stdout}`);
  return JSON.parse(line.slice("REHEARSAL ".length)) as LauncherRun;
}

function installerRequests(world: DevWorld, feed: string): number {
  return world.service("updates").requests.filter((q) => q.url.startsWith(feed) && q.url.endsWith(".exe")).length;
}

async function rehearse(work: string): Promise<void> {
  const repo = repoRoot();
  const started = Date.now();

  const version = await packageVersion(repo);
  checkTag(`v${version}`, version);
  say("version", `${version} from package.json; tag v${version} accepted`);

  const world = await startDevWorld({ only: [...MODRINTH_WORLD, "updates"] });
  try {
    // The manifest, through the mirror, checked before anything is built.
    const manifestFile = path.join(work, "manifest.json");
    const lines: string[] = [];
    const out = { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
    const env = { VESKAR_EXTRA_CA: world.caFile, VESKAR_MODRINTH_API: world.env.VESKAR_MODRINTH_API };
    const built = await runManifestBuild([path.join(repo, "manifest-sources.json"), "--out", manifestFile], env, out);
    must(built === 0, `manifest build failed:\n${lines.join("\n")}`);
    const manifest = JSON.parse(await fs.readFile(manifestFile, "utf8")) as Record<string, { mods: unknown[] }>;
    say(
      "manifest",
      `built through the Modrinth mirror stand-in: ${Object.entries(manifest)
        .map(([v, block]) => `${v} ${block.mods.length} entries`)
        .join(", ")}`,
    );
    const check = await validateManifestFile(manifestFile);
    must(check.ok, `manifest check failed: ${check.ok ? "" : check.errors.join("; ")}`);
    say("manifest check", `passed (${check.versions.length} versions)`);

    // The key: made once by the community; a throw-away one here, its public half standing for BUILD's.
    const keyFile = path.join(work, "release-key.pem");
    const publicKey = await makeKey(keyFile, repo);
    checkPublicKey(publicKey);
    let builder = "electron-builder.yml valid";
    await checkBuilderConfiguration(repo).catch((err: Error) => {
      builder = `electron-builder.yml not checked (${err.message})`;
    });
    say("release check", `throw-away Ed25519 key, public half ${publicKey.slice(0, 8)}…; key usable; ${builder}`);

    // The installer and its description, as electron-builder leaves them in release/.
    const dist = path.join(work, "release");
    await fs.mkdir(dist);
    const installerName = `Veskar-Launcher-Setup-${version}.exe`;
    const installer = standInInstaller(version, INSTALLER_BYTES);
    await fs.writeFile(path.join(dist, installerName), installer);
    const sha512 = await sha512Of(path.join(dist, installerName));
    const description = path.join(dist, "latest.yml");
    await fs.writeFile(
      description,
      releaseDescription(version, { name: installerName, sha512, size: installer.length }, new Date()),
    );
    say("installer", `${installerName} (stand-in), ${installer.length} bytes, sha512 ${sha512.slice(0, 16)}…`);

    await signDescription(description, await fs.readFile(keyFile, "utf8"));
    must((await verifyDescription(description, publicKey)) === version, "the signed description names another version");
    say("signature", "latest.yml signed with the release key and checked against its public half");

    const updates = world.api<UpdatesApi>("updates");
    const signed = await fs.readFile(description, "utf8");
    const feed = updates.publish("release", { "latest.yml": signed, [installerName]: installer });
    say("published", `${world.urls.updates}${feed} (latest.yml ${Buffer.byteLength(signed)} bytes, the installer)`);

    // A launcher one release older: found, signature verified, downloaded, sha512 checked, installed.
    const older = previousVersion(version);
    const update = await launcher(world, feed, older, publicKey);
    must(
      update.answer.status === "found" && update.answer.version === version,
      `launcher ${older} did not find ${version}: ${JSON.stringify(update.answer)}\n${update.log.join("\n")}`,
    );
    must(update.downloaded?.sha512 === sha512 && update.downloaded.size === installer.length, "the downloaded installer differs");
    must(update.installs === 1, "the launcher did not go on to install the update");
    must(installerRequests(world, feed) > 0, "the installer was never fetched from the feed");
    say(
      "update",
      `launcher ${older} (development run) found ${version}, signature verified, downloaded ${update.downloaded.size} bytes, sha512 matches, install requested`,
    );

    const same = await launcher(world, feed, version, publicKey);
    must(same.answer.status === "none" && same.offered.length === 0, `launcher ${version} was offered its own version`);
    say("same version", `launcher ${version} is offered nothing`);

    // Tampered copies of the same feed: the host cannot change what was signed.
    const info = yaml.load(signed) as Record<string, unknown>;
    const swapped = Buffer.from(installer);
    swapped[swapped.length - 1] ^= 0xff;
    const swappedSha = createHash("sha512").update(swapped).digest("base64");
    const tampers: [string, Record<string, unknown>, Buffer][] = [
      ["version raised", { ...info, version: `${version.split(".")[0]}.99.0` }, installer],
      [
        "installer swapped, hashes rewritten",
        { ...info, files: [{ url: installerName, sha512: swappedSha, size: swapped.length }], sha512: swappedSha },
        swapped,
      ],
    ];
    for (const [i, [what, changed, bytes]] of tampers.entries()) {
      const copy = updates.publish(`tampered-${i}`, { "latest.yml": yaml.dump(changed), [installerName]: bytes });
      const refused = await launcher(world, copy, older, publicKey);
      const fetched = installerRequests(world, copy);
      must(
        refused.answer.status === "error" && refused.offered.length === 0 && refused.downloaded === null && fetched === 0,
        `tampered feed (${what}) was not refused: ${JSON.stringify(refused.answer)}`,
      );
      say("tampered feed", `${what}: refused before download ("${refused.answer.message}", ${fetched} installer requests)`);
    }
  } finally {
    await world.stop();
  }
  say("passed", `in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

const keep = process.argv.includes("--keep");
const work = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-release-rehearsal-"));
try {
  await rehearse(work);
} catch (err) {
  console.error(`[rehearsal] FAILED: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  if (keep) console.log(`[rehearsal] work folder kept: ${work}`);
  else await fs.rm(work, { recursive: true, force: true });
}
// Keep-alive agents of the stand-ins would hold the process a while longer.
process.exit(process.exitCode ?? 0);
