// Dialog conventions: a centred card over a backdrop, focus on a fixed control when opened and
// back on what opened it when closed, Tab kept inside the open dialog, the backdrop closes, Escape
// closes by the page's rule, and a dialog may refuse to close.

import { byId } from "../dom";

export const DIALOG_IDS = {
  crash: "crash-modal",
  net: "net-modal",
  java: "java-modal",
  stop: "stop-modal",
  logout: "logout-modal",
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
  /** The Escape rule: crash, connection, Java, stop, mod removal and sign-out independently, then import, else profiles. */
  escape(): void;
}

const FOCUSABLE = "button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), [tabindex]";

/** The controls of a dialog that Tab can reach now, in order. */
function tabStops(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(`.modal-card :is(${FOCUSABLE})`)].filter(
    (el) => el.tabIndex >= 0 && !el.closest("[hidden]"),
  );
}

export function createDialogs(doc: Document): Dialogs {
  const behaviours: Partial<Record<DialogName, DialogBehaviour>> = {};
  const el = (name: DialogName) => byId(doc, DIALOG_IDS[name]);
  const openers = new Map<DialogName, HTMLElement>();
  const order: DialogName[] = [];

  const dialogs: Dialogs = {
    configure(name, behaviour) {
      behaviours[name] = { ...behaviours[name], ...behaviour };
    },
    open(name) {
      const dialog = el(name);
      if (!dialog) return;
      const opener = doc.activeElement;
      if (dialog.hidden && opener instanceof HTMLElement && opener !== doc.body && !dialog.contains(opener)) {
        openers.set(name, opener);
      }
      if (!order.includes(name)) order.push(name);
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
      const hadFocus = dialog.contains(doc.activeElement);
      dialog.hidden = true;
      dialog.classList.remove("open");
      order.splice(order.indexOf(name), 1);
      behaviour?.onClose?.();
      const opener = openers.get(name);
      openers.delete(name);
      // Focus goes back where the player was, unless the dialog's own close has put it somewhere.
      const lost = !doc.activeElement || doc.activeElement === doc.body || dialog.contains(doc.activeElement);
      if (hadFocus && lost && opener?.isConnected && !opener.closest("[hidden]")) opener.focus();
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
      if (dialogs.isOpen("logout")) dialogs.close("logout");
      if (dialogs.isOpen("import")) dialogs.close("import");
      else if (dialogs.isOpen("profiles")) dialogs.close("profiles");
    },
  };

  // Tab and Shift+Tab cycle through the topmost open dialog's controls.
  doc.addEventListener("keydown", (ev) => {
    if (ev.key !== "Tab") return;
    const name = order.findLast((n) => dialogs.isOpen(n));
    const dialog = name ? el(name) : null;
    if (!dialog) return;
    const stops = tabStops(dialog);
    if (stops.length === 0) return;
    const at = stops.indexOf(doc.activeElement as HTMLElement);
    const next = ev.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at < 0 || at === stops.length - 1 ? 0 : at + 1;
    ev.preventDefault();
    stops[next].focus();
  });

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
