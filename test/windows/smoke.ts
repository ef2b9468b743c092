// The launcher core's Windows paths under Node for Windows: the real composition in a web shell
// without a browser, driven over its socket as the page drives it, against the dev world that runs
// beside it under Linux Node. Run by test/windows/run.ts; its output goes to files, since Node for
// Windows under Wine ends when its standard output is a pipe.
//
//   node.exe smoke.mjs <job.json>    job: { env, results, stubs, dataDir }

import "./wine-sockets";
import { execFile } from "node:child_process";
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { WebSocket } from "ws";
import { startLauncher } from "../../src/app/start";
import { readConfig } from "../../src/core/config";
import { SETTINGS_HELD_TEXT } from "../../src/core/store";
import { createLogger } from "../../src/lib/log";
import { COOKIE_NAME, SOCKET_PATH } from "../../src/shell/web/protocol";
import { systemKeyring } from "../../src/shell/web/secrets";
import { WebShell } from "../../src/shell/web/shell";

interface Job {
  /** VESKAR_* of the dev world and the run's own. */
  env: Record<string, string>;
  results: string;
  /** Folder of the MinGW stand-ins (hold.exe). */
  stubs: string;
  /** The program folder: dist/ui and dist/shell of the build. */
  appPath: string;
}

const SMOKE_LIMIT_MS = 200_000;
const job = JSON.parse(readFileSync(process.argv[2], "utf8")) as Job;
const results: { name: string; ok: boolean; detail?: string }[] = [];
const logLines: string[] = [];

/** Each check's start, so a run that hangs shows where. */
const progress = (line: string) => appendFileSync(`${job.results}.progress`, `${new Date().toISOString()} ${line}\n`);

async function check(name: string, body: () => Promise<void>): Promise<void> {
  progress(name);
  try {
    await body();
    results.push({ name, ok: true });
  } catch (err) {
    results.push({ name, ok: false, detail: err instanceof Error ? (err.stack ?? err.message) : String(err) });
  }
}

function assert(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, ms = 20000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Holds a file open as a scanner does for `ms`; resolves once the hold is in place. */
async function hold(file: string, ms: number): Promise<{ done: Promise<void> }> {
  const ready = `${file}.held-${Date.now()}`;
  const done = new Promise<void>((resolve) => {
    execFile(path.join(job.stubs, "hold.exe"), [file, String(ms), ready], { windowsHide: true }, () => resolve());
  });
  await until(`the hold on ${file}`, () => existsSync(ready));
  return { done };
}

/** The page's side of the bridge: the one-time entry, its cookie, then requests over the socket. */
async function connect(shell: WebShell) {
  const entry = await fetch(shell.newEntryUrl(), { redirect: "manual" });
  const cookie = (entry.headers.get("set-cookie") ?? "").split(";")[0];
  assert(cookie.startsWith(`${COOKIE_NAME}=`), `no session cookie (${entry.status})`);
  const ws = new WebSocket(`${shell.origin.replace("http", "ws")}${SOCKET_PATH}`, {
    headers: { Origin: shell.origin, Cookie: cookie },
  });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  let seq = 0;
  const waiting = new Map<number, (msg: { ok: boolean; value?: unknown; message?: string }) => void>();
  const events: { ch: string; payload: unknown }[] = [];
  ws.on("message", (data) => {
    const msg = JSON.parse(String(data));
    for (const one of Array.isArray(msg) ? msg : [msg]) {
      if (one.t === "res") waiting.get(one.id)?.(one);
      // A confirmation box: the player presses its last button (the action).
      else if (one.t === "box") ws.send(JSON.stringify({ t: "box-res", id: one.id, response: one.options.buttons.length - 1 }));
      else if (one.t === "evt") events.push({ ch: one.ch, payload: one.payload });
    }
  });
  ws.send(JSON.stringify({ t: "ready" }));
  return {
    events,
    async call<T = Record<string, unknown>>(op: string, arg?: unknown): Promise<T> {
      const id = ++seq;
      const answer = new Promise<{ ok: boolean; value?: unknown; message?: string }>((resolve) => waiting.set(id, resolve));
      ws.send(JSON.stringify({ t: "req", id, op, arg }));
      const msg = await answer;
      if (!msg.ok) throw new Error(`${op} failed in the bridge: ${msg.message}`);
      return msg.value as T;
    },
    close: () => ws.close(),
  };
}

async function main(): Promise<void> {
  // The taskkill stand-in comes before Wine's own, which has no /T.
  process.env.PATH = `${job.stubs};${process.env.PATH ?? ""}`;
  const env = { ...process.env, ...job.env } as Record<string, string>;
  const config = readConfig(env);
  const log = createLogger((level, line) => logLines.push(`${level} ${line}`));
  const keyring = await systemKeyring();
  const shell = new WebShell({
    config,
    log,
    appPath: job.appPath,
    pageRoot: path.join(job.appPath, "dist", "ui"),
    bridgeFile: path.join(job.appPath, "dist", "shell", "bridge.js"),
    keyring,
    noBrowser: true,
  });
  const launcher = await startLauncher({ shell, config, log });
  const page = await connect(shell);
  const appData = env.APPDATA;
  const gameRoot = path.join(appData, ".veskarlauncher");
  const settingsFile = path.join(appData, "veskar-launcher", "veskar-launcher.json");
  const profilesDir = path.join(gameRoot, "profiles");

  await check("start-up: the per-user folder and the game root are under %APPDATA%", async () => {
    assert(process.platform === "win32", `platform ${process.platform}`);
    assert(/[А-Яа-я]/.test(appData) && appData.includes(" "), `APPDATA without spaces and Cyrillic: ${appData}`);
    assert(launcher.registered.includes("launchGame"), "launchGame not registered");
    const snap = await page.call<{ gameRoot?: string; profile: string }>("getSettings");
    assert(path.resolve(shell.getPath("userData")) === path.join(appData, "veskar-launcher"), shell.getPath("userData"));
    await until("the game root's profiles", () => existsSync(path.join(profilesDir, snap.profile)));
  });

  await check("keyring: a proxy password is sealed through the Windows credential store", async () => {
    assert(keyring !== null, "the keyring binding did not load");
    await page.call("setProxy", { proxy: "http://player:s3cret-pw@127.0.0.1:9" });
    const text = readFileSync(settingsFile, "utf8");
    assert(text.includes("$protected"), "the proxy is not sealed");
    assert(!text.includes("s3cret-pw"), "the password reached the disk");
    await page.call("setProxy", { proxy: "" });
  });

  await check("settings: a write waits out a 300 ms hold on the file and the file holds the new value", async () => {
    await page.call("setMemory", { auto: false, max: 3072 });
    const held = await hold(settingsFile, 300);
    const answer = await page.call<{ ok: boolean; memory?: { max: number } }>("setMemory", { auto: false, max: 5120 });
    await held.done;
    assert(answer.ok, `answered ${JSON.stringify(answer)}`);
    assert(JSON.parse(readFileSync(settingsFile, "utf8")).memory.max === 5120, "the file kept the old value");
  });

  await check("settings: a hold past the retry answers a clear error and nothing disagrees", async () => {
    const held = await hold(settingsFile, 4000);
    const answer = await page.call<{ ok: boolean; error?: string }>("setMemory", { auto: false, max: 6144 });
    const snap = await page.call<{ memory: { max: number } }>("getSettings");
    await held.done;
    assert(!answer.ok && answer.error === SETTINGS_HELD_TEXT, `answered ${JSON.stringify(answer)}`);
    assert(snap.memory.max === 5120, `the snapshot says ${snap.memory.max}`);
    assert(JSON.parse(readFileSync(settingsFile, "utf8")).memory.max === 5120, "the file changed");
  });

  await check("settings: twenty writes at once leave a readable file with the last value", async () => {
    const values = Array.from({ length: 20 }, (_, i) => 2048 + i * 256);
    await Promise.all(values.map((max) => page.call("setMemory", { auto: false, max })));
    const stored = JSON.parse(readFileSync(settingsFile, "utf8")).memory.max;
    const snap = await page.call<{ memory: { max: number } }>("getSettings");
    assert(stored === snap.memory.max, `file ${stored}, snapshot ${snap.memory.max}`);
    const leftovers = readdirSync(path.dirname(settingsFile)).filter((n) => n.endsWith(".tmp"));
    assert(leftovers.length === 0, `temporary files left: ${leftovers.join(", ")}`);
  });

  await check("profiles: names Windows reserves never become folders", async () => {
    for (const name of ["CON", "nul.txt", "COM1", "lpt9.log", "profile. ", "profile ", "a".repeat(300), "aux"]) {
      await page.call("setProfile", { profile: name });
    }
    const bad = readdirSync(profilesDir).filter(
      (n) => /^(con|nul|aux|prn|com\d|lpt\d)(\.|$)/i.test(n) || /[. ]$/.test(n) || n.length > 64,
    );
    assert(bad.length === 0, `folders made: ${bad.join(", ")}`);
  });

  await check("profiles: a name in another case finds its folder, as Windows does", async () => {
    mkdirSync(path.join(profilesDir, "Alpha"), { recursive: true });
    const answer = await page.call<{ ok: boolean; profile: string; profiles: { id: string; active: boolean }[] }>("setProfile", {
      profile: "alpha",
    });
    assert(answer.ok && answer.profile === "Alpha", `answered ${answer.profile}`);
    assert(
      answer.profiles.some((p) => p.id === "Alpha" && p.active),
      "the list shows no active profile",
    );
  });

  await check("profiles: a clone while a file of the source is held open", async () => {
    const file = path.join(profilesDir, "Alpha", "options.txt");
    writeFileSync(file, "lang:ru_ru\n");
    const held = await hold(file, 1500);
    const answer = await page.call<{ ok: boolean; created?: string; error?: string }>("cloneProfile", { profile: "Alpha" });
    await held.done;
    assert(answer.ok && answer.created, `answered ${JSON.stringify(answer)}`);
    assert(readFileSync(path.join(profilesDir, answer.created, "options.txt"), "utf8") === "lang:ru_ru\n", "the copy differs");
  });

  await check("profiles: a delete while a file inside is held says what to do, and works once it is let go", async () => {
    const id = readdirSync(profilesDir).find((n) => n.startsWith("Alpha") && n !== "Alpha");
    assert(id, "no clone to delete");
    const file = path.join(profilesDir, id, "options.txt");
    const held = await hold(file, 1500);
    const first = await page.call<{ ok: boolean; error?: string }>("deleteProfile", { profile: id });
    await held.done;
    if (!first.ok) {
      assert(/[А-Яа-я]/.test(first.error ?? "") && !/ENOTEMPTY|EBUSY|EPERM/.test(first.error ?? ""), `raw error: ${first.error}`);
      const again = await page.call<{ ok: boolean; error?: string }>("deleteProfile", { profile: id });
      assert(again.ok, `the second delete answered ${JSON.stringify(again)}`);
    }
    assert(!existsSync(path.join(profilesDir, id)), "the folder is still there");
  });

  await check(
    "launch: the Windows Java zip from the stand-in, java.exe from a folder with spaces, stopped through taskkill",
    async () => {
      await page.call("setProfile", { profile: job.env.SMOKE_VERSION });
      await page.call("simulateLogin");
      const launch = page.call<{ ok: boolean; error?: string }>("launchGame", { profile: job.env.SMOKE_VERSION });
      const text = await until(
        "the game's first lines",
        async () => {
          const answer = await page.call<{ lines?: { text?: string; line?: string }[] }>("getGameLog");
          const joined = JSON.stringify(answer);
          return joined.includes("Setting user: Windows") ? joined : undefined;
        },
        120000,
      );
      const child = Number(/child (\d+)/.exec(text)?.[1]);
      const game = Number(/запущен, pid (\d+)/.exec(logLines.join("\n"))?.[1]);
      assert(child > 0 && game > 0, `no process ids in the log (game ${game}, child ${child})`);
      assert(existsSync(path.join(gameRoot, "java", "bin", "java.exe")), "no Windows runtime installed under the game root");
      const stop = await page.call<{ ok: boolean; error?: string }>("stopGame");
      assert(stop.ok, `stopGame answered ${JSON.stringify(stop)}`);
      const answer = await launch;
      assert(answer.ok !== undefined, "no launch answer");
      const alive = (pid: number) => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      await until("the game and its child process ended", () => (!alive(game) && !alive(child)) || undefined);
    },
  );

  page.close();
  shell.quit();
}

function finish(): never {
  writeFileSync(job.results, JSON.stringify({ results, log: logLines.slice(-400) }, null, 2));
  process.exit(0);
}

// A hang still reports what ran, and where it stopped.
setTimeout(() => {
  results.push({ name: "the smoke finished in time", ok: false, detail: readFileSync(`${job.results}.progress`, "utf8") });
  finish();
}, SMOKE_LIMIT_MS).unref();

main()
  .catch((err) =>
    results.push({
      name: "the smoke itself",
      ok: false,
      detail: err instanceof Error ? (err.stack ?? err.message) : String(err),
    }),
  )
  .finally(finish);
