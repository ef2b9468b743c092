// The update controller over the release feed stand-in, with electron-updater's own Windows updater
// and generic provider doing the feed reading, the download and its sha512 check.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevWorld, startDevWorld } from "../../devworld";
import { type FeedChannel, type FloodChannel, NEWER_VERSION, type UpdatesApi } from "../../devworld/updates/service";
import { BUILD } from "../core/config";
import type { MessageBoxOptions, UpdateFramework } from "../core/shell";
import { waitUntil } from "../core/testing/fakeClock";
import { FakeWindow } from "../core/testing/fakeShell";
import { memoryLogger } from "../lib/log";
import { nodeUpdater } from "./testing/nodeUpdaterKit";
import { setupAutoUpdater } from "./updater";
import { UPDATE_FAILURE_TEXTS } from "./updaterErrors";
import { FEED_LIMIT_BYTES } from "./updaterFeed";

/**
 * One world serves every test below, so whatever a test changes in it, such as a tampered channel,
 * has to be put back before the next one runs.
 */
let world: DevWorld;
let api: UpdatesApi;

beforeAll(async () => {
  world = await startDevWorld({ only: ["updates"] });
  api = world.api<UpdatesApi>("updates");
});
afterAll(() => world?.stop());

/**
 * Wires a controller to one channel's feed and hands back what a test inspects. `answers` are the
 * box replies in order, 0 accepting the update; once they run out the reply is 1, a refusal, so an
 * unexpected extra box cannot start another download.
 */
async function run(channel: FeedChannel | FloodChannel | "nowhere", answers: number[] = [0]) {
  const kit = await nodeUpdater({ feedUrl: `${world.urls.updates}/${channel}/`, ca: world.caPem, version: BUILD.appVersion });
  const win = new FakeWindow();
  win.visible = true;
  const boxes: MessageBoxOptions[] = [];
  const log = memoryLogger();
  const controller = setupAutoUpdater({
    application: { isPackaged: true },
    dialog: {
      showMessageBox: async (_w, options) => {
        boxes.push(options);
        return { response: answers.shift() ?? 1 };
      },
    },
    getWindow: () => win,
    updater: kit.updater as unknown as UpdateFramework,
    log,
    publicKey: api.publicKey,
    installDelay: 10,
    checkDelay: 60_000,
  });
  controller.start();
  const texts = () => win.sent.map((s) => (s.payload as { text: string }).text);
  // The controller stops before the kit is disposed, so its check, install and idle timers are
  // cancelled while the updater still exists.
  const done = async () => {
    controller.stop();
    await kit.dispose();
  };
  return { kit, controller, boxes, texts, log, done };
}

describe("self-update over the release feed", () => {
  it("a newer signed release is offered, downloaded, verified and installed with a restart", async () => {
    const r = await run("newer");
    try {
      expect(await r.controller.checkNow()).toEqual({ ok: true, status: "found", version: NEWER_VERSION });
      // `checkNow` resolves once the release's signature is accepted, before the offer is
      // answered, so the download and the install scheduled 10 ms after it have to be waited for
      // separately.
      await waitUntil(() => r.kit.installs.length > 0, 10_000, "quit-and-install");
      expect(r.kit.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
      expect(r.boxes[0].detail).toBe(`Версия ${NEWER_VERSION}. Лаунчер скачает обновление и перезапустится.`);
      expect(r.texts()).toContain(`[Veskar] Обновление: обновление ${NEWER_VERSION} скачано, перезапускаем лаунчер`);
      expect(r.texts().some((t) => /скачивание \d+%/.test(t))).toBe(true);
    } finally {
      await r.done();
    }
  });

  it("the same version answers none", async () => {
    const r = await run("same");
    try {
      expect(await r.controller.checkNow()).toEqual({ ok: true, status: "none" });
      expect(r.boxes).toHaveLength(0);
    } finally {
      await r.done();
    }
  });

  // The first two rows fail as served; the other two alter a signed release, one its hash and one
  // its version. The replacement hash keeps the usual length: 86 characters plus `==` is 88, the
  // base64 form of 64 bytes.
  it.each([
    ["unsigned", null],
    ["wrong-key", null],
    ["newer", { sha512: "Z".repeat(86) + "==" }],
    ["newer", { version: "0.3.0" }],
  ] as const)("a %s release (%o) is refused before download", async (channel, change) => {
    if (change) api.tamper(channel, change);
    // The request log belongs to the shared world and may already hold installer downloads from an
    // earlier test, so counts before and after are compared instead of expecting zero.
    const installers = () => world.service("updates").requests.filter((q) => q.url.endsWith(".exe")).length;
    const before = installers();
    const r = await run(channel);
    try {
      expect(await r.controller.checkNow()).toMatchObject({ ok: false, status: "error" });
      expect(r.boxes).toHaveLength(0);
      expect(r.texts()).toContain("[Veskar] Обновление: подпись обновления не сошлась, обновление пропущено");
      expect(installers()).toBe(before);
    } finally {
      // Runs even when an assertion failed; a change left on `newer` would spill into the next row
      // that uses it.
      api.tamper(channel, null);
      await r.done();
    }
  });
});

describe("a hostile or broken feed", () => {
  it.each(["endless", "huge"] as const)(
    "an %s description is cut at the cap and the check answers in Russian",
    async (channel) => {
      const r = await run(channel);
      try {
        expect(await r.controller.checkNow()).toEqual({ ok: false, status: "error", message: UPDATE_FAILURE_TEXTS.tooLarge });
        expect(r.boxes).toHaveLength(0);
        // What left the server is the cap plus what the sockets buffer, far from the whole answer.
        await waitUntil(() => api.flooded(channel) > 0, 5_000, "the flood began");
        // Staying below 16 MiB (16 × 1,048,576 = 16,777,216 bytes) shows the answer was cut short;
        // exceeding the cap shows the reading got as far as the limit and did not fail earlier for
        // another reason.
        expect(api.flooded(channel)).toBeLessThan(16 * 1024 * 1024);
        expect(api.flooded(channel)).toBeGreaterThan(FEED_LIMIT_BYTES);
      } finally {
        await r.done();
      }
    },
  );

  it("a feed without a description answers a short Russian text; the details go to the log", async () => {
    const r = await run("nowhere");
    try {
      expect(await r.controller.checkNow()).toEqual({ ok: false, status: "error", message: UPDATE_FAILURE_TEXTS.notFound });
      expect(
        r.log.lines.some((l) => l.line.includes("ERR_UPDATER_CHANNEL_FILE_NOT_FOUND") || l.line.includes("Cannot find channel")),
      ).toBe(true);
    } finally {
      await r.done();
    }
  });
});
