// The fault-injection harness in full: every kill point of each operation (each file-system call)
// and random moments, each followed by a restart and the checks of what was left. Prints the counts.
//   BENCH_RANDOM_KILLS (default 10 per operation), BENCH_OPS (a comma list of operations; all by default)

import path from "node:path";
import { startDevWorld } from "../devworld/index";
import { FAULT_OPERATIONS, startFaultHarness } from "../src/app/testing/faultHarness";

const world = await startDevWorld({ only: ["files", "adoptium", "mojang"] });
const harness = await startFaultHarness({
  world,
  mode: "full",
  randomKills: Number(process.env.BENCH_RANDOM_KILLS ?? 10),
  childEntry: path.resolve("src/app/testing/faultChild.ts"),
});
let tried = 0;
let checked = 0;
let faults = 0;
try {
  const wanted = (process.env.BENCH_OPS ?? "").split(",").filter(Boolean);
  for (const operation of FAULT_OPERATIONS.filter((o) => wanted.length === 0 || wanted.includes(o))) {
    const started = Date.now();
    const c = await harness.runOperation(operation);
    tried += c.killsTried;
    checked += c.statesChecked;
    faults += c.faults.length;
    console.log(
      `${operation.padEnd(9)} kill points ${String(c.points).padStart(4)}  kills tried ${String(c.killsTried).padStart(4)}  states checked ${String(c.statesChecked).padStart(4)}  faults ${c.faults.length}  (${((Date.now() - started) / 1000).toFixed(1)} s)`,
    );
    for (const f of c.faults.slice(0, 10)) console.log(`    ${f}`);
  }
  console.log(`total     kills tried ${tried}  states checked ${checked}  faults found ${faults}`);
} finally {
  await harness.stop();
  await world.stop();
}
process.exit(faults > 0 ? 1 : 0);
