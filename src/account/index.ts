// The account subsystem put together: site client, session, both sign-in ways and cosmetics,
// with the bridge handlers and the quit steps.

import type { CoreContext } from "../core/context";
import type { HandlerTable } from "../core/registry";
import { createBotLogin } from "./botLogin";
import { type BrowserLoginOptions, createBrowserLogin } from "./browserLogin";
import { createCosmetics } from "./cosmetics";
import { createLoginServer } from "./loginServer";
import {
  type AccountLinks,
  type AccountView,
  createAccountView,
  createSession,
  defaultClearGameSession,
  type SettingsAccess,
} from "./session";
import { createSiteClient, type SiteClient, type SiteClientOptions } from "./siteClient";
import { createPlayerSkin } from "./skin";

/**
 * Builds the account parts in dependency order and joins them through callbacks. The site client
 * and the account view may be passed in; otherwise they are made here. The session gets a set of
 * links for stopping sign-ins and carrying the skin over, and the bot and browser sign-ins each
 * get a way to stop the other's work. The result exposes the bridge handlers, the quit steps and
 * selected functions of the parts.
 */
export interface AccountOptions {
  links?: Partial<AccountLinks>;
  site?: SiteClientOptions;
  /** An already built site client (shared with other subsystems); one is built otherwise. */
  siteClient?: SiteClient;
  browser?: BrowserLoginOptions;
  /** The snapshot's view of the account, when the composition root built it first; one is built otherwise. */
  view?: AccountView;
}

export function createAccount(ctx: CoreContext, settings: SettingsAccess, options: AccountOptions = {}) {
  // A ready client takes precedence, and options.site is then not used.
  const site = options.siteClient ?? createSiteClient(ctx, options.site);
  const loginServer = createLoginServer({ clock: ctx.clock, log: ctx.log });
  const view = options.view ?? createAccountView(ctx, site);
  const skin = createPlayerSkin(ctx, settings, site, view);
  // Defaults come first and options.links is spread last, so a caller can replace any single link.
  // A key passed explicitly as undefined also replaces its default.
  const links: AccountLinks = {
    clearGameSession: defaultClearGameSession(ctx),
    // Default for when no real link is supplied: it stops nothing and reports false.
    stopAuthForGame: () => false,
    // A saved skin follows the player to the account they sign in with.
    syncPlayerSkin: (saved) => skin.syncPlayerSkin(saved),
    // bot is declared further down, so this has to stay an arrow function that looks it up when
    // called. Calling it before bot is assigned, for instance while createSession is still
    // running, would throw a ReferenceError.
    stopBotLogin: () => bot.stopBotLogin(),
    stopLoginServer: () => loginServer.stopLoginServer(),
    ...options.links,
  };
  // Must precede the two sign-in ways and cosmetics, which all receive the session.
  const session = createSession(ctx, settings, site, links, view);
  const bot = createBotLogin(ctx, settings, site, session, () => loginServer.stopLoginServer());
  // Uses the same loginServer instance that the links and quit steps stop, so stopping it there
  // also ends a browser sign-in that is waiting for its callback.
  const browser = createBrowserLogin(ctx, settings, session, loginServer, () => bot.stopBotLogin(), options.browser);
  const cosmetics = createCosmetics(ctx, settings, site, session);

  const handlers: HandlerTable = {
    login: (req) => browser.login(req.win),
    loginBot: (req) => bot.loginBot(req.win),
    cancelBotLogin: () => bot.cancelBotLogin(),
    logout: (req) => session.logout(req.win),
    simulateLogin: (req) => session.simulateLogin(req.win),
    getCosmeticsCatalog: () => cosmetics.getCosmeticsCatalog(),
    // Called without options, so bridge requests use the default timeout and send no uuid; the
    // function returned below still accepts both.
    getWardrobeInventory: () => cosmetics.getWardrobeInventory(),
    getEquippedCosmetics: () => cosmetics.getEquippedCosmetics(),
    // The cast checks nothing at run time. Optional chaining lets a null argument through as an
    // undefined id, and equipCosmetic does the validation.
    equipCosmetic: (_req, arg) => cosmetics.equipCosmetic((arg as { id?: unknown } | null)?.id),
    getShardBalance: () => cosmetics.getShardBalance(),
    // Throws synchronously outside local development, so the caller of the handler has to deal
    // with an exception here, not an ok: false result.
    simulateCosmetics: () => cosmetics.simulateCosmetics(),
    getPlayerSkin: () => skin.getPlayerSkin(),
    savePlayerSkin: (_req, arg) => skin.savePlayerSkin(arg as { skin?: unknown } | null),
    resetPlayerSkin: () => skin.resetPlayerSkin(),
  };

  return {
    site,
    handlers,
    /** Quit steps, in the core's order: the Telegram poll, then (after the sign-on server) the callback server. */
    quitHooks: {
      stopBotLogin: () => bot.stopBotLogin(),
      // Called without a handle, it closes whichever callback server is current and returns false
      // when there is none, so quitting with no sign-in open is fine.
      stopLoginServer: () => loginServer.stopLoginServer(),
    },
    LOCAL_DEV: session.LOCAL_DEV,
    DEFAULT_LOGIN_URL: session.DEFAULT_LOGIN_URL,
    DEV_MOCK_LOGIN_URL: session.DEV_MOCK_LOGIN_URL,
    currentSessionToken: session.currentSessionToken,
    authSnapshot: session.authSnapshot,
    configuredLoginUrl: session.configuredLoginUrl,
    saveLoginSession: session.saveLoginSession,
    getWardrobeInventory: cosmetics.getWardrobeInventory,
    skin,
    probeSiteConnection: site.probeSiteConnection,
    currentLoginServer: loginServer.currentLoginServer,
  };
}

/**
 * Derived from the factory, so a change to the returned object reaches users of this type without
 * a second declaration.
 */
export type Account = ReturnType<typeof createAccount>;

export { SIGN_IN_FIRST } from "./cosmetics";
export {
  isLicensedAccount,
  maskToken,
  NICK_RE,
  normalizeMinecraftUuid,
  offlineUuid,
  validHttpUrl,
  validNickname,
} from "./identity";
export { normalizeTransportError, TransportError } from "./netErrors";
export type { AccountLinks, AccountView } from "./session";
export { createAccountView, gameSessionPath } from "./session";
export type { ProbeResult, SiteClient } from "./siteClient";
export {
  COSMETICS_TIMEOUT,
  COSMETICS_USER_AGENT,
  connectionFailure,
  createSiteClient,
  HttpStatusError,
  isLoopbackHttpUrl,
  NETWORK_ERROR_TEXT,
  readJsonObject,
  siteApiBase,
} from "./siteClient";
export { decodeSkinDataUrl, MAX_SKIN_BYTES, type PlayerSkinService } from "./skin";
