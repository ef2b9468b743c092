// The environment, read once at start-up into one object that is handed down.
// Modules never read process.env themselves, so tests can build several configurations.

import { version as packageVersion } from "../../package.json";
import { GAME_SERVER_HOST } from "../common/constants";

export interface BuildSettings {
  /** Application user model id on Windows. */
  appUserModelId: string;
  siteApi: string;
  siteLoginPage: string;
  /** Hosts the page may load images from. */
  imageHosts: string[];
  userAgent: string;
  metaUserAgent: string;
  appVersion: string;
  /** The community site's public host name, named in the player's network messages. */
  siteHost: string;
  /** Telegram's public link hosts: the only hosts a bot sign-in link may point to. */
  telegramLinkHosts: string[];
  /** Placeholder token of the simulated sign-in; no site accepts it. */
  demoToken: string;
  /** Placeholder token the local test site issues to its test player. */
  localTestToken: string;
  /** The community game server pinged for the online status. */
  gameServerHost: string;
  /** The community's Discord application id (a placeholder until the real one is set). */
  discordClientId: string;
  /**
   * Public half of the release signing key (raw Ed25519, base64), made by `npm run release:keygen`.
   * Empty until the community's release key is made: every update is then refused.
   */
  updatePublicKey: string;
  /** Mojang's profile-by-name endpoint. */
  mojangUserApi: string;
  /** Mojang's session-server profile endpoint. */
  mojangProfileApi: string;
  /** The only host skin textures are downloaded from. */
  textureHost: string;
  /** The public Modrinth mirror: API root, CDN root (files first), mirror root (files second, icons). */
  modrinthApi: string;
  modrinthCdn: string;
  modrinthCdnFallback: string;
  /** Modrinth's own CDN: its addresses are served by the mirror, and it is the last place for a file. */
  modrinthUpstreamCdn: string;
}

export const BUILD: BuildSettings = {
  appUserModelId: "ru.veskar.launcher",
  siteApi: "https://api.veskar.ru",
  siteLoginPage: "https://veskar.ru/launcher/login",
  imageHosts: [
    "https://cdn.modrinth.com",
    "https://mod.mcimirror.top",
    "https://veskar.ru",
    "https://*.veskar.ru",
    "https://api.veskar.ru",
  ],
  userAgent: "VeskarLauncher/1.0.0",
  metaUserAgent: "VeskarLauncher/0.1.0",
  // The release's version is written once, in package.json.
  appVersion: packageVersion,
  siteHost: "veskar.ru",
  telegramLinkHosts: ["t.me", "telegram.me"],
  demoToken: "dummy_00001",
  localTestToken: "dev-token-001",
  gameServerHost: GAME_SERVER_HOST,
  discordClientId: "100000000000000001",
  updatePublicKey: "",
  mojangUserApi: "https://api.mojang.com/users/profiles/minecraft",
  mojangProfileApi: "https://sessionserver.mojang.com/session/minecraft/profile",
  textureHost: "textures.minecraft.net",
  modrinthApi: "https://mod.mcimirror.top/modrinth",
  modrinthCdn: "https://files.mcimirror.top",
  modrinthCdnFallback: "https://mod.mcimirror.top",
  modrinthUpstreamCdn: "https://cdn.modrinth.com",
};

export interface Config {
  env: Readonly<Record<string, string | undefined>>;
  /** VESKAR_LOGIN_URL trimmed, when set at load time. */
  loginUrlOverride: string;
  gameRoot: string;
  localTest: boolean;
  siteApi: string;
  siteProbe: string;
  botPollMs: string;
  mojangUserApi: string;
  mojangProfileApi: string;
  /** Host (with port, when not the default) that skin textures come from; the dev world's own. */
  mojangTextureHost: string;
  fabricMeta: string;
  adoptiumApi: string;
  java: string;
  modManifest: string;
  importFolderPath: string;
  importMrpackPath: string;
  /** Test switch: where «Сохранить отчёт» saves, without asking. */
  reportPath: string;
  dryRun: boolean;
  serverHost: string;
  serverPort: string;
  newsApi: string;
  discordClientId: string;
  discordDisable: boolean;
  /** Discord IPC socket to use instead of the usual ones; set only by the dev world and tests. */
  discordIpcPath: string;
  updateDev: boolean;
  updateUrl: string;
  versionManifest: string;
  assetsHost: string;
  librariesHost: string;
  /** Extra CA certificates (PEM) the core trusts; set only by the dev world and tests. */
  extraCaFile: string;
  browser: string;
  /** Opens the web shell's browser window headless (tests and benchmarks). */
  browserHeadless: boolean;
  /** The web shell's per-user data folder (the demo keeps its settings apart from the player's). */
  userDataDir: string;
  /** The Modrinth mirror's roots; empty means the public mirror of the build. */
  modrinthApi: string;
  modrinthCdn: string;
  modrinthCdnFallback: string;
  /** Dev world only: the stand-in of Modrinth's own CDN. */
  modrinthUpstreamCdn: string;
}

function text(env: Record<string, string | undefined>, key: string): string {
  return (env[key] ?? "").trim();
}

export function readConfig(env: Record<string, string | undefined> = process.env): Config {
  const e = { ...env };
  return {
    env: Object.freeze(e),
    loginUrlOverride: text(e, "VESKAR_LOGIN_URL"),
    gameRoot: text(e, "VESKAR_GAME_ROOT"),
    localTest: e.VESKAR_LOCAL_TEST === "1",
    siteApi: text(e, "VESKAR_SITE_API"),
    siteProbe: e.VESKAR_SITE_PROBE ?? "",
    botPollMs: text(e, "VESKAR_BOT_POLL_MS"),
    mojangUserApi: text(e, "VESKAR_MOJANG_USER_API"),
    mojangProfileApi: text(e, "VESKAR_MOJANG_PROFILE_API"),
    mojangTextureHost: text(e, "VESKAR_MOJANG_TEXTURE_HOST").toLowerCase(),
    fabricMeta: text(e, "VESKAR_FABRIC_META"),
    adoptiumApi: text(e, "VESKAR_ADOPTIUM_API"),
    java: text(e, "VESKAR_JAVA"),
    modManifest: text(e, "VESKAR_MOD_MANIFEST"),
    importFolderPath: text(e, "VESKAR_IMPORT_FOLDER_PATH"),
    importMrpackPath: text(e, "VESKAR_IMPORT_MRPACK_PATH"),
    reportPath: text(e, "VESKAR_REPORT_PATH"),
    dryRun: e.VESKAR_LAUNCH_DRY_RUN === "1",
    serverHost: text(e, "VESKAR_SERVER_HOST"),
    serverPort: text(e, "VESKAR_SERVER_PORT"),
    newsApi: text(e, "VESKAR_NEWS_API"),
    discordClientId: text(e, "VESKAR_DISCORD_CLIENT_ID"),
    discordDisable: text(e, "VESKAR_DISCORD_DISABLE") === "1",
    discordIpcPath: text(e, "VESKAR_DISCORD_IPC"),
    updateDev: text(e, "VESKAR_UPDATE_DEV") === "1",
    updateUrl: text(e, "VESKAR_UPDATE_URL"),
    versionManifest: text(e, "VESKAR_VERSION_MANIFEST"),
    assetsHost: text(e, "VESKAR_ASSETS_HOST"),
    librariesHost: text(e, "VESKAR_LIBRARIES_HOST"),
    extraCaFile: text(e, "VESKAR_EXTRA_CA"),
    browser: text(e, "VESKAR_BROWSER"),
    browserHeadless: e.VESKAR_BROWSER_HEADLESS === "1",
    userDataDir: text(e, "VESKAR_USER_DATA"),
    modrinthApi: text(e, "VESKAR_MODRINTH_API"),
    modrinthCdn: text(e, "VESKAR_MODRINTH_CDN"),
    modrinthCdnFallback: text(e, "VESKAR_MODRINTH_CDN_FALLBACK"),
    modrinthUpstreamCdn: text(e, "VESKAR_MODRINTH_UPSTREAM_CDN"),
  };
}
