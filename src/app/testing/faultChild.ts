// Child process of the fault-injection harness: runs one operation on a game root and kills itself
// with SIGKILL just before its `killAt`-th file-system call (every call is a kill point: each step
// of the operation starts with one). With `killAt` 0 it runs through and prints how many there were.
//   node child.cjs <operation> <gameRoot> <userData> <killAt> <caFile>

import fs, { readFileSync } from "node:fs";
import path from "node:path";
import { readConfig } from "../../core/config";
import { createContext, type ProfileSource, systemClock } from "../../core/context";
import { Flags } from "../../core/flags";
import type { Shell } from "../../core/shell";
import { FileStore, MemoryStore } from "../../core/store";
import { createEngine } from "../../launch/engine/engine";
import { isEngineError } from "../../launch/engine/errors";
import { createJava } from "../../launch/java";
import { createHttpAgent } from "../../lib/http";
import { createLogger } from "../../lib/log";
import { createMods } from "../../mods/sync";
import { createProfileStore } from "../../profiles/store";

/**
 * The first two argv entries are the node binary and this script, so the slice starts at the
 * operation.
 */
const [operation, gameRoot, userData, killAtText, caFile] = process.argv.slice(2);
const killAt = Number(killAtText);
let calls = 0;

/**
 * Counts first, then compares, and runs ahead of the real call: with `killAt` 3, two counted calls
 * have been issued and the third never starts. The count begins at 1, so 0 never matches. SIGKILL
 * cannot be caught, so no `finally` block or exit handler tidies up.
 */
function point(): void {
  calls++;
  if (calls === killAt) process.kill(process.pid, "SIGKILL");
}

type Fn = (...args: unknown[]) => unknown;
/**
 * Replaces the functions on the shared module object itself, so any code that looks them up there
 * afterwards is counted. A reference taken before this runs keeps the uncounted original.
 */
function wrap(target: Record<string, unknown>, names: string[]): void {
  for (const name of names) {
    const original = target[name] as Fn | undefined;
    // A name the object lacks is skipped rather than wrapped.
    if (typeof original !== "function") continue;
    target[name] = (...args: unknown[]) => {
      point();
      return original.apply(target, args);
    };
  }
}
wrap(fs.promises as unknown as Record<string, unknown>, [
  "open",
  "writeFile",
  "rename",
  "rm",
  "rmdir",
  "unlink",
  "mkdir",
  "copyFile",
  "cp",
  "symlink",
]);
// The synchronous calls feed the same counter, so an operation mixing both kinds has one sequence
// of points.
wrap(fs as unknown as Record<string, unknown>, ["writeFileSync", "renameSync", "rmSync", "mkdirSync", "openSync"]);

const log = createLogger(() => {});
const config = readConfig(process.env);
/**
 * `readFileSync` is not among the wrapped names, so loading the certificate does not shift the
 * numbering.
 */
const ca = caFile ? readFileSync(caFile, "utf8") : undefined;
/**
 * Fixed answers for the sync. `ensure` only computes a path and creates nothing, so the harness
 * must have made profile `a` beforehand.
 */
const profiles: ProfileSource = {
  gameRoot: () => gameRoot,
  sanitize: (v) => String(v),
  folderId: async (v) => String(v),
  activeProfileId: () => "a",
  exists: async () => true,
  ensure: async (id) => path.join(gameRoot, "profiles", id),
  minecraftVersionOf: async () => "1.21.11",
  list: async () => [],
  profilePath: (id) => path.join(gameRoot, "profiles", id),
};

async function run(): Promise<void> {
  switch (operation) {
    case "settings": {
      const codec = { protect: (p: string) => `sealed:${p}`, unprotect: (s: string) => s.replace(/^sealed:/, "") };
      const store = FileStore.open(
        path.join(userData, "veskar-launcher.json"),
        () => ({}),
        codec,
        () => {},
      );
      // Writes Player1 to Player4 over the harness's Player0; its check accepts just those five,
      // so more rounds need a wider pattern there. The list grows from 200 to 800 ids.
      for (let i = 1; i <= 4; i++) {
        store.set("nickname", `Player${i}`);
        store.set(
          "equippedCosmetics",
          Array.from({ length: i * 200 }, (_, n) => `cosmetic-${n}`),
        );
      }
      return;
    }
    case "clone":
    case "delete": {
      const store = createProfileStore({
        env: { fs: fs.promises, platform: process.platform },
        gameRoot: () => gameRoot,
        clock: systemClock,
        log,
      });
      // The harness compares a clone with `a`, and expects `b` either whole or gone.
      if (operation === "clone") await store.cloneProfile("a");
      else await store.deleteProfile("b");
      return;
    }
    case "java": {
      // Windows is fixed whatever the host, matching the `java.exe` the harness puts in place as
      // the old runtime.
      const java = createJava(
        {
          config,
          shell: { platform: "win32" } as Shell,
          log,
          pushGameLog: () => {},
          clock: systemClock,
          flags: new Flags(),
          http: createHttpAgent({ ca }),
        },
        { gameRoot: () => gameRoot, platform: "win32", searchRoots: [] },
      );
      await java.installJava(21);
      return;
    }
    case "sync": {
      // `..` leads from `<base>/game` to `<base>/app`, where the harness writes the sign-on jars.
      const ctx = createContext({ config, shell: { appPath: path.join(gameRoot, "..", "app") } as Shell, log });
      const mods = createMods(ctx, {
        getStore: async () => new MemoryStore(() => ({})),
        profiles,
        programDir: path.join(gameRoot, "..", "app"),
        dispatcher: createHttpAgent({ ca }),
      });
      await mods.syncMods("a", null);
      return;
    }
    case "launch": {
      // A cold install of the game's files; the start itself fails on a Java that is not there.
      const root = path.join(gameRoot, "profiles", "a");
      const engine = createEngine({
        config: {
          versionManifest: process.env.VESKAR_VERSION_MANIFEST ?? "",
          assetsHost: process.env.VESKAR_ASSETS_HOST ?? "",
          librariesHost: process.env.VESKAR_LIBRARIES_HOST ?? "",
        },
        baseEnv: { PATH: "/usr/bin:/bin" },
        extraCa: ca,
        attempts: 2,
        retryDelayMs: 10,
        timeoutMs: 10000,
      });
      try {
        await engine.launch({
          root,
          version: { number: "1.21.11", type: "release" },
          memory: { max: "256M", min: "64M" },
          javaPath: path.join(gameRoot, "no-such-java"),
          authorization: { access_token: "t", client_token: "c", uuid: "c0cde27c3da015c97053f43c3c640d4a", name: "Steve" },
          overrides: { detached: false, gameDirectory: root },
        });
      } catch (err) {
        // A spawn failure is the expected end and counts as success; anything else rejects `run`.
        if (!isEngineError(err, "spawn")) throw err;
      }
      return;
    }
    default:
      throw new Error(`unknown operation ${operation}`);
  }
}

run().then(
  () => {
    // The harness parses this line. A killed child never prints it, so its points read as 0.
    process.stdout.write(`POINTS ${calls}\n`);
    process.exit(0);
  },
  (err) => {
    // Without a POINTS line the harness treats an undisturbed run as failed and quotes this text.
    process.stdout.write(`FAILED ${String(err?.stack ?? err)}\n`);
    process.exit(1);
  },
);
