// A launch pipeline over stand-in steps for tests: every step succeeds by default and any one can
// be replaced (to fail, throw or never answer). The engine client is an event emitter whose launch
// starts a real node process that behaves like the game (prints, then exits as told).

import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import type { GameCrash, GameLogEntry, LaunchProgress } from "../../common/contract";
import type { Clock } from "../../core/context";
import { storeDefaults } from "../../core/settings";
import type { ShellWindow } from "../../core/shell";
import { MemoryStore, type SettingsStore } from "../../core/store";
import { FakeShell, FakeWindow } from "../../core/testing/fakeShell";
import { guardedTable, testRequest } from "../../core/testing/guarded";
import { testContext } from "../../core/testing/testContext";
import { memoryLogger } from "../../lib/log";
import { profileResolver } from "../../profiles";
import type { LaunchOptions as EngineLaunchOptions } from "../engine/engine";
import { createLaunchPipeline, type EngineClient, type GameChild, type LaunchResult, type PipelineDeps } from "../pipeline";

export const TEST_TOKEN = "session-token-for-tests-0123456789";

/** How the stand-in engine's launch ends. */
export type EngineScript =
  | { kind: "game"; script: string; args?: string[] }
  | { kind: "reject"; error: Error; afterArguments?: boolean }
  | { kind: "none" }
  | { kind: "hang" };

/**
 * The options are recorded before the script is looked at, so `launched` holds them even when the
 * launch hangs, answers null or rejects. A "game" script emits progress, then arguments, and only
 * then starts the process; the output and close notices follow from that process.
 */
export class FakeEngineClient extends EventEmitter implements EngineClient {
  readonly launched: EngineLaunchOptions[] = [];
  child: ReturnType<typeof spawn> | null = null;

  constructor(private readonly script: EngineScript) {
    super();
  }

  async launch(options: EngineLaunchOptions): Promise<GameChild | null> {
    this.launched.push(options);
    const s = this.script;
    // This promise never settles and emits nothing, so whoever awaits it gets on only through a
    // time limit of its own.
    if (s.kind === "hang") return new Promise(() => {});
    if (s.kind === "none") return null;
    if (s.kind === "reject") {
      // With `afterArguments` the listeners of "arguments" have already run when the launch fails;
      // without it the rejection comes before any notice.
      if (s.afterArguments) this.emit("arguments", []);
      throw s.error;
    }
    this.emit("progress", { type: "classes", task: 0, total: 2 });
    this.emit("progress", { type: "classes", task: 2, total: 2 });
    this.emit("arguments", ["-cp", "…"]);
    // Entries of `args` follow the script, so `["a"]` reaches it as `process.argv[1]`. Both
    // outputs are piped because the listeners below read them; stdin is closed off.
    const child = spawn(process.execPath, ["-e", s.script, ...(s.args ?? [])], { stdio: ["ignore", "pipe", "pipe"] });
    this.child = child;
    // The launch answers only once the process has really started, and a start that fails rejects
    // it. Without the "error" listener that failure would be thrown as an unhandled event.
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", resolve);
      child.once("error", reject);
    });
    // As the real engine does: the game's output comes as notices too.
    for (const stream of [child.stdout, child.stderr]) stream?.on("data", (chunk: Buffer) => this.emit("data", chunk.toString()));
    // An exit code of 0 stays 0, since `??` replaces only null. A process ended by a signal has no
    // code and is reported as 137, and -1 remains for neither. "close" waits for the output
    // streams to end, so the last "data" comes before it.
    child.once("close", (code, signal) => this.emit("close", code ?? (signal ? 137 : -1)));
    return child;
  }
}

/**
 * Filled by the rig's `signOn` steps. `stops` keeps the reasons in call order, including stops
 * made while nothing was running.
 */
export interface SignOnRecord {
  starts: number;
  stops: string[];
  cleared: number;
  running: boolean;
}

export interface RigOptions {
  clock?: Clock;
  dryRun?: boolean;
  store?: Record<string, unknown>;
  engine?: EngineScript;
  /**
   * Laid over the defaults last and only at the top level: giving `signOn` or `profiles` replaces
   * that whole object, and a replaced `signOn` no longer updates the rig's record.
   */
  deps?: Partial<PipelineDeps>;
  /**
   * The ids that `exists` confirms, just "1.21.11" when absent. `ensure` does not consult them and
   * answers a folder for any id.
   */
  profiles?: string[];
  /** Extra environment of the core's configuration. */
  env?: Record<string, string>;
}

/**
 * Builds the context, the seeded store and the steps, then the pipeline over them. The steps write
 * into the arrays and the record created here, which are returned as they are, so a test reads
 * them after its launch and sees what happened.
 */
export function pipelineRig(options: RigOptions = {}) {
  const shell = new FakeShell();
  const win = shell.createWindow({} as never) as FakeWindow;
  win.visible = true;
  const log = memoryLogger();
  const gameLog: (GameLogEntry & { win: ShellWindow | null | undefined })[] = [];
  const crashes: GameCrash[] = [];
  const sessions: string[][] = [];
  const engines: FakeEngineClient[] = [];
  const signOn: SignOnRecord = { starts: 0, stops: [], cleared: 0, running: false };
  const known = new Set(options.profiles ?? ["1.21.11"]);
  // `options.env` is spread after the dry-run flag and so wins over it. The clock key is left out,
  // not passed as undefined, when no clock is given.
  const { ctx } = testContext({
    env: { ...(options.dryRun ? { VESKAR_LAUNCH_DRY_RUN: "1" } : {}), ...options.env },
    shell,
    log,
    ...(options.clock ? { clock: options.clock } : {}),
    // The time is fixed at 0, so entries can be compared whole.
    pushGameLog: (stream, text, w) => gameLog.push({ stream, text, at: 0, win: w }),
  });
  const store: SettingsStore = new MemoryStore(() => storeDefaults("https://veskar.invalid/login"));
  // Entries of `options.store` replace these by key without merging: `{ memory: { auto: true } }`
  // leaves no `max` behind.
  const initial = { sessionToken: TEST_TOKEN, nickname: "Steve_1", memory: { auto: false, max: 2048 }, ...options.store };
  for (const [k, v] of Object.entries(initial)) store.set(k, v);

  const deps: PipelineDeps = {
    getStore: async () => store,
    profiles: {
      // Null, undefined and blank input become "1.21.11"; other input is only trimmed, so " 26.1 "
      // gives "26.1".
      sanitize: (v) => String(v ?? "").trim() || "1.21.11",
      activeProfileId: (s) => String(s.get("profile") ?? "1.21.11"),
      exists: async (id) => known.has(id),
      ensure: async (id) => `/games/profiles/${id}`,
      minecraftVersionOf: async (id) => (id.startsWith("26") ? "26.1.2" : "1.21.11"),
    },
    setupSymlinks: async () => ({ links: [{ name: "resourcepacks", status: "linked" }], options: null, warnings: [] }),
    probeSiteConnection: async () => ({ ok: true, status: 200 }),
    currentSessionToken: (s) => (typeof s.get("sessionToken") === "string" ? (s.get("sessionToken") as string) : undefined),
    ensureFabricInstalled: async (minecraft) => ({
      ok: true,
      installed: false,
      alreadyInstalled: true,
      id: `fabric-loader-0.16.10-${minecraft}`,
      loader: "0.16.10",
      version: minecraft,
      profile: "1.21.11",
      inheritsFrom: minecraft,
      profilePath: "",
      directory: "",
      mainClass: "net.fabricmc.loader.impl.launch.knot.KnotClient",
      jvmArgs: [],
    }),
    // One mod of the three is unverified although the step as a whole succeeds, so counts of
    // verified and of all mods differ.
    syncMods: async () => ({ ok: true, error: null, mods: [{ verified: true }, { verified: true }, { verified: false }] }),
    findJava: async () => "/usr/bin/java-stand-in",
    resolveJavaForLaunch: async () => ({ path: "/usr/bin/java-stand-in", note: "" }),
    getWardrobeInventory: async () => ({ ok: true, items: [], inventory: ["hat_top"], equipped: ["hat_top"], token: "" }),
    startLogSession: (_w, lines) => sessions.push(lines),
    sendGameCrash: (_w, payload) => crashes.push(payload),
    signOn: {
      startAuthForGame: async () => {
        signOn.starts++;
        signOn.running = true;
        return { port: 8080, secret: "s3cret-value", sessionPath: "/tmp/session.json" };
      },
      // Answers whether sign-on was running before the call: after one start, the first stop gives
      // true and a second gives false.
      stopAuthForGame: (_w, reason) => {
        signOn.stops.push(reason);
        const was = signOn.running;
        signOn.running = false;
        return was;
      },
      clearGameSession: async () => {
        signOn.cleared++;
      },
    },
    // Each call makes a new engine with the same script, so `engines[1]` belongs to the second
    // client created.
    createClient: () => {
      const engine = new FakeEngineClient(options.engine ?? { kind: "game", script: "process.exit(0)" });
      engines.push(engine);
      return engine;
    },
    memoryLog: { measure: async () => 700, totalmem: () => 16 * 1048576 * 1024, freemem: () => 8 * 1048576 * 1024 },
    ...options.deps,
  };
  const pipeline = createLaunchPipeline(ctx, deps);

  const progress = (w: FakeWindow = win) => w.events("onProgress") as LaunchProgress[];
  const phases = (w: FakeWindow = win) => progress(w).map((p) => p.phase);
  const errors = (w: FakeWindow = win) => progress(w).filter((p) => p.phase === "error");
  // The profile as the launch's catalogue guard resolves it.
  const resolve = profileResolver(deps.profiles, deps);
  const guarded = guardedTable(
    ctx,
    resolve,
    { launchGame: pipeline.launchGame },
    {
      minecraftVersionOf: (profile) => deps.profiles.minecraftVersionOf(profile),
    },
  );
  // Goes through the guarded table rather than straight to the pipeline. `arg` is unknown so that
  // malformed input can be given too, and an explicit null window stays null, because the default
  // replaces only undefined.
  const launch = async (arg: unknown = {}, w: ShellWindow | null = win) =>
    guarded.launchGame(testRequest(w), arg) as Promise<LaunchResult>;

  return {
    ctx,
    shell,
    win,
    log,
    gameLog,
    crashes,
    sessions,
    engines,
    signOn,
    store,
    deps,
    pipeline,
    progress,
    phases,
    errors,
    launch,
  };
}

export type PipelineRig = ReturnType<typeof pipelineRig>;

export { FakeWindow };
