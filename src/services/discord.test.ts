import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import * as esbuild from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDiscordStandIn, type DiscordStandIn } from "../../devworld/discord/server";
import { BUILD, readConfig } from "../core/config";
import { FakeClock, waitUntil } from "../core/testing/fakeClock";
import { memoryLogger } from "../lib/log";
import { underWine } from "../lib/testing/platform";
import { createPresence, type PresenceOptions } from "./discord";
import type { PresenceActivity, PresenceClient } from "./discordIpc";

const START = 1_700_000_000_000;

/**
 * "ready" connects during login, "fail" rejects the login, "manual" resolves the login but leaves
 * the events to the test, and "bad-send" connects and then rejects every activity.
 */
type Behaviour = "ready" | "fail" | "manual" | "bad-send";

class FakeClient implements PresenceClient {
  readonly activities: PresenceActivity[] = [];
  readonly logins: string[] = [];
  destroyed = false;
  private readonly listeners: Record<string, (() => void)[]> = { ready: [], disconnected: [] };
  constructor(readonly behaviour: Behaviour) {}
  on(event: "ready" | "disconnected", listener: () => void): void {
    this.listeners[event].push(listener);
  }
  emit(event: "ready" | "disconnected"): void {
    for (const fn of this.listeners[event]) fn();
  }
  async login({ clientId }: { clientId: string }): Promise<void> {
    this.logins.push(clientId);
    if (this.behaviour === "fail") throw new Error("Discord не запущен (ENOENT)");
    if (this.behaviour === "manual") return;
    // Listeners run before the login promise resolves, the same order the IPC client keeps when
    // READY arrives.
    this.emit("ready");
  }
  async setActivity(activity: PresenceActivity): Promise<void> {
    // Recorded before the possible failure, so sent() also includes activities whose send was
    // rejected.
    this.activities.push(activity);
    if (this.behaviour === "bad-send") throw new Error("сокет закрыт");
  }
  async destroy(): Promise<void> {
    // Only sets a flag and emits no "disconnected". Listeners stay attached, so a test can still
    // emit late events on a destroyed client.
    this.destroyed = true;
  }
}

/**
 * Each new client takes the next behaviour from plan, which is consumed in the process. Once it is
 * empty every further client fails, so harness([]) stands for Discord being absent throughout.
 */
function harness(plan: Behaviour[], env: Record<string, string> = {}, options: PresenceOptions = {}) {
  const clock = new FakeClock(START);
  const log = memoryLogger();
  const made: { at: number; client: FakeClient }[] = [];
  const presence = createPresence(
    { config: readConfig(env), clock, log },
    {
      clientFactory: () => {
        const client = new FakeClient(plan.shift() ?? "fail");
        // Stored relative to START: a client made 30 s into the test has at = 30_000.
        made.push({ at: clock.now() - START, client });
        return client;
      },
      ...options,
    },
  );
  const warnings = (text: string) => log.lines.filter((l) => l.level === "warn" && l.line.includes(text)).length;
  const sent = () => made.flatMap((m) => m.client.activities);
  return { clock, log, made, presence, warnings, sent };
}

const HOUR = 3_600_000;

describe("createPresence: connecting and retrying", () => {
  it.each([
    ["the environment", { VESKAR_DISCORD_DISABLE: "1" }, {}],
    ["the option", {}, { disabled: true }],
  ])("disabled through %s never creates a client", async (_name, env, options) => {
    const h = harness(["ready"], env, options);
    h.presence.setMenu();
    await h.presence.initDiscord();
    await h.clock.advance(HOUR);
    expect(h.made).toHaveLength(0);
    // The mode is still tracked while disabled: setMenu shows up in the state although no client
    // exists.
    expect(h.presence.getState()).toEqual({ enabled: false, ready: false, mode: "menu", version: null });
  });

  it("tries at 0, 30, 90 and 210 s while Discord is absent, then stays quiet", async () => {
    const h = harness([]);
    await h.presence.initDiscord();
    await h.clock.advance(HOUR);
    // The pauses are 30, 60 and 120 s: 0 + 30 = 30, 30 + 60 = 90, 90 + 120 = 210. The rest of the
    // hour adds no fifth attempt, and no timer is left.
    expect(h.made.map((m) => m.at)).toEqual([0, 30_000, 90_000, 210_000]);
    expect(h.warnings("[Discord] Rich Presence недоступен: Discord не запущен (ENOENT)")).toBe(4);
    expect(h.made.every((m) => m.client.destroyed)).toBe(true);
    expect(h.clock.pending()).toBe(0);
  });

  it("pauses 30, 30, 60 and 120 s after losing a good connection, and a regained one starts over", async () => {
    const h = harness(["ready", "fail", "fail", "fail", "fail", "fail"]);
    await h.presence.initDiscord();
    expect(h.presence.getState().ready).toBe(true);
    await h.clock.advance(1000);
    h.made[0].client.emit("disconnected");
    expect(h.presence.getState().ready).toBe(false);
    expect(h.made[0].client.destroyed).toBe(true);
    await h.clock.advance(HOUR);
    // Counted from the loss at 1 s: 1 + 30 = 31, 31 + 30 = 61, 61 + 60 = 121, 121 + 120 = 241. The
    // plan holds one more "fail" than is used, so the list ends because retrying stops.
    expect(h.made.map((m) => m.at)).toEqual([0, 31_000, 61_000, 121_000, 241_000]);
    expect(h.warnings("[Discord] Соединение потеряно, попробуем позже")).toBe(1);

    const again = harness(["ready", "fail", "ready", "fail"]);
    await again.presence.initDiscord();
    again.made[0].client.emit("disconnected");
    await again.clock.advance(60_000);
    expect(again.made.map((m) => m.at)).toEqual([0, 30_000, 60_000]);
    again.made[2].client.emit("disconnected");
    await again.clock.advance(30_000);
    // The second loss is at 60 s and the next attempt at 90 s. Had the earlier schedule carried
    // on, its third pause of 60 s would have put that attempt at 120 s.
    expect(again.made.map((m) => m.at)).toEqual([0, 30_000, 60_000, 90_000]);
  });

  it("keeps one connection attempt at a time and retries a client that cannot be created", async () => {
    const h = harness(["manual"]);
    const first = h.presence.initDiscord();
    // The very same promise must come back, not just an equal result, and the single client must
    // already exist before anything is awaited.
    expect(h.presence.initDiscord()).toBe(first);
    expect(h.made).toHaveLength(1);

    let calls = 0;
    const clock = new FakeClock(START);
    const log = memoryLogger();
    const p = createPresence(
      { config: readConfig({}), clock, log },
      {
        clientFactory: () => {
          calls++;
          throw new Error("нет транспорта");
        },
      },
    );
    await p.initDiscord();
    expect(log.lines).toEqual([{ level: "warn", line: "[Discord] Не удалось создать RPC-клиент: нет транспорта" }]);
    expect(clock.pendingDelays()).toEqual([30_000]);
    await clock.advance(HOUR);
    // A throwing factory uses up attempts like a failed login does: one at once and three retries.
    expect(calls).toBe(4);
  });

  // The option wins over the environment, which wins over the built-in id; surrounding spaces are
  // trimmed from both.
  it.each([
    [{}, {}, BUILD.discordClientId],
    [{ VESKAR_DISCORD_CLIENT_ID: " 222222222222222222 " }, {}, "222222222222222222"],
    [{ VESKAR_DISCORD_CLIENT_ID: "222222222222222222" }, { clientId: " 333333333333333333 " }, "333333333333333333"],
  ])("signs in with the application id (env %j, options %j)", async (env, options, id) => {
    const h = harness(["ready"], env, options);
    await h.presence.initDiscord();
    expect(h.made[0].client.logins).toEqual([id]);
  });

  it("treats a failed send as a lost connection", async () => {
    const h = harness(["bad-send", "ready"]);
    h.presence.setMenu();
    await h.presence.initDiscord();
    expect(h.warnings("[Discord] Не удалось обновить статус: сокет закрыт")).toBe(1);
    expect(h.made[0].client.destroyed).toBe(true);
    expect(h.presence.getState().ready).toBe(false);
    await h.clock.advance(30_000);
    expect(h.made).toHaveLength(2);
    expect(h.presence.getState().ready).toBe(true);
    // The menu was set only once, before the first connection, so the new client must be given the
    // current activity without another setMenu call.
    expect(h.made[1].client.activities).toHaveLength(1);
  });

  it("shutdown cancels a pending retry, and a late ready sends nothing", async () => {
    const h = harness(["fail"]);
    await h.presence.initDiscord();
    expect(h.clock.pending()).toBe(1);
    h.presence.shutdown();
    expect(h.clock.pending()).toBe(0);
    await h.clock.advance(HOUR);
    expect(h.made).toHaveLength(1);
    // Shutdown is final: a later initDiscord creates no client.
    await h.presence.initDiscord();
    expect(h.made).toHaveLength(1);

    const late = harness(["manual"]);
    // The manual login has resolved but "ready" was never emitted, so shutdown arrives between the
    // two.
    await late.presence.initDiscord();
    late.presence.shutdown();
    expect(late.made[0].client.destroyed).toBe(true);
    late.made[0].client.emit("ready");
    late.presence.setPlaying("1.21.11");
    // After shutdown a loss must neither log a warning nor schedule a retry.
    late.made[0].client.emit("disconnected");
    await late.clock.advance(HOUR);
    expect(late.sent()).toEqual([]);
    expect(late.presence.getState().ready).toBe(false);
    expect(late.made).toHaveLength(1);
    expect(late.log.lines).toEqual([]);
  });
});

describe("createPresence: what it shows", () => {
  const menu = (since: number): PresenceActivity => ({
    details: "В главном меню",
    state: "Veskar Launcher",
    startTimestamp: since,
    largeImageKey: "logo",
    largeImageText: "Veskar Launcher",
    instance: false,
  });
  // Only details and state differ from the menu; the image fields and the instance flag are
  // shared.
  const playing = (version: string, since: number): PresenceActivity => ({
    ...menu(since),
    details: "Играет на сервере",
    state: `Версия: ${version}`,
  });

  it("switches between the menu and playing, keeping each start time while the state holds", async () => {
    const h = harness(["ready"]);
    h.presence.setMenu();
    await h.presence.initDiscord();
    expect(h.log.lines).toContainEqual({ level: "info", line: "[Discord] Rich Presence подключён" });
    await h.clock.advance(5000);
    h.presence.setMenu();
    h.presence.setPlaying("1.21.11");
    await h.clock.advance(5000);
    // Same version once trimmed, so it adds no entry and does not restart the time. The empty
    // version after it counts as a change, is shown as "неизвестна" and starts at START + 10_000.
    h.presence.setPlaying(" 1.21.11 ");
    h.presence.setPlaying("");
    await h.clock.advance(5000);
    h.presence.setMenu();
    await h.clock.advance(0);
    expect(h.sent()).toEqual([
      menu(START),
      menu(START),
      playing("1.21.11", START + 5000),
      playing("неизвестна", START + 10_000),
      menu(START + 15_000),
    ]);
    expect(h.presence.getState()).toEqual({ enabled: true, ready: true, mode: "menu", version: null });
  });

  it("shows a mode change made while disconnected as soon as it is ready", async () => {
    const h = harness(["fail", "ready"]);
    h.presence.setMenu();
    await h.presence.initDiscord();
    await h.clock.advance(10_000);
    h.presence.setPlaying("26.1.2");
    expect(h.presence.getState()).toMatchObject({ ready: false, mode: "playing", version: "26.1.2" });
    await h.clock.advance(20_000);
    // The retry connects at 10 + 20 = 30 s, yet the start time is 10 s, when the mode changed. The
    // menu is never sent, because the first login failed.
    expect(h.sent()).toEqual([playing("26.1.2", START + 10_000)]);
  });
});

describe("createPresence over the IPC client and the stand-in", () => {
  let dir: string;
  let discord: DiscordStandIn;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "vk-dp-"));
    discord = createDiscordStandIn(path.join(dir, "discord-ipc-0"));
    await discord.listen();
  });
  afterAll(async () => {
    // The server is stopped before the folder holding its socket is removed.
    await discord.stop();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it("connects, shows the menu, reconnects 30 s after Discord drops it, and lets go at shutdown", async () => {
    const clock = new FakeClock(START);
    const log = memoryLogger();
    const presence = createPresence({ config: readConfig({ VESKAR_DISCORD_IPC: discord.socketPath }), clock, log });
    presence.setMenu();
    await presence.initDiscord();
    await waitUntil(() => discord.activities.length === 1, 2000, "the first activity");
    expect(discord.activities[0].activity).toMatchObject({ details: "В главном меню", timestamps: { start: START } });

    discord.dropAll();
    // The loss travels over a real socket. The clock must not move before it is noticed, since the
    // 30 s pause is counted from that moment.
    await waitUntil(() => !presence.getState().ready, 2000, "the loss to be noticed");
    expect(log.lines.map((l) => l.line)).toContain("[Discord] Соединение потеряно, попробуем позже");
    presence.setPlaying("1.21.11");
    await clock.advance(30_000);
    await waitUntil(() => discord.activities.length === 2, 2000, "the activity after reconnecting");
    // setPlaying ran before the clock advanced, so the start is still START and not START +
    // 30_000.
    expect(discord.activities[1].activity).toMatchObject({ state: "Версия: 1.21.11", timestamps: { start: START } });

    presence.shutdown();
    await waitUntil(() => discord.openConnections() === 0, 2000, "the socket to close");
    expect(clock.pending()).toBe(0);
  });
});

describe("a pending retry at quit", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "vk-dq-"));
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  it.skipIf(underWine)("does not keep the process alive", async () => {
    const entry = path.join(dir, "entry.ts");
    const here = path.dirname(new URL(import.meta.url).pathname);
    // The entry uses real timers and a socket path where nothing listens, so the first attempt
    // fails and a 30 s retry is pending when the script ends. Node can exit before then only if
    // that timer does not hold the event loop open. JSON.stringify turns the absolute paths into
    // valid string literals.
    await fs.writeFile(
      entry,
      [
        `import { createPresence } from ${JSON.stringify(path.join(here, "discord.ts"))};`,
        `import { readConfig } from ${JSON.stringify(path.join(here, "../core/config.ts"))};`,
        `import { createLogger } from ${JSON.stringify(path.join(here, "../lib/log.ts"))};`,
        `const clock = { now: () => Date.now(), setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h),`,
        `  setInterval: (f, ms) => setInterval(f, ms), clearInterval: (h) => clearInterval(h) };`,
        `const config = readConfig({ VESKAR_DISCORD_IPC: ${JSON.stringify(path.join(dir, "absent-ipc"))} });`,
        `const presence = createPresence({ config, clock, log: createLogger() });`,
        `presence.setMenu();`,
        `await presence.initDiscord();`,
        `console.log("retry pending:", presence.getState().enabled);`,
      ].join("\n"),
    );
    // The .mjs extension makes Node load the bundle as an ES module, which the entry's top-level
    // await requires.
    const outfile = path.join(dir, "entry.mjs");
    await esbuild.build({ entryPoints: [entry], outfile, bundle: true, platform: "node", format: "esm", logLevel: "silent" });
    const { code, stdout, stderr } = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      // The retry would fire at 30 s; the kill bound only keeps a broken build from hanging the suite.
      execFile(process.execPath, [outfile], { timeout: 20_000 }, (err, out, errOut) => {
        // A child killed by the time limit has no exit code and becomes -1, so it cannot pass for
        // a normal exit.
        resolve({ code: err ? ((err as { code?: number }).code ?? -1) : 0, stdout: out, stderr: errOut });
      });
    });
    expect(code).toBe(0);
    expect(stdout).toContain("retry pending: true");
    // Exactly one warning means the process ended after the first attempt, without waiting for the
    // retry.
    expect(stderr.match(/\[Discord\] Rich Presence недоступен/g)).toHaveLength(1);
  });
});
