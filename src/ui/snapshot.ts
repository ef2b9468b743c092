// Applying a settings snapshot to the page state; the screens take their part of it afterwards.

import type { AccountSnapshot, FabricState, JavaSnapshot } from "../common/contract";
import { toNumber } from "./dom";
import type { Page } from "./page";
import type { ProfileEntry } from "./state";

type Loose = Record<string, unknown>;

/** A snapshot the page has accepted: an object whose `ok` is not false. */
export type Snapshot = Loose;

function isObject(value: unknown): value is Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string {
  return typeof value === "string" && value !== "" ? value : "";
}

/** The number, or the fallback when it is 0, absent or not a number. */
function numberOr(value: unknown, fallback: number): number {
  const n = toNumber(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string" && v !== "") : [];
}

function profilesOf(snapshot: Loose): ProfileEntry[] {
  if (Array.isArray(snapshot.profiles) && snapshot.profiles.length > 0) {
    return snapshot.profiles
      .filter((p): p is Loose => isObject(p) && nonEmptyText(p.id) !== "")
      .map((p) => ({ ...p, id: p.id as string }));
  }
  const minecraft = nonEmptyText(snapshot.minecraftVersion);
  return textList(snapshot.versions).map((id) => ({ id, name: id, minecraft: minecraft || id }));
}

/** Applies the snapshot to the page state; answers it when there was one to apply. */
export function applySnapshot(page: Page, snapshot: unknown): Snapshot | null {
  // 1. Nothing to apply.
  if (!isObject(snapshot) || snapshot.ok === false) return null;
  const state = page.state;

  // 2. Memory range; each bound keeps its value when the snapshot has none.
  if (isObject(snapshot.memoryRange)) {
    const range = snapshot.memoryRange;
    state.memoryRange = {
      min: numberOr(range.min, state.memoryRange.min),
      max: numberOr(range.max, state.memoryRange.max),
      step: numberOr(range.step, state.memoryRange.step),
    };
  }

  // 3. Profiles, or one per listed version.
  const profiles = profilesOf(snapshot);

  // 4. The active profile.
  const requested = nonEmptyText(snapshot.profile) || nonEmptyText(snapshot.version) || state.profile;
  const active = profiles.length === 0 || profiles.some((p) => p.id === requested) ? requested : profiles[0].id;
  state.profile = active;
  state.profiles = profiles;

  // 5. Minecraft version and the supported versions; the search version follows.
  const activeEntry = profiles.find((p) => p.id === active);
  state.minecraftVersion = nonEmptyText(snapshot.minecraftVersion) || nonEmptyText(activeEntry?.minecraft) || active;
  const supported = textList(snapshot.minecraftVersions);
  state.minecraftVersions = supported.length > 0 ? supported : [state.minecraftVersion];
  // An empty search version follows the profile; only a chosen one that is gone is replaced.
  if (state.modrinth.version && !state.minecraftVersions.includes(state.modrinth.version)) {
    state.modrinth.version = state.minecraftVersion;
  }

  // 6. Plain values, taken only when they have the right type.
  if (typeof snapshot.proxy === "string") state.proxy = snapshot.proxy;
  if (typeof snapshot.hideOnLaunch === "boolean") state.hideOnLaunch = snapshot.hideOnLaunch;
  if (typeof snapshot.disableLoadingAnimation === "boolean") state.disableLoadingAnimation = snapshot.disableLoadingAnimation;
  if (typeof snapshot.memoryAutoMax === "number" && !Number.isNaN(snapshot.memoryAutoMax)) {
    state.memoryAutoMax = snapshot.memoryAutoMax;
  }
  if (typeof snapshot.totalMemoryMB === "number" && !Number.isNaN(snapshot.totalMemoryMB)) {
    state.totalMemoryMB = snapshot.totalMemoryMB;
  }

  // 7. The memory choice.
  if (isObject(snapshot.memory)) {
    const memory = snapshot.memory;
    const auto = memory.auto === true;
    const max = numberOr(memory.max, state.memory.max);
    const min = numberOr(memory.min, Math.round(max / 2));
    state.memory = { ...state.memory, auto, max, min };
    if (!auto) {
      state.memory.lastManualMax = max;
      state.memory.manualChosen = true;
    }
  }

  // 8. Folder, local development, Fabric, Java.
  if (typeof snapshot.profilePath === "string") state.profilePath = snapshot.profilePath;
  state.localDev = snapshot.localDev === true;
  if (typeof snapshot.sessionKept === "boolean") state.sessionKept = snapshot.sessionKept;
  if (snapshot.fabric !== undefined)
    state.fabric = isObject(snapshot.fabric) ? (snapshot.fabric as unknown as FabricState) : null;
  if (isObject(snapshot.java)) state.java = { ...state.java, ...(snapshot.java as Partial<JavaSnapshot>) };

  // 9. A balance the snapshot knows, until one has been loaded.
  if (typeof snapshot.balance === "number" && !Number.isNaN(snapshot.balance) && !state.balance.loaded) {
    state.balance.value = Math.max(0, snapshot.balance);
  }

  // 10. The account; a signed-in player's balance loads once, a guest's is emptied.
  if (isObject(snapshot.auth)) state.account = { ...state.account, ...(snapshot.auth as Partial<AccountSnapshot>) };
  if (state.account.loggedIn === true) page.balance.load(false);
  else page.balance.reset();
  return snapshot;
}
