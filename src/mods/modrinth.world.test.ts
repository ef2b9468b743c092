// The Modrinth client against the dev world's mirror, CDNs and an authenticating proxy.

import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Service, sendBytes, startService } from "../../devworld/frame";
import { type DevProxy, startDevProxy } from "../../devworld/proxy/server";
import type { Request } from "../core/registry";
import type { FakeWindow } from "../core/testing/fakeShell";
import { callOp, testRequest } from "../core/testing/guarded";
import { isPrivateHost } from "../lib/urls";
import { MODS_BUSY_TEXT } from "./busy";
import { type ModrinthRig, modrinthEvents, startModrinthRig } from "./testing/modrinthKit";

/**
 * The password holds characters that matter inside a URL: unescaped, its @ would end the user info
 * early and its : would look like a separator. Percent-encoding turns them into %40 and %3A, and ö
 * into %C3%B6, so a client that forgets to decode sends a password the comparison with PASSWORD
 * catches.
 */
const USER = "player";
const PASSWORD = "p@ss:wörd";

/**
 * One rig and one proxy serve the whole file, so request lists, the catalogue and flags carry over
 * from case to case. Cases therefore compare counts before and after, and put back whatever they
 * change in the catalogue.
 */
let rig: ModrinthRig;
let proxy: DevProxy;
let profile = "";
/**
 * Never reset, so profiles run p1, p2, p3 and no case sees mods or records that an earlier one
 * left.
 */
let seq = 0;

beforeAll(async () => {
  rig = await startModrinthRig();
  proxy = await startDevProxy({ username: USER, password: PASSWORD });
});
// Stopped in the reverse order of starting.
afterAll(async () => {
  await proxy.stop();
  await rig.stop();
});
beforeEach(() => {
  // A fresh profile per case; every request goes through the proxy, credentials percent-encoded.
  profile = `p${++seq}`;
  // Credentials are spliced in right after the scheme. Rewriting the setting before each case also
  // undoes the cases that replace it with a wrong password or an unsupported scheme.
  rig.proxy.value = `${proxy.url.replace("http://", `http://${encodeURIComponent(USER)}:${encodeURIComponent(PASSWORD)}@`)}`;
  // A fault set by one case would otherwise hit the next one's downloads. Only these three
  // services are cleared, so a case that puts a fault on another service has to clear it itself.
  for (const name of ["modrinth", "modrinth-cdn", "modrinth-upstream"]) rig.world.service(name).faults.clear();
});

const req = (win: FakeWindow): Request => testRequest(win);

async function install(slug: string, extra: Record<string, unknown> = {}, win = rig.win()) {
  const answer = await callOp(rig.sub.handlers, "installModrinth", req(win), { profile, slug, ...extra });
  return { answer, events: modrinthEvents(win), win };
}

/**
 * The default is evaluated at call time, so it means the current case's profile, not the empty
 * string the variable starts with.
 */
async function record(p = profile) {
  return rig.sub.installed.readModrinthInstalled(p);
}

/**
 * Lists every name in the folder, not only jars, so an expected empty list also proves that no
 * partial download stayed behind. A folder that was never created counts as empty. Sorting makes
 * the result comparable with a literal list.
 */
async function modsFiles(p = profile): Promise<string[]> {
  return (await fs.readdir(rig.modsDir(p)).catch(() => [])).sort();
}

/**
 * The expected file, taken from the catalogue instead of being written out: the last version
 * listed for that Minecraft version, and in it the first file ending in .jar. An unknown slug or a
 * version without entries makes it throw on `latest.files`.
 */
function versionFile(slug: string, mc = "1.21.11") {
  const entry = rig.catalogue.catalogue.byKey(slug);
  const versions = (entry?.versions ?? []).filter((v) => (v.game_versions as string[]).includes(mc));
  const latest = versions.at(-1) as { files: Record<string, unknown>[] };
  return latest.files.find((f) => String(f.filename).endsWith(".jar")) as {
    filename: string;
    url: string;
    size: number;
    hashes: { sha512: string };
  };
}

/**
 * Counts file downloads only, leaving out API calls to the same service. The request list grows
 * over the whole file, so callers take a count first and look at the difference.
 */
const dataRequests = (service: Service) => service.requests.filter((r) => r.url.startsWith("/data/")).length;

describe("installing through the mirror and the proxy", () => {
  it("installs a mod, skips Fabric API as part of the build and records only the mod", async () => {
    const { answer, events } = await install("map-atlas");
    expect(answer).toMatchObject({ ok: true, profile, version: "1.21.11", warnings: [] });
    expect(answer.installed).toEqual([
      { projectId: rig.idOf("map-atlas"), title: "Map Atlas", fileName: versionFile("map-atlas").filename },
    ]);
    const skip = events.find((e) => e.phase === "install-skip");
    const manifestFabric = (rig.files.modSet.manifest["1.21.11"].mods as { id: string; file: string }[]).find(
      (m) => m.id === "fabric-api",
    );
    expect(skip).toMatchObject({
      message: "Fabric API: уже в сборке",
      fileName: manifestFabric?.file,
      profile,
      version: "1.21.11",
    });
    expect(events.map((e) => e.phase)).toEqual(
      expect.arrayContaining(["all-start", "install-start", "install-done", "all-done"]),
    );
    expect(events[0].phase).toBe("all-start");
    expect(events.at(-1)).toMatchObject({ phase: "all-done", installed: 1, message: "Готово: 1 мод(ов) · 0 предупреждений" });
    const file = versionFile("map-atlas");
    const body = await fs.readFile(path.join(rig.modsDir(profile), file.filename));
    expect(createHash("sha512").update(body).digest("hex")).toBe(file.hashes.sha512);
    expect((await record()).map((r) => r.slug)).toEqual(["map-atlas"]);
    expect(answer.mods.filter((m) => m.source === "modrinth").map((m) => m.id)).toEqual([rig.idOf("map-atlas")]);
    expect(rig.gameLog).toContain("[Veskar] Modrinth: Map Atlas, скачан и установлен");

    // Every connection went through the proxy with the decoded credentials.
    const hosts = new Set(proxy.records.map((r) => r.target));
    for (const name of ["modrinth", "modrinth-cdn"]) expect(hosts).toContain(`127.0.0.1:${rig.world.service(name).port}`);
    expect(proxy.records.length).toBeGreaterThan(0);
    expect(
      proxy.records.every((r) => r.method === "CONNECT" && r.username === USER && r.password === PASSWORD && r.allowed),
    ).toBe(true);
  });

  it("installs each mod of a dependency cycle once", async () => {
    const { answer } = await install("cycle-alpha");
    expect(answer.ok).toBe(true);
    expect(answer.installed?.map((i) => i.title)).toEqual(["Cycle Alpha", "Cycle Beta"]);
    expect((await record()).map((r) => r.slug)).toEqual(["cycle-alpha", "cycle-beta"]);
  });

  it("a dependency that fails is a warning; a dependency named by version only is found", async () => {
    const broken = await install("broken-deps");
    expect(broken.answer).toMatchObject({ ok: true, warnings: ["Мод или версия не найдены на Modrinth"] });
    expect(broken.events.find((e) => e.phase === "dependency-error")).toMatchObject({
      projectId: "GoneGone",
      message: "Зависимость не установлена: Мод или версия не найдены на Modrinth",
    });
    expect(String(broken.events.at(-1)?.message)).toMatch(/ 1 предупреждений$/);
    // The optional dependency is not taken.
    expect((await record()).map((r) => r.slug)).toEqual(["broken-deps"]);

    const pinned = await install("version-pinned");
    expect(pinned.answer.installed?.map((i) => i.title)).toEqual(["Version Pinned", "Tiny Lib"]);
  });

  it("installs a mod with ten dependencies", async () => {
    const { answer } = await install("mega-pack");
    expect(answer.installed).toHaveLength(11);
    expect(await modsFiles()).toHaveLength(11);
  });

  it("takes the jar when a zip is listed first and renames a file with a colon and a question mark", async () => {
    expect((await install("zip-first")).answer.installed).toMatchObject([
      { fileName: expect.stringMatching(/^zip-first-.*\.jar$/) },
    ]);
    expect((await install("odd-file")).answer.installed).toMatchObject([{ fileName: "Odd_File_1.2.0+1.21.11.jar" }]);
  });
});

describe("candidates and verification", () => {
  it("takes the file from the mirror root when the mirror's CDN answers 404", async () => {
    const mirror = rig.world.service("modrinth");
    // The mirror has served downloads to earlier cases, so only the difference counts.
    const before = dataRequests(mirror);
    rig.world.service("modrinth-cdn").faults.set("/data/", { status: 404 });
    const { answer } = await install("quick-stack");
    expect(answer.ok).toBe(true);
    // Exactly one more download from the mirror root: the CDN's 404 moved the client on to the
    // next candidate, and that one sufficed.
    expect(dataRequests(mirror)).toBe(before + 1);
    expect(await modsFiles()).toEqual([versionFile("quick-stack").filename]);
  });

  it("a SHA-512 mismatch on the first candidate fails at once and leaves nothing", async () => {
    const mirror = rig.world.service("modrinth");
    const before = dataRequests(mirror);
    // The CDN answers, but with damaged bytes. Unlike the 404 above, this must end the install
    // instead of moving on to another candidate.
    rig.world.service("modrinth-cdn").faults.set("/data/", { corrupt: true });
    const { answer, events } = await install("cozy-lamps");
    expect(answer).toMatchObject({ ok: false, error: "SHA-512 скачанного мода не совпал", mods: [] });
    expect(events.at(-1)).toMatchObject({ phase: "install-error", message: "SHA-512 скачанного мода не совпал" });
    // An unchanged count proves that the mirror root was not tried after the mismatch.
    expect(dataRequests(mirror)).toBe(before);
    expect(await modsFiles()).toEqual([]);
    expect(await record()).toEqual([]);
  });

  it("refuses a body longer than the version's size and leaves no .part", async () => {
    const file = versionFile("sound-tweaks");
    // The store is keyed by URL path without the host, so one changed entry stands for the file
    // wherever it is fetched from.
    const urlPath = new URL(file.url).pathname;
    const original = rig.catalogue.store.get(urlPath);
    // Adds 4096 bytes to the real body while the catalogue keeps the old size, so the file is
    // exactly that much longer than declared.
    rig.catalogue.store.put(urlPath, Buffer.concat([original?.body ?? Buffer.alloc(0), Buffer.alloc(4096, 1)]));
    try {
      // Without Content-Length the excess cannot be read from a header; it shows only in the bytes
      // received. All three services get the fault, so no candidate gives the size away.
      for (const name of ["modrinth", "modrinth-cdn", "modrinth-upstream"])
        rig.world.service(name).faults.set("/data/", { noContentLength: true });
      const { answer } = await install("sound-tweaks");
      expect(answer).toMatchObject({ ok: false, error: "Скачанный файл больше заявленного размера" });
      expect(await modsFiles()).toEqual([]);
    } finally {
      // The store belongs to the shared rig, so the real body goes back even when an assertion
      // fails.
      if (original) rig.catalogue.store.put(urlPath, original.body, original.contentType);
    }
  });

  it("refuses a redirect to plain http", async () => {
    const plain = await startService({
      name: "plain",
      handler: (_q, res) => sendBytes(res, 200, "x", "application/java-archive"),
    });
    try {
      // Each place a file can come from redirects, so the install cannot succeed through a
      // fallback.
      for (const name of ["modrinth", "modrinth-cdn", "modrinth-upstream"]) {
        rig.world.service(name).faults.set("/data/", { redirectTo: `${plain.url}/evil.jar` });
      }
      const { answer } = await install("armor-hud");
      expect(answer).toMatchObject({ ok: false, error: "Modrinth перенаправил на недопустимый адрес" });
      // The refusal has to come before the redirect is followed: the target must not see even one
      // request.
      expect(plain.requests).toEqual([]);
      expect(await modsFiles()).toEqual([]);
    } finally {
      await plain.stop();
    }
  });

  it("a disk failure fails at once with its own text, without trying the next place", async () => {
    const mirror = rig.world.service("modrinth");
    const before = dataRequests(mirror);
    // A folder where the mod's file should go cannot be replaced by a file.
    await fs.mkdir(path.join(rig.modsDir(profile), versionFile("clear-skies").filename, "inner"), { recursive: true });
    const { answer } = await install("clear-skies");
    expect(answer.ok).toBe(false);
    expect(answer.code).toBe("FILE");
    // The VPN hint belongs to the network failure text. Showing it for a disk error would send the
    // player after the wrong cause.
    expect(String(answer.error)).not.toMatch(/VPN/);
    // The mirror root is the next candidate after the CDN; no new download there means the disk
    // error was not treated as a bad source.
    expect(dataRequests(mirror)).toBe(before);
  });

  it("a wrong proxy password is a network failure and reaches no service", async () => {
    const api = rig.world.service("modrinth");
    const before = api.requests.length;
    // Only the password is wrong, so the proxy is reached and refuses. The setting is put back
    // before the next case.
    rig.proxy.value = proxy.url.replace("http://", "http://player:wrong@");
    const { answer } = await install("ore-glint");
    expect(answer).toMatchObject({
      ok: false,
      code: "NETWORK",
      error: "Ошибка сети. Попробуйте включить VPN или указать прокси в настройках.",
    });
    // No request arrives at the API, so the client did not fall back to a direct connection.
    expect(api.requests.length).toBe(before);
    expect(proxy.records.at(-1)).toMatchObject({ username: "player", password: "wrong", allowed: false });
  });

  it("an unparsable proxy setting fails the install with the proxy's text", async () => {
    rig.proxy.value = "socks5://127.0.0.1:1080";
    const { answer } = await install("ore-glint");
    expect(answer).toMatchObject({ ok: false, code: "PROXY_INVALID", error: "Поддерживаются только HTTP/HTTPS-прокси" });
  });
});

describe("what is already there", () => {
  it("skips a file that is already the version's and replaces one of that name that is not", async () => {
    const file = versionFile("trade-helper");
    const target = path.join(rig.modsDir(profile), file.filename);
    // The profile is new, so its mods folder has to be created before a file can be planted in it.
    await fs.mkdir(rig.modsDir(profile), { recursive: true });
    // Same name, different content: the name alone must not count as installed, so the file is
    // downloaded and overwritten.
    await fs.writeFile(target, "someone else's bytes");
    const first = await install("trade-helper");
    expect(first.events.map((e) => e.phase)).toContain("install-done");
    expect(
      createHash("sha512")
        .update(await fs.readFile(target))
        .digest("hex"),
    ).toBe(file.hashes.sha512);

    const again = await install("trade-helper");
    expect(again.events.find((e) => e.phase === "install-skip")).toMatchObject({ message: "Trade Helper: уже установлен" });
    // The second run finds a matching file, so it reports a skip and never starts an install; the
    // record keeps its single entry.
    expect(again.events.map((e) => e.phase)).not.toContain("install-start");
    expect(await record()).toHaveLength(1);
  });

  it("an update through a dependency removes the old file of the project", async () => {
    const lib = rig.catalogue.catalogue.byKey("tiny-lib");
    await fs.mkdir(rig.modsDir(profile), { recursive: true });
    await fs.writeFile(path.join(rig.modsDir(profile), "tiny-lib-0.9.jar"), "old");
    // The old jar and a record naming it are planted together, because the record is what ties
    // that file name to the project.
    await rig.sub.installed.writeModrinthInstalled(profile, [
      {
        projectId: String(lib?.project.id),
        slug: "tiny-lib",
        title: "Tiny Lib",
        iconUrl: "",
        fileName: "tiny-lib-0.9.jar",
        versionId: "old",
        versionNumber: "0.9",
        installedAt: "",
      },
    ]);
    const { answer } = await install("version-pinned");
    expect(answer.ok).toBe(true);
    // Sorted because modsFiles sorts. The old 0.9 jar must be gone, or two versions of one library
    // would sit side by side.
    expect(await modsFiles()).toEqual([versionFile("tiny-lib").filename, versionFile("version-pinned").filename].sort());
    expect((await record()).map((r) => r.fileName).sort()).toEqual(await modsFiles());
  });

  it("never takes a manifest mod's file name", async () => {
    const versions = rig.catalogue.catalogue.byKey("fast-leaves")?.versions ?? [];
    const saved = versions.map((v) => (v.files as Record<string, unknown>[])[0].filename);
    // Every version gets the clashing name, so the outcome does not depend on which one the
    // installer picks.
    for (const v of versions) (v.files as Record<string, unknown>[])[0].filename = "Rezivudezu-1.21.11.JAR";
    try {
      const { answer } = await install("fast-leaves");
      expect(answer).toMatchObject({ ok: false, error: "Имя файла мода совпадает с модом сборки, установить его нельзя" });
      expect(await modsFiles()).toEqual([]);
    } finally {
      // Puts each name back by index; the catalogue objects are shared with all later cases.
      versions.forEach((v, i) => {
        (v.files as Record<string, unknown>[])[0].filename = saved[i];
      });
    }
  });
});

describe("guards", () => {
  // The flag lives in the shared rig. If an assertion failed while it was held, every later
  // install would be refused as if the game were running.
  afterEach(() => {
    rig.ctx.flags.release("gameRunning");
  });

  it("refuses while the game runs, for another Minecraft version and without a mod", async () => {
    rig.ctx.flags.tryTake("gameRunning");
    expect((await install("zoom-lens")).answer).toMatchObject({
      ok: false,
      error: "Игра запущена, закрой её, чтобы менять моды",
    });
    // Must come before the next attempt, so that the version check answers and not the running
    // game.
    rig.ctx.flags.release("gameRunning");
    const other = await install("zoom-lens", { minecraftVersion: "26.2" });
    expect(other.answer).toMatchObject({
      ok: false,
      error: `Профиль «${profile}» на Minecraft 1.21.11: мод для 26.2 в нём не запустится`,
    });
    // An empty list means the refusal came before all-start, so the window never shows an install
    // that did not begin.
    expect(other.events).toEqual([]);
    const none = await install("", { slug: "" });
    expect(none.answer).toMatchObject({ ok: false, error: "Не указан мод для установки" });
    expect(none.events).toEqual([]);
  });

  it("one install at a time; a reset or removal during an install is refused and mods/ agrees with the record", async () => {
    rig.world.service("modrinth-cdn").faults.set("/data/", { delayMs: 600 });
    const slow = install("big-world");
    await new Promise((r) => setTimeout(r, 150));
    const second = await install("zoom-lens");
    expect(second.answer).toMatchObject({ ok: false, error: "Установка уже идёт, подожди" });
    expect(second.events).toEqual([]);
    const win = rig.win();
    const reset = await rig.sub.handlers.resetProfile?.(req(win), { profile });
    expect(reset).toMatchObject({ ok: false, error: MODS_BUSY_TEXT });
    const removal = await rig.sub.handlers.removeMod?.(req(win), { profile, id: "big-world" });
    expect(removal).toMatchObject({ ok: false, error: MODS_BUSY_TEXT });
    expect((await slow).answer.ok).toBe(true);
    expect((await record()).map((r) => r.fileName)).toEqual(await modsFiles());
  });

  it("a launch's sync and a manual sync of one profile share one run", async () => {
    const cdn = rig.world.service("files");
    const before = cdn.requests.length;
    const [launch, manual] = await Promise.all([
      rig.sub.mods.syncMods(profile, rig.win(), { launch: true, overall: (done, total) => Math.round(34 + (31 * done) / total) }),
      rig.sub.mods.syncMods(profile, rig.win()),
    ]);
    expect(launch.ok).toBe(true);
    expect(manual).toBe(launch);
    expect(cdn.requests.length - before).toBe(18);
  });

  it("a sync waits for a running install of the same profile", async () => {
    rig.world.service("modrinth-cdn").faults.set("/data/", { delayMs: 300 });
    const order: string[] = [];
    // Each name is pushed when its promise resolves, so the list shows the order of finishing, not
    // of starting.
    const installing = install("zoom-lens").then((r) => {
      order.push("install");
      return r;
    });
    // Gives the install time to begin; its download is held for 300 ms, so the sync asked for
    // after 100 ms has to wait.
    await new Promise((r) => setTimeout(r, 100));
    const sync = rig.sub.mods.syncMods(profile, rig.win()).then((r) => {
      order.push("sync");
      return r;
    });
    await Promise.all([installing, sync]);
    expect(order).toEqual(["install", "sync"]);
  });
});

describe("searching", () => {
  const search = (arg: Record<string, unknown>) =>
    callOp(rig.sub.handlers, "searchModrinth", req(rig.win()), { profile, ...arg });

  it("finds mods of the version and marks managed and installed ones", async () => {
    await install("cozy-lamps");
    const popular = await search({ query: "" });
    expect(popular).toMatchObject({ ok: true, version: "1.21.11", query: "" });
    const results = popular.results;
    expect(results).toHaveLength(20);
    expect(results[0]).toMatchObject({ slug: "fabric-api", managed: true, mandatory: true, installed: true });
    const lamps = await search({ query: "  cozy  " });
    expect(lamps).toMatchObject({ query: "cozy", total: 1 });
    expect(lamps.results[0]).toMatchObject({ slug: "cozy-lamps", installed: true, installedVersion: "1.2.0" });
    const other = await search({ query: "legacy", minecraftVersion: "26.2" });
    expect(other).toMatchObject({ ok: true, version: "26.2", total: 0 });
  });

  it("a mod the player switched off still counts as installed", async () => {
    await install("cozy-lamps");
    const id = rig.idOf("cozy-lamps");
    expect(await rig.sub.handlers.setModEnabled?.(req(rig.win()), { profile, id, enabled: false })).toMatchObject({ ok: true });
    const lamps = await search({ query: "cozy" });
    expect(lamps.results[0]).toMatchObject({ slug: "cozy-lamps", installed: true });
  });

  const TOO_BIG = { ok: false, error: "Ответ Modrinth слишком большой", results: [] };

  it("an endless search answer is refused as too big, not as a network failure", async () => {
    rig.world.service("modrinth").faults.set("/modrinth/v2/search", { endless: true });
    expect(await search({ query: "zoom" })).toMatchObject(TOO_BIG);
  });

  it("a 20 MiB search answer is refused as too big", async () => {
    const big = Buffer.alloc(20 * 1024 * 1024, 0x20);
    const mirror = await startService({
      name: "big-mirror",
      https: true,
      handler: (_q, res) => sendBytes(res, 200, big, "application/json"),
    });
    const other = await startModrinthRig({ world: rig.world, env: { VESKAR_MODRINTH_API: `${mirror.url}/modrinth` } });
    try {
      expect(await other.sub.handlers.searchModrinth?.(req(other.win()), { profile, query: "zoom" })).toMatchObject(TOO_BIG);
    } finally {
      await other.stop();
      await mirror.stop();
    }
  });

  it("a failing mirror answers with the mapped text", async () => {
    rig.world.service("modrinth").faults.set("/modrinth/v2/search", { status: 429 });
    // The failure comes back as an answer, with an empty results array, not as a rejected promise.
    expect(await search({ query: "zoom" })).toMatchObject({
      ok: false,
      error: "Слишком много запросов к Modrinth, подождите немного",
      results: [],
    });
  });
});

describe("a search through a proxy that does not work", () => {
  const deadPort = () =>
    new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, "127.0.0.1", () => {
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });

  it.each([
    ["a wrong password", async () => proxy.url.replace("http://", "http://player:wrong@"), () => new URL(proxy.url).origin],
    [
      "nothing listening",
      async () => `http://who:secret@127.0.0.1:${await deadPort()}`,
      (setting: string) => new URL(setting).origin,
    ],
  ])("names the proxy, never its credentials, when %s", async (_name, settingOf, originOf) => {
    const setting = await settingOf();
    rig.proxy.value = setting;
    const answer = await callOp(rig.sub.handlers, "searchModrinth", req(rig.win()), { profile, query: "zoom" });
    expect(answer).toMatchObject({
      ok: false,
      code: "NETWORK",
      error: `Нет связи с Modrinth через прокси ${originOf(setting)}. Проверьте прокси в настройках или очистите поле, чтобы подключаться напрямую.`,
    });
    expect(String(answer.error)).not.toMatch(/wrong|secret|who/);
  });
});

describe("outside local test mode", () => {
  it("neither a loopback mirror nor a redirect to loopback is fetched", async () => {
    const strict = await startModrinthRig({ world: rig.world, env: { VESKAR_LOCAL_TEST: "0" } });
    try {
      const mirror = rig.world.service("modrinth");
      for (const name of ["modrinth-cdn", "modrinth-upstream"]) {
        rig.world.service(name).faults.set("/data/", { redirectTo: `${mirror.url}/data/elsewhere.jar` });
      }
      rig.world.service("modrinth").faults.set("/data/", { redirectTo: `${mirror.url}/data/elsewhere.jar` });
      const win = strict.win();
      const answer = await callOp(strict.sub.handlers, "installModrinth", req(win), { profile: "strict", slug: "zoom-lens" });
      // The mirror itself is on loopback here, so the first request is refused already.
      expect(answer).toMatchObject({ ok: false, error: "Modrinth указал адрес в локальной сети, такой адрес не загружается" });
      expect(mirror.requests.some((r) => r.url.startsWith("/data/elsewhere"))).toBe(false);
    } finally {
      await strict.stop();
    }
  });
});

describe("addresses in the local network outside local test mode", () => {
  const loopbackName = os.hostname();
  const nameIsLocal = (() => {
    try {
      return isPrivateHost(execFileSync("getent", ["hosts", loopbackName], { encoding: "utf8" }).split(/\s+/)[0] ?? "");
    } catch {
      return false;
    }
  })();
  if (!nameIsLocal)
    console.log(`[skip] a name resolving into the local network: ${loopbackName} does not resolve to loopback here`);
  const mirror = () => rig.world.service("modrinth");
  const hosts: [string, () => string][] = [
    ["127.0.0.2", () => `https://127.0.0.2:${mirror().port}`],
    ["::1", () => `https://[::1]:${mirror().port}`],
    ["2130706434", () => `https://2130706434:${mirror().port}`],
    ["10.0.0.1", () => "https://10.0.0.1"],
  ];
  if (nameIsLocal) hosts.push([`${loopbackName} (resolves to loopback)`, () => `https://${loopbackName}:${mirror().port}`]);

  it.each(hosts)("a request to %s is never sent", async (_name, root) => {
    const before = mirror().requests.length;
    const strict = await startModrinthRig({
      world: rig.world,
      env: { VESKAR_LOCAL_TEST: "0", VESKAR_MODRINTH_API: `${root()}/modrinth`, VESKAR_MODRINTH_CDN_FALLBACK: root() },
    });
    try {
      const searched = await callOp(strict.sub.handlers, "searchModrinth", req(strict.win()), {
        profile: "strict",
        query: "zoom",
      });
      expect(searched).toMatchObject({ ok: false, error: "Modrinth указал адрес в локальной сети, такой адрес не загружается" });
      const installed = await callOp(strict.sub.handlers, "installModrinth", req(strict.win()), {
        profile: "strict",
        slug: "zoom-lens",
      });
      expect(installed).toMatchObject({ ok: false, error: "Modrinth указал адрес в локальной сети, такой адрес не загружается" });
      expect(mirror().requests.length).toBe(before);
    } finally {
      await strict.stop();
    }
  });
});

describe("odd search answers", () => {
  it("drops hits that are not objects instead of showing blank cards", async () => {
    const odd = await startService({
      name: "odd-mirror",
      https: true,
      handler: (_q, res) =>
        sendBytes(
          res,
          200,
          JSON.stringify({ hits: [null, 5, "x", [], { slug: "real-mod", title: "Real Mod" }], total_hits: 5 }),
          "application/json",
        ),
    });
    const other = await startModrinthRig({ world: rig.world, env: { VESKAR_MODRINTH_API: `${odd.url}/modrinth` } });
    try {
      const found = await callOp(other.sub.handlers, "searchModrinth", req(other.win()), { profile: "odd", query: "real" });
      expect(found).toMatchObject({ ok: true });
      expect(found.results.map((r) => r.slug)).toEqual(["real-mod"]);
    } finally {
      await other.stop();
      await odd.stop();
    }
  });
});
