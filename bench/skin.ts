// The skin check and the licensed-skin lookup: time to check a 64×64 skin, a skin at the 1 MiB
// limit and a value one character over the data-URL limit (refused before decoding), then a
// licensed skin resolved against the dev world's Mojang and texture stand-ins, first and cached.
//
//   npm run bench -- skin

import { performance } from "node:perf_hooks";
import { startDevWorld } from "../devworld";
import { encodePng, skinPng } from "../devworld/lib/png";
import type { SiteApi } from "../devworld/site/service";
import type { MojangAccountsApi } from "../devworld/skins/service";
import { decodeSkinDataUrl, MAX_SKIN_BYTES, MAX_SKIN_DATA_URL } from "../src/account/skin/check";
import { accountHarness } from "../src/account/testing/accountKit";

/**
 * The first call is left out of the timing, so one-time setup doesn't weigh on the average.
 * Averages under 0.01 ms print in microseconds: 0.004 ms reads 4.00 µs.
 */
function perCall(label: string, runs: number, fn: () => unknown): void {
  fn();
  const start = performance.now();
  for (let i = 0; i < runs; i++) fn();
  const ms = (performance.now() - start) / runs;
  console.log(`${label.padEnd(44)} ${ms < 0.01 ? `${(ms * 1000).toFixed(2)} µs` : `${ms.toFixed(3)} ms`} per call`);
}

const small = `data:image/png;base64,${skinPng(64, { skin: [200, 150, 120], hair: [1, 1, 1], shirt: [2, 2, 2], pants: [3, 3, 3] }).toString("base64")}`;
/**
 * A blank image of four bytes per pixel compresses far below the limit, which leaves room for the
 * padding on the next line.
 */
const header = encodePng({ width: 512, height: 512, data: new Uint8Array(512 * 512 * 4) });
/**
 * Zero bytes after the PNG bring the decoded size to exactly MAX_SKIN_BYTES. The image must not be
 * larger than that, or the padding length would be negative and Buffer.alloc would throw.
 */
const full = `data:image/png;base64,${Buffer.concat([header, Buffer.alloc(MAX_SKIN_BYTES - header.length)]).toString("base64")}`;
/**
 * The spaces bring the whole string, prefix included, to MAX_SKIN_DATA_URL + 1 characters.
 */
const over = `${small}${" ".repeat(MAX_SKIN_DATA_URL + 1 - small.length)}`;
perCall("check a 64×64 skin", 2000, () => decodeSkinDataUrl(small));
perCall("check a skin of exactly 1 MiB", 50, () => decodeSkinDataUrl(full));
perCall("refuse a value one character over the limit", 2000, () => decodeSkinDataUrl(over));

const world = await startDevWorld({ only: ["textures", "mojangAccounts", "site"] });
/**
 * The world has to be up first, because the harness takes its site address and environment from
 * it.
 */
const h = await accountHarness({ siteApi: world.urls.site, env: world.env });
try {
  const mojang = world.api<MojangAccountsApi>("mojangAccounts");
  const site = world.api<SiteApi>("site");
  const account = mojang.addPlayer("Bench_Lic");
  const id = account.id;
  // Puts dashes into a 32-digit id in the usual 8-4-4-4-12 grouping.
  const uuid = `${id.slice(0, 8)}-${id.slice(8, 12)}-${id.slice(12, 16)}-${id.slice(16, 20)}-${id.slice(20)}`;
  // The site player gets the same name and UUID as the Mojang account, which ties the session
  // saved next to that licensed account.
  const player = site.newPlayer("Bench_Lic", { uuid });
  await h.account.saveLoginSession(site.state.addSession(player), "Bench_Lic", uuid);
  let start = performance.now();
  await h.account.skin.getPlayerSkin();
  console.log(
    `${"licensed skin, first (profile + texture)".padEnd(44)} ${(performance.now() - start).toFixed(1)} ms, ${mojang.requests.length} Mojang request(s)`,
  );
  start = performance.now();
  // The time is averaged over 100 calls, while the request count covers the whole run, so it
  // matches the previous line when the cache answered them all.
  for (let i = 0; i < 100; i++) await h.account.skin.getPlayerSkin();
  console.log(
    `${"licensed skin, cached".padEnd(44)} ${((performance.now() - start) / 100).toFixed(3)} ms, ${mojang.requests.length} Mojang request(s) in all`,
  );
} finally {
  await h.dispose();
  await world.stop();
}
