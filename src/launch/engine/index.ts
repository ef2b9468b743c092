// The game launch engine's public face. One engine object per launch:
//
//   const engine = createEngine({ config: ctx.config, baseEnv: ctx.config.env, dispatcher?, extraCa?, manifestCache? });
//   engine.on("progress", ({ type, task, total }) => …).on("download-status", …).on("close", (code) => …);
//   const child = await engine.launch({ root, version: { number, type, custom }, memory, javaPath,
//     authorization: offlineAuthorization(nick), overrides: { detached: false, gameDirectory }, customArgs,
//     customLaunchArgs, env: { VESKAR_AUTH_PORT, VESKAR_AUTH_SECRET, VESKAR_SESSION } });
//
// `launch` resolves with the running Java process or rejects with an EngineError (`kind`, `status`,
// `code`; its message is the player's text and names network failures as "ошибка сети").

import { createHash, randomUUID } from "node:crypto";
import type { Authorization } from "./plan";

export {
  type BackgroundVerify,
  type BackgroundVerifyOptions,
  type BackgroundVerifyReport,
  DEFAULT_VERIFY_DELAY_MS,
  DEFAULT_VERIFY_RATE,
  type InstalledFile,
  startBackgroundVerify,
} from "./background-verify";
export {
  createEngine,
  createManifestCache,
  DEFAULT_ATTEMPTS,
  DEFAULT_CONCURRENCY,
  DEFAULT_CONNECTIONS,
  DEFAULT_MANIFEST_URL,
  DEFAULT_RETRY_DELAY_MS,
  DEFAULT_TIMEOUT_MS,
  type DownloadStatusNotice,
  type EngineDeps,
  type EngineNotices,
  type FileCategory,
  GameEngine,
  type LaunchOptions,
  type LaunchStats,
  type ManifestCache,
  type ProgressNotice,
  SIGN_ON_VARIABLES,
} from "./engine";
export { EngineError, type EngineErrorKind, isEngineError } from "./errors";
export type { Authorization, LaunchPlan } from "./plan";
export { DEFAULT_ASSETS_HOST, planLaunch } from "./plan";
export { currentPlatform, type Platform } from "./platform";
export { mergeChain, parseVersionJson, type ResolvedVersion, type VersionJson } from "./version";

/** Name-based UUID (version 3) of "OfflinePlayer:" + name, without dashes. */
function nameUuid(name: string): string {
  const b = createHash("md5").update(`OfflinePlayer:${name}`, "utf8").digest();
  b[6] = (b[6] & 0x0f) | 0x30;
  b[8] = (b[8] & 0x3f) | 0x80;
  return b.toString("hex");
}

/** The engine's record for a player without an account service; the access token is a fresh random value. */
export function offlineAuthorization(name: string): Authorization {
  return {
    access_token: randomUUID(),
    client_token: randomUUID(),
    uuid: nameUuid(name),
    name,
    user_properties: "{}",
    meta: { type: "legacy", demo: false },
  };
}
