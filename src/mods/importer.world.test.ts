/*
 * Runs the pack import against a local development world and checks what it leaves behind: the
 * returned result, the events sent to the window, the game log, the stored profile and the jars in
 * the profile's mods folder. Most tests go through withRig, which builds a fresh rig on the shared
 * world, hands it to the test body and tears it down. A test sets up a folder or .mrpack, may
 * plant a fault on the world's file server, and then calls rig.run, which gives back the result
 * and the window that received the events. Faults live in the shared world rather than in the rig,
 * so they have to be cleared between tests.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoModJar } from "../../devworld/files/modset";
import { buildPack, generatedMods, mrpackArchive, publishPack, writePrismInstance } from "../../devworld/files/packs";
import { type DevWorld, startDevWorld } from "../../devworld/index";
import type { ModrinthApi } from "../../devworld/modrinth/service";
import { FakeClock } from "../core/testing/fakeClock";
import { modrinthRoots } from "./modrinthUrls";
import { type ImportRig, startImportRig } from "./testing/importKit";

/**
 * Shared by the tests below, apart from the Modrinth CDN one, which needs further services and
 * starts a world of its own.
 */
let world: DevWorld;
beforeAll(async () => {
  world = await startDevWorld({ only: ["files"] });
});
afterAll(async () => {
  await world.stop();
});

/**
 * The id goes into the jar's own metadata, while tests pick the file name separately. That lets
 * "Fabric API.jar" hold the id fabric-api, so clean-up by id can be told apart from clean-up by
 * file name.
 */
const jar = (id: string, version = "1.0.0") => demoModJar({ id, name: id, version, minecraft: "1.21.11", fillerBytes: 512 });

/**
 * Options are spread after world, so a test can add a clock, env or chooser answers. If the rig
 * fails to start, the try block is not entered and the body does not run.
 */
async function withRig(
  work: (rig: ImportRig) => Promise<void>,
  options: Parameters<typeof startImportRig>[0] = {},
): Promise<void> {
  const rig = await startImportRig({ world, ...options });
  try {
    await work(rig);
  } finally {
    // Without this, a 404 planted by one test would still be answered to the next one, since both
    // talk to the same file server. It sits in finally so that a failed assertion clears it too.
    world.service("files").faults.clear();
    await rig.stop();
  }
}

/**
 * Holds just the fields the tests read. A placeholder entry, as in the sign-on test below, has no
 * file, url or sha512, so this shape is not true of it.
 */
type ManifestEntry = { id: string; file: string; url: string; sha512: string };
const manifest = (rig: ImportRig) => rig.files.modSet.manifest["1.21.11"].mods as unknown as ManifestEntry[];
/**
 * A folder that cannot be read counts as empty, so expecting [] passes both when the mods folder
 * was never created and when it was emptied again. Sorting makes the answer independent of the
 * order readdir gives.
 */
const listing = async (dir: string) => (await fs.readdir(dir).catch(() => [] as string[])).sort();
/** Every file of a folder with the hash of its bytes. */
async function contents(dir: string): Promise<Record<string, string>> {
  // Maps file name to digest, so two snapshots are equal when names and bytes agree; modification
  // times are not compared. An entry that is a subfolder would make readFile throw.
  const out: Record<string, string> = {};
  for (const name of await listing(dir)) {
    out[name] = createHash("sha256")
      .update(await fs.readFile(path.join(dir, name)))
      .digest("hex");
  }
  return out;
}

/** An instance folder as Prism writes it, with the given jars in .minecraft/mods. */
async function instance(
  rig: ImportRig,
  name: string,
  jars: Record<string, Buffer>,
  mtimes: Record<string, number> = {},
): Promise<string> {
  const root = await writePrismInstance(path.join(rig.root, "instances", name), jars);
  // utimes takes seconds since the epoch, not milliseconds. Jars without an entry keep the time
  // they were written; set times matter where two jars share an id, because the older one is
  // expected to go.
  for (const [file, at] of Object.entries(mtimes)) await fs.utimes(path.join(root, ".minecraft", "mods", file), at, at);
  return root;
}

describe("importing an instance folder", () => {
  it("copies, removes older manifest mods and duplicates by their real ids, syncs, and makes the profile active", async () => {
    await withRig(async (rig) => {
      // Four jars carry ids the manifest also has (sodium, ferritecore, c2me, fabric-api) and the
      // two appleskin jars share one id. That makes 4 + 1 = 5 removals out of 7, leaving
      // appleskin-2.0.jar and zoomify-2.jar from the pack.
      const source = await instance(
        rig,
        "Prism Pack",
        {
          "sodium-fabric-0.6.0+mc1.21.11.jar": jar("sodium", "0.6.0"),
          "ferritecore-7.0.0-fabric.jar": jar("ferritecore", "7.0.0"),
          "c2me-old.jar": jar("c2me", "0.2.0"),
          "Fabric API.jar": jar("fabric-api", "0.100.0"),
          "appleskin-1.0.jar": jar("appleskin", "1.0"),
          "appleskin-2.0.jar": jar("appleskin", "2.0"),
          "zoomify-2.jar": jar("zoomify", "2"),
        },
        { "appleskin-1.0.jar": 1_700_000_000, "appleskin-2.0.jar": 1_800_000_000 },
      );
      // The picked folder is .minecraft inside the instance, yet the expected pack name is that of
      // the instance folder above it. Other tests pass the instance root itself, so both choices
      // have to work.
      const { result, win } = await rig.run("folder", path.join(source, ".minecraft"));
      expect(result).toMatchObject({
        ok: true,
        source: "folder",
        version: "1.21.11",
        loader: "fabric",
        loaderVersion: "0.18.4",
        packName: "Prism Pack",
        found: 7,
        copied: 7,
        warnings: [],
        message: "Сборка успешно импортирована. Найдено 7 модов, удалено дубликатов: 5",
      });
      // Both sides are sorted because the order of removal is not part of what is checked here.
      expect((result.removedFiles as string[]).sort()).toEqual(
        [
          "Fabric API.jar",
          "appleskin-1.0.jar",
          "c2me-old.jar",
          "ferritecore-7.0.0-fabric.jar",
          "sodium-fabric-0.6.0+mc1.21.11.jar",
        ].sort(),
      );
      const modsDir = rig.modsDir("1.21.11");
      expect(await listing(modsDir)).toEqual([...manifest(rig).map((m) => m.file), "appleskin-2.0.jar", "zoomify-2.jar"].sort());
      expect(rig.store.get("profile")).toBe("1.21.11");
      expect(rig.store.get("version")).toBe("1.21.11");
      expect(rig.gameLog).toContain("[Veskar] Импорт: удалён старый файл sodium-fabric-0.6.0+mc1.21.11.jar (sodium)");
      expect(rig.gameLog).toContain("[Veskar] Импорт: удалён дубликат appleskin-1.0.jar (appleskin)");
      expect(rig.gameLog).toContain("[Veskar] Сборка успешно импортирована. Найдено 7 модов, удалено дубликатов: 5");
      // One clean-up, once the manifest's own jars are in place: all its lines follow the sync's last.
      const removals = rig.gameLog.flatMap((line, i) => (line.startsWith("[Veskar] Импорт: удалён") ? [i] : []));
      const syncEnd = rig.gameLog.findIndex((line) => line.startsWith("[Veskar] Моды: всё готово"));
      expect(syncEnd).toBeGreaterThan(-1);
      expect(removals).toEqual(Array.from({ length: 5 }, (_, k) => syncEnd + 1 + k));
      const events = rig.events(win);
      expect(events.map((e) => e.phase)).toEqual([
        "scan",
        "version",
        ...Array(7).fill("copy"),
        "cleanup",
        ...events.slice(10, -1).map(() => "sync"),
        "done",
      ]);
      // Index 2 is the first copy. A plain sort by character code would put "Fabric API.jar" ahead
      // of the lower-case names, so the copy order expected here is not the one listing gives.
      expect(events[2]).toMatchObject({ percent: 15, current: 1, total: 7, message: "Копируем appleskin-1.0.jar" });
      // The sync's closing message has to land at 97 on the import's own scale, which leaves room
      // for done after it.
      expect(events.find((e) => e.message === "Обязательные моды готовы")?.percent).toBe(97);
      const percents = events.map((e) => e.percent as number);
      // Equal to its own sorted copy means the bar does not move backwards; repeated values are
      // allowed.
      expect(percents).toEqual([...percents].sort((a, b) => a - b));
      // The sync's own events went to the import, not to the player's window.
      expect(win.events("onModProgress")).toEqual([]);
      // The folder of the source stays as it was.
      expect((await listing(path.join(source, ".minecraft", "mods"))).length).toBe(7);
    });
  });

  it("an instance whose mods folder is the profile's own copies nothing and still cleans and syncs", async () => {
    await withRig(async (rig) => {
      const modsDir = rig.modsDir("1.21.11");
      await fs.mkdir(modsDir, { recursive: true });
      await fs.writeFile(path.join(modsDir, "sodium-old.jar"), jar("sodium", "0.1"));
      await fs.writeFile(
        path.join(path.dirname(modsDir), "profile.json"),
        JSON.stringify({ game_version: "1.21.11", loader: "fabric" }),
      );
      // The chosen folder is the parent of the profile's mods folder, so source and target are the
      // same place. The jar is found (1) but not copied (0), and it is still removed because its
      // id is sodium, which the manifest brings itself.
      const { result } = await rig.run("folder", path.dirname(modsDir));
      expect(result).toMatchObject({ ok: true, copied: 0, found: 1, removed: 1, removedFiles: ["sodium-old.jar"] });
    });
  });

  it("a failed sync fails the import with its text and takes the pack's jars out again", async () => {
    await withRig(async (rig) => {
      // Index 2 has to be Sodium in the rig's manifest, since the error text below names it.
      // Faults are keyed by the path part of the URL, without host.
      world.service("files").faults.set(new URL(manifest(rig)[2].url).pathname, { status: 404 });
      const source = await instance(rig, "P", { "zoomify-2.jar": jar("zoomify", "2") });
      const { result, win } = await rig.run("folder", source);
      expect(result).toEqual({
        ok: false,
        error: "Сборка импортирована, но обязательные моды не скачались: Обязательные моды не готовы: Sodium",
      });
      // Checks for the pack's jar alone and not for an empty folder: mandatory mods the sync
      // fetched before failing may stay.
      expect(await listing(rig.modsDir("1.21.11"))).not.toContain("zoomify-2.jar");
      expect(rig.events(win).at(-1)).toEqual({ phase: "error", percent: 100, message: result.error });
      // The active profile must not switch to 1.21.11 when the import fails, so the store still
      // holds the earlier value.
      expect(rig.store.get("profile")).toBe("My profile");
    });
  });

  it("a failed sync puts back what the pack replaced, what the clean-up removed and the old names the sync took", async () => {
    await withRig(async (rig) => {
      const modsDir = rig.modsDir("1.21.11");
      await fs.mkdir(modsDir, { recursive: true });
      // Same name as a jar in the pack but other bytes, so the copy overwrites it. Comparing
      // hashes rather than names is what shows that the player's version came back.
      await fs.writeFile(path.join(modsDir, "zoomify-2.jar"), "the player's own zoomify");
      // "{id}.jar" of a manifest mod: the sync removes it before it fetches that mod.
      await fs.writeFile(path.join(modsDir, "sodium.jar"), jar("sodium", "0.1"));
      await fs.writeFile(path.join(modsDir, "appleskin-1.0.jar"), jar("appleskin", "1.0"));
      // Makes this copy older than the pack's appleskin-2.0.jar, so it is the one of the pair that
      // counts as the duplicate to drop.
      await fs.utimes(path.join(modsDir, "appleskin-1.0.jar"), 1_700_000_000, 1_700_000_000);
      // Must be taken after the folder is filled and before the run, as it is the state the failed
      // import has to restore.
      const before = await contents(modsDir);
      world.service("files").faults.set(new URL(manifest(rig)[2].url).pathname, { status: 404 });
      const source = await instance(
        rig,
        "P",
        { "zoomify-2.jar": jar("zoomify", "2"), "appleskin-2.0.jar": jar("appleskin", "2.0") },
        { "appleskin-2.0.jar": 1_800_000_000 },
      );
      const { result } = await rig.run("folder", source);
      expect(result.ok).toBe(false);
      // Only the mandatory mods the sync managed to bring are new; the player's files are as they were.
      const after = await contents(modsDir);
      const synced = new Set(manifest(rig).map((m) => m.file));
      // Leaves out names the manifest brings, then asks for equality both ways: a player's file
      // that is missing or changed fails, and so does a pack jar left behind, such as
      // appleskin-2.0.jar.
      expect(Object.fromEntries(Object.entries(after).filter(([name]) => !synced.has(name)))).toEqual(before);
    });
  });

  it("a pack's jar under a manifest mod's old name is taken by the sync and named as removed", async () => {
    await withRig(async (rig) => {
      const source = await instance(rig, "P", { "sodium.jar": jar("sodium", "0.1"), "zoomify-2.jar": jar("zoomify", "2") });
      const { result } = await rig.run("folder", source);
      // Copied stays 2 although one of the two jars is gone at the end, and the sync's removal
      // counts in removed just like one by the import. The "Моды:" prefix in the log line below
      // shows that the sync took it.
      expect(result).toMatchObject({ ok: true, copied: 2, removed: 1, removedFiles: ["sodium.jar"] });
      expect(rig.gameLog).toContain("[Veskar] Моды: удалён старый файл sodium.jar");
      expect(await listing(rig.modsDir("1.21.11"))).toEqual([...manifest(rig).map((m) => m.file), "zoomify-2.jar"].sort());
    });
  });

  it("warns about a placeholder sign-on mod", async () => {
    await withRig(async (rig) => {
      // The swapped entry has no file to download. The import is still expected to succeed, with
      // the lack reported as a warning in the result and again in the game log.
      const mods = manifest(rig).map((m) =>
        m.id === "rezivudezu" ? { id: m.id, name: "RezivuDezu", placeholder: true, mandatory: true } : m,
      );
      await rig.useManifest({ "1.21.11": { mods } });
      const source = await instance(rig, "P", { "zoomify-2.jar": jar("zoomify", "2") });
      const { result } = await rig.run("folder", source);
      expect(result).toMatchObject({
        ok: true,
        warnings: ["RezivuDezu для 1.21.11 ещё не собран: без него вход на сервер не работает."],
      });
      expect(rig.gameLog).toContain(
        "[Veskar] Импорт: RezivuDezu для 1.21.11 ещё не собран: без него вход на сервер не работает.",
      );
    });
  });
});

describe("importing a .mrpack", () => {
  it("downloads in order, skips files already right, cleans, syncs; a second run finds them in place", async () => {
    await withRig(async (rig) => {
      // Six generated mods plus an old sodium make 7 downloads and 1 removal, because sodium's id
      // is in the manifest.
      const { pack, file } = await rig.pack({
        mods: [...generatedMods(6), { id: "sodium", version: "0.5.0", fileName: "sodium-fabric-0.5.0+mc1.21.11.jar" }],
      });
      const { result, win } = await rig.run("mrpack", file);
      expect(result).toMatchObject({
        ok: true,
        source: "mrpack",
        packName: "Test pack",
        found: 7,
        downloaded: 7,
        skipped: 0,
        removed: 1,
      });
      expect(result.removedFiles).toEqual(["sodium-fabric-0.5.0+mc1.21.11.jar"]);
      const modsDir = rig.modsDir("1.21.11");
      // Stops at 6 because the seventh file, the old sodium, has been cleaned away and could not
      // be read.
      for (const f of pack.files.slice(0, 6)) {
        expect(
          createHash("sha512")
            .update(await fs.readFile(path.join(modsDir, f.fileName)))
            .digest("hex"),
        ).toBe(f.sha512);
      }
      const downloads = rig.events(win).filter((e) => e.phase === "download");
      // The asserted percents fit a span of 8 to 59 shared evenly by the 7 files: the first starts
      // at 8 and the last ends at 59. A file already in place reports the end of its share, 8 + 51
      // / 7 ≈ 15.3, hence 15 in the second run.
      expect(downloads[0]).toEqual({
        phase: "download",
        percent: 8,
        current: 1,
        total: 7,
        message: `Скачиваем ${pack.files[0].fileName}`,
      });
      // Events without bytes mark the start of a file. Filtering out the byte reports leaves one
      // per file, in the pack's order.
      expect(downloads.filter((e) => typeof e.bytes !== "number").map((e) => e.message)).toEqual(
        pack.files.map((f) => `Скачиваем ${f.fileName}`),
      );
      expect(downloads.at(-1)).toMatchObject({
        percent: 59,
        bytes: pack.files[6].body.length,
        bytesTotal: pack.files[6].body.length,
      });

      const again = await rig.run("mrpack", file);
      // The six generated files are still there with the right digest and are skipped. The old
      // sodium was removed by the first run's clean-up, so it is downloaded again: 1 and 6.
      expect(again.result).toMatchObject({ ok: true, downloaded: 1, skipped: 6 });
      expect(rig.events(again.win).find((e) => e.phase === "download")).toEqual({
        phase: "download",
        percent: 15,
        current: 1,
        total: 7,
        message: `${pack.files[0].fileName}: уже на месте`,
      });
      expect((await listing(modsDir)).filter((f) => f.endsWith(".import"))).toEqual([]);
    });
  });

  it("a file present with another digest is fetched again", async () => {
    await withRig(async (rig) => {
      const { pack, file } = await rig.pack({ mods: generatedMods(2) });
      const modsDir = rig.modsDir("1.21.11");
      await fs.mkdir(modsDir, { recursive: true });
      // The right name with wrong bytes. A check by name alone would give skipped 1; comparing the
      // digest gives downloaded 2.
      await fs.writeFile(path.join(modsDir, pack.files[0].fileName), "tampered");
      const { result } = await rig.run("mrpack", file);
      expect(result).toMatchObject({ ok: true, downloaded: 2, skipped: 0 });
    });
  });

  // Each row is a label, the fault planted on one file, and the error text expected for that
  // file's name.
  it.each([
    ["a 404 in the middle", { status: 404 }, (name: string) => `Не удалось скачать ${name}: HTTP 404`],
    ["a wrong body", { corrupt: true as const }, (name: string) => `Файл ${name} повреждён при скачивании: sha512 не совпал.`],
    ["a cut body", { cutAfterBytes: 300 }, (name: string) => `Не удалось скачать ${name}: соединение оборвалось`],
    [
      "six redirects",
      { redirectChain: 6 },
      (name: string) => `Не удалось скачать ${name}: Слишком много редиректов при скачивании мода.`,
    ],
    [
      "a redirect to plain http elsewhere",
      { redirectTo: "http://files.example.test/a.jar" },
      (name: string) => `Не удалось скачать ${name}: Ссылка на файл мода использует неподдерживаемый протокол.`,
    ],
  ])("%s stops the import at that file; none of the pack's files is left", async (_label, fault, text) => {
    await withRig(async (rig) => {
      const { pack, file } = await rig.pack({ mods: generatedMods(12) });
      // Index 4 of 12, so files before it have had their turn and others still follow when the
      // failure comes.
      const k = 4;
      world.service("files").faults.set(pack.files[k].urlPath, fault);
      const { result, win } = await rig.run("mrpack", file);
      expect(result).toEqual({ ok: false, error: text(pack.files[k].fileName) });
      // An empty folder also shows that the mandatory mods were not brought in, as those would
      // remain after a failed sync.
      expect(await listing(rig.modsDir("1.21.11"))).toEqual([]);
      expect(rig.events(win).at(-1)).toEqual({ phase: "error", percent: 100, message: result.error });
      expect(rig.gameLog.at(-1)).toBe(`[Veskar] Импорт не удался: ${result.error}`);
    });
  });

  it.each([
    ["announced", {}, (len: number) => `размер файла на сервере не совпал: ${len} вместо 1000`],
    ["not announced", { noContentLength: true as const }, () => "ответ больше ожидаемого: больше 1000 Б"],
  ])("a body longer than the size the pack gives (%s) is stopped", async (_label, fault, reason) => {
    await withRig(async (rig) => {
      // The callback edits the index so that the second file claims 1000 bytes while its body is
      // far longer. With a Content-Length the mismatch is refused by the announced number; without
      // one, the limit trips once more than 1000 bytes have arrived.
      const { pack, file } = await rig.pack({ mods: generatedMods(2, 200_000) }, (index) => {
        index.files[1].fileSize = 1000;
      });
      world.service("files").faults.set(pack.files[1].urlPath, fault);
      const { result } = await rig.run("mrpack", file);
      expect(result).toEqual({
        ok: false,
        error: `Не удалось скачать ${pack.files[1].fileName}: ${reason(pack.files[1].body.length)}`,
      });
      expect(await listing(rig.modsDir("1.21.11"))).toEqual([]);
    });
  });

  it("byte reports: within the gap only the file's last one goes out, and nothing is left waiting after it", async () => {
    const clock = new FakeClock();
    await withRig(
      async (rig) => {
        const { pack, file } = await rig.pack({ mods: generatedMods(3, 300_000) });
        // The clock stands still: every chunk after a file's first one falls within the gap.
        const { result, win } = await rig.run("mrpack", file);
        expect(result).toMatchObject({ ok: true, downloaded: 3 });
        const seen = rig.events(win).length;
        for (const f of pack.files) {
          const reports = rig
            .events(win)
            .filter((e) => typeof e.bytes === "number" && e.message?.toString().includes(f.fileName));
          expect(reports.length).toBeGreaterThan(0);
          // At most the report for the first chunk and the one for the finished file. A body that
          // arrives in one chunk gives a single report.
          expect(reports.length).toBeLessThanOrEqual(2);
          expect(reports.at(-1)).toMatchObject({ bytes: f.body.length, bytesTotal: f.body.length });
        }
        // A delayed report still queued on the clock would fire now and raise the count above
        // seen.
        await clock.advance(1000);
        expect(rig.events(win).length).toBe(seen);
      },
      { clock },
    );
  });

  it("fetching ahead shows exactly the events and files of one file after another, up to a failure at mod k", async () => {
    await withRig(async (rig) => {
      const { pack, file } = await rig.pack({ mods: generatedMods(20, 40_000) });
      const k = 13;
      const faults = world.service("files").faults;
      const runs: { events: Record<string, unknown>[]; files: string[]; result: Record<string, unknown> }[] = [];
      // The run with concurrency 1 is the reference. With 8, files after index 13 may already be
      // under way when 13 fails, yet none of their events may show, since the reference has none.
      for (const concurrency of [1, 8]) {
        // Both runs have to start from the same empty folder; a file left over would be skipped in
        // the second run and change its events.
        await fs.rm(rig.modsDir("1.21.11"), { recursive: true, force: true });
        faults.clear();
        faults.set(pack.files[k].urlPath, { status: 404 });
        // Slow early files, so the later ones finish first when fetched ahead.
        faults.set(pack.files[2].urlPath, { delayMs: 150 });
        const { result, win } = await rig.run("mrpack", file, { concurrency });
        // Byte reports depend on timing: keep, per file, the last one.
        const events = rig.events(win).filter((e, i, all) => {
          const next = all[i + 1];
          // Drops a byte report when the next event is a byte report for the same file. Reports of
          // 100, 200 and 300 bytes for one file shrink to the 300 one, so chunk sizes cannot make
          // the runs differ.
          return !(typeof e.bytes === "number" && next && typeof next.bytes === "number" && next.current === e.current);
        });
        runs.push({ events, files: await listing(rig.modsDir("1.21.11")), result });
      }
      expect(runs[1].result).toEqual(runs[0].result);
      expect(runs[1].files).toEqual(runs[0].files);
      expect(runs[1].events).toEqual(runs[0].events);
      expect(runs[0].files).toEqual([]);
    });
  });
});

describe("Modrinth's CDN", () => {
  it("a pack's Modrinth CDN files come through the mirror's candidates: its CDN, then its root", async () => {
    const modrinthWorld = await startDevWorld({ only: ["files", "modrinth-upstream", "modrinth-cdn", "modrinth"] });
    const rig = await startImportRig({ world: modrinthWorld, env: modrinthWorld.env });
    try {
      const store = modrinthWorld.api<ModrinthApi>("modrinth").store;
      // The index is built with the upstream's addresses. Zero requests there at the end therefore
      // shows that the downloads were sent to the mirror instead.
      const pack = buildPack(modrinthWorld.urls["modrinth-upstream"], {
        name: "M",
        minecraft: "1.21.11",
        mods: generatedMods(3),
      });
      publishPack(store, pack);
      const file = path.join(rig.root, "modrinth.mrpack");
      await fs.writeFile(file, mrpackArchive(pack.index));
      // Makes the CDN candidate fail for one file, so exactly that file must be asked for again at
      // the mirror's root.
      modrinthWorld.service("modrinth-cdn").faults.set(pack.files[1].urlPath, { status: 404 });
      const modrinth = { roots: modrinthRoots(rig.importCtx.config), dispatcher: async () => modrinthWorld.agent };
      const { result } = await rig.run("mrpack", file, { modrinth });
      expect(result).toMatchObject({ ok: true, downloaded: 3 });
      // Query strings are cut off so that request paths can be compared with urlPath. Comparing
      // whole lists also proves that the CDN got one request per file, with no repeat after the
      // 404.
      const paths = (name: string) => modrinthWorld.service(name).requests.map((r) => r.url.split("?")[0]);
      expect(paths("modrinth-cdn").sort()).toEqual(pack.files.map((f) => f.urlPath).sort());
      expect(paths("modrinth")).toEqual([pack.files[1].urlPath]);
      expect(paths("modrinth-upstream")).toEqual([]);
    } finally {
      await rig.stop();
      await modrinthWorld.stop();
    }
  });
});

describe("the core entry", () => {
  it("refuses a second import while one runs, without events; and while the game runs", async () => {
    await withRig(async (rig) => {
      const { pack, file } = await rig.pack({ mods: generatedMods(3) });
      world.service("files").faults.set(pack.files[0].urlPath, { delayMs: 400 });
      // Not awaited on purpose. The 400 ms delay on the first file keeps this import busy, and the
      // 50 ms pause puts the second call well inside that time.
      const first = rig.run("mrpack", file);
      await new Promise((r) => setTimeout(r, 50));
      const second = await rig.run("mrpack", file);
      expect(second.result).toEqual({ ok: false, error: "Импорт уже идёт, подожди" });
      expect(second.win.sent).toEqual([]);
      expect((await first).result.ok).toBe(true);
      // Taken by hand to stand for a running game. It can be taken here because the first import
      // has ended, so the refusal below comes from this flag and not from the import one.
      rig.importCtx.flags.tryTake("gameRunning");
      expect((await rig.run("mrpack", file)).result).toEqual({
        ok: false,
        error: "Игра запущена, закрой её, чтобы импортировать сборку",
      });
      rig.importCtx.flags.release("gameRunning");
      // Neither the finished import nor the refused ones may leave this flag set, or later imports
      // would be turned away.
      expect(rig.importCtx.flags.isSet("import")).toBe(false);
    });
  });

  it("places nothing while another writer holds the profiles", async () => {
    await withRig(async (rig) => {
      const { file } = await rig.pack({ mods: generatedMods(2) });
      rig.importCtx.flags.tryTake("profileBusy");
      const { result } = await rig.run("mrpack", file);
      // Released before the assertions, so the last run in this test can show that the same file
      // imports once the profiles are free.
      rig.importCtx.flags.release("profileBusy");
      expect(result).toEqual({ ok: false, error: "Моды профиля сейчас меняются, дождись окончания" });
      expect(await listing(rig.modsDir("1.21.11"))).toEqual([]);
      expect((await rig.run("mrpack", file)).result.ok).toBe(true);
    });
  });

  it("shows the chooser with its title, button and filter; a closed chooser answers canceled", async () => {
    await withRig(
      async (rig) => {
        const win = rig.win();
        // Carries just the window and the sender, hence the cast to never.
        const req = { win, sender: { window: () => win } } as never;
        expect(await rig.entry.handlers.importPackMrpack?.(req)).toEqual({ ok: true, canceled: true });
        expect(await rig.entry.handlers.importPackFolder?.(req)).toMatchObject({
          ok: false,
          error: "Папка сборки не найдена или недоступна.",
        });
        // The exact comparison also checks the order of the two choosers, and that the folder one
        // comes without file filters.
        expect(rig.shell.openDialogs).toEqual([
          {
            kind: "file",
            title: "Выберите сборку .mrpack",
            buttonLabel: "Импортировать",
            filters: [{ name: "Сборка Modrinth", extensions: ["mrpack"] }],
          },
          { kind: "folder", title: "Выберите папку сборки", buttonLabel: "Импортировать" },
        ]);
      },
      {
        openAnswers: [
          { canceled: true, filePaths: [] },
          { canceled: false, filePaths: ["/nonexistent/folder"] },
        ],
      },
    );
  });

  it("with VESKAR_IMPORT_MRPACK_PATH set, imports that file at once without a chooser", async () => {
    const rig0 = await startImportRig({ world });
    const { file } = await rig0.pack({ mods: generatedMods(1) });
    // Placed beside the first rig's root rather than inside it, because the file has to outlast
    // that rig's stop. The root's own name in the file name keeps it apart from copies made for
    // other rigs.
    const copy = path.join(path.dirname(rig0.root), `${path.basename(rig0.root)}-preset.mrpack`);
    await fs.copyFile(file, copy);
    await rig0.stop();
    try {
      await withRig(
        async (rig) => {
          const win = rig.win();
          const result = await rig.entry.handlers.importPackMrpack?.({ win, sender: { window: () => win } } as never);
          expect(result).toMatchObject({ ok: true, found: 1, downloaded: 1 });
          expect(rig.shell.openDialogs).toEqual([]);
        },
        { env: { VESKAR_IMPORT_MRPACK_PATH: copy } },
      );
    } finally {
      // The copy lies outside both rigs' roots, so the test removes it itself; force keeps a
      // missing file from raising an error.
      await fs.rm(copy, { force: true });
    }
  });
});
