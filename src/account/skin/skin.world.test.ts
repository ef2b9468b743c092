import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DevWorld, startDevWorld } from "../../../devworld";
import { encodePng, hexColor, skinPng } from "../../../devworld/lib/png";
import type { SiteApi } from "../../../devworld/site/service";
import { LICENSED_SKIN_COLORS, type MojangAccountsApi, type TexturesApi } from "../../../devworld/skins/service";
import { FakeClock } from "../../core/testing/fakeClock";
import { accountHarness, type Harness } from "../testing/accountKit";
import { MAX_SKIN_BYTES, SKIN_PREFIX } from "./check";
import { LICENSED_SKIN_CACHE_MS, MOJANG_PROFILE_CACHE_MS } from "./mojang";

const CUSTOM = skinPng(64, { skin: hexColor("#ffe0bd"), hair: [20, 20, 20], shirt: [30, 90, 200], pants: [10, 10, 60] });
const asUrl = (bytes: Buffer) => SKIN_PREFIX + bytes.toString("base64");
/**
 * Cuts a 32-digit id into the 8-4-4-4-12 form kept in the settings.
 */
const dashed = (id: string) => `${id.slice(0, 8)}-${id.slice(8, 12)}-${id.slice(12, 16)}-${id.slice(16, 20)}-${id.slice(20)}`;

describe("player skin against the Mojang, texture and site stand-ins", () => {
  let world: DevWorld;
  let site: SiteApi;
  let mojang: MojangAccountsApi;
  let textures: TexturesApi;
  // Set by harness(), which a test must call before signIn or invoke; both read it at call time
  // and so follow a second harness.
  let h: Harness;
  let clock: FakeClock;
  beforeAll(async () => {
    world = await startDevWorld({ only: ["textures", "mojangAccounts", "site"] });
    site = world.api<SiteApi>("site");
    mojang = world.api<MojangAccountsApi>("mojangAccounts");
    textures = world.api<TexturesApi>("textures");
  });
  afterAll(() => world.stop());
  // The order matters: queued site calls must end before the harness goes and the lists are
  // emptied, or a late request would show up in the next test.
  afterEach(async () => {
    await h?.account.skin.siteIdle();
    await h?.dispose();
    for (const s of Object.values(world.services)) s.faults.clear();
    site.clearAnswers();
    site.requests.length = 0;
    mojang.requests.length = 0;
    textures.requests.length = 0;
  });

  async function harness() {
    // Time stands still until a test advances it, so cache ages and the Mojang time-out are exact.
    clock = new FakeClock();
    h = await accountHarness({ siteApi: world.urls.site, env: world.env, clock });
    return h;
  }

  /** Signs in a site player; a licensed one carries the Mojang UUID of that name. */
  async function signIn(nick: string, uuid?: string) {
    const player = site.newPlayer(nick, uuid ? { uuid } : {});
    const token = site.state.addSession(player);
    await h.account.saveLoginSession(token, nick, player.uuid);
    return player;
  }
  const invoke = (op: string, arg?: unknown) => h.shell.invoke(op, arg, h.win) as Promise<Record<string, unknown>>;
  const mojangCalls = () => mojang.requests.length;
  // Counts only paths under /texture/, leaving out whatever else that service is asked.
  const textureCalls = () => textures.requests.filter((r) => r.path.startsWith("/texture/")).length;

  it("gives a licensed account its Mojang texture, without a name lookup when the site confirmed the UUID", async () => {
    await harness();
    const account = mojang.addPlayer("Lic_Alex");
    await signIn("Lic_Alex", dashed(account.id));
    const skin = await invoke("getPlayerSkin");
    expect(skin).toMatchObject({ ok: true, source: "licensed", licensed: true, width: 64, height: 64 });
    expect(skin.skin).toBe(asUrl(skinPng(64, LICENSED_SKIN_COLORS)));
    // The whole list is compared: one profile request, with the id undashed again, and no name
    // lookup before it.
    expect(mojang.requests.map((r) => r.path)).toEqual([`/session/minecraft/profile/${account.id}`]);
    expect(textureCalls()).toBe(1);
    expect(h.log.lines.map((l) => l.line)).toContain("[Veskar] Лицензионный скин загружен: Lic_Alex");
  });

  // Covers both accepted shapes, square and half height, at sizes beyond the plain 64×64.
  it.each([
    [128, 128],
    [256, 128],
    [512, 512],
    [64, 32],
  ])("takes a licensed %i×%i skin", async (width, height) => {
    await harness();
    const bytes = skinPng(
      width,
      { skin: [200, 150, 120], hair: [30, 20, 10], shirt: [10, 120, 40], pants: [20, 20, 90] },
      height,
    );
    const account = mojang.addPlayer(`Lic_${width}x${height}`, { skin: bytes });
    await signIn(`Lic_${width}x${height}`, dashed(account.id));
    expect(await invoke("getPlayerSkin")).toEqual({
      ok: true,
      skin: asUrl(bytes),
      width,
      height,
      source: "licensed",
      licensed: true,
    });
  });

  it("gives a community player whose name also exists at Mojang the default skin, asking Mojang nothing", async () => {
    await harness();
    mojang.addPlayer("Steve_Twin");
    // No UUID is passed, so the account does not count as licensed although the name exists at
    // Mojang.
    await signIn("Steve_Twin");
    // An exact match: the default answer carries no skin or size, since the page draws that one
    // itself.
    expect(await invoke("getPlayerSkin")).toEqual({ ok: true, source: "default", licensed: false });
    expect(mojangCalls()).toBe(0);
    expect(textureCalls()).toBe(0);
  });

  it("asks Mojang nothing while signed out, also with a licensed UUID left in the settings", async () => {
    await harness();
    // Writes the settings directly instead of signing in, so there is a name and a licensed UUID
    // but no session token, and the token is tested first.
    const store = await h.settings.getStore();
    store.set("playerName", "Lic_Gone");
    store.set("playerUUID", dashed(mojang.addPlayer("Lic_Gone").id));
    expect(await invoke("getPlayerSkin")).toEqual({ ok: true, source: "default", licensed: false });
    expect(mojangCalls()).toBe(0);
  });

  // The third column is the start of the logged reason. It proves that the default skin came from
  // the intended refusal and not from some other failure.
  it.each([
    ["a redirect to another host", "redirect", "адрес не на хосте текстур"],
    ["a declared size over the limit", "declared", `текстура больше ${MAX_SKIN_BYTES} байт`],
    ["an undeclared body over the limit", "streamed", `текстура больше ${MAX_SKIN_BYTES} байт`],
    ["a texture that is no skin", "noskin", "текстура не похожа на скин"],
  ])("gives the default skin for %s", async (_name, kind, reason) => {
    await harness();
    // Begins with a valid 64×64 skin, so nothing but the size, more than three times the limit,
    // can be the reason to refuse it.
    const huge = Buffer.concat([
      skinPng(64, { skin: [1, 1, 1], hair: [2, 2, 2], shirt: [3, 3, 3], pants: [4, 4, 4] }),
      Buffer.alloc(3 * MAX_SKIN_BYTES),
    ]);
    const bytes =
      kind === "declared" || kind === "streamed"
        ? huge
        : kind === "noskin"
          ? encodePng({ width: 32, height: 32, data: new Uint8Array(4096) })
          : undefined;
    const account = mojang.addPlayer(`Lic_${kind}`, bytes ? { skin: bytes } : {});
    if (kind === "redirect")
      world.service("textures").faults.set("/texture/", { redirectTo: `${world.urls.mojangAccounts}/texture/x` });
    // The same oversized body without its declared length, so the limit has to hold while the body
    // is being read.
    if (kind === "streamed") world.service("textures").faults.set("/texture/", { noContentLength: true });
    await signIn(`Lic_${kind}`, dashed(account.id));
    expect(await invoke("getPlayerSkin")).toMatchObject({ ok: true, source: "default" });
    // The redirect points at this service, so a followed redirect would leave a /texture/ request
    // here.
    expect(mojang.requests.some((r) => r.path.startsWith("/texture/"))).toBe(false);
    expect(h.log.lines.some((l) => l.line.startsWith(`[Veskar] Лицензионный скин недоступен: ${reason}`))).toBe(true);
  });

  it("gives up on a Mojang service that never answers after its time-out", async () => {
    await harness();
    const account = mojang.addPlayer("Lic_Hang");
    world.service("mojangAccounts").faults.set("/session/", { hang: true });
    await signIn("Lic_Hang", dashed(account.id));
    const pending = invoke("getPlayerSkin");
    // One millisecond short of MOJANG_TIMEOUT, which is 4500.
    await clock.advance(4499);
    // A promise cannot be asked whether it has settled, so a flag records it.
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    // Moves no time; the await only gives the callback above a turn to run if the promise had
    // already settled.
    await clock.advance(0);
    expect(settled).toBe(false);
    // 4499 + 1 reaches 4500: the request is aborted, the profile becomes null and the default skin
    // is given.
    await clock.advance(1);
    expect(await pending).toMatchObject({ source: "default" });
  });

  it("fetches an http texture address of the texture host over https, and nothing from a profile naming another host", async () => {
    await harness();
    const good = mojang.addPlayer("Lic_Plain");
    // Only the scheme changes. The licensed result below shows that the address was accepted and
    // rewritten, not refused.
    good.skinUrl = (good.skinUrl as string).replace("https:", "http:");
    await signIn("Lic_Plain", dashed(good.id));
    expect(await invoke("getPlayerSkin")).toMatchObject({ source: "licensed" });

    // afterEach disposes only the harness `h` holds at the end, so the first one has to be
    // disposed before it is replaced.
    await h.dispose();
    await harness();
    const elsewhere = mojang.addPlayer("Lic_Else", { skinUrl: `${world.urls.site}/static/cosmetics/hat_top.png` });
    await signIn("Lic_Else", dashed(elsewhere.id));
    // Emptied after the sign-in, so the list below holds only what the skin call itself caused.
    site.requests.length = 0;
    expect(await invoke("getPlayerSkin")).toMatchObject({ source: "default" });
    expect(site.requests).toEqual([]);
  });

  it("caches the skin for 10 minutes and the profile for 30, failures included", async () => {
    await harness();
    const account = mojang.addPlayer("Lic_Cache");
    await signIn("Lic_Cache", dashed(account.id));
    await invoke("getPlayerSkin");
    await invoke("getPlayerSkin");
    // The second call is answered from the skin cache: still one profile and one texture request.
    expect([mojangCalls(), textureCalls()]).toEqual([1, 1]);
    // The skin is now exactly 600000 ms old and expired, the profile with its 1800000 ms is not.
    // Only the texture is fetched again, giving [1, 2].
    await clock.advance(LICENSED_SKIN_CACHE_MS);
    expect(await invoke("getPlayerSkin")).toMatchObject({ source: "licensed" });
    expect([mojangCalls(), textureCalls()]).toEqual([1, 2]);
    // Another 1200000 ms brings the profile to 1800000 and the renewed skin to 1200000. Both are
    // expired, hence [2, 3].
    await clock.advance(MOJANG_PROFILE_CACHE_MS - LICENSED_SKIN_CACHE_MS);
    await invoke("getPlayerSkin");
    expect([mojangCalls(), textureCalls()]).toEqual([2, 3]);

    // A profile that names no skin leads to a cached null, so two calls cost a single Mojang
    // request.
    const none = mojang.addPlayer("Lic_None", { skinUrl: null });
    await signIn("Lic_None", dashed(none.id));
    mojang.requests.length = 0;
    expect(await invoke("getPlayerSkin")).toMatchObject({ source: "default" });
    expect(await invoke("getPlayerSkin")).toMatchObject({ source: "default" });
    expect(mojangCalls()).toBe(1);
  });

  it("prefers a custom skin over the licensed one, and falls back to it after a reset", async () => {
    await harness();
    const account = mojang.addPlayer("Lic_Both");
    await signIn("Lic_Both", dashed(account.id));
    const saved = await invoke("savePlayerSkin", { skin: asUrl(CUSTOM) });
    // `licensed` tells where the skin came from, not what the account is: false here although the
    // player is licensed.
    expect(saved).toEqual({ ok: true, skin: asUrl(CUSTOM), width: 64, height: 64, source: "custom", licensed: false });
    expect(await invoke("getPlayerSkin")).toMatchObject({ source: "custom" });
    // The reset clears the setting first and then resolves again, so its own answer already shows
    // the licensed skin.
    expect(await invoke("resetPlayerSkin")).toMatchObject({ ok: true, source: "licensed", licensed: true });
    expect((await h.settings.getStore()).get("playerSkin")).toBeNull();
  });

  it("refuses a skin that fails the check and keeps the stored one", async () => {
    await harness();
    await invoke("savePlayerSkin", { skin: asUrl(CUSTOM) });
    // 48 is neither the width 64 nor its half 32, so the check fails before the settings are
    // touched and the stored skin stays.
    const answer = await invoke("savePlayerSkin", {
      skin: asUrl(encodePng({ width: 64, height: 48, data: new Uint8Array(64 * 48 * 4) })),
    });
    expect(answer).toEqual({ ok: false, error: "Нужен PNG-скин 64×64, 64×32 или HD-версия" });
    expect((await h.settings.getStore()).get("playerSkin")).toBe(asUrl(CUSTOM));
  });

  it("saves a skin while signed out without sending it, and uploads it at the next sign-in", async () => {
    await harness();
    await invoke("savePlayerSkin", { skin: asUrl(CUSTOM) });
    // The save queues its site call before it returns, so this wait covers it. Without a session
    // token that call ends as skipped.
    await h.account.skin.siteIdle();
    expect(site.requestsTo("POST /api/user/skin")).toEqual([]);
    const player = await signIn("Cust_Late");
    // The request list is complete only once the queued upload has ended.
    await h.account.skin.siteIdle();
    const [upload] = site.requestsTo("POST /api/user/skin");
    expect(upload.query.get("uuid")).toBe(player.uuid);
    expect(upload.headers["content-type"]).toBe("image/png");
    // The site receives the raw PNG bytes, not the data URL that is kept in the settings.
    expect(upload.body.equals(CUSTOM)).toBe(true);
    expect(player.skin?.equals(CUSTOM)).toBe(true);
  });

  it("runs the site calls in the order asked: a slow upload followed by a reset leaves the site without a skin", async () => {
    await harness();
    const player = await signIn("Cust_Quick");
    // Delays only the first call by 300 ms. If the two ran side by side, the quick DELETE would
    // overtake the POST and the skin would remain on the site.
    world.service("site").faults.set("/api/user/skin", { delayMs: 300, once: true });
    await invoke("savePlayerSkin", { skin: asUrl(CUSTOM) });
    await invoke("resetPlayerSkin");
    await h.account.skin.siteIdle();
    expect(site.requests.filter((r) => r.path === "/api/user/skin").map((r) => r.method)).toEqual(["POST", "DELETE"]);
    expect(player.skin).toBeNull();
  });

  it("never carries the skin or the token to another origin on a redirect", async () => {
    await harness();
    await signIn("Cust_Redir");
    // Status 307 keeps method and body, so a client that followed it would send the picture on to
    // the other origin.
    site.answer("POST /api/user/skin", { status: 307, headers: { Location: `${world.urls.mojangAccounts}/steal` } });
    const outcome = await h.account.skin.syncPlayerSkin(asUrl(CUSTOM));
    // No status is given, because the failure was not an HttpStatusError; compare the 401 in the
    // next test.
    expect(outcome).toEqual({ ok: false });
    expect(mojang.requests).toEqual([]);
    expect(h.log.lines.some((l) => l.line.startsWith("[Veskar] Скин не отправлен на сайт:"))).toBe(true);
  });

  it("reports the site's status and skips without a session", async () => {
    await harness();
    // Without a token the queued call ends before any request, and `skipped` sets this apart from
    // a failure.
    expect(await h.account.skin.deletePlayerSkinFromSite()).toEqual({ ok: false, skipped: true });
    await signIn("Cust_Old");
    site.answer("DELETE /api/user/skin", { status: 401, json: { ok: false } });
    // An error status from the site reaches the caller as a value; the promise does not reject.
    expect(await h.account.skin.deletePlayerSkinFromSite()).toEqual({ ok: false, status: 401 });
  });
});
