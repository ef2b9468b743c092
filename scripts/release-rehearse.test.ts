// The whole release road against the dev world, as `npm run release:rehearse` walks it (the built script).

import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const run = promisify(execFile);
/**
 * Runs the bundled script under dist, so the project must be built first; edits to the source
 * alone don't reach this test.
 */
const script = path.resolve(__dirname, "../dist/scripts/release-rehearse.js");

describe("release rehearsal", () => {
  it("walks from the manifest to an update a launcher accepts, and a tampered feed is refused", async () => {
    // A failed rehearsal exits with code 1, which rejects this promise and fails the test before
    // any line is examined.
    const { stdout } = await run(process.execPath, [script], { timeout: 120_000 });
    const lines = stdout.split("\n").filter((l) => l.startsWith("[rehearsal] "));
    // The colon and space after the name keep "manifest" from also matching the "manifest check"
    // lines.
    const step = (name: string) => lines.filter((l) => l.startsWith(`[rehearsal] ${name}: `));
    expect(step("manifest")[0]).toMatch(/1\.21\.11 \d+ entries, 26\.1\.2 \d+ entries, 26\.2 \d+ entries, 26\.3 \d+ entries/);
    expect(step("manifest check")).toEqual(["[rehearsal] manifest check: passed (4 versions)"]);
    expect(step("installer")[0]).toMatch(/\d+ bytes, sha512 \S+…$/);
    expect(step("signature")).toHaveLength(1);
    expect(step("update")[0]).toMatch(/found \S+, signature verified, downloaded \d+ bytes, sha512 matches, install requested$/);
    expect(step("same version")[0]).toContain("is offered nothing");
    // One line per altered copy: the raised version, and the swapped installer with rewritten
    // hashes.
    expect(step("tampered feed")).toHaveLength(2);
    for (const line of step("tampered feed")) expect(line).toContain("refused before download");
    // Printed only after the dev world has stopped, so this covers teardown too.
    expect(step("passed")).toHaveLength(1);
  });
});
