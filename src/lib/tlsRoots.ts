// The process's store of trusted roots is built when its first secure context is made, about 15 ms
// of the event thread. It is shared by every thread of the process, so a short-lived worker can build
// it while the event thread does other work; the roots and every check stay as they are.

import { Worker } from "node:worker_threads";

const BUILD_ROOTS = `require("node:tls").createSecureContext();`;

/** Starts building the trusted roots on a worker; it never keeps the process alive, and a failure only means the first connection builds them. */
export function warmTlsRoots(): void {
  try {
    const worker = new Worker(BUILD_ROOTS, { eval: true, stdout: false, stderr: true });
    worker.on("error", () => {});
    worker.stderr.resume();
    worker.unref();
  } catch {
    // No worker: the first connection builds the roots as it always did.
  }
}
