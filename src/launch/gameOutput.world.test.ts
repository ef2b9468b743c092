// The game's output from its first byte: the real engine starts a real process against the dev
// world's Mojang stand-in, and the pipeline's game log must hold every line it wrote, in order,
// between the start line and the exit line, however late the launch's answer reaches the pipeline.

import { once } from "node:events";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevWorld, startDevWorld } from "../../devworld";
import type { MojangApi } from "../../devworld/mojang/service";
import { systemClock } from "../core/context";
import { waitUntil } from "../core/testing/fakeClock";
import { underWine } from "../lib/testing/platform";
import { createEngine } from "./engine/engine";
import { engineClient } from "./launch";
import type { EngineClient } from "./pipeline";
import { pipelineRig } from "./testing/pipelineKit";

let world: DevWorld;
let root: string;

beforeAll(async () => {
  world = await startDevWorld({ only: ["mojang"] });
  root = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-output-"));
}, 120000);
afterAll(async () => {
  await world?.stop();
  if (root) await fs.rm(root, { recursive: true, force: true });
});

/**
 * The real engine, whose launch answers the pipeline only once the game has exited or a moment has
 * passed: the widest gap there can be between the start and the pipeline's listening.
 */
function lateEngine(): EngineClient {
  const mojang = world.api<MojangApi>("mojang");
  const client = engineClient(
    createEngine({
      config: { versionManifest: mojang.manifestUrl(), assetsHost: mojang.assetsHost(), librariesHost: mojang.librariesHost() },
      baseEnv: { PATH: "/usr/bin:/bin" },
      extraCa: world.caPem,
      retryDelayMs: 10,
    }),
  );
  return {
    ...client,
    async launch(options) {
      const child = await client.launch(options);
      if (child) await Promise.race([once(child as never, "exit"), new Promise((r) => setTimeout(r, 300))]);
      return child;
    },
  };
}

/** A launch whose "Java" is this shell script; answers the game log's lines once the exit line is in. */
async function launchScript(name: string, script: string): Promise<string[]> {
  const java = path.join(root, name);
  await fs.writeFile(java, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  const r = pipelineRig({
    clock: systemClock,
    deps: {
      profiles: {
        sanitize: () => "1.21.11",
        activeProfileId: () => "1.21.11",
        exists: async () => true,
        ensure: async () => root,
        minecraftVersionOf: async () => "1.21.11",
      },
      ensureFabricInstalled: async () => ({ ok: true, installed: false, alreadyInstalled: true, version: "1.21.11" }) as never,
      resolveJavaForLaunch: async () => ({ path: java, note: "" }),
      createClient: lateEngine,
    },
  });
  expect(await r.launch()).toMatchObject({ ok: true });
  const lines = () => r.gameLog.map((g) => `${g.stream}:${g.text}`);
  await waitUntil(() => lines().some((l) => l.startsWith("veskar:[Veskar] Игра завершилась")), 60000, "the exit line");
  return lines();
}

// Under Wine, Node for Windows ends when its output is a pipe, which is what this game writes to.
describe.skipIf(underWine)("the game's output in the game log", () => {
  it("a game that writes one line to stderr and exits 1 at once: the line sits between the start and the exit", async () => {
    const lines = await launchScript("fail-fast.sh", 'echo "Error: Could not create the Java Virtual Machine." >&2\nexit 1');
    const started = lines.findIndex((l) => l.startsWith("veskar:[Veskar] Java-процесс запущен"));
    const said = lines.indexOf("stderr:Error: Could not create the Java Virtual Machine.");
    const ended = lines.findIndex((l) => l.startsWith("veskar:[Veskar] Игра завершилась, код выхода: 1"));
    expect({ started: started >= 0, said: said > started, ended: ended > said }).toEqual({
      started: true,
      said: true,
      ended: true,
    });
  }, 120000);

  it("4,001 lines written at once, more than a pipe holds, all arrive in order", async () => {
    const lines = await launchScript(
      "burst.sh",
      'i=1; while [ $i -le 4001 ]; do echo "[main/INFO]: line $i of a chatty game, padded to be long enough"; i=$((i+1)); done',
    );
    const said = lines.filter((l) => l.startsWith("stdout:")).map((l) => Number(/line (\d+)/.exec(l)?.[1]));
    expect(said).toEqual(Array.from({ length: 4001 }, (_, i) => i + 1));
    expect(lines.findIndex((l) => l.startsWith("veskar:[Veskar] Java-процесс запущен"))).toBeLessThan(
      lines.findIndex((l) => l.startsWith("stdout:")),
    );
  }, 120000);
});
