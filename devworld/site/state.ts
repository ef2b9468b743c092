// What the community site stand-in knows: players, sessions, pending sign-ins (Telegram bot and
// the browser page), wardrobes, balances, skins and news. Everything lives in memory.

import { randomBytes } from "node:crypto";
import { offlineUuid } from "../../src/account/identity";
import { BUILD } from "../../src/core/config";

export interface SiteItem {
  id: string;
  name: string;
  type?: string;
  price: number;
  iconUrl?: string;
}

export interface SitePlayer {
  nick: string;
  uuid: string;
  balance: number;
  owned: string[];
  equipped: string[];
  /** The skin the site holds for this player (PNG bytes), if any. */
  skin: Buffer | null;
}

export type PendingStatus = "waiting" | "need_link" | "linked" | "expired";

export interface PendingLogin {
  /** The one-time sign-in token the launcher polls with. */
  token: string;
  createdAt: number;
  expiresAt: number;
  /** Confirmed by the bot (or the control call) at this time. */
  confirmedAt: number | null;
  /** Polls still to answer with need_link before the bot knows the player. */
  needLinkPolls: number;
  polls: number;
  player: SitePlayer;
  /** The session token issued once the sign-in is confirmed. */
  session: string | null;
  /** Browser sign-in: where to send the browser back, and its state. */
  redirect?: string;
  state?: string;
}

export interface BotSettings {
  /** Confirm a pending sign-in this long after it started; null waits for a control call. */
  delayMs: number | null;
  /** need_link answers before the bot knows the player (the player has not used /tglink yet). */
  needLinkPolls: number;
  /** Validity the start answer announces, in seconds. */
  expiresIn: number;
  botName: string;
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

/** A three-part signed-looking token; the launcher checks only its form. */
export function cosmeticToken(player: SitePlayer): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");
  return `${part({ alg: "HS256", typ: "JWT" })}.${part({ sub: player.uuid, owned: player.owned })}.${randomToken(16)}`;
}

export const DEFAULT_CATALOG: SiteItem[] = [
  { id: "hat_top", name: "Цилиндр", type: "hat", price: 120, iconUrl: "/static/cosmetics/hat_top.png" },
  { id: "cape_veskar", name: "Плащ Veskar", type: "cape", price: 300, iconUrl: "/static/cosmetics/cape_veskar.png" },
  { id: "wings_ember", name: "Крылья пепла", type: "wings", price: 450 },
  { id: "pet_fox", name: "Лисёнок", type: "pet", price: 600 },
];

/** The wardrobe's further items: every other type, icons of each kind, an item the site refuses and a slow one. */
export const WARDROBE_EXTRAS: SiteItem[] = [
  { id: "hat_bowler", name: "Котелок", type: "Шляпа", price: 90 },
  { id: "acc_monocle", name: "Монокль", type: "accessory", price: 80 },
  { id: "back_banner", name: "Знамя за спиной", type: "back", price: 200 },
  { id: "trail_sparks", name: "Шлейф искр", type: "trail", price: 150 },
  { id: "misc_badge", name: "Значок", price: 40 },
];

/** Items the site refuses to equip, with its message. */
export const REFUSED_EQUIP: Record<string, string> = { trail_sparks: "Этот предмет пока нельзя надеть" };
/** Items whose equip answer comes late, in milliseconds. */
export const SLOW_EQUIP: Record<string, number> = { back_banner: 2500 };

export const DEFAULT_NEWS = [
  { id: "n1", date: "2026-12-01", tag: "Обновление", title: "Новый сезон на сервере", url: "https://veskar.ru/news/1" },
  { id: "n2", date: "2026-11-20", tag: "Событие", title: "Турнир строителей", url: "https://veskar.ru/news/2" },
  { id: "n3", date: "2026-11-02", title: "Косметика в лаунчере", url: "https://veskar.ru/news/3" },
  { id: "n4", date: "2026-10-15", text: "Старая новость" },
];

export function newPlayer(nick: string, extra: Partial<SitePlayer> = {}): SitePlayer {
  return { nick, uuid: offlineUuid(nick), balance: 250, owned: ["hat_top", "cape_veskar"], equipped: [], skin: null, ...extra };
}

export class SiteState {
  catalog: SiteItem[] = [...DEFAULT_CATALOG, ...WARDROBE_EXTRAS].map((i) => ({ ...i }));
  refusedEquip: Record<string, string> = { ...REFUSED_EQUIP };
  slowEquip: Record<string, number> = { ...SLOW_EQUIP };
  news: unknown = { news: DEFAULT_NEWS.map((n) => ({ ...n })) };
  bot: BotSettings = { delayMs: 0, needLinkPolls: 0, expiresIn: 300, botName: "VeskarBot" };
  /** The player who confirms the next sign-ins. */
  player: SitePlayer = newPlayer("Steve_Dev");
  readonly sessions = new Map<string, SitePlayer>();
  readonly pending = new Map<string, PendingLogin>();
  readonly tickets: { ticket: string; session: string; expiresAt: number }[] = [];

  constructor(private readonly now: () => number = Date.now) {
    // The local test site's own pair.
    // The local test site's own pair; its player owns the whole catalogue, so every kind of item shows.
    this.sessions.set(BUILD.localTestToken, newPlayer("DevTester", { owned: this.catalog.map((i) => i.id) }));
  }

  /** A session the site accepts, for tests that start signed in. */
  addSession(player: SitePlayer = this.player, token = randomToken()): string {
    this.sessions.set(token, player);
    return token;
  }

  startLogin(extra: Pick<PendingLogin, "redirect" | "state"> = {}): PendingLogin {
    const t = this.now();
    const login: PendingLogin = {
      token: randomToken(),
      createdAt: t,
      expiresAt: t + this.bot.expiresIn * 1000,
      confirmedAt: this.bot.delayMs === null ? null : t + this.bot.delayMs,
      needLinkPolls: this.bot.needLinkPolls,
      polls: 0,
      player: this.player,
      session: null,
      ...extra,
    };
    this.pending.set(login.token, login);
    return login;
  }

  /** The bot confirms a pending sign-in (the newest when no token is given). */
  confirm(token?: string): boolean {
    const login = token ? this.pending.get(token) : [...this.pending.values()].at(-1);
    if (!login) return false;
    login.confirmedAt = Math.min(login.confirmedAt ?? Number.POSITIVE_INFINITY, this.now());
    login.needLinkPolls = 0;
    return true;
  }

  expire(token?: string): boolean {
    const login = token ? this.pending.get(token) : [...this.pending.values()].at(-1);
    if (!login) return false;
    login.expiresAt = this.now() - 1;
    return true;
  }

  /** Where a pending sign-in stands now; issues the session at the first look after confirmation. */
  statusOf(login: PendingLogin): PendingStatus {
    const t = this.now();
    if (login.session) return "linked";
    if (t > login.expiresAt) return "expired";
    if (login.needLinkPolls > 0) {
      login.needLinkPolls--;
      return "need_link";
    }
    if (login.confirmedAt === null || t < login.confirmedAt) return "waiting";
    login.session = randomToken();
    this.sessions.set(login.session, login.player);
    return "linked";
  }

  playerFor(authorization: string | undefined): SitePlayer | null {
    const m = /^Bearer (.+)$/.exec(authorization ?? "");
    return m ? (this.sessions.get(m[1]) ?? null) : null;
  }

  issueTicket(session: string): { ticket: string; expiresAt: number } {
    const ticket = randomBytes(32).toString("base64url").slice(0, 43);
    const expiresAt = this.now() + 300_000;
    this.tickets.push({ ticket, session, expiresAt });
    return { ticket, expiresAt };
  }

  itemsOf(ids: string[]): SiteItem[] {
    return ids.map((id) => this.catalog.find((i) => i.id === id) ?? { id, name: id, type: "other", price: 0 });
  }

  /** Equips an owned item, replacing whatever sits in its slot. */
  equip(player: SitePlayer, id: string): boolean {
    if (!player.owned.includes(id)) return false;
    const type = this.catalog.find((i) => i.id === id)?.type ?? "other";
    player.equipped = player.equipped.filter((e) => (this.catalog.find((i) => i.id === e)?.type ?? "other") !== type);
    player.equipped.push(id);
    return true;
  }
}
