// Release feed stand-in: generic feed folders over https, one per kind of release.
//   GET /{channel}/latest.yml           the release description (version, files with sha512 and size, signature)
//   GET /{channel}/{installer}.exe      the installer bytes
// Channels: "newer" (a signed release above the launcher's version), "same" (the launcher's own
// version), "unsigned", "wrong-key" (signed with another key), "hang" (never answers).
// The feed is signed with a key pair made at start; the public half goes to the launcher through
// VESKAR_UPDATE_PUBLIC_KEY (honoured in development runs only).

import { createHash, generateKeyPairSync } from "node:crypto";
import type http from "node:http";
import { BUILD } from "../../src/core/config";
import { rawPublicKey, SIGNATURE_FIELD, signRelease } from "../../src/services/updateSignature";
import { sendBytes } from "../frame";
import type { DevServiceModule } from "../world";

export const NEWER_VERSION = "0.2.0";

export type FeedChannel = "newer" | "same" | "unsigned" | "wrong-key" | "hang";

export interface UpdatesApi {
  publicKey: string;
  /** The installer bytes a channel serves. */
  installer(channel: FeedChannel): Buffer;
  /** The release description a channel serves. */
  latestYml(channel: FeedChannel): string;
  /** Changes what a channel's description says (the installer stays). */
  tamper(channel: FeedChannel, change: { version?: string; sha512?: string; size?: number } | null): void;
}

interface Release {
  version: string;
  installerName: string;
  installer: Buffer;
  signWith: string | null;
}

function newKeyPem(): string {
  return generateKeyPairSync("ed25519").privateKey.export({ format: "pem", type: "pkcs8" }).toString();
}

function installerBytes(version: string): Buffer {
  // Deterministic and not tiny, so progress events have something to report.
  const block = Buffer.from(`Veskar Launcher ${version} installer stand-in\n`);
  return Buffer.concat(Array.from({ length: 4096 }, () => block));
}

function quote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

function describe(release: Release, change: { version?: string; sha512?: string; size?: number } | null): string {
  const sha512 = createHash("sha512").update(release.installer).digest("base64");
  const info = {
    version: release.version,
    files: [{ url: release.installerName, sha512, size: release.installer.length }],
  };
  const signature = release.signWith ? signRelease(info, release.signWith) : "";
  const shown = {
    version: change?.version ?? info.version,
    sha512: change?.sha512 ?? sha512,
    size: change?.size ?? release.installer.length,
  };
  const lines = [
    `version: ${quote(shown.version)}`,
    "files:",
    `  - url: ${quote(release.installerName)}`,
    `    sha512: ${quote(shown.sha512)}`,
    `    size: ${shown.size}`,
    `path: ${quote(release.installerName)}`,
    `sha512: ${quote(shown.sha512)}`,
    `releaseDate: ${quote("2026-12-20T10:00:00.000Z")}`,
  ];
  if (signature) lines.push(`${SIGNATURE_FIELD}: ${quote(signature)}`);
  return `${lines.join("\n")}\n`;
}

export function createUpdates(): { handler: http.RequestListener; api: UpdatesApi } {
  const releaseKey = newKeyPem();
  const otherKey = newKeyPem();
  const release = (version: string, signWith: string | null): Release => ({
    version,
    installerName: `Veskar-Launcher-Setup-${version}.exe`,
    installer: installerBytes(version),
    signWith,
  });
  const channels: Record<FeedChannel, Release> = {
    newer: release(NEWER_VERSION, releaseKey),
    same: release(BUILD.appVersion, releaseKey),
    unsigned: release(NEWER_VERSION, null),
    "wrong-key": release(NEWER_VERSION, otherKey),
    hang: release(NEWER_VERSION, releaseKey),
  };
  const changes = new Map<FeedChannel, { version?: string; sha512?: string; size?: number }>();

  const handler: http.RequestListener = (req, res) => {
    const pathname = new URL(req.url ?? "/", "http://x").pathname;
    const [, channel, file] = pathname.split("/");
    const found = channels[channel as FeedChannel];
    if (!found || !file) {
      res.writeHead(404).end("not found");
      return;
    }
    // A feed host that accepts the connection and never answers.
    if (channel === "hang") return;
    // latest.yml is the Windows description; the framework asks for latest-linux.yml elsewhere.
    if (/^latest(-linux|-mac)?\.yml$/.test(file)) {
      sendBytes(res, 200, describe(found, changes.get(channel as FeedChannel) ?? null), "text/yaml");
      return;
    }
    if (file === found.installerName) {
      sendBytes(res, 200, found.installer, "application/octet-stream");
      return;
    }
    res.writeHead(404).end("not found");
  };

  return {
    handler,
    api: {
      publicKey: rawPublicKey(releaseKey),
      installer: (channel) => channels[channel].installer,
      latestYml: (channel) => describe(channels[channel], changes.get(channel) ?? null),
      tamper: (channel, change) => {
        if (change) changes.set(channel, change);
        else changes.delete(channel);
      },
    },
  };
}

export const updatesService: DevServiceModule<UpdatesApi> = {
  name: "updates",
  https: true,
  setup() {
    const updates = createUpdates();
    return {
      handler: updates.handler,
      api: updates.api,
      started: (service) => ({
        VESKAR_UPDATE_URL: `${service.url}/newer/`,
        VESKAR_UPDATE_PUBLIC_KEY: updates.api.publicKey,
      }),
    };
  },
};
