/*
 * Checks how raw cosmetic data becomes the launcher's item model, and how the wardrobe, equip and
 * balance operations behave against a local test site. The first suite calls the parsing functions
 * directly with a fixed base address. The second builds a launcher harness in the test, signs a
 * player in where needed and scripts unusual answers. It then looks at the returned value, the
 * requests the site received and the settings store. The harness sits in a shared variable, so a
 * test must create it before invoking an operation, and the clean-up disposes it afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock, waitUntil } from "../core/testing/fakeClock";
import { cosmeticListFrom, equippedIdsFrom, normalizeCosmetic } from "./cosmetics";
import { accountHarness, type Harness, useTestSite } from "./testing/accountKit";

/**
 * Has a path on purpose: the icon rows show that "/static/a.png" is appended after /v1 and not
 * resolved against the host's root.
 */
const BASE = "https://api.example.test/v1";

describe("cosmetic item model", () => {
  // Rows run from bare ids through field aliases and limits to icon addresses. Types are cut to 32
  // characters and ids to 64; an icon address that is not acceptable becomes empty text while the
  // item itself is kept.
  it.each([
    ["a bare id", "hat_1", { id: "hat_1", name: "hat_1", type: "other", price: 0, iconUrl: "" }],
    ["a number", 42, { id: "42", name: "42", type: "other", price: 0, iconUrl: "" }],
    [
      "title, category and cost",
      { slug: "w1", title: " Крылья ", category: "WINGS", cost: "250" },
      { id: "w1", name: "Крылья", type: "wings", price: 250, iconUrl: "" },
    ],
    ["a text price that is no number", { id: "a", price: "abc" }, { price: 0 }],
    ["a negative price", { id: "a", price: -5 }, { price: 0 }],
    ["an empty name", { id: "a", name: "  " }, { name: "a" }],
    ["a long type", { id: "a", type: "X".repeat(40) }, { type: "x".repeat(32) }],
    ["a 70-character id", { id: "i".repeat(70) }, { id: "i".repeat(64) }],
    ["a protocol-relative icon", { id: "a", icon: "//cdn.example.test/a.png" }, { iconUrl: "https://cdn.example.test/a.png" }],
    ["a rooted path", { id: "a", image: "/static/a.png" }, { iconUrl: `${BASE}/static/a.png` }],
    ["a dotted path", { id: "a", icon_url: "./static/a.png" }, { iconUrl: `${BASE}/static/a.png` }],
    ["a bare path", { id: "a", iconUrl: "static/a.png" }, { iconUrl: `${BASE}/static/a.png` }],
    ["an inline image", { id: "a", iconUrl: "data:image/png;base64,AAAA" }, { iconUrl: "data:image/png;base64,AAAA" }],
    ["an http icon elsewhere", { id: "a", iconUrl: "http://tracker.example.test/a.png" }, { iconUrl: "" }],
    ["a script address", { id: "a", iconUrl: "javascript:alert(1)" }, { iconUrl: "" }],
    ["a non-image data URL", { id: "a", iconUrl: "data:text/html,<script>" }, { iconUrl: "" }],
  ])("normalises %s", (_name, raw, expected) => {
    // Compares just the fields a row lists, so a row can name the one field it is about.
    expect(normalizeCosmetic(raw, BASE)).toMatchObject(expected);
  });

  // The row with an empty id also has a slug, which shows that the slug does not step in for an id
  // that is present but empty.
  it.each([
    ["nothing", undefined],
    ["an object without an id", { name: "x" }],
    ["an object with an empty id", { id: "", slug: "s" }],
    ["a boolean", true],
  ])("gives no item for %s", (_name, raw) => {
    expect(normalizeCosmetic(raw, BASE)).toBeNull();
  });

  it.each([
    ["a list", ["a"], ["a"]],
    ["items", { items: ["a"] }, ["a"]],
    ["data.cosmetics", { data: { cosmetics: ["b"] } }, ["b"]],
    ["a single item", { id: "c" }, [{ id: "c" }]],
    ["a text", "hello", []],
  ])("finds the list in %s", (_name, data, expected) => {
    // An object with an id and no list counts as a list of one; plain text gives an empty list
    // instead of an error.
    expect(cosmeticListFrom(data)).toEqual(expected);
  });

  it("collects equipped ids from lists, item objects and slots, without repeats and not too deep", () => {
    // Ids keep the order in which they are first met: "h" from the hat slot, "c" from the cape,
    // "w" from the wings. The second "h" is a repeat and is dropped.
    expect(equippedIdsFrom({ equipped: { hat: { id: "h" }, cape: "c", wings: ["w", "h"] } })).toEqual(["h", "c", "w"]);
    // Five nested `data` levels lie beyond the search depth, so the id inside is not found.
    expect(equippedIdsFrom({ data: { data: { data: { data: { data: ["deep"] } } } } })).toEqual([]);
  });
});

describe("cosmetics and balance against the site stand-in", () => {
  const site = useTestSite();
  let h: Harness;
  let token: string;
  afterEach(async () => {
    // The optional call covers a test that failed before its harness was built.
    await h?.dispose();
  });

  // Creates the player and session on the test site and saves the token straight into the
  // launcher, without going through a sign-in page. The balance of 90 is what the last test
  // expects. Pass a clock when the test has to control time.
  async function signedIn(owned = ["hat_top", "cape_veskar"], equipped: string[] = [], clock?: FakeClock) {
    h = await accountHarness({ site, clock });
    const player = site.api.newPlayer("Alex_01", { owned, equipped, balance: 90 });
    token = site.api.state.addSession(player);
    await h.account.saveLoginSession(token, "Alex_01", player.uuid);
    return player;
  }
  // Goes through the shell's operations, as the page would; some tests call h.account directly to
  // pass a time-out or read a typed result.
  const invoke = (op: string, arg?: unknown) => h.shell.invoke(op, arg, h.win) as Promise<Record<string, unknown>>;

  it("asks for a sign-in first and sends nothing; the catalog works signed out", async () => {
    h = await accountHarness({ site });
    for (const op of ["getWardrobeInventory", "getShardBalance"]) {
      expect(await invoke(op)).toMatchObject({ ok: false, error: "Сначала войдите в аккаунт Veskar" });
    }
    expect(await invoke("equipCosmetic", { id: "hat_top" })).toEqual({
      ok: false,
      error: "Сначала войдите в аккаунт Veskar",
      equipped: [],
    });
    // Must come before the catalog call below, which does reach the site.
    expect(site.api.requests).toEqual([]);
    const catalog = await invoke("getCosmeticsCatalog");
    expect(catalog.ok).toBe(true);
    expect((catalog.items as { id: string }[]).map((i) => i.id)).toEqual(site.api.state.catalog.map((i) => i.id));
    // The catalog's icon path has been completed with the test site's own address.
    expect((catalog.items as { iconUrl: string }[])[0].iconUrl).toBe(`${site.url}/static/cosmetics/hat_top.png`);
  });

  it("never sends the token with the catalog, always with the player's calls", async () => {
    await signedIn();
    await invoke("getCosmeticsCatalog");
    await invoke("getShardBalance");
    const [catalog] = site.api.requestsTo("GET /api/cosmetics/catalog");
    const [balance] = site.api.requestsTo("GET /api/user/balance");
    expect(catalog.headers.authorization).toBeUndefined();
    expect(balance.headers.authorization).toBe(`Bearer ${token}`);
    expect(balance.headers.accept).toBe("application/json");
    expect(balance.headers["user-agent"]).toBe("VeskarLauncher/1.0.0");
  });

  it("reads the owned items, equipped list and cosmetic token; the uuid goes along only when well-formed", async () => {
    const player = await signedIn(["hat_top", "cape_veskar"], ["cape_veskar"]);
    const inv = await h.account.getWardrobeInventory({ uuid: player.uuid });
    expect(inv).toMatchObject({ ok: true, inventory: ["hat_top", "cape_veskar"], equipped: ["cape_veskar"] });
    expect(inv.items.map((i) => i.name)).toEqual(["Цилиндр", "Плащ Veskar"]);
    // The cosmetic token is expected to have three parts separated by dots; a later test shows
    // that one with two parts is dropped.
    expect(inv.token.split(".")).toHaveLength(3);
    expect(site.api.requestsTo("GET /api/user/inventory")[0].query.get("uuid")).toBe(player.uuid);
    expect((await h.settings.getStore()).get("equippedCosmetics")).toEqual(["cape_veskar"]);
    // Inserted as it stands, this text would add a second uuid parameter to the query. The request
    // still goes out, but with no uuid at all, which the second recorded request shows.
    await h.account.getWardrobeInventory({ uuid: "x&uuid=other" });
    expect(site.api.requestsTo("GET /api/user/inventory")[1].query.has("uuid")).toBe(false);
  });

  it("takes a bare id list as the inventory", async () => {
    await signedIn();
    site.api.answer("GET /api/user/inventory", { json: ["hat_top", "wings_ember"] });
    const inv = await invoke("getWardrobeInventory");
    expect(inv).toMatchObject({ ok: true, inventory: ["hat_top", "wings_ember"], equipped: [], token: "" });
    // With bare ids there are no details to read, so the id serves as the name and the remaining
    // fields take their defaults.
    expect(inv.items).toEqual([
      { id: "hat_top", name: "hat_top", type: "other", price: 0, iconUrl: "" },
      { id: "wings_ember", name: "wings_ember", type: "other", price: 0, iconUrl: "" },
    ]);
  });

  it("reads equipped slots and drops equipped ids the player does not own", async () => {
    await signedIn();
    // Mixes an item object, a plain id and an id missing from `items`: "pet_fox" must disappear
    // from the equipped list. The two-part token must come back empty.
    site.api.answer("GET /api/user/inventory", {
      json: {
        items: [{ id: "hat_top" }, { id: "cape_veskar" }],
        equipped: { hat: { id: "hat_top" }, cape: "cape_veskar", pet: "pet_fox" },
        cosmetic_token: "only.two",
      },
    });
    expect(await invoke("getWardrobeInventory")).toMatchObject({ equipped: ["hat_top", "cape_veskar"], token: "" });
    // A later read gives the filtered list too, not the one the site sent.
    expect(await invoke("getEquippedCosmetics")).toEqual({ ok: true, equipped: ["hat_top", "cape_veskar"] });
  });

  it("restores a remembered choice the site lost, one equip per owned item", async () => {
    await signedIn(["hat_top", "cape_veskar"], []);
    // The site reports nothing equipped while the launcher remembers two items, of which the
    // player owns only "hat_top".
    (await h.settings.getStore()).set("equippedCosmetics", ["hat_top", "pet_fox"]);
    const inv = await invoke("getWardrobeInventory");
    expect(inv.equipped).toEqual(["hat_top"]);
    const equips = site.api.requestsTo("POST /api/user/equip");
    // A single request proves that no equip was attempted for "pet_fox".
    expect(equips.map((r) => JSON.parse(r.body.toString()))).toEqual([{ id: "hat_top" }]);
    expect(equips[0].headers["content-type"]).toBe("application/json");
    // The site's equip answer lists what is worn, and that list replaces the remembered one, so
    // "pet_fox" is gone.
    expect((await h.settings.getStore()).get("equippedCosmetics")).toEqual(["hat_top"]);
  });

  it("after a restore whose equip answer names no items, keeps what that equip remembered", async () => {
    await signedIn(["hat_top", "cape_veskar"], []);
    (await h.settings.getStore()).set("equippedCosmetics", ["hat_top", "pet_fox"]);
    // Same start as the test before, but this answer carries no equipped list to replace the
    // remembered one with.
    site.api.answer("POST /api/user/equip", { json: { ok: true, message: "Надето" } });
    expect((await invoke("getWardrobeInventory")).equipped).toEqual(["hat_top"]);
    // The result holds the owned item alone, yet the store keeps both ids: the filtered list must
    // not overwrite what the equip has remembered.
    expect((await h.settings.getStore()).get("equippedCosmetics")).toEqual(["hat_top", "pet_fox"]);
  });

  it("forgets a remembered item that is not owned, without asking the site to equip it", async () => {
    await signedIn(["cape_veskar"], []);
    (await h.settings.getStore()).set("equippedCosmetics", ["hat_top"]);
    expect((await invoke("getWardrobeInventory")).equipped).toEqual([]);
    // Nothing owned is left to restore, so the remembered list is emptied without an equip
    // request.
    expect(site.api.requestsTo("POST /api/user/equip")).toEqual([]);
    expect((await h.settings.getStore()).get("equippedCosmetics")).toEqual([]);
  });

  it("equips: refuses a malformed id locally, takes the site's list, reads a plain-text answer as a message", async () => {
    await signedIn(["hat_top", "cape_veskar"], []);
    expect(await invoke("equipCosmetic", { id: "hat top" })).toEqual({
      ok: false,
      error: "Некорректный ID косметики",
      equipped: [],
    });
    // The space makes the id malformed, and the empty request list proves it was refused before
    // the network was used.
    expect(site.api.requests).toEqual([]);
    expect(await invoke("equipCosmetic", { id: "hat_top" })).toEqual({
      ok: true,
      id: "hat_top",
      message: "Надето",
      equipped: ["hat_top"],
    });

    // Plain text is trimmed and used as the message. It names no equipped items, so the new id is
    // added to the remembered "hat_top".
    site.api.answer("POST /api/user/equip", { text: " equipped " });
    expect(await invoke("equipCosmetic", { id: "cape_veskar" })).toEqual({
      ok: true,
      id: "cape_veskar",
      message: "equipped",
      equipped: ["hat_top", "cape_veskar"],
    });
    site.api.answer("POST /api/user/equip", { json: { ok: false } });
    expect(await invoke("equipCosmetic", { id: "hat_top" })).toEqual({
      ok: false,
      error: "Сервер отклонил косметику",
      equipped: [],
    });
    // The refusal returned an empty equipped list, but the stored one is unchanged, so a rejected
    // equip costs the player nothing.
    expect((await h.settings.getStore()).get("equippedCosmetics")).toEqual(["hat_top", "cape_veskar"]);
  });

  // 401 and 403 share one message because both ask the player to sign in again; 502 stands for
  // statuses without a text of their own, whose number is shown.
  it.each([
    [401, "Сессия истекла. Войдите в аккаунт заново"],
    [403, "Сессия истекла. Войдите в аккаунт заново"],
    [404, "API косметики ещё не подключён на veskar.ru"],
    [429, "Слишком много запросов к косметике. Подождите немного"],
    [502, "Сервер косметики вернул HTTP 502"],
  ])("turns status %s into its message and keeps the remembered list", async (status, message) => {
    await signedIn();
    (await h.settings.getStore()).set("equippedCosmetics", ["hat_top"]);
    site.api.answer("GET /api/user/inventory", { status, json: { error: "x" } });
    // An exact comparison: a failed call keeps the full shape of the answer, with empty lists and
    // token, and fills `equipped` from the store.
    expect(await invoke("getWardrobeInventory")).toEqual({
      ok: false,
      error: message,
      items: [],
      inventory: [],
      equipped: ["hat_top"],
      token: "",
    });
    expect(h.log.lines.some((l) => l.level === "warn" && l.line === `[Veskar] Инвентарь косметики: ${message}`)).toBe(true);
  });

  it("bounds the launch's inventory call by its own time-out and reports a network failure", async () => {
    const clock = new FakeClock();
    await signedIn(undefined, undefined, clock);
    // The site accepts the request and never answers, so nothing but the time-out can end the
    // call.
    site.service.faults.set("/api/user/inventory", { hang: true });
    let result: Record<string, unknown> | null = null;
    void h.account.getWardrobeInventory({ timeout: 5000 }).then((r) => {
      result = r;
    });
    // Waits in real time until the request has arrived. Moving the fake clock earlier could pass
    // the moment before the call has set its timer.
    await waitUntil(() => site.service.requests.some((r) => r.url.startsWith("/api/user/inventory")), 5000, "request");
    // One millisecond short of the 5000 requested, the call must still be open; the next step of 1
    // completes it.
    await clock.advance(4999);
    expect(result).toBeNull();
    await clock.advance(1);
    await waitUntil(() => result !== null, 5000, "time-out");
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes `result` to be null.
    const error = (result as unknown as { error: string }).error;
    expect(error).toBe("Не удалось связаться с veskar.ru. Проверьте интернет и попробуйте ещё раз.");
  });

  // `balance` wins over `shards` when both are present: -3 is chosen over 9 and then raised to 0.
  // Number text is read as a number, and unreadable text gives 0.
  it.each([
    [{ shards: 42 }, 42],
    [{ balance: -3, shards: 9 }, 0],
    [{ balance: "15" }, 15],
    [{ balance: "lots" }, 0],
  ])("reads the balance from %j as %s and stores it", async (json, expected) => {
    await signedIn();
    site.api.answer("GET /api/user/balance", { json });
    expect(await invoke("getShardBalance")).toEqual({ ok: true, balance: expected });
    expect((await h.settings.getStore()).get("lastBalance")).toBe(expected);
  });

  it("falls back to the stored balance when the site fails", async () => {
    await signedIn();
    // This successful call also stores 90, which is the value the failing call below falls back
    // to.
    expect(await invoke("getShardBalance")).toEqual({ ok: true, balance: 90 });
    site.api.answer("GET /api/user/balance", { status: 500 });
    expect(await invoke("getShardBalance")).toEqual({ ok: false, error: "Сервер косметики вернул HTTP 500", balance: 90 });
    // The snapshot reports the stored balance as well, so the failed request has not reset it.
    expect((await h.settings.settingsSnapshot()).balance).toBe(90);
  });
});
