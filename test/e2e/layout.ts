// Layout checks that run in the page: texts cut off without a tooltip that holds them whole, and
// where controls stand (to see that none moves when a filter or search turns on).

export interface CutText {
  where: string;
  text: string;
}

/** Every visible text cut by its box (hidden overflow or an ellipsis) whose tooltip does not hold it whole. */
export function findCutTexts(): CutText[] {
  const name = (el: Element) =>
    el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}${el.classList.length ? `.${[...el.classList].join(".")}` : ""}`;
  const out: CutText[] = [];
  for (const el of document.querySelectorAll<HTMLElement>("body *")) {
    if (el.closest("[hidden], [aria-hidden='true']") || el.getClientRects().length === 0) continue;
    if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement) continue;
    // Text for screen readers only sits in a 1 px box on purpose.
    const box = el.getBoundingClientRect();
    if (box.width <= 1 || box.height <= 1) continue;
    const text = (el.textContent ?? "").replace(/\s+/g, " ").trim();
    const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "");
    if (!own || text === "") continue;
    const style = getComputedStyle(el);
    if (style.visibility === "hidden") continue;
    // A box that scrolls lets the text be read whole; only hidden and clipped overflow cuts it.
    const cutsX = style.overflowX === "hidden" || style.overflowX === "clip";
    const cutsY = style.overflowY === "hidden" || style.overflowY === "clip";
    const cut =
      (cutsX && el.scrollWidth > el.clientWidth + 1) ||
      (cutsY && el.scrollHeight > el.clientHeight + 1) ||
      // Wider than the parent that clips it.
      (() => {
        const parent = el.parentElement;
        if (!parent) return false;
        const p = getComputedStyle(parent);
        if (p.overflowX !== "hidden" && p.overflowX !== "clip") return false;
        return el.getBoundingClientRect().right > parent.getBoundingClientRect().right + 1;
      })();
    if (!cut) continue;
    const tip = el.closest<HTMLElement>("[title]")?.title ?? "";
    if (tip.replace(/\s+/g, " ").includes(text)) continue;
    out.push({ where: name(el), text: text.slice(0, 80) });
  }
  return out;
}

/** Where each matching control stands, by a key of its own (id, or data-level, or its text). */
export function controlPlaces(selector: string): Record<string, { x: number; y: number; w: number; h: number }> {
  const out: Record<string, { x: number; y: number; w: number; h: number }> = {};
  for (const el of document.querySelectorAll<HTMLElement>(selector)) {
    if (el.getClientRects().length === 0) continue;
    const r = el.getBoundingClientRect();
    const key = el.id || el.dataset.level || (el.textContent ?? "").trim();
    out[key] = { x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.width), h: Math.round(r.height) };
  }
  return out;
}
