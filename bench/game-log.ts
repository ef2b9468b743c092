// A game that prints 1,000,000 lines as fast as it can, followed by the launcher the way a real
// launch follows it: the console line of every output chunk, each stream split into lines, every
// line masked into the game log's ring buffer and sent on to the window (serialised as the web
// shell's socket would). Prints the sustained lines per second beside the game writing into
// nothing, and the launcher's peak RSS (target ≥ 100,000 lines/s, memory bounded).
//
// Build and run from the project folder:
//   npx esbuild bench/game-log.ts --bundle --platform=node --format=esm --packages=external --outfile=dist/bench/game-log.mjs
//   node dist/bench/game-log.mjs

import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { StringDecoder } from "node:string_decoder";
import type { EventName, Events } from "../src/common/contract";
import { readConfig } from "../src/core/config";
import { createContext } from "../src/core/context";
import type { ShellWindow } from "../src/core/shell";
import { MemoryStore } from "../src/core/store";
import { FakeShell } from "../src/core/testing/fakeShell";
import { createGameLog, GAME_LOG_LIMIT } from "../src/launch/gameLog";
import { attachClientEvents, attachGameProcess } from "../src/launch/gameProcess";
import { createLogger } from "../src/lib/log";

const LINES = Number(process.env.BENCH_LINES ?? 1_000_000);

// The game: lines like the client's, some Cyrillic, written in large chunks with back-pressure.
const GAME = `
const N = ${LINES};
let i = 0;
const line = (n) => "[12:34:56] [Render thread/INFO]: Чанк " + n + " загружен, сущностей: " + (n % 97) + "\\n";
function pump() {
  while (i < N) {
    let s = "";
    for (let k = 0; k < 2000 && i < N; k++) s += line(i++);
    if (!process.stdout.write(s)) { process.stdout.once("drain", pump); return; }
  }
}
pump();
`;

/** A window that serialises every event as the socket would, and counts. */
class CountingWindow implements ShellWindow {
  readonly id = 1;
  events = 0;
  bytes = 0;
  isDestroyed() {
    return false;
  }
  isVisible() {
    return true;
  }
  isMinimized() {
    return false;
  }
  show() {}
  hide() {}
  focus() {}
  minimize() {}
  restore() {}
  close() {}
  send<E extends EventName>(channel: E, payload: Events[E]): void {
    this.events++;
    this.bytes += JSON.stringify({ channel, payload }).length;
  }
}

async function gameAlone(): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ["-e", GAME], { stdio: ["ignore", "ignore", "inherit"] });
  await new Promise((r) => child.once("exit", r));
  return performance.now() - t0;
}

async function followed() {
  const shell = new FakeShell();
  let consoleLines = 0;
  // The console sink discards, after the logger has masked each line as it always does.
  const log = createLogger(() => {
    consoleLines++;
  });
  const ctx = createContext({ config: readConfig({}), shell, log });
  const store = new MemoryStore(() => ({}));
  const gameLog = createGameLog(ctx, {
    profiles: {
      sanitize: String,
      activeProfileId: () => "bench",
      profilePath: () => "/nowhere",
      gameRoot: () => "/nowhere",
    },
    getStore: async () => store,
  });
  const win = new CountingWindow();
  let lines = 0;
  const pushGameLog: typeof gameLog.pushGameLog = (stream, text, w) => {
    if (stream !== "veskar") lines++;
    gameLog.pushGameLog(stream, text, w);
  };

  let peakRss = 0;
  const sample = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 20);
  const baseRss = process.memoryUsage().rss;

  const client = new EventEmitter();
  attachClientEvents(
    client,
    win,
    "bench",
    { hideOnLaunch: false },
    {
      clock: ctx.clock,
      log,
      pushGameLog,
      releaseFlag: () => {},
      stopAuthForGame: () => false,
      sendGameCrash: () => {},
    },
  );

  const t0 = performance.now();
  let firstByte = 0;
  const child = spawn(process.execPath, ["-e", GAME], { stdio: ["ignore", "pipe", "pipe"] });
  // The engine's own reading of the output: one decoder per stream, a console line per chunk.
  for (const stream of [child.stdout, child.stderr]) {
    const decoder = new StringDecoder("utf8");
    stream.on("data", (chunk: Buffer) => {
      if (!firstByte) firstByte = performance.now();
      client.emit("data", decoder.write(chunk));
    });
  }
  attachGameProcess(child, win, "bench · bench", null, {
    log,
    pushGameLog,
    clearGameSession: async () => {},
    memory: { clock: ctx.clock },
  });
  const closed = new Promise<void>((resolve) => child.once("close", () => resolve()));
  await closed;
  const t1 = performance.now();
  clearInterval(sample);
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  return {
    seconds: (t1 - (firstByte || t0)) / 1000,
    lines,
    events: win.events,
    bytes: win.bytes,
    buffered: gameLog.lines().length,
    consoleLines,
    baseRss,
    peakRss,
    maxRss: process.resourceUsage().maxRSS * 1024,
  };
}

const mb = (b: number) => `${(b / 1048576).toFixed(1)} MB`;
const rate = (n: number, s: number) => `${Math.round(n / s).toLocaleString("en-US")} lines/s`;

const alone = await gameAlone();
const run = await followed();
console.log(
  `game alone, output discarded: ${LINES.toLocaleString("en-US")} lines in ${(alone / 1000).toFixed(2)} s (${rate(LINES, alone / 1000)})`,
);
console.log(
  `followed by the launcher:      ${run.lines.toLocaleString("en-US")} lines in ${run.seconds.toFixed(2)} s (${rate(run.lines, run.seconds)}) into the game log and out to the window`,
);
console.log(
  `window: ${run.events.toLocaleString("en-US")} events, ${mb(run.bytes)} serialised; game log buffer holds ${run.buffered} (limit ${GAME_LOG_LIMIT}); console lines: ${run.consoleLines.toLocaleString("en-US")}`,
);
console.log(`launcher RSS: ${mb(run.baseRss)} before, peak ${mb(run.peakRss)} (process max ${mb(run.maxRss)})`);
if (run.lines < LINES) {
  console.error(`lost lines: ${LINES - run.lines}`);
  process.exitCode = 1;
}
