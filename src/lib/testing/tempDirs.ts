// Temporary folders of tests: made here, removed after each test file by the test set-up
// (test/removeTempDirs.ts), so a run leaves the system's temporary folder as it found it.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

const made = new Set<string>();

/** A fresh folder under the system's temporary folder, removed when the test file is done. */
export function makeTempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  made.add(dir);
  return dir;
}

export function removeTempDirs(): void {
  // A browser's helper processes may still write into its profile a moment after the browser has
  // gone (ENOTEMPTY on a busy machine): the removal tries again for up to about 12 s.
  // A folder still in use after that is said in one line rather than failing the file's tests.
  for (const dir of made) {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 15, retryDelay: 100 });
    } catch (err) {
      console.warn(`[tests] ${dir} not removed: ${(err as NodeJS.ErrnoException).code ?? err}`);
    }
  }
  made.clear();
}
