/*
 * Starts a local dev world offering only Fabric and Adoptium, then runs the launcher's own
 * installers against it. The world's environment becomes the config, and its agent goes into the
 * shared context as the HTTP client, so both installers take their endpoints and connection from
 * that one world. Fabric is installed first, then Java 25, each judged by its result.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startDevWorld } from "../../devworld/index";
import { readConfig } from "../core/config";
import { type ProfileSource, systemClock } from "../core/context";
import { Flags } from "../core/flags";
import { FakeShell } from "../core/testing/fakeShell";
import { memoryLogger } from "../lib/log";
import { createFabric } from "./fabric";
import { createJava, javaMajor } from "./java";

describe("the dev world's Fabric Meta and Adoptium", () => {
  it("serve a launcher pointed at them by the world's environment", async () => {
    const world = await startDevWorld({ only: ["fabric", "adoptium"] });
    const root = await fs.mkdtemp(path.join(os.tmpdir(), "veskar-world-"));
    try {
      const config = readConfig(world.env);
      const ctx = {
        config,
        shell: new FakeShell({ platform: "win32", root }),
        log: memoryLogger(),
        pushGameLog: () => {},
        clock: systemClock,
        flags: new Flags(),
        http: world.agent,
      };
      const profiles = {
        sanitize: (v: unknown) => String(v),
        // The id doubles as the game version, so the profile "26.3" also stands for Minecraft
        // 26.3.
        minecraftVersionOf: async (id: string) => id,
        profilePath: (id: string) => path.join(root, "profiles", id),
      } as unknown as ProfileSource;
      const fabric = await createFabric(ctx, { profiles }).ensureFabricInstalled("26.3", { profile: "26.3" });
      expect(fabric).toMatchObject({ ok: true, installed: true, id: "fabric-loader-0.16.10-26.3" });

      const java = createJava(ctx, { gameRoot: () => root, searchRoots: [] });
      expect(await javaMajor(await java.installJava(25))).toBe(25);
    } finally {
      // Runs even when an expectation above fails, so neither the world nor the temporary folder
      // outlives the test.
      await world.stop();
      await fs.rm(root, { recursive: true, force: true });
    }
  });
});
