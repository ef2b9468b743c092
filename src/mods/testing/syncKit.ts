// Shared set-up of the mod sync tests: a dev world with the file host, a program folder with
// mods-src/, a game root with profiles, and a mods instance wired to them.

import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FilesApi } from "../../../devworld/files/service";
import { type DevWorld, startDevWorld } from "../../../devworld/index";
import { type Clock, type CoreContext, type ProfileSource, systemClock } from "../../core/context";
import { MemoryStore } from "../../core/store";
import { FakeShell, FakeWindow } from "../../core/testing/fakeShell";
import { guardedTable } from "../../core/testing/guarded";
import { testContext } from "../../core/testing/testContext";
import { memoryLogger } from "../../lib/log";
import { profileResolver } from "../../profiles";
import { createMods, type Mods } from "../sync";

export interface Rig {
  world: DevWorld;
  files: FilesApi;
  root: string;
  programDir: string;
  ctx: CoreContext;
  log: ReturnType<typeof memoryLogger>;
  gameLog: string[];
  mods: Mods;
  profiles: ProfileSource;
  /** Sets the Minecraft version of a profile id. */
  versions: Record<string, string>;
  /**
   * Answers the path only; the folder need not exist.
   */
  modsDir(profile: string): string;
  win(): FakeWindow;
  /** A manifest of our own instead of the world's. */
  useManifest(data: unknown): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Sets up everything on disk first and builds the context and the mods instance last. A world
 * passed in is used as it is, and stays the caller's to stop; without one, a world with just the
 * file host is started. Each rig gets its own temporary root, so rigs that share a world don't
 * share profiles.
 */
export async function startRig(options: { timeoutMs?: number; clock?: Clock; world?: DevWorld } = {}): Promise<Rig> {
  const world = options.world ?? (await startDevWorld({ only: ["files"] }));
  const files = world.api<FilesApi>("files");
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-sync-"));
  const programDir = path.join(root, "app");
  await files.writeSignOnJars(path.join(programDir, "mods-src"));
  const versions: Record<string, string> = {};
  const profiles: ProfileSource = {
    gameRoot: () => path.join(root, "game"),
    sanitize: (v) => (typeof v === "string" && v.trim() ? v.trim() : "1.21.11"),
    folderId: async (v) => (typeof v === "string" && v.trim() ? v.trim() : "1.21.11"),
    activeProfileId: (store) => String(store.get("activeProfile") ?? "1.21.11"),
    exists: async () => true,
    ensure: async (id) => path.join(root, "game", "profiles", id),
    // Looked up at each call, so a test can set versions[id] after the rig has started and the
    // next sync sees it.
    minecraftVersionOf: async (id) => versions[id] ?? "1.21.11",
    list: async () => [],
    profilePath: (id) => path.join(root, "game", "profiles", id),
  };
  let manifestPath = files.manifestPath;
  const log = memoryLogger();
  const gameLog: string[] = [];
  const shell = new FakeShell({ root });
  // Builds context, store and mods from the manifest path as it is at this moment. The shell, the
  // log and the game log are shared by successive builds and keep what they gathered, but the
  // store starts afresh each time.
  const make = () => {
    const { ctx } = testContext({
      env: { VESKAR_MOD_MANIFEST: manifestPath },
      shell,
      log,
      clock: options.clock ?? systemClock,
      pushGameLog: (_stream, text) => gameLog.push(text),
    });
    const store = new MemoryStore(() => ({ activeProfile: "1.21.11" }));
    const mods = createMods(ctx, {
      getStore: async () => store,
      profiles,
      programDir,
      dispatcher: world.agent,
      timeoutMs: options.timeoutMs,
    });
    // Handlers as the registry runs them: the catalogue's guards and the profile resolved once.
    const resolve = profileResolver(profiles, { getStore: async () => store });
    // The spread comes first so that the guarded table replaces the bare handlers. The other
    // members of mods, syncMods among them, are called without these guards.
    return { ctx, mods: { ...mods, handlers: guardedTable(ctx, resolve, mods.handlers) as typeof mods.handlers } };
  };
  let built = make();
  const rig: Rig = {
    world,
    files,
    root,
    programDir,
    // A getter, because useManifest replaces `built`. A test that took ctx or mods out of the rig
    // earlier still holds the old pair, so read them from the rig again after a change of
    // manifest.
    get ctx() {
      return built.ctx;
    },
    log,
    gameLog,
    get mods() {
      return built.mods;
    },
    profiles,
    versions,
    modsDir: (profile) => path.join(profiles.profilePath(profile), "mods"),
    win: () => new FakeWindow(),
    async useManifest(data) {
      // A new name per call, so a manifest already written for an earlier instance is not
      // overwritten.
      manifestPath = path.join(root, `manifest-${Date.now()}-${Math.random().toString(16).slice(2)}.json`);
      await fs.writeFile(manifestPath, JSON.stringify(data));
      // The path reaches the code only through the env given in make, so changing the variable
      // alone would do nothing. The file is written before this, so the new instance can't find it
      // missing.
      built = make();
    },
    async stop() {
      // Only a world started here is stopped; one passed in may still serve other rigs.
      if (!options.world) await world.stop();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
  return rig;
}

/** Checks the order of one sync's events: one sync-error, or sync-start, per entry ready | start download* (done|error), sync-done. */
export function eventGrammarErrors(events: Record<string, unknown>[]): string[] {
  // Gathers readable problems instead of throwing; an empty array means the order is right. Where
  // the position in the list is lost, the check returns early, since later messages would only be
  // echoes of the first.
  const problems: string[] = [];
  const phases = events.map((e) => String(e.phase));
  if (phases[0] === "sync-error") {
    if (phases.length !== 1) problems.push("sync-error must be alone");
    return problems;
  }
  if (phases[0] !== "sync-start") return ["first event is not sync-start"];
  if (phases.at(-1) !== "sync-done") problems.push("last event is not sync-done");
  // A missing total becomes NaN, so the loop below doesn't run and the entry events are reported
  // as unexpected at the end. A total of 0 is valid: sync-start followed directly by sync-done.
  const total = Number(events[0].total);
  // The next event to be read; event 0 is the sync-start already checked. The loop moves it past
  // one entry's events at a time.
  let i = 1;
  for (let index = 0; index < total; index++) {
    const e = events[i];
    // Entries must come in index order without mixing, so an event of entry 1 before entry 0 has
    // ended is an error.
    if (!e || e.index !== index) {
      problems.push(`entry ${index}: expected an event with index ${index}`);
      return problems;
    }
    if (e.phase === "mod-ready") {
      i++;
      continue;
    }
    // A wrong first phase is noted but still counted as the start, so the rest of this entry can
    // be checked too.
    if (e.phase !== "mod-start") problems.push(`entry ${index}: starts with ${String(e.phase)}`);
    i++;
    // Takes zero or more download events; one with another index stops the loop and then fails the
    // check for the end.
    while (events[i]?.phase === "mod-download" && events[i].index === index) i++;
    const end = events[i];
    if (!end || end.index !== index || (end.phase !== "mod-done" && end.phase !== "mod-error")) {
      problems.push(`entry ${index}: no mod-done/mod-error`);
      return problems;
    }
    i++;
  }
  // After the last entry the cursor must stand on the final event. With total 1 and the events
  // sync-start, mod-ready, sync-done it moves from 1 to 2, which is length 3 minus 1.
  if (i !== events.length - 1) problems.push(`unexpected events after the entries: ${phases.slice(i, -1).join(",")}`);
  return problems;
}
