// Release feed stand-in: generic feed folders over https, one per kind of release.
//   GET /{channel}/latest.yml           the release description (version, files with sha512 and size, signature)
//   GET /{channel}/{installer}.exe      the installer bytes
// Channels: "newer" (a signed release above the launcher's version), "same" (the launcher's own
// version), "unsigned", "wrong-key" (signed with another key), "hang" (never answers), "endless"
// (a description that never ends), "huge" (a 64 MiB description). Any other name is a feed without
// a description (404) until a release is published under it (`publish`, as a release workflow does).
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
/** Channels whose description is hostile in size. */
export type FloodChannel = "endless" | "huge";

export const HUGE_DESCRIPTION_BYTES = 64 * 1024 * 1024;

export interface UpdatesApi {
  publicKey: string;
  /** The installer bytes a channel serves. */
  installer(channel: FeedChannel): Buffer;
  /** The release description a channel serves. */
  latestYml(channel: FeedChannel): string;
  /** Changes what a channel's description says (the installer stays). */
  tamper(channel: FeedChannel, change: { version?: string; sha512?: string; size?: number } | null): void;
  /** Puts a built release (its latest.yml and installer, by file name) on a feed folder of its own. */
  publish(channel: string, files: Record<string, Buffer | string>): string;
  /** Bytes of a flood channel's description written before the client went away. */
  flooded(channel: FloodChannel): number;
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
  const published = new Map<string, Map<string, Buffer>>();
  const floods: Record<FloodChannel, number> = { endless: 0, huge: 0 };

  const handler: http.RequestListener = (req, res) => {
    const pathname = new URL(req.url ?? "/", "http://x").pathname;
    const [, channel, file] = pathname.split("/");
    // As with the built-in channels, the framework off Windows asks for latest-linux.yml.
    const own = published.get(channel)?.get(/^latest(-linux|-mac)?\.yml$/.test(file ?? "") ? "latest.yml" : (file ?? ""));
    if (own) {
      sendBytes(res, 200, own, file.endsWith(".yml") ? "text/yaml" : "application/octet-stream");
      return;
    }
    if ((channel === "endless" || channel === "huge") && file?.endsWith(".yml")) {
      flood(res, channel);
      return;
    }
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

  /** YAML-looking lines, written as fast as the client takes them; the count is what left the server. */
  function flood(res: http.ServerResponse, channel: FloodChannel): void {
    const line = Buffer.from(`# ${"x".repeat(1000)}\n`);
    const block = Buffer.concat(Array.from({ length: 64 }, () => line));
    const total = channel === "huge" ? HUGE_DESCRIPTION_BYTES : Number.POSITIVE_INFINITY;
    floods[channel] = 0;
    res.writeHead(200, { "Content-Type": "text/yaml", ...(channel === "huge" ? { "Content-Length": total } : {}) });
    const pump = () => {
      while (!res.destroyed && floods[channel] < total) {
        const piece = block.subarray(0, Math.min(block.length, total - floods[channel]));
        floods[channel] += piece.length;
        if (!res.write(piece)) {
          res.once("drain", pump);
          return;
        }
      }
      if (!res.destroyed) res.end();
    };
    res.on("close", () => res.off("drain", pump));
    pump();
  }

  return {
    handler,
    api: {
      publish: (channel, files) => {
        published.set(channel, new Map(Object.entries(files).map(([name, body]) => [name, Buffer.from(body)])));
        return `/${channel}/`;
      },
      flooded: (channel) => floods[channel],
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
