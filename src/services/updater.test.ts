/*
 * Drives the update controller through a fake framework, a fake window and a hand-moved clock, and
 * checks release signatures with keys made on the spot. `rig` builds a controller around these
 * fakes; a test starts it, sets what the next check or download does, calls `checkNow` and reads
 * the outcome from the answer, the recorded boxes, the counters and the lines sent to the window.
 * Check results reach the controller as events, so the hooks emit through `setImmediate`, and
 * `flushAsync` lets the box and download steps settle. Delays and polls wait for the test to
 * advance the clock.
 */
import { generateKeyPairSync } from "node:crypto";
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { MessageBoxOptions, UpdateFramework } from "../core/shell";
import { FakeClock, flushAsync } from "../core/testing/fakeClock";
import { FakeWindow } from "../core/testing/fakeShell";
import { memoryLogger } from "../lib/log";
import { MANUAL_CHECK_TIMEOUT, registerUpdateIpc, setupAutoUpdater, UPDATES_OFF, type UpdaterOptions } from "./updater";
import { rawPublicKey, SIGNATURE_FIELD, signRelease, verifyRelease } from "./updateSignature";

/**
 * Fresh key pairs for each run. `PUBLIC` is the half the controller is given, so a release signed
 * with `KEY` verifies and one signed with `OTHER` is a mismatch.
 */
const KEY = generateKeyPairSync("ed25519").privateKey.export({ format: "pem", type: "pkcs8" }).toString();
const OTHER = generateKeyPairSync("ed25519").privateKey.export({ format: "pem", type: "pkcs8" }).toString();
const PUBLIC = rawPublicKey(KEY);

/**
 * The signature is made last, over an object that already holds the version and files, so changing
 * either afterwards must void it. The default hash is 86 characters plus `==`, the base64 length
 * of a 64-byte sha512.
 */
function release(version: string, key = KEY, sha512 = "A".repeat(86) + "==", size = 1234) {
  const info: Record<string, unknown> = { version, files: [{ url: `setup-${version}.exe`, sha512, size }] };
  info[SIGNATURE_FIELD] = signRelease(info, key);
  return info;
}

class FakeUpdater extends EventEmitter implements UpdateFramework {
  /**
   * These four flags start opposite to what `start` sets in a development run, so comparing them
   * proves the controller wrote each one and did not find it already right.
   */
  autoDownload = true;
  autoInstallOnAppQuit = false;
  allowDowngrade = true;
  forceDevUpdateConfig = false;
  feed: string | null = null;
  /** The framework's executor shape the feed cap wraps; this fake never reads a feed. */
  httpExecutor: { handleResponse?: () => void } = { handleResponse: () => {} };
  checks = 0;
  downloads = 0;
  installs: [boolean | undefined, boolean | undefined][] = [];
  /** What the next check does: emit a notice, fail, or nothing (a feed that never answers). */
  onCheck: (u: FakeUpdater) => void = () => {};
  /**
   * By default the download resolves without `update-downloaded`, so the controller stays in its
   * downloading state and schedules no install until a test emits that event.
   */
  onDownload: (u: FakeUpdater) => Promise<void> = async () => {};
  setFeedURL(options: { url: string }): void {
    this.feed = options.url;
  }
  /**
   * Resolves at once and says nothing about the outcome; the controller uses this promise only to
   * catch a rejection. A manual check here therefore ends by an event, its timeout or `stop`.
   */
  checkForUpdates(): Promise<unknown> {
    this.checks++;
    this.onCheck(this);
    return Promise.resolve(null);
  }
  async downloadUpdate(): Promise<unknown> {
    this.downloads++;
    await this.onDownload(this);
    return [];
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push([isSilent, isForceRunAfter]);
  }
}

/**
 * `over` is spread last and replaces a default such as `publicKey`; `packaged` and `answers` are
 * read separately, to fill `application` and the box replies. Without arguments the result is a
 * packaged build with a matching key, a visible window and one accepting reply.
 */
function rig(over: Partial<UpdaterOptions> & { answers?: number[]; packaged?: boolean } = {}) {
  const clock = new FakeClock();
  const log = memoryLogger();
  const updater = new FakeUpdater();
  const win = new FakeWindow();
  win.visible = true;
  const boxes: MessageBoxOptions[] = [];
  const answers = over.answers ?? [0];
  let game = false;
  const controller = setupAutoUpdater({
    application: { isPackaged: over.packaged ?? true },
    dialog: {
      showMessageBox: async (_w, options) => {
        boxes.push(options);
        return { response: answers.shift() ?? 1 };
      },
    },
    getWindow: () => win,
    updater,
    env: {},
    log,
    clock,
    publicKey: PUBLIC,
    gameRunning: () => game,
    ...over,
  });
  const liveLog = () => win.sent.filter((s) => s.channel === "onGameLog").map((s) => (s.payload as { text: string }).text);
  return { clock, log, updater, win, boxes, controller, liveLog, setGame: (on: boolean) => (game = on) };
}

describe("release signature", () => {
  const base = release("0.2.0");
  // Rows that edit `version` or `files` keep the signature made for the unedited release, as when
  // size 1234 becomes 1235. In the last row `AAAA` decodes to 3 bytes where an Ed25519 signature
  // has 64, hence malformed and not a mismatch.
  it.each([
    ["a valid signature", base, PUBLIC, "valid"],
    ["another key", release("0.2.0", OTHER), PUBLIC, "mismatch"],
    ["a changed sha512", { ...base, files: [{ url: "x.exe", sha512: "B".repeat(86) + "==", size: 1234 }] }, PUBLIC, "mismatch"],
    ["a changed size", { ...base, files: [{ url: "x.exe", sha512: "A".repeat(86) + "==", size: 1235 }] }, PUBLIC, "mismatch"],
    ["a changed version", { ...base, version: "9.9.9" }, PUBLIC, "mismatch"],
    ["no signature", { version: "0.2.0", files: base.files }, PUBLIC, "missing"],
    ["no built-in key", base, "", "no-key"],
    ["a file without a hash", { ...base, files: [{ url: "x.exe", size: 1 }] }, PUBLIC, "malformed"],
    ["a signature of the wrong length", { ...base, [SIGNATURE_FIELD]: "AAAA" }, PUBLIC, "malformed"],
  ])("%s", (_name, info, key, verdict) => {
    expect(verifyRelease(info as Record<string, unknown>, key)).toBe(verdict);
  });
});

describe("update controller", () => {
  it("refuses a development run and answers unavailable", async () => {
    const { controller, liveLog } = rig({ packaged: false });
    expect(controller.start()).toBe(false);
    // `started` is set before the build is examined, so a refused start still counts as started
    // and `checkNow` answers from the disabled state without trying to start again.
    expect(controller.isStarted()).toBe(true);
    expect(await controller.checkNow()).toEqual({
      ok: false,
      status: "unavailable",
      message: "Проверка обновлений доступна только в собранной версии",
    });
    expect(liveLog()).toContain("[Veskar] Обновление: проверка обновлений доступна только в собранной версии");
  });

  it("a plain-http feed in a development run refuses to start", async () => {
    const { controller, liveLog } = rig({ packaged: false, env: { VESKAR_UPDATE_DEV: "1", VESKAR_UPDATE_URL: "http://x/" } });
    expect(controller.start()).toBe(false);
    expect(liveLog()).toContain("[Veskar] Обновление: URL обновлений должен начинаться с https://");
    // A refused address leaves no `off` reason, unlike a key problem, so the answer is the general
    // `unavailable`.
    expect((await controller.checkNow()).status).toBe("unavailable");
  });

  it("a packaged build ignores the feed from the environment", () => {
    const { controller, updater, liveLog } = rig({ env: { VESKAR_UPDATE_URL: "https://evil.example/feed/" } });
    expect(controller.start()).toBe(true);
    expect(updater.feed).toBeNull();
    expect(liveLog()).toContain("[Veskar] Обновление: VESKAR_UPDATE_URL не используется в собранной версии");
  });

  it("a development run uses the https feed and the framework's options", () => {
    const { controller, updater } = rig({
      packaged: false,
      env: { VESKAR_UPDATE_DEV: "1", VESKAR_UPDATE_URL: " HTTPS://feed/ " },
    });
    expect(controller.start()).toBe(true);
    // Surrounding spaces are trimmed and the scheme is matched without regard to case, but the
    // address is passed on with its capitals kept.
    expect(updater.feed).toBe("HTTPS://feed/");
    expect([updater.autoDownload, updater.autoInstallOnAppQuit, updater.allowDowngrade, updater.forceDevUpdateConfig]).toEqual([
      false,
      true,
      false,
      true,
    ]);
  });

  it("checks once after the delay; the timer is the only one armed", async () => {
    const { controller, updater, clock, liveLog } = rig();
    controller.start();
    expect(clock.pendingDelays()).toEqual([4000]);
    await clock.advance(3999);
    expect(updater.checks).toBe(0);
    await clock.advance(1);
    expect(updater.checks).toBe(1);
    expect(liveLog()).toContain("[Veskar] Обновление: проверяем обновления…");
  });

  it("merges two manual checks into one request and one answer", async () => {
    const { controller, updater } = rig();
    controller.start();
    // The event has to come later than the call: an immediate one would settle the first check
    // before the second call, which would then send a request of its own.
    updater.onCheck = (u) => setImmediate(() => u.emit("update-not-available", { version: "0.1.0" }));
    const [a, b] = await Promise.all([controller.checkNow(), controller.checkNow()]);
    expect(a).toEqual({ ok: true, status: "none" });
    expect(b).toBe(a);
    expect(updater.checks).toBe(1);
  });

  it("a feed that never answers times out after 20 s", async () => {
    const { controller, clock, liveLog } = rig();
    controller.start();
    // Not awaited yet, since the answer comes only once the clock moves. On the way to 20 s the
    // automatic check fires at 4 s and, with nothing emitted, leaves the pending manual one alone.
    const answer = controller.checkNow();
    await clock.advance(MANUAL_CHECK_TIMEOUT);
    expect(await answer).toEqual({ ok: false, status: "timeout", message: "Сервер обновлений не ответил" });
    expect(liveLog()).toContain("[Veskar] Обновление: сервер обновлений не ответил, обновлений нет");
  });

  it("an error settles the manual check with a short Russian text and logs its details", async () => {
    const { controller, updater, log, liveLog } = rig();
    controller.start();
    updater.onCheck = (u) => setImmediate(() => u.emit("error", new Error("net::ERR_TIMED_OUT")));
    expect(await controller.checkNow()).toEqual({
      ok: false,
      status: "error",
      message: "Сервер обновлений не ответил. Проверьте интернет",
    });
    expect(log.lines.some((l) => l.line.includes("[Updater] Ошибка обновления: net::ERR_TIMED_OUT"))).toBe(true);
    expect(liveLog()).toContain("[Veskar] Обновление: Ошибка обновления, продолжаем работу без обновления");
  });

  // An empty key and a damaged one get different reasons. The last row encodes 31 bytes, one short
  // of the 32 in an Ed25519 public key.
  it.each([
    ["no release key", { publicKey: "" }, UPDATES_OFF.noKey],
    ["a malformed release key", { publicKey: "not-a-key" }, UPDATES_OFF.badKey],
    ["a key of the wrong length", { publicKey: Buffer.alloc(31).toString("base64") }, UPDATES_OFF.badKey],
  ])("a packaged build with %s has updates off and says why", async (_name, over, reason) => {
    const { controller, updater, clock, liveLog } = rig(over);
    expect(controller.start()).toBe(false);
    expect(await controller.checkNow()).toEqual({ ok: false, status: "off", message: reason });
    await clock.advance(60_000);
    expect(updater.checks).toBe(0);
    expect(liveLog()).toContain(`[Veskar] Обновление: ${reason}`);
  });

  it("a framework whose feed reading cannot be bounded is not asked to check", async () => {
    const { controller, updater, clock } = rig();
    // Leaves the feed cap no `handleResponse` to wrap. The change still counts after `rig`,
    // because the executor is examined in `start`.
    updater.httpExecutor = {};
    expect(controller.start()).toBe(false);
    expect(await controller.checkNow()).toMatchObject({ status: "off", message: UPDATES_OFF.unboundedFeed });
    await clock.advance(60_000);
    expect(updater.checks).toBe(0);
  });

  it("offers a signed release, downloads on consent and installs after the delay", async () => {
    const { controller, updater, boxes, clock, liveLog } = rig();
    controller.start();
    updater.onCheck = (u) => setImmediate(() => u.emit("update-available", release("0.2.0")));
    updater.onDownload = async (u) => {
      // 10.2 and 10.4 both round to 10, so the second event is dropped and one line is expected.
      // Sizes are rounded to whole mebibytes: 5 × 1,048,576 bytes reads as 5.
      u.emit("download-progress", { percent: 10.2, transferred: 5 * 1048576, total: 50 * 1048576 });
      u.emit("download-progress", { percent: 10.4, transferred: 5.2 * 1048576, total: 50 * 1048576 });
      u.emit("update-downloaded", { version: "0.2.0" });
    };
    expect(await controller.checkNow()).toEqual({ ok: true, status: "found", version: "0.2.0" });
    await flushAsync();
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({
      title: "Обновление Veskar Launcher",
      message: "Доступно обновление Veskar Launcher. Обновить сейчас?",
      detail: "Версия 0.2.0. Лаунчер скачает обновление и перезапустится.",
      buttons: ["Да", "Нет"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    expect(liveLog().filter((l) => l.includes("скачивание 10%"))).toEqual(["[Veskar] Обновление: скачивание 10% (5 из 50 МБ)"]);
    expect(updater.installs).toEqual([]);
    await clock.advance(800);
    expect(updater.installs).toEqual([[false, true]]);
  });

  it("a declined version is not offered again in the run", async () => {
    const { controller, updater, boxes, liveLog } = rig({ answers: [1] });
    controller.start();
    updater.onCheck = (u) => setImmediate(() => u.emit("update-available", release("0.2.0")));
    await controller.checkNow();
    await flushAsync();
    // This check still finds the release, but `offer` remembers the version it last showed and
    // returns before opening a box.
    await controller.checkNow();
    await flushAsync();
    expect(boxes).toHaveLength(1);
    expect(updater.downloads).toBe(0);
    expect(liveLog()).toContain("[Veskar] Обновление: обновление отложено пользователем");
  });

  it("a release that does not verify is refused before any box or download", async () => {
    const { controller, updater, boxes, liveLog } = rig();
    controller.start();
    updater.onCheck = (u) => setImmediate(() => u.emit("update-available", release("0.2.0", OTHER)));
    expect(await controller.checkNow()).toMatchObject({ ok: false, status: "error" });
    await flushAsync();
    expect(boxes).toHaveLength(0);
    expect(updater.downloads).toBe(0);
    expect(liveLog()).toContain("[Veskar] Обновление: подпись обновления не сошлась, обновление пропущено");
  });

  it("a download downloaded while the game runs installs once, after the game has closed", async () => {
    const { controller, updater, clock, setGame } = rig();
    controller.start();
    updater.onCheck = (u) => setImmediate(() => u.emit("update-available", release("0.2.0")));
    updater.onDownload = async () => {};
    await controller.checkNow();
    await flushAsync();
    setGame(true);
    updater.emit("update-downloaded", { version: "0.2.0" });
    await clock.advance(60_000);
    expect(updater.installs).toEqual([]);
    setGame(false);
    // The next idle poll falls 2000 ms after the game closes and the install delay adds 800, so
    // the install comes at 2800, inside these 3000.
    await clock.advance(3000);
    expect(updater.installs).toEqual([[false, true]]);
    await clock.advance(60_000);
    expect(updater.installs).toHaveLength(1);
  });

  it("the offer waits while the window is hidden for the game", async () => {
    const { controller, updater, boxes, clock, win } = rig();
    controller.start();
    win.visible = false;
    updater.onCheck = (u) => setImmediate(() => u.emit("update-available", release("0.2.0")));
    await controller.checkNow();
    await clock.advance(10_000);
    expect(boxes).toHaveLength(0);
    win.visible = true;
    // Polls run every 2000 ms from time 0, so after 10,000 the next look is at 12,000. One box
    // opens even if the automatic check queued the same version again, because `offer` skips a
    // version already shown.
    await clock.advance(2000);
    expect(boxes).toHaveLength(1);
  });

  it("a failed download may be offered again by a manual check", async () => {
    const { controller, updater, boxes } = rig({ answers: [0, 0] });
    controller.start();
    updater.onCheck = (u) => setImmediate(() => u.emit("update-available", release("0.2.0")));
    updater.onDownload = async () => {
      throw new Error("ECONNRESET");
    };
    await controller.checkNow();
    await flushAsync();
    expect(updater.downloads).toBe(1);
    // The failed version was remembered, and a manual check still pending when the release arrives
    // clears that mark and the offered one, so the box opens again. An automatic check alone would
    // not clear them.
    await controller.checkNow();
    await flushAsync();
    expect(boxes).toHaveLength(2);
    expect(updater.downloads).toBe(2);
  });

  it("stop settles a pending check and cancels the timers", async () => {
    const { controller, clock } = rig();
    controller.start();
    const answer = controller.checkNow();
    controller.stop();
    expect(await answer).toEqual({ ok: false, status: "stopped", message: "Проверка обновлений остановлена" });
    // Two timers were armed, 4 s for the first check and 20 s for the manual one; `stop` cancels
    // the former itself and the latter by settling the check.
    expect(clock.pending()).toBe(0);
  });

  it("checkUpdates answers without a controller and when checkNow throws", async () => {
    const log = memoryLogger();
    const none = registerUpdateIpc(() => null, log).checkUpdates;
    expect(await none?.({} as never, undefined)).toEqual({
      ok: false,
      status: "unavailable",
      message: "Автообновление не запущено",
    });
    const broken = registerUpdateIpc(
      () => ({
        start: () => true,
        firstCheck: () => {},
        stop: () => {},
        isStarted: () => true,
        isEnabled: () => true,
        // Throws at the call instead of returning a rejected promise; the handler calls and awaits
        // inside one `try`, so either kind of failure becomes an answer.
        checkNow: () => {
          throw new Error("boom");
        },
      }),
      log,
    ).checkUpdates;
    expect(await broken?.({} as never, undefined)).toEqual({ ok: false, status: "error", message: "boom" });
    expect(log.lines.some((l) => l.line.includes("[Updater] check-updates: boom"))).toBe(true);
  });
});
