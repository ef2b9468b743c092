/*
 * Exercises the status and news service against real loopback servers, a scripted ping server for
 * the game status and a small HTTP server for the news, so sockets and headers are genuine.
 * Configuration comes from an explicit environment object, while the shell and log are in-memory
 * doubles that the tests inspect afterwards. Where time matters, a fake clock drives deadlines and
 * the retry pause, and tests wait for a request or connection to reach the server before they move
 * it. The loopback servers are shared within their group, so their state is cleared before each
 * test, while every test builds its own service.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createSlpServer, type SlpServer } from "../../devworld/slp/server";
import { BUILD, readConfig } from "../core/config";
import { systemClock } from "../core/context";
import { FakeClock, waitUntil } from "../core/testing/fakeClock";
import { FakeShell } from "../core/testing/fakeShell";
import { memoryLogger } from "../lib/log";
import { createServerStatus, NEWS_ERROR_TEXT, newsUrl, normalizeNews, serverAddress } from "./serverStatus";

/**
 * Each call makes a new log and shell, so lines and opened links never carry over between tests.
 * The real clock is the default, and tests of deadlines or pauses pass a fake one.
 */
function deps(env: Record<string, string>, clock = systemClock) {
  const log = memoryLogger();
  return { config: readConfig(env), shell: new FakeShell(), log, clock };
}

describe("server address and news source", () => {
  // A port that is not a number, is 0, or lies above 65535 gives way to 25565 without disturbing
  // the host. Spaces around the host are dropped.
  it.each([
    [{}, BUILD.gameServerHost, 25565],
    [{ VESKAR_SERVER_HOST: " mc.test ", VESKAR_SERVER_PORT: "25570" }, "mc.test", 25570],
    [{ VESKAR_SERVER_PORT: "abc" }, BUILD.gameServerHost, 25565],
    [{ VESKAR_SERVER_PORT: "0" }, BUILD.gameServerHost, 25565],
    [{ VESKAR_SERVER_PORT: "70000" }, BUILD.gameServerHost, 25565],
  ])("%j pings %s:%i", (env, host, port) => {
    expect(serverAddress(readConfig(env))).toEqual({ host, port });
  });

  // A dedicated news address wins over the site address and is used as given after trimming, with
  // no path appended. The site address loses its trailing slash first, so the result has no double
  // slash before the path.
  it.each([
    [{}, `${BUILD.siteApi}/api/news`],
    [{ VESKAR_SITE_API: "http://127.0.0.1:9/" }, "http://127.0.0.1:9/api/news"],
    [{ VESKAR_SITE_API: "http://127.0.0.1:9", VESKAR_NEWS_API: "  http://127.0.0.1:8/feed  " }, "http://127.0.0.1:8/feed"],
  ])("%j reads news from %s", (env, url) => {
    expect(newsUrl(readConfig(env))).toBe(url);
  });
});

describe("getServerStatus", () => {
  let slp: SlpServer;
  beforeAll(async () => {
    slp = createSlpServer();
    await slp.listen();
  });
  afterAll(() => slp.stop());
  beforeEach(() => slp.reset());

  // The port exists only after listen() has resolved, so this must be called inside a test and not
  // while the group is being declared.
  const make = () => {
    const d = deps({ VESKAR_SERVER_HOST: "127.0.0.1", VESKAR_SERVER_PORT: String(slp.port) });
    return { ...d, svc: createServerStatus(d, { resolveSrv: null }) };
  };

  it("answers the fixed shape online and offline, logging each change once", async () => {
    const { svc, log } = make();
    const up = { online: true, players: 7, maxPlayers: 100, host: "127.0.0.1", port: slp.port, version: "Veskar 1.21.11" };
    const down = { online: false, players: 0, maxPlayers: 0, host: "127.0.0.1", port: slp.port, version: "" };
    // The handler and the direct method share one remembered state, so the second online answer
    // adds no log line.
    expect(await svc.handlers.getServerStatus()).toEqual(up);
    expect(await svc.getServerStatus()).toEqual(up);
    slp.set({ mode: "reset" });
    for (let i = 0; i < 3; i++) expect(await svc.getServerStatus()).toEqual(down);
    slp.reset();
    await svc.getServerStatus();
    // Six calls leave three lines: the remembered state goes from null to true, then false, then
    // true again, and only those changes are logged.
    expect(log.lines).toEqual([
      { level: "info", line: `[Veskar] Сервер 127.0.0.1:${slp.port} онлайн, 7/100` },
      {
        level: "warn",
        line: expect.stringMatching(new RegExp(`^\\[Veskar\\] Сервер 127\\.0\\.0\\.1:${slp.port} недоступен: .+`)),
      },
      { level: "info", line: `[Veskar] Сервер 127.0.0.1:${slp.port} онлайн, 7/100` },
    ]);
  });

  it("logs the first answer even when it is offline", async () => {
    // The announced length is refused by the packet reader before a body arrives, so this failure
    // does not wait for the ping time-out.
    slp.set({ mode: "huge-length" });
    const { svc, log } = make();
    expect((await svc.getServerStatus()).online).toBe(false);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0].line).toMatch(/недоступен: недопустимая длина ответа сервера/);
  });

  // Missing players count as 0 of 0. The version text falls back from the name to the protocol
  // number, here "769", and then to an empty string.
  it.each([
    ["without players", { players: null }, { online: true, players: 0, maxPlayers: 0, version: "Veskar 1.21.11" }],
    ["without a version name", { version: { protocol: 769 } }, { online: true, version: "769" }],
    ["without a version", { version: null }, { online: true, version: "" }],
  ])("a server %s still counts as online", async (_name, script, expected) => {
    slp.set(script);
    expect(await make().svc.getServerStatus()).toMatchObject(expected);
  });

  it("is offline at 5 s for a silent server, with the socket gone", async () => {
    slp.set({ mode: "silent" });
    const clock = new FakeClock();
    const d = deps({ VESKAR_SERVER_HOST: "127.0.0.1", VESKAR_SERVER_PORT: String(slp.port) }, clock);
    const svc = createServerStatus(d, { resolveSrv: null });
    // Taken before the ping starts, so the wait below recognises this connection and not one left
    // from an earlier test.
    const accepted = slp.accepted();
    const answer = svc.getServerStatus();
    // The ping's timer is already set when the call returns. Waiting here makes sure the server
    // holds a socket, otherwise the last check could pass without anything having been closed.
    await waitUntil(() => slp.accepted() > accepted, 2000, "the connection");
    await clock.advance(5000);
    expect(await answer).toMatchObject({ online: false });
    expect(d.log.lines[0].line).toContain("нет ответа за 5000 мс");
    await waitUntil(() => slp.openConnections() === 0, 2000, "the socket to close");
  });
});

describe("normalizeNews", () => {
  const item = (n: number) => ({ id: `a${n}`, date: "2026-01-0" + n, tag: "T", title: `t${n}`, url: `https://x/${n}` });

  it.each([
    ["an array", [item(1)], ["a1"]],
    ["an object with five items", { news: [1, 2, 3, 4, 5].map(item) }, ["a1", "a2", "a3"]],
    ["an object without news", { items: [item(1)] }, []],
    ["a number", 5, []],
    ["a text", "news", []],
    ["null", null, []],
  ])("takes %s", (_name, payload, ids) => {
    expect(normalizeNews(payload).map((n) => n.id)).toEqual(ids);
  });

  it("fills the defaults of each field", () => {
    // An id of 0 is falsy, so it becomes "news-0", while a numeric date is turned into text. The
    // null entry is kept as a row of defaults, so the generated ids still follow the positions in
    // the list.
    expect(normalizeNews([{ id: 0, text: "из text", date: 20260101 }, null, { title: "", text: "", tag: "" }])).toEqual([
      { id: "news-0", date: "20260101", tag: "Veskar", title: "из text", url: "" },
      { id: "news-1", date: "", tag: "Veskar", title: "Без названия", url: "" },
      { id: "news-2", date: "", tag: "Veskar", title: "Без названия", url: "" },
    ]);
    expect(normalizeNews([{ ...item(1), text: "ignored" }])[0]).toEqual({
      id: "a1",
      date: "2026-01-01",
      tag: "T",
      title: "t1",
      url: "https://x/1",
    });
  });
});

describe("getNews", () => {
  type Reply = (req: http.IncomingMessage, res: http.ServerResponse) => void;
  // One reply is used up per request, in order, and a request beyond the list gets a 404.
  let replies: Reply[] = [];
  const seen: http.IncomingHttpHeaders[] = [];
  let server: http.Server;
  let base = "";
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // Recorded before the reply is chosen, so a request that is left hanging still counts as an
      // attempt.
      seen.push(req.headers);
      const reply = replies.shift();
      if (reply) reply(req, res);
      else res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close() calls back only once the connections have ended, so those still open are dropped
    // first.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });
  beforeEach(() => {
    replies = [];
    seen.length = 0;
  });

  const json =
    (value: unknown, status = 200): Reply =>
    (_req, res) =>
      res.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(value));
  // With a fake clock a retry cannot start until the test advances time, so a test that never does
  // so must succeed on its first attempt.
  const make = (clock = new FakeClock()) => {
    const d = deps({ VESKAR_SITE_API: base }, clock);
    return { ...d, clock, svc: createServerStatus(d) };
  };

  it("fetches through the shell's network with Accept set, first attempt", async () => {
    replies = [json({ news: [{ id: "n1", title: "Сезон" }] })];
    const { svc } = make();
    expect(await svc.handlers.getNews()).toEqual({
      ok: true,
      news: [{ id: "n1", date: "", tag: "Veskar", title: "Сезон", url: "" }],
      error: "",
    });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ accept: "application/json", "user-agent": BUILD.userAgent });
  });

  // A link needs both an exact match in the last news answer and an https scheme. The second row
  // fails the first condition, the third and fourth fail the second, and a missing address becomes
  // an empty string, which is never stored.
  it.each([
    { name: "a news address", url: "https://veskar.ru/news/1", opened: true },
    { name: "an address the news never gave", url: "https://evil.test/x", opened: false },
    { name: "a news address that is not https", url: "http://veskar.ru/news/2", opened: false },
    { name: "a script address", url: "javascript:alert(1)", opened: false },
    { name: "no address", url: undefined, opened: false },
  ])("opens $name in the browser only when it may: $opened", async ({ url, opened }) => {
    const items = [
      { id: "n1", title: "Сезон", url: "https://veskar.ru/news/1" },
      { id: "n2", title: "Старое", url: "http://veskar.ru/news/2" },
      { id: "n3", title: "Скрипт", url: "javascript:alert(1)" },
    ];
    replies = [json({ news: items })];
    const { svc, shell } = make();
    // Loading the news fills the set of permitted links; without this step even the good address
    // would be refused.
    await svc.handlers.getNews();
    const answer = await svc.handlers.openNewsLink(null, { url });
    expect(answer.ok).toBe(opened);
    expect(shell.external).toEqual(opened ? [url] : []);
  });

  it("answers a browser that does not open with a failure", async () => {
    replies = [json({ news: [{ id: "n1", title: "Сезон", url: "https://veskar.ru/news/1" }] })];
    const { svc, shell } = make();
    await svc.handlers.getNews();
    // Replacing the method after the service is built still works, because the service looks it up
    // on the same shell object at each call.
    shell.openExternal = async () => {
      throw new Error("xdg-open: код 3");
    };
    expect(await svc.handlers.openNewsLink(null, { url: "https://veskar.ru/news/1" })).toEqual({
      ok: false,
      error: "Не удалось открыть браузер",
    });
  });

  it("answers a failure after two HTTP 500s, a second apart, and logs the last status", async () => {
    replies = [json({}, 500), json({}, 500)];
    const { svc, clock, log } = make();
    let done: unknown = null;
    const answer = svc.getNews().then((r) => {
      done = r;
    });
    await waitUntil(() => seen.length === 1, 2000, "the first attempt");
    await clock.advance(999);
    expect(seen).toHaveLength(1);
    await clock.advance(1);
    // No further advance is needed, since the pause comes before a retry and not after the last
    // failure.
    await waitUntil(() => done !== null, 2000, "the answer");
    await answer;
    expect(done).toEqual({ ok: false, news: [], error: NEWS_ERROR_TEXT });
    expect(seen).toHaveLength(2);
    expect(log.lines).toEqual([{ level: "warn", line: "[Veskar] Новости недоступны: HTTP 500" }]);
  });

  it("counts a body that is not JSON as a failed attempt", async () => {
    // This reply has status 200, so it passes the status check and fails only when the body is
    // parsed.
    replies = [(_q, res) => res.end("<html>"), json([{ id: "ok" }])];
    const { svc, clock } = make();
    const answer = svc.getNews();
    await waitUntil(() => seen.length === 1, 2000, "the first attempt");
    await clock.advance(1000);
    expect((await answer).news.map((n) => n.id)).toEqual(["ok"]);
  });

  it("aborts a hanging first attempt at 12 s and succeeds on the second", async () => {
    replies = [() => {}, json([{ title: "вторая" }])];
    const { svc, clock } = make();
    let done: { ok: boolean; news: { title: string }[] } | null = null;
    const answer = svc.getNews().then((r) => {
      done = r;
    });
    await waitUntil(() => seen.length === 1, 2000, "the first attempt");
    await clock.advance(11_999);
    expect(seen).toHaveLength(1);
    await clock.advance(1);
    // The first 12000 ms end the hanging attempt; this second step covers the pause, whose timer
    // is set only after that attempt has failed.
    await clock.advance(1000);
    await waitUntil(() => done !== null, 2000, "the answer");
    await answer;
    expect(done).toMatchObject({ ok: true, news: [{ title: "вторая" }] });
  });

  it("bounds an attempt even when the fetch ignores the abort", async () => {
    const clock = new FakeClock();
    const d = deps({ VESKAR_NEWS_API: "http://127.0.0.1:9/news" }, clock);
    let calls = 0;
    const svc = createServerStatus(d, {
      // The promise never settles and the signal is ignored, so only the deadline itself can end
      // the attempt.
      fetch: () => {
        calls++;
        return new Promise<Response>(() => {});
      },
    });
    const answer = svc.getNews();
    // 12000 ms for the first attempt, 1000 for the pause and 12000 for the second make exactly
    // 25000.
    await clock.advance(25_000);
    expect(await answer).toEqual({ ok: false, news: [], error: NEWS_ERROR_TEXT });
    expect(calls).toBe(2);
  });

  it("logs the time-out when both attempts hang", async () => {
    replies = [() => {}, () => {}];
    const { svc, clock, log } = make();
    const answer = svc.getNews();
    await waitUntil(() => seen.length === 1, 2000, "the first attempt");
    // Covers the first deadline and the pause, 12000 + 1000. The second attempt then needs its own
    // 12000 ms, counted from its start.
    await clock.advance(13_000);
    await waitUntil(() => seen.length === 2, 2000, "the second attempt");
    await clock.advance(12_000);
    expect(await answer).toMatchObject({ ok: false });
    // The logged text is the reason given to the abort, which the service rethrows in place of the
    // runtime's generic abort error.
    expect(log.lines[0].line).toBe("[Veskar] Новости недоступны: нет ответа за 12000 мс");
  });
});
