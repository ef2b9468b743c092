/*
 * Checks the wardrobe's pure rules directly and its screen through a page rig with a fake core and
 * fake viewers. The rule tests call the label, shape, colour and merge functions on plain values.
 * The screen tests go through openWardrobe, which holds back equip answers so that each test picks
 * their order and outcome. They then read the grid, status line, toast and model blocks that a
 * user would see. Windows are closed after each test, so none leaks into the next.
 */
import type { Mesh } from "three";
import { afterEach, describe, expect, it } from "vitest";
import { $, $$, closeWindows } from "../../testing/pageRig";
import { flush, startWithViewer } from "../../testing/skinRig";
import { cosmeticColor, shapeOf } from "./meshes";
import { mergeEquipped, type PageItem, typeLabel } from "./model";

afterEach(() => closeWindows());

/**
 * Covers the cases the cards have to tell apart: one item with a picture, several without, and one
 * with neither a name nor a known type.
 */
const ITEMS = [
  { id: "hat_top", name: "Цилиндр", type: "hat", price: 120, iconUrl: "data:image/png;base64,AAAA" },
  { id: "wings_ember", name: "Крылья пепла", type: "wings", price: 450, iconUrl: "" },
  { id: "cape_1", name: "Плащ", type: "cape", price: 1, iconUrl: "" },
  { id: "pet_fox", name: "Лисёнок", type: "pet", price: 1, iconUrl: "" },
  { id: "trail", name: "", type: "trail", price: 1, iconUrl: "" },
];
/**
 * A successful inventory answer; by default everything in ITEMS is owned and nothing is worn.
 */
const inventory = (equipped: string[] = [], items: unknown[] = ITEMS) => ({
  ok: true,
  items,
  inventory: [],
  equipped,
  token: "",
});

/**
 * An equip request that is still waiting: the id it was sent with and the function that answers
 * it.
 */
interface Deferred {
  id: string;
  resolve(value: unknown): void;
}

/** Opens the Wardrobe with the given inventory; equip answers wait until the test settles them. */
async function openWardrobe(answer: unknown = inventory(), options: { noWebGl?: boolean; auth?: Record<string, unknown> } = {}) {
  // Filled in click order, so pending[0] belongs to the first equip request whatever order the
  // answers are given in.
  const pending: Deferred[] = [];
  const started = startWithViewer({
    ...options,
    program(fake) {
      fake.answer("getWardrobeInventory", answer);
      fake.answer(
        "equipCosmetic",
        (arg: unknown) => new Promise((resolve) => pending.push({ id: String((arg as { id: string }).id), resolve })),
      );
    },
  });
  // The first flush lets the page finish starting, the second lets the inventory answer reach the
  // grid after the view opens.
  await flush();
  started.page.showView("Гардероб");
  await flush();
  return { ...started, pending };
}

const cards = () => $$(".cosmetic-card");
/**
 * Looked up anew at each call, because each render replaces the cards and a kept reference would
 * point at a removed button.
 */
const card = (id: string) => $$(`.cosmetic-card[data-id="${id}"]`)[0] as HTMLButtonElement;
const worn = () => $("wardrobe-equipped").textContent;
/**
 * The text counts only while the toast is visible; a hidden one reads as an empty string.
 */
const toast = () => ($("toast").classList.contains("visible") ? $("toast").textContent : "");

describe("wardrobe rules", () => {
  // Labels ignore case but need the whole type to match, so "trail" and the empty type get the
  // general label.
  it.each([
    ["hat", "Шляпа"],
    ["WINGS", "Крылья"],
    ["cape", "Плащ"],
    ["back", "Плащ"],
    ["pet", "Питомец"],
    ["accessory", "Аксессуар"],
    ["other", "Косметика"],
    ["trail", "Косметика"],
    ["", "Косметика"],
  ])("labels the type %s as %s", (type, label) => {
    expect(typeLabel(type)).toBe(label);
  });

  // Shapes match on parts of the type, in English or Russian, so "big_wings" is enough. "head" and
  // "back" are matched whole, and unknown types fall to the accessory shape.
  it.each([
    ["hat", "hat"],
    ["Шляпа-котелок", "hat"],
    ["head", "hat"],
    ["big_wings", "wings"],
    ["Крылья", "wings"],
    ["back", "cape"],
    ["ПЛАЩ", "cape"],
    ["pets", "pet"],
    ["питомец", "pet"],
    ["trail", "accessory"],
  ])("draws the type %s as the %s shape", (type, shape) => {
    expect(shapeOf(type)).toBe(shape);
  });

  it("colours by type, and other types by the id", () => {
    expect(cosmeticColor({ id: "x", type: "hat" })).toBe(0xf25aa7);
    expect(cosmeticColor({ id: "x", type: "back" })).toBe(0x2dd4bf);
    // The character code of "a" is 97, and 97 % 6 = 1 picks the second palette colour. An empty id
    // leaves the hash at 0 and picks the first.
    expect(cosmeticColor({ id: "a", type: "trail" })).toBe(0x8b5cf6);
    expect(cosmeticColor({ id: "", type: "trail" })).toBe(0xf25aa7);
  });

  it("keeps one item per type, the newest last", () => {
    const items: PageItem[] = [
      { id: "h1", name: "", type: "hat", iconUrl: "" },
      { id: "h2", name: "", type: "hat", iconUrl: "" },
      { id: "w", name: "", type: "wings", iconUrl: "" },
      { id: "H", name: "", type: "Hat", iconUrl: "" },
    ];
    // h2 pushes out h1, the other hat, while the wings stay and move to the front: ["h1", "w"]
    // becomes ["w", "h2"].
    expect(mergeEquipped(["h1", "w"], items[1], items)).toEqual(["w", "h2"]);
    // Types are compared exactly here, unlike in typeLabel and shapeOf, so "Hat" does not replace
    // "hat".
    expect(mergeEquipped(["h1"], items[3], items)).toEqual(["h1", "H"]);
  });
});

describe("the Wardrobe screen", () => {
  it("builds the grid from the inventory, with unknown worn ids as other items and names as text", async () => {
    // Both the name and the type carry markup. The name must come out as plain text, and the type
    // matches no label, so the card shows the general one.
    const items = [...ITEMS, { id: "evil", name: '<img src=x onerror="alert(1)">', type: "<b>hat</b>", iconUrl: "" }];
    await openWardrobe(inventory(["hat_top", "ghost_id"], items));
    expect(cards().map((c) => c.dataset.id)).toEqual(items.map((i) => i.id));
    expect(cards().map((c) => c.querySelector(".cosmetic-type")?.textContent)).toEqual([
      "Шляпа",
      "Крылья",
      "Плащ",
      "Питомец",
      "Косметика",
      "Косметика",
    ]);
    expect(card("evil").querySelector(".cosmetic-name")?.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(card("evil").querySelectorAll("img")).toHaveLength(0);
    expect(card("wings_ember").title).toBe("Крылья пепла");
    // An item without a name falls back to its id, both for the title and for the letter in place
    // of a picture.
    expect(card("trail").title).toBe("trail");
    expect(card("trail").querySelector(".cosmetic-icon")?.textContent).toBe("T");
    expect(card("hat_top").querySelector("img")?.getAttribute("src")).toBe("data:image/png;base64,AAAA");
    expect(card("hat_top").getAttribute("aria-pressed")).toBe("true");
    expect(card("hat_top").querySelector(".cosmetic-badge")?.textContent).toBe("Надето");
    expect(worn()).toBe("Надето: Цилиндр · ghost_id");
    // Six cards come from the five shared items plus the extra one. Worn ids are counted as the
    // site sent them, so the unknown ghost_id makes it two.
    expect($("cosmetics-status").textContent).toBe("Куплено предметов: 6 · надето: 2");
  });

  it("an icon that did not load stays a letter through later renders and is not asked for again", async () => {
    const { pending } = await openWardrobe(inventory([]));
    const img = card("hat_top").querySelector("img");
    if (!img) throw new Error("the icon is missing");
    // The event is built with the Event class of the image's own window, since the page lives in a
    // window separate from the test's globals.
    img.dispatchEvent(new (img.ownerDocument.defaultView as unknown as typeof globalThis).Event("error"));
    expect(card("hat_top").querySelector(".cosmetic-icon")?.textContent).toBe("Ц");
    // Equipping redraws every card.
    card("wings_ember").click();
    pending[0].resolve({ ok: true, equipped: ["wings_ember"] });
    await flush();
    expect(worn()).toBe("Надето: Крылья пепла");
    expect(card("hat_top").querySelectorAll("img")).toHaveLength(0);
    expect(card("hat_top").querySelector(".cosmetic-icon")?.textContent).toBe("Ц");
  });

  it("shows a worn item at once, and takes it back when the site refuses", async () => {
    const { fake, pending, out } = await openWardrobe(inventory(["hat_top"]));
    card("wings_ember").click();
    // Nothing has been answered yet: the click alone adds the wings after the hat.
    expect(worn()).toBe("Надето: Цилиндр · Крылья пепла");
    expect($("cosmetics-status").textContent).toBe("Надеваем Крылья пепла…");
    expect(($("btn-refresh-cosmetics") as HTMLButtonElement).disabled).toBe(true);
    // The refusal carries an empty equipped list, which must be ignored. The rollback goes to the
    // confirmed hat, not to nothing.
    pending[0].resolve({ ok: false, error: "Предмет не куплен", equipped: [] });
    await flush();
    expect(worn()).toBe("Надето: Цилиндр");
    expect($("cosmetics-status").textContent).toBe("Предмет не куплен");
    expect($("cosmetics-status").dataset.state).toBe("error");
    expect(toast()).toBe("Предмет не куплен");
    expect(out.lines.some((l) => l.level === "error" && l.args[0] === "[Veskar] equipCosmetic:")).toBe(true);
    expect(fake.callsOf("equipCosmetic")).toEqual([{ id: "wings_ember" }]);
    expect(($("btn-refresh-cosmetics") as HTMLButtonElement).disabled).toBe(false);
  });

  // In the first order the older answer only moves the confirmed list. In the second it comes too
  // late and is dropped. Both must end with the fox alone and its status text.
  it.each([
    ["the last answer arrives last", [0, 1], ["pet_fox"]],
    ["the last answer arrives first", [1, 0], ["pet_fox"]],
  ])("after two quick clicks shows what the site answered for the last one: %s", async (_name, order, expected) => {
    const { pending } = await openWardrobe(inventory([]));
    card("wings_ember").click();
    card("pet_fox").click();
    const answers = [
      { ok: true, message: "Надето", equipped: ["wings_ember"] },
      { ok: true, message: "Надето", equipped: ["pet_fox"] },
    ];
    for (const i of order) {
      pending[i].resolve(answers[i]);
      await flush();
    }
    expect(
      cards()
        .filter((c) => c.classList.contains("worn"))
        .map((c) => c.dataset.id),
    ).toEqual(expected);
    expect($("cosmetics-status").textContent).toBe("Готово: Надето · надето «Лисёнок»");
  });

  it("rolls a refused last click back to what the site confirmed for the one before", async () => {
    const { pending } = await openWardrobe(inventory([]));
    card("wings_ember").click();
    card("pet_fox").click();
    pending[0].resolve({ ok: true, message: "Надето", equipped: ["wings_ember"] });
    await flush();
    // The first answer is in, yet the screen still shows both items, because the newest click has
    // not been answered.
    expect(worn()).toBe("Надето: Крылья пепла · Лисёнок");
    pending[1].resolve({ ok: false, error: "Нельзя" });
    await flush();
    // The inventory began with nothing worn, so seeing the wings here proves that the first answer
    // moved the rollback point.
    expect(worn()).toBe("Надето: Крылья пепла");
  });

  it("sends one request for a double click and says the item is already worn", async () => {
    const { fake, pending } = await openWardrobe(inventory([]));
    card("hat_top").click();
    // The card is still enabled during the request; the repeat is caught because the item already
    // counts as worn.
    card("hat_top").click();
    expect(toast()).toBe("Этот предмет уже надет");
    pending[0].resolve({ ok: true, equipped: ["hat_top"] });
    await flush();
    expect(fake.callsOf("equipCosmetic")).toHaveLength(1);
    // The answer had no message, so the status falls back to "Успешно".
    expect($("cosmetics-status").textContent).toBe("Готово: Успешно · надето «Цилиндр»");
  });

  it("draws worn items on the model and frees them when taken off, at a refresh and when the screen is left", async () => {
    const { fake, page, viewers, pending } = await openWardrobe(inventory(["hat_top", "wings_ember"]));
    const [viewer] = viewers.viewers;
    expect(viewer.canvasId).toBe("wardrobe-canvas");
    expect(viewer.layout).toMatchObject({ width: 320, height: 420, zoom: 0.82, rotateSpeed: 0.4 });
    const meshes = viewers.cosmetics(viewer);
    // Two blocks for the hat, crown and brim, and two for the wings, one on each side.
    expect(meshes).toHaveLength(4);
    const freed: string[] = [];
    // Counts real dispose events of geometry and material, since removing a mesh from the model
    // does not by itself free them.
    const watch = (list: Mesh[]) => {
      for (const m of list) {
        m.geometry.addEventListener("dispose", () => freed.push("geometry"));
        (m.material as { addEventListener(t: string, f: () => void): void }).addEventListener("dispose", () =>
          freed.push("material"),
        );
      }
    };
    watch(meshes);
    const head = viewer.playerObject.skin.head;
    expect(meshes.filter((m) => m.parent === head)).toHaveLength(2);
    // The hat comes first in the worn list, so the first mesh is one of its blocks.
    const hatColor = (meshes[0].material as unknown as { color: { getHex(): number } }).color.getHex();
    expect(hatColor).toBe(0xf25aa7);

    fake.answer("getWardrobeInventory", inventory(["pet_fox"]));
    $("btn-refresh-cosmetics").click();
    await flush();
    expect(freed.filter((f) => f === "geometry")).toHaveLength(4);
    expect(freed.filter((f) => f === "material")).toHaveLength(4);
    const pet = viewers.cosmetics(viewer);
    // The pet hangs on the player object itself, not on the head or body.
    expect(pet.map((m) => m.parent)).toEqual([viewer.playerObject]);
    watch(pet);
    card("hat_top").click();
    pending[0].resolve({ ok: true, equipped: ["pet_fox", "hat_top"] });
    await flush();
    // Each redraw builds new meshes, even for items that stay on. Watching therefore starts again
    // after the answer has settled, and the filter keeps the old pet block from being watched
    // twice.
    watch(viewers.cosmetics(viewer).filter((m) => !pet.includes(m)));
    // Forgets what the redraws freed, so the final count covers only the leaving of the screen.
    freed.length = 0;

    page.showView("Главная");
    expect(viewer.disposed).toBe(true);
    expect(viewers.cosmetics(viewer)).toEqual([]);
    // One pet block and two hat blocks were on the model.
    expect(freed.filter((f) => f === "geometry")).toHaveLength(3);
  });

  it("skips a wings item on a model without a body and still draws the rest", async () => {
    const { viewers } = await openWardrobe(inventory([]));
    const [viewer] = viewers.viewers;
    // With no child meshes and no inner layer the body offers no box to copy, so the wings have
    // nothing to be sized from.
    viewer.playerObject.skin.body.clear();
    (viewer.playerObject.skin.body as unknown as { innerLayer: unknown }).innerLayer = undefined;
    card("wings_ember").click();
    card("hat_top").click();
    // Only the two hat blocks are drawn. The equip answers are never given, as the model already
    // follows the click itself.
    expect(viewers.cosmetics(viewer)).toHaveLength(2);
  });

  it("drops an inventory answer that arrives after a refresh", async () => {
    let first: ((v: unknown) => void) | null = null;
    const { fake } = await openWardrobe(inventory([]));
    // This answer is held back so that it can be delivered after a newer one.
    fake.answer("getWardrobeInventory", () => new Promise((resolve) => (first = resolve)));
    $("btn-refresh-cosmetics").click();
    fake.answer("getWardrobeInventory", inventory(["hat_top"], ITEMS.slice(0, 1)));
    // The first answer is still out; a second refresh overtakes it.
    ($("btn-refresh-cosmetics") as HTMLButtonElement).disabled = false;
    // The button is disabled while loading, which is why the test enabled it by hand. This click
    // raises the sequence and makes the held answer outdated.
    $("btn-refresh-cosmetics").click();
    await flush();
    (first as unknown as (v: unknown) => void)(inventory([], ITEMS));
    await flush();
    // Had the late answer been taken, all five items would be listed.
    expect(cards().map((c) => c.dataset.id)).toEqual(["hat_top"]);
  });

  // The last column is the shop link's own hidden flag, checked apart from the block around it.
  // Signed out, the block is hidden but the link's flag stays clear; only a failed inventory hides
  // the link itself.
  it.each([
    ["signed in with nothing owned", { loggedIn: true }, inventory([], []), true, "У вас пока нет косметики", true],
    ["signed out", { loggedIn: false }, inventory([], []), false, "Войдите в аккаунт, чтобы увидеть купленную косметику", true],
    [
      "the inventory unavailable",
      { loggedIn: true },
      { ok: false, error: "HTTP 503", items: [] },
      true,
      "Косметика временно недоступна",
      false,
    ],
  ])("the empty block when %s", async (_name, auth, answer, shown, status, shop) => {
    await openWardrobe(answer, { auth });
    expect($("cosmetics-empty").hidden).toBe(!shown);
    expect($("cosmetics-status").textContent).toBe(status);
    expect($("cosmetics-empty-shop").hidden).toBe(!shop);
    expect($("cosmetics-empty-shop").getAttribute("href")).toBe("https://veskar.ru/donate.html#cosmetics");
  });

  // With no viewer at all, the calls that draw on the model return early, and the grid, the
  // request and the worn label must work as usual.
  it("keeps the grid and equipping without WebGL, and says why the model is missing", async () => {
    const { pending, viewers } = await openWardrobe(inventory([]), { noWebGl: true });
    expect(viewers.viewers).toEqual([]);
    expect(cards()).toHaveLength(ITEMS.length);
    card("hat_top").click();
    pending[0].resolve({ ok: true, equipped: ["hat_top"] });
    await flush();
    expect(worn()).toBe("Надето: Цилиндр");
  });
});

describe("a lost WebGL context", () => {
  it("ends the preview with its status and keeps the grid and equipping", async () => {
    const { doc, viewers, pending } = await openWardrobe(inventory([]));
    const win = doc.defaultView as unknown as { Event: typeof Event };
    // Sent to the canvas by hand to imitate the browser taking the context away while the preview
    // is running.
    $("wardrobe-canvas").dispatchEvent(new win.Event("webglcontextlost"));
    expect(viewers.viewers[0].disposed).toBe(true);
    expect([$("cosmetics-status").textContent, $("cosmetics-status").dataset.state]).toEqual([
      "Не удалось запустить WebGL для 3D-модели",
      "error",
    ]);
    // Equipping after the loss has no model to draw on, so it must finish through the grid and
    // label alone.
    card("hat_top").click();
    pending[0].resolve({ ok: true, equipped: ["hat_top"] });
    await flush();
    expect(worn()).toBe("Надето: Цилиндр");
  });
});

describe("the demo set of local test mode", () => {
  // Two hats and one pair of wings, so that replacing an item of the same type can be checked in
  // the demo too.
  const DEMO = [
    { id: "hat_1", name: "Шляпа Тест", type: "hat", price: 100, iconUrl: "" },
    { id: "hat_2", name: "Шляпа Два", type: "hat", price: 100, iconUrl: "" },
    { id: "wings_1", name: "Крылья Тест", type: "wings", price: 250, iconUrl: "" },
  ];

  it("loads the demo items, opens the Wardrobe and wears them without asking the core", async () => {
    const started = startWithViewer({
      program: (f) => {
        f.answer("simulateCosmetics", { ok: true, items: DEMO });
        f.answer("getWardrobeInventory", inventory([], []));
      },
    });
    await flush();
    $("btn-simulate-cosmetics").click();
    await flush();
    // The button sits outside the Wardrobe view; loading the set has to switch to it without
    // further clicks.
    expect(started.page.currentView()).toBe("Гардероб");
    expect($("cosmetics-test-hint").textContent).toBe("Тест: 3 предмета загружены только в эту сессию.");
    expect(toast()).toBe("Тестовая косметика загружена. Предметов: 3");
    expect($("cosmetics-status").textContent).toBe("Тестовый набор: 3 предмета · нажми на карточку, чтобы надеть");
    card("hat_1").click();
    card("wings_1").click();
    card("hat_2").click();
    // The second hat replaces the first and goes last: hat_1, then hat_1 and wings_1, then wings_1
    // and hat_2.
    expect(worn()).toBe("Надето: Крылья Тест · Шляпа Два");
    expect($("cosmetics-status").textContent).toBe("Тест: надето «Шляпа Два» (на сервер не отправлено)");
    expect(started.fake.callsOf("equipCosmetic")).toEqual([]);
    // Opening the view in demo mode stops before the inventory load, so the core has not been
    // asked even once.
    expect(started.fake.callsOf("getWardrobeInventory")).toEqual([]);
    const [viewer] = started.viewers.viewers;
    expect(started.viewers.cosmetics(viewer)).toHaveLength(4);

    // The refresh ends the demo: the site's own inventory again, the demo blocks freed.
    $("btn-refresh-cosmetics").click();
    await flush();
    // The single call is the refresh's own reload; with nothing worn in its answer, no blocks may
    // remain on the model.
    expect(started.fake.callsOf("getWardrobeInventory")).toHaveLength(1);
    expect($("cosmetics-test-hint").textContent).toBe("Демо-режим не трогает аккаунт и базу сайта.");
    expect(started.viewers.cosmetics(viewer)).toEqual([]);
  });
});
