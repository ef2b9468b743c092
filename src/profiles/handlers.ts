// The bridge operations of the profile store.

import type { FolderResult, SnapshotResult } from "../common/contract";
import type { CoreContext } from "../core/context";
import { type HandlerTable, namedProfile, type Request } from "../core/registry";
import { type SettingsAccess, withSnapshot as snapshotAfter } from "../core/settings";
import type { MessageBoxOptions } from "../core/shell";
import { errorMessage } from "../lib/result";
import { DEFAULT_PROFILE_ID } from "./names";
import { PROFILE_NOT_FOUND, type ProfileStore } from "./store";

/**
 * Answers the page's profile requests by calling the store and packing the outcome into plain
 * result objects, with failures of the main steps turned into error text. Cloning and deleting
 * send their answer through the settings snapshot, while opening a folder and clearing the cache
 * answer on their own. Both destructive operations first check that the profile is listed, then
 * ask in a dialog, and touch the disk only after a yes. A deletion may also have to choose the
 * next active profile and save it in the settings.
 */
export const CACHE_FOLDERS = ["libraries", "versions"] as const;

/** What a profile operation answers before the snapshot goes after it. */
type Answer = {
  ok: boolean;
  error?: string;
  canceled?: boolean;
  created?: string;
  id?: string;
  source?: string | null;
  deleted?: string;
};

export function profileHandlers(ctx: CoreContext, settings: SettingsAccess, store: ProfileStore): HandlerTable {
  const { log, shell } = ctx;
  const withSnapshot = (result: Answer): Promise<SnapshotResult> => snapshotAfter(settings, result);

  // Compares the clicked button's index with `yes`, so every other index counts as a no. A dialog
  // that fails to show comes back as an object instead of a throw, and callers test for that with
  // typeof first.
  async function confirm(req: Request, options: MessageBoxOptions, yes: number): Promise<"yes" | "no" | { error: string }> {
    try {
      const { response } = await shell.showMessageBox(req.win, options);
      return response === yes ? "yes" : "no";
    } catch (err) {
      return { error: errorMessage(err) || "Не удалось показать подтверждение" };
    }
  }

  async function openFolder(id: string, withProfile: boolean): Promise<FolderResult> {
    const folder = store.profileDirectory(id);
    const extra = withProfile ? { profile: id } : {};
    try {
      await store.ensureProfileDirectories(id);
    } catch (err) {
      if (!withProfile) log.error("[Veskar] Не удалось создать папку профиля:", err);
      return { ok: false, error: errorMessage(err) || "Не удалось создать папку профиля", path: folder };
    }
    // Both kinds of failure end up in this one string, the text openPath resolves with or the
    // message of a throw; an empty result means the folder opened.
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

    cloneProfile: async (req) => {
      const source = req.profile;
      try {
        // The source isn't checked here: the store throws for a missing or refused name, and the
        // catch turns that into the answer's error.
        const { id } = await store.cloneProfile(source);
        log.info(`[Veskar] Профиль ${source} склонирован в ${id}`);
        // The snapshot's `profile` is the active one, which cloning leaves alone: the new id has its own
        // field, `created` (and `id`, which earlier pages read).
        return await withSnapshot({ ok: true, created: id, id, source });
      } catch (err) {
        log.error("[Veskar] Не удалось клонировать профиль:", err);
        return withSnapshot({ ok: false, error: errorMessage(err) || "Не удалось клонировать профиль" });
      }
    },

    deleteProfile: async (req) => {
      const s = await settings.getStore();
      const id = req.profile;
      if (!id || !(await store.isListedProfile(id))) return withSnapshot({ ok: false, error: PROFILE_NOT_FOUND });
      // The id is known to be listed by now, so a count of 1 means it is the only profile left.
      if ((await store.listProfiles(s)).length <= 1)
        return withSnapshot({ ok: false, error: "Нельзя удалить последний профиль" });
      // Read before the deletion, because the active id falls back to another profile once the
      // folder named in the settings is gone.
      const wasActive = store.activeProfileId(s) === id;
      const folder = store.profileDirectory(id);
      // The guard holds the profile folders from here on: no launch or other profile work starts meanwhile.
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
      // Declining is an ok answer marked `canceled`, so the page can tell it from an error.
      if (answer === "no") return withSnapshot({ ok: true, canceled: true });
      try {
        await store.deleteProfile(id);
      } catch (err) {
        log.error("[Veskar] Не удалось удалить профиль:", err);
        return withSnapshot({ ok: false, error: errorMessage(err) || "Не удалось удалить профиль" });
      }
      log.info(`[Veskar] Профиль удалён: ${id}`);
      // The second check covers settings that resolve to an id without a folder even though some
      // other profile was deleted.
      if (wasActive || !(await store.profileExists(store.activeProfileId(s)))) {
        // The list puts an active profile first, so a surviving fallback is preferred; an empty
        // list gives the default id.
        const next = (await store.listProfiles(s))[0]?.id ?? DEFAULT_PROFILE_ID;
        s.set("profile", next);
        s.set("version", await store.profileMinecraftVersion(next));
        // The profile is already deleted and the settings are switched, so a failure here is only
        // logged and the answer stays ok.
        await store.ensureProfileDirectories(next).catch((err) => log.warn("[Veskar] Не удалось подготовить профиль:", err));
      }
      return withSnapshot({ ok: true, deleted: id });
    },

    openProfileFolder: (req) => openFolder(namedProfile(req), true),
    openGameFolder: (req) => openFolder(namedProfile(req), false),

    clearGameCache: async (req) => {
      const id = req.profile;
      if (!id || !(await store.isListedProfile(id))) return { ok: false, error: PROFILE_NOT_FOUND };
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
      // Filled as the folders go: if "versions" fails after "libraries" was removed, the error
      // answer still reports ["libraries"].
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
      // `version` carries the profile id here, which need not be a version number.
      return { ok: true, removed, version: id };
    },
  };
}
