// Whether the browser window can have hardware rendering at all. Without a GPU the browser keeps a
// GPU process around its software GL that holds tens of MB while it offers the page no WebGL either
// way (the skin viewers show their flat pictures); told so up front, it composites in software
// without that process's weight.

import { readdirSync } from "node:fs";

/** A GPU's device nodes on Linux: DRM's, NVIDIA's own (its driver may run without DRM), WSL's bridge. */
function linuxHasGpu(list: (dir: string) => string[]): boolean {
  const drm = (() => {
    try {
      return list("/dev/dri");
    } catch {
      return [];
    }
  })();
  if (drm.some((name) => /^(renderD|card)\d+$/.test(name))) return true;
  try {
    return list("/dev").some((name) => name === "dxg" || name === "nvidiactl" || /^nvidia\d+$/.test(name));
  } catch {
    return false;
  }
}

/** The browser's switches for a machine without hardware rendering; none where a GPU may be there. */
export function softwareRenderingArgs(
  platform: NodeJS.Platform,
  list: (dir: string) => string[] = (dir) => readdirSync(dir),
): string[] {
  if (platform !== "linux") return [];
  return linuxHasGpu(list) ? [] : ["--disable-gpu"];
}
