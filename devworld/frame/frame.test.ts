/*
 * Runs the service frame over real loopback connections and checks what a client sees. The first
 * group covers integer encoding and certificate trust, starting a separate service for each way of
 * making the CA. The fault group shares one HTTPS service and one agent, set up before its tests,
 * so scripted faults and the request log carry over from one test to the next; tests therefore
 * empty whichever they depend on. The last test starts its own plain HTTP service because it has
 * to stop it midway.
 */
import { type Dispatcher, request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateDevCertificates, type Service, sendBytes, startService, trustingAgent } from "./index";
import { int } from "./x509";

const BODY = Buffer.from("0123456789".repeat(100)); // 1000 bytes

/**
 * Keeps a body failure as a value instead of throwing, so a caller can look at the partial bytes
 * and the error together. A failure before the response headers still rejects.
 */
async function get(svc: Service, path: string, dispatcher: Dispatcher) {
  const res = await request(`${svc.url}${path}`, { dispatcher });
  const chunks: Buffer[] = [];
  let error: unknown = null;
  try {
    for await (const c of res.body) chunks.push(c as Buffer);
  } catch (err) {
    error = err;
  }
  return { status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks), error };
}

describe("dev certificates", () => {
  // A random serial that starts with a zero byte once made a certificate OpenSSL refuses ("illegal padding").
  it.each([
    [[0x00, 0x12, 0x34], "020212 34"],
    [[0x00, 0x00, 0x92], "0202 0092"],
    [[0x92], "0202 0092"],
    [[0x00], "0201 00"],
    [[0x7f, 0x00], "0202 7f00"],
  ])("encodes the integer %j minimally", (bytes, hex) => {
    expect(int(Buffer.from(bytes)).toString("hex")).toBe(hex.replace(/ /g, ""));
  });

  // Without an installed `openssl`, the first case falls back to the node builder and still runs.
  it.each(["openssl", "node"] as const)("%s-made CA is trusted only by a client given it", async (prefer) => {
    const certs = await generateDevCertificates({ prefer });
    const svc = await startService({
      name: "t",
      https: true,
      certificates: certs,
      handler: (_q, r) => sendBytes(r, 200, "hi", "text/plain"),
    });
    const trusting = trustingAgent(certs.caPem);
    try {
      const ok = await get(svc, "/", trusting);
      expect(ok.body.toString()).toBe("hi");
      const localhost = await request(svc.url.replace("127.0.0.1", "localhost"), { dispatcher: trusting });
      expect(localhost.statusCode).toBe(200);
      await localhost.body.dump();
      // The default client (system roots) must refuse it.
      await expect(request(svc.url)).rejects.toThrow(/certificate|self.signed|issuer/i);
      // So must a client trusting another dev CA.
      const other = await generateDevCertificates({ prefer });
      // Both CAs carry the same subject name, so matching names are not enough: the refusal has to
      // come from the differing key.
      const stranger = trustingAgent(other.caPem);
      await expect(request(svc.url, { dispatcher: stranger })).rejects.toThrow(/certificate|signature|issuer/i);
      await stranger.close();
    } finally {
      await trusting.close();
      await svc.stop();
    }
  });
});

describe("fault script", () => {
  let svc: Service;
  let agent: Dispatcher;
  beforeAll(async () => {
    svc = await startService({
      name: "files",
      https: true,
      handler: (_q, r) => sendBytes(r, 200, BODY, "application/octet-stream"),
    });
    // The service was started without certificates, so it took the process-wide set; this call
    // returns that same set, and the CA matches.
    const { devCertificates } = await import("./certs");
    agent = trustingAgent((await devCertificates()).caPem);
  });
  afterAll(async () => {
    await svc.stop();
    await agent.destroy();
  });

  it("records requests and serves normally without faults", async () => {
    // Empties the array in place, since the service keeps pushing to this same object.
    svc.requests.length = 0;
    const r = await get(svc, "/a?x=1", agent);
    expect(r.status).toBe(200);
    expect(r.body.equals(BODY)).toBe(true);
    expect(r.headers["content-length"]).toBe("1000");
    expect(svc.requests).toHaveLength(1);
    expect(svc.requests[0]).toMatchObject({ method: "GET", url: "/a?x=1" });
    expect(svc.requests[0].headers.host).toContain("127.0.0.1");
  });

  it("status, once, prefix and RegExp matchers, most recent first", async () => {
    svc.faults.clear();
    svc.faults.set("/data/", { status: 503 });
    svc.faults.set(/\.jar$/, { status: 404, once: true });
    // Both matchers fit this path. The pattern was set last, so it answers 404 and is used up by
    // `once`; the next request falls through to the prefix and gets 503.
    expect((await get(svc, "/data/x.jar", agent)).status).toBe(404);
    expect((await get(svc, "/data/x.jar", agent)).status).toBe(503);
    expect((await get(svc, "/other", agent)).status).toBe(200);
    svc.faults.clear();
    expect((await get(svc, "/data/x.jar", agent)).status).toBe(200);
  });

  it("redirect chain of n hops ends at the handler; redirectTo sends elsewhere", async () => {
    svc.faults.clear();
    svc.faults.set("/r", { redirectChain: 3, once: true });
    svc.requests.length = 0;
    let url = `${svc.url}/r/file?keep=1`;
    const seen: number[] = [];
    // With a chain of 3, the fault sends hop 1/3, the marker then leads to 2/3 and 3/3, and the
    // request carrying 3/3 reaches the handler: three 302s, then 200. The limit of 10 ends the
    // loop if redirects never stop.
    for (let i = 0; i < 10; i++) {
      const res = await request(url, { dispatcher: agent });
      seen.push(res.statusCode);
      await res.body.dump();
      if (res.statusCode !== 302) break;
      // Locations in the chain are relative, so each is resolved against the address just
      // requested.
      url = new URL(String(res.headers.location), url).href;
    }
    expect(seen).toEqual([302, 302, 302, 200]);
    expect(svc.requests.at(-1)?.url).toContain("keep=1");
    // The target is never contacted, because undici's `request` does not follow redirects by
    // default.
    svc.faults.set("/away", { redirectTo: "https://example.invalid/x" });
    const res = await request(`${svc.url}/away`, { dispatcher: agent });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe("https://example.invalid/x");
    await res.body.dump();
    svc.faults.clear();
  });

  it("body faults: cut, corrupt, no Content-Length", async () => {
    svc.faults.clear();
    svc.faults.set("/cut", { cutAfterBytes: 300 });
    const cut = await get(svc, "/cut", agent);
    // The headers promise 1000 bytes but the socket is dropped after 300, so the client reports an
    // error; fewer than 300 may arrive before the drop.
    expect(cut.body.length).toBeLessThanOrEqual(300);
    expect(cut.error).toBeTruthy();

    svc.faults.set("/bad", { corrupt: true });
    const bad = await get(svc, "/bad", agent);
    // Inverting bytes keeps the length, so only a content comparison notices: "0" (0x30) arrives
    // as 0xcf.
    expect(bad.body.length).toBe(BODY.length);
    expect(bad.body.equals(BODY)).toBe(false);

    svc.faults.set("/nolen", { noContentLength: true });
    const nolen = await get(svc, "/nolen", agent);
    expect(nolen.headers["content-length"]).toBeUndefined();
    expect(nolen.body.equals(BODY)).toBe(true);
    svc.faults.clear();
  });

  it("stall keeps the connection open after n bytes; hang never answers; delay waits", async () => {
    svc.faults.clear();
    svc.faults.set("/stall", { stallAfterBytes: 100 });
    const res = await request(`${svc.url}/stall`, { dispatcher: agent });
    // Stepping the iterator by hand lets the test stop after 100 bytes; a `for await` loop would
    // wait on the stalled body. This local `it` hides vitest's `it` until the test ends.
    const it = res.body[Symbol.asyncIterator]();
    let got = 0;
    while (got < 100) got += ((await it.next()).value as Buffer).length;
    expect(got).toBe(100);
    const quiet = new Promise((r) => setTimeout(() => r("quiet"), 200));
    // The next read has to stay unsettled for 200 ms, which shows that the body neither continued
    // nor ended.
    expect(await Promise.race([it.next().then(() => "more"), quiet])).toBe("quiet");
    res.body.destroy();

    svc.faults.set("/hang", { hang: true });
    const hung = request(`${svc.url}/hang`, { dispatcher: agent }).then(() => "answered");
    // This request stays open until the service is stopped after the tests, and its late rejection
    // is absorbed here.
    hung.catch(() => {});
    expect(await Promise.race([hung, new Promise((r) => setTimeout(() => r("quiet"), 200))])).toBe("quiet");

    svc.faults.set("/slow", { delayMs: 150 });
    const t0 = Date.now();
    expect((await get(svc, "/slow", agent)).status).toBe(200);
    // Allows 10 ms of slack below the 150 ms delay for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    svc.faults.clear();
  });

  it("stop ends hanging and stalled connections", async () => {
    const s = await startService({ name: "x", https: false, handler: () => {} });
    s.faults.set("/", { hang: true });
    // Turns the rejection into a value at once, so it is handled even though it is awaited only
    // after the stop.
    const pending = request(`${s.url}/`).catch((e) => e);
    // Gives the request time to reach the service; stopping earlier could test a refused
    // connection instead of a hanging one.
    await new Promise((r) => setTimeout(r, 50));
    await s.stop();
    expect(await pending).toBeInstanceOf(Error);
  });
});
