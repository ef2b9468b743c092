// What the Mods screen writes about a mod or a hit: states, counts, sizes, download numbers. Pure.

import type { ModEntry } from "../../../common/mods";
import { asText } from "../../dom";

/** What the texts read of a row (the tests give only the fields that matter). */
type ModFields = Partial<ModEntry>;

export type Look = "neutral" | "success" | "failure";

/** A mod's state line, first match wins. */
export function modStatus(mod: ModFields): { text: string; look: Look } {
  if (mod.placeholder || mod.status === "placeholder") return { text: "Заглушка", look: "neutral" };
  if (mod.status === "disabled" || mod.disabled === true) return { text: "Отключён", look: "neutral" };
  if (mod.status === "ready") return { text: "Установлен", look: "success" };
  if (mod.status === "error") return { text: "Ошибка загрузки", look: "failure" };
  if (mod.installed) return { text: "Хеш не совпал", look: "failure" };
  return { text: "Не скачан", look: "neutral" };
}

/** "512 Б", "2 КБ", "1,5 МБ". */
export function formatSize(bytes: unknown): string {
  const n = typeof bytes === "number" && Number.isFinite(bytes) ? bytes : 0;
  if (n < 1024) return `${n} Б`;
  if (n < 1048576) return `${Math.round(n / 1024)} КБ`;
  return `${String(Math.round((n / 1048576) * 10) / 10).replace(".", ",")} МБ`;
}

/** "999", "1 тыс.", "2,5 млн". */
export function formatDownloads(value: unknown): string {
  const n = typeof value === "number" && Number.isFinite(value) ? value : 0;
  if (n >= 1000000) return `${String(Math.round((n / 1000000) * 10) / 10).replace(".", ",")} млн`;
  if (n >= 1000) return `${Math.round(n / 1000)} тыс.`;
  return String(n);
}

/** The meta line above the installed list. */
export function modsMeta(profile: string, minecraft: string, mods: readonly ModFields[]): string {
  const n = mods.length;
  if (n === 0) return "Манифест пуст, моды не заданы";
  const mandatory = mods.filter((m) => m.mandatory).length;
  const ready = mods.filter((m) => m.verified).length;
  const placeholders = mods.filter((m) => m.placeholder || m.status === "placeholder").length;
  const off = mods.filter((m) => m.status === "disabled" || m.disabled === true).length;
  const tail = `${placeholders > 0 ? ` · заглушек: ${placeholders}` : ""}${off > 0 ? ` · отключено: ${off}` : ""}`;
  return `Профиль ${profile} · Minecraft ${minecraft} · ${n} модов · ${mandatory} обязательных · ${ready} из ${n} на месте${tail}`;
}

/** How many of the listed mods are the player's own (the reset takes those too). */
export const ownModsOf = (mods: readonly ModFields[]) => mods.filter((m) => m.source === "modrinth").length;

/** The sub-line of a row: the file, the version number, the size. */
export function modSubline(mod: ModFields): string {
  const parts = [mod.fileName || `${mod.id ?? ""}.jar`];
  if (mod.versionNumber) parts.push(mod.versionNumber);
  if (mod.size && mod.size > 0) parts.push(formatSize(mod.size));
  return parts.join(" · ");
}

/** The first character of the first non-empty text, upper-cased, else "?". */
export function letterOf(...texts: unknown[]): string {
  for (const t of texts) {
    const s = asText(t).trim();
    if (s) return Array.from(s)[0].toUpperCase();
  }
  return "?";
}

/** A hit's key: its project id, else its slug. */
export const hitKey = (hit: Record<string, unknown>) => asText(hit.projectId) || asText(hit.slug);

/** The action button of a search card: text and whether it is disabled. */
export function hitAction(
  hit: Record<string, unknown>,
  install: { busy: boolean; key: string },
  versionFits: boolean,
): { text: string; disabled: boolean; emphasised: boolean } {
  const installed = hit.installed === true;
  let text = "Установить";
  if (hit.mandatory) text = "Обязательный";
  else if (hit.managed) text = "В сборке";
  else if (installed) text = "Уже установлено";
  else if (install.busy) text = hitKey(hit) === install.key ? "Устанавливаем…" : "Подожди…";
  else if (!versionFits) text = "Другая версия";
  return { text, disabled: installed || install.busy || !versionFits || Boolean(hit.managed), emphasised: !installed };
}
