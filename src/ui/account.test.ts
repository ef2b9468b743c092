/*
 * Drives sign-in, sign-out and the account card through the page's own buttons and through events
 * from a fake bridge, then reads the result from the DOM, the page state and the recorded calls.
 * Most tests start a page with open(), which adds the elements that other screens own. Bridge
 * answers are programmed up front, or held and released by hand to fix the order of an answer and
 * an event. Timers are fake, so waits, toasts and the reload after sign-out run when a test
 * advances the clock, often to one millisecond before a limit and then onto it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loginHint } from "./services/account";
import type { FakeBridge } from "./testing/fakeBridge";
import { type HomeOptions, SIGNED_IN, settle, startHome } from "./testing/homeRig";
import { $, closeWindows, pressEscape } from "./testing/pageRig";

beforeEach(() => {
  // The fake clock must be in place before a page opens, or timers started by the page would run
  // in real time.
  vi.useFakeTimers();
});
afterEach(async () => {
  // Real timers return before the await, so closing the windows cannot hang on a clock that nobody
  // advances any more.
  vi.useRealTimers();
  await closeWindows();
});

/** Stand-ins for the Profile and Settings elements that this screen fills; their screens ship them. */
function otherScreens(doc: Document): void {
  // Everything goes into the settings view, whichever screen owns it, because the tests look
  // elements up by id. The element is returned so that a caller can still change it, as the two
  // hidden sections below do.
  const add = (tag: string, id: string, text = "") => {
    const el = doc.createElement(tag);
    el.id = id;
    el.textContent = text;
    doc.getElementById("view-settings")!.append(el);
    return el;
  };
  // The starting texts matter: the name begins as "Player_1", so a guest test that reads «Гость»
  // shows that the page rewrote it.
  add("p", "account-name", "Player_1");
  add("p", "account-uuid", "UUID: не привязан");
  add("p", "account-state", "Не авторизован");
  add("section", "setting-auth").hidden = true;
  add("section", "setting-cosmetics-test").hidden = true;
  add("p", "auth-player", "Не авторизован, играть нельзя, пока нет токена.");
  add("button", "btn-auth-logout", "Выйти");
  add("button", "btn-auth-simulate", "Симулировать вход");
  add("p", "cosmetics-status", "Загружаем косметику…");
}

function open(options: HomeOptions = {}) {
  // prepare comes after the spread, so a prepare passed in by a test would be replaced by
  // otherScreens.
  return startHome({ ...options, prepare: otherScreens });
}

/**
 * The name, UUID and token are emptied explicitly because a partial auth is laid over a signed-in
 * account: a test below passes just a UUID and still sees Steve_01.
 */
const GUEST = { loggedIn: false, playerName: "", playerUUID: "", maskedToken: "" };

/**
 * Pairs each button's label with its disabled flag, so one comparison catches a button whose text
 * and state disagree. It reads the page at the moment of the call, so call it again after every
 * step.
 */
function signInPanel() {
  const bot = $("btn-login-bot") as HTMLButtonElement;
  const site = $("btn-login") as HTMLButtonElement;
  return {
    bot: [bot.textContent, bot.disabled],
    site: [site.textContent, site.disabled],
    hint: $("login-hint").textContent,
  };
}

/**
 * Gives an empty string unless the toast is visible, so a text left behind in a hidden toast does
 * not count as shown.
 */
const toast = () => ($("toast").classList.contains("visible") ? $("toast").textContent : "");

describe("rendering the account", () => {
  it("a guest sees the sign-in panel and the guest card", async () => {
    await open({ auth: GUEST });
    expect($("login-area").hidden).toBe(false);
    expect($("play-area").hidden).toBe(true);
    expect([$("user-name").textContent, $("user-note").textContent]).toEqual(["Не авторизован", "Войдите в аккаунт"]);
    expect($("btn-logout").hidden).toBe(true);
    expect($("btn-logout").title).toBe("Выйти");
    expect($("user-avatar-fallback").hidden).toBe(false);
    expect($("user-avatar").hidden).toBe(true);
    expect($("auth-player").textContent).toBe("Не авторизован, играть нельзя, пока нет токена.");
    expect($("btn-auth-logout").hidden).toBe(true);
    expect([$("account-name").textContent, $("account-uuid").textContent, $("account-state").textContent]).toEqual([
      "Гость",
      "UUID: не привязан",
      "Не авторизован",
    ]);
    expect($("account-state").classList.contains("muted")).toBe(true);
    // A guest's Play button keeps its normal label and is merely disabled, although its whole area
    // is hidden as well.
    expect([$("btn-play").textContent, ($("btn-play") as HTMLButtonElement).disabled]).toEqual(["Играть", true]);
  });

  it("shows the sign-in panel before any snapshot arrives", async () => {
    // The held getSettings never answers, so what is checked here is the page's state before it
    // knows of any account.
    await open({ program: (f) => f.hold("getSettings") });
    expect($("login-area").hidden).toBe(false);
    expect($("play-area").hidden).toBe(true);
  });

  it("a signed-in player sees the play area, the card, the token line and the facts", async () => {
    const { hookCalls, page } = await open({ auth: { playerUUID: "1b2c3d4e-0000-4000-8000-000000000001" } });
    expect($("login-area").hidden).toBe(true);
    expect($("play-area").hidden).toBe(false);
    expect([$("user-name").textContent, $("user-note").textContent]).toEqual(["Steve_01", "Аккаунт"]);
    expect($("btn-logout").hidden).toBe(false);
    expect([$("btn-logout").title, $("btn-logout").getAttribute("aria-label")]).toEqual([
      "Выйти из аккаунта Steve_01",
      "Выйти из аккаунта Steve_01",
    ]);
    expect($("auth-player").textContent).toBe("Вошёл как Steve_01 · токен ab…yz");
    expect($("auth-player").classList.contains("success")).toBe(true);
    expect($("btn-auth-logout").hidden).toBe(false);
    expect([$("account-name").textContent, $("account-uuid").textContent, $("account-state").textContent]).toEqual([
      "Steve_01",
      "UUID: 1b2c3d4e-0000-4000-8000-000000000001",
      "Активен",
    ]);
    expect([$("btn-play").textContent, ($("btn-play") as HTMLButtonElement).disabled]).toEqual(["Играть", false]);
    // No skin part yet: the card keeps its "?".
    expect($("user-avatar-fallback").hidden).toBe(false);
    // Another redraw while signed in, after which the skinWanted hook must have been called. The
    // page reports the wish and goes on showing the fallback until a picture arrives.
    page.render();
    expect(hookCalls.map((c) => c[0])).toContain("skinWanted");
  });

  it("signed in without a name or a token: «Игрок Veskar» in the card, «Гость» on the Profile screen", async () => {
    // The two screens use different fallback names for the same account. The token line also loses
    // its « · токен» part when there is no token, and the UUID line differs from the guest's «не
    // привязан».
    await open({ auth: { playerName: "", maskedToken: "", playerUUID: "" } });
    expect($("user-name").textContent).toBe("Игрок Veskar");
    expect($("account-name").textContent).toBe("Гость");
    expect($("account-uuid").textContent).toBe("UUID: появится после входа через сайт");
    expect($("auth-player").textContent).toBe("Вошёл как Игрок Veskar");
  });

  it("the head picture shows only for a signed-in player", async () => {
    const { page } = await open();
    page.state.headPicture = "data:image/png;base64,AAAA";
    page.account.renderAvatar();
    expect([$("user-avatar").hidden, $("user-avatar").getAttribute("src"), $("user-avatar-fallback").hidden]).toEqual([
      false,
      "data:image/png;base64,AAAA",
      true,
    ]);
    // Switching to a guest removes the src attribute altogether, hence null and not an empty
    // string. It also clears the stored picture, so the next player does not start with the
    // previous one's head.
    page.applySettings({ auth: GUEST });
    expect([$("user-avatar").hidden, $("user-avatar").getAttribute("src"), $("user-avatar-fallback").hidden]).toEqual([
      true,
      null,
      false,
    ]);
    expect(page.state.headPicture).toBe("");
  });

  it("leaves the Play button alone during a launch", async () => {
    // The held launchGame keeps the launch in progress. A redraw normally sets the Play button
    // from the account, which would turn «Подготовка…» back into an enabled «Играть» in the middle
    // of a launch.
    const { page } = await open({ program: (f) => f.hold("launchGame") });
    $("btn-play").click();
    page.render();
    expect([$("btn-play").textContent, ($("btn-play") as HTMLButtonElement).disabled]).toEqual(["Подготовка…", true]);
  });

  it("offers the test features only on the local development stand", async () => {
    const { page } = await open({ auth: GUEST });
    const shown = () => ["btn-login-simulate", "setting-auth", "setting-cosmetics-test"].map((id) => !$(id).hidden);
    expect(shown()).toEqual([false, false, false]);
    page.applySettings({ localDev: true });
    expect(shown()).toEqual([true, true, true]);
    expect($("login-hint").textContent).toBe("Локальный режим: тестовый вход или Telegram-бот локального стенда.");
    // A snapshot without localDev counts as false, so the test features disappear again and do not
    // keep their last state.
    page.applySettings({});
    expect(shown()).toEqual([false, false, false]);
  });

  it.each([
    ["https://veskar.ru/launcher/login", "veskar.ru/launcher/login"],
    ["http://127.0.0.1:5055/login", "127.0.0.1:5055/login"],
    ["HTTPS://Veskar.ru/x", "Veskar.ru/x"],
  ])("the hint names %s without its scheme", async (url, shown) => {
    await open({ auth: { ...GUEST, loginUrl: url } });
    expect($("login-hint").textContent).toBe(
      `Войдите через Telegram-бота — сессия вернётся в лаунчер сама. Запасной вариант: страница ${shown} в браузере.`,
    );
  });

  it("without a login URL the hint stays as it is", () => {
    // null means that there is nothing new to say, which is different from an empty string that
    // would blank the hint.
    expect(loginHint(false, "")).toBeNull();
  });
});

describe("Telegram sign-in", () => {
  it("waits with both buttons disabled, then gives up after five minutes", async () => {
    const { fake } = await open({ auth: GUEST });
    $("btn-login-bot").click();
    // Checked before settle(), so the buttons must be disabled within the click itself. Waiting
    // for the bridge's answer would leave time for a second click.
    expect(signInPanel()).toEqual({
      bot: ["Ждём Telegram…", true],
      site: ["Войти через сайт", true],
      hint: "Открыли Telegram. Нажмите Start и подтвердите вход — лаунчер поймает сессию сам.",
    });
    await settle();
    expect(fake.callsOf("loginBot")).toHaveLength(1);
    expect(toast()).toBe("Telegram открыт: подтвердите вход");

    $("btn-login-bot").click(); // disabled: nothing
    await settle();
    expect(fake.callsOf("loginBot")).toHaveLength(1);

    // 299999 + 1 = 300000 ms, five minutes. The two steps pin the limit to the millisecond: still
    // waiting just before it, reset exactly on it.
    vi.advanceTimersByTime(299999);
    expect(signInPanel().bot).toEqual(["Ждём Telegram…", true]);
    vi.advanceTimersByTime(1);
    expect(signInPanel()).toEqual({
      bot: ["Войти через Telegram", false],
      site: ["Войти через сайт", false],
      hint: "Вход через Telegram не завершён. Попробуйте ещё раз.",
    });
    expect(toast()).toBe("Не дождались подтверждения в Telegram.");
    // The failure toast is measured the same way: 4999 + 1 = 5000 ms.
    vi.advanceTimersByTime(4999);
    expect(toast()).toBe("Не дождались подтверждения в Telegram.");
    vi.advanceTimersByTime(1);
    expect(toast()).toBe("");
  });

  // A bridge call may resolve to undefined. That counts as a failure with a fallback text, while a
  // refusal shows the error it carries. The log gets the same words as the toast.
  it.each([
    ["a refusal", { ok: false, error: "Бот недоступен" }, "Бот недоступен"],
    ["an absent answer", undefined, "Не удалось открыть Telegram"],
  ])("%s brings the buttons back and toasts", async (_name, answer, message) => {
    const { out } = await open({ auth: GUEST, program: (f) => f.answer("loginBot", answer) });
    $("btn-login-bot").click();
    await settle();
    expect(signInPanel().bot).toEqual(["Войти через Telegram", false]);
    expect(signInPanel().site).toEqual(["Войти через сайт", false]);
    expect(toast()).toBe(message);
    expect(out.lines).toContainEqual({ level: "error", args: ["[Veskar] loginBot:", message] });
  });

  it("a sign-in that lands before the answer arms no timer", async () => {
    let held!: { resolve(value: unknown): void };
    // program runs while the page opens, so held is set by the time open() resolves. That is why
    // it is declared with a definite assignment.
    const { fake } = await open({ auth: GUEST, program: (f) => (held = f.hold("loginBot")) });
    $("btn-login-bot").click();
    // The event arrives first and the answer to loginBot after it. The late ok must neither
    // replace the success toast with «Telegram открыт» nor start the five-minute wait, which the
    // 300000 ms below would otherwise bring to its end.
    fake.emit("onAuthChanged", { ok: true, auth: { ...SIGNED_IN, playerName: "Alex" } });
    held.resolve({ ok: true });
    await settle();
    expect(toast()).toBe("Успешный вход: Alex");
    vi.advanceTimersByTime(300000);
    expect($("login-hint").textContent).not.toBe("Вход через Telegram не завершён. Попробуйте ещё раз.");
    expect($("play-area").hidden).toBe(false);
  });

  // "waiting" changes just the hint, while "need_link" also shows a toast because the player has
  // to act. A message in the event replaces the hint and the toast text alike; without one, each
  // has its own fallback.
  it.each([
    [{ status: "waiting" }, "Ждём подтверждение в Telegram…", ""],
    [{ status: "waiting", message: "Ждём: осталось 4 мин." }, "Ждём: осталось 4 мин.", ""],
    [
      { status: "need_link" },
      "Telegram не привязан к нику Minecraft. Напишите /tglink в чате игры и откройте ссылку из чата.",
      "Привяжите Telegram к нику в боте",
    ],
    [{ status: "need_link", message: "Сначала /tglink" }, "Сначала /tglink", "Сначала /tglink"],
  ])("status %o sets the hint", async (event, hint, toasted) => {
    const { fake } = await open({ auth: GUEST });
    fake.emit("onBotLoginStatus", event as never);
    expect($("login-hint").textContent).toBe(hint);
    expect(toast()).toBe(toasted);
    if (toasted) {
      // This toast stays for 6 s (5999 + 1), longer than the 5 s of a failed sign-in.
      vi.advanceTimersByTime(5999);
      expect(toast()).toBe(toasted);
      vi.advanceTimersByTime(1);
      expect(toast()).toBe("");
    }
  });

  it("other statuses and an event without one change nothing", async () => {
    const { fake } = await open({ auth: GUEST });
    const before = $("login-hint").textContent;
    // An unknown status is ignored even when it brings a message. The next two events have no
    // status or are null, and the handler must get through both without throwing.
    fake.emit("onBotLoginStatus", { status: "linked", message: "x" });
    fake.emit("onBotLoginStatus", { message: "y" } as never);
    fake.emit("onBotLoginStatus", null as never);
    expect($("login-hint").textContent).toBe(before);
    expect(toast()).toBe("");
  });
});

describe("site sign-in", () => {
  it("cancels a Telegram wait, keeps Telegram usable, and gives up after 90 s", async () => {
    const { fake } = await open({ auth: GUEST });
    $("btn-login-bot").click();
    await settle();
    $("btn-login").click(); // disabled while Telegram waits
    expect(fake.callsOf("login")).toHaveLength(0);

    // A failed Telegram event ends that wait and enables both buttons again, which makes the site
    // button clickable for the next step.
    fake.emit("onAuthChanged", { ok: false, error: "Бот: время вышло" });
    expect(toast()).toBe("Бот: время вышло");
    $("btn-login").click();
    // Starting the site sign-in sends cancelBotLogin even though the failure event has already
    // reset the panel.
    expect(fake.callsOf("cancelBotLogin")).toHaveLength(1);
    // The two waits are not symmetrical: waiting for Telegram disables both buttons, waiting for
    // the site leaves the Telegram one usable.
    expect(signInPanel()).toEqual({
      bot: ["Войти через Telegram", false],
      site: ["Ожидаем вход…", true],
      hint: "Открываем страницу входа в браузере…",
    });
    await settle();
    expect(toast()).toBe("Браузер открыт: заверши вход на сайте");
    expect($("login-hint").textContent).toBe("Браузер открыт. Завершите вход на сайте — лаунчер получит ответ сам.");
    // The cancel row appears during the wait, but the address to copy stays hidden because the
    // browser did open.
    expect([$("login-wait").hidden, $("login-address-row").hidden]).toEqual([false, true]);

    // The Telegram wait timer was cancelled with the reset: it never fires.
    vi.advanceTimersByTime(89999);
    expect(signInPanel().site).toEqual(["Ожидаем вход…", true]);
    vi.advanceTimersByTime(1);
    expect(signInPanel()).toEqual({
      bot: ["Войти через Telegram", false],
      site: ["Войти через сайт", false],
      hint: "Вход не завершён. Проверь подключение и попробуй снова.",
    });
    expect(toast()).toBe("Не дождались входа. Попробуй ещё раз.");
    // Runs far beyond the five-minute Telegram limit. A timer left over from the first click would
    // have put its own hint here.
    vi.advanceTimersByTime(300000);
    expect($("login-hint").textContent).toBe("Вход не завершён. Проверь подключение и попробуй снова.");
  });

  it("says when no browser opened, shows the address to copy, and cancels the wait", async () => {
    // The full address carries the redirect and the state, while url is just the bare page. The
    // field has to offer the full one, since a sign-in from the bare page would have no callback
    // to return to.
    const address = "https://veskar.invalid/login?redirect=http%3A%2F%2F127.0.0.1%3A8080%2Fcallback&state=ab";
    const { fake, page } = await open({
      auth: GUEST,
      program: (f) => f.answer("login", { ok: true, browserOpened: false, address, url: "https://veskar.invalid/login" }),
    });
    $("btn-login").click();
    await settle();
    expect(toast()).toBe("Браузер не открылся: скопируйте адрес входа");
    expect($("login-hint").textContent).toMatch(/^Браузер не открылся\. Скопируйте адрес/);
    expect([$("login-wait").hidden, $("login-address-row").hidden]).toEqual([false, false]);
    expect(($("login-address") as HTMLInputElement).value).toBe(address);
    // A snapshot arriving meanwhile redraws the account but keeps what the wait says.
    page.applySettings({ auth: GUEST, loginUrl: "https://veskar.invalid/login" });
    expect($("login-hint").textContent).toMatch(/^Браузер не открылся/);

    $("btn-login-cancel").click();
    await settle();
    // Cancelling has two halves: the bridge is told to stop waiting, and the page resets its own
    // panel and timer.
    expect(fake.callsOf("cancelLogin")).toHaveLength(1);
    expect($("login-wait").hidden).toBe(true);
    expect(signInPanel()).toEqual({
      bot: ["Войти через Telegram", false],
      site: ["Войти через сайт", false],
      hint: "Вход через сайт отменён.",
    });
    // The cancel button has just been hidden, so focus is moved to the sign-in button; keyboard
    // users would otherwise lose their place.
    expect(page.doc.activeElement).toBe($("btn-login"));
    // The page's own wait is gone with it.
    vi.advanceTimersByTime(90000);
    expect($("login-hint").textContent).toBe("Вход через сайт отменён.");
  });

  it("the auth-changed event restores the button and signs in, toasting for 4 s", async () => {
    const { fake, page } = await open({ auth: GUEST });
    $("btn-login").click();
    await settle();
    // The spread hands over a copy, so nothing the page does to the account can leak into the
    // shared SIGNED_IN and on to other tests.
    fake.emit("onAuthChanged", { ok: true, auth: { ...SIGNED_IN } });
    expect(signInPanel().site).toEqual(["Войти через сайт", false]);
    expect(page.state.account.loggedIn).toBe(true);
    expect($("play-area").hidden).toBe(false);
    expect(toast()).toBe("Успешный вход: Steve_01");
    vi.advanceTimersByTime(3999);
    expect(toast()).toBe("Успешный вход: Steve_01");
    vi.advanceTimersByTime(1);
    expect(toast()).toBe("");
    // Passes the 90 s limit of the site wait. The toast stays empty only if the event cancelled
    // that timer.
    vi.advanceTimersByTime(90000);
    expect(toast()).toBe("");
  });

  it("a failed sign-in event without a text toasts «Вход не завершён» for 5 s", async () => {
    const { fake } = await open({ auth: GUEST });
    // With no error text the handler falls back to its own wording, and the toast lasts 5 s
    // against 4 s for a success.
    fake.emit("onAuthChanged", { ok: false } as never);
    expect(toast()).toBe("Вход не завершён");
    vi.advanceTimersByTime(5000);
    expect(toast()).toBe("");
  });

  it("the local stand signs in at once", async () => {
    const { fake, page } = await open({
      auth: GUEST,
      // A local answer already contains the account, so the page signs in from the answer to login
      // and no auth-changed event is needed.
      program: (f) => f.answer("login", { ok: true, local: true, auth: { ...SIGNED_IN, playerName: "DevTester" } }),
    });
    $("btn-login").click();
    await settle();
    expect(page.state.account.playerName).toBe("DevTester");
    expect($("play-area").hidden).toBe(false);
    expect(toast()).toBe("Вы вошли как DevTester");
    // Signing in through the answer still loads the balance, and does so exactly once.
    expect(fake.callsOf("getShardBalance")).toHaveLength(1);

    page.applySettings({ auth: GUEST });
    fake.answer("login", { ok: true, local: true });
    ($("btn-login") as HTMLButtonElement).disabled = false;
    $("btn-login").click();
    await settle();
    expect(toast()).toBe("Вы вошли как DevTester");
  });

  // The rows hold functions because the two cases program the bridge differently: one answers with
  // a refusal, the other fails the request. The failure has an empty message, so the fallback text
  // is shown.
  it.each([
    ["a refusal", (f: FakeBridge) => f.answer("login", { ok: false, error: "Порт занят" }), "Порт занят"],
    ["a failed request", (f: FakeBridge) => f.fail("login", ""), "Не удалось открыть браузер"],
  ])("%s brings the buttons back and toasts", async (_name, program, message) => {
    const { out } = await open({ auth: GUEST, program });
    $("btn-login").click();
    await settle();
    expect(signInPanel().site).toEqual(["Войти через сайт", false]);
    expect(toast()).toBe(message);
    expect(out.lines.some((l) => l.level === "error" && l.args[0] === "[Veskar] login:")).toBe(true);
  });
});

describe("after a sign-in", () => {
  it("loads the new account's balance with force, empties the cosmetics and refreshes the sign-on badge", async () => {
    const { fake, page, hookCalls } = await open({
      auth: GUEST,
      program: (f) => f.answer("getShardBalance", { ok: true, balance: 5 }),
    });
    // The old balance is marked as loaded, so an ordinary load could be skipped. The new account
    // must still get a request and show 5, not 99.
    page.state.balance = { value: 99, loading: false, loaded: true, error: "" };
    page.state.cosmetics.items = [{ id: "hat" }];
    page.state.cosmetics.equipped = ["hat"];
    page.state.cosmetics.simulated = true;
    page.state.cosmetics.loaded = true;
    // Remembered before the event and compared as sequence + 1, so the test does not depend on how
    // far opening the page has already moved it.
    const sequence = page.state.cosmetics.sequence;

    fake.emit("onAuthChanged", { ok: true, auth: { ...SIGNED_IN } });
    await settle();
    expect(fake.callsOf("getShardBalance")).toHaveLength(1);
    expect($("shard-value").textContent).toBe("5");
    expect(page.state.cosmetics).toMatchObject({
      items: [],
      equipped: [],
      simulated: false,
      loaded: false,
      sequence: sequence + 1,
    });
    const names = hookCalls.map((c) => c[0]);
    expect(names.filter((n) => n === "signedIn")).toHaveLength(1);
    // The old skin is dropped before the screens hear of the sign-in, so that none of them can
    // pick up the previous player's picture while reacting.
    expect(names.indexOf("skinForgotten")).toBeLessThan(names.indexOf("signedIn"));
  });

  it("a failed sign-in tells no screen of one", async () => {
    const { fake, hookCalls } = await open({ auth: GUEST });
    fake.emit("onAuthChanged", { ok: false, error: "Код устарел" });
    expect(hookCalls.map((c) => c[0])).not.toContain("signedIn");
    expect($("toast").textContent).toBe("Код устарел");
  });

  it("the test sign-in cancels a Telegram wait and signs in", async () => {
    const { fake, page } = await open({
      auth: GUEST,
      snapshot: { localDev: true },
      program: (f) => f.answer("simulateLogin", { ok: true, localDev: true, auth: { ...SIGNED_IN, playerName: "Player_1" } }),
    });
    $("btn-login-simulate").click();
    await settle();
    // The cancel is sent without checking for a running wait: no Telegram sign-in was started in
    // this test.
    expect(fake.callsOf("cancelBotLogin")).toHaveLength(1);
    expect(page.state.account.playerName).toBe("Player_1");
    expect(toast()).toBe("Вы вошли как Player_1");

    fake.answer("simulateLogin", { ok: false });
    // The button on the Settings screen leads to the same bridge call as the one in the sign-in
    // panel, hence two calls in total. A refusal without an error text gets the fallback.
    $("btn-auth-simulate").click();
    await settle();
    expect(fake.callsOf("simulateLogin")).toHaveLength(2);
    expect(toast()).toBe("Не удалось войти");
  });

  it("a failed test sign-in is logged", async () => {
    // Here the failure has a message, so that text reaches both the log and the toast in place of
    // the fallback.
    const { out } = await open({ auth: GUEST, program: (f) => f.fail("simulateLogin", "нет стенда") });
    $("btn-login-simulate").click();
    await settle();
    expect(out.lines).toContainEqual({ level: "error", args: ["[Veskar] simulateLogin:", "нет стенда"] });
    expect(toast()).toBe("нет стенда");
  });
});

describe("sign-out", () => {
  it("empties the account's data, goes Home, toasts and reloads the page 700 ms later", async () => {
    const { fake, page, reloads } = await open({
      program: (f) => f.answer("logout", { ok: true, auth: { ...GUEST }, profile: "1.21.11" }),
    });
    // The state is filled with leftovers and the view moved away from Home, because a reset of
    // values that were already empty would prove nothing.
    page.state.mods = [
      { id: "sodium", name: "Sodium", mandatory: true, installed: true, verified: true, size: 1, status: "ready" },
    ];
    page.state.modsError = "x";
    page.state.modrinth.results = [{ id: "p" }];
    page.state.modrinth.searchLoaded = true;
    page.state.cosmetics.items = [{ id: "hat" }];
    page.showView("Настройки");

    $("btn-logout").click();
    await settle();
    // Nothing is reset before the player confirms.
    expect(fake.callsOf("logout")).toHaveLength(0);
    expect($("logout-modal").hidden).toBe(false);
    // Focus starts on «Отмена», so a stray Enter dismisses the dialog and does not sign the player
    // out.
    expect(page.doc.activeElement).toBe($("btn-logout-cancel"));
    expect($("logout-text").textContent).toContain("память, Java, прокси, параметры запуска и выбранный профиль");
    $("btn-logout-confirm").click();
    await settle();
    expect($("logout-modal").hidden).toBe(true);
    expect(fake.callsOf("logout")).toHaveLength(1);
    expect(page.state.balance).toEqual({ value: 0, loading: false, loaded: false, error: "" });
    // loaded is true here, unlike after a sign-in, where it is false: a guest has no cosmetics to
    // wait for, and the status line can go straight to the request to sign in.
    expect(page.state.cosmetics).toMatchObject({
      items: [],
      equipped: [],
      loaded: true,
      simulated: false,
      error: "",
      busyId: "",
    });
    expect([page.state.mods, page.state.modsError, page.state.modrinth.results, page.state.modrinth.searchLoaded]).toEqual([
      [],
      "",
      [],
      false,
    ]);
    expect($("cosmetics-status").textContent).toBe("Войдите в аккаунт, чтобы увидеть купленную косметику");
    expect(page.currentView()).toBe("Главная");
    expect($("login-area").hidden).toBe(false);
    expect(toast()).toBe("Вы вышли из аккаунта");
    // 699 + 1 = 700 ms. The delay leaves the farewell toast readable before the reload wipes the
    // page.
    vi.advanceTimersByTime(699);
    expect(reloads()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(reloads()).toBe(1);
  });

  it.each([
    ["a refusal", { ok: false, error: "Хранилище занято" }, "Хранилище занято"],
    ["an absent answer", undefined, "Не удалось выйти"],
  ])("%s keeps the account and toasts", async (_name, answer, message) => {
    const { page, out, reloads } = await open({ program: (f) => f.answer("logout", answer) });
    $("btn-auth-logout").click();
    // No settle() is needed between the two clicks, so the dialog must open within the first one.
    $("btn-logout-confirm").click();
    await settle();
    expect(page.state.account.loggedIn).toBe(true);
    expect(toast()).toBe(message);
    expect(out.lines).toContainEqual({ level: "error", args: ["[Veskar] logout:", message] });
    // 1000 ms is longer than the 700 ms reload delay, so a reload armed by mistake would be
    // counted.
    vi.advanceTimersByTime(1000);
    expect(reloads()).toBe(0);
  });

  // Each way of dismissing is a function, because the elements exist only once the test has opened
  // its page.
  it.each([
    ["«Отмена»", () => $("btn-logout-cancel").click()],
    ["Escape", () => pressEscape($("btn-logout").ownerDocument)],
    ["the backdrop", () => $("logout-modal").querySelector<HTMLElement>(".modal-backdrop")?.click()],
  ])("%s keeps the account and the settings, and focus goes back to the button", async (_name, dismiss) => {
    // logout is programmed to succeed, so a dismissal that went through to the request would
    // really sign the player out and fail the checks.
    const { fake, page } = await open({ program: (f) => f.answer("logout", { ok: true, auth: { ...GUEST } }) });
    // A scripted click() does not move focus, so the button is focused by hand to give the dialog
    // a place to return to.
    $("btn-logout").focus();
    $("btn-logout").click();
    dismiss();
    await settle();
    expect($("logout-modal").hidden).toBe(true);
    expect(fake.callsOf("logout")).toHaveLength(0);
    expect(page.state.account.loggedIn).toBe(true);
    expect(page.doc.activeElement).toBe($("btn-logout"));
  });

  it("a failed request toasts the fallback", async () => {
    // A failed request with an empty message has a longer fallback than an absent answer, which
    // gives «Не удалось выйти».
    const { reloads } = await open({ program: (f) => f.fail("logout", "") });
    $("btn-logout").click();
    $("btn-logout-confirm").click();
    await settle();
    expect(toast()).toBe("Не удалось выйти из аккаунта");
    expect(reloads()).toBe(0);
  });
});

describe("a session that cannot be kept", () => {
  it("is told on the account card while signed in, and only then", async () => {
    await startHome({ snapshot: { sessionKept: false } });
    expect($("user-note").textContent).toBe("Вход не сохранится");
    expect($("user-note").title).toContain("после закрытия лаунчера войдите снова");
    await closeWindows();
    // The same sessionKept: false for a guest: the invitation to sign in takes precedence, as
    // there is no session to lose.
    await startHome({ snapshot: { sessionKept: false }, auth: { loggedIn: false } });
    expect($("user-note").textContent).toBe("Войдите в аккаунт");
    await closeWindows();
    await startHome({ snapshot: { sessionKept: true } });
    expect($("user-note").textContent).toBe("Аккаунт");
  });
});
