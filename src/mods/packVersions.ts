// The modpack import's version and loader rules. Unlike the rest of the launcher, a pack's
// Minecraft version is compared numerically, so "26.2.0" is the supported "26.2".

import { ImportError } from "./importErrors";

export const MIN_VERSION = "1.21.11";
export const SUPPORTED_LOADERS: readonly string[] = Object.freeze(["fabric"]);

export type Loader = "fabric" | "neoforge" | "forge" | "quilt";

/** The first "digits.digits[.digits]" anywhere in the trimmed text, or "". */
export function normalizeVersion(value: unknown): string {
  if (typeof value !== "string" && typeof value !== "number") return "";
  const m = /\d+\.\d+(?:\.\d+)?/.exec(String(value).trim());
  return m ? m[0] : "";
}

/** 1, -1 or 0, part by part as numbers; a missing part counts as 0. */
export function compareVersions(a: unknown, b: unknown): number {
  const pa = normalizeVersion(a).split(".").filter(Boolean).map(Number);
  const pb = normalizeVersion(b).split(".").filter(Boolean).map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** The loader a text names ("fabric" wins over the others), or null. */
export function loaderFromName(value: unknown): Loader | null {
  if (typeof value !== "string") return null;
  const t = value.toLowerCase();
  if (t.includes("fabric")) return "fabric";
  if (t.includes("neoforge")) return "neoforge";
  if (t.includes("forge")) return "forge";
  if (t.includes("quilt")) return "quilt";
  return null;
}

/** The supported version the value equals, written as in the supported list. */
export function validateVersion(value: unknown, supportedVersions: readonly string[]): string {
  const version = normalizeVersion(value);
  if (!version) {
    throw new ImportError(
      "NO_VERSION",
      "Не удалось определить версию Minecraft. В сборке нет mmc-pack.json, minecraftinstance.json или manifest.json.",
    );
  }
  if (compareVersions(version, MIN_VERSION) < 0) {
    throw new ImportError("OLD_VERSION", "Поддерживаются только версии 1.21.11 и выше. Ваша сборка не подходит");
  }
  const match = supportedVersions.find((v) => compareVersions(version, v) === 0);
  if (!match) {
    throw new ImportError(
      "UNSUPPORTED_VERSION",
      `Версия ${version} пока не поддерживается. Доступны: ${supportedVersions.join(", ")}.`,
    );
  }
  return match;
}

const LOADER_TITLES: Record<string, string> = { forge: "Forge", neoforge: "NeoForge", quilt: "Quilt" };

/** A pack that names no loader counts as Fabric; any other loader is refused. */
export function ensureFabric(loader: unknown, label: string): void {
  const name = typeof loader === "string" ? loader.trim().toLowerCase() : "";
  if (!name || SUPPORTED_LOADERS.includes(name)) return;
  throw new ImportError("NOT_FABRIC", `Поддерживается только Fabric. ${label} собрана на ${LOADER_TITLES[name] ?? name}.`);
}
