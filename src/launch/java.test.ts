import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createAdoptium, fileNameOf } from "../../devworld/adoptium/service";
import { devCertificates, type Service, startService, trustingAgent } from "../../devworld/frame";
import { writeZip, type ZipEntry } from "../../devworld/lib/zip";
import type { LaunchProgress } from "../common/contract";
import { readConfig } from "../core/config";
import { systemClock } from "../core/context";
import { Flags } from "../core/flags";
import { FakeClock } from "../core/testing/fakeClock";
import { FakeShell, FakeWindow } from "../core/testing/fakeShell";
import { memoryLogger } from "../lib/log";
import { onWindows } from "../lib/testing/platform";
import {
  adoptiumUrl,
  createJava,
  embeddedJavaDirectory,
  type JavaOptions,
  javaMajor,
  javaMajorForVersion,
  javaProgressReporter,
  parseJavaMajor,
  readJavaDirs,
  resolveOnPath,
  type SwapOps,
} from "./java";

/**
 * The tests marked haveJdks need both of these programs. With just one of them present they are
 * skipped, not failed.
 */
const JDK17 = "/usr/lib/jvm/java-17-openjdk-amd64/bin/java";
const JDK25 = "/usr/lib/jvm/temurin-25-jdk-amd64/bin/java";
// The machine's Linux JDKs: under Node for Windows the same folders hold no Windows program.
const haveJdks = !onWindows && existsSync(JDK17) && existsSync(JDK25);

/**
 * Filled in by beforeAll, so these must be read inside hooks or test bodies. While the describe
 * blocks are being collected they are still undefined.
 */
let service: Service;
let adoptium: ReturnType<typeof createAdoptium>;
let agent: ReturnType<typeof trustingAgent>;
/**
 * root lies one level below tmp, so an archive entry that climbs out of the game folder still
 * lands inside tmp, where a test can look for it. beforeEach does not create root: the install or
 * a fakeJava call does.
 */
let tmp: string;
let root: string;

beforeAll(async () => {
  adoptium = createAdoptium();
  service = await startService({ name: "adoptium", https: true, handler: adoptium.handler });
  agent = trustingAgent((await devCertificates()).caPem);
});
afterAll(async () => {
  await service.stop();
  await agent.close();
});
beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-java-"));
  root = path.join(tmp, "game");
  // Tests change answers and faults freely because both are cleared here. Setting the length to 0
  // empties the same array the service writes to, so requests[0] is the first request of the
  // current test.
  adoptium.api.reset();
  service.faults.clear();
  service.requests.length = 0;
});
afterEach(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * A function, since the service's address is known only after beforeAll. The address names major
 * 21, Windows and x64 on purpose: installs of Java 25 or for Linux and macOS must rewrite those
 * parts themselves.
 */
const API = () => `${service.url}/v3/assets/latest/21/hotspot?architecture=x64&image_type=jre&os=windows&vendor=eclipse`;

/** An executable script that prints the given `-version` output. */
async function fakeJava(file: string, major: number | null, extra = ""): Promise<string> {
  // Works for java.exe names too: outside Windows the system runs the file by its #! line,
  // whatever it is called.
  await fs.mkdir(path.dirname(file), { recursive: true });
  // The text goes to stderr, where a real java -version prints it. Major 21 gives the version
  // "21.0.2", and null gives a line with no version in it.
  const line = major === null ? "echo 'no idea' >&2" : `echo 'openjdk version "${major}.0.2" 2024-01-16' >&2`;
  // extra runs before the version line, so it can delay the answer or count the runs, and it has
  // to end with a line break. Node applies the mode only when it creates the file; a rewritten
  // script keeps the executable bit it already had.
  await fs.writeFile(file, `#!/bin/sh\n${extra}${line}\n`, { mode: 0o755 });
  return file;
}

/**
 * Platform defaults to win32 on any host, so a plain setup() tests the path that installs the
 * launcher's own runtime.
 */
function setup(opts: { platform?: NodeJS.Platform; env?: Record<string, string>; java?: JavaOptions } = {}) {
  const log = memoryLogger();
  const gameLog: string[] = [];
  const flags = new Flags();
  // The empty PATH and the empty searchRoots keep the host's own Java out of the results. Both
  // come before the spread options, so a test that wants a search supplies its own values and they
  // win.
  const java = createJava(
    {
      config: readConfig({ VESKAR_ADOPTIUM_API: API(), PATH: "", ...opts.env }),
      shell: new FakeShell({ platform: opts.platform ?? "win32", root: tmp }),
      log,
      pushGameLog: (_s, text) => gameLog.push(text),
      clock: systemClock,
      flags,
      http: agent,
    },
    { gameRoot: () => root, searchRoots: [], ...opts.java },
  );
  const win = new FakeWindow();
  // events and lines are functions so that they show what was recorded up to the moment of the
  // call, not what existed when setup() returned.
  const events = () => win.events("onProgress") as LaunchProgress[];
  const lines = () => log.lines.map((l) => l.line);
  return { java, log, lines, gameLog, flags, win, events };
}

async function tempFiles(): Promise<string[]> {
  // Names what an install may leave behind: the package, the unpacking folder and the old runtime
  // set aside. It throws when root does not exist, so it fits tests where an install or a fake
  // Java has created that folder.
  return (await fs.readdir(root)).filter(
    (n) => n.startsWith("java-download") || n.startsWith("java-extract-") || n.includes("-old-"),
  );
}

describe("Java major and places", () => {
  // The rows around the change matter most: 1.21.11 still takes 21, while 26.1.2 already takes 25.
  // A missing version counts as 21. The folder follows the major, so both runtimes can stay
  // installed side by side.
  it.each([
    ["1.21.11", 21, "java"],
    ["26.1.2", 25, "java25"],
    ["26.2", 25, "java25"],
    ["26.3", 25, "java25"],
    ["1.20.1", 21, "java"],
    [undefined, 21, "java"],
  ])("Minecraft %s needs Java %i in %s", (version, major, folder) => {
    expect(javaMajorForVersion(version)).toBe(major);
    expect(embeddedJavaDirectory("/g", major)).toBe(path.join("/g", folder));
  });

  it("names java.exe on Windows and java elsewhere, for the snapshot too", () => {
    // The game root comes from the argument, "/g", and not from the root given to setup().
    expect(setup({ platform: "win32" }).java.snapshotPath("/g", "26.2")).toBe(path.join("/g", "java25", "bin", "java.exe"));
    expect(setup({ platform: "linux" }).java.snapshotPath("/g", "1.21.11")).toBe(path.join("/g", "java", "bin", "java"));
  });

  it.skipIf(onWindows)(
    "names the computer's own Java a launch takes: found outside Windows, never on Windows, never the launcher's own",
    async () => {
      const jdk = await fakeJava(path.join(tmp, "jdk-25", "bin", "java"), 25);
      const linux = setup({ platform: "linux", env: { JAVA_HOME: path.join(tmp, "jdk-25") } });
      // The snapshot never waits: unknown at first, known once the lookup it started has answered.
      expect(linux.java.machineJavaKnown("26.2")).toBeUndefined();
      expect(await linux.java.machineJavaFor("26.2")).toBe(jdk);
      expect(linux.java.machineJavaKnown("26.2")).toBe(jdk);
      // This lookup runs quietly. findJava logs a "→ версия" line for its probes, and a lookup
      // made just for a snapshot must not fill the log with them.
      expect(linux.lines().filter((l) => l.includes("→ версия"))).toEqual([]);
      // The one Java here is 25 and 1.21.11 needs 21, so the answer is the empty string, not a
      // Java of the wrong major.
      expect(await linux.java.machineJavaFor("1.21.11")).toBe("");
      const windows = setup({ platform: "win32", env: { JAVA_HOME: path.join(tmp, "jdk-25") } });
      expect(await windows.java.machineJavaFor("26.2")).toBe("");
      // JAVA_HOME still offers a matching Java 25, yet the launcher's own runtime comes first. The
      // machine's Java would then not be the one used, so the answer must be empty.
      await fakeJava(path.join(root, "java25", "bin", "java"), 25);
      // A new instance, because the first one already holds the answer it found before the own
      // runtime existed.
      const own = setup({ platform: "linux", env: { JAVA_HOME: path.join(tmp, "jdk-25") } });
      expect(await own.java.machineJavaFor("26.2")).toBe("");
    },
  );

  // Before Java 9 the major stood second, so "1.8.0_392" reads as 8 and not 1. A first release has
  // no dots at all: "25" must still give 25.
  it.each([
    ['openjdk version "21.0.5" 2024-10-15 LTS', 21],
    ['java version "1.8.0_392"', 8],
    ['openjdk version "25" 2025-09-16', 25],
    ["Error: could not create the Java Virtual Machine", null],
  ])("reads %j as %s", (output, major) => {
    expect(parseJavaMajor(output)).toBe(major);
  });

  it.runIf(haveJdks)("reads the machine's real JDKs through -version", async () => {
    expect(await javaMajor(JDK17)).toBe(17);
    expect(await javaMajor(JDK25)).toBe(25);
  });

  it("a Java that prints no version, cannot run or hangs reads as none", async () => {
    expect(await javaMajor(await fakeJava(path.join(tmp, "mute", "java"), null))).toBeNull();
    expect(await javaMajor(path.join(tmp, "missing", "java"))).toBeNull();
    // The script sleeps for 5 seconds and the limit is 300 ms. An elapsed time under 3 seconds
    // shows that the call gave up by its limit and did not wait for the script to end.
    const slow = await fakeJava(path.join(tmp, "slow", "java"), 21, "sleep 5\n");
    const started = Date.now();
    expect(await javaMajor(slow, 300)).toBeNull();
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it("replaces {major} and a fixed /21/ in the Adoptium address", () => {
    // Just the {major} in the path is replaced; the one in the query stays as written. The second
    // address has no mark, so its fixed /21/ is what turns into /25/.
    expect(adoptiumUrl("https://a/v3/assets/latest/{major}/hotspot?x={major}", 25)).toBe(
      "https://a/v3/assets/latest/25/hotspot?x={major}",
    );
    expect(adoptiumUrl("https://a/v3/assets/latest/21/hotspot", 25)).toBe("https://a/v3/assets/latest/25/hotspot");
  });
});

describe("finding installed Java", () => {
  it.skipIf(onWindows)("finds Java folders with a version mark, vendor folders only directly below the root", async () => {
    // Two entries must be missing from the result. Other is not a vendor folder, so its jdk-21 is
    // not reached, and Azul counts as a vendor folder only directly below the root, not inside
    // Java. jdk-210 is no hit itself, but the jdk-17 inside it is.
    const dirs = [
      "Java/jdk-21",
      "Eclipse Adoptium/jdk-21.0.5.11-hotspot",
      "jdk-21",
      "jdk-210/jdk-17",
      "Other/jdk-21",
      "Java/Azul/zulu-21",
      "graalvm/graalvm-25",
    ];
    for (const d of dirs) await fs.mkdir(path.join(tmp, "pf", d), { recursive: true });
    // A plain file whose name carries a version mark, to show that only folders are returned.
    await fs.writeFile(path.join(tmp, "pf", "jre-17.txt"), "");
    const found = (await readJavaDirs(path.join(tmp, "pf"))).map((d) => path.relative(path.join(tmp, "pf"), d));
    // Both lists are sorted because the order in which a folder is read is not fixed.
    expect(found.sort()).toEqual(
      ["Eclipse Adoptium/jdk-21.0.5.11-hotspot", "Java/jdk-21", "graalvm/graalvm-25", "jdk-21", "jdk-210/jdk-17"].sort(),
    );
    // A root that does not exist gives an empty list instead of an error, so search roots can be
    // listed without checking them first.
    expect(await readJavaDirs(path.join(tmp, "nowhere"))).toEqual([]);
  });

  it.skipIf(onWindows)("finds a macOS Java by the bin/java inside its bundle's Contents/Home", async () => {
    const jvms = path.join(tmp, "JavaVirtualMachines");
    // The bundle folder has no bin of its own. The search has to look in Contents/Home as well, or
    // a Java installed the usual macOS way would be missed.
    const exe = await fakeJava(path.join(jvms, "temurin-21.jdk", "Contents", "Home", "bin", "java"), 21);
    const { java } = setup({ platform: "darwin", java: { searchRoots: [jvms] } });
    expect(await java.findJava(21)).toBe(exe);
  });

  it("lists candidates in order and looks the bare java up on PATH only, never in relative entries", async () => {
    const bin = path.join(tmp, "bin");
    await fakeJava(path.join(bin, "java"), 21);
    await fs.mkdir(path.join(tmp, "pf", "jdk-21", "bin"), { recursive: true });
    const { java } = setup({
      platform: "linux",
      env: {
        VESKAR_JAVA: "/custom/java",
        JAVA_HOME: "/jh",
        APPDATA: "/ad",
        PATH: [".", "", "bin", bin].join(path.delimiter),
      },
      java: { searchRoots: [path.join(tmp, "pf"), path.join(tmp, "none")] },
    });
    // The order is the priority: own runtime, VESKAR_JAVA, JAVA_HOME, found folders, the Minecraft
    // runtime, then PATH. Paths such as /custom/java are listed although nothing exists there,
    // since findJava decides later by running them. The PATH entry is looked up on disk, and ".",
    // "" and "bin" are passed over.
    expect(await java.javaCandidates(21)).toEqual([
      path.join(root, "java", "bin", "java"),
      "/custom/java",
      path.join("/jh", "bin", "java"),
      path.join(tmp, "pf", "jdk-21", "bin", "java"),
      path.join("/ad", ".minecraft", "runtime", "java-runtime-delta", "windows-x64", "java-runtime-delta", "bin", "java.exe"),
      path.join(bin, "java"),
    ]);
    // With relative entries alone the result is null. Otherwise the Java chosen would depend on
    // the folder the launcher was started from.
    expect(await resolveOnPath("java", { PATH: [".", "bin", ""].join(path.delimiter) }, "linux")).toBeNull();
  });

  it.runIf(haveJdks)("finds the machine's JDKs by major, logs each probe and remembers the hit", async () => {
    const { java, lines } = setup({ platform: "linux", java: { searchRoots: ["/usr/lib/jvm"] } });
    // The folder may hold several builds of Java 17, so the major is checked here and not the
    // exact path.
    const j17 = await java.findJava(17);
    expect(j17 && (await javaMajor(j17))).toBe(17);
    expect(await java.findJava(25)).toBe(JDK25);
    expect(lines()).toContain(`[Veskar] Java "${JDK25}" → версия: 25`);
    // The second search for 25 must return the same path without adding a log line. The last
    // search expects no Java 21 under /usr/lib/jvm, which this test takes for granted about the
    // machine.
    const probes = lines().length;
    expect(await java.findJava(25)).toBe(JDK25);
    expect(lines()).toHaveLength(probes);
    expect(await java.findJava(21)).toBeNull();
  });

  it.runIf(haveJdks)("outside Windows a launch on the machine's Java says it is ready, not installed", async () => {
    const { java } = setup({ platform: "linux", java: { searchRoots: ["/usr/lib/jvm"] } });
    // Returns undefined for every setting, so the own Java option counts as off and the launch
    // goes on to the machine's Java.
    const noCustomJava = { get: () => undefined } as never;
    const result = await java.resolveJavaForLaunch(noCustomJava, null, undefined, "26.1.2");
    expect(result).toEqual({ path: JDK25, note: "Java 25 готова" });
  });

  it.skipIf(onWindows)(
    "a version read ahead for a launch is taken once, only for its file, and let go with the launch",
    async () => {
      const bin = path.join(tmp, "bin");
      // Each start of the script adds a line to this file, which counts real process starts.
      // Looking at log lines would not do, since a remembered Java is run again without one.
      const counter = path.join(tmp, "runs");
      const exe = path.join(bin, "java");
      const writeJava = (major: number) => fakeJava(exe, major, `echo run >> '${counter}'\n`);
      // A missing file means no runs yet. The filter drops the empty piece after the last line
      // break: "run\nrun\n" splits into three parts, of which two count.
      const runs = async () => (await fs.readFile(counter, "utf8").catch(() => "")).split("\n").filter(Boolean).length;
      await writeJava(21);
      const { java } = setup({ platform: "linux", env: { PATH: bin } });
      expect(await java.findJava(21)).toBe(exe);
      expect(await runs()).toBe(1);

      // Read at the launch's start, taken by its Java step: no second run.
      java.probeAhead();
      // The run count goes from 1 to 2 over probeAhead and this search together, so the search
      // used the early answer. Were it ignored, the count would be 3.
      expect(await java.findJava(21)).toBe(exe);
      expect(await runs()).toBe(2);
      // Taken once: the next search reads again.
      expect(await java.findJava(21)).toBe(exe);
      expect(await runs()).toBe(3);

      // The early answer still has to be the asked major.
      java.probeAhead();
      // The script reports 21, so a search for 25 has to turn the early answer down and find
      // nothing else.
      expect(await java.findJava(25)).toBeNull();

      // A launch that ended lets its answer go: a Java changed since is read as it is now.
      const letGo = java.probeAhead();
      // probeAhead returns the function that drops its answer. The script then changes to Java 17,
      // so a search for 21 that still succeeded would be using the old reading.
      letGo();
      await writeJava(17);
      expect(await java.findJava(21)).toBeNull();

      // Forgetting the Java drops an answer read ahead too.
      await writeJava(21);
      expect(await java.findJava(21)).toBe(exe);
      java.probeAhead();
      // The same proof as for letGo: after the change to 17, a kept early answer would wrongly
      // make the file pass as Java 21.
      java.forgetJava();
      await writeJava(17);
      expect(await java.findJava(21)).toBeNull();
    },
  );

  it.skipIf(onWindows)("outside Windows a Java of the major on the search path is used without a download", async () => {
    const bin = path.join(tmp, "bin");
    await fakeJava(path.join(bin, "java"), 21);
    const withJava = setup({ platform: "linux", env: { PATH: bin } });
    expect(await withJava.java.installJava(21, { win: withJava.win })).toBe(path.join(bin, "java"));
    // A single event at 84, the end of the Java step's share of the launch progress. Nothing is
    // downloaded, so no earlier stage is shown.
    expect(withJava.events()).toEqual([{ phase: "java", percent: 84, message: "Java 21 готова", javaStage: "ready" }]);
    expect(withJava.gameLog).toEqual([`[Veskar] Java 21 этого компьютера: ${path.join(bin, "java")}`]);
    expect(service.requests).toHaveLength(0);
  });
});

describe("the progress reporter", () => {
  it("keeps to the launch's range, never falls, drops repeats and keeps download events 150 ms apart", async () => {
    const clock = new FakeClock();
    const win = new FakeWindow();
    // Maps the fraction onto 70 to 84 and rounds: 0.04 gives 70.56, shown as 71, and 0.5 gives 77.
    // Calls without a stage are reported as download.
    const report = javaProgressReporter(win, (f) => 70 + 14 * f, clock);
    const sent = () => win.events("onProgress").map((e) => [e.percent, e.message, e.javaStage]);
    report(0.01, "info", "metadata");
    report(0.04, "dl"); // 0 ms after the last event: waits for the gap
    expect(sent()).toEqual([[70, "info", "metadata"]]);
    await clock.advance(150);
    report(0.04, "dl"); // a repeat
    await clock.advance(10);
    report(0.3, "dl 30"); // 10 ms after: replaced by the next one within the gap
    // Both calls fall within 150 ms of the event sent at 150 ms. The later one replaces the
    // waiting one, so 77 goes out at 300 ms and the 74 from 0.3 is never sent.
    report(0.5, "dl 50");
    await clock.advance(200);
    report(0.01, "dl back"); // would fall: held at 77
    await clock.advance(200);
    // Stages other than download skip the gap: verify and done both go out with no clock step
    // between them. The second verify is dropped as a repeat, and the fraction 2 is cut to 1,
    // which gives 84.
    report(0.88, "verify", "verify");
    report(0.88, "verify", "verify");
    report(2, "done", "ready");
    expect(sent()).toEqual([
      [70, "info", "metadata"],
      [71, "dl", "download"],
      [77, "dl 50", "download"],
      [77, "dl back", "download"],
      [82, "verify", "verify"],
      [84, "done", "ready"],
    ]);
    const odd = new FakeWindow();
    // When the range function gives no usable number, the fraction itself becomes the percent: 0.5
    // is shown as 50.
    javaProgressReporter(odd, () => Number.NaN, clock)(0.5, "x", "ready");
    expect(odd.events("onProgress")[0].percent).toBe(50);
  });
});

describe("installing the launcher's runtime on Windows", () => {
  it("downloads over the redirect, verifies, extracts the single top folder and reports the percentage sequence", async () => {
    // The answer is held back for 200 ms, longer than the 150 ms gap after the metadata event. The
    // first download event at 71 can then be sent at once instead of being replaced by a later
    // one.
    service.faults.set("/v3/assets/", { delayMs: 200 });
    const { java, events, gameLog, win } = setup();
    const exe = await java.installJava(21, { win });
    expect(exe).toBe(path.join(root, "java", "bin", "java.exe"));
    expect(await javaMajor(exe)).toBe(21);
    expect(await fs.readFile(path.join(root, "java", "release"), "utf8")).toContain('JAVA_VERSION="21.0.5"');
    expect(await tempFiles()).toEqual([]);
    // The order shows the path taken: the asset query, the package link it returned, then the file
    // that link redirects to. The + of the release name travels as %2B.
    expect(service.requests.map((r) => r.url.split("?")[0])).toEqual([
      "/v3/assets/latest/21/hotspot",
      `/download/jdk-21.0.5%2B11/${fileNameOf(21)}`,
      `/files/${fileNameOf(21)}`,
    ]);
    expect(service.requests[0].headers["user-agent"]).toBe("VeskarLauncher/0.1.0");

    const sent = events();
    const percents = sent.map((e) => e.percent);
    // Just the two ends of the sequence are fixed. How many download events lie between them
    // depends on timing, so for these it is enough that the percent does not fall.
    expect(percents.slice(0, 2)).toEqual([70, 71]);
    expect(percents.slice(-3)).toEqual([82, 83, 84]);
    expect([...percents].sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual(percents);
    // Keeps an event's stage only where it differs from the one before, which shrinks the run of
    // download events to one entry.
    expect(sent.map((e) => e.javaStage).filter((s, i, a) => a[i - 1] !== s)).toEqual([
      "metadata",
      "download",
      "verify",
      "extract",
      "ready",
    ]);
    expect(sent.slice(-3).map((e) => e.message)).toEqual(["Проверяем SHA-256 Java…", "Распаковываем Java 21…", "Java 21 готова"]);
    // The first download event is left out because it is sent before any bytes are counted and
    // carries no sizes.
    for (const e of sent.filter((x) => x.javaStage === "download").slice(1)) {
      expect(e.message).toMatch(/^Скачиваем Java 21… \d+ КБ из \d+ КБ$/);
    }
    expect(gameLog).toEqual([
      "[Veskar] Java 21 не найдена, скачиваем Temurin JRE 21",
      "[Veskar] Java 21 успешно установлена",
      `[Veskar] Встроенная Java: ${exe}`,
    ]);

    // The next install finds it in place and downloads nothing.
    const again = setup();
    // again is a new instance that remembers nothing, so it must recognise the runtime from the
    // disk. The download count of 1 covers both installs.
    expect(await again.java.installJava(21, { win: again.win })).toBe(exe);
    expect(again.events()).toEqual([{ phase: "java", percent: 84, message: "Встроенная Java 21 готова", javaStage: "ready" }]);
    expect(again.gameLog).toEqual([`[Veskar] Встроенная Java 21 уже установлена: ${exe}`]);
    expect(adoptium.api.downloads(21)).toBe(1);
  });

  it.each([
    ["a host that serves Range: the rest only", false],
    ["a host that ignores Range: the whole package again", true],
  ])("a download cut halfway goes on: %s", async (_name, ignoreRange) => {
    // The first transfer stops after half bytes, numbered 0 to half - 1, so the retry has to ask
    // for bytes=half-.
    const half = Math.floor(adoptium.api.archive(21).length / 2);
    if (ignoreRange) service.faults.set("/files/", { ignoreRange: true });
    service.faults.set("/files/", { cutAfterBytes: half, once: true });
    const exe = await setup().java.installJava(21);
    // Also proves that the pieces were joined correctly. When the host ignores Range and sends
    // everything again, adding that to the first half would give a file of the wrong size and
    // checksum.
    expect(await javaMajor(exe)).toBe(21);
    expect(await tempFiles()).toEqual([]);
    const asked = service.requests.filter((r) => r.url.startsWith("/files/")).map((r) => r.headers.range ?? "");
    // Both cases send the same two requests. They differ in the answer to the second, which the
    // client must inspect before it decides whether to append.
    expect(asked).toEqual(["", `bytes=${half}-`]);
  });

  it("without a known size the download reports 74 with the bytes received so far", async () => {
    // A size of 0 counts as unknown, and the file answer carries no Content-Length either. With no
    // total there is no share to work out, so the percent stays at 74 and only the byte count
    // moves.
    adoptium.api.set(25, { size: 0 });
    service.faults.set("/v3/", { delayMs: 200 });
    service.faults.set("/files/", { noContentLength: true, delayMs: 200 });
    const { java, events, win } = setup();
    expect(await java.installJava(25, { win })).toBe(path.join(root, "java25", "bin", "java.exe"));
    const download = events().filter((e) => e.javaStage === "download");
    expect(download[0]).toMatchObject({ percent: 71, message: "Скачиваем Java 25…" });
    expect(download.slice(1).every((e) => e.percent === 74 && /^Скачиваем Java 25… \d+ (Б|КБ)$/.test(String(e.message)))).toBe(
      true,
    );
    // every() is true for an empty list, so without this check the test would pass even if no
    // event with a byte count had been sent.
    expect(download.length).toBeGreaterThan(1);
  });

  it("reinstalls a runtime folder holding another major, after the warning with the major it reported", async () => {
    // The folder for Java 21 holds a program that reports 17. The presence of the file is not
    // enough for reuse: it is run, and a wrong major leads to a fresh install over it.
    await fakeJava(path.join(root, "java", "bin", "java.exe"), 17);
    const { java, lines } = setup();
    const exe = await java.installJava(21);
    expect(await javaMajor(exe)).toBe(21);
    expect(lines()).toContain(`[Veskar] Встроенная Java повреждена или не 21: ${exe} версия: 17`);
    expect(await tempFiles()).toEqual([]);
  });

  it("an archive without a top folder is the runtime itself; several top folders without bin/java.exe fail", async () => {
    const script = "#!/bin/sh\necho 'openjdk version \"21.0.5\"' >&2\n";
    adoptium.api.set(21, {
      items: [
        { name: "bin/java.exe", data: script, mode: 0o100755 },
        { name: "release", data: "x" },
      ],
    });
    // bin and release both lie at the top, so there is no single folder to step into and the
    // unpacked folder itself becomes the runtime.
    const flat = setup();
    expect(await javaMajor(await flat.java.installJava(21))).toBe(21);

    // With a and b side by side, bin/java.exe is looked for beside them and not inside a. The
    // install fails before anything is moved, so java25 does not appear.
    adoptium.api.set(25, {
      items: [
        { name: "a/bin/java.exe", data: script },
        { name: "b/release", data: "x" },
      ],
    });
    await expect(setup().java.installJava(25)).rejects.toThrow("в архиве нет bin/java.exe");
    expect(existsSync(path.join(root, "java25"))).toBe(false);
  });

  const keepsOld: [string, () => void, string][] = [
    [
      "a size that differs from the announced one",
      () => adoptium.api.set(21, { size: adoptium.api.archive(21).length + 1 }),
      "размер архива не совпал: ",
    ],
    ["a wrong SHA-256", () => adoptium.api.set(21, { checksum: "ab".repeat(32) }), "SHA-256 архива Java не совпал"],
    ["an archive without entries", () => adoptium.api.set(21, { items: [] }), "архив Java пуст"],
    ["an empty answer", () => adoptium.api.set(21, { answer: [] }), "Adoptium не вернул JRE 21 для Windows x64"],
    [
      "a plain http package link",
      () => adoptium.api.set(21, { link: "http://127.0.0.1:1/x.zip" }),
      "Adoptium вернул небезопасную ссылку на Java",
    ],
    ["a cut download", () => service.faults.set("/files/", { cutAfterBytes: 1000 }), "соединение оборвалось"],
    ["a failing API", () => service.faults.set("/v3/", { status: 500 }), "не удалось получить данные Adoptium: HTTP 500"],
  ];

  it.each(keepsOld)("%s fails and keeps the old runtime and no temporary files", async (_name, arrange, message) => {
    const old = await fakeJava(path.join(root, "java", "bin", "java.exe"), 17);
    // The old program's text is compared before and after, which would also reveal a replacement
    // that reports the same major.
    const before = await fs.readFile(old, "utf8");
    arrange();
    const { java, gameLog } = setup();
    await expect(java.installJava(21)).rejects.toThrow(message);
    expect(await fs.readFile(old, "utf8")).toBe(before);
    expect(await tempFiles()).toEqual([]);
    expect(gameLog.at(-1)).toMatch(/^\[Veskar\] Java 21 не установлена: /);
  });

  it("the exact size message names both sizes", async () => {
    const size = adoptium.api.archive(21).length;
    adoptium.api.set(21, { size: size + 1 });
    await expect(setup().java.installJava(21)).rejects.toThrow(`размер архива не совпал: ${size} вместо ${size + 1}`);
  });

  // The mode 0o120777 marks an entry as a symbolic link with its target as data. In the last row
  // passwd would be written through the link into /etc. The backslash row matters because Windows
  // treats \ as a separator although zip names use /.
  const hostile: [string, ZipEntry[]][] = [
    [
      "a .. entry",
      [
        { name: "jre/bin/java.exe", data: "x" },
        { name: "../../escaped.txt", data: "x" },
      ],
    ],
    ["an absolute entry", [{ name: `${os.tmpdir()}/veskar-escaped.txt`, data: "x" }]],
    ["a backslash .. entry", [{ name: "jre\\..\\..\\escaped.txt", data: "x" }]],
    ["a link entry", [{ name: "jre/bin/java.exe", data: "/bin/sh", mode: 0o120777 }]],
    [
      "a link to a folder",
      [
        { name: "jre/lib", data: "/etc", mode: 0o120777 },
        { name: "jre/lib/passwd", data: "x" },
      ],
    ],
  ];

  it.each(hostile)("refuses an archive with %s and writes nothing outside its folder", async (_name, items) => {
    adoptium.api.set(21, { items });
    const old = await fakeJava(path.join(root, "java", "bin", "java.exe"), 17);
    await expect(setup().java.installJava(21)).rejects.toThrow("архив Java содержит недопустимый путь");
    // These are the places the entries aim at. From the unpacking folder in root, ../../ leads to
    // tmp, while jre\..\.. leads only to root because its first step just leaves jre. The absolute
    // name points into the system's temporary folder.
    expect(existsSync(path.join(tmp, "escaped.txt"))).toBe(false);
    expect(existsSync(path.join(root, "escaped.txt"))).toBe(false);
    expect(existsSync(path.join(os.tmpdir(), "veskar-escaped.txt"))).toBe(false);
    expect(await javaMajor(old)).toBe(17);
    expect(await tempFiles()).toEqual([]);
  });

  it("when the new runtime cannot be moved in, the old one is put back", async () => {
    const old = await fakeJava(path.join(root, "java", "bin", "java.exe"), 17);
    const real: SwapOps = { rename: (a, b) => fs.rename(a, b), copyDir: (a, b) => fs.cp(a, b, { recursive: true }) };
    const swapOps: SwapOps = {
      // Refuses only the move of the unpacked runtime. Setting the old one aside still works, so
      // the failure comes at the moment when the java folder is missing.
      rename: (from, to) =>
        from.includes("java-extract-") ? Promise.reject(new Error("EXDEV: cross-device link")) : real.rename(from, to),
      // Leaves a half-copied folder before it fails. That remainder has to be removed first, since
      // a rename onto a folder with content does not succeed and the old runtime could not return
      // to its place.
      copyDir: async (_from, to) => {
        await fs.mkdir(path.join(to, "bin"), { recursive: true });
        throw new Error("ENOSPC: no space left on device");
      },
    };
    await expect(setup({ java: { swapOps } }).java.installJava(21)).rejects.toThrow("ENOSPC");
    expect(await javaMajor(old)).toBe(17);
    expect(await tempFiles()).toEqual([]);
  });

  it("a locked old runtime that cannot be set aside stays whole", async () => {
    const old = await fakeJava(path.join(root, "java", "bin", "java.exe"), 17);
    const swapOps: SwapOps = {
      // Here the very first step of the swap fails. The new runtime must then not be moved or
      // copied into a folder that is still in use.
      rename: (from, to) =>
        from === path.join(root, "java") ? Promise.reject(new Error("EBUSY: resource busy or locked")) : fs.rename(from, to),
      copyDir: (a, b) => fs.cp(a, b, { recursive: true }),
    };
    await expect(setup({ java: { swapOps } }).java.installJava(21)).rejects.toThrow("EBUSY");
    expect(await javaMajor(old)).toBe(17);
  });

  it("a cross-drive move falls back to copying", async () => {
    const swapOps: SwapOps = {
      rename: (from, to) => (from.includes("java-extract-") ? Promise.reject(new Error("EXDEV")) : fs.rename(from, to)),
      copyDir: (a, b) => fs.cp(a, b, { recursive: true }),
    };
    expect(await javaMajor(await setup({ java: { swapOps } }).java.installJava(21))).toBe(21);
    // After a copy the source is still there, unlike after a rename, so the unpacking folder has
    // to be deleted separately.
    expect(await tempFiles()).toEqual([]);
  });

  it("two callers for one major share one download and the flag is held only meanwhile", async () => {
    const { java, flags } = setup();
    const first = java.ensureJavaInstalled(25);
    const second = java.ensureJavaInstalled(25);
    // Read before anything is awaited, so the flag must be set within the call itself. Were it set
    // later, other code could see the major as free while an install is starting.
    expect(flags.isSet("java:25")).toBe(true);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(adoptium.api.downloads(25)).toBe(1);
    expect(flags.isSet("java:25")).toBe(false);
    // A failed install frees the major as well.
    await fs.rm(path.join(root, "java25"), { recursive: true });
    adoptium.api.set(25, { checksum: "00" });
    await expect(java.ensureJavaInstalled(25)).rejects.toThrow("SHA-256");
    expect(flags.isSet("java:25")).toBe(false);
  });

  it("a refused Adoptium connection carries the network error inside the Adoptium message", async () => {
    // Nothing is expected to listen on port 1 of this machine, so the connection is refused at
    // once. The message must keep both the Adoptium wording and the network code.
    const { java } = setup({ env: { VESKAR_ADOPTIUM_API: "https://127.0.0.1:1/v3/assets/latest/{major}/hotspot" } });
    await expect(java.installJava(21)).rejects.toThrow(/^не удалось получить данные Adoptium: .*ECONNREFUSED/);
  });
});

describe("installing the launcher's runtime on Linux and macOS", () => {
  it("installs the Linux tar.gz: top folder, bin/java, a link entry kept inside the runtime", async () => {
    const { java, win, events } = setup({ platform: "linux", java: { arch: "x64" } });
    const exe = await java.installJava(21, { win });
    expect(exe).toBe(path.join(root, "java", "bin", "java"));
    expect(await javaMajor(exe)).toBe(21);
    const linked = path.join(root, "java", "legal", "java.desktop", "LICENSE");
    // lstat looks at the link itself, so a copied file would not pass. The read after it follows
    // the link and proves that its target is still right once the top folder has been removed.
    expect((await fs.lstat(linked)).isSymbolicLink()).toBe(true);
    expect(await fs.readFile(linked, "utf8")).toMatch(/General Public License/);
    const asked = new URL(service.requests[0].url, "https://x").searchParams;
    expect([asked.get("os"), asked.get("architecture")]).toEqual(["linux", "x64"]);
    expect(service.requests.at(-1)?.url).toBe(`/files/${fileNameOf(21, "linux", "x64")}`);
    expect(events().at(-1)).toMatchObject({ percent: 84, message: "Java 21 готова" });
    expect(await tempFiles()).toEqual([]);
  });

  it("installs the macOS bundle with bin/java from Contents/Home, on ARM too", async () => {
    const { java } = setup({ platform: "darwin", java: { arch: "arm64" } });
    const exe = await java.installJava(25);
    // The package keeps its files under Contents/Home, but the installed runtime has bin directly
    // below java25. The path is then built the same way on Linux and macOS.
    expect(exe).toBe(path.join(root, "java25", "bin", "java"));
    expect(await javaMajor(exe)).toBe(25);
    expect(existsSync(path.join(root, "java25", "lib", "libjli.dylib"))).toBe(true);
    // Adoptium calls this processor aarch64, while Node's name for it is arm64, so the name has to
    // be translated for the request.
    expect(new URL(service.requests[0].url, "https://x").searchParams.get("architecture")).toBe("aarch64");
  });

  it("refuses a package whose link leads outside the runtime and keeps the old one", async () => {
    const old = await fakeJava(path.join(root, "java", "bin", "java"), 17);
    // Links are allowed on Linux, so the target decides. Starting in jre/lib, four steps up pass
    // jre, the unpacking folder and root and end in tmp, well outside the runtime.
    adoptium.api.set(21, {
      items: [
        { name: "jre/bin/java", data: "#!/bin/sh\n", mode: 0o100755 },
        { name: "jre/lib/security", data: "../../../../etc", mode: 0o120777 },
      ],
    });
    await expect(setup({ platform: "linux", java: { arch: "x64" } }).java.installJava(21)).rejects.toThrow(
      "архив Java содержит недопустимый путь: jre/lib/security",
    );
    expect(await javaMajor(old)).toBe(17);
    expect(await tempFiles()).toEqual([]);
  });

  it("a package that unpacks past the cap is refused as it unpacks: the old runtime stays, nothing is left", async () => {
    const old = await fakeJava(path.join(root, "java", "bin", "java"), 17);
    const MiB = 1024 * 1024;
    // Eight files of 1 MiB of zeros pack down to very little, so the package itself looks small.
    // The 3 MiB cap counts unpacked bytes and is passed in the fourth file, while the entry cap of
    // 100 plays no part.
    adoptium.api.set(21, { items: Array.from({ length: 8 }, (_, i) => ({ name: `jre/lib/f${i}`, data: Buffer.alloc(MiB) })) });
    const limits = { maxBytes: 3 * MiB, maxEntries: 100 };
    await expect(setup({ platform: "linux", java: { arch: "x64", archiveLimits: limits } }).java.installJava(21)).rejects.toThrow(
      /^архив Java повреждён или не поддерживается: после распаковки больше /,
    );
    expect(await javaMajor(old)).toBe(17);
    expect(await tempFiles()).toEqual([]);
  });

  it("a package for a system Adoptium does not serve fails with its name", async () => {
    await expect(setup({ platform: "linux", java: { arch: "riscv64" } }).java.installJava(21)).rejects.toThrow(
      "Автоустановка Java 21 недоступна для linux riscv64",
    );
    // x64 and arm64 are served, so here the request is made and the empty answer is what fails.
    // The message uses the names sent to Adoptium, Linux aarch64, and not the arm64 of the option.
    adoptium.api.set(21, { answer: [] });
    await expect(setup({ platform: "linux", java: { arch: "arm64" } }).java.installJava(21)).rejects.toThrow(
      "Adoptium не вернул JRE 21 для Linux aarch64",
    );
  });

  it("a failed install names what helps: switching to the version whose Java is present, or installing", async () => {
    const bin = path.join(tmp, "bin");
    await fakeJava(path.join(bin, "java"), 21);
    // Java 25 cannot be had, while PATH offers a Java 21. That is why the error can suggest
    // 1.21.11, a version that runs on 21.
    adoptium.api.set(25, { answer: [] });
    const noCustomJava = { get: () => undefined } as never;
    const withJava21 = setup({ platform: "linux", env: { PATH: bin }, java: { arch: "x64" } });
    // Turns the rejection into a value so that its extra fields can be read. If the call
    // succeeded, err.message would be undefined and the next check would fail.
    const err = await withJava21.java.resolveJavaForLaunch(noCustomJava, null, undefined, "26.2").catch((e) => e);
    expect(err.message).toBe("Adoptium не вернул JRE 25 для Linux x64");
    expect(err.missing).toEqual({ major: 25, version: "26.2", switchTo: "1.21.11", switchMajor: 21, installable: true });
    // No Java 21 is found this time, so there is no version to switch to and both switch fields
    // are null.
    const without = await setup({ platform: "linux" })
      .java.resolveJavaForLaunch(noCustomJava, null, undefined, "26.2")
      .catch((e) => e);
    expect(without.missing).toEqual({ major: 25, version: "26.2", switchTo: null, switchMajor: null, installable: true });
  });
});

describe("resolving Java for a launch", () => {
  const store = (values: Record<string, unknown>) => ({ get: (k: string) => values[k] }) as never;

  it.runIf(haveJdks)("accepts an own Java given in quotes or as its folder, checking its major", async () => {
    const { java, events, win, gameLog } = setup({ platform: "linux" });
    // Two steps up from bin/java give the JDK's home folder. The setting passes it with spaces and
    // quotes around it, which must be stripped before bin/java is added.
    const folder = path.dirname(path.dirname(JDK25));
    const result = await java.resolveJavaForLaunch(
      store({ useCustomJava: true, customJavaPath: ` "${folder}" ` }),
      win,
      undefined,
      "26.2",
    );
    expect(result).toEqual({ path: JDK25, note: "Своя Java 25" });
    expect(events()).toEqual([{ phase: "java", percent: 84, message: "Своя Java 25 готова", javaStage: "ready" }]);
    expect(gameLog).toEqual([`[Veskar] Своя Java 25: ${JDK25}`]);
    // Version 1.21.11 needs 21 and the given Java is 17. The launch fails with both numbers and
    // does not quietly fall back to another Java the user did not choose.
    await expect(
      java.resolveJavaForLaunch(store({ useCustomJava: true, customJavaPath: JDK17 }), win, undefined, "1.21.11"),
    ).rejects.toThrow("своя Java должна быть версии 21, найдена: 17");
  });

  it("names every failure of an own Java path", async () => {
    const { java } = setup();
    const mute = await fakeJava(path.join(tmp, "mute", "bin", "java.exe"), null);
    await fs.mkdir(path.join(tmp, "empty"));
    // The cases follow the order of the checks: an empty path, a missing path, a folder without
    // the program, then a program whose version cannot be read. Quotes with nothing between them
    // count as empty.
    const cases: [unknown, string][] = [
      ['  ""  ', "включена своя Java, но путь к java.exe не указан"],
      [path.join(tmp, "nope"), `путь к своей Java не найден: ${path.join(tmp, "nope")}`],
      [path.join(tmp, "empty"), `java.exe не найден: ${path.join(tmp, "empty", "bin", "java.exe")}`],
      [mute, "своя Java должна быть версии 21, найдена: неизвестная"],
    ];
    for (const [customJavaPath, message] of cases) {
      await expect(
        java.resolveJavaForLaunch(store({ useCustomJava: true, customJavaPath }), null, undefined, "1.21.11"),
      ).rejects.toThrow(message);
    }
  });

  it("otherwise installs or reuses the launcher's runtime with the matching note", async () => {
    const { java, events, win } = setup();
    // The setting is the text "true" and not the boolean, so it does not switch the own Java on.
    // Had /ignored been tried, the call would have failed with a path error.
    const off = store({ useCustomJava: "true", customJavaPath: "/ignored" });
    const first = await java.resolveJavaForLaunch(off, win, undefined, "26.3");
    expect(first).toEqual({ path: path.join(root, "java25", "bin", "java.exe"), note: "Java 25 успешно установлена" });
    expect(events().at(-1)).toMatchObject({ percent: 84, message: "Java 25 готова" });
    // The runtime is on disk now, so the note changes from installed just now to already
    // installed.
    const second = await java.resolveJavaForLaunch(off, win, undefined, "26.3");
    expect(second.note).toBe("Встроенная Java 25 уже установлена");
  });
});

describe("conformance with real Adoptium answers", () => {
  const FIXTURES = path.resolve(__dirname, "../..", "../shared/fixtures/adoptium");
  // Runs while tests are being collected. Without the samples a single skipped test is registered,
  // with the folder in its name, and the return keeps the real ones from failing on missing files.
  if (!existsSync(FIXTURES)) {
    it.skip(`real Adoptium samples not found at ${FIXTURES}`, () => {});
    return;
  }

  it("the stand-in's asset has the real binary, package and version fields", async () => {
    const real = JSON.parse(
      await fs.readFile(path.join(FIXTURES, "v3-assets-feature_releases-21-ga.jre-hotspot.first2.json"), "utf8"),
    );
    const binary = real[0].binaries.find(
      (b: { os: string; architecture: string }) => b.os === "windows" && b.architecture === "x64",
    );
    type Asset = { binary: { package: Record<string, unknown> } & Record<string, unknown> } & Record<string, unknown>;
    const [ours] = createAdoptium().answer(21, "https://x") as Asset[];
    const keys = (v: object) => Object.keys(v).sort();
    // The sample's serialiser dropped download_count; the live API sends it.
    const without = (list: string[]) => list.filter((k) => k !== "download_count");
    expect(without(keys(ours.binary))).toEqual(keys(binary).filter((k) => k !== "installer"));
    expect(without(keys(ours.binary.package))).toEqual(keys(binary.package));
    for (const k of keys(ours.version as object)) expect(real[0].version_data).toHaveProperty(k);
    expect(typeof ours.binary.package.size).toBe(typeof binary.package.size);
    expect(ours.binary.package.checksum).toMatch(/^[0-9a-f]{64}$/);
    expect(binary.package.checksum).toMatch(/^[0-9a-f]{64}$/);
    expect(typeof ours.release_name).toBe(typeof real[0].release_name);
  });

  it("the install reads the real package record of a Windows x64 JRE", async () => {
    const real = JSON.parse(
      await fs.readFile(path.join(FIXTURES, "v3-assets-feature_releases-25-ga.jre-hotspot.all-pages.json"), "utf8"),
    );
    const binary = real[0].binaries.find(
      (b: { os: string; architecture: string; image_type: string }) => b.os === "windows" && b.architecture === "x64",
    );
    // Served as the latest-assets answer, but pointing at the stand-in's archive so nothing leaves the machine.
    const zip = adoptium.api.archive(25);
    const pkg = { ...binary.package, link: `${service.url}/files/${fileNameOf(25)}`, size: zip.length };
    pkg.checksum = (await import("node:crypto")).createHash("sha256").update(zip).digest("hex");
    adoptium.api.set(25, { answer: [{ binary: { ...binary, package: pkg }, release_name: real[0].release_name }] });
    const { java, lines } = setup();
    expect(await javaMajor(await java.installJava(25))).toBe(25);
    expect(lines()).toContain(`[Veskar] Java 25: ${real[0].release_name}`);
  });
});

describe("the stand-in's archive", () => {
  it("has one top folder holding bin/java.exe", async () => {
    const zip = adoptium.api.archive(21);
    expect(zip.equals(writeZip([]))).toBe(false);
    const file = path.join(tmp, "a.zip");
    await fs.writeFile(file, zip);
    const { extractJavaArchive } = await import("./javaArchive");
    // Calls the unpacking step directly, without the install around it, so the top folder is still
    // visible on disk.
    await extractJavaArchive(file, path.join(tmp, "x"));
    const [top] = await fs.readdir(path.join(tmp, "x"));
    // The install steps into a top folder only when it is the single one, so the tests above rely
    // on this shape of the archive.
    expect(await fs.readdir(path.join(tmp, "x"))).toHaveLength(1);
    expect(existsSync(path.join(tmp, "x", top, "bin", "java.exe"))).toBe(true);
  });
});
