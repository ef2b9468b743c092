// Child process of the memory-log test: starts the memory log for itself on the real clock and
// then has nothing left to do. It must exit at once; a timer that kept it alive would show.

import { systemClock } from "../../core/context";
import { memoryLogger } from "../../lib/log";
import { startJavaMemoryLogging } from "../memoryLog";

startJavaMemoryLogging(
  { pid: process.pid },
  null,
  { max: 4096, min: 2048 },
  {
    clock: systemClock,
    log: memoryLogger(),
    pushGameLog: () => {},
  },
);
// What still holds the event loop; an unref'd timer is not among them.
const holding = process.getActiveResourcesInfo().filter((kind) => kind === "Timeout");
process.stdout.write(`${JSON.stringify(holding)}\n`);
