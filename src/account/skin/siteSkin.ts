// Copies the custom skin to the site (the game server's skin plugin takes it from there) and
// removes it again. The calls run one after another in the order they were asked for, so the
// site ends with what the player asked for last.

import type { SettingsStore } from "../../core/store";
import type { Logger } from "../../lib/log";
import { errorMessage } from "../../lib/result";
import { offlineUuid, storedPlayerName } from "../identity";
import { HttpStatusError, type SiteClient } from "../siteClient";
import { decodeSkinDataUrl, skinBytesOf } from "./check";

export const SKIN_SITE_TIMEOUT = 5000;
const UUID_FORM = /^[0-9a-fA-F-]{36}$/;

export type SiteSkinOutcome = { ok: true } | { ok: false; skipped: true } | { ok: false; status?: number };

export interface SiteSkinDeps {
  site: Pick<SiteClient, "base" | "request">;
  log: Pick<Logger, "info" | "warn">;
  getStore(): Promise<SettingsStore>;
  currentSessionToken(store: SettingsStore): string | undefined;
}

export function createSiteSkin(deps: SiteSkinDeps) {
  const { site, log } = deps;
  let queue: Promise<unknown> = Promise.resolve();

  /** Runs after every call asked for before it, whatever their outcome. */
  function enqueue(call: () => Promise<SiteSkinOutcome>): Promise<SiteSkinOutcome> {
    const next = queue.then(call, call);
    queue = next.catch(() => {});
    return next;
  }

  /** Token and UUID of the account the call is asked for, taken when it is asked. */
  async function account(): Promise<{ token: string; uuid: string } | null> {
    const store = await deps.getStore();
    const token = deps.currentSessionToken(store);
    if (!token) return null;
    const uuid = String(store.get("playerUUID") ?? "").trim() || offlineUuid(storedPlayerName(store));
    return UUID_FORM.test(uuid) ? { token, uuid } : null;
  }

  async function send(method: "POST" | "DELETE", who: { token: string; uuid: string }, body?: Uint8Array): Promise<void> {
    const headers: Record<string, string> = { Authorization: `Bearer ${who.token}`, Accept: "application/json" };
    if (body) headers["Content-Type"] = "image/png";
    await site.request(`${site.base}/api/user/skin?uuid=${encodeURIComponent(who.uuid)}`, {
      method,
      headers,
      body,
      timeoutMs: SKIN_SITE_TIMEOUT,
      sameOriginOnly: true,
    });
  }

  function failure(err: unknown): SiteSkinOutcome {
    return err instanceof HttpStatusError ? { ok: false, status: err.status } : { ok: false };
  }

  function syncPlayerSkin(skin: unknown): Promise<SiteSkinOutcome> {
    const asked = account();
    const bytes = decodeSkinDataUrl(skin) ? skinBytesOf(skin) : null;
    return enqueue(async () => {
      const who = await asked;
      if (!who || !bytes) return { ok: false, skipped: true };
      try {
        await send("POST", who, bytes);
        log.info("[Veskar] Скин отправлен на сайт для SkinsRestorer");
        return { ok: true };
      } catch (err) {
        log.warn("[Veskar] Скин не отправлен на сайт:", errorMessage(err));
        return failure(err);
      }
    });
  }

  function deletePlayerSkinFromSite(): Promise<SiteSkinOutcome> {
    const asked = account();
    return enqueue(async () => {
      const who = await asked;
      if (!who) return { ok: false, skipped: true };
      try {
        await send("DELETE", who);
        return { ok: true };
      } catch (err) {
        log.warn("[Veskar] Скин не удалён с сайта:", errorMessage(err));
        return failure(err);
      }
    });
  }

  /** Resolves once every call asked for so far has ended. */
  function idle(): Promise<void> {
    return queue.then(() => {});
  }

  return { syncPlayerSkin, deletePlayerSkinFromSite, idle };
}
