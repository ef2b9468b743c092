// The update controller over the release feed stand-in, with electron-updater's own Windows updater
// and generic provider doing the feed reading, the download and its sha512 check.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevWorld, startDevWorld } from "../../devworld";
import { type FeedChannel, NEWER_VERSION, type UpdatesApi } from "../../devworld/updates/service";
import { BUILD } from "../core/config";
import type { MessageBoxOptions, UpdateFramework } from "../core/shell";
import { waitUntil } from "../core/testing/fakeClock";
import { FakeWindow } from "../core/testing/fakeShell";
import { memoryLogger } from "../lib/log";
import { nodeUpdater } from "./testing/nodeUpdaterKit";
import { setupAutoUpdater } from "./updater";

let world: DevWorld;
let api: UpdatesApi;

// One world serves the whole file, so its request log and any tampering carry over from test to
// test.
beforeAll(async () => {
  world = await startDevWorld({ only: ["updates"] });
  api = world.api<UpdatesApi>("updates");
});
// `world` is still undefined if startup failed; the optional call keeps that first error from
// being followed by a second one.
afterAll(() => world?.stop());

/**
 * `answers` holds button indexes for successive dialogs, 0 being consent. Once the list runs out
 * each dialog is answered with 1, a refusal. The default array is created anew per call, so
 * `shift` never leaks into another run.
 */
async function run(channel: FeedChannel, answers: number[] = [0]) {
  const kit = await nodeUpdater({ feedUrl: `${world.urls.updates}/${channel}/`, ca: world.caPem, version: BUILD.appVersion });
  const win = new FakeWindow();
  win.visible = true;
  const boxes: MessageBoxOptions[] = [];
  const log = memoryLogger();
  // The minute-long `checkDelay` keeps the automatic check out of the way of `checkNow`, while the
  // 10 ms `installDelay` keeps real waiting short.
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
  // The controller stops before the kit deletes the directory its updater works in.
  const done = async () => {
    controller.stop();
    await kit.dispose();
  };
  return { kit, controller, boxes, texts, done };
}

describe("self-update over the release feed", () => {
  it("a newer signed release is offered, downloaded, verified and installed with a restart", async () => {
    const r = await run("newer");
    try {
      expect(await r.controller.checkNow()).toEqual({ ok: true, status: "found", version: NEWER_VERSION });
      // `checkNow` answers once the release is found; the download and its hash check continue
      // afterwards, so the install has to be waited for in real time.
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

  // The first two channels are used as served; the last two rows alter "newer" after signing. The
  // replacement hash still has a valid base64 shape, so it passes `releaseFiles` and fails on the
  // signature comparison instead.
  it.each([
    ["unsigned", null],
    ["wrong-key", null],
    ["newer", { sha512: "Z".repeat(86) + "==" }],
    ["newer", { version: "0.3.0" }],
  ] as const)("a %s release (%o) is refused before download", async (channel, change) => {
    if (change) api.tamper(channel, change);
    // Counts installer requests since the world started. The successful test has already fetched
    // one from the shared service, so the assertion compares with `before` rather than with zero.
    const installers = () => world.service("updates").requests.filter((q) => q.url.endsWith(".exe")).length;
    const before = installers();
    const r = await run(channel);
    try {
      expect(await r.controller.checkNow()).toMatchObject({ ok: false, status: "error" });
      expect(r.boxes).toHaveLength(0);
      expect(r.texts()).toContain("[Veskar] Обновление: подпись обновления не сошлась, обновление пропущено");
      expect(installers()).toBe(before);
    } finally {
      // Runs even when an assertion fails, so an altered release does not reach the next case on
      // the same channel.
      api.tamper(channel, null);
      await r.done();
    }
  });
});
