/*
 * Drives the profiles dialog through a started home page: a test programs the fake core's answers,
 * clicks real buttons, lets pending promises settle, then reads the DOM, the page state and the
 * recorded calls. The plural and meta-line tables at the top need no page. Dialog tests mostly
 * begin with openDialog, while those that must act before the list request is answered, or without
 * opening the dialog, start the page themselves. Timers are faked around each test, and the
 * windows are closed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pluralRu } from "./plural";
import { profileMetaText } from "./screens/profiles/screen";
import { type HomeOptions, settle, startHome } from "./testing/homeRig";
import { $, $$, closeWindows, pressEscape } from "./testing/pageRig";

beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers return first, so anything the awaited closing leaves to a timer can still run.
afterEach(async () => {
  vi.useRealTimers();
  await closeWindows();
});

/**
 * The extras are spread last and override the defaults. The Minecraft version is the same for
 * every id unless overridden, which is why pvp also shows 1.21.11 in its meta line.
 */
const profile = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  minecraft: "1.21.11",
  path: `/g/profiles/${id}`,
  mods: 0,
  worlds: 0,
  active: false,
  ...extra,
});

/**
 * Shared by the whole suite, so a test that needs another list builds a new array instead of
 * changing this one. The counts hit different plural forms: 21 мод, 3 мира, 2 мода, 0 миров.
 */
const TWO = [profile("1.21.11", { active: true, mods: 21, worlds: 3 }), profile("pvp", { mods: 2, worlds: 0 })];

/** A snapshot as the core merges it into profile answers. */
const snapshot = (active: string, profiles = TWO) => ({ profile: active, version: active, profiles });

async function openDialog(options: HomeOptions = {}) {
  // The snapshot and program keys follow the spread, so they replace the caller's own and merge
  // them in by hand. The snapshot merge is shallow: a caller's profile list replaces TWO entirely.
  const started = await startHome({
    ...options,
    snapshot: { ...snapshot("1.21.11"), ...options.snapshot },
    program: (f) => {
      f.answer("getProfiles", { ok: true, active: "1.21.11", profiles: TWO });
      // Runs after the default getProfiles answer, so a test can program its own answer over it.
      options.program?.(f);
    },
  });
  $("btn-profiles").click();
  await settle();
  return started;
}

/**
 * Reads the list as drawn at the moment of the call. A missing chip becomes an empty string, so
 * inactive rows compare plainly.
 */
function entries() {
  return $$("#profiles-list .profile-entry").map((li) => ({
    name: li.querySelector(".profile-name")?.textContent,
    active: li.classList.contains("active"),
    chip: li.querySelector(".profile-chip")?.textContent ?? "",
    meta: li.querySelector(".profile-meta")?.textContent,
  }));
}

/**
 * Looks the button up afresh on each call, since an action may redraw the list. It throws when
 * nothing matches, so a missing button fails with its action and profile id.
 */
function button(id: string, action: string): HTMLButtonElement {
  const found = $$(`#profiles-list button[data-action="${action}"]`).find((b) => b.dataset.profile === id);
  if (!found) throw new Error(`no ${action} button for ${id}`);
  return found as HTMLButtonElement;
}

describe("plurals and the meta line", () => {
  // 111 checks that the teens rule uses the last two digits, -3 that the sign is dropped (3 takes
  // мода), and NaN that a non-finite value counts as 0.
  it.each([
    [1, "мод"],
    [2, "мода"],
    [5, "модов"],
    [11, "модов"],
    [21, "мод"],
    [22, "мода"],
    [111, "модов"],
    [0, "модов"],
    [-3, "мода"],
    [Number.NaN, "модов"],
  ])("%s %s", (n, form) => {
    expect(pluralRu(n, "мод", "мода", "модов")).toBe(form);
  });

  // The second row covers bad input: a missing version falls back to the second argument, 26.2,
  // while a negative count and a count given as a string both become 0.
  it.each([
    [{ minecraft: "1.21.11", mods: 21, worlds: 3 }, "Minecraft 1.21.11 · 21 мод · 3 мира"],
    [{ mods: -4, worlds: "7" }, "Minecraft 26.2 · 0 модов · 0 миров"],
    [{ minecraft: "26.3", mods: 1, worlds: 1 }, "Minecraft 26.3 · 1 мод · 1 мир"],
  ])("%o → %s", (p, text) => {
    expect(profileMetaText(p as Record<string, unknown>, "26.2")).toBe(text);
  });
});

describe("the profiles dialog", () => {
  it("opens from «Профили», lists the profiles in the core's order and focuses the active one", async () => {
    const { fake, doc } = await openDialog();
    expect($("profiles-modal").hidden).toBe(false);
    expect(entries()).toEqual([
      { name: "1.21.11", active: true, chip: "Активный", meta: "Minecraft 1.21.11 · 21 мод · 3 мира" },
      { name: "pvp", active: false, chip: "", meta: "Minecraft 1.21.11 · 2 мода · 0 миров" },
    ]);
    expect(button("1.21.11", "select").getAttribute("aria-pressed")).toBe("true");
    expect(doc.activeElement).toBe(button("1.21.11", "select"));
    expect(fake.callsOf("getProfiles")).toHaveLength(1);
  });

  it("with one profile the delete button is disabled with its tooltip", async () => {
    const one = [profile("1.21.11", { active: true })];
    await openDialog({
      snapshot: snapshot("1.21.11", one),
      program: (f) => f.answer("getProfiles", { ok: true, profiles: one }),
    });
    const del = button("1.21.11", "delete");
    expect(del.disabled).toBe(true);
    expect(del.title).toBe("Последний профиль удалить нельзя");
  });

  it("shows the empty note without profiles", async () => {
    await openDialog({ program: (f) => f.answer("getProfiles", { ok: true, profiles: [] }) });
    expect($("profiles-empty").hidden).toBe(false);
    expect(entries()).toEqual([]);
  });

  // The signal is emitted directly with the launching flag already set, so the refusal must come
  // from the dialog's opening path and not from a disabled button.
  it("is refused during a launch", async () => {
    const started = await startHome({ snapshot: snapshot("1.21.11") });
    started.page.state.launching = true;
    started.page.signals.emit("profilesWanted");
    expect($("profiles-modal").hidden).toBe(true);
  });

  it("selecting the active profile asks nothing and shows no toast", async () => {
    const { fake } = await openDialog();
    button("1.21.11", "select").click();
    await settle();
    expect(fake.callsOf("setProfile")).toEqual([]);
    expect($("toast").classList.contains("visible")).toBe(false);
  });

  it("selecting another applies the snapshot, keeps the dialog open and tells the Mods screen", async () => {
    const { fake, page, hookCalls } = await openDialog({
      program: (f) => f.answer("setProfile", { ok: true, ...snapshot("pvp") }),
    });
    button("pvp", "select").click();
    // Checked before settling: the list must be marked busy in the same turn as the click, while
    // the answer is still pending.
    expect($("profiles-list").classList.contains("busy")).toBe(true);
    await settle();
    expect(fake.callsOf("setProfile")).toEqual(["pvp"]);
    expect(page.state.profile).toBe("pvp");
    expect(($("version-select") as HTMLSelectElement).value).toBe("pvp");
    // TWO still flags 1.21.11 as active here, so the highlight has to follow the snapshot's
    // current profile, not the flag in each entry.
    expect(entries().find((e) => e.active)?.name).toBe("pvp");
    expect($("toast").textContent).toBe("Выбран профиль pvp");
    expect($("profiles-modal").hidden).toBe(false);
    expect($("profiles-list").classList.contains("busy")).toBe(false);
    expect(hookCalls.map((c) => c[0])).toContain("profileSwitched");
  });

  it("a clone is named from its own field and never shown as active", async () => {
    const withClone = [...TWO, profile("1.21.11-copy")];
    const { fake, page } = await openDialog({
      program: (f) =>
        f.answer("cloneProfile", { ok: true, created: "1.21.11-copy", source: "1.21.11", ...snapshot("1.21.11", withClone) }),
    });
    button("1.21.11", "clone").click();
    await settle();
    expect(fake.callsOf("cloneProfile")).toEqual([{ profile: "1.21.11" }]);
    expect($("toast").textContent).toBe("Создан профиль 1.21.11-copy");
    expect(page.state.profile).toBe("1.21.11");
    expect(entries().map((e) => [e.name, e.active])).toEqual([
      ["1.21.11", true],
      ["pvp", false],
      ["1.21.11-copy", false],
    ]);
  });

  // With no created field, the name has to come from comparing lists: pvp-copy is the only id that
  // TWO lacks.
  it("a clone answer without its own field is named by the profile it added", async () => {
    const withClone = [...TWO, profile("pvp-copy")];
    await openDialog({
      program: (f) => f.answer("cloneProfile", { ok: true, source: "pvp", ...snapshot("1.21.11", withClone) }),
    });
    button("pvp", "clone").click();
    await settle();
    expect($("toast").textContent).toBe("Создан профиль pvp-copy");
  });

  it("a refresh that answers after a clone does not replace the clone's list", async () => {
    const withClone = [...TWO, profile("1.21.11-copy")];
    const started = await startHome({
      snapshot: snapshot("1.21.11"),
      program: (f) => f.answer("cloneProfile", { ok: true, created: "1.21.11-copy", ...snapshot("1.21.11", withClone) }),
    });
    // The list request stays pending, so the clone button clicked next exists only because the
    // dialog draws at once from the page state. The late answer carries the two old profiles and
    // must be dropped, or the copy would vanish.
    const held = started.fake.hold("getProfiles");
    $("btn-profiles").click();
    button("1.21.11", "clone").click();
    await settle();
    held.resolve({ ok: true, profiles: TWO });
    await settle();
    expect(entries().map((e) => e.name)).toEqual(["1.21.11", "pvp", "1.21.11-copy"]);
  });

  it("a declined deletion changes nothing and shows nothing", async () => {
    const { page } = await openDialog({
      // The answer is ok but canceled, and its snapshot deliberately differs from the page:
      // applying it would leave pvp alone and active.
      program: (f) => f.answer("deleteProfile", { ok: true, canceled: true, ...snapshot("pvp", [profile("pvp")]) }),
    });
    button("pvp", "delete").click();
    await settle();
    expect(entries().map((e) => e.name)).toEqual(["1.21.11", "pvp"]);
    expect(page.state.profile).toBe("1.21.11");
    expect($("toast").classList.contains("visible")).toBe(false);
  });

  it("a deletion applies the snapshot and names the deleted profile", async () => {
    const { fake } = await openDialog({
      program: (f) => f.answer("deleteProfile", { ok: true, deleted: "pvp", ...snapshot("1.21.11", [TWO[0]]) }),
    });
    button("pvp", "delete").click();
    await settle();
    expect(fake.callsOf("deleteProfile")).toEqual([{ profile: "pvp" }]);
    expect(entries().map((e) => e.name)).toEqual(["1.21.11"]);
    expect($("toast").textContent).toBe("Профиль удалён: pvp");
    expect(button("1.21.11", "delete").disabled).toBe(true);
  });

  // The cases cover a refusal with its own text, one without, a null answer, and a refusal
  // carrying a snapshot that would switch to pvp if applied. Without an error text the toast falls
  // back to one for the action.
  it.each([
    [
      "cloneProfile",
      "clone",
      { ok: false, error: "Игра запущена, закрой её, чтобы клонировать профиль" },
      "Игра запущена, закрой её, чтобы клонировать профиль",
    ],
    ["deleteProfile", "delete", { ok: false }, "Не удалось удалить профиль"],
    ["openProfileFolder", "open", null, "Не удалось открыть папку профиля"],
    ["setProfile", "select", { ok: false, ...snapshot("pvp") }, "Не удалось выбрать профиль"],
  ] as const)("a refusal of %s is toasted and not applied", async (op, action, answer, toast) => {
    const { page, out } = await openDialog({ program: (f) => f.answer(op, answer) });
    button("pvp", action).click();
    await settle();
    expect($("toast").textContent).toBe(toast);
    expect(page.state.profile).toBe("1.21.11");
    expect(out.lines).toContainEqual({ level: "error", args: ["[Veskar] profile action:", action, toast] });
  });

  it("opens the folder", async () => {
    const { fake } = await openDialog({ program: (f) => f.answer("openProfileFolder", { ok: true, path: "/g/pvp" }) });
    button("pvp", "open").click();
    await settle();
    expect(fake.callsOf("openProfileFolder")).toEqual([{ profile: "pvp" }]);
    expect($("toast").textContent).toBe("Папка профиля открыта");
  });

  it("runs one action at a time and will not close while it runs", async () => {
    const started = await openDialog();
    const held = started.fake.hold("cloneProfile");
    // Nothing settles between these clicks, so the second clone and the deletion meet a running
    // action and must never reach the core. Escape, the backdrop and the close button are each
    // tried in the same state.
    button("1.21.11", "clone").click();
    button("1.21.11", "clone").click();
    button("pvp", "delete").click();
    pressEscape(started.doc);
    $$("#profiles-modal .modal-backdrop")[0].click();
    $("btn-profiles-close").click();
    expect($("profiles-modal").hidden).toBe(false);
    expect(started.fake.callsOf("cloneProfile")).toHaveLength(1);
    expect(started.fake.callsOf("deleteProfile")).toHaveLength(0);
    held.resolve({ ok: true, created: "1.21.11-copy", ...snapshot("1.21.11") });
    await settle();
    // Once the answer has settled the same key closes the dialog, and focus returns to the button
    // that opened it.
    pressEscape(started.doc);
    expect($("profiles-modal").hidden).toBe(true);
    expect(started.doc.activeElement).toBe($("btn-profiles"));
  });

  it("follows snapshots applied elsewhere while open", async () => {
    const { page } = await openDialog();
    // No settling follows, because applying a snapshot redraws the open dialog synchronously.
    page.applySettings(snapshot("pvp"));
    expect(entries().find((e) => e.active)?.name).toBe("pvp");
  });
});
