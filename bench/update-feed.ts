// The update check against the feed stand-in: a normal description, an endless one and a 64 MiB
// one; for each, the time to the answer, the core's peak resident memory above where it started,
// and the bytes the feed wrote before the launcher hung up. The 64 MiB feed is also read once
// without the cap, for comparison (the endless one would end the process that way).
//
//   npm run bench -- update-feed

import { performance } from "node:perf_hooks";
import { startDevWorld } from "../devworld";
import type { UpdatesApi } from "../devworld/updates/service";
import { BUILD } from "../src/core/config";
import type { UpdateFramework } from "../src/core/shell";
import { memoryLogger } from "../src/lib/log";
import { nodeUpdater } from "../src/services/testing/nodeUpdaterKit";
import { setupAutoUpdater } from "../src/services/updater";

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const world = await startDevWorld({ only: ["updates"] });
const api = world.api<UpdatesApi>("updates");

async function check(channel: "same" | "endless" | "huge", capped = true): Promise<void> {
  (globalThis as { gc?: () => void }).gc?.();
  const kit = await nodeUpdater({ feedUrl: `${world.urls.updates}/${channel}/`, ca: world.caPem, version: BUILD.appVersion });
  // Marking the executor as already bounded leaves the framework's own reading as it is.
  if (!capped) (kit.updater as unknown as { httpExecutor: { veskarCapped: boolean } }).httpExecutor.veskarCapped = true;
  const controller = setupAutoUpdater({
    application: { isPackaged: true },
    updater: kit.updater as unknown as UpdateFramework,
    log: memoryLogger(),
    publicKey: api.publicKey,
    checkDelay: 60_000,
  });
  controller.start();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  const start = performance.now();
  const answer = await controller.checkNow();
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  controller.stop();
  await kit.dispose();
  const sent = channel === "same" ? "" : `, feed wrote ${mib(api.flooded(channel))}`;
  const label = `${channel}${capped ? "" : " (no cap)"}`;
  console.log(
    `${label.padEnd(16)} ${answer.status.padEnd(6)} in ${ms.toFixed(0).padStart(5)} ms, peak memory +${mib(peak - base)}${sent}`,
  );
}

try {
  await check("same");
  await check("endless");
  await check("huge");
  await check("huge", false);
} finally {
  await world.stop();
}
