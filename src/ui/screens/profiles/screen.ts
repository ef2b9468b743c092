// The Profiles dialog: the profiles with their version and counts, and for each one: make it
// active, open its folder, clone it, delete it (the core asks the player to confirm). One action
// at a time; list refreshes are numbered so a slow answer never undoes an action's snapshot.

import type { OpResult } from "../../../common/contract";
import { asText, byId, errorMessage, listArrows, setShown } from "../../dom";
import type { Screen } from "../../page";
import { pluralRu } from "../../plural";
import type { ProfileEntry } from "../../state";

/**
 * Draws the profiles held in page state and sends the player's actions on them to the core.
 * Opening the dialog asks for a fresh list, and each redraw rebuilds the rows and gives the
 * keyboard focus back. A click goes to runProfileAction, which takes the profilesBusy lock, makes
 * running refreshes stale and lets act ask the core. Where the action changes the profiles,
 * applySettings takes in the answer before the success toast. act throws its failures, so they are
 * logged and toasted in one place, and the lock is released whatever happens.
 */
export type ProfileAction = "select" | "open" | "clone" | "delete";

export const LAST_PROFILE_TOOLTIP = "Последний профиль удалить нельзя";

/** Counts the core sent that are no number, or below 0, count as 0. */
function count(value: unknown): number {
  // Fractions are cut, not rounded: 2.9 gives 2 and 0.5 gives 0. A numeric string such as "7" is
  // not converted and gives 0 too.
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
}

/** "Minecraft 1.21.11 · 21 мод · 3 мира". */
export function profileMetaText(profile: Record<string, unknown>, fallbackVersion: string): string {
  // The cleaned number is both printed and used to pick the noun form, so the two cannot disagree.
  const mods = count(profile.mods);
  const worlds = count(profile.worlds);
  return (
    `Minecraft ${asText(profile.minecraft) || fallbackVersion}` +
    ` · ${mods} ${pluralRu(mods, "мод", "мода", "модов")}` +
    ` · ${worlds} ${pluralRu(worlds, "мир", "мира", "миров")}`
  );
}

/**
 * Anything but an array gives an empty list, and entries without a usable id are left out. The
 * rest are copied with their id as text, so ids can be compared with ===. Order and duplicates
 * stay as they came.
 */
function profilesOf(value: unknown): ProfileEntry[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((p): p is ProfileEntry => !!p && typeof p === "object" && asText((p as ProfileEntry).id) !== "")
    .map((p) => ({ ...p, id: asText(p.id) }));
}

const SVG = "http://www.w3.org/2000/svg";

/** A small line icon, built as elements. */
function icon(doc: Document, d: string): SVGSVGElement {
  // SVG elements need their namespace: createElement("svg") would make an unknown HTML element
  // that draws nothing.
  const svg = doc.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", "17");
  svg.setAttribute("height", "17");
  // Screen readers skip the drawing; the button around it carries the spoken label.
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  const path = doc.createElementNS(SVG, "path");
  path.setAttribute("d", d);
  path.setAttribute("fill", "none");
  // The line takes the text colour of the button it sits in, so the button's styles colour the
  // icon too.
  path.setAttribute("stroke", "currentColor");
  path.setAttribute("stroke-width", "1.8");
  path.setAttribute("stroke-linecap", "round");
  path.setAttribute("stroke-linejoin", "round");
  svg.append(path);
  return svg;
}

/**
 * The order here is the order of the buttons in a row. "select" is left out because the row's main
 * button runs it. A new item also needs its case in act, whose default does nothing.
 */
const ACTIONS: { action: Exclude<ProfileAction, "select">; label: string; icon: string; danger?: boolean }[] = [
  {
    action: "open",
    label: "Открыть папку профиля",
    icon: "M3.5 7.5a2 2 0 0 1 2-2h4l2 2h7a2 2 0 0 1 2 2v7.5a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z",
  },
  { action: "clone", label: "Клонировать профиль", icon: "M9 9h10v10H9zM5 15V5h10" },
  {
    action: "delete",
    label: "Удалить профиль",
    icon: "M5 7h14M10 7V5h4v2M7 7l1 12h8l1-12M10.5 11v5M13.5 11v5",
    danger: true,
  },
];

export const profilesDialog: Screen = {
  name: "profiles",
  wire(page) {
    const { doc, state, dialogs } = page;
    const list = byId(doc, "profiles-list");
    /** Bumped by every refresh and every action: only the newest refresh may apply its list. */
    let refreshSeq = 0;

    function entry(profile: ProfileEntry, only: boolean): HTMLLIElement {
      const active = profile.id === state.profile;
      const li = doc.createElement("li");
      li.className = active ? "profile-entry active" : "profile-entry";

      const main = doc.createElement("button");
      main.type = "button";
      main.className = "profile-main";
      // The action and the profile id together identify a control across redraws; renderProfiles
      // finds the focused one again by this pair.
      main.dataset.action = "select";
      main.dataset.profile = profile.id;
      main.setAttribute("aria-pressed", String(active));
      const head = doc.createElement("span");
      head.className = "profile-head";
      const name = doc.createElement("span");
      name.className = "profile-name";
      name.textContent = asText(profile.name) || profile.id;
      head.append(name);
      if (active) {
        const chip = doc.createElement("span");
        chip.className = "profile-chip";
        chip.textContent = "Активный";
        head.append(chip);
      }
      const meta = doc.createElement("span");
      meta.className = "profile-meta";
      meta.textContent = profileMetaText(profile, state.minecraftVersion);
      main.append(head, meta);
      main.addEventListener("click", () => void runProfileAction("select", profile.id));

      const actions = doc.createElement("div");
      actions.className = "profile-actions";
      for (const item of ACTIONS) {
        const button = doc.createElement("button");
        button.type = "button";
        button.className = item.danger ? "icon-button profile-action danger" : "icon-button profile-action";
        button.dataset.action = item.action;
        button.dataset.profile = profile.id;
        button.title = item.label;
        // The label names the profile, so the same button in different rows can be told apart when
        // read aloud.
        button.setAttribute("aria-label", `${item.label} ${asText(profile.name) || profile.id}`);
        button.append(icon(doc, item.icon));
        // `only` is true when the list holds no more than one profile, so the last one cannot be
        // deleted from here. The title then gives the reason instead of the label.
        if (item.action === "delete" && only) {
          button.disabled = true;
          button.title = LAST_PROFILE_TOOLTIP;
        }
        button.addEventListener("click", () => void runProfileAction(item.action, profile.id));
        actions.append(button);
      }
      li.append(main, actions);
      return li;
    }

    function renderProfiles(): void {
      if (!list) return;
      // The control that had the focus comes back after the redraw, so the keyboard keeps its place.
      const focused = doc.activeElement as HTMLElement | null;
      // Read before replaceChildren, which removes the focused button from the page and its focus
      // with it.
      const keep =
        focused && list.contains(focused) ? { action: focused.dataset.action, profile: focused.dataset.profile } : null;
      const profiles = state.profiles;
      list.replaceChildren(...profiles.map((p) => entry(p, profiles.length <= 1)));
      setShown(byId(doc, "profiles-empty"), profiles.length === 0);
      // The buttons are not disabled while busy; runProfileAction turns clicks away by the same
      // flag.
      list.classList.toggle("busy", state.profilesBusy);
      list.setAttribute("aria-busy", String(state.profilesBusy));
      // A disabled button cannot take the focus, and a deleted profile's button no longer exists.
      // In both cases the focus goes to firstFocus instead of being lost.
      if (keep) {
        const again = Array.from(list.querySelectorAll<HTMLButtonElement>("button")).find(
          (b) => b.dataset.action === keep.action && b.dataset.profile === keep.profile && !b.disabled,
        );
        (again ?? firstFocus())?.focus();
      }
    }

    function firstFocus(): HTMLElement | null {
      const mains = Array.from(list?.querySelectorAll<HTMLButtonElement>(".profile-main") ?? []);
      // The active profile's row comes first, then the first row, and with an empty list the close
      // button. The dialog uses the same choice when it opens.
      return mains.find((b) => b.dataset.profile === state.profile) ?? mains[0] ?? byId(doc, "btn-profiles-close");
    }

    function refreshProfiles(): void {
      if (!page.has("getProfiles")) return;
      // A refresh numbered 4 is stale once an action has moved the counter to 5: its answer is
      // dropped, and so is its failure, without a toast.
      const seq = ++refreshSeq;
      const fail = (message: string) => {
        if (seq !== refreshSeq) return;
        page.console.warn("[Veskar] getProfiles:", message);
        page.toast(message);
      };
      // The failure handler is the second argument of then, not a catch, so it covers the request
      // only and not an error thrown while drawing the list.
      page.ask("getProfiles").then(
        (answer) => {
          if (seq !== refreshSeq) return;
          if (answer?.ok !== true) {
            fail(answer?.error || "Не удалось прочитать профили");
            return;
          }
          state.profiles = profilesOf(answer.profiles);
          renderProfiles();
        },
        (err) => fail(errorMessage(err) || "Не удалось прочитать профили"),
      );
    }

    function openProfilesModal(): void {
      if (state.launching || state.gameRunning) return;
      // The dialog opens with the list already in state; the refresh replaces it when its answer
      // comes.
      dialogs.open("profiles");
      refreshProfiles();
    }

    /** The id of the clone: its own field, else the one profile the answer lists that was not there before. */
    function cloneId(answer: OpResult<"cloneProfile">, before: readonly ProfileEntry[]): string {
      const named = answer.created || answer.id;
      if (named) return named;
      // With a and b before and a, b and c in the answer, this gives c. Several new ids give the
      // first of them, none gives an empty text.
      const known = new Set(before.map((p) => p.id));
      return profilesOf(answer.profiles).find((p) => !known.has(p.id))?.id ?? "";
    }

    async function act(action: ProfileAction, id: string): Promise<void> {
      switch (action) {
        case "select": {
          // Choosing the active profile again asks nothing and shows no toast.
          if (id === state.profile) return;
          // setVersion serves as the fallback when the core has no setProfile; both are given the
          // profile id.
          const op = page.has("setProfile") ? "setProfile" : page.has("setVersion") ? "setVersion" : null;
          if (!op) return;
          const answer = await page.ask(op, id);
          // Only a missing answer or an explicit ok: false fails here, so a settings snapshot
          // without an ok field is accepted.
          if (!answer || answer.ok === false) throw new Error(answer?.error || "Не удалось выбрать профиль");
          page.applySettings(answer);
          // Emitted after applySettings, so listeners already find the new settings in state.
          page.signals.emit("profileSwitched");
          page.toast(`Выбран профиль ${id}`);
          return;
        }
        case "clone": {
          // The old list is held before applySettings can put the new one in state; cloneId needs
          // it to tell which id is new.
          const before = state.profiles;
          const answer = await page.ask("cloneProfile", { profile: id });
          if (!answer || answer.ok === false) throw new Error(answer?.error || "Не удалось клонировать профиль");
          page.applySettings(answer);
          page.toast(`Создан профиль ${cloneId(answer, before)}`);
          return;
        }
        case "open": {
          const answer = await page.ask("openProfileFolder", { profile: id });
          if (!answer?.ok) throw new Error(answer?.error || "Не удалось открыть папку профиля");
          page.toast("Папка профиля открыта");
          return;
        }
        case "delete": {
          const answer = await page.ask("deleteProfile", { profile: id });
          // Tested before ok, because a player who declines has caused no failure: no toast, and
          // state stays as it was.
          if (answer?.canceled === true) return;
          if (!answer || answer.ok === false) throw new Error(answer?.error || "Не удалось удалить профиль");
          page.applySettings(answer);
          page.toast(`Профиль удалён: ${answer.deleted || id}`);
          return;
        }
        default:
          return;
      }
    }

    async function runProfileAction(action: ProfileAction, id: string): Promise<void> {
      // The flag is tested here and set on the next line with no await between, so two quick
      // clicks cannot both get through.
      if (!page.bridge || state.profilesBusy || !id) return;
      state.profilesBusy = true;
      refreshSeq++;
      renderProfiles();
      try {
        await act(action, id);
      } catch (err) {
        const message = errorMessage(err);
        page.console.error("[Veskar] profile action:", action, message);
        page.toast(message || "Не удалось выполнить действие");
      } finally {
        // Cleared before the redraw, which reads it. The finally also covers the early returns in
        // act, so the lock cannot stay on.
        state.profilesBusy = false;
        renderProfiles();
      }
    }

    dialogs.configure("profiles", {
      focus: firstFocus,
      // The dialog stays open until the running action has ended.
      canClose: () => !state.profilesBusy,
      onOpen: renderProfiles,
      onClose: () => byId(doc, "btn-profiles")?.focus(),
    });
    byId(doc, "btn-profiles-close")?.addEventListener("click", () => dialogs.close("profiles"));
    // Up and down go from profile to profile; Tab reaches each one's actions.
    listArrows(byId(doc, "profiles-list"), ".profile-main");
    page.signals.on("profilesWanted", openProfilesModal);

    return { render: renderProfiles };
  },
};
