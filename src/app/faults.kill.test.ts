// The launcher killed with SIGKILL at a fixed set of points of each operation that writes state,
// restarted, and its state checked: settings old or new, no partial file under a real name, a
// profile whole or gone, a Java runtime present once one was, no temporary file after the start.
// The full run (every point and random moments) is `npm run bench faults`.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevWorld, startDevWorld } from "../../devworld/index";
import { FAULT_OPERATIONS, startFaultHarness } from "./testing/faultHarness";

let world: DevWorld;
let harness: Awaited<ReturnType<typeof startFaultHarness>>;
beforeAll(async () => {
  world = await startDevWorld({ only: ["files", "adoptium", "mojang"] });
  harness = await startFaultHarness({ world, mode: "bounded" });
});
afterAll(async () => {
  await harness?.stop();
  await world?.stop();
});

describe("killed at fixed points and started again", () => {
  it.each(FAULT_OPERATIONS)("%s", async (operation) => {
    const counts = await harness.runOperation(operation);
    console.log(
      `[faults] ${operation}: ${counts.points} kill points, ${counts.killsTried} kills tried, ${counts.statesChecked} states checked, ${counts.faults.length} faults`,
    );
    expect(counts.faults).toEqual([]);
    expect(counts.killsTried).toBeGreaterThanOrEqual(Math.min(3, counts.points));
  });
});
