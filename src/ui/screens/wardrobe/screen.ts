// The Wardrobe screen: skins and the cosmetics the player owns (to come).

import { byId, setText } from "../../dom";
import type { Screen } from "../../page";

export const SIGNED_OUT_TEXT = "Войдите в аккаунт, чтобы увидеть купленную косметику";

export const wardrobeScreen: Screen = {
  name: "wardrobe",
  view: "Гардероб",
  wire(page) {
    page.signals.on("signedOut", () => setText(byId(page.doc, "cosmetics-status"), SIGNED_OUT_TEXT));
  },
};
