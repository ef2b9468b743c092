// Dialog conventions: a centred card over a backdrop, focus on a fixed control when opened,
// the backdrop closes, Escape closes by the page's rule, and a dialog may refuse to close.

import { byId } from "../dom";

export const DIALOG_IDS = {
  crash: "crash-modal",
  net: "net-modal",
  java: "java-modal",
  stop: "stop-modal",
  profiles: "profiles-modal",
  import: "import-modal",
  modRemove: "mod-remove-modal",
} as const;

export type DialogName = keyof typeof DIALOG_IDS;

export interface DialogBehaviour {
  /** The control that takes the focus when the dialog opens. */
  focus?: () => HTMLElement | null | undefined;
  /** False while the dialog's operation is busy. */
  canClose?: () => boolean;
  onOpen?: () => void;
  onClose?: () => void;
}

export interface Dialogs {
  configure(name: DialogName, behaviour: DialogBehaviour): void;
  open(name: DialogName): void;
  /** Closes unless the dialog refuses; answers whether it is closed now. */
  close(name: DialogName): boolean;
  isOpen(name: DialogName): boolean;
  element(name: DialogName): HTMLElement | null;
  /** The Escape rule: crash, connection, Java, stop and mod removal independently, then import, else profiles. */
  escape(): void;
}

const FOCUSABLE = "button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), [tabindex]";

export function createDialogs(doc: Document): Dialogs {
  const behaviours: Partial<Record<DialogName, DialogBehaviour>> = {};
  const el = (name: DialogName) => byId(doc, DIALOG_IDS[name]);

  const dialogs: Dialogs = {
    configure(name, behaviour) {
      behaviours[name] = { ...behaviours[name], ...behaviour };
    },
    open(name) {
      const dialog = el(name);
      if (!dialog) return;
      dialog.hidden = false;
      dialog.classList.add("open");
      behaviours[name]?.onOpen?.();
      const target = behaviours[name]?.focus?.() ?? dialog.querySelector<HTMLElement>(`.modal-card ${FOCUSABLE}`);
      target?.focus();
    },
    close(name) {
      const dialog = el(name);
      if (!dialog || dialog.hidden) return true;
      const behaviour = behaviours[name];
      if (behaviour?.canClose && !behaviour.canClose()) return false;
      dialog.hidden = true;
      dialog.classList.remove("open");
      behaviour?.onClose?.();
      return true;
    },
    isOpen(name) {
      const dialog = el(name);
      return !!dialog && !dialog.hidden;
    },
    element: el,
    escape() {
      if (dialogs.isOpen("crash")) dialogs.close("crash");
      if (dialogs.isOpen("net")) dialogs.close("net");
      if (dialogs.isOpen("java")) dialogs.close("java");
      if (dialogs.isOpen("stop")) dialogs.close("stop");
      if (dialogs.isOpen("modRemove")) dialogs.close("modRemove");
      if (dialogs.isOpen("import")) dialogs.close("import");
      else if (dialogs.isOpen("profiles")) dialogs.close("profiles");
    },
  };

  for (const name of Object.keys(DIALOG_IDS) as DialogName[]) {
    el(name)
      ?.querySelector(".modal-backdrop")
      // The second click of the double click that opened a dialog is not a wish to close it.
      ?.addEventListener("click", (event) => {
        if ((event as MouseEvent).detail > 1) return;
        dialogs.close(name);
      });
  }
  return dialogs;
}
