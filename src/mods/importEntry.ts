// The core side of the modpack import: the two bridge operations with their choosers and the
// settings afterwards (the catalogue's guard refuses it while the game runs or another import does).
//
//   createPackImport(ctx, deps) → { handlers, importPackFromPath }

import path from "node:path";
import type { Dispatcher } from "undici";
import type { OpResult } from "../common/contract";
import { IMPORT_GAME_RUNNING_TEXT, IMPORT_RUNNING_TEXT } from "../common/guards";
import { SUPPORTED_VERSIONS } from "../common/versions";
import type { CoreContext, ProfileSource } from "../core/context";
import type { HandlerTable } from "../core/registry";
import { send } from "../core/send";
import type { ShellWindow } from "../core/shell";
import type { SettingsStore } from "../core/store";
import { publicOnlyLookup } from "../lib/publicAddress";
import { errorMessage } from "../lib/result";
import { MODS_BUSY_TEXT, type ModsBusy } from "./busy";
import { type ImportDownloads, type ImportKind, type ImportOptions, type ImportResult, importPack } from "./importer";
import { jobsDir } from "./jobsDir";
import type { ManifestMod } from "./manifest";
import type { Modrinth } from "./modrinth";
import { modrinthCdnCandidates } from "./modrinthUrls";
import type { SyncOptions, SyncResult } from "./sync";

export const IMPORT_TEXTS = {
  gameRunning: IMPORT_GAME_RUNNING_TEXT,
  busy: IMPORT_RUNNING_TEXT,
  failed: "Не удалось импортировать сборку",
  folderTitle: "Выберите папку сборки",
  mrpackTitle: "Выберите сборку .mrpack",
  button: "Импортировать",
} as const;

export interface PackImportDeps {
  getStore: () => Promise<SettingsStore>;
  profiles: ProfileSource;
  /** The sync of a profile whose mods the caller already holds. */
  syncMods: (profile: unknown, win: ShellWindow | null, options: Pick<SyncOptions, "removeOlder">) => Promise<SyncResult>;
  readModManifest: (version: string) => Promise<ManifestMod[]>;
  /** The client for pack downloads; by default one that refuses private addresses outside local test mode. */
  dispatcher?: Dispatcher;
  /** Modrinth's CDN files come through the mirror's candidates and the player's proxy, as Modrinth installs do. */
  modrinth?: Pick<Modrinth, "dispatcher" | "roots">;
  concurrency?: number;
  timeoutMs?: number;
  /** Holds the profile's mods against every other writer while the pack is placed. */
  holdProfile: NonNullable<ImportOptions["holdProfile"]>;
}

/** Holding a profile's mods through the mods guard; another writer there refuses the import with the guard's text. */
export function holdingMods(busy: Pick<ModsBusy, "hold">): NonNullable<ImportOptions["holdProfile"]> {
  return (version, work) =>
    busy.hold(
      version,
      () => {
        throw new Error(MODS_BUSY_TEXT);
      },
      work,
    );
}

/** A Modrinth CDN address: the mirror's candidates, each through Modrinth's client; any other address alone. */
function modrinthSources(modrinth: Pick<Modrinth, "dispatcher" | "roots">): NonNullable<ImportDownloads["sources"]> {
  return async (url) => {
    const candidates = modrinthCdnCandidates(url, modrinth.roots);
    if (candidates.length <= 1) return [{ url }];
    const dispatcher = await modrinth.dispatcher();
    return candidates.map((candidate) => ({ url: candidate, dispatcher }));
  };
}

type Result = ImportResult | { ok: true; canceled: true } | { ok: false; error: string };

/** A window for the sync: its mod events go to the import; everything else on to the player's window. */
function syncWindow(real: ShellWindow | null, onModProgress: (event: Record<string, unknown>) => void): ShellWindow {
  return {
    id: real?.id ?? -1,
    isDestroyed: () => false,
    isVisible: () => real?.isVisible() ?? false,
    isMinimized: () => real?.isMinimized() ?? false,
    show: () => real?.show(),
    hide: () => real?.hide(),
    focus: () => real?.focus(),
    minimize: () => real?.minimize(),
    restore: () => real?.restore(),
    close: () => real?.close(),
    send: (channel, payload) => {
      if (channel === "onModProgress") onModProgress(payload as Record<string, unknown>);
      else send(real, channel, payload);
    },
  };
}

export function createPackImport(ctx: CoreContext, deps: PackImportDeps) {
  let agent: Promise<Dispatcher> | null = deps.dispatcher ? Promise.resolve(deps.dispatcher) : null;
  const dispatcher = (): Promise<Dispatcher> => {
    agent ??= Promise.resolve(
      // Outside local test mode a pack's address may not lead to this machine or its network.
      ctx.agents.agent({ lookup: ctx.config.localTest ? undefined : publicOnlyLookup }),
    );
    return agent;
  };

  async function importPackFromPath(kind: ImportKind, source: string, win: ShellWindow | null): Promise<Result> {
    if (!source) return { ok: true, canceled: true };
    try {
      return await run(kind, source, win);
    } catch (err) {
      ctx.log.error("[Veskar] Импорт сборки:", err);
      return { ok: false, error: errorMessage(err) || IMPORT_TEXTS.failed };
    }
  }

  async function run(kind: ImportKind, source: string, win: ShellWindow | null): Promise<ImportResult> {
    const store = deps.profiles;
    const result = await importPack({
      kind,
      source,
      supportedVersions: SUPPORTED_VERSIONS,
      modsDirectory: (version) => path.join(store.profilePath(version), "mods"),
      readManifest: deps.readModManifest,
      sync: (version, progress, options) => deps.syncMods(version, syncWindow(win, progress), options),
      onProgress: (event) => send(win, "onImportProgress", { ...event }),
      log: (line) => ctx.pushGameLog("veskar", line, win),
      downloads: {
        dispatcher: await dispatcher(),
        localTest: ctx.config.localTest,
        sources: deps.modrinth ? modrinthSources(deps.modrinth) : undefined,
        concurrency: deps.concurrency,
        timeoutMs: deps.timeoutMs,
      },
      clock: ctx.clock,
      holdProfile: deps.holdProfile,
      ensureProfile: async (version) => {
        await store.ensure(version, version);
      },
      journal: { dir: jobsDir(store.gameRoot()), root: store.gameRoot() },
    });
    if (result.ok) {
      // Active only once its mods are complete.
      const settings = await deps.getStore();
      settings.set("profile", result.version);
      settings.set("version", result.version);
      ctx.log.info(`[Veskar] Импорт сборки: ${result.version}, модов ${result.found}, дубликатов ${result.removed}`);
    }
    return result;
  }

  async function choose(win: ShellWindow | null, kind: ImportKind): Promise<string | null> {
    const picked = await ctx.shell.showOpenDialog(
      win,
      kind === "folder"
        ? { kind: "folder", title: IMPORT_TEXTS.folderTitle, buttonLabel: IMPORT_TEXTS.button }
        : {
            kind: "file",
            title: IMPORT_TEXTS.mrpackTitle,
            buttonLabel: IMPORT_TEXTS.button,
            filters: [{ name: "Сборка Modrinth", extensions: ["mrpack"] }],
          },
    );
    return picked.canceled ? null : (picked.filePaths[0] ?? null);
  }

  async function operation(win: ShellWindow | null, kind: ImportKind): Promise<Result> {
    const preset = kind === "folder" ? ctx.config.importFolderPath : ctx.config.importMrpackPath;
    const source = preset || (await choose(win, kind));
    if (!source) return { ok: true, canceled: true };
    return importPackFromPath(kind, source, win);
  }

  const handlers = {
    importPackFolder: (req): Promise<OpResult<"importPackFolder">> => operation(req.win, "folder"),
    importPackMrpack: (req): Promise<OpResult<"importPackMrpack">> => operation(req.win, "mrpack"),
  } satisfies HandlerTable;

  return { handlers, importPackFromPath };
}

export type PackImport = ReturnType<typeof createPackImport>;
