// The player's skin: a custom skin chosen in the launcher, else the official skin of a licensed
// account, else the default one the page draws. The custom skin lives in the settings store and
// is copied to the site in the background.

import type { PlayerSkin, PlayerSkinResult } from "../../common/contract";
import type { CoreContext } from "../../core/context";
import type { SettingsStore } from "../../core/store";
import { isLicensedAccount } from "../identity";
import type { AccountView, SettingsAccess } from "../session";
import type { SiteClient } from "../siteClient";
import { decodeSkinDataUrl, type SkinRecord } from "./check";
import { createMojang } from "./mojang";
import { createSiteSkin } from "./siteSkin";

export const BAD_SKIN = "Нужен PNG-скин 64×64, 64×32 или HD-версия";

type Deps = Pick<CoreContext, "config" | "clock" | "log">;

function skinResult(record: SkinRecord | null, source: "custom" | "licensed"): PlayerSkin | null {
  if (!record) return null;
  return { ok: true, skin: record.dataUrl, width: record.width, height: record.height, source, licensed: source === "licensed" };
}

export const DEFAULT_SKIN_RESULT: Readonly<PlayerSkin> = Object.freeze({ ok: true, source: "default", licensed: false });

export function createPlayerSkin(
  deps: Deps,
  settings: Pick<SettingsAccess, "getStore">,
  site: Pick<SiteClient, "base" | "request" | "siteFetch">,
  session: Pick<AccountView, "currentSessionToken">,
) {
  const { log } = deps;
  const mojang = createMojang({ config: deps.config, clock: deps.clock, log, fetch: site.siteFetch });
  const siteSkin = createSiteSkin({
    site,
    log,
    getStore: settings.getStore,
    currentSessionToken: session.currentSessionToken,
  });

  function savedPlayerSkin(store: SettingsStore): SkinRecord | null {
    return decodeSkinDataUrl(store.get("playerSkin"));
  }

  async function resolvePlayerSkin(store: SettingsStore): Promise<PlayerSkin> {
    const custom = skinResult(savedPlayerSkin(store), "custom");
    if (custom) return custom;
    // Only a licensed account's name is Mojang's: another player of the same name must not get its skin.
    if (session.currentSessionToken(store) && isLicensedAccount(store)) {
      const licensed = skinResult(await mojang.fetchLicensedSkin(store), "licensed");
      if (licensed) return licensed;
    }
    return { ...DEFAULT_SKIN_RESULT };
  }

  async function getPlayerSkin(): Promise<PlayerSkin> {
    return resolvePlayerSkin(await settings.getStore());
  }

  async function savePlayerSkin(arg: { skin?: unknown } | null): Promise<PlayerSkinResult> {
    const record = decodeSkinDataUrl(arg?.skin);
    if (!record) return { ok: false, error: BAD_SKIN };
    const store = await settings.getStore();
    store.set("playerSkin", record.dataUrl);
    log.info(`[Veskar] Скин сохранён: ${record.width}×${record.height}, ${Math.round(record.dataUrl.length / 1024)} КБ`);
    void siteSkin.syncPlayerSkin(record.dataUrl);
    return skinResult(record, "custom") as PlayerSkin;
  }

  async function resetPlayerSkin(): Promise<PlayerSkin> {
    const store = await settings.getStore();
    store.set("playerSkin", null);
    log.info("[Veskar] Скин сброшен к стандартному");
    void siteSkin.deletePlayerSkinFromSite();
    return resolvePlayerSkin(store);
  }

  return {
    savedPlayerSkin,
    resolvePlayerSkin,
    getPlayerSkin,
    savePlayerSkin,
    resetPlayerSkin,
    fetchLicensedSkin: mojang.fetchLicensedSkin,
    lookupMojangProfile: mojang.lookupMojangProfile,
    mojangJson: mojang.mojangJson,
    syncPlayerSkin: siteSkin.syncPlayerSkin,
    deletePlayerSkinFromSite: siteSkin.deletePlayerSkinFromSite,
    /** Resolves once every site call asked for so far has ended (tests, quit). */
    siteIdle: siteSkin.idle,
  };
}

export type PlayerSkinService = ReturnType<typeof createPlayerSkin>;

export { decodeSkinDataUrl, MAX_SKIN_BYTES, MAX_SKIN_DATA_URL, SKIN_SIZES, type SkinRecord } from "./check";
export { skinUrlFromMojangProfile } from "./mojang";
