// Adoptium API stand-in:
//   GET /v3/assets/latest/{major}/hotspot?architecture={x64|aarch64}&image_type=jre&os={windows|linux|mac}&vendor=eclipse
//   GET /download/{release}/{file}   the package link: redirects once to /files/{file}
//   GET /files/{file}                the package: a zip for Windows (one top folder holding
//                                    bin/java.exe), a tar.gz for Linux (bin/java and a link entry
//                                    inside, as real JDK archives have them) and for macOS (the
//                                    bundle layout, bin/java under Contents/Home)
// The package is generated per major and system; its size and SHA-256 match the answer unless a test
// says otherwise. Its java is a small script that prints a version line, so a runtime installed from
// it reads as the right major on this machine too.

import { createHash } from "node:crypto";
import type http from "node:http";
import { sendBytes, sendJson } from "../frame";
import { type TarEntry, writeTarGz } from "../lib/tar";
import { writeZip, type ZipEntry } from "../lib/zip";
import type { DevServiceModule } from "../world";

export type AdoptiumOs = "windows" | "linux" | "mac";
const OSES: readonly AdoptiumOs[] = ["windows", "linux", "mac"];
const ARCHES = ["x64", "aarch64"];

export interface AdoptiumOverride {
  /** Archive entries replacing the generated ones (for every system's package). */
  items?: TarEntry[];
  /** The size the answer announces instead of the archive's. */
  size?: number;
  /** The checksum the answer names instead of the archive's; "" for none. */
  checksum?: string;
  /** The package link instead of the stand-in's own. */
  link?: string;
  /** The whole answer instead of the generated one. */
  answer?: unknown;
  /** The major the archive's java.exe reports (default: the asked major). */
  reports?: number;
}

export interface AdoptiumApi {
  set(major: number, override: AdoptiumOverride): void;
  reset(): void;
  /** The package served for a major (and system; Windows when not given). */
  archive(major: number, os?: AdoptiumOs): Buffer;
  /** Archive downloads served so far for a major. */
  downloads(major: number): number;
}

export function releaseOf(major: number): { name: string; semver: string; build: number } {
  return { name: `jdk-${major}.0.5+11`, semver: `${major}.0.5+11`, build: 11 };
}

export function javaScript(major: number): string {
  return `#!/bin/sh\necho 'openjdk version "${major}.0.5" 2024-10-15 LTS' >&2\necho 'OpenJDK Runtime Environment Temurin-${major}.0.5+11 (build ${major}.0.5+11-LTS)' >&2\n`;
}

/** Deterministic filler so the archive arrives in many pieces. */
function filler(bytes: number, seed: number): Buffer {
  const out = Buffer.alloc(bytes);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < bytes; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

export function defaultItems(major: number, reports = major, os: AdoptiumOs = "windows"): ZipEntry[] {
  const top = `${releaseOf(major).name}-jre/`;
  const home = os === "mac" ? `${top}Contents/Home/` : top;
  const folders = os === "mac" ? [top, `${top}Contents/`, `${top}Contents/MacOS/`, home] : [top];
  const license = "GNU General Public License, version 2, with the Classpath Exception\n";
  return [
    ...folders.map((name) => ({ name, mode: 0o040755 })),
    { name: `${home}bin/`, mode: 0o040755 },
    { name: `${home}bin/${os === "windows" ? "java.exe" : "java"}`, data: javaScript(reports), mode: 0o100755 },
    { name: `${home}lib/modules`, data: filler(384 * 1024, major), mode: 0o100644 },
    { name: `${home}release`, data: `JAVA_VERSION="${major}.0.5"\nIMPLEMENTOR="Eclipse Adoptium"\n`, mode: 0o100644 },
    ...(os === "windows"
      ? []
      : [
          { name: `${home}legal/java.base/LICENSE`, data: license, mode: 0o100644 },
          // Real packages link the other modules' legal files to java.base's.
          { name: `${home}legal/java.desktop/LICENSE`, data: "../java.base/LICENSE", mode: 0o120777 },
        ]),
    ...(os === "mac"
      ? [
          { name: `${home}lib/libjli.dylib`, data: "jli", mode: 0o100755 },
          { name: `${top}Contents/MacOS/libjli.dylib`, data: "../Home/lib/libjli.dylib", mode: 0o120777 },
          { name: `${top}Contents/Info.plist`, data: "<plist/>", mode: 0o100644 },
        ]
      : []),
  ];
}

export function fileNameOf(major: number, os: AdoptiumOs = "windows", arch = "x64"): string {
  return `OpenJDK${major}U-jre_${arch}_${os}_hotspot_${major}.0.5_11.${os === "windows" ? "zip" : "tar.gz"}`;
}

const FILE_RE = /^OpenJDK(\d+)U-jre_(x64|aarch64)_(windows|linux|mac)_hotspot_\d+\.0\.5_11\.(?:zip|tar\.gz)$/;

export function createAdoptium() {
  let overrides = new Map<number, AdoptiumOverride>();
  const served = new Map<number, number>();
  const cache = new Map<string, Buffer>();

  const pack = (os: AdoptiumOs, items: TarEntry[]) => (os === "windows" ? writeZip(items) : writeTarGz(items));

  function archive(major: number, os: AdoptiumOs = "windows"): Buffer {
    const o = overrides.get(major) ?? {};
    if (o.items) return pack(os, o.items);
    const key = `${major}:${o.reports ?? major}:${os}`;
    let zip = cache.get(key);
    if (!zip) {
      zip = pack(os, defaultItems(major, o.reports, os));
      cache.set(key, zip);
    }
    return zip;
  }

  function answer(major: number, base: string, os: AdoptiumOs = "windows", arch = "x64") {
    const o = overrides.get(major) ?? {};
    if (o.answer !== undefined) return o.answer;
    const zip = archive(major, os);
    const release = releaseOf(major);
    const name = fileNameOf(major, os, arch);
    const releaseLink = `https://github.com/adoptium/temurin${major}-binaries/releases/tag/${encodeURIComponent(release.name)}`;
    const link = o.link ?? `${base}/download/${encodeURIComponent(release.name)}/${name}`;
    return [
      {
        binary: {
          architecture: arch,
          download_count: 1000 + major,
          heap_size: "normal",
          image_type: "jre",
          jvm_impl: "hotspot",
          os,
          package: {
            checksum: o.checksum ?? createHash("sha256").update(zip).digest("hex"),
            checksum_link: `${link}.sha256.txt`,
            download_count: 1000 + major,
            link,
            metadata_link: `${link}.json`,
            name,
            signature_link: `${link}.sig`,
            size: o.size ?? zip.length,
          },
          project: "jdk",
          scm_ref: `${release.name}_adopt`,
          updated_at: "2024-10-16T12:00:00Z",
        },
        release_link: releaseLink,
        release_name: release.name,
        vendor: "eclipse",
        version: {
          build: release.build,
          major,
          minor: 0,
          openjdk_version: `${release.semver}-LTS`,
          optional: "LTS",
          security: 5,
          semver: release.semver,
        },
      },
    ];
  }

  const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const url = new URL(req.url ?? "/", "http://x");
    const base = `https://${req.headers.host}`;
    const parts = url.pathname.split("/").slice(1);
    if (req.method !== "GET") {
      sendJson(res, 405, { errorMessage: "method not allowed" });
      return;
    }
    const m = /^\/v3\/assets\/latest\/(\d+)\/hotspot$/.exec(url.pathname);
    if (m) {
      const q = url.searchParams;
      const os = (q.get("os") ?? "windows") as AdoptiumOs;
      const arch = q.get("architecture") ?? "x64";
      const fits = OSES.includes(os) && ARCHES.includes(arch) && (q.get("image_type") ?? "jre") === "jre";
      sendJson(res, 200, fits ? answer(Number(m[1]), base, os, arch) : []);
      return;
    }
    if (parts[0] === "download" && parts.length === 3) {
      res.writeHead(302, { Location: `${base}/files/${parts[2]}`, "Content-Length": "0" });
      res.end();
      return;
    }
    const file = parts[0] === "files" && parts.length === 2 ? FILE_RE.exec(parts[1]) : null;
    if (file) {
      const major = Number(file[1]);
      const os = file[3] as AdoptiumOs;
      served.set(major, (served.get(major) ?? 0) + 1);
      sendBytes(res, 200, archive(major, os), os === "windows" ? "application/zip" : "application/gzip");
      return;
    }
    sendJson(res, 404, { errorMessage: "not found" });
  };

  const api: AdoptiumApi = {
    set(major, override) {
      overrides.set(major, { ...(overrides.get(major) ?? {}), ...override });
    },
    reset() {
      overrides = new Map();
      served.clear();
    },
    archive,
    downloads: (major) => served.get(major) ?? 0,
  };
  return { handler, api, answer };
}

export const adoptiumService: DevServiceModule<AdoptiumApi> = {
  name: "adoptium",
  https: true,
  setup() {
    const adoptium = createAdoptium();
    return {
      handler: adoptium.handler,
      api: adoptium.api,
      started: (service) => ({
        VESKAR_ADOPTIUM_API: `${service.url}/v3/assets/latest/{major}/hotspot?architecture=x64&image_type=jre&os=windows&vendor=eclipse`,
      }),
    };
  },
};
