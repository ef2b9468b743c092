/*
 * Checks Telegram sign-in at two levels: the pure rules for the poll interval and the bot link,
 * then whole attempts run through a shell harness against a local test site. Poll and time-out
 * timers run on a fake clock and fire only when a test advances it, while requests finish in their
 * own time, so the tests alternate between advancing the clock and waiting for a visible effect. A
 * flow usually starts with `begin`, moves on by `poll`, and is judged by the events sent to the
 * window, the requests the site received and the stored settings. The harness, clock and interval
 * are shared variables that must be set before the helpers are used.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, waitUntil } from "../core/testing/fakeClock";
import type { FakeWindow } from "../core/testing/fakeShell";
import { BOT_MESSAGES, botLoginPollMs, telegramLoginLink } from "./botLogin";
import { offlineUuid } from "./identity";
import { accountHarness, type Harness, useTestSite } from "./testing/accountKit";

describe("Telegram sign-in rules", () => {
  // "200" is raised to the 500 ms floor, "abc" is not a number and "0" counts as unset, so both
  // give the default of 1500. "3000" is above the floor and passes unchanged.
  it.each([
    ["200", 500],
    ["abc", 1500],
    ["0", 1500],
    ["", 1500],
    ["3000", 3000],
  ])("poll interval from %j is %s ms", (raw, ms) => {
    expect(botLoginPollMs(raw)).toBe(ms);
  });

  // The host has to match as a whole, so `t.me.evil.test` fails although it begins with an allowed
  // name. Parsing lower-cases the host and the surrounding spaces are trimmed, which is why the
  // second row comes back normalised. The `http:` and `tg:` rows fail on the protocol before the
  // host is looked at.
  it.each([
    ["https://t.me/VeskarBot?start=abc", "https://t.me/VeskarBot?start=abc"],
    ["  https://TELEGRAM.ME/VeskarBot?start=abc ", "https://telegram.me/VeskarBot?start=abc"],
    ["http://t.me/VeskarBot", ""],
    ["https://t.me.evil.test/VeskarBot", ""],
    ["tg://resolve?domain=VeskarBot", ""],
    ["", ""],
  ])("link %j → %j", (value, expected) => {
    expect(telegramLoginLink(value)).toBe(expected);
  });
});

describe("Telegram sign-in against the bot stand-in", () => {
  const site = useTestSite();
  let h: Harness;
  let clock: FakeClock;
  let interval: number;
  // The site object is shared by the whole group and tests change its bot settings, so they are
  // put back before each one. Tests that need the player's confirmation set `delayMs` to 0
  // themselves.
  beforeEach(() => {
    Object.assign(site.api.state.bot, { delayMs: null, needLinkPolls: 0, expiresIn: 300 });
  });
  // The optional call covers a test that failed before it had built a harness.
  afterEach(async () => {
    await h?.dispose();
  });

  // Counts session requests that reached the site. Tests mostly compare it with an earlier value,
  // which shows whether a clock step really sent a poll.
  const polls = () => site.service.requests.filter((r) => r.url.startsWith("/api/session")).length;
  const status = (win: FakeWindow = h.win as FakeWindow) => win.events("onBotLoginStatus");
  const auth = (win: FakeWindow = h.win as FakeWindow) => win.events("onAuthChanged");

  // Builds a new clock and harness, then invokes the sign-in as the main window would. The
  // interval comes from the same function the code under test uses, so advancing by it fires
  // exactly one scheduled poll, even when the configured value is clamped.
  async function begin(env: Record<string, string> = {}) {
    clock = new FakeClock();
    h = await accountHarness({ site, clock, env });
    interval = botLoginPollMs(env.VESKAR_BOT_POLL_MS ?? "");
    return (await h.shell.invoke("loginBot", undefined, h.win)) as Record<string, unknown>;
  }

  /** Waits until the poll under way has been handled: the next one is scheduled, or the attempt is over. */
  async function settle() {
    // While a request is under way its 10,000 ms time-out is the pending timer, so the list
    // doesn't match. It matches once the next poll is scheduled, or when it is empty because the
    // attempt ended. This works only while the interval differs from that time-out.
    await waitUntil(
      () => {
        const d = clock.pendingDelays();
        return d.length === 0 || (d.length === 1 && d[0] === interval);
      },
      5000,
      "poll handled",
    );
  }

  // Runs one whole poll. It expects a request to go out, so it can't be used for the tick that
  // finds the attempt expired. Pass `done` when the outcome follows a save: a confirmed attempt
  // has no timers left before the session is stored, so `settle` alone would return too early.
  async function poll(done?: () => boolean) {
    const before = polls();
    await clock.advance(interval);
    await waitUntil(() => polls() > before, 5000, "poll request");
    await settle();
    if (done) await waitUntil(done, 5000, "poll outcome");
  }

  // The configured 200 ms shows up as a pending delay of 500, which proves the floor is applied in
  // the running flow too. The token is taken from the opened link to check that it never reaches
  // the captured output.
  it("starts: opens the bot link only, reports waiting, schedules the first poll one interval later", async () => {
    const answer = await begin({ VESKAR_BOT_POLL_MS: "200" });
    expect(answer).toEqual({ ok: true, status: "waiting", expiresIn: 300 });
    expect(h.shell.external).toHaveLength(1);
    expect(h.shell.external[0]).toMatch(/^https:\/\/t\.me\/VeskarBot\?start=[\w-]{16,}$/);
    expect(status()).toEqual([{ status: "waiting", message: BOT_MESSAGES.opened }]);
    expect(clock.pendingDelays()).toEqual([500]);
    const start = site.api.requestsTo("POST /api/login/start")[0];
    expect(start.body.toString()).toBe("{}");
    expect(start.headers["content-type"]).toBe("application/json");
    expect(h.gameLog.map((g) => g.text)).toContain("[Veskar] Открыли Telegram-бота для входа");
    const token = new URL(h.shell.external[0]).searchParams.get("start") as string;
    expect(h.capturedOutput()).not.toContain(token);
  });

  // Each answer must be refused before an attempt exists, so no timer is left. "short" has 5
  // characters, under the minimum of 16, while the 20-character tokens are valid so that the link
  // check is the one that fails.
  it.each([
    ["503", { status: 503 }, "Telegram-бот сейчас недоступен. Попробуйте позже или войдите через сайт."],
    ["429", { status: 429 }, "Слишком много попыток входа. Подождите минуту и попробуйте снова."],
    [
      "400 with a reason",
      { status: 400, json: { ok: false, error: "bot offline" } },
      "Не удалось начать вход через Telegram: bot offline",
    ],
    ["400 without one", { status: 400, text: "nope" }, "Не удалось начать вход через Telegram: HTTP 400"],
    ["a short token", { json: { ok: true, token: "short", link: "https://t.me/x" } }, "Сервер вернул некорректный токен входа."],
    [
      "a link elsewhere",
      { json: { ok: true, token: "a".repeat(20), link: "https://evil.test/x" } },
      "Сервер вернул некорректную ссылку на Telegram.",
    ],
    [
      "a plain http link",
      { json: { ok: true, token: "a".repeat(20), link: "http://t.me/x" } },
      "Сервер вернул некорректную ссылку на Telegram.",
    ],
  ])("refuses a start answered with %s and opens nothing", async (_name, answer, message) => {
    site.api.answer("POST /api/login/start", answer);
    expect(await begin()).toEqual({ ok: false, error: message });
    expect(h.shell.external).toEqual([]);
    expect(clock.pending()).toBe(0);
    expect(h.gameLog.map((g) => g.text)).toContain(`[Veskar] Не удалось начать вход через Telegram: ${message}`);
    expect(h.log.lines.some((l) => l.level === "warn" && l.line === `[Veskar] login-bot: ${message}`)).toBe(true);
  });

  it("reports an unreachable site and a Telegram that will not open", async () => {
    clock = new FakeClock();
    h = await accountHarness({ siteApi: "http://127.0.0.1:9", clock });
    expect(await h.shell.invoke("loginBot", undefined, h.win)).toEqual({
      ok: false,
      error: "Не удалось связаться с сайтом Veskar. Проверьте интернет.",
    });
    // The second half replaces `h`, and `afterEach` disposes only the last harness, so the first
    // has to be disposed here.
    await h.dispose();
    clock = new FakeClock();
    h = await accountHarness({ site, clock });
    h.shell.openExternal = async () => {
      throw new Error("no handler");
    };
    expect(await h.shell.invoke("loginBot", undefined, h.win)).toEqual({
      ok: false,
      error: "Не удалось открыть Telegram. Проверьте, что он установлен.",
    });
  });

  // 10 s is raised to 30 for both the answer and the deadline. 900 s is answered as given, but the
  // attempt still ends at the 300 s cap.
  it.each([
    [10, 30, 30],
    [900, 300, 900],
  ])("expires_in %s gives a deadline %s s after the start (answer %s)", async (given, seconds, answered) => {
    site.api.state.bot.expiresIn = given;
    // 7500 ms divides both deadlines evenly: 30 s is the fourth tick, so the loop makes three
    // polls (7.5, 15 and 22.5 s), and 300 s is the fortieth, after 39 polls.
    const step = 7500;
    const answer = await begin({ VESKAR_BOT_POLL_MS: String(step) });
    expect(answer.expiresIn).toBe(answered);
    for (let t = step; t < seconds * 1000; t += step) await poll();
    expect(auth()).toEqual([]);
    const sent = polls();
    // Advances the clock directly because the tick at the deadline sends no request; the unchanged
    // count below confirms it.
    await clock.advance(step);
    await waitUntil(() => auth().length > 0, 5000, "expiry");
    expect(polls()).toBe(sent);
    expect(auth()).toEqual([{ ok: false, error: BOT_MESSAGES.expired }]);
    expect(status().at(-1)).toEqual({ status: "error", message: BOT_MESSAGES.expired });
  });

  it("answers a missing expires_in with 300 s", async () => {
    site.api.answer("POST /api/login/start", { json: { ok: true, token: "t".repeat(24), link: "https://t.me/VeskarBot" } });
    expect((await begin()).expiresIn).toBe(300);
  });

  // An attempt starts out as "waiting", so the first such answer is no change and stays silent.
  // Two need_link polls followed by two waiting ones then give one message per change, not one per
  // poll.
  it("a waiting poll right after the start sends nothing; need_link, then waiting, send one message each", async () => {
    await begin();
    await poll();
    expect(status()).toHaveLength(1);
    // The sign-in already exists at the site, so its own record is changed; the shared bot
    // settings were set before it was created.
    ([...site.api.state.pending.values()].at(-1) as { needLinkPolls: number }).needLinkPolls = 2;
    await poll();
    await poll();
    await poll();
    await poll();
    expect(status()).toEqual([
      { status: "waiting", message: BOT_MESSAGES.opened },
      { status: "need_link", message: BOT_MESSAGES.needLink },
      { status: "waiting", message: BOT_MESSAGES.waiting },
    ]);
  });

  // Failures run 1, 2, then a good poll resets them to 0, twice over, so four failures in total
  // don't end the attempt. The last part mixes failure kinds to show that they share one counter.
  it("forgives two failures once a poll succeeds, and ends on three in a row with the third's message", async () => {
    await begin();
    site.api.answer("GET /api/session", { status: 500, times: 2 });
    await poll();
    await poll();
    await poll();
    site.api.answer("GET /api/session", { status: 502, times: 2 });
    await poll();
    await poll();
    await poll();
    expect(auth()).toEqual([]);

    // failure 1: 500, failure 2: a hung request ended by its own time-out, failure 3: a 502.
    site.api.answer("GET /api/session", { status: 500, times: 1 });
    await poll();
    site.service.faults.set("/api/session", { hang: true, once: true });
    const before = polls();
    // `poll` would get stuck here: the hung request ends only when the fake clock moves another
    // 10,000 ms, so the steps are done by hand.
    await clock.advance(interval);
    await waitUntil(() => polls() > before, 5000, "hung poll");
    await clock.advance(10_000);
    await settle();
    expect(auth()).toEqual([]);
    site.api.answer("GET /api/session", { status: 502, times: 1 });
    await poll();
    expect(auth()).toEqual([{ ok: false, error: BOT_MESSAGES.serverDown }]);
  });

  // Each round takes 1500 ms plus the 10,000 ms time-out, so three rounds end the attempt after
  // 34.5 s of fake time, well before the 300 s deadline.
  it("ends with the connection message when every poll hangs, long before a stalled request could block it", async () => {
    await begin();
    site.service.faults.set("/api/session", { hang: true });
    for (let i = 0; i < 3; i++) {
      const before = polls();
      await clock.advance(interval);
      await waitUntil(() => polls() > before, 5000, "hung poll");
      await clock.advance(10_000);
      await settle();
    }
    expect(auth()).toEqual([{ ok: false, error: BOT_MESSAGES.noConnection }]);
    expect(h.gameLog.map((g) => g.text)).toContain(`[Veskar] Вход через Telegram не завершён: ${BOT_MESSAGES.noConnection}`);
  });

  // These answers are final and end the attempt on the first poll, unlike 5xx answers, which are
  // counted. In the nickname row the session token is valid, and in the token row the nickname is,
  // so each row reaches just the check it names.
  it.each([
    ["status expired", { json: { status: "expired" } }, BOT_MESSAGES.expired],
    ["404", { status: 404, json: {} }, BOT_MESSAGES.expired],
    ["410", { status: 410 }, BOT_MESSAGES.expired],
    ["418", { status: 418 }, "Сервер входа ответил HTTP 418."],
    ["a two-letter nickname", { json: { status: "linked", nick: "ab", session: "s".repeat(30) } }, BOT_MESSAGES.badNick],
    ["a broken session token", { json: { status: "linked", nick: "Alex_01", session: "bad token!" } }, BOT_MESSAGES.noSession],
  ])("ends on %s and saves nothing", async (_name, answer, message) => {
    await begin();
    site.api.answer("GET /api/session", answer);
    await poll();
    expect(auth()).toEqual([{ ok: false, error: message }]);
    expect(clock.pending()).toBe(0);
    expect((await h.settings.settingsSnapshot()).auth.loggedIn).toBe(false);
  });

  it("saves the sign-in token as the session when the site sends none, and the offline UUID without a uuid", async () => {
    await begin();
    const token = new URL(h.shell.external[0]).searchParams.get("start") as string;
    site.api.answer("GET /api/session", { json: { status: "linked", nick: "Alex_01" } });
    // The save is asynchronous, so the test waits for the final event before reading the store.
    await poll(() => auth().length > 0);
    const store = await h.settings.getStore();
    expect(store.get("sessionToken")).toBe(token);
    expect(store.get("playerUUID")).toBe(offlineUuid("Alex_01"));
    expect(status().at(-1)).toEqual({ status: "linked" });
    const events = auth();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ ok: true, auth: { loggedIn: true, playerName: "Alex_01" } });
    expect(h.capturedOutput()).not.toContain(token);
  });

  it("cancel while a poll is under way: no event, nothing saved; a second cancel finds nothing", async () => {
    // The site would confirm at once, so a saved session here would mean the cancelled poll's
    // answer was still used.
    site.api.state.bot.delayMs = 0;
    await begin();
    site.service.faults.set("/api/session", { delayMs: 150 });
    const before = polls();
    await clock.advance(interval);
    await waitUntil(() => polls() > before, 5000, "poll under way");
    expect(await h.shell.invoke("cancelBotLogin", undefined, h.win)).toEqual({ ok: true, canceled: true });
    // The real 300 ms outlasts the 150 ms delay of the answer, and the 60 s of fake time would
    // fire any poll scheduled after the cancel.
    await new Promise((r) => setTimeout(r, 300));
    await clock.advance(60_000);
    expect(status()).toHaveLength(1);
    expect(auth()).toEqual([]);
    expect((await h.settings.settingsSnapshot()).auth.loggedIn).toBe(false);
    expect(await h.shell.invoke("cancelBotLogin", undefined, h.win)).toEqual({ ok: true, canceled: false });
  });

  it("sends every event to the window that started the sign-in only", async () => {
    site.api.state.bot.delayMs = 0;
    clock = new FakeClock();
    h = await accountHarness({ site, clock });
    // `begin` always signs in from the main window, so this test sets up by hand and has to set
    // the interval that `poll` relies on.
    interval = 1500;
    const other = h.shell.createWindow({} as never) as FakeWindow;
    await h.shell.invoke("loginBot", undefined, other);
    await poll(() => other.events("onAuthChanged").length > 0);
    expect((h.win as FakeWindow).sent).toEqual([]);
    expect(other.events("onBotLoginStatus").map((s) => s.status)).toEqual(["waiting", "linked"]);
    expect(other.events("onAuthChanged")).toHaveLength(1);
  });

  // The return value tells whether an attempt was pending: true for the first stop, false once
  // nothing is left.
  it("stops on quit: the scheduled poll never runs", async () => {
    await begin();
    expect(h.account.quitHooks.stopBotLogin()).toBe(true);
    expect(clock.pending()).toBe(0);
    await clock.advance(10_000);
    expect(polls()).toBe(0);
    expect(h.account.quitHooks.stopBotLogin()).toBe(false);
  });
});
