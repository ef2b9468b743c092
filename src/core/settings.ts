// The settings store's keys and its opening. The snapshot is assembled by the composition root.

import path from "node:path";
import type { SettingsSnapshot, SnapshotResult } from "../common/contract";
import { DEFAULT_VERSION } from "../common/versions";
import { DOWNLOAD_WIDTH, type DownloadWidth } from "../lib/http";
import { BUILD } from "./config";
import type { CoreContext } from "./context";
import { DEFAULT_MEMORY } from "./memory";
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

export { asText } from "../lib/values";

/** Sockets plus files in flight stay well under a descriptor limit of 256. */
const DOWNLOAD_LIMITS = { connections: [1, 64], concurrency: [1, 128] } as const;

function widthNumber(raw: unknown, [min, max]: readonly [number, number], fallback: number): number {
  const n = typeof raw === "string" && raw.trim() !== "" ? Number(raw) : raw;
  return typeof n === "number" && Number.isInteger(n) ? Math.min(max, Math.max(min, n)) : fallback;
}

/**
 * The download width from the settings store (`downloadConnections`, `downloadConcurrency`,
 * `downloadHttp2`), each overridden by its test switch (VESKAR_DOWNLOAD_CONNECTIONS,
 * VESKAR_DOWNLOAD_CONCURRENCY, VESKAR_DOWNLOAD_HTTP2 = "0" or "1"); out-of-range values are clamped.
 */
export function downloadWidth(
  store: Pick<SettingsStore, "get">,
  env: Readonly<Record<string, string | undefined>> = {},
): DownloadWidth {
  const d = DOWNLOAD_WIDTH;
  const connections = widthNumber(
    env.VESKAR_DOWNLOAD_CONNECTIONS ?? store.get("downloadConnections"),
    DOWNLOAD_LIMITS.connections,
    d.connections,
  );
  const concurrency = widthNumber(
    env.VESKAR_DOWNLOAD_CONCURRENCY ?? store.get("downloadConcurrency"),
    DOWNLOAD_LIMITS.concurrency,
    d.concurrency,
  );
  const h2 = env.VESKAR_DOWNLOAD_HTTP2 ?? store.get("downloadHttp2");
  const http2 = h2 === "0" || h2 === false ? false : h2 === "1" || h2 === true ? true : d.http2;
  return { connections, concurrency, http2 };
}

export function storedBalance(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The settings store, opened on first use. */
export interface SettingsStoreAccess {
  getStore(): Promise<SettingsStore>;
}

/** The store and the settings snapshot, as subsystems that answer with a snapshot see them. */
export interface SettingsAccess extends SettingsStoreAccess {
  settingsSnapshot(profileOverride?: unknown): Promise<SettingsSnapshot>;
}

export interface SettingsStoreOptions {
  /** Run once on the store before anyone else sees it (the demo-session clean-up). */
  onOpen?: ((store: SettingsStore) => void)[];
}

export function createSettingsStore(
  ctx: Pick<CoreContext, "log" | "shell" | "config">,
  options: SettingsStoreOptions = {},
): SettingsStoreAccess {
  const { log, shell, config } = ctx;
  const onOpen = options.onOpen ?? [];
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
        shell.platform,
      );
      log.info("[Veskar] Настройки:", file);
    } catch (err) {
      log.warn(
        "[Veskar] Хранилище настроек недоступно, настройки живут в памяти:",
        err instanceof Error ? err.message : String(err),
      );
      store = new MemoryStore(defaults);
    }
    for (const hook of onOpen) {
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

  return { getStore };
}

/** An answer with the settings snapshot after it. */
export async function withSnapshot(
  settings: Pick<SettingsAccess, "settingsSnapshot">,
  result: Record<string, unknown>,
  profileOverride?: unknown,
): Promise<SnapshotResult> {
  return { ...result, ...(await settings.settingsSnapshot(profileOverride)) } as SnapshotResult;
}
