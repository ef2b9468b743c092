// The Home screen's outside information: the game server's badge and the news list. Both come from
// services we do not control, so everything they carry is written as text only.

import { DEFAULT_SERVER_HOST, DEFAULT_SERVER_PORT, NEWS_LIMIT } from "../../constants";
import { asText, byId, setText } from "../../dom";

/**
 * Plain data worked out apart from the page: state becomes the data-state attribute, and tooltip
 * serves as both the hint and the accessible label.
 */
export interface ServerBadge {
  state: "online" | "offline";
  text: string;
  tooltip: string;
}

/**
 * Each field is unknown, so the compiler makes the code check a value before using it.
 */
type Loose = Record<string, unknown>;

/**
 * Null and primitives become an empty record, so reading a field never throws. An array passes
 * through as an object.
 */
function record(value: unknown): Loose {
  return value && typeof value === "object" ? (value as Loose) : {};
}

/**
 * NaN, infinities and numeric strings count as 0 and negatives are raised to 0, so the badge
 * cannot show "-1" or "NaN". Fractions are kept.
 */
function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : 0;
}

/**
 * Numeric strings are accepted: "25570" gives 25570. Blank text, 0, 80.5 and 70000 all fall back
 * to the default port.
 */
function portOf(value: unknown): number {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isInteger(n) && n > 0 && n <= 65535 ? n : DEFAULT_SERVER_PORT;
}

/**
 * Accepts anything, including no answer at all, which reads as offline at the default address. The
 * slot count appears only when it is above zero: 3 players with maxPlayers 0 gives "Онлайн 3",
 * with 20 it gives "Онлайн 3/20".
 */
export function serverBadge(answer: unknown): ServerBadge {
  const status = record(answer);
  const online = !!status.online;
  const players = count(status.players);
  const slots = count(status.maxPlayers);
  const host = asText(status.host) || DEFAULT_SERVER_HOST;
  const port = portOf(status.port);
  const address = port === DEFAULT_SERVER_PORT ? host : `${host}:${port}`;
  if (!online) return { state: "offline", text: "Офлайн", tooltip: `${address} · сервер не отвечает` };
  const version = asText(status.version);
  return {
    state: "online",
    text: slots > 0 ? `Онлайн ${players}/${slots}` : `Онлайн ${players}`,
    tooltip: version ? `${address} · ${version}` : `${address} · версия неизвестна`,
  };
}

export function renderServerStatus(doc: Document, answer: unknown): void {
  const badge = byId(doc, "server-status");
  if (!badge) return;
  const view = serverBadge(answer);
  badge.dataset.state = view.state;
  badge.dataset.tooltip = view.tooltip;
  badge.setAttribute("aria-label", view.tooltip);
  setText(byId(doc, "server-status-text"), view.text);
}

/** Beside the badge: whether Play takes the player straight into the server, and which one. */
export function renderJoinNote(doc: Document, on: boolean, server: { host: string; port: number }): void {
  const note = byId(doc, "join-server-note");
  if (!note) return;
  // A port of 0 is treated as not given, so the host stands alone instead of ending in ":0".
  const address = server.port && server.port !== DEFAULT_SERVER_PORT ? `${server.host}:${server.port}` : server.host;
  note.dataset.on = String(on);
  // This has to come before the aria-label below, which reads the note's text back. The label
  // repeats that text because it replaces the visible one for screen readers.
  setText(note, on ? "Сразу на сервер" : "Через меню игры");
  const tip = on
    ? `После запуска игра сама зайдёт на ${address || "сервер Veskar"}. Выключается в настройках.`
    : "Игра откроет главное меню. Включить вход сразу на сервер можно в настройках.";
  note.title = tip;
  note.setAttribute("aria-label", `${note.textContent}. ${tip}`);
}

/**
 * A date-only string such as "2024-12-21" is parsed as midnight UTC. Formatting in a local zone
 * west of Greenwich would show the day before.
 */
const MONTH_DAY = new Intl.DateTimeFormat("ru-RU", { day: "numeric", month: "short", timeZone: "UTC" });

/** "21 дек", "3 февр", "1 мая"; empty for a value that is no date. */
export function newsDate(value: unknown): string {
  // Null has to be refused here, since new Date(null) is a valid date in 1970.
  if (typeof value !== "string" && typeof value !== "number") return "";
  if (typeof value === "string" && value.trim() === "") return "";
  const date = new Date(value);
  // Formatting an invalid date throws a RangeError, which would stop the whole list from
  // rendering.
  if (Number.isNaN(date.getTime())) return "";
  return MONTH_DAY.format(date).replace(".", "");
}

function entry(doc: Document, className: string): HTMLLIElement {
  const li = doc.createElement("li");
  li.className = className;
  return li;
}

function span(doc: Document, className: string, text: string): HTMLSpanElement {
  const el = doc.createElement("span");
  el.className = className;
  el.textContent = text;
  return el;
}

/**
 * The list ends up with either the entries or one placeholder, and each render replaces the
 * previous content. The error matters only when there is nothing to show: with items present it is
 * ignored.
 */
export function renderNews(doc: Document, items: unknown, error: string): void {
  const list = byId(doc, "news-list");
  if (!list) return;
  const shown = Array.isArray(items) ? items.slice(0, NEWS_LIMIT) : [];
  if (shown.length === 0) {
    const li = entry(doc, "news-item news-empty");
    const icon = span(doc, "news-empty-icon", "i");
    icon.setAttribute("aria-hidden", "true");
    li.append(icon);
    const text = doc.createElement("div");
    text.className = "news-empty-text";
    const title = doc.createElement("strong");
    title.textContent = error ? "Новости временно недоступны" : "Новостей пока нет";
    const note = doc.createElement("small");
    note.textContent = error || "Обновления сервера и сборки появятся здесь.";
    text.append(title, note);
    li.append(text);
    list.replaceChildren(li);
    return;
  }
  const entries = shown.map((raw) => {
    // A null entry reads as an empty record, so one bad item does not cost the others their place.
    const item = record(raw);
    const li = entry(doc, "news-item");
    const meta = doc.createElement("div");
    meta.className = "news-meta";
    meta.append(span(doc, "news-tag", asText(item.tag) || "Veskar"), span(doc, "news-date", newsDate(item.date)));
    const title = doc.createElement("p");
    title.className = "news-title";
    const text = asText(item.title) || "Без названия";
    const url = asText(item.url);
    // Only https addresses become buttons, in any letter case. An http: or javascript: address
    // leaves the title as plain text.
    if (/^https:\/\//i.test(url)) {
      // Opened by the system's browser through the core, never inside the launcher's page.
      const open = doc.createElement("button");
      open.type = "button";
      open.className = "news-open";
      // The Home screen's single click listener on the list finds the button by its news-open
      // class and reads the address from here. Entries can therefore be rebuilt without wiring
      // each one, but the class and this attribute must stay in step with it.
      open.dataset.url = url;
      open.textContent = text;
      open.title = `Откроется в браузере: ${url}`;
      title.append(open);
    } else {
      title.textContent = text;
    }
    li.append(meta, title);
    return li;
  });
  list.replaceChildren(...entries);
}
