// Child process of the descriptor-bound test: one cold install, its stats printed as JSON.
//   node child.cjs <root> <manifest> <assetsHost> <librariesHost> <caFile> <connections> <concurrency>

import { readFileSync } from "node:fs";
import { createEngine, offlineAuthorization } from "./index";

const [root, versionManifest, assetsHost, librariesHost, caFile, connections, concurrency] = process.argv.slice(2);
const engine = createEngine({
  config: { versionManifest, assetsHost, librariesHost },
  baseEnv: { PATH: "/usr/bin:/bin" },
  extraCa: readFileSync(caFile, "utf8"),
  connections: Number(connections),
  concurrency: Number(concurrency),
});
const closed = new Promise((resolve) => engine.once("close", resolve));
engine
  .launch({
    root,
    version: { number: "1.21.11", type: "release" },
    javaPath: "/bin/true",
    authorization: offlineAuthorization("Steve_1"),
    overrides: { gameDirectory: root },
  })
  .then(async () => {
    await closed;
    process.stdout.write(`${JSON.stringify(engine.stats)}\n`);
  })
  .catch((err) => {
    process.stdout.write(`${JSON.stringify({ error: String(err?.message ?? err), code: err?.code })}\n`);
    process.exitCode = 1;
  });
