/*
 * Exercises how a launched game signs on: a loopback server gives it a ticket against a secret,
 * tickets come from the site in exchange for the session token, and a session file carries the
 * same ticket on disk. One dev site serves the whole suite, and its prepared answers and recorded
 * requests are cleared before each test. `setup` builds a new context, server and sign-on over the
 * test's temporary folder and queues their teardown in `cleanups`, which runs before that folder
 * is deleted. Some tests start real processes, to kill them while they work or to fetch a ticket
 * from Java.
 */
import { execFile, spawn } from "node:child_process";
import { existsSync, promises as fs } from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { build } from "esbuild";
import { Agent } from "undici";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startSite } from "../../devworld/site/service";
import { createSiteClient } from "../account/siteClient";
import { readConfig } from "../core/config";
import { systemClock } from "../core/context";
import { Flags } from "../core/flags";
import { waitUntil } from "../core/testing/fakeClock";
import { FakeShell, FakeWindow } from "../core/testing/fakeShell";
import { memoryLogger } from "../lib/log";
import { HEADERS_TIMEOUT_MS } from "../lib/loopbackServer";
import { onWindows } from "../lib/testing/platform";
import { openConnections, silentConnection } from "../lib/testing/sockets";
import { createAuthHandler, createAuthServer, MAX_CONNECTIONS, SECRET_HEADER } from "./authServer";
import { gameEnvironment, launchWithAuthEnvironment } from "./launchOptions";
import { createSignOn, gameSessionText } from "./signOn";

/**
 * Resolves with the captured output and rejects on a non-zero exit, so a failed compile or run
 * fails the test that awaits it.
 */
const run = promisify(execFile);

type Site = Awaited<ReturnType<typeof startSite>>;
let site: Site;
let tmp: string;
/** A block of 40 loopback ports that were free when the suite started, away from the default range other suites use. */
let BASE = 0;

/**
 * Finds out by binding: an error means taken. On success it answers only after the probe socket
 * has closed, so the port can be bound again at once. The answer holds for that moment only.
 */
async function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once("error", () => resolve(false));
    s.listen({ port, host: "127.0.0.1", exclusive: true }, () => s.close(() => resolve(true)));
  });
}

/**
 * Binds the ports one after another and rejects if one is already taken. The servers stay open
 * until the caller closes them, which the tests do through `cleanups`.
 */
async function occupy(ports: number[]): Promise<net.Server[]> {
  const servers: net.Server[] = [];
  for (const port of ports) {
    const s = net.createServer();
    await new Promise<void>((resolve, reject) => {
      s.once("error", reject);
      s.listen({ port, host: "127.0.0.1", exclusive: true }, () => resolve());
    });
    servers.push(s);
  }
  return servers;
}

beforeAll(async () => {
  site = await startSite();
  // Starts at a random block so that runs at the same time seldom pick the same one. The first
  // base lies between 21000 and 28960, and the search moves up in steps of 40 to 31960 at most,
  // whose last port is 31999.
  for (let base = 21000 + Math.floor(Math.random() * 200) * 40; base < 32000; base += 40) {
    let ok = true;
    // Stops at the first taken port, since one is enough to rule out the block.
    for (let p = base; p < base + 40 && ok; p++) ok = await portFree(p);
    if (ok) {
      BASE = base;
      break;
    }
  }
  // BASE is still 0 when no block was free, and the suite stops here with that instead of failing
  // later in odd ways.
  expect(BASE).toBeGreaterThan(0);
});
afterAll(async () => {
  await site.stop();
});
beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-signon-"));
  site.api.clearAnswers();
  // Emptied in place, because the site keeps adding to this same array.
  site.api.requests.length = 0;
  // The site's list of issued tickets grows over the whole suite, so the test notes where its own
  // begin and `tickets()` slices from there. The variable is declared further down, which works
  // because hooks run after the module has been evaluated.
  firstTicket = site.api.state.tickets.length;
});

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its functions, so none runs again after the
  // next test. They run one at a time in the order they were added, before the temporary folder
  // goes.
  for (const fn of cleanups.splice(0)) await fn();
  await fs.rm(tmp, { recursive: true, force: true });
});

function setup(opts: { token?: string | null; siteApi?: string } = {}) {
  const shell = new FakeShell({ root: tmp, fetch: (url, init) => fetch(url, init) });
  const config = readConfig({ VESKAR_SITE_API: opts.siteApi ?? site.url });
  const log = memoryLogger();
  const gameLog: string[] = [];
  const flags = new Flags();
  const http = new Agent();
  const ctx = { config, shell, log, clock: systemClock, http, pushGameLog: (_s: string, text: string) => gameLog.push(text) };
  const siteClient = createSiteClient(ctx);
  // Leaving `token` out gives a new session that the site knows; null stands for a player who is
  // not signed in and is passed on as undefined.
  const token = opts.token === undefined ? site.api.state.addSession() : opts.token;
  const authServer = createAuthServer({ log, flags });
  const signOn = createSignOn(ctx, { site: siteClient, sessionToken: () => token ?? undefined, authServer });
  cleanups.push(
    () => authServer.stopAuthServer(),
    () => http.close(),
  );
  // Joins the launcher's log and the game log, so a search for secrets covers both.
  const output = () => [...log.lines.map((l) => l.line), ...gameLog].join("\n");
  return { signOn, authServer, log, gameLog, flags, token, output, sessionPath: signOn.sessionPath };
}

/**
 * A body that is not JSON becomes null instead of throwing, so a test can still compare the
 * status.
 */
async function get(url: string, headers: Record<string, string> = {}, method = "GET") {
  const res = await fetch(url, { method, headers });
  return { status: res.status, headers: res.headers, body: await res.json().catch(() => null) };
}

let firstTicket = 0;
/** Tickets the site issued during this test. */
const tickets = () => site.api.state.tickets.slice(firstTicket).map((t) => t.ticket);

describe("the sign-on server", () => {
  it("listens on the first free port of its range, and names the range when all are taken", async () => {
    const { authServer } = setup();
    // Three taken ports at the start of the range push the server to the fourth, BASE + 3.
    const taken = await occupy([BASE, BASE + 1, BASE + 2]);
    cleanups.push(() => Promise.all(taken.map((s) => new Promise((r) => s.close(r)))));
    const handle = await authServer.startAuthServer({ startPort: BASE, testToken: "t" });
    expect(handle.port).toBe(BASE + 3);
    expect(handle.url).toBe(`http://127.0.0.1:${BASE + 3}`);
    expect(handle.secret).toMatch(/^[0-9a-f]{64}$/);
    authServer.stopAuthServer();
    // `stopAuthServer` returns before the port is released. Waiting for `closed` is what lets the
    // next step bind BASE + 3 itself.
    await handle.closed;

    // The 37 ports from BASE + 3 to BASE + 39 join the three still held, so all 40 attempts of the
    // next start meet a taken port.
    const rest = await occupy(Array.from({ length: 37 }, (_, i) => BASE + 3 + i));
    cleanups.push(() => Promise.all(rest.map((s) => new Promise((r) => s.close(r)))));
    await expect(authServer.startAuthServer({ startPort: BASE, attempts: 40 })).rejects.toThrow(
      `нет свободного порта в диапазоне ${BASE}–${BASE + 39}`,
    );
    expect(authServer.getAuthStatus()).toEqual({ running: false, port: null, url: "" });
  });

  it("holds at most 16 connections with a short header time-out, and still answers the game", async () => {
    const { authServer } = setup();
    const h = await authServer.startAuthServer({ startPort: BASE, testToken: "test-ticket" });
    expect(h.server.headersTimeout).toBe(HEADERS_TIMEOUT_MS);
    // Opens four connections more than allowed. With the limit of 16 that makes 20, of which
    // exactly four must be closed from the server's side.
    const held = await Promise.all(Array.from({ length: MAX_CONNECTIONS + 4 }, () => silentConnection(h.port)));
    cleanups.push(() => {
      for (const s of held) s.destroy();
    });
    await waitUntil(() => held.filter((s) => s.closedAt).length === 4, 2000, "extra connections closed");
    expect(await openConnections(h.server)).toBe(MAX_CONNECTIONS);
    for (const s of held) s.destroy();
    // The server notices the destroyed sockets a little later. Without this wait the request below
    // could arrive while the limit is still used up.
    while ((await openConnections(h.server)) > 0) await new Promise((r) => setTimeout(r, 10));
    expect((await get(`${h.url}/auth`, { [SECRET_HEADER]: h.secret })).status).toBe(200);
  });

  it("refuses every request without the exact secret, answers 404 elsewhere, and names no server software", async () => {
    const { authServer } = setup();
    const h = await authServer.startAuthServer({ startPort: BASE, testToken: "test-ticket" });
    const auth = `${h.url}/auth`;
    // No secret, a wrong one of the right length, one character short, one too many, and the right
    // one in capitals. The last case needs at least one letter from a to f in the secret, which 64
    // random hex digits practically always have.
    const refused: Record<string, string>[] = [
      {},
      { [SECRET_HEADER]: "0".repeat(64) },
      { [SECRET_HEADER]: h.secret.slice(0, 63) },
      { [SECRET_HEADER]: `${h.secret}0` },
      { [SECRET_HEADER]: h.secret.toUpperCase() },
    ];
    for (const headers of refused) {
      const r = await get(auth, headers);
      expect([r.status, r.body, r.headers.get("cache-control")]).toEqual([403, { error: "forbidden" }, "no-store"]);
    }
    // The right secret is sent here, so the 404 comes from the path or the method alone. A POST to
    // /auth is treated like an unknown path.
    for (const [url, method] of [
      [`${h.url}/status`, "GET"],
      [auth, "POST"],
      [`${h.url}/auth/x`, "GET"],
    ]) {
      const r = await get(url, { [SECRET_HEADER]: h.secret }, method);
      expect([r.status, r.body]).toEqual([404, { error: "not_found" }]);
    }
    const ok = await get(auth, { [SECRET_HEADER]: h.secret });
    expect([ok.status, ok.body, ok.headers.get("cache-control"), ok.headers.get("server")]).toEqual([
      200,
      { token: "test-ticket" },
      "no-store",
      null,
    ]);
    expect(authServer.getAuthStatus()).toEqual({ running: true, port: h.port, url: h.url });
  });

  it("without a token source or test token it answers 401", async () => {
    const { authServer } = setup();
    const h = await authServer.startAuthServer({ startPort: BASE });
    // The secret is right but there is nothing to hand out, which gives 401 and so stays distinct
    // from the 403 for a wrong secret.
    const r = await get(`${h.url}/auth`, { [SECRET_HEADER]: h.secret });
    expect([r.status, r.body]).toEqual([401, { error: "not_authorized" }]);
  });

  // The first IPv4 address that other machines could reach; on a machine without one it is
  // undefined and the test is skipped.
  const outside = Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a && a.family === "IPv4" && !a.internal)?.address;

  it.runIf(outside)("refuses the right secret from a non-loopback address", async () => {
    const secret = "a".repeat(64);
    // The handler is put on a server of its own that listens on all interfaces, because the
    // sign-on server's address is on loopback and a request from elsewhere would not reach the
    // check.
    const server = http.createServer(createAuthHandler({ secret, testToken: "t" }));
    await new Promise<void>((r) => server.listen(0, "0.0.0.0", r));
    cleanups.push(() => new Promise((r) => server.close(r)));
    const port = (server.address() as net.AddressInfo).port;
    const far = await get(`http://${outside}:${port}/auth`, { [SECRET_HEADER]: secret });
    expect([far.status, far.body]).toEqual([403, { error: "forbidden" }]);
    // The same server and secret over loopback succeed, which leaves the address as the only cause
    // of the refusal above.
    const near = await get(`http://127.0.0.1:${port}/auth`, { [SECRET_HEADER]: secret });
    expect(near.status).toBe(200);
  });

  it("stopping closes idle kept-alive connections and frees the port; a new start replaces the old server", async () => {
    const { authServer, flags } = setup();
    const h = await authServer.startAuthServer({ startPort: BASE, testToken: "t" });
    expect(flags.isSet("authServer")).toBe(true);
    // A keep-alive agent leaves the socket open after the answer, giving the server an idle
    // connection to deal with when it stops.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    cleanups.push(() => agent.destroy());
    // Resolves once the answer is in, with a promise of the kept-alive socket's close.
    const { socketClosed } = await new Promise<{ socketClosed: Promise<void> }>((resolve, reject) => {
      const req = http.get(`${h.url}/auth`, { agent, headers: { [SECRET_HEADER]: h.secret } }, (res) => {
        // The body has to be consumed, or `end` would not fire and the promise would never
        // resolve.
        res.resume();
        // The promise is wrapped in an object on purpose. Resolving with a bare promise would
        // adopt it, and the outer await would then last until the socket closes.
        res.on("end", () => resolve({ socketClosed: new Promise<void>((r) => req.socket?.once("close", () => r())) }));
      });
      req.on("error", reject);
    });
    let closedEarly = false;
    socketClosed.then(() => {
      closedEarly = true;
    });
    // Shows that the socket stays open on its own for a while, so that its later close can be put
    // down to the restart.
    await new Promise((r) => setTimeout(r, 50));
    expect(closedEarly).toBe(false);
    // The first server is not stopped by the test; this start has to do it. The test reads the new
    // port from `second.port` and does not assume that it is BASE again.
    const second = await authServer.startAuthServer({ startPort: BASE, testToken: "t2" });
    // The time limit turns a socket that never closes into a clear error after two seconds.
    await Promise.race([
      socketClosed,
      new Promise((_, r) => setTimeout(() => r(new Error("kept-alive socket still open")), 2000)),
    ]);
    await h.closed;
    expect(authServer.getCurrentAuthServer()).toBe(second);
    expect(authServer.stopAuthServer()).toBe(true);
    // A second stop finds nothing to end and says so by answering false.
    expect(authServer.stopAuthServer()).toBe(false);
    await second.closed;
    expect(await portFree(second.port)).toBe(true);
    expect(flags.isSet("authServer")).toBe(false);
  });

  it("in one-shot mode stops right after handing out a token", async () => {
    const { authServer } = setup();
    const h = await authServer.startAuthServer({ startPort: BASE, getToken: () => "once", closeAfterToken: true });
    // A refused request must not use up the one shot; only a token handed out ends the server.
    expect((await get(`${h.url}/auth`)).status).toBe(403);
    expect((await get(`${h.url}/auth`, { [SECRET_HEADER]: h.secret })).body).toEqual({ token: "once" });
    // Resolves without any call to stop, since handing out the token closed the server.
    await h.closed;
    expect(authServer.getCurrentAuthServer()).toBeNull();
  });
});

describe("game tickets", () => {
  it("exchanges the session token for a ticket with a bearer POST", async () => {
    const { signOn, token } = setup();
    const t = await signOn.fetchGameTicket();
    expect(t).toMatchObject({ ok: true, ticket: tickets()[0], nick: "Steve_Dev" });
    const [req] = site.api.requestsTo("POST /api/game/ticket");
    expect(req.headers.authorization).toBe(`Bearer ${token}`);
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.body.toString()).toBe("{}");
  });

  // A ticket of 43 characters is accepted further down, so 42 misses by one, and the expired row
  // lies one millisecond in the past. The 500 row carries an otherwise good body, so its status
  // alone must rule it out. Only 401 and 403 tell the player to sign in again.
  it.each([
    [
      "a 42-character ticket",
      { status: 200, json: { ticket: "a".repeat(42), expiresAt: Date.now() + 60000 } },
      "сервер авторизации не выдал тикет",
    ],
    [
      "an expired ticket",
      { status: 200, json: { ticket: "a".repeat(43), expiresAt: Date.now() - 1 } },
      "сервер авторизации не выдал тикет",
    ],
    ["a body that is no JSON", { status: 200, text: "<html>" }, "сервер авторизации не выдал тикет"],
    ["status 403", { status: 403, json: { ok: false } }, "сессия недействительна, войдите заново"],
    ["status 401", { status: 401, json: { ok: false } }, "сессия недействительна, войдите заново"],
    [
      "status 500",
      { status: 500, json: { ticket: "a".repeat(43), expiresAt: Date.now() + 60000 } },
      "сервер авторизации не выдал тикет",
    ],
  ])("%s counts as no ticket", async (_name, answer, error) => {
    site.api.answer("POST /api/game/ticket", answer);
    const { signOn, log } = setup();
    // The HTTP status is kept in the result even when it is 200 and the body was at fault.
    expect(await signOn.fetchGameTicket()).toEqual({ ok: false, status: answer.status, error });
    expect(log.lines.map((l) => l.line)).toContain(`[Veskar] Игровой тикет: HTTP ${answer.status}`);
  });

  it("takes an expiry sent as numeric text as its number", async () => {
    // The number goes out as text and is expected back as a number, so passing the text through
    // unchanged would fail the match.
    const expiresAt = Date.now() + 60_000;
    site.api.answer("POST /api/game/ticket", { json: { ticket: "n".repeat(43), expiresAt: String(expiresAt) }, times: 1 });
    expect(await setup().signOn.fetchGameTicket()).toMatchObject({ ok: true, ticket: "n".repeat(43), expiresAt });
  });

  it("without a session token asks nothing; without a connection says so", async () => {
    expect(await setup({ token: null }).signOn.fetchGameTicket()).toEqual({ ok: false, error: "сначала войдите в аккаунт" });
    // The refusal comes before any network traffic: the site has recorded no request at all.
    expect(site.api.requests).toHaveLength(0);
    const offline = setup({ siteApi: "http://127.0.0.1:9" });
    // No answer arrived, so unlike the refusals above the result carries no HTTP status.
    expect(await offline.signOn.fetchGameTicket()).toEqual({ ok: false, error: "нет связи с сервером авторизации" });
  });
});

describe("the game session file", () => {
  it("is compact with its members in order, owner-only, and deleted quietly", async () => {
    const { signOn, sessionPath } = setup();
    const ticket = { ticket: "T".repeat(43), expiresAt: 1_800_000_000_000, nick: "Ник", uuid: "u-1" };
    await signOn.writeGameSession(ticket);
    expect(sessionPath).toBe(path.join(tmp, "appData", "Veskar", "session.json"));
    // Compared as raw text, not as parsed JSON, because the order of the members and the absence
    // of spaces are part of what is checked.
    expect(await fs.readFile(sessionPath, "utf8")).toBe(
      `{"version":1,"ticket":"${"T".repeat(43)}","expiresAt":1800000000000,"nick":"Ник","uuid":"u-1"}`,
    );
    // The mask drops the file type bits and leaves the permissions. Windows does not keep such
    // owner, group and other bits, so the check is left out there.
    if (process.platform !== "win32") expect((await fs.stat(sessionPath)).mode & 0o777).toBe(0o600);
    // Nothing else may remain in the folder, so a temporary file used for the write has to be gone
    // by now.
    expect(await fs.readdir(path.dirname(sessionPath))).toEqual(["session.json"]);
    await signOn.clearGameSession();
    // The second call finds no file and must not throw.
    await signOn.clearGameSession();
    expect(existsSync(sessionPath)).toBe(false);
  });

  it("left by a killed core, goes at the next start unless its game still runs", async () => {
    const { signOn, sessionPath, log } = setup();
    const dir = path.dirname(sessionPath);
    const ticket = { ticket: "T".repeat(43), expiresAt: Date.now() + 240_000, nick: "Alex", uuid: "u-1" };
    // An idle Node process plays the running game. Its pid also serves below as that of another
    // writer that is still alive.
    const game = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
    await new Promise((r) => game.once("spawn", r));
    // A process that has already exited gives a pid that belonged to a real process and is no
    // longer in use.
    const gone = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    await new Promise((r) => gone.once("exit", r));
    try {
      await signOn.writeGameSession(ticket);
      await signOn.recordGameProcess(game.pid);
      // Leftovers of writes: by this core, by a core that is gone, and one by a core that still writes.
      for (const pid of [process.pid, gone.pid, game.pid]) await fs.writeFile(path.join(dir, `session.json.${pid}.tmp`), "{");
      await signOn.removeStaleGameSession();
      // The session file stays because its recorded game is alive. Of the three temporary files,
      // those named after this process and after the ended one are removed, while the one named
      // after a live process may still be in use.
      expect((await fs.readdir(dir)).sort()).toEqual(["session.game.pid", "session.json", `session.json.${game.pid}.tmp`]);

      game.kill();
      // Waits for the exit, as the pid counts as running until the process has really ended.
      await new Promise((r) => game.once("exit", r));
      await signOn.removeStaleGameSession();
      expect(await fs.readdir(dir)).toEqual([]);
      expect(log.lines.map((l) => l.line)).toContain("[Veskar] Удалили session.json прошлого запуска: его игра уже закрыта");

      // A core killed before its game started left no game id: the file goes as well.
      await signOn.writeGameSession(ticket);
      await signOn.removeStaleGameSession();
      expect(existsSync(sessionPath)).toBe(false);
    } finally {
      // Needed when an expectation fails early, as the idle process would otherwise live on for a
      // minute. Killing it a second time does no harm.
      game.kill();
    }
  });

  it("never holds a partial object, even when the writer is killed in the middle", async () => {
    const bundle = path.join(tmp, "writer.cjs");
    // Bundles the TypeScript writer into one CommonJS file that a plain Node process can run. It
    // rewrites the session file without end, with a nick of 4 << 20 = 4194304 characters so that
    // each write takes long enough to be caught in the middle, and prints a dot after each.
    await build({
      stdin: {
        contents: `import { writeSessionFile } from ${JSON.stringify(path.resolve(__dirname, "signOn.ts"))};
          const file = process.argv[2];
          (async () => {
            for (let n = 0; ; n++) {
              await writeSessionFile(file, { ticket: "x".repeat(43), expiresAt: n, nick: "n".repeat(4 << 20), uuid: "u" });
              process.stdout.write(".");
            }
          })();`,
        resolveDir: tmp,
        loader: "ts",
      },
      bundle: true,
      platform: "node",
      format: "cjs",
      outfile: bundle,
      logLevel: "silent",
    });
    const file = path.join(tmp, "s", "session.json");
    // A file cut short would fail to parse, and the length shows that the long nick arrived whole.
    const check = (text: string) => {
      const parsed = JSON.parse(text);
      expect(parsed.version).toBe(1);
      expect(parsed.nick).toHaveLength(4 << 20);
    };
    for (let round = 0; round < 3; round++) {
      const child = spawn(process.execPath, [bundle, file], { stdio: ["ignore", "pipe", "inherit"] });
      // The first dot means one write has finished, so the reads below find a file from the start.
      await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
      // Read while it writes, then kill it at an arbitrary moment and read what it left.
      const until = Date.now() + 150 + round * 50;
      let reads = 0;
      // A loaded machine reads slower: keep reading until both the time and a few reads have passed.
      while (Date.now() < until || reads < 4) {
        check(await fs.readFile(file, "utf8"));
        reads++;
      }
      child.kill("SIGKILL");
      // Once the process has exited nothing writes any more, so the last read sees exactly what
      // the kill left behind.
      await new Promise((r) => child.once("exit", r));
      check(await fs.readFile(file, "utf8"));
      expect(reads).toBeGreaterThan(3);
    }
  });
});

describe("sign-on for a launch", () => {
  it("hands out the prefetched ticket once, then fresh ones, then 401 when the site refuses", async () => {
    const { signOn, gameLog, sessionPath, output, token } = setup();
    const win = new FakeWindow();
    const handle = await signOn.startAuthForGame(win);
    expect(handle).not.toBeNull();
    const h = handle!;
    // Starting for a game already fetches one ticket; the session file must hold the same one.
    const [prefetched] = tickets();
    expect(JSON.parse(await fs.readFile(sessionPath, "utf8")).ticket).toBe(prefetched);
    expect(h.sessionPath).toBe(sessionPath);
    expect(gameLog).toEqual([
      "[Veskar] Игровой тикет получен: 5 минут, один вход",
      `[Veskar] Локальный сервер авторизации: ${h.url}`,
      `[Veskar] Игре передан порт авторизации ${h.port}`,
    ]);

    const secret = { [SECRET_HEADER]: h.secret };
    // The first request takes the ticket fetched at the start and uses it up. The second makes the
    // sign-on fetch another, which also replaces the one in the session file.
    expect((await get(`${h.url}/auth`, secret)).body).toEqual({ token: prefetched });
    const second = await get(`${h.url}/auth`, secret);
    expect(second.body.token).not.toBe(prefetched);
    expect(second.body.token).toBe(tickets()[1]);
    expect(JSON.parse(await fs.readFile(sessionPath, "utf8")).ticket).toBe(tickets()[1]);
    site.api.answer("POST /api/game/ticket", { status: 401, json: { ok: false } });
    // The earlier tickets are spent and the site now refuses a new one, so the server has nothing
    // to give and must not repeat an old ticket.
    const third = await get(`${h.url}/auth`, secret);
    expect([third.status, third.body]).toEqual([401, { error: "not_authorized" }]);

    expect(signOn.stopAuthForGame(win, "игра закрыта")).toBe(true);
    // The server is already down, so the second stop answers false and must not log its line
    // again.
    expect(signOn.stopAuthForGame(win, "игра закрыта")).toBe(false);
    expect(gameLog.filter((l) => l.includes("остановлен"))).toEqual(["[Veskar] Локальный сервер авторизации остановлен"]);
    const out = output();
    // Checks the server's secret, the session token and each ticket of this test against both
    // logs.
    for (const secretValue of [h.secret, token!, ...tickets()]) expect(out).not.toContain(secretValue);
  });

  it("does not hand out a prefetched ticket with 20 seconds left", async () => {
    // The prepared answer is good for one request only, so the next ticket is a real one from the
    // site. The short-lived ticket never enters the site's own list, which makes the replacement
    // `tickets()[0]`.
    site.api.answer("POST /api/game/ticket", { json: { ticket: "S".repeat(43), expiresAt: Date.now() + 20_000 }, times: 1 });
    const { signOn } = setup();
    const h = (await signOn.startAuthForGame(null))!;
    const r = await get(`${h.url}/auth`, { [SECRET_HEADER]: h.secret });
    expect(r.body.token).not.toBe("S".repeat(43));
    expect(r.body.token).toBe(tickets()[0]);
  });

  it("two requests at once never both get the prefetched ticket", async () => {
    const { signOn } = setup();
    const h = (await signOn.startAuthForGame(null))!;
    const secret = { [SECRET_HEADER]: h.secret };
    const [a, b] = await Promise.all([get(`${h.url}/auth`, secret), get(`${h.url}/auth`, secret)]);
    // Sets ignore which request was answered first, and a ticket given out twice would collapse
    // into one member and fail the comparison.
    expect(new Set([a.body.token, b.body.token])).toEqual(new Set(tickets().slice(0, 2)));
  });

  it("a failed first ticket deletes the session file and the game still gets a server", async () => {
    const { signOn, gameLog, sessionPath } = setup();
    // Plays the part of an earlier launch's file. It must not survive the failed fetch, or the
    // game could read an old ticket from it.
    await signOn.writeGameSession({ ticket: "o".repeat(43), expiresAt: 1, nick: "", uuid: "" });
    site.api.answer("POST /api/game/ticket", { status: 403, json: {} });
    const h = await signOn.startAuthForGame(null);
    // The server's start does not depend on the first ticket.
    expect(h).not.toBeNull();
    expect(existsSync(sessionPath)).toBe(false);
    expect(gameLog[0]).toBe("[Veskar] Игровой тикет не получен: сессия недействительна, войдите заново");
  });

  it("a server that cannot start gives nothing and says why", async () => {
    const { signOn, authServer, gameLog } = setup();
    const taken = await occupy([BASE]);
    cleanups.push(() => new Promise((r) => taken[0].close(r)));
    const start = authServer.startAuthServer;
    // Narrows the start to the one port that is taken. Replacing the method works because the
    // sign-on calls it through the same `authServer` object that `setup` returned, at the time of
    // the launch.
    authServer.startAuthServer = (o = {}) => start({ ...o, startPort: BASE, attempts: 1 });
    expect(await signOn.startAuthForGame(null)).toBeNull();
    expect(gameLog.at(-1)).toBe(`[Veskar] Сервер авторизации не поднялся: нет свободного порта в диапазоне ${BASE}–${BASE}`);
  });
});

describe("the sign-on self-test", () => {
  it("without a running server uses a temporary one-shot server and leaves none behind", async () => {
    const { signOn, authServer, gameLog } = setup();
    const result = await signOn.testAuth();
    const [ticket] = tickets();
    // The token is shown as its first six and last four characters, so of a 43-character ticket 33
    // stay hidden.
    expect(result).toMatchObject({
      ok: true,
      status: 200,
      forbiddenStatus: 403,
      temporary: true,
      maskedToken: `${ticket.slice(0, 6)}…${ticket.slice(-4)}`,
    });
    expect(authServer.getCurrentAuthServer()).toBeNull();
    expect(signOn.getAuthStatus().running).toBe(false);
    // The request without a secret goes first. It works with a one-shot server because a refusal
    // does not close it, so the request with the secret still finds it running.
    expect(gameLog).toEqual([
      `[Veskar] Тест авторизации: GET ${result.url}/auth`,
      "[Veskar] Запрос без секрета → 403 (ожидаем 403)",
      "[Veskar] Ответ 200: тикет совпал",
    ]);
  });

  it("while a game's server runs it talks to that one and reports no match", async () => {
    const { signOn, authServer } = setup();
    const game = (await signOn.startAuthForGame(null))!;
    const result = await signOn.testAuth();
    // The status is 200 and yet `ok` is false: the game's server hands out a ticket of its own,
    // which is not the one the self-test compares with.
    expect(result).toMatchObject({ ok: false, temporary: false, port: game.port, forbiddenStatus: 403, status: 200 });
    expect(authServer.getCurrentAuthServer()).toBe(game);
  });

  it("a refused ticket is reported without starting anything", async () => {
    site.api.answer("POST /api/game/ticket", { status: 401, json: {} });
    const { signOn, authServer } = setup();
    // The ticket is fetched before any server is started, so a refusal ends the self-test with
    // nothing to clean up.
    expect(await signOn.testAuth()).toEqual({
      ok: false,
      error: "Не удалось получить игровой тикет: сессия недействительна, войдите заново",
    });
    expect(authServer.getCurrentAuthServer()).toBeNull();
  });
});

/**
 * The first path that exists is used; with neither present the value is undefined and the Java
 * test is skipped.
 */
const javac = ["/usr/lib/jvm/java-17-openjdk-amd64/bin/javac", "/usr/bin/javac"].find((p) => existsSync(p));

describe.runIf(javac)("a real Java program with the sign-on environment", () => {
  it.skipIf(onWindows)("fetches the ticket from the running sign-on server over loopback", async () => {
    const src = path.join(tmp, "SignOnProbe.java");
    // The program learns the port, the secret and the session path from environment variables
    // alone, then prints the answer and the path for the test to compare.
    await fs.writeFile(
      src,
      `import java.net.*; import java.io.*;
public class SignOnProbe {
  public static void main(String[] a) throws Exception {
    URL url = new URL("http://127.0.0.1:" + System.getenv("VESKAR_AUTH_PORT") + "/auth");
    HttpURLConnection c = (HttpURLConnection) url.openConnection();
    c.setRequestProperty("x-veskar-secret", System.getenv("VESKAR_AUTH_SECRET"));
    System.out.println(c.getResponseCode() + " " + new String(c.getInputStream().readAllBytes(), "UTF-8"));
    System.out.println("session=" + System.getenv("VESKAR_SESSION"));
  }
}
`,
    );
    await run(javac!, ["-d", tmp, src], { timeout: 60000 });
    // Taken from the folder the compiler was found in, so that the runtime is meant to match the
    // class file just built.
    const java = path.join(path.dirname(javac!), "java");
    const { signOn, sessionPath } = setup();
    const handle = (await signOn.startAuthForGame(null))!;
    // A copy is needed because `process.env` is live: comparing it with itself at the end would
    // prove nothing.
    const before = { ...process.env };
    const out = await launchWithAuthEnvironment(handle, async (signOnEnv) => {
      // Starts from PATH alone and adds the sign-on variables last, so they win over entries of
      // the same name. They go to the child process only, which the final comparison of
      // `process.env` confirms.
      const { stdout } = await run(java, ["-cp", tmp, "SignOnProbe"], {
        env: { ...gameEnvironment({ PATH: process.env.PATH }, null), ...signOnEnv },
        timeout: 60000,
      });
      return stdout;
    });
    expect(out).toContain(`200 {"token":"${tickets()[0]}"}`);
    expect(out).toContain(`session=${sessionPath}`);
    expect(process.env).toEqual(before);
  });
});

describe("the session text", () => {
  it("keeps non-ASCII text as it is", () => {
    // The letters must appear unescaped, and an empty uuid is written as an empty string instead
    // of being left out.
    expect(gameSessionText({ ticket: "t", expiresAt: 1, nick: "Ёж", uuid: "" })).toBe(
      '{"version":1,"ticket":"t","expiresAt":1,"nick":"Ёж","uuid":""}',
    );
  });
});
