// Shared set-up of the import tests: the sync rig (dev world file host, game root, manifest), an
// import entry in local test mode wired to it, and packs built and served by the dev world.

import { promises as fs } from "node:fs";
import path from "node:path";
import { type BuiltPack, buildPack, mrpackArchive, type PackPlan, publishPack } from "../../../devworld/files/packs";
import { readConfig } from "../../core/config";
import type { CoreContext } from "../../core/context";
import type { ShellWindow } from "../../core/shell";
import { MemoryStore } from "../../core/store";
import { FakeShell, FakeWindow } from "../../core/testing/fakeShell";
import { guardedTable, testRequest } from "../../core/testing/guarded";
import { createModsBusy } from "../busy";
import { createPackImport, holdingMods, type PackImportDeps } from "../importEntry";
import { type Rig, startRig } from "./syncKit";

export interface ImportRig extends Rig {
  store: MemoryStore;
  shell: FakeShell;
  importCtx: CoreContext;
  entry: ReturnType<typeof createPackImport>;
  /** Builds a pack, serves its jars and writes the .mrpack; answers the pack and the archive's path. */
  pack(
    plan: Partial<PackPlan> & Pick<PackPlan, "mods">,
    edit?: (index: BuiltPack["index"]) => void,
  ): Promise<{ pack: BuiltPack; file: string }>;
  /** Runs the import entry of `kind` on `source` for a fresh window; answers the result and the window. */
  run(
    kind: "folder" | "mrpack",
    source: string,
    deps?: Partial<PackImportDeps>,
  ): Promise<{ result: Record<string, unknown>; win: FakeWindow }>;
  events(win: FakeWindow): Record<string, unknown>[];
}

export async function startImportRig(
  options: Parameters<typeof startRig>[0] & {
    env?: Record<string, string>;
    openAnswers?: { canceled: boolean; filePaths: string[] }[];
  } = {},
): Promise<ImportRig> {
  const rig = (await startRig(options)) as ImportRig;
  const store = new MemoryStore(() => ({ profile: "My profile", version: "My profile" }));
  const shell = new FakeShell({ root: rig.root, openAnswers: options.openAnswers });
  const busy = createModsBusy(rig.ctx.flags);
  let seq = 0;
  const entryFor = (extra: Partial<PackImportDeps> = {}) => {
    const importCtx: CoreContext = {
      ...rig.ctx,
      shell,
      config: readConfig({ ...rig.ctx.config.env, VESKAR_LOCAL_TEST: "1", ...options.env }),
    };
    rig.importCtx = importCtx;
    return createPackImport(importCtx, {
      getStore: async () => store,
      profiles: rig.profiles,
      syncMods: (profile, win, options) => rig.mods.runSync(profile, win, options),
      holdProfile: holdingMods(busy),
      readModManifest: (version) => rig.mods.readModManifest(version),
      dispatcher: rig.world.agent,
      timeoutMs: 3000,
      ...extra,
    });
  };
  rig.store = store;
  rig.shell = shell;
  rig.entry = entryFor();
  rig.pack = async (plan, edit) => {
    const pack = buildPack(rig.files.store ? rig.world.urls.files : "", { name: "Test pack", minecraft: "1.21.11", ...plan });
    publishPack(rig.files.store, pack);
    edit?.(pack.index);
    const file = path.join(rig.root, `pack-${++seq}.mrpack`);
    await fs.writeFile(file, mrpackArchive(pack.index));
    return { pack, file };
  };
  rig.run = async (kind, source, deps) => {
    const win = new FakeWindow();
    const entry = deps ? entryFor(deps) : rig.entry;
    // As the registry runs the operation: behind the catalogue's import guard.
    const name = kind === "folder" ? "importPackFolder" : "importPackMrpack";
    const guarded = guardedTable(rig.importCtx, async () => null, {
      [name]: (req: { win: ShellWindow | null }) => entry.importPackFromPath(kind, source, req.win),
    });
    const result = (await guarded[name](testRequest(win))) as Record<string, unknown>;
    return { result, win };
  };
  rig.events = (win) => win.events("onImportProgress") as unknown as Record<string, unknown>[];
  return rig;
}
