/*
 * Exercises the sign-in callback server over real loopback sockets while its own timers run on a
 * fake clock. A case calls start, which builds a server whose random bytes are fixed, so the
 * expected state is known beforehand, and then sends requests through get or postForm. The
 * callbacks passed to the server append to shared arrays, which the assertions compare along with
 * status and page text. Time moves only through clock.advance, whereas socket effects arrive on
 * their own, so those are polled with waitUntil. After each case the server is stopped and the
 * arrays are emptied.
 */
import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock, waitUntil } from "../core/testing/fakeClock";
import { HEADERS_TIMEOUT_MS } from "../lib/loopbackServer";
import { openConnections, silentConnection } from "../lib/testing/sockets";
import {
  buildLoginUrl,
  CALLBACK_MESSAGES,
  createLoginServer,
  escapeHtml,
  LOGIN_TIMEOUT_MESSAGE,
  type LoginServerHandle,
  MAX_CONNECTIONS,
} from "./loginServer";

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves for any HTTP status once the whole body has arrived and rejects only when the
 * connection fails. The host option changes just the Host header; the connection still goes to
 * 127.0.0.1.
 */
function get(
  port: number,
  pathAndQuery: string,
  options: { method?: string; host?: string; body?: string; type?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Content headers are sent only with a body, so a POST without one has no content type and the
    // server does not treat it as a form. The length is counted in bytes because characters may
    // take several.
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path: pathAndQuery,
        method: options.method ?? "GET",
        headers: {
          host: options.host ?? `127.0.0.1:${port}`,
          connection: "close",
          ...(options.body === undefined
            ? {}
            : { "content-type": options.type ?? "", "content-length": Buffer.byteLength(options.body) }),
        },
      },
      (res) => {
        let body = "";
        // Decoding in the stream keeps a Cyrillic letter intact when its two bytes fall into
        // different chunks.
        res.setEncoding("utf8");
        res.on("data", (c) => {
          body += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/** The browser submitting the site's form to the callback. */
function postForm(port: number, body: string, options: { type?: string } = {}): Promise<Reply> {
  return get(port, "/callback", { method: "POST", body, type: options.type ?? "application/x-www-form-urlencoded" });
}

/**
 * Tests a port by binding it. True is resolved from the close callback, after the probe has let
 * go, so the caller can bind the port at once; any listen error counts as taken.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen({ port, host: "127.0.0.1" }, () => probe.close(() => resolve(true)));
  });
}

/**
 * The server turns its 32 random bytes into hex, so the state is "ab" repeated 32 times, 64
 * characters.
 */
const STATE_BYTES = Buffer.alloc(32, 0xab);
const STATE = STATE_BYTES.toString("hex");
const GOOD = { state: STATE, token: "session-token-0001", nickname: "Alex_01" };

/**
 * An undefined value leaves its key out, and an array repeats the key in order, which is how
 * missing and duplicate parameters are produced.
 */
function query(values: Record<string, string | string[] | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(values)) {
    if (v === undefined) continue;
    for (const one of Array.isArray(v) ? v : [v]) q.append(k, one);
  }
  return `/callback?${q}`;
}

describe("sign-in callback server", () => {
  let clock: FakeClock;
  let handle: LoginServerHandle | null = null;
  let server: ReturnType<typeof createLoginServer>;
  const successes: [string, string, string | undefined][] = [];
  const errors: string[] = [];
  // The arrays are emptied in place because the callbacks and the assertions share the same two
  // objects.
  afterEach(() => {
    server?.stopLoginServer();
    successes.length = 0;
    errors.length = 0;
  });

  // The default start port 0 lets the system pick a free one, so cases need no fixed port; the
  // real number is read from the returned handle.
  async function start(options: { onSuccess?: () => Promise<void>; timeoutMs?: number; startPort?: number } = {}) {
    clock = new FakeClock();
    // A fresh copy of the bytes goes to each server, so the shared constant cannot be changed
    // through it.
    server = createLoginServer({ clock, log: { warn: () => {} }, randomBytes: () => Buffer.from(STATE_BYTES) });
    handle = await server.startLoginServer({
      startPort: options.startPort ?? 0,
      timeoutMs: options.timeoutMs,
      onSuccess: async (token, nickname, uuid) => {
        // Recorded before the optional save is awaited, so a case can see that the request was
        // accepted while its save is still pending.
        successes.push([token, nickname, uuid]);
        await options.onSuccess?.();
      },
      onError: (message) => errors.push(message),
    });
    return handle;
  }

  it.each([
    ["no state", { ...GOOD, state: undefined }],
    ["a state of another length", { ...GOOD, state: `${STATE}0` }],
    ["a different state of the same length", { ...GOOD, state: "cd".repeat(32) }],
  ])("refuses a callback with %s and keeps waiting for the real one", async (_name, values) => {
    const h = await start();
    // The form variant reuses the query string with its path and question mark cut off, so both
    // transports carry identical fields.
    for (const send of [() => get(h.port, query(values)), () => postForm(h.port, query(values).slice("/callback?".length))]) {
      const reply = await send();
      expect(reply.status).toBe(403);
      expect(reply.body).toContain(escapeHtml(CALLBACK_MESSAGES.badState));
    }
    // 1000 ms is well past the 250 ms closing delay, so a close scheduled by the refusals would
    // have happened by now.
    await clock.advance(1000);
    expect(h.server.listening).toBe(true);
    expect(errors).toEqual([]);
    expect((await get(h.port, query(GOOD))).status).toBe(200);
    expect(successes).toEqual([["session-token-0001", "Alex_01", undefined]]);
  });

  it.each([
    ["a 7-character token", { ...GOOD, token: "1234567" }, 400, CALLBACK_MESSAGES.noToken],
    ["a token with a blank inside", { ...GOOD, token: "abcd efgh ijkl" }, 400, CALLBACK_MESSAGES.noToken],
    ["a token with a non-ASCII letter", { ...GOOD, token: "abcdéfghijkl" }, 400, CALLBACK_MESSAGES.noToken],
    ["a 2-character nickname", { ...GOOD, nickname: "ab" }, 400, CALLBACK_MESSAGES.badNick],
    ["a 17-character nickname", { ...GOOD, nickname: "Alex_01_longname1" }, 400, CALLBACK_MESSAGES.badNick],
    ["a version-0 UUID", { ...GOOD, uuid: "069a79f4-44e9-0726-a5be-fca90e38aaf5" }, 400, CALLBACK_MESSAGES.badUuid],
  ])("refuses a callback of this sign-in with %s, reports it once and closes", async (_name, values, status, message) => {
    // The state is right in each row, so the request belongs to this sign-in and a bad field ends
    // it. The blank-containing token has 14 characters and fails on its characters, not its
    // length; the UUID fails because its third group must start with 1 to 5.
    const h = await start();
    const reply = await get(h.port, query(values));
    expect(reply.status).toBe(status);
    expect(reply.body).toContain("Вход не выполнен");
    expect(reply.body).toContain(escapeHtml(message));
    expect(reply.body).toContain("color:#c62828");
    expect(errors).toEqual([message]);
    expect(successes).toEqual([]);
    await clock.advance(250);
    await waitUntil(() => !h.server.listening, 2000, "server closed");
  });

  it("refuses a Host that is not the callback's own loopback address and keeps waiting", async () => {
    const h = await start();
    // Everything but the Host header is valid, so only that check can cause the 403.
    const reply = await get(h.port, query(GOOD), { host: `evil.test:${h.port}` });
    expect(reply.status).toBe(403);
    expect(reply.body).toContain(CALLBACK_MESSAGES.notLocal);
    expect(errors).toEqual([]);
    expect((await get(h.port, query(GOOD))).status).toBe(200);
  });

  it("signs in from a POST form with the same checks, its token never in an address", async () => {
    const h = await start();
    // The upper-case UUID passes the case-insensitive pattern and must reach onSuccess exactly as
    // sent.
    const form = new URLSearchParams({ ...GOOD, uuid: "069A79F4-44E9-4726-A5BE-FCA90E38AAF5" });
    // The charset suffix checks that only the part of the content type before the semicolon is
    // compared.
    const reply = await postForm(h.port, form.toString(), { type: "application/x-www-form-urlencoded; charset=UTF-8" });
    expect(reply.status).toBe(200);
    expect(reply.body).toContain("Аккаунт Alex_01 подключён.");
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(successes).toEqual([["session-token-0001", "Alex_01", "069A79F4-44E9-4726-A5BE-FCA90E38AAF5"]]);
    await clock.advance(250);
    await waitUntil(() => !h.server.listening, 2000, "server closed");
  });

  it.each([
    ["another content type", () => new URLSearchParams(GOOD).toString(), "application/json", 404],
    ["a body larger than any callback", () => `state=${"a".repeat(40_000)}`, "application/x-www-form-urlencoded", 413],
  ])("refuses a POST with %s and keeps waiting", async (_name, body, type, status) => {
    const h = await start();
    // The JSON type is turned away before its body is read. The other body exceeds the 32,768-byte
    // limit, so reading stops with 413 before any state is looked at.
    expect((await postForm(h.port, body(), { type })).status).toBe(status);
    expect(errors).toEqual([]);
    expect((await postForm(h.port, new URLSearchParams(GOOD).toString())).status).toBe(200);
  });

  it("holds at most 16 connections with a short header time-out", async () => {
    const h = await start();
    expect(h.server.maxConnections).toBe(MAX_CONNECTIONS);
    expect(h.server.headersTimeout).toBe(HEADERS_TIMEOUT_MS);
    const held = await Promise.all(Array.from({ length: MAX_CONNECTIONS + 4 }, () => silentConnection(h.port)));
    // Of the 20 connections opened, 16 may stay, so exactly 4 must be closed by the server.
    await waitUntil(() => held.filter((s) => s.closedAt).length === 4, 2000, "extra connections closed");
    expect(await openConnections(h.server)).toBe(MAX_CONNECTIONS);
    for (const s of held) s.destroy();
  });

  it("signs in with the first value of each key, answers the success page with its headers, then closes", async () => {
    const h = await start();
    const reply = await get(
      h.port,
      query({ ...GOOD, token: ["session-token-0001", "second-token-0002"], nickname: " Alex_01 " }),
    );
    expect(reply.status).toBe(200);
    expect(reply.body).toContain("Успешный вход");
    expect(reply.body).toContain("Аккаунт Alex_01 подключён. Вернитесь в лаунчер, это окно можно закрыть.");
    expect(reply.body).toContain('<html lang="ru">');
    expect(reply.body).toContain("color:#2e7d32");
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.headers["referrer-policy"]).toBe("no-referrer");
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(reply.headers.server).toBeUndefined();
    expect(reply.headers.etag).toBeUndefined();
    expect(successes).toEqual([["session-token-0001", "Alex_01", undefined]]);
    expect(errors).toEqual([]);
    // Pins the closing delay from both sides: still listening at 249 ms, closing at 250 ms.
    await clock.advance(249);
    expect(h.server.listening).toBe(true);
    await clock.advance(1);
    await waitUntil(() => !h.server.listening, 2000, "server closed");
    await expect(get(h.port, query(GOOD))).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });

  it("lets only the first passing request sign in; the time-out is off while it saves", async () => {
    let release = () => {};
    // A save that stays pending until release is called, which keeps the first request unanswered
    // while the second arrives.
    const saving = new Promise<void>((r) => {
      release = r;
    });
    const h = await start({ onSuccess: () => saving, timeoutMs: 10_000 });
    const first = get(h.port, query({ ...GOOD, uuid: "069A79F4-44E9-4726-A5BE-FCA90E38AAF5" }));
    // Without this wait the second request could be the one accepted first.
    await waitUntil(() => successes.length === 1, 2000, "first request");
    const second = await get(h.port, query({ ...GOOD, nickname: "Intruder_9", token: "other-token-0009" }));
    expect(second.status).toBe(403);
    // Twice the 10-second limit passes during the save; accepting the request cleared the timer,
    // so nothing is reported.
    await clock.advance(20_000);
    expect(errors).toEqual([]);
    release();
    expect((await first).status).toBe(200);
    expect(successes).toEqual([["session-token-0001", "Alex_01", "069A79F4-44E9-4726-A5BE-FCA90E38AAF5"]]);
  });

  it("answers a failed save with the saving page and reports it", async () => {
    const h = await start({
      onSuccess: async () => {
        throw new Error("диск <полон>");
      },
    });
    const reply = await get(h.port, query(GOOD));
    expect(reply.status).toBe(500);
    // The page shows the message escaped, while onError receives the raw text.
    expect(reply.body).toContain("Не удалось сохранить сессию: диск &lt;полон&gt;");
    expect(errors).toEqual(["Не удалось сохранить сессию: диск <полон>"]);
  });

  it("gives other paths and methods the not-found page without finishing the sign-in", async () => {
    const h = await start();
    // The POST row has valid query values but no form content type, so it gets 404 like the
    // unknown path.
    for (const [path, method] of [
      ["/favicon.ico", "GET"],
      [query(GOOD), "POST"],
      [query(GOOD), "PUT"],
    ]) {
      const reply = await get(h.port, path, { method });
      expect(reply.status).toBe(404);
      expect(reply.body).toContain("Этот адрес не используется лаунчером.");
    }
    expect(errors).toEqual([]);
    expect((await get(h.port, query(GOOD))).status).toBe(200);
  });

  it("times out after 5 minutes, reports it and frees the port; never sooner than 10 s", async () => {
    const h = await start();
    await clock.advance(299_999);
    expect(errors).toEqual([]);
    await clock.advance(1);
    expect(errors).toEqual([LOGIN_TIMEOUT_MESSAGE]);
    await waitUntil(() => !h.server.listening, 2000, "server closed");
    expect(await portIsFree(h.port)).toBe(true);
    server.stopLoginServer();
    // The second server reports into the same array, so the first time-out message must go before
    // it starts.
    errors.length = 0;

    // The requested 1000 ms is raised to the 10,000 ms minimum, hence no error at 9,999 ms and one
    // a millisecond later.
    const short = await start({ timeoutMs: 1000 });
    await clock.advance(9_999);
    expect(errors).toEqual([]);
    await clock.advance(1);
    expect(errors).toEqual([LOGIN_TIMEOUT_MESSAGE]);
    expect(short.server.listening).toBe(false);
  });

  it("stops silently, closing kept-alive connections, and frees the port", async () => {
    const h = await start();
    // The agent keeps its socket open after the reply; the server has to destroy such sockets
    // itself, as closing the listener alone leaves active connections open.
    const agent = new http.Agent({ keepAlive: true });
    await new Promise<void>((resolve) => {
      http.get({ host: "127.0.0.1", port: h.port, path: "/nothing", agent }, (res) => {
        // An unread response never emits "end", so the body is drained even though it is not
        // needed.
        res.resume();
        res.on("end", () => resolve());
      });
    });
    expect(server.stopLoginServer()).toBe(true);
    // The first stop cleared the current handle, so there is nothing left to stop.
    expect(server.stopLoginServer()).toBe(false);
    await waitUntil(() => !h.server.listening, 2000, "server closed");
    expect(await portIsFree(h.port)).toBe(true);
    expect(errors).toEqual([]);
    agent.destroy();
  });

  it("takes the next free port when the first is held", async () => {
    let base = 0;
    for (let p = 41000; p < 41900; p += 7) {
      // Both neighbours must be free: the first will be occupied by the holder and the second is
      // where the server is expected to land.
      if ((await portIsFree(p)) && (await portIsFree(p + 1))) {
        base = p;
        break;
      }
    }
    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen({ port: base, host: "127.0.0.1" }, () => r()));
    try {
      const h = await start({ startPort: base });
      expect(h.port).toBe(base + 1);
      expect(h.redirectUri).toBe(`http://127.0.0.1:${base + 1}/callback`);
    } finally {
      holder.close();
    }
  });

  it("puts redirect and state into the sign-in page URL, replacing ones it already has", () => {
    const url = buildLoginUrl(
      { redirectUri: "http://127.0.0.1:8081/callback", state: STATE },
      "https://veskar.ru/launcher/login?state=old&lang=ru&redirect=x",
    );
    const parsed = new URL(url);
    // getAll shows that the old value was replaced; an appended duplicate would make the list
    // longer.
    expect(parsed.searchParams.getAll("state")).toEqual([STATE]);
    expect(parsed.searchParams.getAll("redirect")).toEqual(["http://127.0.0.1:8081/callback"]);
    expect(parsed.searchParams.get("lang")).toBe("ru");
  });
});
