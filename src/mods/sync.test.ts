/*
 * Runs the mod sync end to end against a local HTTPS file host and compares its result records,
 * progress events and game log lines with the files left on disk. One development world serves the
 * whole file, while most tests start their own rig, adjust its versions, manifest or faults, and
 * then call syncMods. Other checks call the progress arithmetic, the chunked copy and the local
 * path check directly. The host's request log outlives a test, so request counts are taken as
 * differences or after a reset.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DevWorld, startDevWorld } from "../../devworld/index";
import { SUPPORTED_VERSIONS } from "../common/versions";
import { callOp, testRequest } from "../core/testing/guarded";
import { underWine } from "../lib/testing/platform";
import { copyFileWithProgress, downloadPercent, launchMeter, localSourcePath, syncReport } from "./sync";
import { eventGrammarErrors, type Rig, startRig } from "./testing/syncKit";

let world: DevWorld;
/**
 * Assigned inside the tests and read by manifestMods and afterEach, so a test has to start its rig
 * before it looks up manifest entries.
 */
let rig: Rig;

beforeAll(async () => {
  world = await startDevWorld({ only: ["files"] });
});
afterAll(async () => {
  await world.stop();
});
// Faults belong to the shared world and would leak into the next test if they stayed set. The
// optional call covers a run in which no rig was started, such as the meter test on its own; after
// another test it stops that earlier rig again, so stop must tolerate a repeat.
afterEach(async () => {
  world.service("files").faults.clear();
  await rig?.stop();
});

type Ev = Record<string, unknown>;
/** The launch's mods stage: 34 to 65 percent of its bar. */
const launchOverall = (done: number, total: number) => Math.round(34 + 31 * (total > 0 ? done / total : 0));
/**
 * Puts a done/total pair on the launch bar: 0 of anything gives 34, all done gives 65, and a total
 * of 0 counts as no progress instead of dividing by zero.
 */
const launchBar = ({ done, total }: { done: number; total: number }) => launchOverall(done, total);
const events = (win: ReturnType<Rig["win"]>) => win.events("onModProgress") as unknown as Ev[];
const sha512 = (b: Buffer | string) => createHash("sha512").update(b).digest("hex");
const sha1 = (b: Buffer | string) => createHash("sha1").update(b).digest("hex");

/**
 * Reads the rig's generated manifest, so indexes used in the tests (0 Fabric API, 2 Sodium, 3
 * Lithium) depend on its order. sha512 is optional because not all entries carry one; RezivuDezu
 * is verified by sha256.
 */
function manifestMods(version: string): { id: string; name: string; file: string; url: string; sha512?: string }[] {
  return rig.files.modSet.manifest[version].mods as never;
}

/**
 * The host's faults are keyed by URL path, without scheme, host or port.
 */
function cdnPath(url: string): string {
  return new URL(url).pathname;
}

describe("syncMods against the dev world's file host", () => {
  it("cold: fetches all 19, verifies, logs and reports in order; warm: 19 mod-ready and no network", async () => {
    rig = await startRig({ world });
    // Binds the profile name to a Minecraft version. Tests that skip this step get 1.21.11, which
    // is why they look up that section of the manifest.
    rig.versions.main = "26.2";
    const win = rig.win();
    // The request log is shared with other tests, so the number of downloads is measured from this
    // baseline.
    const before = world.service("files").requests.length;
    const cold = await rig.mods.syncMods("main", win);
    expect(cold).toMatchObject({
      ok: true,
      error: null,
      version: "main",
      minecraftVersion: "26.2",
      modsDirectory: rig.modsDir("main"),
    });
    expect(cold.mods).toHaveLength(19);
    expect(cold.mods.every((m) => m.status === "ready" && m.verified && m.installed && m.size > 0)).toBe(true);
    // One fewer than the 19 mods: the remaining one is copied from the program's folder and makes
    // no request. A retry or a redirect would also raise this number.
    expect(world.service("files").requests.length - before).toBe(18);
    for (const m of manifestMods("26.2").slice(0, 18)) {
      expect(sha512(await fs.readFile(path.join(rig.modsDir("main"), m.file)))).toBe(m.sha512);
    }
    const coldEvents = events(win);
    // Checks the order of the whole event sequence; the exact comparisons below then pin single
    // events.
    expect(eventGrammarErrors(coldEvents)).toEqual([]);
    expect(coldEvents[0]).toEqual({ phase: "sync-start", version: "main", total: 19 });
    expect(coldEvents.at(-1)).toEqual({ phase: "sync-done", version: "main", ok: true, total: 19, ready: 19 });
    expect(coldEvents.find((e) => e.phase === "mod-start")).toEqual({
      phase: "mod-start",
      id: "fabric-api",
      name: "Fabric API",
      mandatory: true,
      index: 0,
      total: 19,
      percent: 0,
      message: "Fabric API: скачиваем",
    });
    const downloads = coldEvents.filter((e) => e.phase === "mod-download");
    // The first progress call of a mod bypasses the throttle, so even a small file that arrives at
    // once yields one mod-download event. The upper count depends on how the transfer is split
    // into chunks.
    expect(downloads.length).toBeGreaterThanOrEqual(19);
    // 100 is reserved for mod-done, which is sent after the hash check and the rename. A fully
    // received file therefore still shows 99.
    expect(downloads.every((e) => typeof e.received === "number" && (e.percent as number) <= 99)).toBe(true);
    expect(coldEvents.filter((e) => e.phase === "mod-done").map((e) => e.percent)).toEqual(Array(19).fill(100));
    // This can be the first line because the profile is new: the clean-up of older names runs
    // earlier and would log here if it had removed something.
    expect(rig.gameLog[0]).toBe(`[Veskar] Моды: проверяем 19 файл(ов) в ${rig.modsDir("main")}`);
    expect(rig.gameLog).toContain("[Veskar] Скачивание мода Sodium...");
    expect(rig.gameLog.some((l) => /^\[Veskar\] Скачивание мода Sodium\.\.\. Успешно, sha512 проверен \(\d+ КБ\)$/.test(l))).toBe(
      true,
    );
    expect(
      rig.gameLog.some((l) => /^\[Veskar\] Скачивание мода RezivuDezu\.\.\. Успешно, sha256 проверен \(\d+ КБ\)$/.test(l)),
    ).toBe(true);
    expect(rig.gameLog.at(-1)).toBe("[Veskar] Моды: всё готово: 19 из 19 проверено");
    expect(rig.log.lines.map((l) => l.line)).toContain(`[Veskar] Моды: 19 в манифесте, папка ${rig.modsDir("main")}`);
    // A successful fetch renames its ".part" file into place, so none may remain after the run.
    expect((await fs.readdir(rig.modsDir("main"))).some((f) => f.endsWith(".part"))).toBe(false);

    const warmWin = rig.win();
    // Emptied so that the assertions on the warm run cannot be satisfied by lines from the cold
    // one.
    rig.gameLog.length = 0;
    const requests = world.service("files").requests.length;
    const warm = await rig.mods.syncMods("main", warmWin);
    // Files already on disk are judged by their own digest, so a second sync has no reason to
    // contact the host.
    expect(world.service("files").requests.length).toBe(requests);
    expect(warm.ok).toBe(true);
    expect(warm.mods.every((m) => m.verified)).toBe(true);
    const warmEvents = events(warmWin);
    expect(warmEvents.filter((e) => e.phase === "mod-ready")).toHaveLength(19);
    // Index 0 is sync-start. A mod that is already right goes straight to mod-ready, with no
    // mod-start or mod-download before it.
    expect(warmEvents[1]).toEqual({
      phase: "mod-ready",
      id: "fabric-api",
      name: "Fabric API",
      mandatory: true,
      index: 0,
      total: 19,
      percent: 100,
      message: "Fabric API: уже установлен",
    });
    expect(rig.gameLog).toContain("[Veskar] Мод Sodium уже установлен (пропуск), sha512 совпал");
    expect(rig.gameLog).toContain("[Veskar] Мод RezivuDezu уже установлен (пропуск), sha256 совпал");
  });

  it("replaces a wrong file; a wrong download keeps the old file and fails the mandatory mod", async () => {
    rig = await startRig({ world });
    // Without a window the sync still does its work and writes the game log; there is just no
    // receiver for events.
    await rig.mods.syncMods("p", null);
    const sodium = manifestMods("1.21.11")[2];
    const target = path.join(rig.modsDir("p"), sodium.file);
    // The file exists but its digest is wrong, which leads to the "hash did not match" line in
    // place of the ordinary download line.
    await fs.writeFile(target, "tampered");
    rig.gameLog.length = 0;
    const fixed = await rig.mods.syncMods("p", null);
    expect(fixed.ok).toBe(true);
    expect(rig.gameLog).toContain("[Veskar] Мод Sodium: хеш sha512 не совпал, перекачиваем");
    expect(sha512(await fs.readFile(target))).toBe(sodium.sha512);

    await fs.writeFile(target, "tampered");
    // The transfer itself completes, but with altered bytes, so the failure comes from comparing
    // digests and not from the connection.
    world.service("files").faults.set(cdnPath(sodium.url), { corrupt: true });
    const win = rig.win();
    const broken = await rig.mods.syncMods("p", win);
    expect(broken.ok).toBe(false);
    expect(broken.error).toBe("Обязательные моды не готовы: Sodium");
    // networkError and kind are filled in when a failed mandatory mod left a connection error
    // code. A hash mismatch has no such code, so the launch must not take it for a network
    // problem.
    expect(broken.networkError).toBeUndefined();
    expect(broken.kind).toBeUndefined();
    expect(broken.mods[2]).toEqual({
      id: "sodium",
      name: "Sodium",
      mandatory: true,
      index: 2,
      total: 19,
      installed: false,
      verified: false,
      size: 0,
      status: "error",
      error: "sha512 скачанного файла не совпал с манифестом",
    });
    // The bad download went to the ".part" file and was deleted there, so the target keeps its
    // previous bytes. The record still says installed: false, because that old file does not match
    // the manifest either.
    expect(await fs.readFile(target, "utf8")).toBe("tampered");
    expect(await fs.readdir(rig.modsDir("p"))).not.toContain(`${sodium.file}.part`);
    const err = events(win).find((e) => e.phase === "mod-error");
    expect(err).toMatchObject({
      id: "sodium",
      error: "sha512 скачанного файла не совпал с манифестом",
      message: "Sodium: ошибка",
    });
    // Without a percent the event counts as zero progress within its entry, so a failure does not
    // move the launch bar past the start of that mod.
    expect(err).not.toHaveProperty("percent");
    // A failed mod does not stop the loop: the other 18 are still synced, and sync-done closes the
    // run with ok: false.
    expect(events(win).at(-1)).toMatchObject({ phase: "sync-done", ok: false, ready: 18, total: 19 });
    expect(rig.gameLog).toContain("[Veskar] Ошибка скачивания мода Sodium: sha512 скачанного файла не совпал с манифестом");
    expect(rig.gameLog.at(-1)).toBe("[Veskar] Моды: не готовы обязательные: Sodium");
  });

  // Each row gives a fault and the exact error expected from it; null means the download must
  // succeed. The first two rows sit on either side of the limit of five redirects.
  it.each([
    ["five redirects work", { redirectChain: 5 }, null],
    ["a sixth redirect fails", { redirectChain: 6 }, "слишком много редиректов"],
    ["a stall ends in the time-out", { stallAfterBytes: 700 }, "таймаут соединения"],
    ["a cut body", { cutAfterBytes: 900 }, "соединение оборвалось"],
    ["a server error", { status: 503 }, "HTTP 503"],
    ["a 3xx without Location", { status: 302 }, "HTTP 302"],
    ["a redirect to plain http", { redirectTo: "http://127.0.0.1:9/lithium.jar" }, "разрешены только https-ссылки: http"],
  ])("download rules: %s", async (_name, fault, message) => {
    // Shortens the inactivity time-out from its default of 30 seconds, so the stalled transfer
    // fails within the test's own time limit.
    rig = await startRig({ world, timeoutMs: 300 });
    const lithium = manifestMods("1.21.11")[3];
    world.service("files").faults.set(cdnPath(lithium.url), fault);
    const result = await rig.mods.syncMods("r", null);
    const record = result.mods[3];
    if (message === null) {
      expect(record.status).toBe("ready");
      expect(result.ok).toBe(true);
    } else {
      expect(record).toMatchObject({ status: "error", error: message });
      expect(result.ok).toBe(false);
      // After a failure neither the target nor a partial file may exist, or a later sync could
      // find a broken jar under the right name.
      expect(await fs.readdir(rig.modsDir("r"))).not.toContain(lithium.file);
      expect(await fs.readdir(rig.modsDir("r"))).not.toContain(`${lithium.file}.part`);
    }
    // The mod's record keeps the plain message, while networkError adds the code in brackets for
    // the launch to read.
    if (message === "таймаут соединения") expect(result.networkError).toBe("таймаут соединения (ETIMEDOUT)");
  });

  it("a refused connection keeps its system message and code for the launch", async () => {
    rig = await startRig({ world });
    // Starting a service and stopping it again yields a well-formed https address on which nothing
    // listens any more, so the connection is refused.
    const stopped = await (await import("../../devworld/frame")).startService({ name: "gone", https: true, handler: () => {} });
    const url = `${stopped.url}/x.jar`;
    await stopped.stop();
    await rig.useManifest({ "1.21.11": { mods: [{ id: "gone", url, mandatory: true }] } });
    const result = await rig.mods.syncMods("n", null);
    expect(result.mods[0].error).toMatch(/ECONNREFUSED/);
    expect(result.networkError).toMatch(/\(ECONNREFUSED\)$/);
    expect(result.kind).toBe("network");
  });

  it("a mod named with 5 MB of text reaches the log and the console as one short line", async () => {
    rig = await startRig({ world });
    const body = Buffer.from("jar");
    rig.files.store.put("/long/a.jar", body);
    // The name holds a line break followed by text shaped like a genuine log line. If it were
    // written as it stands, the log would show an entry that the sync did not produce.
    const name = `Evil\r\n[Veskar] fake line ${"x".repeat(5 * 1024 * 1024)}`;
    await rig.useManifest({
      "1.21.11": { mods: [{ id: "a", name, url: `${world.urls.files}/long/a.jar`, sha512: sha512(body) }] },
    });
    await rig.mods.syncMods("n", null);
    const lines = [...rig.gameLog, ...rig.log.lines.map((l) => l.line)];
    // Makes sure the name was logged at all; otherwise the loop below could pass on lines that
    // have nothing to do with it.
    expect(lines.some((l) => l.includes("Evil"))).toBe(true);
    for (const line of lines) {
      // The limit applies to the whole line, including the fixed text and any folder path around
      // the shortened name.
      expect(line.length).toBeLessThan(600);
      expect(line).not.toMatch(/[\r\n]/);
    }
  });

  it("without Content-Length every chunk is reported with percent 0, then mod-done", async () => {
    rig = await startRig({ world });
    const big = Buffer.alloc(600_000, 7);
    rig.files.store.put("/big/nolen.jar", big);
    // Set on a folder path, and it takes effect for the jar below it. The client then has no size
    // to go by and reports a total of 0.
    world.service("files").faults.set("/big/", { noContentLength: true });
    await rig.useManifest({
      "1.21.11": { mods: [{ id: "nolen", name: "NoLen", url: `${world.urls.files}/big/nolen.jar`, sha512: sha512(big) }] },
    });
    const win = rig.win();
    const result = await rig.mods.syncMods("c", win);
    expect(result.ok).toBe(true);
    const downloads = events(win).filter((e) => e.phase === "mod-download");
    // With an unknown size each progress call counts as urgent and skips the throttle. The 600,000
    // bytes have to arrive in several chunks for this to show.
    expect(downloads.length).toBeGreaterThan(1);
    expect(downloads.every((e) => e.percent === 0 && e.total === 0 && e.message === "NoLen · 0%")).toBe(true);
    expect(downloads.at(-1)?.received).toBe(big.length);
    // With a single mod in the manifest, mod-done comes directly before the closing sync-done.
    expect(events(win).at(-2)).toMatchObject({ phase: "mod-done", percent: 100 });
  });
});

describe("throttle and launch mode", () => {
  const BIG = Buffer.alloc(2_000_000);
  // The pattern repeats every 251 bytes, out of step with power-of-two chunk sizes, so a misplaced
  // chunk would change the digest.
  for (let i = 0; i < BIG.length; i++) BIG[i] = i % 251;

  // The step is how far the clock moves on each reading. The throttle interval is 120 ms, so 130
  // always lies beyond it and 0 never reaches it.
  it.each([
    ["a clock that stands still sends only the first chunk and the one reaching the total", 0],
    ["a clock that moves 130 ms per look sends every chunk", 130],
  ])("%s", async (_name, step) => {
    let t = 1000;
    // Replaces just the time reading; the rest of the system clock stays as it is.
    const clock = { ...(await import("../core/context")).systemClock, now: () => (t += step) };
    rig = await startRig({ world, clock });
    rig.files.store.put("/big/a.jar", BIG);
    await rig.useManifest({ "1.21.11": { mods: [{ id: "big", url: `${world.urls.files}/big/a.jar`, sha512: sha512(BIG) }] } });
    const win = rig.win();
    await rig.mods.syncMods("t", win);
    const downloads = events(win).filter((e) => e.phase === "mod-download");
    if (step === 0) {
      // The first chunk and the one completing the file are marked urgent. Those between wait for
      // an interval that never passes, and whatever is still pending is cancelled before the hash
      // check.
      expect(downloads).toHaveLength(2);
      expect(downloads[1]).toMatchObject({ received: BIG.length, total: BIG.length, percent: 99 });
    } else {
      // The exact count depends on how the network splits the body, so the test asks for more than
      // the two urgent events.
      expect(downloads.length).toBeGreaterThan(2);
      const received = downloads.map((e) => e.received as number);
      // The comparator is needed because the default sort compares numbers as text. Equality with
      // the sorted copy shows that received does not go backwards.
      expect(received).toEqual([...received].sort((a, b) => a - b));
    }
  });

  it("counts a launch's mods, measures the speed and estimates the time left from the sizes seen", () => {
    let now = 0;
    // The clock is a plain variable here, so the speed follows from the steps below and not from
    // real time.
    const meter = launchMeter({ now: () => now }, () => 4);
    const mb = 1024 * 1024;
    // A mod that was already present counts as finished but adds no bytes and no size, so there is
    // neither a speed nor an estimate yet.
    expect(meter.see({ phase: "mod-ready", index: 0 })).toEqual({ count: { done: 1, total: 4 }, rate: 0 });
    meter.see({ phase: "mod-start", index: 1 });
    // Received is cumulative per mod: 1 MB more every 500 ms, which is 2 MB/s.
    for (let t = 1; t <= 4; t++) {
      now += 500;
      meter.see({ phase: "mod-download", index: 1, received: t * mb, total: 4 * mb });
    }
    meter.see({ phase: "mod-done", index: 1 });
    now += 500;
    // The meter sums the bytes of all mods, 4 MB from the second plus 1 MB from the third, so the
    // speed carries on across the change of file.
    const seen = meter.see({ phase: "mod-download", index: 2, received: mb, total: 4 * mb });
    expect(seen.count).toEqual({ done: 2, total: 4 });
    expect(seen.rate).toBeGreaterThan(1.5 * mb);
    expect(seen.rate).toBeLessThan(2.5 * mb);
    // 3 MB of the third and about 4 MB of the fourth at about 2 MB/s.
    expect(seen.eta).toBeGreaterThanOrEqual(3);
    // One mod is unseen: 4 in all, less 2 finished and 1 in progress. It is taken at the average
    // known size of 4 MB, which makes 7 MB left. At 2 MB/s that is 3.5, rounded up to 4 seconds;
    // the allowed speeds of 1.5 to 2.5 MB/s give 5 and 3.
    expect(seen.eta).toBeLessThanOrEqual(5);
    // Two mods were reported finished, yet sync-done sets the count to the full total. With
    // nothing left to do, the estimate is dropped as well.
    expect(meter.see({ phase: "sync-done" })).toMatchObject({ count: { done: 4, total: 4 } });
    expect(meter.see({ phase: "sync-done" }).eta).toBeUndefined();
  });

  it("maps events onto the launch bar: 34 at the start, 65 at the end, the entry's share otherwise", async () => {
    // Index 2 at 50 percent is 2.5 of 19 entries: 34 + 31 × 2.5 / 19 is about 38.08, shown as 38.
    expect(launchBar(syncReport({ phase: "mod-download", index: 2, percent: 50 }, 19))).toBe(38);
    expect(launchBar(syncReport({ phase: "sync-error" }, 0))).toBe(34);
    expect(launchBar(syncReport({ phase: "sync-done" }, 19))).toBe(65);
    // The percentage is clamped to 100 first, so the entry adds at most one whole share: 1 + 1 = 2
    // of 2.
    expect(syncReport({ phase: "mod-download", index: 1, percent: 250 }, 2)).toEqual({ done: 2, total: 2 });
    // An event without an index cannot be placed among the entries, so its own percentage is used
    // out of 100.
    expect(syncReport({ phase: "sync-start", percent: 50 }, 3)).toEqual({ done: 50, total: 100 });
    expect(downloadPercent(5, 0)).toBe(0);
    // 99.9 would round to 100; the cap holds it at 99 until the file is in place.
    expect(downloadPercent(999, 1000)).toBe(99);
    expect(downloadPercent(1000, 1000)).toBe(99);

    rig = await startRig({ world });
    const fabric = manifestMods("1.21.11")[0];
    // The very first mod fails, which tests that the bar and the count still advance to their ends
    // when a mandatory mod is missing.
    world.service("files").faults.set(cdnPath(fabric.url), { status: 404 });
    const win = rig.win();
    await rig.mods.syncMods("l", win, { launch: true, overall: launchOverall });
    const evs = events(win);
    expect(evs.every((e) => e.launch === true && typeof e.overall === "number")).toBe(true);
    expect(evs[0]).toMatchObject({ phase: "sync-start", overall: 34 });
    expect(evs.at(-1)).toMatchObject({ phase: "sync-done", overall: 65 });
    expect(evs.find((e) => e.phase === "mod-error")).toMatchObject({ index: 0, overall: 34 });
    const overall = evs.map((e) => e.overall as number);
    // The end of one mod and the start of the next fall on the same share, index + 1 of the total,
    // so the bar can pause but does not step back.
    expect(overall).toEqual([...overall].sort((a, b) => a - b));
    const n = manifestMods("1.21.11").length;
    // A failed mod counts as finished too, so the player sees all mods dealt with even though the
    // sync itself did not succeed.
    expect(evs.at(-1)?.count).toEqual({ done: n, total: n });
    const done = evs.map((e) => (e.count as { done: number }).done);
    expect(done).toEqual([...done].sort((a, b) => a - b));

    const plain = rig.win();
    await rig.mods.syncMods("l", plain);
    // The launch fields are added in launch mode alone; an ordinary sync sends its events
    // unchanged.
    expect(events(plain).some((e) => "launch" in e || "overall" in e)).toBe(false);

    await rig.useManifest({});
    const failed = rig.win();
    await rig.mods.syncMods("l", failed, { launch: true, overall: launchOverall });
    // The manifest is read before sync-start is sent, so this is the sole event. It carries no
    // count or rate, since the meter is skipped for sync-error.
    expect(events(failed)).toEqual([
      {
        phase: "sync-error",
        version: "l",
        minecraftVersion: "1.21.11",
        error: "manifest.json: нет раздела модов для версии 1.21.11",
        launch: true,
        overall: 34,
      },
    ]);
  });
});

describe("manifest cases", () => {
  // A function because the body of describe runs while tests are being collected, before beforeAll
  // has created the world.
  const cdn = () => world.urls.files;

  it("an unreadable manifest ends in sync-error and a failure result", async () => {
    rig = await startRig({ world });
    // The section exists but lists no mods, which gives a different message from a version with no
    // section at all.
    await rig.useManifest({ "26.2": { mods: [] } });
    rig.versions.x = "26.2";
    const win = rig.win();
    const result = await rig.mods.syncMods("x", win);
    // This early answer has no manifestPath or modsDirectory, unlike the result of a sync that got
    // as far as its mods.
    expect(result).toEqual({
      ok: false,
      version: "x",
      minecraftVersion: "26.2",
      error: "manifest.json: нет модов для версии 26.2",
      mods: [],
    });
    expect(events(win)).toEqual([
      { phase: "sync-error", version: "x", minecraftVersion: "26.2", error: "manifest.json: нет модов для версии 26.2" },
    ]);
    expect(rig.gameLog).toEqual(["[Veskar] Моды: manifest.json: нет модов для версии 26.2"]);
  });

  it("removes older file names but never a target, and leaves the player's own files alone", async () => {
    rig = await startRig({ world });
    const dir = rig.modsDir("legacy");
    await fs.mkdir(dir, { recursive: true });
    // The first four names must be removed and the last two must stay: one is unknown to the
    // manifest, the other is the target of the entry keepid, whose file name defaults to its id.
    for (const f of [
      "rezivudezu.jar",
      "veskar-auth.jar",
      "rezivudezu-1.0.0.jar",
      "geckolib-fabric.jar",
      "players-own.jar",
      "keepid.jar",
    ]) {
      await fs.writeFile(path.join(dir, f), f);
    }
    // The manifest below needs the digest of the real bundled jar, or the copy of it would fail
    // verification.
    const jar = await fs.readFile(path.join(rig.programDir, "mods-src", "rezivudezu-1.21.11.jar"));
    await fs.writeFile(path.join(dir, "other.jar"), "x");
    await rig.useManifest({
      "1.21.11": {
        mods: [
          {
            id: "rezivudezu",
            name: "RezivuDezu",
            file: "rezivudezu-1.21.11.jar",
            url: "mods-src/rezivudezu-1.21.11.jar",
            sha256: createHash("sha256").update(jar).digest("hex"),
            mandatory: true,
          },
          { id: "geckolib", placeholder: true },
          { id: "keepid", url: "mods-src/none.jar" },
          // Another entry's "{id}.jar" is this one's target: it must stay.
          { id: "other", file: "players-own-2.jar", url: "mods-src/none.jar" },
          { id: "taken", file: "other.jar", url: "mods-src/none.jar" },
        ],
      },
    });
    const result = await rig.mods.syncMods("legacy", null);
    const left = (await fs.readdir(dir)).sort();
    // An exact list, so it also shows that the entries with a missing source left no file or
    // ".part" behind.
    expect(left).toEqual(["keepid.jar", "other.jar", "players-own.jar", "rezivudezu-1.21.11.jar"]);
    for (const f of ["rezivudezu.jar", "veskar-auth.jar", "rezivudezu-1.0.0.jar", "geckolib-fabric.jar"]) {
      expect(rig.gameLog).toContain(`[Veskar] Моды: удалён старый файл ${f}`);
    }
    // keepid has no hash and its file is there: ready without a digest.
    expect(result.mods[2]).toMatchObject({ status: "ready", verified: true });
    expect(rig.gameLog).toContain("[Veskar] Мод keepid уже установлен (пропуск)");
  });

  it("placeholders, optional failures, entries without hash, sha1-only and strongest-hash entries", async () => {
    rig = await startRig({ world });
    const body = Buffer.from("plain jar bytes");
    rig.files.store.put("/m/nohash.jar", body);
    rig.files.store.put("/m/sha1.jar", body);
    rig.files.store.put("/m/both.jar", body);
    // Cleared so that the later check for the placeholder's address looks at this test's requests
    // alone.
    world.service("files").requests.length = 0;
    await rig.useManifest({
      "1.21.11": {
        mods: [
          { id: "ph", name: "Заглушка", placeholder: true, mandatory: true },
          { id: "opt", name: "Optional", url: `${cdn()}/m/missing.jar`, sha512: "a".repeat(128) },
          { id: "nohash", url: `${cdn()}/m/nohash.jar` },
          { id: "sha1", url: `${cdn()}/m/sha1.jar`, sha1: sha1(body).toUpperCase() },
          // A wrong sha1 beside the right sha512: only the strongest is compared.
          { id: "both", url: `${cdn()}/m/both.jar`, sha512: sha512(body), sha1: "0".repeat(40) },
        ],
      },
    });
    const win = rig.win();
    const result = await rig.mods.syncMods("mix", win);
    // The entry that failed is not mandatory, so it is recorded as an error without failing the
    // sync.
    expect(result.ok).toBe(true);
    expect(result.mods.map((m) => m.status)).toEqual(["placeholder", "error", "ready", "ready", "ready"]);
    expect(result.mods[0]).toEqual({
      id: "ph",
      name: "Заглушка",
      mandatory: true,
      index: 0,
      total: 5,
      placeholder: true,
      installed: false,
      verified: false,
      size: 0,
      status: "placeholder",
    });
    expect(result.mods[1].error).toBe("HTTP 404");
    expect(events(win)[1]).toEqual({
      phase: "mod-ready",
      id: "ph",
      name: "Заглушка",
      mandatory: true,
      index: 0,
      total: 5,
      percent: 100,
      placeholder: true,
      message: "Заглушка: заглушка",
    });
    // Ready counts whatever is not an error, the placeholder included: 5 entries less the one that
    // failed.
    expect(events(win).at(-1)).toMatchObject({ phase: "sync-done", ok: true, total: 5, ready: 4 });
    expect(world.service("files").requests.map((r) => r.url)).not.toContain("/m/ph.jar");
    expect(rig.gameLog).toContain("[Veskar] Мод Заглушка: заглушка для mix, пропуск");
    expect(rig.gameLog).toContain(`[Veskar] Скачивание мода nohash... Успешно (${body.length} Б)`);
    expect(rig.gameLog).toContain(`[Veskar] Скачивание мода sha1... Успешно, sha1 проверен (${body.length} Б)`);
    expect(rig.gameLog).toContain("[Veskar] Моды: всё готово: 4 из 5 проверено");
    const warnings = rig.log.lines.filter((l) => l.level === "warn").map((l) => l.line);
    expect(warnings.some((l) => l.includes("nohash") && l.includes("sha256/sha512"))).toBe(true);
    expect(warnings.some((l) => l.includes("sha1") && l.includes("sha256/sha512"))).toBe(true);
    // The warning concerns downloads with neither sha256 nor sha512. A lone sha1 is still compared
    // but does not prevent the warning; a sha512 beside it does.
    expect(warnings.some((l) => l.includes("both"))).toBe(false);
  });
});

describe("local sources", () => {
  it.each(
    [
      ["a missing file", "mods-src/none.jar", "локальный файл не найден"],
      ["a climb out of the program folder", "../outside.jar", "локальный файл вне папки программы"],
      ["an absolute path", "/etc/hostname", "локальный файл вне папки программы"],
      ["a UNC path", "\\\\server\\share\\x.jar", "локальный файл вне папки программы"],
      ["a link that points outside", "mods-src/link.jar", "локальный файл вне папки программы"],
    ].filter(([name]) => !underWine || name !== "a link that points outside"),
  )("refuses %s", async (_name, url, message) => {
    rig = await startRig({ world });
    await fs.writeFile(path.join(rig.root, "outside.jar"), "outside");
    // The link lies inside the program's folder by name, so comparing paths as text would accept
    // it. Its target exists, which means the refusal comes from comparing real paths and not from
    // a missing file.
    await fs.symlink(path.join(rig.root, "outside.jar"), path.join(rig.programDir, "mods-src", "link.jar"));
    await rig.useManifest({ "1.21.11": { mods: [{ id: "loc", url, mandatory: true }] } });
    const result = await rig.mods.syncMods("loc", null);
    expect(result.mods[0]).toMatchObject({ status: "error", error: message });
    // The folder is created before the mods are handled, so it can be listed here, and a refused
    // source must leave nothing in it.
    expect(await fs.readdir(rig.modsDir("loc"))).toEqual([]);
  });

  it("copies in 64 KiB chunks with the source size as total", async () => {
    rig = await startRig({ world });
    const src = path.join(rig.programDir, "mods-src", "big.jar");
    await fs.writeFile(src, Buffer.alloc(200 * 1024, 3));
    const seen: [number, number][] = [];
    const r = await copyFileWithProgress(src, path.join(rig.root, "copy.jar"), (a, b) => seen.push([a, b]), {
      digests: ["sha1"],
    });
    // 200 KiB is 204,800 bytes: three full chunks of 65,536 reach 196,608, and a last one of 8,192
    // completes the file.
    expect(seen.map(([a]) => a)).toEqual([65536, 131072, 196608, 204800]);
    expect(seen.every(([, b]) => b === 204800)).toBe(true);
    expect(r.digests.sha1).toBe(sha1(Buffer.alloc(200 * 1024, 3)));
    // The function returns the resolved real path, so the expected value is resolved the same way
    // in case a parent folder is itself a link.
    await expect(localSourcePath("mods-src/big.jar", rig.programDir)).resolves.toBe(await fs.realpath(src));
  });
});

describe("the syncMods operation", () => {
  it("syncs the requested or the active profile and reports to the requesting window only", async () => {
    rig = await startRig({ world });
    rig.versions["1.21.11"] = "1.21.11";
    rig.versions.other = SUPPORTED_VERSIONS[3];
    const win = rig.win();
    const bystander = rig.win();
    // The request names no profile, so the sync falls back to the active one.
    const active = await callOp(rig.mods.handlers, "syncMods", testRequest(win), {});
    expect(active).toMatchObject({ ok: true, version: "1.21.11" });
    expect(events(win).length).toBeGreaterThan(0);
    // The second window belongs to the same rig but did not ask, so it must receive nothing.
    expect(events(bystander)).toEqual([]);

    const byVersion = await callOp(rig.mods.handlers, "syncMods", testRequest(win), { version: "other" });
    expect(byVersion.minecraftVersion).toBe("26.3");

    // A window that has gone: the sync still runs and answers.
    win.destroyed = true;
    // The request carries no window at all, and the profile is named by the key profile this time
    // instead of version; both are accepted.
    const gone = await callOp(rig.mods.handlers, "syncMods", testRequest(null), { profile: "other" });
    expect(gone.ok).toBe(true);
  });
});
