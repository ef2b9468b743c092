import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import net from "node:net";
import path from "node:path";
import { Agent } from "undici";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { devCertificates, type Service, sendBytes, startService } from "../../devworld/frame";
import { createHttpAgent, DownloadError, downloadToFile, fetchToFile } from "./http";
import { errorCode } from "./result";
import { makeTempDir } from "./testing/tempDirs";

const BODY = Buffer.alloc(200_000, 0);
for (let i = 0; i < BODY.length; i++) BODY[i] = (i * 7919) & 0xff;
const SHA512 = createHash("sha512").update(BODY).digest("hex");
const SHA1 = createHash("sha1").update(BODY).digest("hex");
const OLD = "old file that must survive";

let svc: Service;
let plain: Service;
let agent: Agent;
let dir: string;
let target: string;

beforeAll(async () => {
  const handler = (_req: unknown, res: Parameters<typeof sendBytes>[0]) => sendBytes(res, 200, BODY, "application/java-archive");
  svc = await startService({ name: "cdn", https: true, handler });
  plain = await startService({ name: "plain", https: false, handler });
  agent = createHttpAgent({ ca: (await devCertificates()).caPem });
});
afterAll(async () => {
  await svc.stop();
  await plain.stop();
  await agent.destroy();
});
beforeEach(async () => {
  svc.faults.clear();
  dir = makeTempDir("veskar-http-");
  target = path.join(dir, "mod.jar");
  await fs.writeFile(target, OLD);
});

async function expectOldKept(): Promise<void> {
  expect(await fs.readFile(target, "utf8")).toBe(OLD);
  expect(await fs.readdir(dir)).toEqual(["mod.jar"]);
}

describe("downloadToFile", () => {
  it("streams, digests, verifies and replaces the target; progress ends at the total", async () => {
    const seen: [number, number][] = [];
    const r = await downloadToFile(`${svc.url}/data/a/mod.jar`, target, {
      dispatcher: agent,
      expected: { sha512: SHA512.toUpperCase(), size: BODY.length },
      digests: ["sha1"],
      onProgress: (got, total) => seen.push([got, total]),
    });
    expect(r).toMatchObject({ bytes: BODY.length, total: BODY.length, digests: { sha512: SHA512, sha1: SHA1 } });
    expect((await fs.readFile(target)).equals(BODY)).toBe(true);
    expect(await fs.readdir(dir)).toEqual(["mod.jar"]);
    expect(seen.at(-1)).toEqual([BODY.length, BODY.length]);
    expect(seen.every(([, t]) => t === BODY.length)).toBe(true);
  });

  it("follows five redirects, resolved against the current address; the sixth fails", async () => {
    svc.faults.set("/five", { redirectChain: 5 });
    svc.requests.length = 0;
    const ok = await downloadToFile(`${svc.url}/five/mod.jar`, target, { dispatcher: agent });
    expect(ok.bytes).toBe(BODY.length);
    expect(svc.requests).toHaveLength(6);

    svc.faults.set("/rel/x/", { redirectTo: "../y/mod.jar", once: true });
    const rel = await downloadToFile(`${svc.url}/rel/x/mod.jar`, target, { dispatcher: agent });
    expect(rel.url).toBe(`${svc.url}/rel/y/mod.jar`);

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
    for (const allowHttp of [undefined, () => true]) {
      const err = await downloadToFile(`${svc.url}/down`, target, { dispatcher: agent, allowHttp }).catch((e) => e);
      expect(err).toMatchObject({ kind: "insecure" });
    }
    expect(plain.requests).toHaveLength(0);
    await expectOldKept();

    const loopback = await downloadToFile(`${plain.url}/mod.jar`, target, { allowHttp: (u) => u.hostname === "127.0.0.1" });
    expect(loopback.bytes).toBe(BODY.length);
  });

  it.each([
    ["stall mid-body", { stallAfterBytes: 50_000 }, "timeout", "таймаут соединения"],
    ["no answer", { hang: true as const }, "timeout", "таймаут соединения"],
    ["cut body", { cutAfterBytes: 70_000 }, "cut", "соединение оборвалось"],
    ["wrong bytes", { corrupt: true as const }, "hash", "sha512 скачанного файла не совпал"],
    ["server error", { status: 500 }, "status", "HTTP 500"],
    ["3xx without Location", { status: 302 }, "status", "HTTP 302"],
  ])("%s fails, removes the .part file and keeps the old target", async (_name, fault, kind, message) => {
    svc.faults.set("/f", fault);
    const err = await downloadToFile(`${svc.url}/f/mod.jar`, target, {
      dispatcher: agent,
      timeoutMs: 250,
      expected: { sha512: SHA512 },
    }).catch((e) => e);
    expect(err).toBeInstanceOf(DownloadError);
    expect(err).toMatchObject({ kind, message });
    if (kind === "timeout") expect(errorCode(err)).toBe("ETIMEDOUT");
    await expectOldKept();
  });

  it("without Content-Length reports total 0 and still succeeds", async () => {
    svc.faults.set("/n", { noContentLength: true });
    const totals = new Set<number>();
    const r = await downloadToFile(`${svc.url}/n/mod.jar`, target, { dispatcher: agent, onProgress: (_g, t) => totals.add(t) });
    expect(r).toMatchObject({ bytes: BODY.length, total: 0 });
    expect([...totals]).toEqual([0]);
  });

  it("a connection that never gets through the handshake ends in the time-out, whoever gives up first", async () => {
    // Accepts the socket and never answers the TLS hello; the agent's own connect limit is the shorter one here.
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const { port } = silent.address() as net.AddressInfo;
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
    const url = `${gone.url}/mod.jar`;
    await gone.stop();
    const err = await downloadToFile(url, target, { dispatcher: agent }).catch((e) => e);
    expect(err).toMatchObject({ kind: "network", code: "ECONNREFUSED" });
    expect(err.message).toContain("ECONNREFUSED");
    await expectOldKept();
  });

  it("a size mismatch and an abort also clean up", async () => {
    const size = await downloadToFile(`${svc.url}/a`, target, { dispatcher: agent, expected: { size: 5 } }).catch((e) => e);
    expect(size).toMatchObject({ kind: "size" });
    await expectOldKept();

    svc.faults.set("/slow", { stallAfterBytes: 10 });
    const ctl = new AbortController();
    const pending = downloadToFile(`${svc.url}/slow`, target, { dispatcher: agent, signal: ctl.signal }).catch((e) => e);
    setTimeout(() => ctl.abort(), 100);
    expect(await pending).toMatchObject({ kind: "aborted" });
    await expectOldKept();
  });

  it("fetchToFile writes exactly the given file and removes it on failure", async () => {
    const part = path.join(dir, "x.part");
    await fetchToFile(`${svc.url}/a`, part, { dispatcher: agent });
    expect((await fs.stat(part)).size).toBe(BODY.length);
    svc.faults.set("/", { cutAfterBytes: 10 });
    await expect(fetchToFile(`${svc.url}/a`, part, { dispatcher: agent })).rejects.toMatchObject({ kind: "cut" });
    await expect(fs.stat(part)).rejects.toMatchObject({ code: "ENOENT" });
  });
});
