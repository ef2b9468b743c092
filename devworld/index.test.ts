/*
 * Starts a dev world with just the files service and follows it from start to stop: the address
 * and CA file it reports, a stored file fetched over HTTPS with the world's own agent, and the
 * cleanup.
 */
import { promises as fs } from "node:fs";
import { request } from "undici";
import { describe, expect, it } from "vitest";
import type { FilesApi } from "./files/service";
import { startDevWorld } from "./index";

describe("startDevWorld", () => {
  it("starts the services on loopback, serves over trusted https and cleans up at stop", async () => {
    const world = await startDevWorld({ only: ["files"] });
    try {
      expect(world.urls.files).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(await fs.readFile(world.env.VESKAR_EXTRA_CA, "utf8")).toBe(world.caPem);
      world.api<FilesApi>("files").store.put("/data/x/a%2Bb.jar", Buffer.from("jar"), "application/java-archive");
      const res = await request(`${world.urls.files}/data/x/a%2Bb.jar`, { dispatcher: world.agent });
      expect(res.statusCode).toBe(200);
      expect(await res.body.text()).toBe("jar");
      expect(world.service("files").requests).toHaveLength(1);
    } finally {
      await world.stop();
    }
    // No root was passed in, so the world made its own temporary directory and stop() removes it.
    await expect(fs.stat(world.root)).rejects.toMatchObject({ code: "ENOENT" });
  });
});
