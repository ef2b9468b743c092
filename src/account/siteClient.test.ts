import type { LookupFunction } from "node:net";
import { Agent, fetch as undiciFetch } from "undici";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock, flushAsync, waitUntil } from "../core/testing/fakeClock";
import { kindOf } from "../lib/failure";
import { normalizeTransportError } from "./netErrors";
import { connectionFailure, HttpStatusError, isLoopbackHttpUrl, siteApiBase } from "./siteClient";
import { accountHarness, type Harness, startTestSite, useTestSite } from "./testing/accountKit";

const failingLookup: LookupFunction = (hostname, _options, callback) => {
  const err = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND", hostname });
  process.nextTick(() => (callback as (e: Error) => void)(err));
};

/** A real undici fetch whose name resolution always fails, as on a machine without DNS. */
function unresolvingFetch(agent: Agent) {
  return (url: string, init?: RequestInit) =>
    undiciFetch(url, { ...(init as object), dispatcher: agent } as never) as unknown as Promise<Response>;
}

describe("site base, loopback rule, failure shapes", () => {
  it("strips every trailing slash from the base", () => {
    const base = siteApiBase({ siteApi: "https://api.example.test/v2//" });
    expect(base).toBe("https://api.example.test/v2");
    expect(`${base}/api/stats`).toBe("https://api.example.test/v2/api/stats");
    expect(siteApiBase({ siteApi: "" })).toMatch(/^https:\/\/[^/]+$/);
  });

  it.each([
    ["http://127.0.0.1:3000", true],
    ["http://localhost/", true],
    ["http://[::1]:8080/api", true],
    ["  http://127.0.0.1  ", true],
    ["https://127.0.0.1:3000", false],
    ["http://127.0.0.2", false],
    ["not a url", false],
    ["", false],
  ])("isLoopbackHttpUrl(%j) is %s", (value, expected) => {
    expect(isLoopbackHttpUrl(value)).toBe(expected);
  });

  it("builds the network-failure result with the default detail", () => {
    expect(connectionFailure()).toEqual({
      ok: false,
      offline: true,
      error: "Нет соединения с сервером. Проверьте интернет",
      detail: "Проверьте интернет и повторите запуск",
    });
    expect(connectionFailure("Сайт молчит").detail).toBe("Сайт молчит");
  });

  it.each([
    ["cause with ECONNRESET", Object.assign(new Error("fetch failed"), { cause: { code: "ECONNRESET" } }), "network"],
    [
      "a fetch failure without any code",
      new TypeError("boom", { cause: new Error("connect ECONNREFUSED 127.0.0.1:1") }),
      "network",
    ],
    ["Chromium name error", new Error("net::ERR_NAME_NOT_RESOLVED"), "network"],
    ["Chromium network change", new Error("net::ERR_NETWORK_CHANGED"), "network"],
    ["abort", new DOMException("This operation was aborted", "AbortError"), "aborted"],
    [
      "undici connect time-out",
      Object.assign(new Error("Connect Timeout Error"), { code: "UND_ERR_CONNECT_TIMEOUT" }),
      "network",
    ],
    ["a certificate failure", Object.assign(new Error("self-signed"), { code: "DEPTH_ZERO_SELF_SIGNED_CERT" }), "other"],
  ])("a transport failure's kind: %s → %s", (_name, err, expected) => {
    expect(kindOf(normalizeTransportError(err))).toBe(expected);
  });

  it.each([
    ["HTTP 500", new HttpStatusError(500), "http"],
    ["plain error", new Error("Профиль не найден"), "other"],
    // The text never decides, whatever it says.
    ["Russian network text", new Error("Ошибка сети. Попробуйте включить VPN или указать прокси в настройках."), "other"],
    ["absent", undefined, "other"],
  ])("any other failure's kind: %s → %s", (_name, err, expected) => {
    expect(kindOf(err)).toBe(expected);
  });

  it("normalises the stacks' transport failures onto one code", () => {
    const node = new TypeError("fetch failed", {
      cause: Object.assign(new Error("getaddrinfo ENOTFOUND x"), { code: "ENOTFOUND" }),
    });
    expect(normalizeTransportError(node)).toMatchObject({ code: "ENOTFOUND", message: "fetch failed" });
    expect(normalizeTransportError(new Error("net::ERR_CONNECTION_REFUSED")).code).toBe("ECONNREFUSED");
    expect(normalizeTransportError(Object.assign(new Error("x"), { code: "UND_ERR_SOCKET" })).code).toBe("ECONNRESET");
    expect(normalizeTransportError(new DOMException("t", "TimeoutError")).code).toBe("ETIMEDOUT");
  });
});

describe("connection probe against the site stand-in", () => {
  const site = useTestSite();
  let h: Harness;
  let clock: FakeClock;
  afterEach(async () => {
    await h?.dispose();
  });
  const make = async (env: Record<string, string> = {}) => {
    clock = new FakeClock();
    h = await accountHarness({ site, clock, env });
    return h.account.site;
  };

  it("is skipped by VESKAR_SITE_PROBE=0 without a request, and stays on for other values", async () => {
    expect(await (await make({ VESKAR_SITE_PROBE: "0" })).probeSiteConnection()).toEqual({ ok: true, skipped: true });
    expect(site.api.requests).toHaveLength(0);
    await h.dispose();
    expect(await (await make({ VESKAR_SITE_PROBE: "false" })).probeSiteConnection()).toEqual({ ok: true, status: 200 });
  });

  it("falls back to / when /api/stats is missing, and takes its status", async () => {
    site.api.answer("GET /api/stats", { status: 404 });
    const result = await (await make()).probeSiteConnection();
    expect(result).toEqual({ ok: true, status: 200 });
    expect(site.api.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /api/stats", "GET /"]);
    expect(site.api.requests[0].headers.accept).toBe("application/json");
    expect(site.api.requests[1].headers.accept).toBe("text/html");
  });

  it.each([
    [401, { ok: true, status: 401 }],
    [403, { ok: true, status: 403 }],
  ])("counts %s as a reachable site", async (status, expected) => {
    site.api.answer("GET /api/stats", { status });
    expect(await (await make()).probeSiteConnection()).toEqual(expected);
  });

  it("fails at once on 503, without a second attempt", async () => {
    site.api.answer("GET /api/stats", { status: 503 });
    const result = await (await make()).probeSiteConnection();
    expect(result).toMatchObject({ ok: false, status: 503, detail: "Сайт Veskar ответил HTTP 503. Попробуйте позже." });
    expect((result as { error: Error }).error.message).toBe("HTTP 503");
    expect(site.api.requests).toHaveLength(1);
  });

  it.each([
    [3000, 8000],
    [12000, 12000],
  ])("with a time-out of %s waits %s ms per attempt, then pauses 1000 ms", async (asked, perAttempt) => {
    site.service.faults.set("/api/stats", { hang: true });
    const client = await make();
    let result: unknown = null;
    void client.probeSiteConnection({ timeout: asked }).then((r) => {
      result = r;
    });
    await waitUntil(() => site.service.requests.length === 1, 5000, "first attempt");
    await clock.advance(perAttempt - 1);
    expect(site.service.requests).toHaveLength(1);
    await clock.advance(1);
    await clock.advance(999);
    expect(site.service.requests).toHaveLength(1);
    await clock.advance(1);
    await waitUntil(() => site.service.requests.length === 2, 5000, "second attempt");
    await clock.advance(perAttempt);
    await waitUntil(() => result !== null, 5000, "probe result");
    expect(result).toMatchObject({ ok: false, detail: expect.stringContaining("(ETIMEDOUT)") });
    expect((result as { detail: string }).detail).toMatch(/Проверьте интернет, VPN или прокси\.$/);
  });

  it("names an unresolvable host and gives the DNS hint", async () => {
    const agent = new Agent({ connect: { lookup: failingLookup } });
    const fetchNoDns = unresolvingFetch(agent);
    clock = new FakeClock();
    h = await accountHarness({
      siteApi: "https://api.unresolvable.test",
      clock,
      shellFetch: fetchNoDns,
      account: { site: { plainFetch: fetchNoDns } },
    });
    let result: { ok: boolean; detail?: string } | null = null;
    void h.account.site.probeSiteConnection().then((r) => {
      result = r as typeof result;
    });
    await waitUntil(() => h.log.lines.some((l) => l.line.includes("повтор напрямую")), 5000, "first failure");
    await clock.advance(1000);
    await waitUntil(() => result !== null, 5000, "probe result");
    expect(result).toMatchObject({
      ok: false,
      detail: "Не удалось подключиться к сайту Veskar (ENOTFOUND). Домен API не разрешается. Проверьте интернет, DNS или VPN.",
    });
    expect(h.log.lines.some((l) => l.level === "warn" && l.line === "[Veskar] Проверка сайта: ENOTFOUND")).toBe(true);
    await agent.close();
  });
});

describe("shell fetch with its single direct repeat", () => {
  const site = useTestSite();
  let h: Harness;
  afterEach(async () => {
    await h?.dispose();
  });

  function counting(delegate?: (url: string, init?: RequestInit) => Promise<Response>) {
    const calls: RequestInit[] = [];
    const fn = (url: string, init?: RequestInit) => {
      calls.push(init ?? {});
      if (!delegate) return Promise.reject(new TypeError("fetch failed", { cause: { code: "ECONNRESET" } }));
      return delegate(url, init);
    };
    return { calls, fn };
  }

  it("repeats a network-like shell failure once through the plain fetch", async () => {
    const shellCalls: string[] = [];
    const plain = counting((url, init) => fetch(url, init));
    h = await accountHarness({
      site,
      shellFetch: async (url) => {
        shellCalls.push(url);
        throw new Error("net::ERR_CONNECTION_RESET");
      },
      account: { site: { plainFetch: plain.fn } },
    });
    const res = await h.account.site.siteFetch(`${site.url}/api/stats`);
    expect(res.status).toBe(200);
    expect(shellCalls).toHaveLength(1);
    expect(plain.calls).toHaveLength(1);
    expect(site.api.requests).toHaveLength(1);
    expect(h.log.lines.some((l) => l.level === "warn" && l.line.includes("ERR_CONNECTION_RESET"))).toBe(true);
  });

  it("gives up after the repeat: no third try, the repeat's failure normalised", async () => {
    const plain = counting();
    h = await accountHarness({
      site,
      shellFetch: () => Promise.reject(Object.assign(new Error("x"), { code: "ETIMEDOUT" })),
      account: { site: { plainFetch: plain.fn } },
    });
    const err = await h.account.site.siteFetch(`${site.url}/api/stats`).catch((e) => e);
    expect(err).toMatchObject({ code: "ECONNRESET" });
    expect(kindOf(err)).toBe("network");
    expect(plain.calls).toHaveLength(1);
  });

  it.each([
    ["an unrelated failure", new TypeError("Invalid header value")],
    ["a certificate failure", Object.assign(new Error("self-signed"), { code: "DEPTH_ZERO_SELF_SIGNED_CERT" })],
  ])("passes %s on without a repeat", async (_name, failure) => {
    const plain = counting((url, init) => fetch(url, init));
    h = await accountHarness({ site, shellFetch: () => Promise.reject(failure), account: { site: { plainFetch: plain.fn } } });
    await expect(h.account.site.siteFetch(`${site.url}/api/stats`)).rejects.toThrow();
    expect(plain.calls).toHaveLength(0);
  });

  it("never repeats the caller's own abort, even when the stack calls it ERR_ABORTED", async () => {
    const plain = counting((url, init) => fetch(url, init));
    h = await accountHarness({
      site,
      shellFetch: (_url, init) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener("abort", () => reject(new Error("net::ERR_ABORTED")));
        }),
      account: { site: { plainFetch: plain.fn } },
    });
    const controller = new AbortController();
    const pending = h.account.site.siteFetch(`${site.url}/api/stats`, { signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: "ABORT_ERR" });
    expect(plain.calls).toHaveLength(0);
  });

  it("drops the caller's signal on the repeat and bounds it by its own 20 s instead", async () => {
    const clock = new FakeClock();
    const caller = new AbortController();
    const plain = counting((url, init) => {
      caller.abort();
      return fetch(url, init);
    });
    site.service.faults.set("/api/slow", { hang: true });
    h = await accountHarness({
      site,
      clock,
      shellFetch: () => Promise.reject(new TypeError("fetch failed")),
      account: { site: { plainFetch: plain.fn } },
    });
    const ok = await h.account.site.siteFetch(`${site.url}/api/stats`, { signal: caller.signal });
    expect(ok.status).toBe(200);
    expect(plain.calls[0].signal).not.toBe(caller.signal);

    let outcome: unknown = null;
    void h.account.site.siteFetch(`${site.url}/api/slow`, { signal: new AbortController().signal }).catch((e) => {
      outcome = e;
    });
    await waitUntil(() => site.service.requests.some((r) => r.url === "/api/slow"), 5000, "slow request");
    await clock.advance(19_999);
    await flushAsync();
    expect(outcome).toBeNull();
    await clock.advance(1);
    await waitUntil(() => outcome !== null, 5000, "fallback time-out");
    expect(outcome).toMatchObject({ code: "ETIMEDOUT" });
  });

  it("keeps the bearer token within its origin when the site redirects", async () => {
    const other = await startTestSite();
    try {
      h = await accountHarness({ site });
      site.api.answer("POST /api/game/ticket", { status: 307, headers: { Location: "/api/game/ticket2" }, times: 1 });
      await h.account.site.siteFetch(`${site.url}/api/game/ticket`, {
        method: "POST",
        headers: { Authorization: "Bearer same-origin-token-123", "Content-Type": "application/json" },
        body: "{}",
      });
      expect(site.api.requestsTo("POST /api/game/ticket2")[0].headers.authorization).toBe("Bearer same-origin-token-123");

      site.api.answer("POST /api/game/ticket", { status: 307, headers: { Location: `${other.url}/api/game/ticket` } });
      const res = await h.account.site.siteFetch(`${site.url}/api/game/ticket`, {
        method: "POST",
        headers: { Authorization: "Bearer cross-origin-token-1", "Content-Type": "application/json" },
        body: "{}",
      });
      expect(res.status).toBe(401);
      const seen = other.api.requestsTo("POST /api/game/ticket");
      expect(seen).toHaveLength(1);
      expect(seen[0].headers.authorization).toBeUndefined();
      expect(seen[0].body.toString()).toBe("{}");
    } finally {
      await other.stop();
    }
  });
});

describe("HTTP client", () => {
  const site = useTestSite();
  const secure = useTestSite({ https: true });
  let h: Harness;
  afterEach(async () => {
    await h?.dispose();
  });

  it("sends the launcher's user agent and trusts the dev world's certificate", async () => {
    h = await accountHarness({ site: secure });
    const answer = await h.account.site.request(`${secure.url}/api/cosmetics/catalog`, { timeoutMs: 5000 });
    expect(answer.status).toBe(200);
    expect(secure.api.requests[0].headers["user-agent"]).toBe("VeskarLauncher/1.0.0");
  });

  it("follows at most 5 redirects", async () => {
    h = await accountHarness({ site });
    site.service.faults.set("/api/stats", { redirectChain: 5, once: true });
    expect((await h.account.site.request(`${site.url}/api/stats`, { timeoutMs: 5000 })).status).toBe(200);
    site.service.faults.set("/api/stats", { redirectChain: 6, once: true });
    await expect(h.account.site.request(`${site.url}/api/stats`, { timeoutMs: 5000 })).rejects.toMatchObject({
      code: "ERR_TOO_MANY_REDIRECTS",
    });
  });

  it("drops Authorization on an origin change and refuses https → http", async () => {
    h = await accountHarness({ site: secure });
    secure.api.answer("GET /api/user/balance", { status: 302, headers: { Location: `${site.url}/api/user/balance` } });
    await expect(
      h.account.site.request(`${secure.url}/api/user/balance`, {
        timeoutMs: 5000,
        headers: { Authorization: "Bearer abcdefgh12345" },
      }),
    ).rejects.toMatchObject({ code: "ERR_UNSAFE_REDIRECT" });
    expect(site.api.requests).toHaveLength(0);

    const other = await startTestSite();
    try {
      site.api.answer("GET /api/user/balance", { status: 302, headers: { Location: `${other.url}/api/user/balance` } });
      const answer = await h.account.site.request(`${site.url}/api/user/balance`, {
        timeoutMs: 5000,
        headers: { Authorization: "Bearer abcdefgh12345" },
        anyStatus: true,
      });
      expect(answer.status).toBe(401);
      expect(other.api.requests[0].headers.authorization).toBeUndefined();
    } finally {
      await other.stop();
    }
  });

  it("fails a status outside 2xx with the status, unless every status is asked for", async () => {
    h = await accountHarness({ site });
    site.api.answer("GET /api/user/balance", { status: 429, json: { error: "slow down" } });
    const err = await h.account.site.request(`${site.url}/api/user/balance`, { timeoutMs: 5000 }).catch((e) => e);
    expect(err).toBeInstanceOf(HttpStatusError);
    expect(err.status).toBe(429);
    const answer = await h.account.site.request(`${site.url}/api/user/balance`, { timeoutMs: 5000, anyStatus: true });
    expect(answer.status).toBe(429);
  });

  it("ends a hung call at its own time-out as a network failure", async () => {
    const clock = new FakeClock();
    h = await accountHarness({ site, clock });
    site.service.faults.set("/api/user/inventory", { hang: true });
    let outcome: unknown = null;
    void h.account.site.request(`${site.url}/api/user/inventory`, { timeoutMs: 15000 }).catch((e) => {
      outcome = e;
    });
    await waitUntil(() => site.service.requests.length === 1, 5000, "request");
    await clock.advance(14_999);
    expect(outcome).toBeNull();
    await clock.advance(1);
    await waitUntil(() => outcome !== null, 5000, "time-out");
    expect(outcome).toMatchObject({ code: "ETIMEDOUT" });
    expect(kindOf(outcome)).toBe("network");
  });
});
