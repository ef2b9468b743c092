/*
 * Drives the Profile screen on a test page with a fake core and fake skin viewers, then checks the
 * visible texts, the textures each viewer was given and the requests the core received. A test
 * opens the screen with openProfile, acts through choose or a click, and reads the result back
 * through status and toast. Loading, saving and resetting all run in promises, so the tests flush
 * before they look at an outcome. Two small groups at the end check the bounded cache of head
 * pictures and a sign-in that happens while the screen is open.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SKIN_PREFIX } from "../../../common/skin";
import { HeadCache } from "../../services/skin/head";
import { $, closeWindows } from "../../testing/pageRig";
import { flush, SIGNED_IN_AUTH, startWithViewer } from "../../testing/skinRig";

// Runs after a failed test too, so a page left open by one test does not reach the next.
afterEach(() => closeWindows());

/**
 * 8 leading bytes and 40 filler bytes make 48, a multiple of three, so the base64 text ends
 * without padding.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(40).fill(7)]);
/**
 * The exact string the upload should build from those bytes, so requests and viewer loads can be
 * compared whole.
 */
const PNG_URL = SKIN_PREFIX + Buffer.from(PNG).toString("base64");
const custom = (skin = PNG_URL) => ({ ok: true, skin, width: 64, height: 64, source: "custom", licensed: false });

/**
 * Fakes a file pick: the list is put on the input and a change event starts the wired upload. File
 * and Event come from the page's own window, so they belong to the same realm as the input. The
 * upload goes on after this returns; flush before checking it.
 */
function choose(doc: Document, parts: BlobPart[], name: string, type: string): void {
  const win = doc.defaultView as unknown as { File: typeof File; Event: typeof Event };
  const input = doc.getElementById("skin-input") as HTMLInputElement;
  // An own property hides the input's files accessor. It has to be configurable: a test that picks
  // twice defines it again, which would throw otherwise.
  Object.defineProperty(input, "files", { configurable: true, value: [new win.File(parts, name, { type })] });
  input.dispatchEvent(new win.Event("change"));
}

/**
 * The first flush lets the start-up requests settle before the view changes, the second lets the
 * first skin load finish. Answers that the opening itself needs must be given in options.program,
 * not after this call.
 */
async function openProfile(options: Parameters<typeof startWithViewer>[0] = {}) {
  const started = startWithViewer(options);
  await flush();
  started.page.showView("Профиль");
  await flush();
  return started;
}

/**
 * The text together with its look; an empty look is the normal state.
 */
const status = () => [$("account-status").textContent, $("account-status").dataset.state];
/**
 * Text left in a toast that is not visible counts as no toast.
 */
const toast = () => ($("toast").classList.contains("visible") ? $("toast").textContent : "");

describe("the Profile screen", () => {
  it("opens a viewer of the Part's size with the default skin and frees it when left", async () => {
    const { page, viewers } = await openProfile();
    const [viewer] = viewers.viewers;
    expect(viewer.layout).toMatchObject({ width: 300, height: 400, zoom: 0.9, rotateSpeed: 0.45 });
    expect(viewer.loads).toEqual(["assets/steve.png"]);
    expect(status()).toEqual(["Стандартный скин Стива", ""]);
    expect($("account-skin").textContent).toBe("Стив");
    expect(($("btn-reset-skin") as HTMLButtonElement).disabled).toBe(true);
    page.showView("Гардероб");
    expect(viewer.disposed).toBe(true);
    // The wardrobe's viewer is the only one now.
    expect(viewers.viewers.filter((v) => !v.disposed).map((v) => v.canvasId)).toEqual(["wardrobe-canvas"]);
    page.showView("Профиль");
    await flush();
    expect(viewers.viewers.filter((v) => !v.disposed).map((v) => v.canvasId)).toEqual(["skin-canvas"]);
    // Disposed viewers stay in the list, so the last one belongs to the second visit. Its single
    // load shows that the skin is put on again for each new viewer.
    expect(viewers.viewers.at(-1)?.loads).toEqual(["assets/steve.png"]);
  });

  // Either sign of a PNG is enough: the first row passes by its ending in capitals, the second by
  // its type alone, and the third has neither.
  it.each([
    ["a .PNG name without a type", "СКИН.PNG", "", true, ""],
    ["the PNG type with another name", "skin", "image/png", true, ""],
    ["a text file", "notes.txt", "text/plain", false, "Выбери PNG-файл со скином"],
  ])("takes or refuses %s", async (_name, file, type, taken, message) => {
    const { fake, doc } = await openProfile({ program: (f) => f.answer("savePlayerSkin", custom()) });
    choose(doc, [PNG], file, type);
    await flush();
    expect(fake.callsOf("savePlayerSkin")).toHaveLength(taken ? 1 : 0);
    // Both accepted rows must send the same data URL, so the missing type in the first row may not
    // show in its prefix.
    if (!taken) expect(toast()).toBe(message);
    else expect(fake.callsOf("savePlayerSkin")[0]).toEqual({ skin: PNG_URL });
  });

  it("refuses a file one byte over 1 MB without reading it", async () => {
    const { fake, doc } = await openProfile();
    // 1048577 is 1024 × 1024 + 1, the smallest size that is refused.
    choose(doc, [new Uint8Array(1048577)], "big.png", "image/png");
    await flush();
    expect(toast()).toBe("Скин больше 1 МБ");
    expect(fake.callsOf("savePlayerSkin")).toEqual([]);
  });

  it("saves only a texture the viewer takes, and puts the previous skin back otherwise", async () => {
    const { fake, doc, viewers, out } = await openProfile();
    // Must be set before the pick, since the preview is tried before anything is saved.
    viewers.refuse.add(PNG_URL);
    choose(doc, [PNG], "odd.png", "image/png");
    await flush();
    expect(fake.callsOf("savePlayerSkin")).toEqual([]);
    expect(status()).toEqual(["Не удалось загрузить скин", "error"]);
    // Three loads: the default skin on opening, the refused texture, then the default again from
    // the failure path.
    expect(viewers.viewers[0].loads).toEqual(["assets/steve.png", PNG_URL, "assets/steve.png"]);
    expect(out.lines.some((l) => l.args[0] === "[Veskar] Загрузка скина:")).toBe(true);
    expect(($("btn-upload-skin") as HTMLButtonElement).disabled).toBe(false);
  });

  it("uploads the same file twice, and shows the new skin's facts", async () => {
    const { fake, doc } = await openProfile({ program: (f) => f.answer("savePlayerSkin", custom()) });
    choose(doc, [PNG], "a.png", "image/png");
    await flush();
    expect(status()).toEqual(["Свой скин · сохранён локально", ""]);
    expect(toast()).toBe("Скин обновлён");
    expect($("account-skin").textContent).toBe("Свой");
    expect(($("btn-reset-skin") as HTMLButtonElement).disabled).toBe(false);
    // A browser fires no change event when the same file is picked again while the input still
    // holds it, so the emptied value is what allows a second upload.
    expect(($("skin-input") as HTMLInputElement).value).toBe("");
    choose(doc, [PNG], "a.png", "image/png");
    await flush();
    expect(fake.callsOf("savePlayerSkin")).toHaveLength(2);
  });

  it("finishes an upload when the screen is left meanwhile, and shows the skin on the next visit", async () => {
    const { fake, doc, page, viewers, out } = await openProfile();
    // The save stays pending until resolve is called, which leaves room to close the viewer
    // between the request and its answer.
    const save = fake.hold("savePlayerSkin");
    choose(doc, [PNG], "a.png", "image/png");
    await flush();
    page.showView("Главная");
    expect(viewers.viewers[0].disposed).toBe(true);
    save.resolve(custom());
    await flush();
    expect($("account-skin").textContent).toBe("Свой");
    expect(status()).toEqual(["Свой скин · сохранён локально", ""]);
    expect(out.lines.filter((l) => l.level === "error")).toEqual([]);
    page.showView("Профиль");
    await flush();
    // The new viewer gets the saved skin directly, without the default one first.
    expect(viewers.viewers.at(-1)?.loads).toEqual([PNG_URL]);
  });

  it("shows a reset answered with the licensed skin and leaves reset disabled", async () => {
    const { fake } = await openProfile({
      program: (f) => {
        f.answer("getPlayerSkin", custom());
        f.answer("resetPlayerSkin", { ok: true, skin: PNG_URL, source: "licensed", licensed: true });
      },
    });
    expect($("account-skin").textContent).toBe("Свой");
    $("btn-reset-skin").click();
    // The first click disables the button at once, so this one sends no second request.
    $("btn-reset-skin").click();
    await flush();
    expect(fake.callsOf("resetPlayerSkin")).toHaveLength(1);
    expect($("account-skin").textContent).toBe("Лицензионный");
    expect(status()).toEqual(["Лицензионный скин · Mojang", ""]);
    expect(($("btn-reset-skin") as HTMLButtonElement).disabled).toBe(true);
    expect(toast()).toBe("Скин сброшен");
  });

  it("signed out still shows what the core keeps, without waiting on nothing", async () => {
    const { fake } = await openProfile({ auth: { loggedIn: false }, program: (f) => f.answer("getPlayerSkin", custom()) });
    expect(fake.callsOf("getPlayerSkin").length).toBeGreaterThan(0);
    expect($("account-skin").textContent).toBe("Свой");
    expect(status()).toEqual(["Свой скин · сохранён локально", ""]);
  });

  it("signed out keeps a skin saved meanwhile when the page draws itself again", async () => {
    const { doc, page } = await openProfile({ auth: { loggedIn: false }, program: (f) => f.answer("savePlayerSkin", custom()) });
    expect($("account-skin").textContent).toBe("Стив");
    choose(doc, [PNG], "a.png", "image/png");
    await flush();
    // The redraw must not bring the default skin back over the one just saved.
    page.render();
    await flush();
    expect($("account-skin").textContent).toBe("Свой");
  });

  it("without WebGL says so and still saves through the core", async () => {
    const { fake, doc } = await openProfile({ noWebGl: true, program: (f) => f.answer("savePlayerSkin", custom()) });
    expect(status()).toEqual(["Стандартный скин Стива · 3D-просмотр недоступен", "error"]);
    choose(doc, [PNG], "a.png", "image/png");
    await flush();
    expect(fake.callsOf("savePlayerSkin")).toHaveLength(1);
    // The save worked, so the error look is gone, while the note about the preview stays.
    expect(status()).toEqual(["Свой скин · сохранён локально · 3D-просмотр недоступен", ""]);
  });

  it("renders the player's name and UUID as text", async () => {
    await openProfile({ auth: { playerName: "<b>x</b>", playerUUID: "<i>u</i>" } });
    expect($("account-name").textContent).toBe("<b>x</b>");
    expect($("account-uuid").textContent).toBe("UUID: <i>u</i>");
    // No child elements: the markup in the name was not parsed.
    expect($("account-name").children).toHaveLength(0);
  });
});

describe("head pictures", () => {
  it("keeps the last eight skins", () => {
    const cache = new HeadCache();
    // The ninth entry pushes out the first: skin1 is gone, skin2 to skin9 remain.
    for (let i = 1; i <= 9; i++) cache.set(`skin${i}`, `head${i}`);
    expect(cache.size).toBe(8);
    expect(cache.get("skin1")).toBeUndefined();
    expect(cache.get("skin9")).toBe("head9");
  });
});

describe("a sign-in while the Profile screen shows", () => {
  it("puts the new account's skin on the model", async () => {
    const { fake, viewers } = await openProfile({ auth: { loggedIn: false } });
    // Set only after the screen opened signed out, so the custom skin can come only from the
    // request that follows the sign-in.
    fake.answer("getPlayerSkin", custom());
    fake.emit("onAuthChanged", { ok: true, auth: { ...SIGNED_IN_AUTH, playerName: "Other_1" } });
    await flush();
    expect($("account-skin").textContent).toBe("Свой");
    expect(viewers.viewers.at(-1)?.loads.at(-1)).toBe(PNG_URL);
    expect(status()).toEqual(["Свой скин · сохранён локально", ""]);
  });
});
