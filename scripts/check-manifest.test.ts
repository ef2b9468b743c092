// Runs the lint's manifest check the way CI does: every shipped manifest.json must pass it.
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../src/lib/testing/tempDirs";

/**
 * Runs the check script in a separate Node process and judges it by exit status and printed text,
 * once on its default input and once on a manifest written to a temporary folder.
 */
const run = promisify(execFile);
const script = path.resolve(__dirname, "check-manifest.mjs");

describe("scripts/check-manifest.mjs", () => {
  it("passes on the repo as shipped", async () => {
    const r = await run(process.execPath, [script]);
    expect(r.stdout).toMatch(/MANIFEST_OK|ships no manifest\.json/);
  });

  it("fails with exit code 1 on a broken manifest", async () => {
    const dir = makeTempDir("veskar-check-");
    const file = path.join(dir, "manifest.json");
    await fs.writeFile(file, JSON.stringify({ "1.21.11": { mods: [] } }));
    // A non-zero exit rejects the promise, so the catch turns that error into the value whose code
    // and stderr are asserted below.
    const err = await run(process.execPath, [script, file]).catch((e) => e);
    expect(err.code).toBe(1);
    expect(err.stderr).toContain("MANIFEST_INVALID");
    expect(err.stderr).toContain("- 1.21.11: mods должен быть непустым массивом");
  });
});
