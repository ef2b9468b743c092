// The wardrobe's items as the page reads them, and the rules of what is worn.

import { asText } from "../../dom";

export interface PageItem {
  id: string;
  name: string;
  type: string;
  iconUrl: string;
}

const TYPE_LABELS: Record<string, string> = {
  hat: "Шляпа",
  wings: "Крылья",
  cape: "Плащ",
  back: "Плащ",
  pet: "Питомец",
  accessory: "Аксессуар",
};

export function typeLabel(type: string): string {
  return TYPE_LABELS[type.toLowerCase()] ?? "Косметика";
}

/** An item of the inventory as the page needs it; nothing without an id. */
export function pageItem(raw: unknown): PageItem | null {
  if (!raw || typeof raw !== "object") return null;
  const r = raw as Record<string, unknown>;
  const id = asText(r.id);
  if (!id) return null;
  return { id, name: asText(r.name), type: asText(r.type) || "other", iconUrl: asText(r.iconUrl) };
}

export function pageItems(list: unknown): PageItem[] {
  if (!Array.isArray(list)) return [];
  const out: PageItem[] = [];
  for (const raw of list) {
    const item = pageItem(raw);
    if (item && !out.some((i) => i.id === item.id)) out.push(item);
  }
  return out;
}

/** The item of an id; an id the inventory does not know stands for an item of type "other". */
export function itemFor(id: string, items: readonly PageItem[]): PageItem {
  return items.find((i) => i.id === id) ?? { id, name: id, type: "other", iconUrl: "" };
}

export function displayName(item: PageItem): string {
  return item.name || item.id;
}

/** The letter a card shows without a picture. */
export function letterOf(item: PageItem): string {
  const text = item.name || item.id || "?";
  return (Array.from(text)[0] ?? "?").toUpperCase();
}

/** Ids without repeats, the first one kept. */
export function uniqueIds(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const v of list) {
    const id = asText(v);
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

/** One item per type: the new item replaces worn items of exactly its type and comes last. */
export function mergeEquipped(current: readonly string[], item: PageItem, items: readonly PageItem[]): string[] {
  const sameType = new Set(items.filter((i) => i.type === item.type).map((i) => i.id));
  return [...current.filter((id) => id !== item.id && !sameType.has(id)), item.id];
}

export function wornLabel(equipped: readonly string[], items: readonly PageItem[]): string {
  if (equipped.length === 0) return "Ничего не надето";
  return `Надето: ${equipped.map((id) => displayName(itemFor(id, items))).join(" · ")}`;
}
