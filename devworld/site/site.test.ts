import { request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevWorld, startDevWorld } from "../index";
import type { SiteApi } from "./service";

describe("community site stand-in in the dev world", () => {
  let world: DevWorld;
  let site: SiteApi;
  beforeAll(async () => {
    world = await startDevWorld({ only: ["site"] });
    site = world.api<SiteApi>("site");
  });
  afterAll(() => world.stop());

  // Returns the raw text beside the parsed JSON, with an empty object when the body is not JSON.
  // undici's request does not throw on 4xx or 5xx, so refusals can be checked by status.
  async function call(method: string, path: string, options: { token?: string; body?: Buffer | string; type?: string } = {}) {
    const headers: Record<string, string> = {};
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (options.type) headers["content-type"] = options.type;
    const res = await request(`${world.urls.site}${path}`, { method: method as never, headers, body: options.body });
    const text = await res.body.text();
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text);
    } catch {
      // Not JSON.
    }
    return { status: res.statusCode, json, text };
  }

  it("points the launcher at itself in local test mode", () => {
    expect(world.env.VESKAR_SITE_API).toBe(world.urls.site);
    expect(world.env.VESKAR_SITE_API).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(world.env.VESKAR_LOGIN_URL).toBe(`${world.urls.site}/launcher/login`);
  });

  it("issues game tickets only for a session it knows", async () => {
    expect((await call("POST", "/api/game/ticket", { body: "{}" })).status).toBe(401);
    const token = site.state.addSession();
    const { status, json } = await call("POST", "/api/game/ticket", { token, body: "{}", type: "application/json" });
    expect(status).toBe(200);
    expect(json.ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(json.expiresAt as number).toBeGreaterThan(Date.now());
    expect(json).toMatchObject({ nick: site.state.player.nick, uuid: site.state.player.uuid });
    // The refused call without a token was recorded under the same route, so the last entry is the
    // one to look at.
    const recorded = site.requestsTo("POST /api/game/ticket").at(-1);
    expect(recorded?.headers.authorization).toBe(`Bearer ${token}`);
    expect(recorded?.body.toString()).toBe("{}");
  });

  it("keeps a PNG skin per player, refusing another player's UUID and bytes that are no PNG", async () => {
    const player = site.newPlayer("Skin_Tester");
    const token = site.state.addSession(player);
    // The signature and 40 zero bytes are enough, because the handler compares only the first
    // eight bytes.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40)]);
    const at = (uuid: string) => `/api/user/skin?uuid=${uuid}`;
    expect((await call("POST", at(player.uuid), { token, body: png, type: "image/png" })).status).toBe(200);
    expect(player.skin?.equals(png)).toBe(true);
    // The body is a valid upload here, so the 403 can come only from the UUID.
    expect((await call("POST", at("00000000-0000-3000-8000-000000000000"), { token, body: png })).status).toBe(403);
    expect((await call("POST", at(player.uuid), { token, body: "GIF89a" })).status).toBe(400);
    expect((await call("DELETE", at(player.uuid), { token })).status).toBe(200);
    expect(player.skin).toBeNull();
  });

  it("answers equip with success, a refusal and, for its slow item, late", async () => {
    // Owning the whole catalogue rules out "not bought" as the reason for a refusal.
    const player = site.newPlayer("Wear_Tester", { owned: site.state.catalog.map((i) => i.id) });
    const token = site.state.addSession(player);
    const equip = (id: string) =>
      call("POST", "/api/user/equip", { token, body: JSON.stringify({ id }), type: "application/json" });
    expect((await equip("hat_top")).json).toMatchObject({ ok: true, equipped: ["hat_top"] });
    // Equipping adds to the list: the first hat stays on beside the second.
    expect((await equip("hat_bowler")).json).toMatchObject({ ok: true, equipped: ["hat_top", "hat_bowler"] });
    expect((await equip("trail_sparks")).json).toEqual({ ok: false, message: "Этот предмет пока нельзя надеть" });
    site.state.slowEquip.back_banner = 150;
    const started = Date.now();
    expect((await equip("back_banner")).json).toMatchObject({ ok: true });
    // The delay is 150 ms; the bound of 140 leaves room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    const inventory = (await call("GET", "/api/user/inventory", { token })).json;
    const types = new Set((inventory.items as { type?: string }[]).map((i) => i.type ?? "(none)"));
    // Order and further types do not matter here, but each listed one must occur, including
    // "(none)", which stands for an item without a type.
    expect([...types]).toEqual(expect.arrayContaining(["hat", "wings", "cape", "pet", "accessory", "back", "trail", "(none)"]));
    const icons = (inventory.items as { iconUrl?: string }[]).map((i) => i.iconUrl ?? "");
    // addWardrobeIcons puts an inline picture on wings_ember when the service starts; this checks
    // that it reaches the inventory.
    expect(icons.some((u) => u.startsWith("data:image/png;base64,"))).toBe(true);
  });

  it("serves stats, news and a scripted answer for a number of requests", async () => {
    expect((await call("GET", "/api/stats")).json).toMatchObject({ ok: true });
    expect(((await call("GET", "/api/news")).json.news as unknown[]).length).toBeGreaterThan(3);
    // Good for one request: the first call below gets 503 and uses it up, the second gets the real
    // news.
    site.answer("GET /api/news", { status: 503, text: "down", times: 1 });
    expect((await call("GET", "/api/news")).status).toBe(503);
    expect((await call("GET", "/api/news")).status).toBe(200);
  });
});
