// The Home screen's profile selector: the profiles plus every supported version that has none yet
// (choosing one creates its profile), and a switch that rolls back when the core refuses it.

import { asText, byId, errorMessage } from "../../dom";
import type { Page } from "../../page";
import type { ProfileEntry } from "../../state";

interface Option {
  id: string;
  name: string;
}

const byName = new Intl.Collator("ru");

/**
 * The profiles by name, then the versions without a profile. The core lists the active profile
 * first; the selector does not, so its items keep their places across switches (the keyboard's
 * arrows move through a list that does not change under them) and the selection marks the active one.
 */
export function selectorOptions(profiles: unknown, versions: unknown, active: string): Option[] {
  const options: Option[] = [];
  for (const raw of Array.isArray(profiles) ? profiles : []) {
    const entry = typeof raw === "string" ? { id: raw, name: raw } : (raw as Partial<ProfileEntry> | null);
    const id = asText(entry?.id);
    if (id === "") continue;
    options.push({ id, name: asText(entry?.name) || id });
  }
  options.sort((a, b) => byName.compare(a.name, b.name));
  for (const version of Array.isArray(versions) ? versions : []) {
    if (typeof version !== "string" || version === "") continue;
    if (!options.some((o) => o.id === version)) options.push({ id: version, name: version });
  }
  if (options.length === 0) options.push({ id: active, name: active });
  return options;
}

export function renderVersionOptions(page: Page, profiles: unknown, versions: unknown): void {
  const select = byId<HTMLSelectElement>(page.doc, "version-select");
  if (!select) return;
  const options = selectorOptions(profiles, versions, page.state.profile).map((o) => {
    const option = page.doc.createElement("option");
    option.value = o.id;
    option.textContent = o.name;
    option.defaultSelected = o.id === page.state.profile;
    return option;
  });
  select.replaceChildren(...options);
}

function selectValue(page: Page, id: string): void {
  const select = byId<HTMLSelectElement>(page.doc, "version-select");
  if (select) select.value = id;
}

/** The Minecraft version a profile id stands for, as far as the page knows. */
export function minecraftOf(page: Page, id: string): string {
  const entry = page.state.profiles.find((p) => p.id === id);
  return asText(entry?.minecraft) || id;
}

export function chooseProfile(page: Page, chosen: string): void {
  const { state } = page;
  if (chosen === "") return;
  const op = page.has("setProfile") ? "setProfile" : page.has("setVersion") ? "setVersion" : null;
  if (!op) {
    // Without the core the selector does nothing.
    selectValue(page, state.profile);
    return;
  }
  const previous = { profile: state.profile, minecraftVersion: state.minecraftVersion };
  state.profile = chosen;
  state.minecraftVersion = minecraftOf(page, chosen);
  state.mods = [];
  state.modsError = "";
  page.setStatus(`Выбран профиль ${chosen}`);

  const fail = (message: string) => {
    state.profile = previous.profile;
    state.minecraftVersion = previous.minecraftVersion;
    selectValue(page, previous.profile);
    page.console.warn("[Veskar] Не удалось сохранить профиль:", message);
    page.toast(message || "Не удалось переключить профиль");
  };
  page.ask(op, chosen).then(
    (answer) => {
      if (!answer || answer.ok === false) {
        fail(answer?.error || "Не удалось выбрать профиль");
        return;
      }
      page.applySettings(answer);
      page.signals.emit("profileSwitched");
    },
    (err) => fail(errorMessage(err)),
  );
}

export function wireProfileSelect(page: Page): void {
  const select = byId<HTMLSelectElement>(page.doc, "version-select");
  select?.addEventListener("change", () => chooseProfile(page, select.value));
  byId(page.doc, "btn-profiles")?.addEventListener("click", () => page.signals.emit("profilesWanted"));
  byId(page.doc, "btn-import")?.addEventListener("click", () => page.signals.emit("importWanted"));
}
