// The platform as version JSON rules see it: OS name (windows/osx/linux), OS version, architecture.

import os from "node:os";

export type OsName = "windows" | "osx" | "linux";
/** Normalised CPU architecture: "x86_64", "x86", "arm64", "arm32" or another raw name. */
export type Arch = string;

export interface Platform {
  name: OsName;
  /** The OS version text rules match against (e.g. 10.0.19045 on Windows). */
  version: string;
  arch: Arch;
}

export function normalizeArch(raw: string): Arch {
  const a = raw.toLowerCase().replace(/-/g, "_");
  if (a === "x64" || a === "x86_64" || a === "amd64") return "x86_64";
  if (a === "x86" || a === "ia32" || a === "i386" || a === "i686" || a === "x32") return "x86";
  if (a === "arm64" || a === "aarch64" || a === "aarch_64") return "arm64";
  if (a === "arm" || a === "arm32" || a === "armv7" || a === "aarch32") return "arm32";
  return a;
}

export function osNameOf(nodePlatform: NodeJS.Platform): OsName {
  if (nodePlatform === "win32") return "windows";
  if (nodePlatform === "darwin") return "osx";
  return "linux";
}

export function currentPlatform(): Platform {
  return { name: osNameOf(process.platform), version: os.release(), arch: normalizeArch(process.arch) };
}

/** The `${arch}` of the older natives scheme: "64" or "32". */
export function archBits(arch: Arch): string {
  return arch === "x86" || arch === "arm32" ? "32" : "64";
}
