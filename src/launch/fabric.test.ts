/*
 * Runs the Fabric loader installer against a local HTTPS server that plays Fabric Meta, with game
 * profiles kept in a temporary folder. The server and the agent that reaches it are started once
 * and shared, while beforeEach makes a new root and resets the server's data, faults and recorded
 * requests. A typical test builds an installer with setup, writes loader profiles to disk or
 * arranges the server's answers, then calls ensureFabricInstalled. It checks the result together
 * with the files, progress events, game-log lines and requests left behind. The last group
 * compares the server's made-up answers with saved real ones.
 */
import { existsSync, promises as fs } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createFabricMeta, type FabricMetaApi } from "../../devworld/fabric/service";
import { devCertificates, type Service, startService, trustingAgent } from "../../devworld/frame";
import type { LaunchProgress } from "../common/contract";
import { readConfig } from "../core/config";
import { type Clock, type ProfileSource, systemClock } from "../core/context";
import { FakeClock } from "../core/testing/fakeClock";
import { FakeWindow } from "../core/testing/fakeShell";
import type { FailureKind } from "../lib/failure";
import { memoryLogger } from "../lib/log";
import { sanitizeProfileName, versionFromName } from "../profiles/names";
import { compareLoaderVersions, createFabric, fabricJvmArgs, listFabricProfilesAt } from "./fabric";

const repoRoot = path.resolve(__dirname, "../..");
/**
 * The samples sit beside the repository root, not inside it, so they can be absent; the last
 * describe tests for that before it reads them.
 */
const FIXTURES = path.resolve(repoRoot, "../shared/fixtures/fabric");

/**
 * These are assigned in hooks, so they hold nothing while describe bodies run. Read them only
 * inside hooks, tests or functions called from there.
 */
let service: Service;
let meta: FabricMetaApi;
let agent: ReturnType<typeof trustingAgent>;
let root: string;

beforeAll(async () => {
  // The handler and the api come from the same object, so what a test sets through meta is what
  // the server answers.
  const stand = createFabricMeta();
  meta = stand.api;
  service = await startService({ name: "fabric", https: true, handler: stand.handler });
  // The agent is given the development CA so that requests accept the certificate the local HTTPS
  // server presents.
  agent = trustingAgent((await devCertificates()).caPem);
});
afterAll(async () => {
  await service.stop();
  await agent.close();
});
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-fabric-"));
  meta.reset();
  service.faults.clear();
  // Truncated in place, so a test that expects an exact request list, or none, sees only its own
  // requests.
  service.requests.length = 0;
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** Profiles under a temporary game root; a profile's version is the one its name implies. */
function profileSource(): ProfileSource {
  const profilePath = (id: string) => path.join(root, "profiles", id);
  return {
    // A function rather than a value, so it reads the root of the current test and not one from an
    // earlier test.
    gameRoot: () => root,
    sanitize: sanitizeProfileName,
    folderId: async (v) => sanitizeProfileName(v),
    activeProfileId: () => "1.21.11",
    // A failed stat of whatever kind counts as "does not exist"; this never rejects.
    exists: async (id) =>
      fs.stat(profilePath(id)).then(
        () => true,
        () => false,
      ),
    ensure: async (id) => {
      // With recursive set, an existing folder is no error, so ensure can be called repeatedly for
      // the same profile.
      await fs.mkdir(profilePath(id), { recursive: true });
      return profilePath(id);
    },
    // The folder name decides the Minecraft version, which is why tests name their profiles
    // "1.21.11" or "26.2".
    minecraftVersionOf: async (id) => versionFromName(id),
    list: async () => [],
    profilePath,
  };
}

/**
 * Must be called inside a test, because it reads service.url and agent. The real clock is the
 * default; the timeout test passes a fake one so that it need not wait.
 */
function setup(clock: Clock = systemClock) {
  const log = memoryLogger();
  const gameLog: string[] = [];
  const fabric = createFabric(
    {
      config: readConfig({ VESKAR_FABRIC_META: `${service.url}/v2/` }),
      log,
      clock,
      http: agent,
      // The first argument is dropped, so game-log assertions compare the text alone.
      pushGameLog: (_s, text) => gameLog.push(text),
    },
    { profiles: profileSource() },
  );
  const win = new FakeWindow();
  // Evaluated at each call, so a test sees the events sent up to that moment rather than those
  // present at setup.
  const events = () => win.events("onProgress") as LaunchProgress[];
  return { fabric, log, gameLog, win, events };
}

/**
 * Folder and file both carry the id, the layout versions/<id>/<id>.json. A string body is written
 * as it is, which lets a test store broken JSON; anything else is serialised.
 */
async function writeLoaderProfile(profile: string, id: string, body: unknown) {
  const dir = path.join(root, "profiles", profile, "versions", id);
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, `${id}.json`), typeof body === "string" ? body : JSON.stringify(body));
}

/**
 * A body that counts as an installed loader: a Fabric main class, the right parent version and a
 * non-empty library list. The single library has no url, so these profiles give no host to probe.
 */
const valid = (mc: string) => ({
  inheritsFrom: mc,
  mainClass: "net.fabricmc.loader.impl.launch.knot.KnotClient",
  libraries: [{}],
});

describe("compareLoaderVersions", () => {
  // The rows pin numeric order of the parts: 0.19.10 beats 0.19.9 because 10 > 9, though as text
  // "10" sorts before "9". A missing part equals zero, so 0.16 ties with 0.16.0, and a build
  // suffix ranks below the plain version.
  it.each([
    ["0.19.10", "0.19.9", 1],
    ["0.16.10", "0.16.10", 0],
    ["0.16", "0.16.0", 0],
    ["0.7.3+build.176", "0.7.3", -1],
    ["0.16.9", "0.16.10", -1],
    ["1.0-2", "1.0-10", -1],
  ])("%s vs %s", (a, b, sign) => {
    // Only the sign is compared, so the function may return a difference of any size. toBe tells 0
    // from -0, so equal versions have to give a plain 0.
    expect(Math.sign(compareLoaderVersions(a, b))).toBe(sign);
  });
});

describe("installed loader profiles", () => {
  it("finds the newest valid loader of the profile's own version and skips broken or foreign ones", async () => {
    const { fabric } = setup();
    await writeLoaderProfile("1.21.11", "fabric-loader-0.16.9-1.21.11", valid("1.21.11"));
    // Four kinds of JVM entry go in and one comes out: the empty string, the blank string and the
    // object with rules are all dropped, which leaves "-Da=1".
    await writeLoaderProfile("1.21.11", "fabric-loader-0.16.10-1.21.11", {
      ...valid("1.21.11"),
      arguments: { jvm: ["-Da=1", "", "  ", { rules: [], value: "-Dx" }] },
    });
    // This and the next three have higher loader versions than the valid ones, so if any were
    // accepted it would head the list and fail the test. They are, in order: broken JSON, a main
    // class that is not Fabric's, a parent that disagrees with the folder name, and a loader for
    // another Minecraft version.
    await writeLoaderProfile("1.21.11", "fabric-loader-0.17.0-1.21.11", "{not json");
    await writeLoaderProfile("1.21.11", "fabric-loader-0.18.0-1.21.11", { ...valid("1.21.11"), mainClass: "org.quilt.Main" });
    await writeLoaderProfile("1.21.11", "fabric-loader-0.19.0-1.21.11", valid("26.2"));
    await writeLoaderProfile("1.21.11", "fabric-loader-0.20.0-26.2", valid("26.2"));

    const list = await fabric.listFabricProfiles("1.21.11");
    // The order matters here: newest first, with 0.16.10 ahead of 0.16.9 although it was written
    // second.
    expect(list.map((r) => r.loader)).toEqual(["0.16.10", "0.16.9"]);
    const newest = await fabric.findInstalledFabric("1.21.11");
    expect(newest).toMatchObject({
      id: "fabric-loader-0.16.10-1.21.11",
      loader: "0.16.10",
      version: "1.21.11",
      profile: "1.21.11",
      inheritsFrom: "1.21.11",
      jvmArgs: ["-Da=1"],
      directory: path.join(root, "profiles", "1.21.11", "versions", "fabric-loader-0.16.10-1.21.11"),
    });
    // snapshotState takes the profile's directory and not its name. For a directory that does not
    // exist it gives empty strings and a null parent instead of throwing.
    expect(await fabric.snapshotState(path.join(root, "profiles", "1.21.11"), "1.21.11")).toEqual({
      installed: true,
      id: "fabric-loader-0.16.10-1.21.11",
      loader: "0.16.10",
      inheritsFrom: "1.21.11",
    });
    expect(await fabric.snapshotState(path.join(root, "profiles", "missing"), "1.21.11")).toEqual({
      installed: false,
      id: "",
      loader: "",
      inheritsFrom: null,
    });
  });

  it("reuses an installed loader without asking Fabric Meta", async () => {
    const { fabric, events, win, gameLog } = setup();
    await writeLoaderProfile("1.21.11", "fabric-loader-0.16.9-1.21.11", valid("1.21.11"));
    const result = await fabric.ensureFabricInstalled("1.21.11", { win, profile: "1.21.11" });
    expect(result).toMatchObject({ ok: true, installed: false, alreadyInstalled: true, loader: "0.16.9" });
    expect(service.requests).toHaveLength(0);
    // The whole list is compared, so a reused loader must report a single "ready" event and no
    // "installing" step before it.
    expect(events()).toEqual([
      {
        phase: "fabric",
        status: "ready",
        version: "1.21.11",
        profile: "1.21.11",
        id: "fabric-loader-0.16.9-1.21.11",
        loader: "0.16.9",
        message: "Fabric 0.16.9 уже установлен",
      },
    ]);
    expect(gameLog).toEqual(["[Veskar] Fabric уже установлен: fabric-loader-0.16.9-1.21.11"]);
  });
});

describe("a stored loader profile whose library host is gone", () => {
  // The url is the Maven base the launcher would download this library from; each test chooses
  // whether it answers. No test server is started on the loopback port 9 used below.
  const loaderLib = (maven: string) => ({ name: "net.fabricmc:fabric-loader:0.16.10", url: maven });
  const stored = (maven: string) => ({ ...valid("1.21.11"), id: "fabric-loader-0.16.10-1.21.11", libraries: [loaderLib(maven)] });
  const file = () =>
    path.join(root, "profiles", "1.21.11", "versions", "fabric-loader-0.16.10-1.21.11", "fabric-loader-0.16.10-1.21.11.json");

  it("is fetched again from Fabric Meta once, and the launch goes on with the live address", async () => {
    const { fabric, gameLog } = setup();
    await writeLoaderProfile("1.21.11", "fabric-loader-0.16.10-1.21.11", stored("https://127.0.0.1:9/maven/"));
    const result = await fabric.ensureFabricInstalled("1.21.11", { profile: "1.21.11" });
    // Repairing the stored profile still counts as alreadyInstalled, and the loader version stays
    // the same.
    expect(result).toMatchObject({ ok: true, alreadyInstalled: true, loader: "0.16.10" });
    const paths = service.requests.map((r) => r.url);
    // Only the profile of the exact stored loader is requested. The loader list is not, so the
    // repair cannot move the player to a newer loader.
    expect(paths).toEqual(["/v2/versions/loader/1.21.11/0.16.10/profile/json"]);
    const written = JSON.parse(await fs.readFile(file(), "utf8"));
    const urls = written.libraries.map((l: { url?: string }) => l.url).filter(Boolean);
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(urls.length).toBeGreaterThan(0);
    for (const url of urls) expect(url).toBe(`${service.url}/maven/`);
    expect(gameLog.some((l) => l.includes("профиль fabric-loader-0.16.10-1.21.11 берём заново из Fabric Meta"))).toBe(true);
    // Now the host answers: the next launch reuses the profile with one probe and no Meta request.
    service.requests.length = 0;
    await fabric.ensureFabricInstalled("1.21.11", { profile: "1.21.11" });
    // One request in all, to the Maven path, shows that the repaired file was read back from disk
    // and its host found alive.
    expect(service.requests.map((r) => r.url)).toEqual([expect.stringMatching(/^\/maven\//)]);
  });

  it("is left alone when its libraries are already in the profile, or Fabric Meta fails too", async () => {
    const { fabric } = setup();
    await writeLoaderProfile("1.21.11", "fabric-loader-0.16.10-1.21.11", stored("https://127.0.0.1:9/maven/"));
    // Maven layout: the dots of the group become folders, so net.fabricmc:fabric-loader:0.16.10
    // lies in net/fabricmc/fabric-loader/0.16.10.
    const jar = path.join(root, "profiles", "1.21.11", "libraries", "net", "fabricmc", "fabric-loader", "0.16.10");
    await fs.mkdir(jar, { recursive: true });
    await fs.writeFile(path.join(jar, "fabric-loader-0.16.10.jar"), "jar");
    expect(await fabric.ensureFabricInstalled("1.21.11", { profile: "1.21.11" })).toMatchObject({ ok: true });
    // The server records only what reaches it, so this shows that Fabric Meta was not asked; a
    // probe of the dead address would not appear here.
    expect(service.requests).toHaveLength(0);

    // With the jar gone the dead host matters again, and the 503 now blocks the repair as well.
    // The launch must still go on with the stored profile.
    await fs.rm(path.join(root, "profiles", "1.21.11", "libraries"), { recursive: true });
    service.faults.set("/v2/", { status: 503 });
    const before = await fs.readFile(file(), "utf8");
    expect(await fabric.ensureFabricInstalled("1.21.11", { profile: "1.21.11" })).toMatchObject({ ok: true, loader: "0.16.10" });
    // Compared as text, so a failed refresh may not even reformat the stored file.
    expect(await fs.readFile(file(), "utf8")).toBe(before);
  });
});

describe("installing the loader from Fabric Meta", () => {
  it("installs the newest stable loader, writes the profile atomically and reports every step", async () => {
    const { fabric, events, win, gameLog, log } = setup();
    // The beta comes first and has the highest number, so choosing by position or by version alone
    // would give 0.17.0-beta.1 instead of 0.16.10.
    meta.setLoaders("1.21.11", [
      { version: "0.17.0-beta.1", stable: false },
      { version: "0.16.10", stable: true },
      { version: "0.16.9", stable: true },
    ]);
    const result = await fabric.ensureFabricInstalled("1.21.11", { win, profile: "1.21.11" });
    // The JVM argument keeps its inner and trailing spaces: blank entries are dropped, but the
    // others are not trimmed.
    expect(result).toMatchObject({
      ok: true,
      installed: true,
      alreadyInstalled: false,
      id: "fabric-loader-0.16.10-1.21.11",
      loader: "0.16.10",
      inheritsFrom: "1.21.11",
      mainClass: "net.fabricmc.loader.impl.launch.knot.KnotClient",
      jvmArgs: ["-DFabricMcEmu= net.minecraft.client.main.Main "],
    });
    const dir = path.join(root, "profiles", "1.21.11", "versions", "fabric-loader-0.16.10-1.21.11");
    // A single file in the folder also proves that no temporary .part file stayed behind.
    expect(await fs.readdir(dir)).toEqual(["fabric-loader-0.16.10-1.21.11.json"]);
    expect(events().map((e) => [e.status, e.message])).toEqual([
      ["installing", "Установка Fabric для 1.21.11…"],
      ["installed", "Fabric 0.16.10 установлен"],
    ]);
    expect(gameLog).toEqual([
      "[Veskar] Установка Fabric для 1.21.11…",
      "[Veskar] Fabric: качаем профиль fabric-loader-0.16.10-1.21.11 из Fabric Meta",
      "[Veskar] Fabric установлен: fabric-loader-0.16.10-1.21.11 (4 библиотек, их докачает veskar-engine)",
    ]);
    expect(log.lines.map((l) => l.line)).toContain("[Veskar] Fabric установлен: fabric-loader-0.16.10-1.21.11 (4 библиотек)");
    // The order is part of the check: the loader list has to be read first, because its answer
    // supplies the 0.16.10 in the second address.
    expect(service.requests.map((r) => [r.url, r.headers.accept, r.headers["user-agent"]])).toEqual([
      ["/v2/versions/loader/1.21.11", "application/json", "VeskarLauncher/0.1.0"],
      ["/v2/versions/loader/1.21.11/0.16.10/profile/json", "application/json", "VeskarLauncher/0.1.0"],
    ]);
    // The next launch reuses it.
    expect(await fabric.ensureFabricInstalled("1.21.11", { profile: "1.21.11" })).toMatchObject({ installed: false });
  });

  it("rewrites a foreign id and inheritsFrom, adds a missing type last, with four-space indentation and no final newline", async () => {
    const { fabric } = setup();
    meta.setLoaders("26.2", [{ version: "0.16.10", stable: true }]);
    meta.setProfile("26.2", "0.16.10", {
      id: "someone-else",
      inheritsFrom: "1.20.1",
      mainClass: "net.fabricmc.K",
      libraries: [{ name: "a:b:1" }],
      arguments: { jvm: ["-Dя=ü"] },
    });
    const result = await fabric.ensureFabricInstalled("26.2", { profile: "26.2" });
    expect(result.ok).toBe(true);
    const file = path.join(root, "profiles", "26.2", "versions", "fabric-loader-0.16.10-26.2", "fabric-loader-0.16.10-26.2.json");
    // The raw text is compared because key order and spacing are what is tested. An overwritten id
    // keeps its place at the top, since assigning to an existing key does not move it, while the
    // added type lands last. Non-ASCII characters stay unescaped.
    expect(await fs.readFile(file, "utf8")).toBe(
      [
        "{",
        '    "id": "fabric-loader-0.16.10-26.2",',
        '    "inheritsFrom": "26.2",',
        '    "mainClass": "net.fabricmc.K",',
        '    "libraries": [',
        "        {",
        '            "name": "a:b:1"',
        "        }",
        "    ],",
        '    "arguments": {',
        '        "jvm": [',
        '            "-Dя=ü"',
        "        ]",
        "    },",
        '    "type": "release"',
        "}",
      ].join("\n"),
    );
  });

  it("ignores a loader of another Minecraft version and installs one for the profile's own", async () => {
    const { fabric } = setup();
    await writeLoaderProfile("26.2", "fabric-loader-0.16.10-1.21.11", valid("1.21.11"));
    const result = await fabric.ensureFabricInstalled("26.2", { profile: "26.2" });
    expect(result).toMatchObject({ ok: true, installed: true, id: "fabric-loader-0.16.10-26.2" });
    // The foreign loader must stay on disk next to the new one. arrayContaining is used because
    // the order of readdir is not fixed.
    expect(await fs.readdir(path.join(root, "profiles", "26.2", "versions"))).toEqual(
      expect.arrayContaining(["fabric-loader-0.16.10-1.21.11", "fabric-loader-0.16.10-26.2"]),
    );
  });

  it("uses the first listed loader when none is stable", async () => {
    const { fabric } = setup();
    meta.setLoaders("1.21.11", [
      { version: "0.17.1", stable: false },
      { version: "0.17.0", stable: false },
    ]);
    expect(await fabric.latestFabricLoader("1.21.11")).toBe("0.17.1");
  });

  it("installs again after the client cache (versions/) was cleared", async () => {
    const { fabric, events, win } = setup();
    expect(await fabric.ensureFabricInstalled("1.21.11", { profile: "1.21.11" })).toMatchObject({ installed: true });
    // The same fabric instance serves both calls, so the second has to look at the disk again and
    // may not rely on what the first one installed.
    await fs.rm(path.join(root, "profiles", "1.21.11", "versions"), { recursive: true });
    expect(await fabric.ensureFabricInstalled("1.21.11", { win, profile: "1.21.11" })).toMatchObject({ installed: true });
    expect(events().at(-1)).toMatchObject({ status: "installed" });
  });

  // Each row holds a name, a step that spoils one answer, the bare reason, and the failure kind
  // when it is not "invalid". The steps take meta and service as parameters because this table is
  // built before beforeAll has assigned them.
  const failures: [string, (m: FabricMetaApi, s: Service) => void, string, FailureKind?][] = [
    ["an empty loader list", (m) => m.setLoaders("1.21.11", []), "Fabric ещё не поддерживает Minecraft 1.21.11"],
    [
      "a list without versions",
      (m) => m.setLoaders("1.21.11", [{ version: "", stable: true }]),
      "Fabric Meta вернул список без версий загрузчика",
    ],
    [
      "a malformed loader version",
      (m) => m.setLoaders("1.21.11", [{ version: "../0.1", stable: true }]),
      "Fabric Meta вернул некорректную версию загрузчика «../0.1»",
    ],
    ["a profile that is no object", (m) => m.setProfile("1.21.11", "0.16.10", [1]), "Fabric Meta вернул пустой профиль"],
    [
      "a profile without a Fabric main class",
      (m) => m.setProfile("1.21.11", "0.16.10", { mainClass: "x.Main", libraries: [{}] }),
      "в профиле нет mainClass загрузчика Fabric",
    ],
    [
      "a profile without libraries",
      (m) => m.setProfile("1.21.11", "0.16.10", { mainClass: "net.fabricmc.K", libraries: [] }),
      "в профиле нет библиотек Fabric",
    ],
    ["a status outside 2xx", (_m, s) => s.faults.set("/v2/versions/loader/1.21.11/", { status: 503 }), "HTTP 503", "other"],
  ];

  it.each(failures)(
    "%s fails with its message and leaves no loader profile behind",
    async (_name, arrange, message, kind = "invalid") => {
      const { fabric, events, win, gameLog } = setup();
      arrange(meta, service);
      const result = await fabric.ensureFabricInstalled("1.21.11", { win, profile: "1.21.11" });
      // The result carries the prefixed text as its error. The event below splits the two: error
      // is the bare reason and message is the prefixed one.
      expect(result).toEqual({ ok: false, error: `Fabric не установился: ${message}`, kind });
      expect(events().at(-1)).toEqual({
        phase: "fabric",
        status: "error",
        version: "1.21.11",
        profile: "1.21.11",
        error: message,
        message: `Fabric не установился: ${message}`,
      });
      expect(gameLog.at(-1)).toBe(`[Veskar] Fabric не установился: ${message}`);
      // A failed install must leave nothing that the next launch would take for an installed
      // loader.
      expect(await fabric.findInstalledFabric("1.21.11")).toBeNull();
    },
  );

  it("names a connection dropped by Fabric Meta as a network failure", async () => {
    // A host that accepts and at once hangs up, as a dead proxy does.
    const dead = net.createServer((socket) => socket.destroy());
    // Port 0 lets the system choose a free port, which is known only once listening has begun,
    // hence the wait before address() is read.
    await new Promise<void>((resolve) => dead.listen(0, "127.0.0.1", resolve));
    try {
      const port = (dead.address() as net.AddressInfo).port;
      // Built by hand because setup points at the shared server's address.
      const fabric = createFabric(
        {
          config: readConfig({ VESKAR_FABRIC_META: `https://127.0.0.1:${port}/v2/` }),
          log: memoryLogger(),
          clock: systemClock,
          http: agent,
          pushGameLog: () => {},
        },
        { profiles: profileSource() },
      );
      expect(await fabric.ensureFabricInstalled("1.21.11", { profile: "1.21.11" })).toMatchObject({ ok: false, kind: "network" });
    } finally {
      // In finally, so the listener is closed even when the assertion above throws.
      await new Promise((resolve) => dead.close(resolve));
    }
  });

  it("times out after 20 seconds with the Fabric Meta message", async () => {
    const clock = new FakeClock();
    const { fabric } = setup(clock);
    service.faults.set("/v2/versions/loader/1.21.11", { hang: true });
    const pending = fabric.ensureFabricInstalled("1.21.11", { profile: "1.21.11" });
    // Waits in real time until the request has reached the server. The fake clock moves only when
    // told to, and advancing it before the installer has set its timer would not count towards the
    // timeout.
    while (service.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    // Checks the limit from both sides: at 19,999 ms the timer is still pending, and one more
    // millisecond makes 20,000 and fires it.
    await clock.advance(19_999);
    expect(clock.pending()).toBe(1);
    await clock.advance(1);
    expect(await pending).toEqual({ ok: false, error: "Fabric не установился: таймаут соединения с Fabric Meta", kind: "other" });
    // No timer may outlive the call, whether it fired or was cancelled.
    expect(clock.pending()).toBe(0);
  });

  it("a refused connection carries the network error's own message", async () => {
    // Nothing is expected to listen on loopback port 1, so the connection is refused before TLS or
    // HTTP begins.
    const fabric = createFabric(
      {
        config: readConfig({ VESKAR_FABRIC_META: "https://127.0.0.1:1/v2" }),
        log: memoryLogger(),
        clock: systemClock,
        http: agent,
        pushGameLog: () => {},
      },
      { profiles: profileSource() },
    );
    const result = await fabric.ensureFabricInstalled("1.21.11", { profile: "1.21.11" });
    expect(result).toMatchObject({ ok: false, error: expect.stringContaining("ECONNREFUSED") });
  });

  it("a failed rename removes the .part file and reports the file system's message", async () => {
    const { fabric } = setup();
    // A non-empty folder where the loader profile should go cannot be renamed over.
    const dir = path.join(root, "profiles", "1.21.11", "versions", "fabric-loader-0.16.10-1.21.11");
    // Makes a folder with the very name of the JSON file and puts a child in it, so the final
    // rename has to fail after the download succeeded.
    await fs.mkdir(path.join(dir, "fabric-loader-0.16.10-1.21.11.json", "x"), { recursive: true });
    const result = await fabric.ensureFabricInstalled("1.21.11", { profile: "1.21.11" });
    expect(result).toMatchObject({
      ok: false,
      // Windows answers EPERM where Linux says EISDIR.
      error: expect.stringMatching(/^Fabric не установился: .*(EISDIR|ENOTEMPTY|EEXIST|EPERM)/),
    });
    // The one entry left is the blocking folder itself, so the .part file was removed.
    expect(await fs.readdir(dir)).toEqual(["fabric-loader-0.16.10-1.21.11.json"]);
  });
});

describe("conformance with real Fabric Meta answers", () => {
  // The check is synchronous because tests are registered while this body runs. Returning early
  // registers none of the tests below, and the skipped one keeps their absence visible in the
  // report.
  if (!existsSync(FIXTURES)) {
    it.skip(`real Fabric samples not found at ${FIXTURES}`, () => {});
    return;
  }

  it("reads the real saved loader profiles as installed loaders with their JVM arguments", async () => {
    for (const name of await fs.readdir(path.join(FIXTURES, "profile-json"))) {
      const text = await fs.readFile(path.join(FIXTURES, "profile-json", name), "utf8");
      const body = JSON.parse(text);
      // Turns a sample's file name into its loader id: "fabric-loader-0.16.10-1.21.4.json" gives
      // "fabric-loader-0.16.10-1.21.4". The first replace removes an extra marker that a sample's
      // name may carry.
      const id = name.replace(/\.sklauncher-rewritten/, "").replace(/\.json$/, "");
      const mc = body.inheritsFrom;
      const dir = path.join(root, "p", "versions", id);
      await fs.mkdir(dir, { recursive: true });
      await fs.writeFile(path.join(dir, `${id}.json`), text);
      // The folder "p" says nothing about a Minecraft version, so the version is passed in from
      // the sample's own inheritsFrom.
      const [record] = await listFabricProfilesAt(path.join(root, "p"), mc, "p");
      expect(record).toMatchObject({ id, inheritsFrom: mc, jvmArgs: fabricJvmArgs(body) });
      // Guards the comparison above, which would also hold if both sides were empty lists.
      expect(record.jvmArgs.length).toBeGreaterThan(0);
      // Cleared after each sample, so the first record listed next time belongs to that sample and
      // not to an earlier one.
      await fs.rm(path.join(root, "p"), { recursive: true });
    }
  });

  it("the stand-in answers with the keys and value types of the real ones", async () => {
    // Describes one level only: {b: 1, a: []} becomes ["a", "b"], an array becomes "array", and
    // other values give their typeof. Sorting makes key order irrelevant.
    const shape = (v: unknown): unknown =>
      Array.isArray(v) ? "array" : v && typeof v === "object" ? Object.keys(v).sort() : typeof v;
    const real = JSON.parse(await fs.readFile(path.join(FIXTURES, "profile-json", "fabric-loader-0.16.10-1.21.4.json"), "utf8"));
    const ours = createFabricMeta().profile("1.21.4", "0.16.10", "https://maven.example/");
    expect(shape(ours)).toEqual(shape(real));
    // Goes one level deeper than the line above, since shape does not look inside nested values.
    for (const key of Object.keys(real)) expect(shape(ours[key as keyof typeof ours])).toEqual(shape(real[key]));
    // Sets of serialised shapes ignore how many libraries there are and their order; each kind of
    // entry on one side must occur on the other.
    expect(new Set(ours.libraries.map((l) => JSON.stringify(shape(l))))).toEqual(
      new Set(real.libraries.map((l: unknown) => JSON.stringify(shape(l)))),
    );
    expect(ours.arguments).toEqual(real.arguments);

    const loaders = JSON.parse(await fs.readFile(path.join(FIXTURES, "v2-versions-loader.json"), "utf8"));
    const intermediary = JSON.parse(await fs.readFile(path.join(FIXTURES, "v2-versions-intermediary.json"), "utf8"));
    const installer = JSON.parse(await fs.readFile(path.join(FIXTURES, "loader-installer-json", "0.16.10.json"), "utf8"));
    // One list entry combines three parts, so each is checked against its own saved sample:
    // loader, intermediary and launcherMeta.
    const [entry] = createFabricMeta().loaderList("1.21.11", "https://maven.example/");
    expect(shape(entry.loader)).toEqual(shape(loaders[0]));
    expect(shape(entry.intermediary)).toEqual(shape(intermediary[0]));
    expect(shape(entry.launcherMeta)).toEqual(shape(installer));
    expect(shape(entry.launcherMeta.libraries)).toEqual(shape(installer.libraries));
    expect(entry.launcherMeta.mainClass).toEqual(installer.mainClass);
  });
});
