/*
 * Applies settings snapshots to a started page and compares the resulting state, or the calls that
 * follow, with what is expected. The table cases each take a new page and one snapshot, and check
 * a single picked piece of state. The tests written out below them cover refused input, several
 * snapshots in a row on one page, and the order of calls. Many expectations lean on the defaults
 * of a new page state, so changing a default breaks cases here. The test bodies are synchronous,
 * so no answer to a start-up request can land between a snapshot and its check.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "./page";
import { homeScreen } from "./screens/home/screen";
import { createPageState, type PageState } from "./state";
import { closeWindows, start, testScreen } from "./testing/pageRig";

afterEach(closeWindows);

/** A started page with two screens, and the balance service, recording what they are asked. */
function recordingPage(): { page: Page; calls: [string, ...unknown[]][] } {
  // One list takes the calls of both screens and of the balance service, so a test can check their
  // order relative to each other.
  const calls: [string, ...unknown[]][] = [];
  const screens = ["a", "b"].map((name) =>
    testScreen(undefined, {
      applySnapshot: (snapshot) => void calls.push([`applySnapshot:${name}`, snapshot]),
      render: () => void calls.push([`render:${name}`]),
    }),
  );
  const { page } = start({ screens });
  // The two methods are replaced on the live object. The snapshot code looks them up at the moment
  // of the call, so it reaches these recorders and the balance in the state stays untouched by
  // them.
  Object.assign(page.balance, {
    load: (force: boolean) => void calls.push(["loadBalance", force]),
    reset: () => void calls.push(["resetBalance"]),
  });
  // Starting the page has already rendered both screens. Emptying the list in place keeps the same
  // array the recorders push to, and a test then sees only what it caused itself.
  calls.length = 0;
  return { page, calls };
}

/**
 * The Minecraft version defaults to the id: P("a") has version "a", which is why the fallback to
 * the first profile expects "a" twice.
 */
const P = (id: string, minecraft = id) => ({ id, name: id, minecraft, mods: 0, worlds: 0 });

/**
 * In order: the test title, the snapshot's fields, a function picking the part of the state to
 * check, and the expected value of that part.
 */
type Case = [string, Record<string, unknown>, (s: PageState) => unknown, unknown];

/**
 * Expected values missing from a snapshot come from the state's defaults: a max of 0 leaves the
 * range at 8192, and a manual max of 0 leaves 4096. The smaller memory bound is half the max when
 * absent, so 6144 gives 3072 and 3071 gives 1535.5, rounded to 1536. The text "true" is not the
 * boolean, so that case counts as manual memory. With no profile named, "1.21.11" wins over the
 * first entry "x" because it is the default active profile.
 */
const cases: Case[] = [
  [
    "memory range keeps bounds that are 0 or absent",
    { memoryRange: { min: 1024, max: 0 } },
    (s) => s.memoryRange,
    { min: 1024, max: 8192, step: 512 },
  ],
  [
    "memory range takes numeric texts",
    { memoryRange: { min: "1536", max: 16384, step: 256 } },
    (s) => s.memoryRange,
    { min: 1536, max: 16384, step: 256 },
  ],
  [
    "profiles without an id are dropped; the requested profile becomes active",
    { profiles: [P("a"), { name: "без id" }, { id: "" }, P("b", "26.2")], profile: "b" },
    (s) => [s.profiles.map((p) => p.id), s.profile, s.minecraftVersion],
    [["a", "b"], "b", "26.2"],
  ],
  [
    "an unknown requested profile falls back to the first",
    { profiles: [P("a"), P("b")], profile: "zzz" },
    (s) => [s.profile, s.minecraftVersion],
    ["a", "a"],
  ],
  ["version stands in for profile", { profiles: [P("a"), P("b")], version: "b" }, (s) => s.profile, "b"],
  ["no profile named keeps the current one", { profiles: [P("x"), P("1.21.11")] }, (s) => s.profile, "1.21.11"],
  [
    "without profiles the versions become profiles with the snapshot's Minecraft version",
    { profiles: [], versions: ["26.2", "", "pvp"], minecraftVersion: "26.2", profile: "pvp" },
    (s) => [s.profiles, s.profile],
    [
      [
        { id: "26.2", name: "26.2", minecraft: "26.2" },
        { id: "pvp", name: "pvp", minecraft: "26.2" },
      ],
      "pvp",
    ],
  ],
  [
    "versions without a Minecraft version use their own id",
    { versions: ["26.3"] },
    (s) => [s.profiles, s.profile, s.minecraftVersion],
    [[{ id: "26.3", name: "26.3", minecraft: "26.3" }], "26.3", "26.3"],
  ],
  [
    "with no profiles at all the requested id stays as it is",
    { profile: "свой" },
    (s) => [s.profiles, s.profile, s.minecraftVersion, s.minecraftVersions],
    [[], "свой", "свой", ["свой"]],
  ],
  [
    "supported versions drop empty values",
    { minecraftVersions: ["1.21.11", "", 7, "26.2"] },
    (s) => s.minecraftVersions,
    ["1.21.11", "26.2"],
  ],
  [
    "the snapshot's Minecraft version wins over the profile's",
    { profiles: [P("a", "26.1.2")], profile: "a", minecraftVersion: "26.3" },
    (s) => s.minecraftVersion,
    "26.3",
  ],
  [
    "plain values are taken only with the right type",
    { proxy: 5, hideOnLaunch: "no", disableLoadingAnimation: 1, memoryAutoMax: "6144", totalMemoryMB: null },
    (s) => [s.proxy, s.hideOnLaunch, s.disableLoadingAnimation, s.memoryAutoMax, s.totalMemoryMB],
    ["", true, false, 0, 0],
  ],
  [
    "plain values of the right type",
    {
      proxy: "http://127.0.0.1:8080",
      hideOnLaunch: false,
      disableLoadingAnimation: true,
      memoryAutoMax: 6144,
      totalMemoryMB: 16000,
    },
    (s) => [s.proxy, s.hideOnLaunch, s.disableLoadingAnimation, s.memoryAutoMax, s.totalMemoryMB],
    ["http://127.0.0.1:8080", false, true, 6144, 16000],
  ],
  [
    "automatic memory keeps the last manual max",
    { memory: { auto: true, max: 6144 } },
    (s) => s.memory,
    { auto: true, max: 6144, min: 3072, lastManualMax: 4096, manualChosen: false },
  ],
  [
    "manual memory is also the last manual max",
    { memory: { auto: "true", max: 0, min: 1024 } },
    (s) => s.memory,
    { auto: false, max: 4096, min: 1024, lastManualMax: 4096, manualChosen: true },
  ],
  [
    "half the max is rounded",
    { memory: { auto: false, max: 3071 } },
    (s) => [s.memory.min, s.memory.lastManualMax],
    [1536, 3071],
  ],
  [
    "folder, fabric and java",
    {
      profilePath: "/g/profiles/a",
      fabric: { installed: true, id: "fabric", loader: "0.17.0", inheritsFrom: "1.21.11" },
      java: { useCustom: true, customPath: "/j/bin/java" },
    },
    (s) => [s.profilePath, s.fabric?.loader, s.java],
    ["/g/profiles/a", "0.17.0", { useCustom: true, customPath: "/j/bin/java", embeddedPath: "", embeddedInstalled: false }],
  ],
  ["local development needs exactly true", { localDev: "yes" }, (s) => s.localDev, false],
  ["a known balance is taken, never below 0", { balance: -20 }, (s) => s.balance.value, 0],
  [
    "the account snapshot is merged",
    { auth: { loggedIn: true, playerName: "Steve_1" } },
    (s) => [s.account.loggedIn, s.account.playerName, s.account.maskedToken],
    [true, "Steve_1", ""],
  ],
];

describe("applySettings", () => {
  it.each(cases)("%s", (_name, snapshot, pick, expected) => {
    const { page } = recordingPage();
    page.applySettings({ ok: true, ...snapshot });
    expect(pick(page.state)).toEqual(expected);
  });

  // Each row is wrapped in its own array because it.each spreads array rows into arguments;
  // without the wrapping, [1, 2] would arrive as two numbers. The refused object also names
  // profile "b", which shows that none of its fields leak into the state.
  it.each([[undefined], [null], [{ ok: false, error: "нет", profile: "b" }], ["текст"], [[1, 2]]])("ignores %j", (snapshot) => {
    const { page, calls } = recordingPage();
    page.applySettings(snapshot);
    expect(page.state).toEqual(createPageState());
    // A refused snapshot must not touch the balance or render anything either.
    expect(calls).toEqual([]);
  });

  // Only an `ok` that is exactly false refuses a snapshot; an absent one passes.
  it("a snapshot without ok (as getSettings answers) is applied", () => {
    const { page } = recordingPage();
    page.applySettings({ profile: "1.21.11", proxy: "x" });
    expect(page.state.proxy).toBe("x");
  });

  // Unlike the proxy or the folder, this flag is written by every accepted snapshot, so leaving it
  // out means off. The empty object is accepted and is enough to clear it.
  it("a later local-development snapshot without the flag turns it off", () => {
    const { page } = recordingPage();
    page.applySettings({ localDev: true });
    expect(page.state.localDev).toBe(true);
    page.applySettings({});
    expect(page.state.localDev).toBe(false);
  });

  // First "26.2" is in the supported list and stays, although the Minecraft version is "1.21.11".
  // The second list lacks it, so the search moves to "26.3".
  it("the Modrinth search version stays while supported, else follows the Minecraft version", () => {
    const { page } = recordingPage();
    page.state.modrinth.version = "26.2";
    page.applySettings({ minecraftVersion: "1.21.11", minecraftVersions: ["1.21.11", "26.2"] });
    expect(page.state.modrinth.version).toBe("26.2");
    page.applySettings({ minecraftVersion: "26.3", minecraftVersions: ["1.21.11", "26.3"] });
    expect(page.state.modrinth.version).toBe("26.3");
  });

  // With no account in the snapshot the page is still a guest's and calls the balance reset, which
  // is only a recorder here, so 40 survives. The loaded mark is set by hand for the same reason:
  // no real load runs.
  it("the balance from a snapshot is ignored once one has been loaded", () => {
    const { page } = recordingPage();
    page.applySettings({ balance: 40 });
    expect(page.state.balance.value).toBe(40);
    page.state.balance.loaded = true;
    page.applySettings({ balance: 99 });
    expect(page.state.balance.value).toBe(40);
  });

  // The screens get the snapshot only after the state is up to date, and no screen renders before
  // all of them have taken their part. A render may therefore rely on both.
  it("loads or resets the balance, hands the snapshot to every screen, then renders them in order", () => {
    const { page, calls } = recordingPage();
    const snapshot = { profiles: [P("a")], minecraftVersions: ["1.21.11"], auth: { loggedIn: true } };
    page.applySettings(snapshot);
    expect(calls).toEqual([
      ["loadBalance", false],
      ["applySnapshot:a", snapshot],
      ["applySnapshot:b", snapshot],
      ["render:a"],
      ["render:b"],
    ]);
    calls.length = 0;
    // The account is merged into the one already held, so the signed-in mark from the first
    // snapshot would stay if this one did not say false.
    page.applySettings({ auth: { loggedIn: false } });
    expect(calls.map((c) => c[0])).toEqual(["resetBalance", "applySnapshot:a", "applySnapshot:b", "render:a", "render:b"]);
    calls.length = 0;
    page.applySettings({ ok: false });
    expect(calls).toEqual([]);
  });

  // A select takes a value only when it has an option with that value, so the options "a" and "b"
  // are put in before the snapshot is applied.
  it("selects the active profile in the selector when it is there", () => {
    const { page, doc } = start({ screens: [homeScreen] });
    const select = doc.getElementById("version-select") as HTMLSelectElement;
    select.replaceChildren();
    for (const id of ["a", "b"]) {
      const option = doc.createElement("option");
      option.value = id;
      option.textContent = id;
      select.append(option);
    }
    page.applySettings({ profiles: [P("a"), P("b")], profile: "b" });
    expect(select.value).toBe("b");
  });

  // The whole list is compared, so a render that also touched the balance or handed out a snapshot
  // would fail here.
  it("render alone re-renders every screen in order", () => {
    const { page, calls } = recordingPage();
    page.render();
    expect(calls.map((c) => c[0])).toEqual(["render:a", "render:b"]);
  });
});
