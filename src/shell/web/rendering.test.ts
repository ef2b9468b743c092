/*
 * Checks which platforms and /dev listings make softwareRenderingArgs answer --disable-gpu, on
 * made-up folder trees, so the devices of the machine running the tests don't matter.
 */
import { describe, expect, it } from "vitest";
import { softwareRenderingArgs } from "./rendering";

/**
 * Takes the place of readdirSync. A folder missing from the tree throws as a real one would, which
 * sends the code through its catch branches; an empty list is a folder that exists and holds
 * nothing, so "/dev/dri" gets both cases.
 */
function folders(tree: Record<string, string[]>) {
  return (dir: string) => {
    const names = tree[dir];
    if (!names) throw Object.assign(new Error(`ENOENT: ${dir}`), { code: "ENOENT" });
    return names;
  };
}

describe("software rendering switches", () => {
  it.each([
    ["linux without /dev/dri", "linux", { "/dev": ["null", "tty"] }, ["--disable-gpu"]],
    ["linux with an empty /dev/dri", "linux", { "/dev": ["dri"], "/dev/dri": [] }, ["--disable-gpu"]],
    ["linux with only a by-path folder", "linux", { "/dev": ["dri"], "/dev/dri": ["by-path"] }, ["--disable-gpu"]],
    ["linux with a render node", "linux", { "/dev": ["dri"], "/dev/dri": ["by-path", "card0", "renderD128"] }, []],
    ["linux with only a card", "linux", { "/dev": ["dri"], "/dev/dri": ["card1"] }, []],
    ["WSL with its GPU bridge", "linux", { "/dev": ["dxg", "null"] }, []],
    ["NVIDIA's driver without DRM", "linux", { "/dev": ["nvidia0", "nvidiactl"] }, []],
    ["linux with only NVIDIA's modeset node", "linux", { "/dev": ["nvidia-modeset"] }, ["--disable-gpu"]],
    ["linux where nothing can be read", "linux", {}, ["--disable-gpu"]],
    ["Windows", "win32", {}, []],
    ["macOS", "darwin", {}, []],
  ] as const)("%s", (_name, platform, tree, args) => {
    expect(softwareRenderingArgs(platform, folders(tree as Record<string, string[]>))).toEqual(args);
  });
});
