// The composition root: builds every subsystem in dependency order, each with what it needs passed
// in. Nothing here patches a subsystem after it is made; a line moved above what it uses is a
// "used before its declaration" compile error.

import { createAccount, createAccountView, createSiteClient } from "../account";
import type { CoreContext } from "../core/context";
import type { GuardEnv, HandlerTable } from "../core/registry";
import { createSettingsStore, withSnapshot } from "../core/settings";
import type { ShellWindow } from "../core/shell";
import {
  createAuthServer,
  createCrashFixes,
  createFabric,
  createGameLog,
  createJava,
  createLaunch,
  createSignOn,
} from "../launch";
import { createModsSubsystem } from "../mods";
import { createProfiles, type ProfilesOptions, profileOperations, profileResolver } from "../profiles";
import { createPresence, createServerStatus, createUpdates } from "../services";
import { recoverGameRoot } from "./recovery";
import { createSettingsOperations, type SettingsOperations } from "./settings";
import { createSnapshot, type Snapshot } from "./snapshot";

/**
 * What one subsystem contributes to start-up and quit, by named phase: starting, ready, afterWindow,
 * eventually, quit. A failure in any phase is logged with the subsystem's name and start-up goes on.
 */
export interface Subsystem {
  /** What the log calls it when one of its phases fails. */
  name: string;
  /** While the modules load, before the shell is ready: operations that answer from the first moment. */
  starting?: { handlers?: HandlerTable };
  /** Once the shell is ready: preparation, then the operations. */
  ready?: { prepare?: () => Promise<void>; handlers?: HandlerTable };
  /** After the main window exists; `mainWindow` answers the window while it is open. Its operations are registered then. */
  afterWindow?: { run?: (app: { mainWindow(): ShellWindow | null }) => void; handlers?: HandlerTable };
  /** A while after the window (EVENTUALLY_DELAY): work that must not slow the start. */
  eventually?: () => unknown;
  /** Quit steps, started in order and never awaited. */
  quit?: (() => unknown)[];
}

export type LauncherSettings = Snapshot & Omit<SettingsOperations, "handlers">;

export interface Composition {
  settings: LauncherSettings;
  /** How guarded operations name their profile and answer with the snapshot. */
  guards: GuardEnv;
  /** In start-up order; quit steps run in this order too. */
  subsystems: Subsystem[];
}

export type Composer = (ctx: CoreContext) => Composition;

/** The settings side alone: the store, the parts its snapshot reads, the snapshot and its change requests. */
export function composeSettings(ctx: CoreContext, options: { profiles?: ProfilesOptions } = {}) {
  const site = createSiteClient(ctx);
  const accountView = createAccountView(ctx, site);
  // Before anyone else sees the store: a demo session never survives outside local test mode.
  const store = createSettingsStore(ctx, { onOpen: [accountView.clearProductionDemoSession] });
  const profiles = createProfiles(ctx, options.profiles);
  const fabric = createFabric(ctx, { profiles: profiles.source });
  const java = createJava(ctx, { gameRoot: profiles.source.gameRoot });
  const snapshot = createSnapshot(ctx, { settings: store, profiles: profiles.source, fabric, java, account: accountView });
  const operations = createSettingsOperations(ctx, { snapshot, profiles: profiles.source, java });
  const { handlers, ...changes } = operations;
  const settings: LauncherSettings = { ...snapshot, ...changes };
  const guards: GuardEnv = {
    resolveProfile: profileResolver(profiles.store, snapshot),
    withSnapshot: (answer) => withSnapshot(snapshot, answer),
    minecraftVersionOf: (profile) => profiles.source.minecraftVersionOf(profile),
  };
  return { site, accountView, store, profiles, fabric, java, snapshot, settings, settingsHandlers: handlers, guards };
}

/** The subsystems of this build. */
export const composeSubsystems: Composer = (ctx) => {
  const { site, accountView, store, profiles, fabric, java, snapshot, settings, settingsHandlers, guards } = composeSettings(ctx);
  const { getStore } = store;
  const gameLog = createGameLog(ctx, { profiles: profiles.source, getStore });
  // Sync, installed mods and Modrinth share one guard of each profile's mods.
  const mods = createModsSubsystem(ctx, {
    getStore,
    profiles: profiles.source,
    dispatcher: ctx.http,
    storedProxy: settings.storedProxy,
  });
  const authServer = createAuthServer({ log: ctx.log, flags: ctx.flags });
  const signOn = createSignOn(ctx, {
    site,
    sessionToken: async () => accountView.currentSessionToken(await getStore()),
    authServer,
  });
  const account = createAccount(ctx, snapshot, {
    siteClient: site,
    view: accountView,
    links: { clearGameSession: signOn.clearGameSession, stopAuthForGame: signOn.stopAuthForGame },
  });
  const status = createServerStatus(ctx, { fetch: site.siteFetch });
  const presence = createPresence(ctx);
  const updates = createUpdates(ctx);
  const launch = createLaunch(ctx, { getStore, profiles, fabric, mods: mods.mods, java, account, gameLog, signOn, presence });
  const crashFixes = createCrashFixes(ctx, {
    profiles: profiles.source,
    getStore,
    manifestFiles: async (version) =>
      (await mods.mods.readModManifest(version, { allowEmpty: true }).catch(() => [])).map((m) => m.file),
    settingsSnapshot: () => snapshot.settingsSnapshot(),
  });

  return {
    settings,
    guards,
    subsystems: [
      { name: "настройки", ready: { handlers: settingsHandlers } },
      {
        name: "профили и папки игры",
        ready: { prepare: profiles.ensureGameDirectories, handlers: profileOperations(ctx, snapshot, profiles) },
      },
      // What a killed launcher left half done goes before any operation can write to the game root.
      { name: "восстановление после сбоя", ready: { prepare: () => recoverGameRoot(profiles.source.gameRoot(), ctx.log) } },
      { name: "журнал игры", ready: { handlers: gameLog.handlers } },
      // An install or import a kill interrupted is rolled back before anything else writes mods.
      { name: "моды", ready: { prepare: mods.recoverInterrupted, handlers: mods.handlers }, quit: [mods.modrinth.close] },
      { name: "запуск игры", ready: { handlers: { ...launch.handlers, ...crashFixes.handlers } } },
      {
        name: "аккаунт и вход в игру",
        // A ticket file left by a killed core or one that quit while its game ran goes before anything can launch.
        ready: { prepare: () => signOn.removeStaleGameSession(), handlers: { ...account.handlers, ...signOn.handlers } },
        quit: [account.quitHooks.stopBotLogin, signOn.quit, account.quitHooks.stopLoginServer],
      },
      {
        name: "статус сервера и Discord",
        starting: { handlers: status.handlers },
        afterWindow: {
          run: () => {
            presence.setMenu();
            void presence.initDiscord();
          },
        },
        quit: [() => presence.shutdown()],
      },
      // The update handle is left alone at quit: install-on-quit belongs to the framework.
      { name: "обновления", afterWindow: { run: updates.setup, handlers: updates.handlers }, eventually: updates.firstCheck },
    ],
  };
};
