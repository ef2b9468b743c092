// The settings change requests and the bridge operations of the settings store.

import type { OpResult } from "../common/contract";
import { isSupportedVersion } from "../common/versions";
import type { CoreContext, ProfileSource } from "../core/context";
import { clampMemory, minMemoryFor, resolvedMemory } from "../core/memory";
import type { HandlerTable } from "../core/registry";
import { asText, type SettingsAccess, withSnapshot } from "../core/settings";
import { maskProxyCredentials, parseProxyUrl } from "../lib/proxy";
import { UserError } from "../lib/result";
import { requestedProfileValue } from "../profiles";

export interface SettingsParts {
  snapshot: SettingsAccess;
  profiles: ProfileSource;
  java: { forgetJava(): void };
}

type Obj = Record<string, unknown>;

export function createSettingsOperations(ctx: Pick<CoreContext, "log">, parts: SettingsParts) {
  const { log } = ctx;
  const { profiles } = parts;
  const getStore = () => parts.snapshot.getStore();
  const snap = (result: Obj, profileOverride?: unknown) => withSnapshot(parts.snapshot, result, profileOverride);

  async function setActiveProfile(requested: unknown, unwrap = true): Promise<OpResult<"setMemory">> {
    const store = await getStore();
    const raw = unwrap && requested && typeof requested === "object" ? requestedProfileValue(requested) : requested;
    const id = await profiles.folderId(raw);
    if (!(await profiles.exists(id))) {
      if (!isSupportedVersion(id)) return snap({ ok: false, error: "Профиль не найден" });
      await profiles.ensure(id, id);
    }
    const minecraftVersion = await profiles.minecraftVersionOf(id);
    store.set("profile", id);
    store.set("version", minecraftVersion);
    await profiles.ensure(id);
    log.info("[Veskar] Активный профиль:", id);
    return snap({ ok: true }, id);
  }

  async function setMemory(arg: Record<string, unknown>): Promise<OpResult<"setMemory">> {
    const store = await getStore();
    const auto = arg.auto === true;
    const max = arg.max === undefined ? resolvedMemory(store.get("memory")).max : clampMemory(arg.max);
    store.set("memory", { auto, max, min: minMemoryFor(max) });
    log.info(`[Veskar] Память: ${auto ? "авто" : "вручную"}, ${max} МБ`);
    return snap({ ok: true });
  }

  async function setJava(arg: Record<string, unknown>): Promise<OpResult<"setMemory">> {
    const store = await getStore();
    const useCustom = arg.useCustom === true;
    const javaPath = asText(arg.path).trim().slice(0, 1024);
    store.set("useCustomJava", useCustom);
    store.set("customJavaPath", javaPath);
    parts.java.forgetJava();
    log.info(`[Veskar] Java: ${useCustom ? `своя: ${javaPath || "путь не указан"}` : "встроенная"}`);
    return snap({ ok: true });
  }

  async function setProxy(arg: Record<string, unknown>): Promise<OpResult<"setMemory">> {
    const store = await getStore();
    let address = asText(arg.proxy).trim().slice(0, 512);
    const stored = asText(store.get("proxy"));
    // The page only ever sees the masked form; saving it back keeps the stored credentials.
    if (address && stored && address === maskProxyCredentials(stored) && address !== stored) address = stored;
    if (address) {
      try {
        parseProxyUrl(address);
      } catch (err) {
        if (err instanceof UserError) return snap({ ok: false, error: err.message });
        throw err;
      }
    }
    store.set("proxy", address);
    log.info(`[Veskar] Прокси Modrinth: ${address ? maskProxyCredentials(address) : "не задан"}`);
    return snap({ ok: true });
  }

  async function setLaunchOptions(arg: Record<string, unknown>): Promise<OpResult<"setMemory">> {
    const store = await getStore();
    if (typeof arg.hideOnLaunch === "boolean") store.set("hideOnLaunch", arg.hideOnLaunch);
    if (typeof arg.disableLoadingAnimation === "boolean") store.set("disableLoadingAnimation", arg.disableLoadingAnimation);
    const snapshot = await parts.snapshot.settingsSnapshot();
    log.info(
      `[Veskar] Запуск: ${snapshot.hideOnLaunch ? "скрывать лаунчер" : "оставлять окно"}, анимация ${
        snapshot.disableLoadingAnimation ? "выключена" : "включена"
      }`,
    );
    return { ok: true, ...snapshot };
  }

  const handlers = {
    getSettings: () => parts.snapshot.settingsSnapshot(),
    setVersion: (_req, arg) => setActiveProfile(arg, false),
    setProfile: (_req, arg) => setActiveProfile(arg),
    setMemory: (_req, arg) => setMemory(arg as Obj),
    setJava: (_req, arg) => setJava(arg as Obj),
    setProxy: (_req, arg) => setProxy(arg as Obj),
    setLaunchOptions: (_req, arg) => setLaunchOptions(arg as Obj),
  } satisfies HandlerTable;

  /** The proxy address as stored, credentials included; core use only. */
  const storedProxy = async () => asText((await getStore()).get("proxy"));

  return { setActiveProfile, setMemory, setJava, setProxy, setLaunchOptions, storedProxy, handlers };
}

export type SettingsOperations = ReturnType<typeof createSettingsOperations>;
