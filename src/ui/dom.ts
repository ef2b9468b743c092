// Small DOM helpers. Everything the page writes goes in as text, never as markup.

export function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

export function setText(el: Element | null | undefined, text: string): void {
  if (el) el.textContent = text;
}

export function setShown(el: HTMLElement | null | undefined, shown: boolean): void {
  if (el) el.hidden = !shown;
}

/** Text of a value the core handed over, without trusting its type. */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return "";
}

/** A value converted to a number the way the language does, NaN where that would throw. */
export function toNumber(value: unknown): number {
  try {
    return typeof value === "symbol" ? Number.NaN : Number(value);
  } catch {
    return Number.NaN;
  }
}

/** A percent the way the bar shows it: a number (anything else is 0), rounded, within 0–100. */
export function toPercent(value: unknown): number {
  const n = toNumber(value);
  if (Number.isNaN(n)) return 0;
  return Math.min(100, Math.max(0, Math.round(n)));
}

/** The message of whatever a failed request threw. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === "object" && "message" in err) return asText((err as { message: unknown }).message);
  return asText(err);
}

/** Restarts a CSS animation that a class carries. */
export function restartAnimation(el: HTMLElement, className: string): void {
  el.classList.remove(className);
  void el.offsetWidth;
  el.classList.add(className);
}

/**
 * Arrow keys move the focus between the items of a list (Home and End to its ends), so a long row
 * of controls is one Tab stop away from the next thing and still walked item by item.
 */
export function listArrows(container: HTMLElement | null | undefined, itemSelector: string): void {
  container?.addEventListener("keydown", (ev) => {
    const keys: Record<string, number> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };
    if (!(ev.key in keys) && ev.key !== "Home" && ev.key !== "End") return;
    const items = [...container.querySelectorAll<HTMLElement>(itemSelector)].filter(
      (el) => !el.closest("[hidden]") && !(el as HTMLButtonElement).disabled,
    );
    const at = items.indexOf(ev.target as HTMLElement);
    if (at < 0 || items.length === 0) return;
    const next =
      ev.key === "Home" ? 0 : ev.key === "End" ? items.length - 1 : Math.min(items.length - 1, Math.max(0, at + keys[ev.key]));
    ev.preventDefault();
    items[next].focus();
  });
}
