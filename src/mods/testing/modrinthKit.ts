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
  modsDir(profile: string): string;
  win(): FakeWindow;
  /** The project id of a catalogue slug. */
  idOf(slug: string): string;
  stop(): Promise<void>;
}

export async function startModrinthRig(options: { world?: DevWorld; env?: Record<string, string> } = {}): Promise<ModrinthRig> {
  const world = options.world ?? (await startDevWorld({ only: MODRINTH_WORLD }));
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-modrinth-"));
  const programDir = path.join(root, "app");
  const files = world.api<FilesApi>("files");
  await files.writeSignOnJars(path.join(programDir, "mods-src"));
  const versions: Record<string, string> = {};
  const profileDir = (id: string) => path.join(root, "game", "profiles", id);
  const profiles: ProfileSource = {
    gameRoot: () => path.join(root, "game"),
    sanitize: (v) => (typeof v === "string" && v.trim() ? v.trim() : "1.21.11"),
    folderId: async (v) => (typeof v === "string" && v.trim() ? v.trim() : "1.21.11"),
    activeProfileId: (store) => String(store.get("activeProfile") ?? "1.21.11"),
    exists: async () => true,
    ensure: async (id) => {
      await fs.mkdir(path.join(profileDir(id), "mods"), { recursive: true });
      return profileDir(id);
    },
    minecraftVersionOf: async (id) => versions[id] ?? "1.21.11",
    list: async () => [],
    profilePath: profileDir,
  };
  const gameLog: string[] = [];
  const proxy = { value: "" };
  const { ctx, log } = testContext({
    env: { ...world.env, VESKAR_LOCAL_TEST: "1", ...options.env },
    shell: new FakeShell({ root }),
    pushGameLog: (_stream, text) => void gameLog.push(text),
  });
  const store = new MemoryStore(() => ({ activeProfile: "1.21.11" }));
  const built = createModsSubsystem(ctx, {
    getStore: async () => store,
    profiles,
    programDir,
    storedProxy: async () => proxy.value,
  });
  // Handlers as the registry runs them: the catalogue's guards and the profile resolved once.
  const resolve = profileResolver(profiles, { getStore: async () => store });
  const sub: ModsSubsystem = { ...built, handlers: guardedTable(ctx, resolve, built.handlers) as HandlerTable };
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
