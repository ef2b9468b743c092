/*
 * Exercises the download and body-reading functions against real local HTTP and HTTPS servers,
 * whose misbehaviour is switched on by path through their fault tables. Most cases start a
 * transfer, catch its error as a value and check the error's kind, then look at the disk to see
 * that the previous file survived with nothing beside it. One HTTPS server, one plain server and
 * one agent are shared by the whole run, while the directory, the old target file and the fault
 * table are renewed before each test. Request logs are not renewed, so a test that counts requests
 * first empties the log or remembers its length.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import net from "node:net";
import path from "node:path";
import tls from "node:tls";
import { Agent } from "undici";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { devCertificates, type Service, sendBytes, startService } from "../../devworld/frame";
import { diskFullText } from "./failure";
import {
  agentFactoryFor,
  createAgentFactory,
  createHttpAgent,
  DownloadError,
  downloadToFile,
  fetchBytes,
  fetchJson,
  fetchToFile,
  readJsonBody,
  readTextBody,
} from "./http";
import { errorCode } from "./result";
import { fillDisk, mountSmallDisk, type SmallDisk } from "./testing/smallDisk";
import { makeTempDir } from "./testing/tempDirs";

const BODY = Buffer.alloc(200_000, 0);
// 7919 & 0xff is 239, an odd step, so the bytes run 0, 239, 222 and so on through all 256 values
// before repeating. Shifted, cut or altered content therefore shows up in a comparison, which a
// constant fill would hide.
for (let i = 0; i < BODY.length; i++) BODY[i] = (i * 7919) & 0xff;
const SHA512 = createHash("sha512").update(BODY).digest("hex");
const SHA1 = createHash("sha1").update(BODY).digest("hex");
/**
 * Written to the target before each test. It differs from BODY in length and content, so a partly
 * or wholly replaced target cannot pass for the old one.
 */
const OLD = "old file that must survive";

let svc: Service;
let plain: Service;
let agent: Agent;
let dir: string;
let target: string;

beforeAll(async () => {
  // Both servers give the same answer for any path, so tests can invent paths freely and use them
  // only to select a fault.
  const handler = (_req: unknown, res: Parameters<typeof sendBytes>[0]) => sendBytes(res, 200, BODY, "application/java-archive");
  svc = await startService({ name: "cdn", https: true, handler });
  plain = await startService({ name: "plain", https: false, handler });
  // The HTTPS server presents a development certificate, so requests through this agent succeed
  // only because its root is passed here.
  agent = createHttpAgent({ ca: (await devCertificates()).caPem });
});
afterAll(async () => {
  await svc.stop();
  await plain.stop();
  await agent.destroy();
});
beforeEach(async () => {
  // Faults live on the shared server; one left over from an earlier test would otherwise hit any
  // later request whose path it covers.
  svc.faults.clear();
  dir = makeTempDir("veskar-http-");
  target = path.join(dir, "mod.jar");
  await fs.writeFile(target, OLD);
});

/**
 * Checks two things: the target still holds the old text, and it is the only entry in the
 * directory, so a leftover partial file fails too. A test calling this must not leave other files
 * of its own in that directory, and must rewrite the target if an earlier download in it
 * succeeded.
 */
async function expectOldKept(): Promise<void> {
  expect(await fs.readFile(target, "utf8")).toBe(OLD);
  expect(await fs.readdir(dir)).toEqual(["mod.jar"]);
}

describe("the agent factory of a run", () => {
  it("trusts the roots of the extra CA file beside the system's; without a file the dev world's certificate is refused", async () => {
    const caFile = path.join(dir, "extra-ca.pem");
    await fs.writeFile(caFile, (await devCertificates()).caPem);
    const trusting = agentFactoryFor(caFile);
    const plainFactory = agentFactoryFor("");
    // Both agents are made before the try block, so the finally block can destroy them whichever
    // expectation fails.
    const agents = [trusting.agent(), plainFactory.agent()];
    try {
      expect((await fetchBytes(`${svc.url}/mod.jar`, { dispatcher: agents[0] })).data).toEqual(BODY);
      expect(trusting.trusted).toContain((await devCertificates()).caPem);
      // The same address has just succeeded through the other agent, so the rejection comes from
      // the missing root and not from the server.
      await expect(fetchBytes(`${svc.url}/mod.jar`, { dispatcher: agents[1] })).rejects.toThrow();
      expect(plainFactory.trusted).toBeUndefined();
    } finally {
      for (const a of agents) await a.destroy();
    }
  });

  it("builds one secure context for every agent and connection it makes, HTTP/1.1 and HTTP/2 hosts alike", async () => {
    const ca = (await devCertificates()).caPem;
    const h2 = await startService({
      name: "h2",
      https: true,
      http2: true,
      handler: (_req, res) => sendBytes(res, 200, BODY, "application/octet-stream"),
    });
    // Node builds a context per connection through the same function when none is given.
    const made = vi.spyOn(tls, "createSecureContext");
    // The factory is built after the spy is in place, so its own context is counted, and after the
    // HTTP/2 server has started, so that server's start-up is not.
    const factory = createAgentFactory(ca);
    const agents = [factory.agent({ connections: 3 }), factory.agent({ allowH2: true })];
    try {
      for (const a of agents) {
        // Two agents times two hosts times three parallel requests gives twelve fetches. The count
        // checked below must stay at one across all of them.
        for (const base of [svc.url, h2.url]) {
          const got = await Promise.all(
            [1, 2, 3].map((i) => fetchBytes(`${base}/f/${i}`, { dispatcher: a, expected: { sha1: SHA1 } })),
          );
          expect(got.map((r) => r.bytes)).toEqual([BODY.length, BODY.length, BODY.length]);
        }
      }
      expect(made).toHaveBeenCalledTimes(1);
    } finally {
      // The spy sits on the shared tls module, so it has to be removed even on failure or later
      // tests would run through it.
      made.mockRestore();
      await Promise.all(agents.map((a) => a.destroy()));
      await h2.stop();
    }
  });
});

describe("downloadToFile", () => {
  it("streams, digests, verifies and replaces the target; progress ends at the total", async () => {
    const seen: [number, number][] = [];
    const r = await downloadToFile(`${svc.url}/data/a/mod.jar`, target, {
      dispatcher: agent,
      expected: { sha512: SHA512.toUpperCase(), size: BODY.length },
      digests: ["sha1"],
      onProgress: (got, total) => seen.push([got, total]),
    });
    // The expected sha512 was passed in upper case yet the result is lower case, so the comparison
    // ignores case. The result holds both the digest that was verified and the sha1 that was only
    // asked for.
    expect(r).toMatchObject({ bytes: BODY.length, total: BODY.length, digests: { sha512: SHA512, sha1: SHA1 } });
    expect((await fs.readFile(target)).equals(BODY)).toBe(true);
    // A single entry means the temporary file was moved or removed once the download ended.
    expect(await fs.readdir(dir)).toEqual(["mod.jar"]);
    expect(seen.at(-1)).toEqual([BODY.length, BODY.length]);
    expect(seen.every(([, t]) => t === BODY.length)).toBe(true);
  });

  it("follows five redirects, resolved against the current address; the sixth fails", async () => {
    svc.faults.set("/five", { redirectChain: 5 });
    // Emptied so that the count below covers this download alone.
    svc.requests.length = 0;
    const ok = await downloadToFile(`${svc.url}/five/mod.jar`, target, { dispatcher: agent });
    expect(ok.bytes).toBe(BODY.length);
    // Five redirect answers plus the final one make six requests.
    expect(svc.requests).toHaveLength(6);

    // Relative to /rel/x/mod.jar, "../y/mod.jar" resolves to /rel/y/mod.jar, and the result must
    // report that final address, not the one first asked for.
    svc.faults.set("/rel/x/", { redirectTo: "../y/mod.jar", once: true });
    const rel = await downloadToFile(`${svc.url}/rel/x/mod.jar`, target, { dispatcher: agent });
    expect(rel.url).toBe(`${svc.url}/rel/y/mod.jar`);

    // The two successful downloads above replaced the target, so the old text is put back before
    // the failing case is checked.
    await fs.writeFile(target, OLD);
    svc.faults.set("/six", { redirectChain: 6 });
    const err = await downloadToFile(`${svc.url}/six/mod.jar`, target, { dispatcher: agent }).catch((e) => e);
    expect(err).toBeInstanceOf(DownloadError);
    expect(err).toMatchObject({ kind: "redirects", message: "слишком много редиректов" });
    await expectOldKept();
  });

  it("refuses plain http: a first address, a redirect to http, and a downgrade even when http is allowed", async () => {
    const first = await downloadToFile(`${plain.url}/mod.jar`, target, { dispatcher: agent }).catch((e) => e);
    expect(first).toMatchObject({ kind: "insecure" });

    svc.faults.set("/down", { redirectTo: `${plain.url}/mod.jar` });
    plain.requests.length = 0;
    // The second round permits http outright. A redirect from https to http must still be refused,
    // so the permission covers a first address but not a downgrade.
    for (const allowHttp of [undefined, () => true]) {
      const err = await downloadToFile(`${svc.url}/down`, target, { dispatcher: agent, allowHttp }).catch((e) => e);
      expect(err).toMatchObject({ kind: "insecure" });
    }
    // An empty log shows that the refusal comes before any request reaches the plain server.
    expect(plain.requests).toHaveLength(0);
    await expectOldKept();

    // The positive counterpart: a plain first address passes when the callback accepts it. The
    // callback receives a parsed URL, so it can decide by host name.
    const loopback = await downloadToFile(`${plain.url}/mod.jar`, target, { allowHttp: (u) => u.hostname === "127.0.0.1" });
    expect(loopback.bytes).toBe(BODY.length);
  });

  it("asks `redirectAllowed` about every redirect target, never about the first address", async () => {
    svc.faults.set("/away", { redirectTo: `${svc.url}/elsewhere/mod.jar` });
    const asked: string[] = [];
    // The log is shared and not cleared here; slicing from this length later isolates the requests
    // of this test.
    const before = svc.requests.length;
    const err = await downloadToFile(`${svc.url}/away`, target, {
      dispatcher: agent,
      redirectAllowed: (url) => {
        asked.push(url.pathname);
        return false;
      },
    }).catch((e) => e);
    expect(err).toMatchObject({ kind: "insecure" });
    // Only the redirect target appears, so the callback was not consulted about /away itself.
    expect(asked).toEqual(["/elsewhere/mod.jar"]);
    // The target was refused before being requested: the server saw only the first address.
    expect(svc.requests.slice(before).map((r) => r.url)).toEqual(["/away"]);
    await expectOldKept();
  });

  it.each([
    ["stall mid-body", { stallAfterBytes: 50_000 }, "timeout", "таймаут соединения"],
    ["no answer", { hang: true as const }, "timeout", "таймаут соединения"],
    ["cut body", { cutAfterBytes: 70_000 }, "cut", "соединение оборвалось"],
    ["wrong bytes", { corrupt: true as const }, "hash", "sha512 скачанного файла не совпал"],
    ["server error", { status: 500 }, "status", "HTTP 500"],
    ["3xx without Location", { status: 302 }, "status", "HTTP 302"],
  ])("%s fails, removes the .part file and keeps the old target", async (_name, fault, kind, message) => {
    // The fault is registered for the prefix /f and so applies to /f/mod.jar. The 250 ms limit
    // below is what ends the two rows in which the server goes quiet; the others fail on their
    // own.
    svc.faults.set("/f", fault);
    const err = await downloadToFile(`${svc.url}/f/mod.jar`, target, {
      dispatcher: agent,
      timeoutMs: 250,
      expected: { sha512: SHA512 },
    }).catch((e) => e);
    expect(err).toBeInstanceOf(DownloadError);
    expect(err).toMatchObject({ kind, message });
    // Time-outs also carry the system-style code, so callers that look at codes rather than kinds
    // can recognise them.
    if (kind === "timeout") expect(errorCode(err)).toBe("ETIMEDOUT");
    await expectOldKept();
  });

  it("without Content-Length reports total 0 and still succeeds", async () => {
    svc.faults.set("/n", { noContentLength: true });
    const totals = new Set<number>();
    const r = await downloadToFile(`${svc.url}/n/mod.jar`, target, { dispatcher: agent, onProgress: (_g, t) => totals.add(t) });
    // A total of 0 stands for an unknown length; the bytes received are still counted in full.
    expect(r).toMatchObject({ bytes: BODY.length, total: 0 });
    // The set collapses repeated values, so this proves both that progress was reported and that
    // each report gave 0.
    expect([...totals]).toEqual([0]);
  });

  it("a connection that never gets through the handshake ends in the time-out, whoever gives up first", async () => {
    // Accepts the socket and never answers the TLS hello; the agent's own connect limit is the shorter one here.
    const silent = net.createServer(() => {});
    // Port 0 lets the system pick a free port, which is read back from the server afterwards.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const { port } = silent.address() as net.AddressInfo;
    // At 100 ms the agent gives up long before the download's own 5000 ms. Its connect error must
    // still come out as the same time-out kind, text and code.
    const impatient = new Agent({ connect: { timeout: 100 } });
    try {
      const err = await downloadToFile(`https://127.0.0.1:${port}/mod.jar`, target, {
        dispatcher: impatient,
        timeoutMs: 5000,
      }).catch((e) => e);
      expect(err).toMatchObject({ kind: "timeout", message: "таймаут соединения" });
      expect(errorCode(err)).toBe("ETIMEDOUT");
      await expectOldKept();
    } finally {
      await impatient.destroy();
      silent.close();
    }
  });

  it("keeps the system error code of a network failure", async () => {
    const gone = await startService({ name: "gone", https: true, handler: () => {} });
    // The address is taken while the server runs; once it has stopped, nothing listens on that
    // port and the connection is refused.
    const url = `${gone.url}/mod.jar`;
    await gone.stop();
    const err = await downloadToFile(url, target, { dispatcher: agent }).catch((e) => e);
    expect(err).toMatchObject({ kind: "network", code: "ECONNREFUSED" });
    expect(err.message).toContain("ECONNREFUSED");
    await expectOldKept();
  });

  it("a size mismatch and an abort also clean up", async () => {
    // The body is 200,000 bytes against an expected 5, so this fails on size without any digest
    // being involved.
    const size = await downloadToFile(`${svc.url}/a`, target, { dispatcher: agent, expected: { size: 5 } }).catch((e) => e);
    expect(size).toMatchObject({ kind: "size" });
    await expectOldKept();

    svc.faults.set("/slow", { stallAfterBytes: 10 });
    const ctl = new AbortController();
    // The catch is attached at once, so the rejection is already handled when the abort fires, and
    // awaiting the promise yields the error as a value.
    const pending = downloadToFile(`${svc.url}/slow`, target, { dispatcher: agent, signal: ctl.signal }).catch((e) => e);
    // The server stalls after 10 bytes, so at 100 ms the transfer is still open and the abort has
    // something to interrupt.
    setTimeout(() => ctl.abort(), 100);
    expect(await pending).toMatchObject({ kind: "aborted" });
    await expectOldKept();
  });

  it("fetchToFile writes exactly the given file and removes it on failure", async () => {
    const part = path.join(dir, "x.part");
    await fetchToFile(`${svc.url}/a`, part, { dispatcher: agent });
    expect((await fs.stat(part)).size).toBe(BODY.length);
    // The prefix / covers every path on the server.
    svc.faults.set("/", { cutAfterBytes: 10 });
    await expect(fetchToFile(`${svc.url}/a`, part, { dispatcher: agent })).rejects.toMatchObject({ kind: "cut" });
    // The first call left a complete file at this path. Its absence now shows that a failed fetch
    // does not preserve earlier content there, unlike downloadToFile, which keeps the old target.
    await expect(fs.stat(part)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("bounded by the expected size or a cap", () => {
  const cases: {
    name: string;
    /**
     * A function because the table is built while tests are being collected, before beforeAll has
     * assigned the server.
     */
    url: () => string;
    options: { expected?: { size: number }; maxBytes?: number };
    fault?: Parameters<Service["faults"]["set"]>[1];
    /**
     * The highest received count that progress may report; 0 means that no body byte may be taken
     * in.
     */
    bound: number;
    kind: "size" | "too-large";
    size: (err: DownloadError) => boolean;
  }[] = [
    {
      name: "a Content-Length larger than the expected size is refused before the body",
      url: () => `${svc.url}/a/mod.jar`,
      options: { expected: { size: 1000 } },
      bound: 0,
      kind: "size",
      // The error carries the declared length, 200,000, although none of the body was accepted.
      size: (err) => err.size === BODY.length,
    },
    {
      name: "a body without Content-Length stops at the first byte past the expected size",
      url: () => `${svc.url}/nolen/mod.jar`,
      options: { expected: { size: 50_000 } },
      fault: { noContentLength: true },
      bound: 50_000,
      kind: "size",
      // The size here depends on how the chunks fall, so only its being past the limit is checked.
      // A missing size counts as 0 and fails.
      size: (err) => (err.size ?? 0) > 50_000,
    },
    {
      name: "an endless body stops at the cap",
      url: () => `${svc.url}/forever/x.jar`,
      options: { maxBytes: 1024 * 1024 },
      fault: { endless: true },
      bound: 1024 * 1024,
      kind: "too-large",
      size: (err) => (err.size ?? 0) > 1024 * 1024,
    },
  ];

  it.each(cases)("$name; no .part is left and the old file stays", async (c) => {
    if (c.fault) svc.faults.set(new URL(c.url()).pathname, c.fault);
    // Keeps the largest count reported, and stays 0 when progress is never called, which is what
    // the Content-Length case needs.
    let most = 0;
    const err = await downloadToFile(c.url(), target, {
      dispatcher: agent,
      ...c.options,
      onProgress: (got) => {
        most = Math.max(most, got);
      },
    }).catch((e) => e);
    expect(err).toBeInstanceOf(DownloadError);
    expect(err.kind).toBe(c.kind);
    expect(c.size(err)).toBe(true);
    // Nothing past the bound was taken in, let alone written.
    expect(most).toBeLessThanOrEqual(c.bound);
    await expectOldKept();
  });

  it("fetchBytes keeps the same bounds and hands back the body", async () => {
    const ok = await fetchBytes(`${svc.url}/a`, { dispatcher: agent, expected: { size: BODY.length, sha1: SHA1 } });
    expect(ok.data.equals(BODY)).toBe(true);
    svc.faults.set("/forever", { endless: true });
    await expect(fetchBytes(`${svc.url}/forever`, { dispatcher: agent, maxBytes: 100_000 })).rejects.toMatchObject({
      kind: "too-large",
    });
  });
});

describe("the transfer queue", () => {
  it("a request waiting for a free socket is not timed; more requests than sockets all arrive on them", async () => {
    const sockets = new Set<unknown>();
    const counting = await startService({
      name: "counting",
      https: true,
      handler: (req, res) => {
        // Collects distinct sockets on the server's side, which shows how many connections were
        // really used.
        sockets.add(req.socket);
        sendBytes(res, 200, BODY, "application/octet-stream");
      },
    });
    const one = createHttpAgent({ connections: 1, ca: (await devCertificates()).caPem });
    try {
      // The first answer takes 400 ms; the next ones wait that long for the only socket, far
      // longer than their own 150 ms of allowed silence.
      counting.faults.set("/slow", { delayMs: 400, once: true });
      const started = Date.now();
      const files = Array.from({ length: 6 }, (_, i) => path.join(dir, `q${i}.jar`));
      // All six start together. Request 0 needs 400 ms and is allowed 2000; the other five are
      // allowed 150, so they would time out if their clock ran while they queued.
      const results = await Promise.all(
        files.map((f, i) =>
          fetchToFile(`${counting.url}/${i === 0 ? "slow" : "fast"}/${i}.jar`, f, {
            dispatcher: one,
            timeoutMs: i === 0 ? 2000 : 150,
          }),
        ),
      );
      // Slightly under the 400 ms delay to leave room for timer rounding. It confirms that the
      // slow answer really held the queue up.
      expect(Date.now() - started).toBeGreaterThanOrEqual(390);
      expect(results.map((r) => r.bytes)).toEqual(files.map(() => BODY.length));
      expect(sockets.size).toBe(1);
    } finally {
      await one.destroy();
      await counting.stop();
    }
  });

  it("a request on a socket that then goes silent still times out", async () => {
    // The counterpart to the queue test: here the request has its socket, so the silence counts
    // and 150 ms ends it.
    svc.faults.set("/hang", { hang: true });
    const err = await fetchToFile(`${svc.url}/hang/x`, path.join(dir, "h.part"), { dispatcher: agent, timeoutMs: 150 }).catch(
      (e) => e,
    );
    expect(err).toMatchObject({ kind: "timeout", message: "таймаут соединения" });
  });
});

describe("answers read whole", () => {
  // Turns strings and buffers into an async sequence of byte chunks, so the body readers can be
  // tested without a server. Splitting a text over several parts checks that parsing waits for the
  // whole body.
  const stream = (parts: (string | Buffer)[]) =>
    (async function* () {
      for (const p of parts) yield typeof p === "string" ? Buffer.from(p) : p;
    })();

  it.each([
    ["a JSON body", ['{"a":', "1}"], {}, { a: 1 }],
    ["a byte-order mark counts as nothing", ["\ufeff[1,2]"], {}, [1, 2]],
  ])("%s", async (_name, parts, options, value) => {
    expect(await readJsonBody(stream(parts), options)).toEqual(value);
  });

  it("past the limit: refused while reading, or before reading when Content-Length says so", async () => {
    // Two chunks of 600 bytes make 1200: the first fits under the limit of 1000 and the second
    // crosses it, so the refusal happens during reading.
    const big = Buffer.alloc(600, 0x20);
    await expect(readJsonBody(stream([big, big]), { limit: 1000, source: "Fabric Meta" })).rejects.toMatchObject({
      kind: "too-large",
      message: "ответ Fabric Meta слишком большой (больше 1000 Б)",
    });
    let read = false;
    // An async generator runs none of its body until the first item is requested, so the flag
    // stays false unless the reader actually starts.
    const untouched = (async function* () {
      read = true;
      yield big;
    })();
    await expect(readTextBody(untouched, { limit: 1000, contentLength: "5000" })).rejects.toMatchObject({ kind: "too-large" });
    expect(read).toBe(false);
    await expect(readJsonBody(stream(["{nope"]), { source: "Adoptium" })).rejects.toMatchObject({
      kind: "format",
      message: "ответ Adoptium — не JSON",
    });
  });

  it("fetchJson: a JSON answer over the cap is refused, one within it parsed", async () => {
    const json = await startService({
      name: "json",
      https: true,
      // The short answer is 20 bytes of JSON and the long one 5010, on either side of the limit of
      // 1000.
      handler: (req, res) =>
        sendBytes(res, 200, JSON.stringify({ pad: "x".repeat(req.url === "/big" ? 5000 : 10) }), "application/json"),
    });
    try {
      expect(await fetchJson(`${json.url}/small`, { dispatcher: agent, limit: 1000 })).toEqual({ pad: "x".repeat(10) });
      const err = await fetchJson(`${json.url}/big`, { dispatcher: agent, limit: 1000, source: "Modrinth" }).catch((e) => e);
      expect(err).toMatchObject({ kind: "too-large", message: "ответ Modrinth слишком большой (больше 1000 Б)" });
    } finally {
      await json.stop();
    }
  });
});

describe("HTTP/2 where the host offers it", () => {
  it("many requests share one connection as streams; an HTTP/1.1 host gets one request per socket, never pipelined", async () => {
    const h2 = await startService({
      name: "h2",
      https: true,
      http2: true,
      handler: (req, res) => {
        // Through the compatibility layer an HTTP/2 request carries its stream and session.
        seen.push({ version: req.httpVersion, socket: (req as { stream?: { session?: unknown } }).stream?.session });
        sendBytes(res, 200, BODY, "application/octet-stream");
      },
    });
    const seen: { version: string; socket: unknown }[] = [];
    const ca = (await devCertificates()).caPem;
    const multiplexing = createHttpAgent({ connections: 4, allowH2: true, ca });
    try {
      const fetchAll = (base: string, agentOf: typeof multiplexing) =>
        Promise.all(Array.from({ length: 12 }, (_, i) => fetchBytes(`${base}/f/${i}`, { dispatcher: agentOf })));
      // The first request opens the session; the rest ride on it at once.
      await fetchBytes(`${h2.url}/warm`, { dispatcher: multiplexing });
      // Drops the record of the warm-up request, so only the twelve parallel ones are judged.
      seen.length = 0;
      const got = await fetchAll(h2.url, multiplexing);
      expect(got.every((r) => r.data.equals(BODY))).toBe(true);
      expect(new Set(seen.map((s) => s.version))).toEqual(new Set(["2.0"]));
      expect(new Set(seen.map((s) => s.socket)).size).toBe(1);

      seen.length = 0;
      const sockets = new Set<unknown>();
      const plain1 = await startService({
        name: "h1",
        https: true,
        handler: (req, res) => {
          sockets.add(req.socket);
          seen.push({ version: req.httpVersion, socket: req.socket });
          // Two requests on one socket at once would be pipelining.
          const busy = (req.socket as { busy?: boolean }).busy;
          (req.socket as { busy?: boolean }).busy = true;
          setTimeout(() => {
            (req.socket as { busy?: boolean }).busy = false;
            sendBytes(res, busy ? 500 : 200, BODY, "application/octet-stream");
          }, 5);
        },
      });
      try {
        // The same agent that offers HTTP/2 is used, so this also shows the fallback to HTTP/1.1
        // for a host without it.
        const h1 = await fetchAll(plain1.url, multiplexing);
        expect(h1).toHaveLength(12);
        expect(new Set(seen.map((s) => s.version))).toEqual(new Set(["1.1"]));
        // Four is the agent's connection limit; twelve requests must share that many sockets or
        // fewer.
        expect(sockets.size).toBeLessThanOrEqual(4);
      } finally {
        await plain1.stop();
      }
    } finally {
      await multiplexing.destroy();
      await h2.stop();
    }
  });
});

describe("a full disk", () => {
  const disk = mountSmallDisk(1024 * 1024);
  // Mounting can fail, in which case the result carries a reason instead of a directory. The null
  // then skips the tests and turns the unmount into a no-op.
  const mounted = "dir" in disk ? disk : null;
  if (!mounted) console.log(`[skip] full-disk downloads: ${(disk as { reason: string }).reason}`);
  afterAll(() => mounted?.unmount());

  // Room for part of the body only: the writes run short before they fail.
  it.runIf(mounted).each([
    ["streamed", 0],
    ["gathered in one write", 1 << 20],
  ])("a %s body never becomes the file and says the disk is full", async (_name, gatherBytes) => {
    const root = mounted as SmallDisk;
    const file = path.join(root.dir, "mod.jar");
    await fs.writeFile(file, OLD);
    // The body needs 200,000 bytes, far more than the 64 KiB passed here. In the second row the
    // gathering size, 1 << 20 or 1,048,576, exceeds the body, so everything is held for a single
    // write.
    const filler = fillDisk(root.dir, 64 * 1024);
    try {
      const err = await downloadToFile(`${svc.url}/data/a/mod.jar`, file, { dispatcher: agent, gatherBytes }).catch((e) => e);
      expect(err).toBeInstanceOf(DownloadError);
      expect(err).toMatchObject({ kind: "file", message: diskFullText(root.dir) });
      expect(await fs.readFile(file, "utf8")).toBe(OLD);
      // Sorted because directory order is not guaranteed. Only the filler and the old file may
      // remain, so the partial file must be gone even on a full disk.
      expect((await fs.readdir(root.dir)).sort()).toEqual(["filler.bin", "mod.jar"]);
    } finally {
      // Frees the space for the repeat download below and for the next row, which uses the same
      // disk.
      await fs.rm(filler, { force: true });
    }
    // With room again the same download completes.
    await downloadToFile(`${svc.url}/data/a/mod.jar`, file, { dispatcher: agent, gatherBytes });
    expect(await fs.readFile(file)).toEqual(BODY);
  });
});

describe("a connection cut part way", () => {
  const url = () => `${svc.url}/data/a/mod.jar`;
  // Lists the Range header of each request for this path in order, with an empty string for a
  // request that sent none.
  const ranges = () => svc.requests.filter((r) => r.url === "/data/a/mod.jar").map((r) => r.headers.range ?? "");

  it.each([
    ["a host that serves Range: the rest only", false, ["", "bytes=65536-"]],
    ["a host that ignores Range: the whole body again", true, ["", "bytes=65536-"]],
  ])("%s", async (_name, ignoreRange, asked) => {
    svc.requests.length = 0;
    if (ignoreRange) svc.faults.set("/data/", { ignoreRange: true });
    // Marked once, so the cut hits only the first request. The retry then asks for bytes=65536-,
    // and in the second row meets the standing fault that answers with the full body.
    svc.faults.set("/data/", { cutAfterBytes: 65536, once: true });
    const seen: number[] = [];
    const r = await downloadToFile(url(), target, {
      dispatcher: agent,
      resumeAttempts: 2,
      expected: { size: BODY.length, sha512: SHA512 },
      onProgress: (received) => seen.push(received),
    });
    // When the host resends everything, the kept 65,536 bytes must not be added on top: the count
    // stays 200,000, not 265,536.
    expect(r.bytes).toBe(BODY.length);
    expect(await fs.readFile(target)).toEqual(BODY);
    expect(ranges()).toEqual(asked);
    expect(await fs.readdir(dir)).toEqual(["mod.jar"]);
    // Resumed from where it stopped: the count goes on from the kept bytes.
    if (!ignoreRange) expect(seen.find((n) => n > 65536 && n < BODY.length) ?? BODY.length).toBeGreaterThan(65536);
  });

  it("the kept bytes count in the digest: a wrong rest fails the whole file and keeps the old one", async () => {
    svc.faults.set("/data/", { corrupt: true });
    // The first request is cut and the resumed one gets altered bytes. The digest runs over kept
    // and new bytes together, so the resumed download fails as a whole.
    svc.faults.set("/data/", { cutAfterBytes: 65536, once: true });
    const err = await downloadToFile(url(), target, { dispatcher: agent, resumeAttempts: 2, expected: { sha512: SHA512 } }).catch(
      (e) => e,
    );
    expect(err).toMatchObject({ kind: "hash" });
    await expectOldKept();
  });

  it("without resume attempts a cut fails and leaves nothing", async () => {
    svc.faults.set("/data/", { cutAfterBytes: 65536, once: true });
    const err = await downloadToFile(url(), target, { dispatcher: agent, expected: { sha512: SHA512 } }).catch((e) => e);
    // With no resumeAttempts given, the first cut is final and is reported as such, not as a
    // digest mismatch on the partial body.
    expect(err).toMatchObject({ kind: "cut" });
    await expectOldKept();
  });
});
