// The engine against the dev world's Mojang stand-in, with real files, real https and real Java.

import { randomBytes } from "node:crypto";
import { existsSync, promises as fs, readdirSync, readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type DevWorld, startDevWorld } from "../../../devworld";
import type { MojangApi } from "../../../devworld/mojang/service";
import { onWindows } from "../../lib/testing/platform";
import { createEngine, type EngineDeps, type EngineNotices, type GameEngine, type LaunchOptions } from "./engine";
import { EngineError } from "./errors";
import { INDEX_FILE, RUNNING_MARKER } from "./verified-index";

/** A JDK of this major from /usr/lib/jvm, by its `release` file. */
function jdk(major: number): string | null {
  // Goes through the folders in sorted order and returns the first match, so the choice is the
  // same on each run.
  const base = "/usr/lib/jvm";
  if (!existsSync(base)) return null;
  for (const name of readdirSync(base).sort()) {
    try {
      const release = readFileSync(path.join(base, name, "release"), "utf8");
      // Takes the digits before the first dot: JAVA_VERSION="17.0.9" gives 17. The old scheme
      // "1.8.0" gives 1, so asking for 8 would find nothing.
      const m = /JAVA_VERSION="(\d+)/.exec(release);
      const java = path.join(base, name, "bin", "java");
      if (m && Number(m[1]) === major && existsSync(java)) return java;
    } catch {
      // not a JDK folder
    }
  }
  return null;
}

// Linux JDKs: under Node for Windows the same folders hold no Windows program.
const JAVA_17 = onWindows ? null : jdk(17);
const JAVA_25 = onWindows ? null : jdk(25);
/**
 * Most launches run on either JDK, 17 preferred; the 26.2 test asks for 25 itself and is skipped
 * without it.
 */
const ANY_JAVA = JAVA_17 ?? JAVA_25;
if (!ANY_JAVA) console.log("[engine] skipped: no JDK 17 or 25 in /usr/lib/jvm");

/**
 * One world serves the whole file, so its request log and faults carry over from test to test.
 * Tests that count requests either remember the log's length or empty it first, and those that set
 * a fault remove it again.
 */
let world: DevWorld;
let mojang: MojangApi;
const temps: string[] = [];

beforeAll(async () => {
  world = await startDevWorld({ only: ["mojang"] });
  mojang = world.api<MojangApi>("mojang");
}, 120000);
afterAll(async () => {
  // If `beforeAll` failed, `world` is still unset; the `?.` keeps that first error from being
  // buried under a second one.
  await world?.stop();
  for (const d of temps) await fs.rm(d, { recursive: true, force: true });
});

async function tempRoot(): Promise<string> {
  const d = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-engine-"));
  temps.push(d);
  return d;
}

/**
 * `extra` is spread last and shallowly: a caller's `config` replaces the whole object. The base
 * environment carries its own VESKAR_AUTH_SECRET on purpose; the first test passes another one per
 * launch and checks which of the two the game presents. Three attempts is the number the fault
 * cases count on.
 */
function engineFor(extra: Partial<EngineDeps> = {}): GameEngine {
  return createEngine({
    config: { versionManifest: mojang.manifestUrl(), assetsHost: mojang.assetsHost(), librariesHost: mojang.librariesHost() },
    baseEnv: { PATH: "/usr/bin:/bin", LANG: "C.UTF-8", VESKAR_AUTH_SECRET: "leaked-from-the-core" },
    extraCa: world.caPem,
    attempts: 3,
    retryDelayMs: 10,
    timeoutMs: 2000,
    ...extra,
  });
}

/**
 * Turns the event map into a union of tuples with the event name first, so a test on `n[0]`
 * narrows the type of the payload behind it.
 */
type Notice = { [K in keyof EngineNotices]: [K, ...EngineNotices[K]] }[keyof EngineNotices];
/**
 * Has to be called before `launch`, or the early notices are lost. The names are listed by hand,
 * so a new kind of notice is not recorded until it is added here.
 */
function record(engine: GameEngine): Notice[] {
  const seen: Notice[] = [];
  for (const name of ["debug", "data", "download", "download-status", "progress", "arguments", "close"] as const) {
    engine.on(name, (...args: unknown[]) => seen.push([name, ...args] as Notice));
  }
  return seen;
}

/**
 * Create this promise before calling `launch`: `once` does not see a close that has already been
 * emitted, and a short-lived game may end early.
 */
const closed = (engine: GameEngine) => new Promise<number>((resolve) => engine.once("close", resolve));

const auth = {
  access_token: "a1b2c3d4-e5f6-4711-8899-aabbccddeeff",
  client_token: "cid",
  uuid: "c06f89064c8a49119c29ea1dbd1aab82",
  name: "Steve_1",
};

/**
 * `extra` replaces whole top-level fields; passing `overrides`, for example, drops both `detached`
 * and `gameDirectory` unless they are repeated.
 */
function optionsFor(root: string, version: string, extra: Partial<LaunchOptions> = {}): LaunchOptions {
  return {
    root,
    version: { number: version, type: "release" },
    memory: { max: "256M", min: "64M" },
    javaPath: ANY_JAVA ?? "java",
    authorization: auth,
    overrides: { detached: false, gameDirectory: root },
    ...extra,
  };
}

/** Writes the loader profile into the root the way the Fabric install does. */
async function installLoaderProfile(root: string, version: string): Promise<string> {
  // The folder and the JSON file are both named after the profile's own id, which is returned so
  // the caller can pass it as `version.custom`.
  const profile = mojang.data().loaderProfiles[version] as { id: string };
  const dir = path.join(root, "versions", profile.id);
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, `${profile.id}.json`), JSON.stringify(profile, null, 4));
  return profile.id;
}

async function walk(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fs.readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await walk(p)));
    else out.push(p);
  }
  return out;
}

/** The launcher's sign-on server as the game sees it: GET /auth with the secret header. */
async function signOnServer(ticket: string, secret: string) {
  const hits: { secretOk: boolean }[] = [];
  const server = http.createServer((req, res) => {
    // Path and secret must both be right. Each request is recorded with the outcome, so the test
    // can tell one good request from a refused or repeated one.
    const ok = req.url === "/auth" && req.headers["x-veskar-secret"] === secret;
    hits.push({ secretOk: ok });
    res.writeHead(ok ? 200 : 403, { "Content-Type": "application/json" });
    res.end(JSON.stringify(ok ? { token: ticket } : { error: "forbidden" }));
  });
  // Port 0 lets the system choose a free port; it is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as AddressInfo).port, hits, close: () => new Promise((r) => server.close(r)) };
}

/**
 * Counts by substring over the log since it was last emptied, so callers clear the log before the
 * launch they measure.
 */
const requestsTo = (pathPart: string) => world.service("mojang").requests.filter((r) => r.url.includes(pathPart)).length;

describe.skipIf(!ANY_JAVA)("launching the demo game", () => {
  // The first test fills this root and later tests in this block launch from it again, so they
  // depend on the order and on the first one having passed.
  let warmRoot = "";

  it("installs 1.21.11 with the loader profile on top from an empty root and starts it", async () => {
    const root = await tempRoot();
    warmRoot = root;
    const customId = await installLoaderProfile(root, "1.21.11");
    const ticket = randomBytes(32).toString("base64url");
    const secret = randomBytes(32).toString("hex");
    const signOn = await signOnServer(ticket, secret);
    const engine = engineFor();
    const seen = record(engine);
    const done = closed(engine);
    try {
      // `launch` resolves with the running child, after the install; the exit code arrives later
      // through `done`.
      const child = await engine.launch(
        optionsFor(root, "1.21.11", {
          version: { number: "1.21.11", type: "release", custom: customId },
          customArgs: ["-DFabricMcEmu= net.minecraft.client.main.Main "],
          customLaunchArgs: [`--veskar-session=${path.join(root, "session.json")}`, "--fabric.gameVersion=1.21.11"],
          env: {
            VESKAR_AUTH_PORT: String(signOn.port),
            VESKAR_AUTH_SECRET: secret,
            VESKAR_SESSION: path.join(root, "session.json"),
          },
        }),
      );
      expect(child.pid).toBeGreaterThan(0);
      expect(await done).toBe(0);
    } finally {
      await signOn.close();
    }

    const names = seen.map((n) => n[0]);
    // Progress first, downloads next, then the command line, the game's output, the exit.
    expect(names[0]).toBe("debug");
    const firstArgs = names.indexOf("arguments");
    expect(names.lastIndexOf("download")).toBeLessThan(firstArgs);
    expect(names.indexOf("data")).toBeGreaterThan(firstArgs);
    expect(names.at(-1)).toBe("close");
    expect(names.filter((n) => n === "arguments")).toHaveLength(1);

    const progress = seen.filter((n): n is ["progress", EngineNotices["progress"][0]] => n[0] === "progress").map((n) => n[1]);
    // Later entries overwrite earlier ones in a Map, which leaves the final progress notice of
    // each type. Task equal to total there means that the group was completed.
    const last = new Map(progress.map((p) => [p.type, p]));
    for (const type of ["asset-json", "assets", "version-jar", "classes", "classes-maven-custom", "natives"] as const) {
      expect(last.get(type), type).toBeDefined();
      expect(last.get(type)?.task, type).toBe(last.get(type)?.total);
    }
    // Counts the names in the asset index. The files on disk are counted by distinct bodies
    // further down, because names with the same content share one object file.
    expect(last.get("assets")?.total).toBe(Object.keys(mojang.data().assets.objects).length);
    const status = seen.find((n) => n[0] === "download-status")?.[1] as EngineNotices["download-status"][0];
    expect(status).toMatchObject({
      name: expect.any(String),
      type: expect.any(String),
      current: expect.any(Number),
      total: expect.any(Number),
    });

    const args = seen.find((n) => n[0] === "arguments")?.[1] as string[];
    expect(args).toContain("net.fabricmc.loader.impl.launch.knot.KnotClient");
    // Joined into one string so that a token buried inside a longer argument is found as well. The
    // secret travels in the environment and must not appear on the command line either.
    expect(args.join(" ")).not.toContain(auth.access_token);
    expect(args.join(" ")).not.toContain(secret);
    expect(args.at(-1)).toBe("--fabric.gameVersion=1.21.11");

    // Output arrives in chunks that may break in the middle of a line, so it is joined before the
    // text is searched.
    const output = seen
      .filter((n) => n[0] === "data")
      .map((n) => n[1])
      .join("");
    expect(output).toContain("Setting user: Steve_1");
    // 32 random bytes make 43 base64url characters, of which the game prints the first 6 and the
    // last 4. That proves the right ticket arrived, while the check below makes sure the full one
    // is not in the output.
    expect(output).toContain(
      `Ticket received from the launcher on port ${signOn.port}: ${ticket.slice(0, 6)}…${ticket.slice(-4)}`,
    );
    expect(output).toContain("Asset index 29 found");
    expect(output).toContain("Natives folder ready");
    expect(output).not.toContain(ticket);
    expect(output).not.toContain(secret);
    // Exactly one request, with this launch's secret: the value passed in `env` won over the one
    // in the engine's base environment.
    expect(signOn.hits).toEqual([{ secretOk: true }]);
    expect(readFileSync(path.join(root, "logs", "latest.log"), "utf8")).toContain("Setting user: Steve_1");

    // Every object of the index is in place, natives are unpacked, nothing temporary is left.
    const files = await walk(root);
    expect(files.filter((f) => f.includes(`${path.sep}objects${path.sep}`))).toHaveLength(mojang.data().assets.bodies.size);
    // Compared with a boolean, so it checks both ways: the Linux library must be unpacked on Linux
    // and must not appear elsewhere.
    expect(files.some((f) => f.endsWith("liblwjgl.so"))).toBe(process.platform === "linux");
    expect(files.filter((f) => /\.(part|tmp)$/.test(f))).toEqual([]);
    // After a clean exit the marker is gone; if it were left behind, the next launch would
    // distrust the index and hash everything.
    expect(existsSync(path.join(root, RUNNING_MARKER))).toBe(false);
    expect(existsSync(path.join(root, INDEX_FILE))).toBe(true);
  });

  it("launches again without a single request or hash; a touched library alone is verified and fetched again", async () => {
    const before = world.service("mojang").requests.length;
    const warm = engineFor();
    const done = closed(warm);
    // No `custom` here, so this starts the plain version from the root that the loader launch
    // filled.
    await warm.launch(optionsFor(warmRoot, "1.21.11"));
    expect(await done).toBe(0);
    expect(world.service("mojang").requests.length).toBe(before);
    expect(warm.stats).toMatchObject({ hashed: 0, downloaded: 0, requests: 0, fullVerify: false });
    expect(warm.stats.fromIndex).toBeGreaterThan(50);

    const lib = path.join(warmRoot, "libraries", "com", "google", "code", "gson", "gson", "2.11.0", "gson-2.11.0.jar");
    const bytes = await fs.readFile(lib);
    bytes[bytes.length >> 1] ^= 0xff; // same size, other bytes
    // The size stays the same, so the new modification time is what makes the engine look again.
    // It hashes this one file, finds a mismatch and downloads it: one hash, one request.
    await fs.writeFile(lib, bytes);
    const touched = engineFor();
    const done2 = closed(touched);
    await touched.launch(optionsFor(warmRoot, "1.21.11"));
    expect(await done2).toBe(0);
    expect(touched.stats).toMatchObject({ hashed: 1, downloaded: 1, requests: 1 });
    // `before` was taken ahead of the warm launch, so this list also proves once more that the
    // warm launch asked for nothing.
    expect(
      world
        .service("mojang")
        .requests.slice(before)
        .map((r) => r.url),
    ).toEqual([expect.stringContaining("gson-2.11.0.jar")]);
  });

  it("ignores a corrupt index: every file is hashed again, none downloaded", async () => {
    // JSON cut off in the middle, as an interrupted write would leave it. An unreadable index must
    // count as empty, not stop the launch.
    await fs.writeFile(path.join(warmRoot, INDEX_FILE), '{"format":1,"files":{"x":');
    const engine = engineFor();
    const done = closed(engine);
    await engine.launch(optionsFor(warmRoot, "1.21.11"));
    expect(await done).toBe(0);
    expect(engine.stats).toMatchObject({ fromIndex: 0, downloaded: 0 });
    expect(engine.stats.hashed).toBeGreaterThan(50);
    // The index is whole again: the next launch hashes nothing.
    const next = engineFor();
    const done2 = closed(next);
    await next.launch(optionsFor(warmRoot, "1.21.11"));
    expect(await done2).toBe(0);
    expect(next.stats).toMatchObject({ hashed: 0, downloaded: 0, requests: 0 });
  });

  it.skipIf(!JAVA_25)(
    "runs 26.2 on Java 25; a crash is reported through close and makes the next launch verify everything",
    async () => {
      const root = await tempRoot();
      // The demo game takes its behaviour from this file in the game directory, which `optionsFor`
      // sets to the root.
      await fs.writeFile(path.join(root, "veskar-demo.properties"), "exit=crash\n");
      const engine = engineFor();
      const seen = record(engine);
      const done = closed(engine);
      await engine.launch(optionsFor(root, "26.2", { javaPath: JAVA_25 ?? "" }));
      expect(await done).toBe(255);
      const args = seen.find((n) => n[0] === "arguments")?.[1] as string[];
      // The natives folder is per version, and "/java" is appended as plain text, so the expected
      // string is built the same way instead of through `path.join`.
      expect(args).toContain(`-Djava.library.path=${path.join(root, "natives", "26.2")}/java`);
      expect(
        seen
          .filter((n) => n[0] === "data")
          .map((n) => n[1])
          .join(""),
      ).toContain("Minecraft Crash Report");
      // A crash leaves the marker in place. The next launch sees it and ignores the index, hence
      // no file from the index and a hash for each one; since the files are intact, that costs
      // disk reads but no requests.
      expect(existsSync(path.join(root, RUNNING_MARKER))).toBe(true);

      // Keeps the second game running, so that it is the signal below that ends it.
      await fs.writeFile(path.join(root, "veskar-demo.properties"), "exit=wait\n");
      const before = world.service("mojang").requests.length;
      const again = engineFor();
      const done2 = closed(again);
      const child = await again.launch(optionsFor(root, "26.2", { javaPath: JAVA_25 ?? "" }));
      expect(again.stats.fullVerify).toBe(true);
      expect(again.stats.fromIndex).toBe(0);
      expect(again.stats.hashed).toBeGreaterThan(50);
      expect(again.stats.requests).toBe(0);
      expect(world.service("mojang").requests.length).toBe(before);
      // Stopped by a signal: 128 + SIGTERM; the marker stays for the next launch.
      await new Promise((r) => setTimeout(r, 300));
      child.kill("SIGTERM");
      // SIGTERM is signal 15, so the reported code is 128 + 15 = 143. Being non-zero, it leaves
      // the marker like a crash does.
      expect(await done2).toBe(143);
      expect(existsSync(path.join(root, RUNNING_MARKER))).toBe(true);
    },
  );

  it("fails to start with a missing Java clearly, after installing", async () => {
    const engine = engineFor();
    // Turns the rejection into a value. Should the launch succeed, `err` would be a child process
    // and the type check would fail.
    const err = await engine
      .launch(optionsFor(warmRoot, "1.21.11", { javaPath: path.join(warmRoot, "no-such-java") }))
      .catch((e) => e);
    expect(err).toBeInstanceOf(EngineError);
    expect(err).toMatchObject({ kind: "spawn", code: "ENOENT" });
  });
});

describe("faults end in a clear error, never a hang", () => {
  const mojangPath = (url: string) => new URL(url).pathname;
  // Faults are keyed by path, so the host is cut off the library's URL. It is a function because
  // `mojang` is only set in `beforeAll`.
  const libraryPath = () => {
    const v = mojang.data().versions["1.21.11"] as { libraries: { name: string; downloads: { artifact: { url: string } } }[] };
    return mojangPath(v.libraries.find((l) => l.name.startsWith("com.mojang:brigadier"))!.downloads.artifact.url);
  };

  // The table is built while the tests are collected, before the dev world runs, so whatever needs
  // `mojang`, `world` or the root is wrapped in a function. `fault` returns the function that
  // removes it again.
  const cases: {
    name: string;
    fault?: () => () => void;
    options?: (root: string) => Partial<LaunchOptions>;
    deps?: () => Partial<EngineDeps>;
    expect: Record<string, unknown>;
    message: RegExp;
    check?: (root: string) => Promise<void>;
  }[] = [
    {
      name: "HTTP 500 on the client jar: retried, nothing saved under its name",
      fault: () => world.service("mojang").faults.set(mojang.clientPath(), { status: 500 }),
      expect: { kind: "http", status: 500 },
      message: /Не удалось скачать 1\.21\.11\.jar: HTTP 500/,
      check: async (root) => {
        // Three requests are the engine's three attempts: a 500 is worth retrying. The jar must
        // not exist under its final name, or a later launch could find a broken file there.
        expect(requestsTo(mojang.clientPath())).toBe(3);
        expect(existsSync(path.join(root, "versions", "1.21.11", "1.21.11.jar"))).toBe(false);
      },
    },
    {
      name: "a wrong hash served: fails after the retries",
      fault: () => world.service("mojang").faults.set(libraryPath(), { corrupt: true }),
      expect: { kind: "hash" },
      message: /brigadier-1\.3\.10\.jar скачан с ошибкой: контрольная сумма SHA-1 не совпала \(попыток: 3\)/,
      check: async () => expect(requestsTo(libraryPath())).toBe(3),
    },
    {
      name: "a stall: the inactivity time-out ends it as a network failure",
      // Sends 100 bytes and then goes silent with the connection open, so only a limit on
      // inactivity can end the attempt. The short time-out and two attempts keep the case quick.
      fault: () => world.service("mojang").faults.set(libraryPath(), { stallAfterBytes: 100 }),
      deps: () => ({ timeoutMs: 300, attempts: 2 }),
      expect: { kind: "network", code: "ETIMEDOUT" },
      message: /ошибка сети \(таймаут соединения\)/,
    },
    {
      name: "a redirect to http: refused at once",
      fault: () =>
        world
          .service("mojang")
          .faults.set(libraryPath(), { redirectTo: `http://127.0.0.1:${world.service("mojang").port}${libraryPath()}` }),
      expect: { kind: "insecure" },
      message: /разрешены только https/,
      // One request only: a refused redirect is final and is not tried again, unlike the 500 and
      // the wrong hash above.
      check: async () => expect(requestsTo(libraryPath())).toBe(1),
    },
    {
      name: "an unknown version",
      options: () => ({ version: { number: "9.99", type: "release" } }),
      expect: { kind: "unknown-version" },
      message: /Версия Minecraft 9\.99 не найдена/,
    },
    {
      name: "the manifest host down: a recognisable network failure",
      // Nothing is expected to listen on this local port, so the connection is refused at once,
      // without waiting for a time-out.
      deps: () => ({
        config: { versionManifest: "https://127.0.0.1:9/mc/game/version_manifest_v2.json", assetsHost: "", librariesHost: "" },
      }),
      expect: { kind: "network", code: "ECONNREFUSED" },
      message: /ошибка сети/,
    },
    {
      name: "a loader profile that is not there",
      options: () => ({ version: { number: "1.21.11", custom: "fabric-loader-0.0.1-1.21.11" } }),
      expect: { kind: "invalid" },
      message: /Профиль fabric-loader-0\.0\.1-1\.21\.11 не найден/,
    },
  ];

  it.each(cases)("$name", async (c) => {
    const root = await tempRoot();
    // The log is shared with earlier tests; without emptying it, the exact counts in `check` would
    // include their requests.
    world.service("mojang").requests.length = 0;
    const remove = c.fault?.();
    try {
      const engine = engineFor(c.deps?.());
      const err = await engine.launch({ ...optionsFor(root, "1.21.11"), ...c.options?.(root) }).catch((e) => e);
      expect(err).toBeInstanceOf(EngineError);
      expect(err).toMatchObject(c.expect);
      expect(err.message).toMatch(c.message);
      await c.check?.(root);
      // Holds for each case, whatever the failure: no half-written download may stay in the root.
      expect((await walk(root)).filter((f) => /\.(part|tmp)$/.test(f))).toEqual([]);
    } finally {
      // Runs even when an expectation fails, since a fault left in place would break the tests
      // that follow.
      remove?.();
    }
  });

  it("a caller's abort ends a hanging install at once, without leftovers", async () => {
    const root = await tempRoot();
    const remove = world.service("mojang").faults.set("/assets/", { hang: true });
    try {
      const controller = new AbortController();
      // A minute without data is allowed here, so the time-out cannot end the hanging requests
      // first; only the abort can.
      const engine = engineFor({ timeoutMs: 60000 });
      // Cancelled while the asset objects hang on the wire.
      engine.on("progress", (p) => {
        // The short delay lets the asset requests go out before the abort. Progress may be told
        // more than once, which does no harm because aborting again changes nothing.
        if (p.type === "assets") setTimeout(() => controller.abort(), 50);
      });
      const err = await engine.launch({ ...optionsFor(root, "1.21.11"), signal: controller.signal }).catch((e) => e);
      expect(err).toMatchObject({ kind: "aborted" });
      expect((await walk(root)).filter((f) => /\.(part|tmp)$/.test(f))).toEqual([]);
    } finally {
      remove();
    }
  });

  it("a launch cancelled before it begins starts nothing, even when no download is needed", async () => {
    const root = await tempRoot();
    const noJava = { javaPath: path.join(root, "none") };
    // This launch installs the files and then fails on the Java path. The second one therefore has
    // nothing to download, and the abort must be noticed outside the download code.
    await engineFor()
      .launch(optionsFor(root, "1.21.11", noJava))
      .catch(() => {});
    const controller = new AbortController();
    controller.abort();
    const engine = engineFor();
    const spawned = vi.fn();
    engine.on("arguments", spawned);
    const err = await engine.launch({ ...optionsFor(root, "1.21.11", noJava), signal: controller.signal }).catch((e) => e);
    // The Java path is still wrong, so reaching the start would give kind "spawn". "aborted" shows
    // the signal was checked earlier.
    expect(err).toMatchObject({ kind: "aborted" });
    expect(spawned).not.toHaveBeenCalled();
  });

  it("a version list that never ends is refused at the JSON cap, once, without leftovers", async () => {
    const root = await tempRoot();
    const manifest = new URL(mojang.manifestUrl()).pathname;
    const remove = world.service("mojang").faults.set(manifest, { endless: true });
    world.service("mojang").requests.length = 0;
    try {
      const err = await engineFor()
        .launch(optionsFor(root, "1.21.11"))
        .catch((e) => e);
      // The body has no end, so the size has to be checked while it is being read; waiting for the
      // whole answer would hang. The expected text says "more than 16 MB".
      expect(err).toMatchObject({ kind: "invalid", message: expect.stringContaining("больше 16 МБ") });
      // Asked once: an oversized answer is not retried, as another attempt would only read up to
      // the cap again.
      expect(requestsTo(manifest)).toBe(1);
      expect((await walk(root)).filter((f) => /\.(part|tmp)$/.test(f))).toEqual([]);
    } finally {
      remove();
    }
  });

  it("a corrupt library on disk is downloaded again", async () => {
    const root = await tempRoot();
    const first = engineFor();
    // Install only (a Java that is not there ends the launch after the files).
    await first.launch(optionsFor(root, "1.21.11", { javaPath: path.join(root, "none") })).catch(() => {});
    // The library's URL path below /libraries/ is also its path on disk. The prefix is removed and
    // the rest split, so the separators suit the platform.
    const lib = path.join(
      root,
      "libraries",
      ...libraryPath()
        .replace(/^\/libraries\//, "")
        .split("/"),
    );
    // Seven bytes where a jar of more than 1000 belongs: the size alone gives it away, so the file
    // is fetched again without being hashed (`hashed: 0`). The touched library of the same size in
    // the earlier test needed one hash to be found out.
    await fs.writeFile(lib, "garbage");
    world.service("mojang").requests.length = 0;
    const again = engineFor();
    await again.launch(optionsFor(root, "1.21.11", { javaPath: path.join(root, "none") })).catch(() => {});
    expect(again.stats).toMatchObject({ downloaded: 1, hashed: 0 });
    expect(requestsTo(libraryPath())).toBe(1);
    expect((await fs.stat(lib)).size).toBeGreaterThan(1000);
  });
});
