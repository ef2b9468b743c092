// The settings store's keys, its opening, the settings snapshot and the change requests.

import { existsSync } from "node:fs";
import path from "node:path";
import type { AccountSnapshot, FabricState, JavaSnapshot, SettingsSnapshot, SnapshotResult } from "../common/contract";
import { DEFAULT_VERSION, isSupportedVersion, SUPPORTED_VERSIONS } from "../common/versions";
import { maskProxyCredentials, parseProxyUrl } from "../lib/proxy";
import { UserError } from "../lib/result";
import { BUILD } from "./config";
import type { CoreContext } from "./context";
import {
  autoMemoryMB,
  clampMemory,
  DEFAULT_MEMORY,
  MEMORY_MAX,
  MEMORY_MIN,
  MEMORY_STEP,
  minMemoryFor,
  resolvedMemory,
  totalMemoryMB,
} from "./memory";
import { FileStore, MemoryStore, type SettingsStore } from "./store";

export const STORE_NAME = "veskar-launcher";
export const PROFILE_SUBDIRS: readonly string[] = Object.freeze(["mods", "config", "resourcepacks", "saves", "shaderpacks"]);

export function storeDefaults(loginUrl: string): Record<string, unknown> {
  return {
    profile: DEFAULT_VERSION,
    version: DEFAULT_VERSION,
    memory: { ...DEFAULT_MEMORY },
    nickname: "",
    sessionToken: null,
    playerName: null,
    playerUUID: null,
    playerSkin: null,
    equippedCosmetics: [],
    lastBalance: 0,
    useCustomJava: false,
    customJavaPath: "",
    proxy: "",
    hideOnLaunch: true,
    disableLoadingAnimation: false,
    loginUrl,
  };
}

export function asText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value);
}

export function storedBalance(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

const SIGNED_OUT: AccountSnapshot = {
  loggedIn: false,
  playerName: "",
  playerUUID: "",
  licensed: false,
  maskedToken: "",
  loginUrl: "",
};

export interface Settings {
  getStore(): Promise<SettingsStore>;
  settingsSnapshot(profileOverride?: unknown): Promise<SettingsSnapshot>;
  javaSnapshot(store: SettingsStore, minecraftVersion?: string): JavaSnapshot;
  /** `unwrap`: take `profile`/`version` out of an object (setProfile); setVersion hands its argument on as it is. */
  setActiveProfile(requested: unknown, unwrap?: boolean): Promise<SnapshotResult>;
  setMemory(arg: Record<string, unknown>): Promise<SnapshotResult>;
  setJava(arg: Record<string, unknown>): Promise<SnapshotResult>;
  setProxy(arg: Record<string, unknown>): Promise<SnapshotResult>;
  setLaunchOptions(arg: Record<string, unknown>): Promise<SnapshotResult>;
  /** The proxy address as stored, credentials included; core use only. */
  storedProxy(): Promise<string>;
}

export function createSettings(ctx: CoreContext): Settings {
  const { log, shell, config, sources } = ctx;
  const defaultLoginUrl = config.loginUrlOverride || BUILD.siteLoginPage;
  const defaults = () => storeDefaults(defaultLoginUrl);
  let opening: Promise<SettingsStore> | null = null;

  function open(): SettingsStore {
    const file = path.join(shell.getPath("userData"), `${STORE_NAME}.json`);
    let store: SettingsStore;
    try {
      store = FileStore.open(
        file,
        defaults,
        { protect: (p) => shell.protectSecret(p), unprotect: (s) => shell.unprotectSecret(s) },
        (line) => log.warn(line),
      );
      log.info("[Veskar] Настройки:", file);
    } catch (err) {
      log.warn(
        "[Veskar] Хранилище настроек недоступно, настройки живут в памяти:",
        err instanceof Error ? err.message : String(err),
      );
      store = new MemoryStore(defaults);
    }
    for (const hook of ctx.storeOpenHooks) {
      // A failing clean-up must not leave the store unopenable for the rest of the run.
      try {
        hook(store);
      } catch (err) {
        log.warn("[Veskar] Ошибка при подготовке настроек:", err);
      }
    }
    return store;
  }

  function getStore(): Promise<SettingsStore> {
    opening ??= Promise.resolve().then(open);
    return opening;
  }

  function gameRoot(): string {
    return sources.profiles ? sources.profiles.gameRoot() : "";
  }

  function javaSnapshot(store: SettingsStore, minecraftVersion: string = DEFAULT_VERSION): JavaSnapshot {
    const embeddedPath = sources.embeddedJavaPath ? sources.embeddedJavaPath(gameRoot(), minecraftVersion) : "";
    return {
      useCustom: store.get("useCustomJava") === true,
      customPath: asText(store.get("customJavaPath")),
      embeddedPath,
      embeddedInstalled: embeddedPath ? existsSync(embeddedPath) : false,
    };
  }

  async function settingsSnapshot(profileOverride?: unknown): Promise<SettingsSnapshot> {
    const store = await getStore();
    const total = totalMemoryMB();
    const memory = resolvedMemory(store.get("memory"), total);
    const profiles = sources.profiles;
    let profile = DEFAULT_VERSION;
    let minecraftVersion = DEFAULT_VERSION;
    let profilePath = "";
    let list: SettingsSnapshot["profiles"] = [];
    if (profiles) {
      profile = profiles.sanitize(profileOverride ?? profiles.activeProfileId(store));
      if (!(await profiles.exists(profile))) profile = DEFAULT_VERSION;
      try {
        profilePath = await profiles.ensure(profile);
      } catch (err) {
        // A folder that can't be created must not make every snapshot fail.
        profilePath = profiles.profilePath(profile);
        log.warn("[Veskar] Не удалось подготовить профиль:", err);
      }
      try {
        minecraftVersion = await profiles.minecraftVersionOf(profile);
        list = await profiles.list(store);
      } catch (err) {
        log.warn("[Veskar] Не удалось прочитать профили:", err);
      }
    }
    const fabric: FabricState = sources.fabric
      ? await sources.fabric(profilePath, minecraftVersion)
      : { installed: false, id: "", loader: "", inheritsFrom: null };
    const nickname = asText(store.get("nickname")) || asText(store.get("playerName"));
    const loginUrl = sources.loginUrl ? sources.loginUrl(store) : asText(store.get("loginUrl"));
    const auth = sources.account ? sources.account(store) : { ...SIGNED_OUT, loginUrl };
    return {
      version: profile,
      profile,
      minecraftVersion,
      profiles: list,
      memory,
      memoryAutoMax: autoMemoryMB(total),
      memoryRange: { min: MEMORY_MIN, max: MEMORY_MAX, step: MEMORY_STEP },
      totalMemoryMB: total,
      gameRoot: gameRoot(),
      profilePath,
      profileSubdirs: [...PROFILE_SUBDIRS],
      fabric,
      versions: list.map((p) => p.id),
      minecraftVersions: [...SUPPORTED_VERSIONS],
      nickname,
      loginUrl,
      localDev: sources.localDev ? sources.localDev() : config.localTest,
      java: javaSnapshot(store, minecraftVersion),
      proxy: maskProxyCredentials(asText(store.get("proxy"))),
      hideOnLaunch: store.get("hideOnLaunch") !== false,
      disableLoadingAnimation: store.get("disableLoadingAnimation") === true,
      auth,
      balance: storedBalance(store.get("lastBalance")),
      dryRun: config.dryRun,
    };
  }

  async function withSnapshot(result: Record<string, unknown>, profileOverride?: unknown): Promise<SnapshotResult> {
    return { ...result, ...(await settingsSnapshot(profileOverride)) } as SnapshotResult;
  }

  async function setActiveProfile(requested: unknown, unwrap = true): Promise<SnapshotResult> {
    const store = await getStore();
    const profiles = sources.profiles;
    if (!profiles) throw new UserError("Профили недоступны");
    let raw = requested;
    if (unwrap && raw && typeof raw === "object") {
      const o = raw as Record<string, unknown>;
      raw = asText(o.profile).trim() ? o.profile : o.version;
    }
    const id = profiles.sanitize(raw);
    if (!(await profiles.exists(id))) {
      if (!isSupportedVersion(id)) return withSnapshot({ ok: false, error: "Профиль не найден" });
      await profiles.ensure(id, id);
    }
    const minecraftVersion = await profiles.minecraftVersionOf(id);
    store.set("profile", id);
    store.set("version", minecraftVersion);
    await profiles.ensure(id);
    log.info("[Veskar] Активный профиль:", id);
    return withSnapshot({ ok: true }, id);
  }

  async function setMemory(arg: Record<string, unknown>): Promise<SnapshotResult> {
    const store = await getStore();
    const auto = arg.auto === true;
    const max = arg.max === undefined ? resolvedMemory(store.get("memory")).max : clampMemory(arg.max);
    store.set("memory", { auto, max, min: minMemoryFor(max) });
    log.info(`[Veskar] Память: ${auto ? "авто" : "вручную"}, ${max} МБ`);
    return withSnapshot({ ok: true });
  }

  async function setJava(arg: Record<string, unknown>): Promise<SnapshotResult> {
    const store = await getStore();
    const useCustom = arg.useCustom === true;
    const javaPath = asText(arg.path).trim().slice(0, 1024);
    store.set("useCustomJava", useCustom);
    store.set("customJavaPath", javaPath);
    sources.forgetJava?.();
    log.info(`[Veskar] Java: ${useCustom ? `своя: ${javaPath || "путь не указан"}` : "встроенная"}`);
    return withSnapshot({ ok: true });
  }

  async function setProxy(arg: Record<string, unknown>): Promise<SnapshotResult> {
    const store = await getStore();
    let address = asText(arg.proxy).trim().slice(0, 512);
    const stored = asText(store.get("proxy"));
    // The page only ever sees the masked form; saving it back keeps the stored credentials.
    if (address && stored && address === maskProxyCredentials(stored) && address !== stored) address = stored;
    if (address) {
      try {
        parseProxyUrl(address);
      } catch (err) {
        if (err instanceof UserError) return withSnapshot({ ok: false, error: err.message });
        throw err;
      }
    }
    store.set("proxy", address);
    log.info(`[Veskar] Прокси Modrinth: ${address ? maskProxyCredentials(address) : "не задан"}`);
    return withSnapshot({ ok: true });
  }

  async function setLaunchOptions(arg: Record<string, unknown>): Promise<SnapshotResult> {
    const store = await getStore();
    if (typeof arg.hideOnLaunch === "boolean") store.set("hideOnLaunch", arg.hideOnLaunch);
    if (typeof arg.disableLoadingAnimation === "boolean") store.set("disableLoadingAnimation", arg.disableLoadingAnimation);
    const snapshot = await settingsSnapshot();
    log.info(
      `[Veskar] Запуск: ${snapshot.hideOnLaunch ? "скрывать лаунчер" : "оставлять окно"}, анимация ${
        snapshot.disableLoadingAnimation ? "выключена" : "включена"
      }`,
    );
    return { ok: true, ...snapshot };
  }

  return {
    getStore,
    settingsSnapshot,
    javaSnapshot,
    setActiveProfile,
    setMemory,
    setJava,
    setProxy,
    setLaunchOptions,
    storedProxy: async () => asText((await getStore()).get("proxy")),
  };
}
