// A list drawn from data by key: a redraw keeps each element whose item did not change, so an
// element under the pointer (or about to be pressed) is never swapped for a copy of itself.

export interface KeyedList<T> {
  /** Draws the items in order; an unchanged item keeps its element, and `paint` runs on every one. */
  draw(items: readonly T[]): void;
  clear(): void;
}

export interface KeyedListOptions<T> {
  key(item: T, index: number): string;
  /** A new element for an item; `current` answers the item the element shows now. */
  build(item: T, current: () => T): HTMLElement;
  /** Updates what follows the page's state rather than the item (enabled buttons). */
  paint?(el: HTMLElement, item: T): void;
}

interface Entry<T> {
  el: HTMLElement;
  data: string;
  item: T;
}

export function keyedList<T>(list: HTMLElement | null, options: KeyedListOptions<T>): KeyedList<T> {
  let drawn = new Map<string, Entry<T>>();

  function draw(items: readonly T[]): void {
    if (!list) return;
    const next = new Map<string, Entry<T>>();
    const elements = items.map((item, index) => {
      let key = options.key(item, index);
      // Two items with one key keep apart: the second is keyed by its place.
      if (next.has(key)) key = `${key}\u0000${index}`;
      const data = JSON.stringify(item) ?? "";
      const old = drawn.get(key);
      let entry: Entry<T>;
      if (old && old.data === data) {
        old.item = item;
        entry = old;
      } else {
        const made: Entry<T> = { el: null as unknown as HTMLElement, data, item };
        made.el = options.build(item, () => made.item);
        entry = made;
      }
      next.set(key, entry);
      options.paint?.(entry.el, item);
      return entry.el;
    });
    drawn = next;
    // Only misplaced elements move: one already in its place is never taken off the page.
    elements.forEach((el, i) => {
      if (list.children[i] !== el) list.insertBefore(el, list.children[i] ?? null);
    });
    while (list.children.length > elements.length) list.lastElementChild?.remove();
  }

  function clear(): void {
    drawn.clear();
    list?.replaceChildren();
  }

  return { draw, clear };
}
