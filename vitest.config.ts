import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "core",
          environment: "node",
          include: ["src/**/*.test.ts", "devworld/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["src/ui/**", "node_modules/**"],
          setupFiles: ["test/removeTempDirs.ts"],
          testTimeout: 30000,
        },
      },
      {
        test: {
          name: "ui",
          environment: "happy-dom",
          include: ["src/ui/**/*.test.ts"],
          testTimeout: 15000,
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["test/e2e/**/*.test.ts"],
          setupFiles: ["test/removeTempDirs.ts"],
          testTimeout: 120000,
          hookTimeout: 120000,
          // Each file starts its own dev world, launcher root and browser on ports the system picks,
          // so the files run side by side.
        },
      },
    ],
  },
});
