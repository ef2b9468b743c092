// Shared set-up of the Modrinth and installed-mods tests: a dev world with the mod CDN and the
// Modrinth stand-ins, a game root with profiles, and the mods subsystem wired to them.

import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FilesApi } from "../../../devworld/files/service";
import { type DevWorld, startDevWorld } from "../../../devworld/index";
import type { ModrinthApi } from "../../../devworld/modrinth/service";
import type { CoreContext, ProfileSource } from "../../core/context";
import type { HandlerTable } from "../../core/registry";
import { MemoryStore } from "../../core/store";
import { FakeShell, FakeWindow } from "../../core/testing/fakeShell";
import { guardedTable } from "../../core/testing/guarded";
import { testContext } from "../../core/testing/testContext";
import type { MemoryLogger } from "../../lib/log";
import { profileResolver } from "../../profiles";
import { createModsSubsystem, type ModsSubsystem } from "../index";

export const MODRINTH_WORLD = ["files", "modrinth-upstream", "modrinth-cdn", "modrinth"];

export interface ModrinthRig {
  world: DevWorld;
  catalogue: ModrinthApi;
  files: FilesApi;
  root: string;
  ctx: CoreContext;
  sub: ModsSubsystem;
  log: MemoryLogger;
  gameLog: string[];
  /** Minecraft version per profile id (default 1.21.11). */
  versions: Record<string, string>;
  proxy: { value: string };
  profileDir(profile: string): string;
  /** Makes a profile's folders and its links to the shared folders. */
  ensureProfile(profile: string): Promise<void>;
  modsDir(profile: string): string;
  win(): FakeWindow;
  /** The project id of a catalogue slug. */
  idOf(slug: string): string;
  stop(): Promise<void>;
}

export interface ModrinthSubOptions {
  /** The launcher's variables: the dev world's (its service addresses and CA) and the test switches. */
  env: Record<string, string>;
  /** Holds game/ and app/; kept by the caller. */
  root: string;
  versions?: Record<string, string>;
  proxy?: { value: string };
  installWidth?: { plan: number; fetch: number };
  pushGameLog?: (text: string) => void;
}

/** The mods subsystem on a game root below `root`, pointed at the dev world (also built by the kill tests' child). */
export function modrinthSubsystem(options: ModrinthSubOptions) {
  const { root } = options;
  const versions = options.versions ?? {};
  const proxy = options.proxy ?? { value: "" };
  const profileDir = (id: string) => path.join(root, "game", "profiles", id);
  const profiles: ProfileSource = {
    gameRoot: () => path.join(root, "game"),
    sanitize: (v) => (typeof v === "string" && v.trim() ? v.trim() : "1.21.11"),
    folderId: async (v) => (typeof v === "string" && v.trim() ? v.trim() : "1.21.11"),
    activeProfileId: (store) => String(store.get("activeProfile") ?? "1.21.11"),
    exists: async () => true,
    ensure: async (id) => {
      await fs.mkdir(path.join(profileDir(id), "mods"), { recursive: true });
      // The shared folders, linked into the profile as the profile store does.
      for (const shared of ["resourcepacks", "shaderpacks"]) {
        const target = path.join(root, "game", shared);
        await fs.mkdir(target, { recursive: true });
        await fs.symlink(target, path.join(profileDir(id), shared), "dir").catch((err: NodeJS.ErrnoException) => {
          if (err.code !== "EEXIST") throw err;
        });
      }
      return profileDir(id);
    },
    minecraftVersionOf: async (id) => versions[id] ?? "1.21.11",
    list: async () => [],
    profilePath: profileDir,
  };
  const { ctx, log } = testContext({
    env: options.env,
    shell: new FakeShell({ root }),
    pushGameLog: (_stream, text) => options.pushGameLog?.(text),
  });
  const store = new MemoryStore(() => ({ activeProfile: "1.21.11" }));
  const built = createModsSubsystem(ctx, {
    getStore: async () => store,
    profiles,
    programDir: path.join(root, "app"),
    storedProxy: async () => proxy.value,
    installWidth: options.installWidth,
  });
  // Handlers as the registry runs them: the catalogue's guards and the profile resolved once.
  const resolve = profileResolver(profiles, { getStore: async () => store });
  const sub: ModsSubsystem = { ...built, handlers: guardedTable(ctx, resolve, built.handlers) as HandlerTable };
  return { ctx, log, sub, profiles, profileDir, versions, proxy };
}

export async function startModrinthRig(
  options: { world?: DevWorld; env?: Record<string, string>; installWidth?: { plan: number; fetch: number } } = {},
): Promise<ModrinthRig> {
  const world = options.world ?? (await startDevWorld({ only: MODRINTH_WORLD }));
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-modrinth-"));
  const files = world.api<FilesApi>("files");
  await files.writeSignOnJars(path.join(root, "app", "mods-src"));
  const gameLog: string[] = [];
  const { ctx, log, sub, profiles, profileDir, versions, proxy } = modrinthSubsystem({
    env: { ...world.env, VESKAR_LOCAL_TEST: "1", ...options.env },
    root,
    installWidth: options.installWidth,
    pushGameLog: (text) => void gameLog.push(text),
  });
  const catalogue = world.api<ModrinthApi>("modrinth");
  return {
    world,
    catalogue,
    files,
    root,
    ctx,
    sub,
    log,
    gameLog,
    versions,
    proxy,
    profileDir,
    ensureProfile: async (id) => void (await profiles.ensure(id, versions[id] ?? "1.21.11")),
    modsDir: (id) => path.join(profileDir(id), "mods"),
    win: () => new FakeWindow(),
    idOf: (slug) => String(catalogue.catalogue.byKey(slug)?.project.id),
    async stop() {
      await sub.modrinth.close();
      if (!options.world) await world.stop();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}

/** The Modrinth progress events a window received. */
export function modrinthEvents(win: FakeWindow): Record<string, unknown>[] {
  return win.sent.filter((s) => s.channel === "onModrinthProgress").map((s) => s.payload as Record<string, unknown>);
}
