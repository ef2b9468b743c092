// The account of the page: the sign-in panel of the Home screen with its three ways in, the sidebar
// profile card, and what follows every sign-in and the sign-out. The Profile and Settings screens
// draw their own account lines from `state.account`. The skin itself belongs to the screens that show
// it; this service tells them when it is wanted and when it is void (`skinWanted`, `skinForgotten`).

import type { BotLoginStatus } from "../../common/contract";
import type { TimerHandle } from "../clock";
import { asText, byId, errorMessage, setShown, setText } from "../dom";
import type { Page } from "../page";

export const TELEGRAM_WAIT_MS = 300000;
export const SITE_WAIT_MS = 90000;
export const RELOAD_AFTER_LOGOUT_MS = 700;
/** The card's note when the session cannot be kept on disk (no keyring). */
export const SESSION_NOT_KEPT = "Вход не сохранится";
export const SESSION_NOT_KEPT_HINT = "Хранилище ключей системы недоступно: после закрытия лаунчера войдите снова";
/** The account the local development stand signs in. */
export const LOCAL_TEST_NAME = "DevTester";

const SITE_LABEL = "Войти через сайт";
const BOT_LABEL = "Войти через Telegram";

type Loose = Record<string, unknown>;

function record(value: unknown): Loose {
  return value && typeof value === "object" ? (value as Loose) : {};
}

/** The player name a sign-in answer or event carries, when any. */
function playerNameOf(answer: unknown): string {
  return asText(record(record(answer).auth).playerName);
}

export function loginHint(localDev: boolean, loginUrl: string): string | null {
  if (localDev) return "Локальный режим: тестовый вход или Telegram-бот локального стенда.";
  if (!loginUrl) return null;
  const page = loginUrl.replace(/^https?:\/\//i, "");
  return `Войдите через Telegram-бота — сессия вернётся в лаунчер сама. Запасной вариант: страница ${page} в браузере.`;
}

/** The name the page shows for a signed-in player. */
export function accountName(account: { playerName?: unknown }): string {
  return asText(account.playerName) || "Игрок Veskar";
}

export interface AccountService {
  /** Attaches the sign-in and sign-out controls and the account events; called once at start-up. */
  wire(): void;
  /** Everything the page shows of the account. */
  render(): void;
  /** The sidebar head picture from `state.headPicture`, once a skin screen has set it. */
  renderAvatar(): void;
  /** The test sign-in of the local development stand. */
  simulateLogin(): void;
  /** Asks first (the sign-out resets the settings), then signs out. */
  logout(): void;
}

export function createAccountService(page: Page): AccountService {
  const { doc, state, signals } = page;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(doc, id);
  let siteTimer: TimerHandle | null = null;
  let botTimer: TimerHandle | null = null;

  const signedIn = () => state.account.loggedIn === true;
  const displayName = () => accountName(state.account);

  function setHint(text: string): void {
    setText(el("login-hint"), text);
  }

  function setButton(id: string, label: string, disabled: boolean): void {
    const button = el<HTMLButtonElement>(id);
    if (!button) return;
    button.textContent = label;
    button.disabled = disabled;
  }

  function cancelBotLogin(): void {
    if (!page.has("cancelBotLogin")) return;
    page.ask("cancelBotLogin").catch(() => {});
  }

  function renderProfileAvatar(): void {
    const img = el<HTMLImageElement>("user-avatar");
    const fallback = el("user-avatar-fallback");
    const head = signedIn() ? state.headPicture : "";
    if (img) {
      if (head) {
        img.src = head;
        img.hidden = false;
      } else {
        img.removeAttribute("src");
        img.hidden = true;
      }
    }
    el("user-card")?.classList.toggle("has-skin", head !== "");
    setShown(fallback, head === "");
  }

  /** The guest's skin: nothing of the previous account's stays, pending answers are dropped. */
  function forgetSkin(): void {
    signals.emit("skinForgotten");
    state.headPicture = "";
  }

  function renderAuth(): void {
    const on = signedIn();
    const name = displayName();

    // The play area or the sign-in panel.
    setShown(el("play-area"), on);
    setShown(el("login-area"), !on);

    // Test features only on the local development stand.
    setShown(el("btn-login-simulate"), state.localDev);

    // A sign-in that waits keeps its own hint (what to do now, where the address is).
    const hint = loginHint(state.localDev, asText(state.account.loginUrl));
    if (hint !== null && siteTimer === null && botTimer === null) setHint(hint);

    // Sidebar profile card.
    const card = el("user-card");
    card?.classList.toggle("guest", !on);
    card?.classList.toggle("signed-in", on);
    if (!on) {
      forgetSkin();
      signals.emit("accountShown");
    }
    renderProfileAvatar();
    setText(el("user-name"), on ? name : "Не авторизован");
    const shownName = el("user-name");
    if (shownName) shownName.title = on ? name : "";
    // Without a keyring the token lives in memory only: the card says so instead of "Аккаунт".
    const shortLived = on && !state.sessionKept;
    const note = el("user-note");
    setText(note, shortLived ? SESSION_NOT_KEPT : on ? "Аккаунт" : "Войдите в аккаунт");
    note?.classList.toggle("session-short", shortLived);
    if (note) note.title = shortLived ? SESSION_NOT_KEPT_HINT : "";
    const logout = el("btn-logout");
    if (logout) {
      logout.hidden = !on;
      const label = on ? `Выйти из аккаунта ${name}` : "Выйти";
      logout.title = label;
      logout.setAttribute("aria-label", label);
    }

    if (!state.launching) page.launch.setPlayButton("Играть", !on);

    signals.emit("accountShown");

    // The real skin replaces the "?" once the skin part of the page loads it.
    if (on) signals.emit("skinWanted");
  }

  function afterLogin(snapshot: unknown): void {
    forgetSkin();
    page.applySettings(snapshot);
    state.balance.loaded = false;
    page.balance.load(true);
    const cosmetics = state.cosmetics;
    cosmetics.simulated = false;
    cosmetics.items = [];
    cosmetics.equipped = [];
    cosmetics.loaded = false;
    cosmetics.sequence++;
    signals.emit("signedIn");
  }

  /** The wait for the site: «Отменить», and the address to copy when no browser opened. */
  function showSiteWait(address: string | null): void {
    const field = el<HTMLInputElement>("login-address");
    if (field) field.value = address ?? "";
    setShown(el("login-address-row"), address !== null);
    setShown(el("login-wait"), true);
  }

  function hideSiteWait(): void {
    setShown(el("login-wait"), false);
    const field = el<HTMLInputElement>("login-address");
    if (field) field.value = "";
  }

  function cancelSiteLogin(): void {
    if (page.has("cancelLogin")) page.ask("cancelLogin").catch(() => {});
    resetLoginButton();
    renderAuth();
    setHint("Вход через сайт отменён.");
    el("btn-login")?.focus();
  }

  async function copyAddress(): Promise<void> {
    const field = el<HTMLInputElement>("login-address");
    if (!field?.value) return;
    field.focus();
    field.select();
    try {
      await doc.defaultView?.navigator.clipboard.writeText(field.value);
      page.toast("Адрес скопирован");
    } catch {
      // Without clipboard access the address stays selected for Ctrl+C.
      page.toast("Адрес выделен: нажмите Ctrl+C");
    }
  }

  function resetLoginButton(): void {
    hideSiteWait();
    if (siteTimer !== null) page.clock.clearTimeout(siteTimer);
    if (botTimer !== null) page.clock.clearTimeout(botTimer);
    siteTimer = null;
    botTimer = null;
    setButton("btn-login", SITE_LABEL, false);
    setButton("btn-login-bot", BOT_LABEL, false);
  }

  function doBotLogin(): void {
    const button = el<HTMLButtonElement>("btn-login-bot");
    if (!page.has("loginBot") || button?.disabled) return;
    setButton("btn-login", SITE_LABEL, true);
    setButton("btn-login-bot", "Ждём Telegram…", true);
    setHint("Открыли Telegram. Нажмите Start и подтвердите вход — лаунчер поймает сессию сам.");

    const fail = (message: string) => {
      page.console.error("[Veskar] loginBot:", message);
      resetLoginButton();
      renderAuth();
      page.toast(message || "Не удалось открыть Telegram");
    };
    page.ask("loginBot").then(
      (answer) => {
        if (!answer?.ok) {
          fail(answer?.error || "Не удалось открыть Telegram");
          return;
        }
        if (signedIn()) return;
        if (botTimer !== null) page.clock.clearTimeout(botTimer);
        botTimer = page.clock.setTimeout(() => {
          botTimer = null;
          if (signedIn()) return;
          resetLoginButton();
          renderAuth();
          setHint("Вход через Telegram не завершён. Попробуйте ещё раз.");
          page.toast("Не дождались подтверждения в Telegram.", 5000);
        }, TELEGRAM_WAIT_MS);
        page.toast("Telegram открыт: подтвердите вход");
      },
      (err) => fail(errorMessage(err)),
    );
  }

  function doLogin(): void {
    const button = el<HTMLButtonElement>("btn-login");
    if (!page.has("login") || button?.disabled) return;
    cancelBotLogin();
    resetLoginButton();
    setButton("btn-login", "Ожидаем вход…", true);
    setHint("Открываем страницу входа в браузере…");

    const fail = (message: string) => {
      page.console.error("[Veskar] login:", message);
      resetLoginButton();
      renderAuth();
      page.toast(message || "Не удалось открыть браузер");
    };
    page.ask("login").then(
      (answer) => {
        if (answer?.ok !== true) {
          fail(answer?.error || "Не удалось открыть браузер");
          return;
        }
        if (answer.local === true) {
          afterLogin(answer);
          page.toast(`Вы вошли как ${playerNameOf(answer) || LOCAL_TEST_NAME}`);
          return;
        }
        if (signedIn()) return;
        if (answer.browserOpened === false) {
          showSiteWait(answer.address || answer.url || "");
          setHint("Браузер не открылся. Скопируйте адрес и откройте его в браузере сами — лаунчер дождётся входа.");
          page.toast("Браузер не открылся: скопируйте адрес входа", 5000);
        } else {
          showSiteWait(null);
          setHint("Браузер открыт. Завершите вход на сайте — лаунчер получит ответ сам.");
          page.toast("Браузер открыт: заверши вход на сайте");
        }
        if (siteTimer !== null) page.clock.clearTimeout(siteTimer);
        siteTimer = page.clock.setTimeout(() => {
          siteTimer = null;
          if (signedIn()) return;
          resetLoginButton();
          renderAuth();
          setHint("Вход не завершён. Проверь подключение и попробуй снова.");
          page.toast("Не дождались входа. Попробуй ещё раз.", 5000);
        }, SITE_WAIT_MS);
      },
      (err) => fail(errorMessage(err)),
    );
  }

  function doSimulateLogin(): void {
    if (!page.has("simulateLogin")) return;
    cancelBotLogin();
    const fail = (message: string) => {
      page.console.error("[Veskar] simulateLogin:", message);
      page.toast(message || "Не удалось войти");
    };
    page.ask("simulateLogin").then(
      (answer) => {
        if (answer?.ok !== true) {
          fail(answer?.error || "Не удалось войти");
          return;
        }
        afterLogin(answer);
        page.toast(`Вы вошли как ${playerNameOf(answer) || "игрок"}`);
      },
      (err) => fail(errorMessage(err)),
    );
  }

  /** Sign-out puts the settings back to their defaults: the player is asked first. */
  function askLogout(): void {
    if (!page.has("logout") || !signedIn()) return;
    page.dialogs.open("logout");
  }

  function doLogout(): void {
    page.dialogs.close("logout");
    if (!page.has("logout")) return;
    const fail = (message: string) => {
      page.console.error("[Veskar] logout:", message);
      page.toast(message || "Не удалось выйти из аккаунта");
    };
    page.ask("logout").then(
      (answer) => {
        if (answer?.ok !== true) {
          fail(answer?.error || "Не удалось выйти");
          return;
        }
        page.balance.reset();
        Object.assign(state.cosmetics, {
          simulated: false,
          items: [],
          equipped: [],
          loaded: true,
          loading: false,
          error: "",
          busyId: "",
          sequence: state.cosmetics.sequence + 1,
        });
        state.mods = [];
        state.modsError = "";
        state.modrinth.results = [];
        state.modrinth.searchLoaded = false;
        signals.emit("signedOut");
        page.applySettings(answer);
        page.showView("Главная");
        page.toast("Вы вышли из аккаунта");
        // The core has cleared the session, skin and settings: every screen starts afresh.
        page.clock.setTimeout(() => page.reload(), RELOAD_AFTER_LOGOUT_MS);
      },
      (err) => fail(errorMessage(err)),
    );
  }

  function wire(): void {
    const click = (id: string, fn: () => void) => byId(doc, id)?.addEventListener("click", fn);
    click("btn-login-bot", doBotLogin);
    click("btn-login", doLogin);
    click("btn-login-simulate", doSimulateLogin);
    click("btn-login-cancel", cancelSiteLogin);
    click("btn-login-copy", () => void copyAddress());
    click("btn-logout", askLogout);
    click("btn-logout-confirm", doLogout);
    click("btn-logout-cancel", () => page.dialogs.close("logout"));
    page.dialogs.configure("logout", { focus: () => el("btn-logout-cancel") });

    page.on("onBotLoginStatus", (event: BotLoginStatus) => {
      const status = event?.status;
      if (!status) return;
      if (status !== "waiting" && status !== "need_link") return;
      const message = asText(event.message);
      if (status === "need_link") {
        setText(
          byId(doc, "login-hint"),
          message || "Telegram не привязан к нику Minecraft. Напишите /tglink в чате игры и откройте ссылку из чата.",
        );
        page.toast(message || "Привяжите Telegram к нику в боте", 6000);
      } else {
        setText(byId(doc, "login-hint"), message || "Ждём подтверждение в Telegram…");
      }
    });

    page.on("onAuthChanged", (event) => {
      resetLoginButton();
      if (event && event.ok === true) {
        afterLogin(event);
        page.toast(`Успешный вход: ${playerNameOf(event) || "игрок"}`, 4000);
      } else {
        renderAuth();
        page.toast(asText(event?.error) || "Вход не завершён", 5000);
      }
    });
  }

  return { wire, render: renderAuth, renderAvatar: renderProfileAvatar, simulateLogin: doSimulateLogin, logout: askLogout };
}
