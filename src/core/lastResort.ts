// The last catch of the core's process. A rejection nobody awaited has ended only its own chain:
// the flags and temporary files around it are released by that chain's own `finally`, so it is
// logged and the core keeps serving. An exception thrown out of a callback stopped it halfway, and
// what it held (a flag, a half-answered request, a stream) is unknown: it is logged with one clear
// line and the process exits. Every file the core rewrites is written atomically, so the next start
// begins from whole files.

import type { Logger } from "../lib/log";

/** EX_SOFTWARE: the process stopped on its own fault. */
export const LAST_RESORT_EXIT_CODE = 70;

export const LAST_RESORT_LINES = {
  rejection: "[Veskar] Необработанная ошибка, лаунчер продолжает работу:",
  exception: "[Veskar] Непредвиденная ошибка, лаунчер закрывается:",
} as const;

interface ProcessEvents {
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
  on(event: "uncaughtException", listener: (err: Error) => void): unknown;
}

function detail(reason: unknown): string {
  if (reason instanceof Error) return reason.stack || `${reason.name}: ${reason.message}`;
  return String(reason);
}

export function installLastResort(proc: ProcessEvents, log: Logger, exit: (code: number) => void): void {
  let exiting = false;
  proc.on("unhandledRejection", (reason) => {
    try {
      log.error(LAST_RESORT_LINES.rejection, detail(reason));
    } catch {
      // the log itself failing leaves nothing better to do
    }
  });
  proc.on("uncaughtException", (err) => {
    if (exiting) return;
    exiting = true;
    try {
      log.error(LAST_RESORT_LINES.exception, detail(err));
    } finally {
      exit(LAST_RESORT_EXIT_CODE);
    }
  });
}
