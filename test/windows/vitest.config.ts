// The core unit suite as Node for Windows runs it in Wine (test/windows/run.ts).

import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "core-windows",
    root: path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", ".."),
    environment: "node",
    include: ["src/**/*.test.ts", "devworld/**/*.test.ts"],
    // The shared-folder links: Wine 8.0 cannot make junctions or symbolic links, so they run on Linux only.
    exclude: ["src/ui/**", "node_modules/**", "src/profiles/links.test.ts"],
    setupFiles: ["test/windows/wine-sockets.ts", "test/removeTempDirs.ts"],
    env: { VESKAR_UNDER_WINE: "1" },
    // Wine now and then refuses a spawn (spawn UNKNOWN) under load: a test that fails that way gets another try.
    retry: 2,
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
