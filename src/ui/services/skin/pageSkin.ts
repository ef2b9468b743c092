// The skin pieces one page shares between its screens: the account skin and the 3D stage slot.

import type { Page } from "../../page";
import { type AccountSkin, createAccountSkin } from "./accountSkin";
import { createStageSlot, type StageSlot, skinViewerFactory, type ViewerFactory } from "./stage";

export interface PageSkin {
  skin: AccountSkin;
  stage: StageSlot;
  /** Called after every upload or reset (the Wardrobe reloads its skin). */
  readonly changed: (() => void)[];
  /** Called when the saved skin or its kind changed (the Profile's skin captions). */
  readonly labels: (() => void)[];
}

const shared = new WeakMap<Page, PageSkin>();
const factories = new WeakMap<Page, ViewerFactory>();

/** Tests hand in a viewer of their own before the page's first stage opens. */
export function useViewerFactory(page: Page, factory: ViewerFactory): void {
  factories.set(page, factory);
}

export function pageSkin(page: Page): PageSkin {
  let found = shared.get(page);
  if (found) return found;
  const skin = createAccountSkin({
    doc: page.doc,
    account: () => page.state.account,
    has: (op) => page.has(op),
    getPlayerSkin: () => page.ask("getPlayerSkin"),
    console: page.console,
    setHead(picture) {
      page.state.headPicture = picture;
      page.account.renderAvatar();
    },
    labelsChanged: () => {
      for (const fn of labels) fn();
    },
  });
  const labels: (() => void)[] = [];
  const stage = createStageSlot((canvas, layout) => (factories.get(page) ?? skinViewerFactory)(canvas, layout));
  found = { skin, stage, changed: [], labels };
  shared.set(page, found);
  return found;
}
