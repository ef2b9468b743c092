// The bridge operations of the profile store.

import type { ResultBase, SnapshotResult } from "../common/contract";
import type { CoreContext } from "../core/context";
import type { HandlerTable, Request } from "../core/registry";
import { type SettingsAccess, withSnapshot as snapshotAfter } from "../core/settings";
import type { MessageBoxOptions } from "../core/shell";
import type { SettingsStore } from "../core/store";
import { errorMessage } from "../lib/result";
import { acceptedProfileName, DEFAULT_PROFILE_ID, requestedProfileValue, sanitizeProfileName } from "./names";
import { PROFILE_NOT_FOUND, type ProfileStore } from "./store";

/** What profile-changing operations answer while a clone, delete or cache clearing runs. */
export const PROFILE_BUSY_TEXT = "Идёт операция с профилем, дождись её окончания";
export const CACHE_FOLDERS = ["libraries", "versions"] as const;

type Answer = ResultBase;

export function profileHandlers(ctx: CoreContext, settings: SettingsAccess, store: ProfileStore): HandlerTable {
  const { flags, log, shell } = ctx;
  const withSnapshot = (result: Answer): Promise<SnapshotResult> => snapshotAfter(settings, result);

  /** Lenient: a name the sanitiser rejects becomes the default profile (opening folders creates it). */
  function requested(arg: unknown, settingsStore: SettingsStore): string {
    const value = requestedProfileValue(arg);
    return value === undefined ? store.activeProfileId(settingsStore) : sanitizeProfileName(value);
  }

  /** Strict, for destructive work: a rejected name is no profile at all, never the default one. */
  function requestedStrict(arg: unknown, settingsStore: SettingsStore): string | null {
    const value = requestedProfileValue(arg);
    return value === undefined ? store.activeProfileId(settingsStore) : acceptedProfileName(value);
  }

  /**
   * Tests the game flag and takes the profile-busy flag in one step; answers the refusal text or null.
   * Refused too while the profile's mods are being written (an install, removal, reset, import or sync).
   */
  function takeBusy(gameRunningText: string, id: string | null): string | null {
    if (flags.gameRunning) return gameRunningText;
    if (id && flags.isSet(`profileBusy:${id}`)) return PROFILE_BUSY_TEXT;
    if (!flags.tryTake("profileBusy")) return PROFILE_BUSY_TEXT;
    return null;
  }

  async function confirm(req: Request, options: MessageBoxOptions, yes: number): Promise<"yes" | "no" | { error: string }> {
    try {
      const { response } = await shell.showMessageBox(req.win, options);
      return response === yes ? "yes" : "no";
    } catch (err) {
      return { error: errorMessage(err) || "Не удалось показать подтверждение" };
    }
  }

  async function openFolder(arg: unknown, withProfile: boolean): Promise<Answer> {
    const id = requested(arg, await settings.getStore());
    const folder = store.profileDirectory(id);
    const extra = withProfile ? { profile: id } : {};
    try {
      await store.ensureProfileDirectories(id);
    } catch (err) {
      if (!withProfile) log.error("[Veskar] Не удалось создать папку профиля:", err);
      return { ok: false, error: errorMessage(err) || "Не удалось создать папку профиля", path: folder };
    }
    let failure: string;
    try {
      failure = await shell.openPath(folder);
    } catch (err) {
      failure = errorMessage(err) || "Не удалось открыть папку";
    }
    if (failure) {
      log.warn("[Veskar] Не удалось открыть папку профиля:", failure);
      return { ok: false, error: failure, path: folder, ...extra };
    }
    log.info(`[Veskar] Открыли папку профиля: ${folder}`);
    return { ok: true, path: folder, ...extra };
  }

  return {
    getProfiles: async () => {
      const s = await settings.getStore();
      return { ok: true, active: store.activeProfileId(s), profiles: await store.listProfiles(s) };
    },

    cloneProfile: async (_req, arg) => {
      const source = requestedStrict(arg, await settings.getStore());
      const refusal = takeBusy("Игра запущена, закрой её, чтобы клонировать профиль", source);
      if (refusal) return withSnapshot({ ok: false, error: refusal });
      try {
        const { id } = await store.cloneProfile(source);
        log.info(`[Veskar] Профиль ${source} склонирован в ${id}`);
        // The snapshot's `profile` is the active one, which cloning leaves alone: the new id has its own
        // field, `created` (and `id`, which earlier pages read).
        return await withSnapshot({ ok: true, created: id, id, source });
      } catch (err) {
        log.error("[Veskar] Не удалось клонировать профиль:", err);
        return withSnapshot({ ok: false, error: errorMessage(err) || "Не удалось клонировать профиль" });
      } finally {
        flags.release("profileBusy");
      }
    },

    deleteProfile: async (req, arg) => {
      const s = await settings.getStore();
      const id = requestedStrict(arg, s);
      if (flags.gameRunning) return withSnapshot({ ok: false, error: "Игра запущена, закрой её, чтобы удалить профиль" });
      if (!id || !(await store.isListedProfile(id))) return withSnapshot({ ok: false, error: PROFILE_NOT_FOUND });
      if ((await store.listProfiles(s)).length <= 1)
        return withSnapshot({ ok: false, error: "Нельзя удалить последний профиль" });
      const wasActive = store.activeProfileId(s) === id;
      const folder = store.profileDirectory(id);
      // Held from the box on: no launch or other profile work can start on this folder meanwhile.
      const refusal = takeBusy("Игра запущена, закрой её, чтобы удалить профиль", id);
      if (refusal) return withSnapshot({ ok: false, error: refusal });
      try {
        const answer = await confirm(
          req,
          {
            type: "warning",
            title: "Удалить профиль?",
            message: `Удалить профиль «${id}»?`,
            detail: `Папка ${folder} будет удалена со всеми модами, конфигами и мирами профиля. Общие ресурспаки, шейдеры и options.txt останутся. Это действие нельзя отменить.`,
            buttons: ["Отмена", "Удалить"],
            noLink: true,
            defaultId: 0,
            cancelId: 0,
          },
          1,
        );
        if (typeof answer === "object") return withSnapshot({ ok: false, error: answer.error });
        if (answer === "no") return withSnapshot({ ok: true, canceled: true });
        try {
          await store.deleteProfile(id);
        } catch (err) {
          log.error("[Veskar] Не удалось удалить профиль:", err);
          return withSnapshot({ ok: false, error: errorMessage(err) || "Не удалось удалить профиль" });
        }
        log.info(`[Veskar] Профиль удалён: ${id}`);
        if (wasActive || !(await store.profileExists(store.activeProfileId(s)))) {
          const next = (await store.listProfiles(s))[0]?.id ?? DEFAULT_PROFILE_ID;
          s.set("profile", next);
          s.set("version", await store.profileMinecraftVersion(next));
          await store.ensureProfileDirectories(next).catch((err) => log.warn("[Veskar] Не удалось подготовить профиль:", err));
        }
        return withSnapshot({ ok: true, deleted: id });
      } finally {
        flags.release("profileBusy");
      }
    },

    openProfileFolder: (_req, arg) => openFolder(arg, true),
    openGameFolder: (_req, arg) => openFolder(arg, false),

    clearGameCache: async (req, arg) => {
      const id = requestedStrict(arg, await settings.getStore());
      const gameRunningText = "Игра запущена, закрой её, чтобы очистить кэш";
      if (flags.gameRunning) return { ok: false, error: gameRunningText };
      if (!id || !(await store.isListedProfile(id))) return { ok: false, error: PROFILE_NOT_FOUND };
      const refusal = takeBusy(gameRunningText, id);
      if (refusal) return { ok: false, error: refusal };
      try {
        const answer = await confirm(
          req,
          {
            type: "warning",
            title: "Очистить кэш игры?",
            message: "Удалить скачанные файлы игры?",
            detail: `Профиль «${id}»: лаунчер скачает файлы заново при следующем запуске. Миры, моды и настройки останутся на месте.`,
            buttons: ["Отмена", "Очистить"],
            noLink: true,
            defaultId: 0,
            cancelId: 0,
          },
          1,
        );
        if (typeof answer === "object") return { ok: false, error: answer.error };
        if (answer === "no") return { ok: true, canceled: true };
        const removed: string[] = [];
        for (const name of CACHE_FOLDERS) {
          try {
            await store.removeProfileFolder(id, name);
          } catch (err) {
            log.error(`[Veskar] Не удалось удалить ${name}:`, err);
            return { ok: false, error: errorMessage(err) || `Не удалось удалить ${name}`, removed };
          }
          removed.push(name);
        }
        log.info(`[Veskar] Кэш игры очищен: ${removed.join(", ")}`);
        await store.ensureProfileDirectories(id);
        return { ok: true, removed, version: id };
      } finally {
        flags.release("profileBusy");
      }
    },
  };
}
