// The settings snapshot the page renders from, assembled from the subsystems that own its parts.

import { existsSync } from "node:fs";
import type { AccountSnapshot, FabricState, JavaSnapshot, SettingsSnapshot } from "../common/contract";
import { DEFAULT_VERSION, javaMajorForVersion, SUPPORTED_VERSIONS } from "../common/versions";
import { serverAddress } from "../core/config";
import type { CoreContext, ProfileSource } from "../core/context";
import { autoMemoryMB, MEMORY_MAX, MEMORY_MIN, MEMORY_STEP, resolvedMemory, totalMemoryMB } from "../core/memory";
import { asText, PROFILE_SUBDIRS, type SettingsAccess, type SettingsStoreAccess, storedBalance } from "../core/settings";
import type { SettingsStore } from "../core/store";
import { maskProxyCredentials } from "../lib/proxy";

/** The parts of other subsystems the snapshot reads. */
export interface SnapshotParts {
  settings: SettingsStoreAccess;
  profiles: ProfileSource;
  fabric: { snapshotState(profilePath: string, minecraftVersion: string): Promise<FabricState> };
  java: {
    snapshotPath(gameRoot: string, minecraftVersion: string): string;
    machineJavaKnown?(minecraftVersion: string): string | undefined;
  };
  account: {
    authSnapshot(store: SettingsStore): AccountSnapshot;
    configuredLoginUrl(store: SettingsStore): string;
    LOCAL_DEV: boolean;
  };
}

export interface Snapshot extends SettingsAccess {
  /**
   * Without minecraftVersion the answer is for DEFAULT_VERSION, not for the active profile.
   */
  javaSnapshot(store: SettingsStore, minecraftVersion?: string): JavaSnapshot;
}

export function createSnapshot(ctx: Pick<CoreContext, "log" | "config" | "shell">, parts: SnapshotParts): Snapshot {
  const { log, config } = ctx;
  let sessionKept: boolean | null = null;
  /** Whether the shell can protect a secret at rest, asked once: a keyring does not come and go. */
  const keepsSecrets = (): boolean => {
    if (sessionKept === null) {
      try {
        sessionKept = ctx.shell.protectSecret("veskar-keyring-check") !== null;
      } catch {
        sessionKept = false;
      }
    }
    return sessionKept;
  };
  const { profiles, settings } = parts;

  function javaSnapshot(store: SettingsStore, minecraftVersion: string = DEFAULT_VERSION): JavaSnapshot {
    const embeddedPath = parts.java.snapshotPath(profiles.gameRoot(), minecraftVersion);
    return {
      useCustom: store.get("useCustomJava") === true,
      customPath: asText(store.get("customJavaPath")),
      embeddedPath,
      embeddedInstalled: embeddedPath ? existsSync(embeddedPath) : false,
      major: javaMajorForVersion(minecraftVersion),
    };
  }

  /**
   * Which Java a launch really takes: outside Windows a fitting Java of the computer comes first.
   * Finding it runs Java, so the snapshot never waits for it: until it is known the field is "",
   * and the Settings screen asks again when it shows.
   */
  function withMachineJava(java: JavaSnapshot, minecraftVersion: string): JavaSnapshot {
    const used = !java.useCustom && !java.embeddedInstalled && parts.java.machineJavaKnown;
    return { ...java, machinePath: used ? (used(minecraftVersion) ?? "") : "" };
  }

  async function settingsSnapshot(profileOverride?: unknown): Promise<SettingsSnapshot> {
    const store = await settings.getStore();
    const total = totalMemoryMB();
    const memory = resolvedMemory(store.get("memory"), total);
    let minecraftVersion = DEFAULT_VERSION;
    let profilePath = "";
    let list: SettingsSnapshot["profiles"] = [];
    let profile = profiles.sanitize(profileOverride ?? profiles.activeProfileId(store));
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
    const fabric = await parts.fabric.snapshotState(profilePath, minecraftVersion);
    const nickname = asText(store.get("nickname")) || asText(store.get("playerName"));
    const loginUrl = parts.account.configuredLoginUrl(store);
    const auth = parts.account.authSnapshot(store);
    return {
      version: profile,
      profile,
      minecraftVersion,
      profiles: list,
      memory,
      memoryAutoMax: autoMemoryMB(total),
      memoryRange: { min: MEMORY_MIN, max: MEMORY_MAX, step: MEMORY_STEP },
      totalMemoryMB: total,
      gameRoot: profiles.gameRoot(),
      profilePath,
      profileSubdirs: [...PROFILE_SUBDIRS],
      fabric,
      versions: list.map((p) => p.id),
      minecraftVersions: [...SUPPORTED_VERSIONS],
      nickname,
      loginUrl,
      localDev: parts.account.LOCAL_DEV,
      java: withMachineJava(javaSnapshot(store, minecraftVersion), minecraftVersion),
      proxy: maskProxyCredentials(asText(store.get("proxy"))),
      hideOnLaunch: store.get("hideOnLaunch") !== false,
      disableLoadingAnimation: store.get("disableLoadingAnimation") === true,
      auth,
      balance: storedBalance(store.get("lastBalance")),
      dryRun: config.dryRun,
      sessionKept: keepsSecrets(),
      joinServerOnStart: store.get("joinServerOnStart") !== false,
      server: serverAddress(config),
    };
  }

  return { getStore: settings.getStore, settingsSnapshot, javaSnapshot };
}
