// The account's skin as the page knows it, shared by the sidebar avatar, the Profile screen and
// the Wardrobe: one request per account, the saved skin and its kind, and the head picture.

import type { AccountSnapshot, OperationName, PlayerSkin, PlayerSkinResult } from "../../../common/contract";
import { asText, errorMessage } from "../../dom";
import { HeadCache, skinHeadDataUrl } from "./head";

export const DEFAULT_SKIN = "assets/steve.png";

export type SkinKind = "default" | "custom" | "licensed";

export interface AccountSkinDeps {
  doc: Document;
  account(): AccountSnapshot;
  has(op: OperationName): boolean;
  getPlayerSkin(): Promise<PlayerSkin>;
  console: Pick<Console, "warn">;
  /** The head picture changed (empty: none); the owner stores it and renders the avatar. */
  setHead(picture: string): void;
  /** The saved skin or its kind changed: labels and buttons follow. */
  labelsChanged(): void;
}

export interface AccountSkin {
  /** The skin to show: the saved one, or the default. */
  source(): string;
  saved(): string | null;
  kind(): SkinKind;
  label(): string;
  /** The reset button is usable only for a custom skin. */
  canReset(): boolean;
  ensureAccountSkin(): Promise<PlayerSkin | null>;
  /** Takes the core's answer of an upload or reset as the account's skin, without asking again. */
  adopt(answer: PlayerSkinResult | null, fallback?: string): void;
  /** Drops a saved skin the viewer could not show, for this page's life. */
  dropSaved(): void;
  /** Forgets everything of the account's skin; pending answers are dropped. */
  forget(): void;
  setAvatarSkin(skin: string | null): void;
  /** The Profile screen's first load has run for this account. */
  profileLoaded: boolean;
  readonly headCache: HeadCache;
}

function kindOf(answer: PlayerSkinResult | null | undefined): SkinKind {
  if (answer?.ok !== true || !answer.skin) return "default";
  return answer.source === "licensed" ? "licensed" : "custom";
}

export function createAccountSkin(deps: AccountSkinDeps): AccountSkin {
  let saved: string | null = null;
  let kind: SkinKind = "default";
  let request: Promise<PlayerSkin | null> | null = null;
  let key: string | null = null;
  let sequence = 0;
  let headSequence = 0;
  const headCache = new HeadCache();

  const accountKey = () => `${asText(deps.account().playerUUID)}|${asText(deps.account().playerName)}`;

  function setAvatarSkin(skin: string | null): void {
    const mine = ++headSequence;
    if (!skin) {
      deps.setHead("");
      return;
    }
    const cached = headCache.get(skin);
    if (cached !== undefined) {
      deps.setHead(cached);
      return;
    }
    void skinHeadDataUrl(deps.doc, skin).then((head) => {
      if (mine !== headSequence) return;
      if (head) headCache.set(skin, head);
      deps.setHead(head);
    });
  }

  function take(answer: PlayerSkinResult | null | undefined, fallback?: string): void {
    kind = kindOf(answer);
    saved = kind === "default" ? null : asText((answer as PlayerSkin).skin) || fallback || null;
    deps.labelsChanged();
    setAvatarSkin(saved ?? DEFAULT_SKIN);
  }

  function forget(): void {
    // A guest's skin is what the core keeps without an account; redrawing the guest page keeps it.
    if (deps.account().loggedIn !== true && key !== null && key === accountKey()) return;
    sequence++;
    headSequence++;
    request = null;
    key = null;
    service.profileLoaded = false;
    saved = null;
    kind = "default";
    deps.setHead("");
    deps.labelsChanged();
  }

  function ensureAccountSkin(): Promise<PlayerSkin | null> {
    // Signed out, the core answers from the settings alone, at once: the page never waits on nothing.
    const now = accountKey();
    if (now !== key) {
      sequence++;
      request = null;
      key = now;
      saved = null;
      kind = "default";
      // The Profile's first load runs once per account.
      service.profileLoaded = false;
      // The standard head meanwhile, never another account's.
      setAvatarSkin(DEFAULT_SKIN);
      deps.labelsChanged();
    }
    if (request) return request;
    const mine = ++sequence;
    const asked = deps.has("getPlayerSkin")
      ? deps.getPlayerSkin().catch((err) => {
          deps.console.warn("[Veskar] Не удалось прочитать скин:", errorMessage(err));
          return null;
        })
      : Promise.resolve(null);
    request = asked.then((answer) => {
      if (mine !== sequence || key !== accountKey()) return answer;
      take(answer);
      return answer;
    });
    return request;
  }

  const service: AccountSkin = {
    source: () => saved ?? DEFAULT_SKIN,
    saved: () => saved,
    kind: () => kind,
    label: () => (kind === "licensed" ? "Лицензионный" : saved ? "Свой" : "Стив"),
    canReset: () => saved !== null && kind === "custom",
    ensureAccountSkin,
    adopt(answer, fallback) {
      sequence++;
      key = accountKey();
      const settled = answer && answer.ok === true ? answer : null;
      request = Promise.resolve(settled);
      take(answer, fallback);
    },
    dropSaved() {
      saved = null;
      kind = "default";
      deps.labelsChanged();
    },
    forget,
    setAvatarSkin,
    profileLoaded: false,
    headCache,
  };
  return service;
}
