// The "Поиск Modrinth" tab: search as you type (a pause of 400 ms; only the newest answer counts),
// paging, the version chooser, one-click installs with progress, and the Modrinth progress events.

import type { ModrinthProgress } from "../../../common/mods";
import type { TimerHandle } from "../../clock";
import { asText, byId, errorMessage, setShown, setText } from "../../dom";
import { keyedList } from "../../keyedList";
import type { Page } from "../../page";
import { CATEGORIES } from "./categories";
import { createDepsHints, dependenciesText, PLANNED_AT_ONCE } from "./depsHint";
import { formatDownloads, hitAction, hitKey, letterOf } from "./format";
import { type PackType, wirePacks } from "./packs";
import { nameLine } from "./parts";

/**
 * Each input event cancels the timer before it and starts a new one, so the search runs after
 * typing has stopped for this long. Submitting the form does not wait for it.
 */
export const TYPING_PAUSE_MS = 400;
/**
 * Sent as the limit of a request. The next page's offset is the number of hits already held, not a
 * multiple of this, so a short page leaves no gap.
 */
export const SEARCH_PAGE = 20;

/** What the search says for each kind of project. */
const KIND_TEXTS = {
  mod: {
    loading: "Загружаем популярные моды…",
    popular: "Популярные Fabric-моды",
    none: "Пока нет популярных модов",
    installed: "Мод установлен",
  },
  resourcepack: {
    loading: "Загружаем популярные ресурспаки…",
    popular: "Популярные ресурспаки",
    none: "Пока нет популярных ресурспаков",
    installed: "Ресурспак установлен",
  },
  shader: {
    loading: "Загружаем популярные шейдеры…",
    popular: "Популярные шейдеры",
    none: "Пока нет популярных шейдеров",
    installed: "Шейдер установлен",
  },
} as const;

/**
 * Hit fields are unknown here, so readers go through asText, Boolean or Array.isArray and an odd
 * value costs a text instead of throwing.
 */
type Loose = Record<string, unknown>;
type Look = "plain" | "loading" | "error";

/**
 * Resetting only clears the tab and drops a running request. A caller that wants fresh results
 * follows it with searchModrinthFromUi, as the handlers below do while the search tab is open.
 */
export interface SearchTab {
  renderModrinthResults(): void;
  resetModrinthSearch(): void;
  searchModrinthFromUi(more?: boolean): Promise<void>;
  installModrinthFromUi(hit: Loose): Promise<void>;
  syncModrinthVersionOptions(): void;
  onModrinthProgress(event: ModrinthProgress): void;
  /** The last search failed: a change of what caused it (the proxy) should search again. */
  lastFailed(): boolean;
  /** Reads the shown packs again (another profile sees other folders). */
  refreshPacks(): void;
}

/** Pictures come from https only (the core has already moved Modrinth's CDN to the mirror). */
function iconAddress(value: unknown): string {
  // An empty or relative address makes the URL constructor throw, and the catch turns that into
  // "", which the card takes as a cue to draw a letter instead.
  const text = asText(value).trim();
  try {
    return new URL(text).protocol === "https:" ? text : "";
  } catch {
    return "";
  }
}

export function wireSearch(page: Page, hooks: { renderInstalled(): void }): SearchTab {
  const { doc, state, clock } = page;
  // The same object as state.modrinth, not a copy: the screen writes version and reads
  // searchLoaded and searching on it, so replacing the object would split the two.
  const mr = state.modrinth;
  const form = byId<HTMLFormElement>(doc, "modrinth-form");
  const field = byId<HTMLInputElement>(doc, "modrinth-query");
  const button = byId<HTMLButtonElement>(doc, "modrinth-search-btn");
  const status = byId(doc, "modrinth-status");
  const chooser = byId<HTMLSelectElement>(doc, "modrinth-version");
  const results = byId(doc, "modrinth-results");
  const empty = byId(doc, "modrinth-empty");
  const more = byId<HTMLButtonElement>(doc, "modrinth-more");
  const sortChooser = byId<HTMLSelectElement>(doc, "modrinth-sort");
  const categoryChooser = byId<HTMLSelectElement>(doc, "modrinth-category");
  const typeButtons = Array.from(doc.querySelectorAll<HTMLButtonElement>(".modrinth-types [data-type]"));
  // The arrow puts off the lookup: rendering uses cards, a const assigned further down, so this
  // callback must not run before the wiring has passed that point.
  const deps = createDepsHints(page, () => renderModrinthResults());
  /** Packs installed from a card, by file name: the card of one removed again offers the install again. */
  const packCards = new Map<string, string>();
  const packs = wirePacks(page, { installIris, removed: packRemoved });

  let typingTimer: TimerHandle | null = null;
  // The total the last answer reported, not the number of hits held; "more" is offered while the
  // hits are fewer than this.
  let total = 0;
  // Paging repeats this query rather than reading the field, so text typed since the last search
  // cannot mix two queries in one list.
  let lastQuery = "";
  let failed = false;

  const hits = () => mr.results as Loose[];
  // Until the list of versions has arrived, the profile's own version is the single option; empty
  // strings are dropped, so the result may be empty.
  const versionOptions = () =>
    (state.minecraftVersions.length > 0 ? state.minecraftVersions : [state.minecraftVersion]).filter(Boolean);
  /** The player's own choice while it is offered; otherwise the profile's version, so results install first time. */
  function searchVersion(): string {
    // With 1.21.4 and 1.21.1 on offer and a profile on 1.21.1, an empty or no longer offered
    // choice gives 1.21.1. If the profile's version is not on offer either, the first option,
    // 1.21.4, is taken.
    const versions = versionOptions();
    if (versions.includes(mr.version)) return mr.version;
    return versions.includes(state.minecraftVersion) ? state.minecraftVersion : (versions[0] ?? state.minecraftVersion);
  }
  /** Mods go only into a profile of the same Minecraft version: Fabric would refuse the others. */
  const versionFits = () => searchVersion() === state.minecraftVersion;

  function setStatus(text: string, look: Look = "plain"): void {
    setText(status, text);
    if (look === "plain") status?.removeAttribute("data-state");
    else status?.setAttribute("data-state", look);
  }

  // Safe to call with no timer pending. Setting the handle to null keeps a later call from
  // clearing a timer that has already gone.
  function cancelTyping(): void {
    if (typingTimer !== null) clock.clearTimeout(typingTimer);
    typingTimer = null;
  }

  /** One card as the results draw it: the hit and its dependency plan, so a card whose item did not change stays. */
  interface CardItem {
    hit: Loose;
    missing: string[] | null;
  }

  // Builds the fixed parts of a card. Its listeners call current() at the moment of the event
  // instead of using the hit from build time, because a kept card can outlive the object it was
  // built from. The button's text and state are left to paintCard.
  function card(item: CardItem, current: () => CardItem): HTMLElement {
    const { hit } = item;
    const el = doc.createElement("article");
    el.className = "mr-card";
    // setCardButtons finds the card by this value when progress events arrive, so it has to come
    // from the same hitKey as the list's keys.
    el.dataset.key = hitKey(hit);
    const icon = doc.createElement("div");
    icon.className = "mr-icon";
    const letter = letterOf(hit.title, hit.slug);
    const src = iconAddress(hit.iconUrl);
    if (src) {
      const img = doc.createElement("img");
      img.alt = "";
      img.loading = "lazy";
      img.decoding = "async";
      img.referrerPolicy = "no-referrer";
      // A picture that fails to load is replaced by the letter. The listener is attached before
      // src is set, so it is in place when loading starts.
      img.addEventListener("error", () => {
        img.remove();
        icon.textContent = letter;
      });
      img.src = src;
      icon.append(img);
    } else {
      icon.textContent = letter;
    }
    const body = doc.createElement("div");
    body.className = "mr-body";
    const title = nameLine(doc, "mr-title", asText(hit.title) || asText(hit.slug) || "Без названия", Boolean(hit.mandatory));
    const line = doc.createElement("div");
    line.className = "mr-meta";
    line.textContent = `${asText(hit.author) ? `Автор: ${asText(hit.author)}` : "Modrinth"} · ${formatDownloads(hit.downloads)} скачиваний`;
    const description = doc.createElement("p");
    description.className = "mr-desc";
    description.textContent = asText(hit.description) || "Без описания";
    body.append(title, line, description);
    const categories = Array.isArray(hit.categories) ? hit.categories.map(asText).filter(Boolean).slice(0, 4) : [];
    if (categories.length > 0) {
      const chips = doc.createElement("div");
      chips.className = "mr-cats";
      for (const c of categories) {
        const chip = doc.createElement("span");
        chip.className = "mr-chip";
        chip.textContent = c;
        chips.append(chip);
      }
      body.append(chips);
    }
    if (item.missing && item.missing.length > 0) {
      const chip = doc.createElement("span");
      chip.className = "mr-chip mr-deps";
      chip.textContent = dependenciesText(item.missing.length);
      chip.title = item.missing.join(", ");
      body.append(chip);
    }
    // pointerenter serves the mouse and focusin the keyboard: focusin bubbles, so reaching the
    // button inside the card is enough to ask for the plan.
    if (mr.projectType === "mod" && !hit.installed && !hit.managed) {
      const ask = () => deps.want(searchVersion(), current().hit, state.profile);
      el.addEventListener("pointerenter", ask);
      el.addEventListener("focusin", ask);
    }
    const install = doc.createElement("button");
    install.type = "button";
    install.className = "btn btn-small mr-action";
    install.addEventListener("click", () => void installModrinthFromUi(current().hit));
    el.append(icon, body, install);
    return el;
  }

  /** The install button follows the install and mods state, which a kept card does not carry. */
  function paintCard(el: HTMLElement, { hit }: CardItem): void {
    const install = el.querySelector<HTMLButtonElement>(".mr-action");
    if (!install) return;
    // Computed anew on each paint from the busy flag, the key being installed and the version
    // match, so one running install changes the buttons of the other cards too.
    const action = hitAction(hit, { busy: mr.installBusy, key: mr.installing }, versionFits());
    install.className = `btn btn-small mr-action ${action.emphasised ? "btn-primary" : "btn-secondary"}`;
    setText(install, action.text);
    install.disabled = action.disabled || state.modsBusy;
    // The hint appears only for a version mismatch on a hit not yet installed; otherwise the title
    // is removed, since a kept button would carry the old one on.
    if (!versionFits() && !hit.installed)
      install.title = `Моды ставятся в профиль только для Minecraft ${state.minecraftVersion}`;
    else install.removeAttribute("title");
  }

  const cards = keyedList<CardItem>(results, {
    // A hit without a key falls back to its position, "#3" for the fourth, so several such hits do
    // not share one key.
    key: (item, index) => hitKey(item.hit) || `#${index}`,
    build: card,
    paint: paintCard,
  });

  /** The cards' items: a mod's plan, once known, is part of what its card shows. */
  function cardItems(): CardItem[] {
    // A plan not yet known and a hit that needs none both give null. When the plan arrives the
    // item differs from the one drawn before, and so the card gets its dependency chip.
    return hits().map((hit) => {
      const wanted = mr.projectType === "mod" && !hit.installed && !hit.managed;
      const plan = wanted ? deps.planOf(searchVersion(), hit) : null;
      return { hit, missing: plan ? plan.missing : null };
    });
  }

  function renderModrinthResults(): void {
    // The first cards' plans are asked at once; the rest when pointed at.
    if (mr.projectType === "mod") {
      for (const hit of hits().slice(0, PLANNED_AT_ONCE))
        if (!hit.installed && !hit.managed) deps.want(searchVersion(), hit, state.profile);
    }
    cards.draw(cardItems());
    // The empty message needs a finished search: without searchLoaded it would greet the player
    // before the first one, and without the searching check it would flash during a request.
    setShown(empty, hits().length === 0 && mr.searchLoaded && !mr.searching);
    // With a total of 45 the button shows at 20 and 40 hits and goes at 45.
    setShown(more, hits().length > 0 && hits().length < total && !mr.searching);
  }

  function resetModrinthSearch(): void {
    cancelTyping();
    // Moving the number on makes a request still in flight stale: its answer, its error and its
    // cleanup are all skipped. That is why the search button is restored here and not left to that
    // request.
    mr.sequence++;
    mr.searchLoaded = false;
    mr.searching = false;
    mr.results = [];
    total = 0;
    failed = false;
    cards.clear();
    setShown(empty, false);
    setShown(more, false);
    if (button) {
      button.disabled = false;
      button.textContent = "Найти";
    }
    setStatus("Введите название мода…");
  }

  // An empty query is allowed and lists popular projects. While an install runs the call returns
  // without doing anything, so the results and the install's status line stay as they are.
  async function searchModrinthFromUi(nextPage = false): Promise<void> {
    if (!page.has("searchModrinth") || mr.installBusy) return;
    const query = nextPage ? lastQuery : (field?.value ?? "").trim();
    // Array.from counts code points, so one emoji made of two UTF-16 units still counts as one
    // character.
    if (Array.from(query).length === 1) {
      setStatus("Введите хотя бы 2 символа");
      return;
    }
    // The number is taken before the request and compared after it; a later search or a reset
    // changes mr.sequence, and this call then leaves the state alone.
    const seq = ++mr.sequence;
    mr.searching = true;
    mr.searchLoaded = true;
    lastQuery = query;
    if (button) {
      button.disabled = true;
      button.textContent = "Ищем…";
    }
    setStatus(query ? `Ищем «${query}»…` : KIND_TEXTS[mr.projectType].loading, "loading");
    setShown(empty, false);
    setShown(more, false);
    const offset = nextPage ? hits().length : 0;
    try {
      // Defaults are left out of the request: no offset for the first page, no projectType for
      // mods, no sort for relevance, no categories when none is chosen.
      const answer = await page.ask("searchModrinth", {
        query,
        version: searchVersion(),
        profile: state.profile,
        limit: SEARCH_PAGE,
        ...(offset ? { offset } : {}),
        ...(mr.projectType !== "mod" ? { projectType: mr.projectType } : {}),
        ...(mr.sort !== "relevance" ? { sort: mr.sort } : {}),
        ...(mr.category ? { categories: [mr.category] } : {}),
      });
      if (seq !== mr.sequence) return;
      if (!answer?.ok) throw new Error(answer?.error || "Не удалось выполнить поиск");
      failed = false;
      // The hits' texts are Modrinth's: the cards read them leniently.
      const found = (answer.results ?? []) as unknown as Loose[];
      mr.results = nextPage ? [...hits(), ...found] : found;
      // Without a total in the answer the hits held are taken as everything, which hides "more".
      // The line must follow the assignment of mr.results, as it counts the new list.
      total = answer.total ?? hits().length;
      // Cleared before rendering, because both the empty message and "more" are held back while
      // searching is true.
      mr.searching = false;
      renderModrinthResults();
      if (hits().length > 0)
        setStatus(query ? `Найдено ${total} · показано ${hits().length}` : `${KIND_TEXTS[mr.projectType].popular} · ${total}`);
      else setStatus(query ? "Ничего не найдено" : KIND_TEXTS[mr.projectType].none);
    } catch (err) {
      // An outdated request that fails stays silent, so it cannot wipe the results or the status
      // of the newer one.
      if (seq !== mr.sequence) return;
      failed = true;
      // A failed next page clears the pages already shown as well; with total at 0 "more" stays
      // hidden.
      mr.results = [];
      total = 0;
      mr.searching = false;
      renderModrinthResults();
      // The render above shows the empty message, since there are no hits and the search counts as
      // loaded. It is hidden again so that a failure does not read as "nothing found".
      setShown(empty, false);
      const message = errorMessage(err) || "Не удалось выполнить поиск";
      setStatus(message, "error");
      page.toast(message, 4000);
    } finally {
      // This block also runs after the early returns above. Without the check, an outdated request
      // would re-enable the button while the newer one is still running.
      if (seq === mr.sequence) {
        mr.searching = false;
        if (button) {
          button.disabled = false;
          button.textContent = "Найти";
        }
        setShown(more, hits().length > 0 && hits().length < total);
      }
    }
  }

  async function installModrinthFromUi(hit: Loose): Promise<void> {
    // Guards against a stale click: the state may have changed since the button was painted. The
    // version check matters because runInstall sends searchVersion() along with the current
    // profile.
    if (!page.has("installModrinth") || hit.installed === true || mr.installBusy || state.modsBusy || !versionFits()) return;
    await runInstall(hit, mr.projectType);
  }

  /** The Iris mod for shader packs, into the profile itself. */
  async function installIris(): Promise<void> {
    if (!page.has("installModrinth") || mr.installBusy || state.modsBusy) return;
    // This hit is made here and is not among the results, so marking it installed changes no card.
    // A card for the same project is marked through the project ids in the answer.
    await runInstall({ slug: "iris", title: "Iris Shaders" }, "mod");
  }

  // Callers check the busy flags first; this function does not. It sets installBusy before its
  // first await, so a second click in the meantime is turned away by those checks.
  async function runInstall(hit: Loose, projectType: "mod" | PackType): Promise<void> {
    const title = asText(hit.title) || asText(hit.slug) || "мод";
    mr.installBusy = true;
    mr.installing = hitKey(hit);
    renderModrinthResults();
    const plan = projectType === "mod" ? deps.planOf(searchVersion(), hit) : null;
    // slice(1) drops the first character of the text the dependency chip uses, so that the rest
    // fits after "и". A change to how dependenciesText begins shows up here too.
    const along =
      plan && plan.missing.length > 0 ? ` и ${dependenciesText(plan.missing.length).slice(1)}: ${plan.missing.join(", ")}` : "";
    setStatus(`Устанавливаем ${title}${along}…`, "loading");
    page.showProgress(0);
    try {
      const answer = await page.ask("installModrinth", {
        profile: state.profile,
        version: searchVersion(),
        minecraftVersion: searchVersion(),
        projectId: hit.projectId,
        slug: hit.slug,
        title: hit.title,
        iconUrl: hit.iconUrl,
        ...(projectType !== "mod" ? { projectType } : {}),
      });
      if (answer?.ok !== true) throw new Error(answer?.error || "Не удалось установить мод");
      // The hit is changed in place, and the render in the finally block then draws it as
      // installed.
      hit.installed = true;
      // Dependencies that came along are installed too, wherever they show among the results.
      const taken = new Set((answer.installed ?? []).map((i) => i.projectId));
      for (const other of hits()) if (taken.has(asText(other.projectId))) other.installed = true;
      // The profile may have been switched while the install ran. A list that names another
      // profile is not taken, or it would replace the mods now shown; an answer without a profile
      // counts as the current one.
      if (answer.mods && (answer.profile === undefined || answer.profile === state.profile)) {
        state.mods = answer.mods;
        state.modsError = "";
        hooks.renderInstalled();
      }
      const warnings = answer.warnings?.length ?? 0;
      // Warnings do not undo the install: the hit stays marked as installed, and the status merely
      // takes the error look to draw attention.
      setStatus(`Установлено: ${title}${warnings > 0 ? ` · предупреждений: ${warnings}` : ""}`, warnings > 0 ? "error" : "plain");
      page.toast(
        warnings > 0 ? "Мод установлен, но часть зависимостей не скачалась" : `${KIND_TEXTS[projectType].installed}: ${title}`,
        4000,
      );
      page.setStatus(`Modrinth: установлен ${title}`);
      if (projectType !== "mod") {
        const file = answer.installed?.[0]?.fileName;
        // Remembers which card the file came from, so that packRemoved can find it when the pack
        // is removed. Only the first installed file is recorded.
        if (file) packCards.set(file, hitKey(hit));
        void packs.refresh();
      }
    } catch (err) {
      page.console.error("[Veskar] Modrinth install:", errorMessage(err));
      // lastFailed() therefore reports a failed install too, until a search succeeds or the search
      // is reset.
      failed = true;
      setStatus(errorMessage(err), "error");
      page.toast(errorMessage(err), 5000);
    } finally {
      // Both fields are cleared before the render, otherwise the buttons would be painted as busy
      // once more and stay that way until the next draw.
      mr.installBusy = false;
      mr.installing = "";
      page.hideProgress();
      renderModrinthResults();
    }
  }

  function packRemoved(file: string): void {
    const key = packCards.get(file);
    // A pack that was not installed from a card in this session has no entry, and no card needs
    // changing. The link is by key, so it still works if a new search has replaced the hit
    // objects.
    if (!key) return;
    packCards.delete(file);
    for (const hit of hits()) if (hitKey(hit) === key) hit.installed = false;
    renderModrinthResults();
  }

  /** The categories of the chosen kind, "Любая" first. */
  function fillCategories(): void {
    if (!categoryChooser) return;
    const any = doc.createElement("option");
    any.value = "";
    any.textContent = "Любая";
    categoryChooser.replaceChildren(
      any,
      ...CATEGORIES[mr.projectType].map(([value, label]) => {
        const option = doc.createElement("option");
        option.value = value;
        option.textContent = label;
        return option;
      }),
    );
    // Set after the options are in place: a select cannot hold a value for which it has no option.
    categoryChooser.value = mr.category;
  }

  function setProjectType(type: string): void {
    // An unknown type falls back to mods. Choosing the type already shown returns early and keeps
    // the results.
    const chosen = type === "resourcepack" || type === "shader" ? type : "mod";
    if (chosen === mr.projectType) return;
    mr.projectType = chosen;
    for (const b of typeButtons) {
      const on = b.dataset.type === chosen;
      b.classList.toggle("selected", on);
      b.setAttribute("aria-pressed", String(on));
    }
    deps.clearQueue();
    // Categories differ by kind, so the choice is cleared before the list is refilled and before
    // the next search could send it.
    mr.category = "";
    fillCategories();
    resetModrinthSearch();
    void packs.show(chosen === "mod" ? null : chosen);
    if (state.modsTab === "search") void searchModrinthFromUi();
  }

  function syncModrinthVersionOptions(): void {
    if (!chooser) return;
    const versions = versionOptions();
    const chosen = searchVersion();
    chooser.replaceChildren(
      ...versions.map((v) => {
        const option = doc.createElement("option");
        option.value = v;
        option.textContent = v === state.minecraftVersion ? `${v} (профиль)` : v;
        return option;
      }),
    );
    // Only the player's change of the chooser makes a version their own choice.
    if (chosen) chooser.value = chosen;
  }

  // Writes straight to the card without a redraw. The text is temporary: the next paint of the
  // card sets it from hitAction again. An empty key matches nothing, so events without a project
  // id change only the status line.
  function setCardButtons(key: string, text: string): void {
    if (!key) return;
    for (const el of Array.from(results?.querySelectorAll<HTMLElement>(".mr-card") ?? [])) {
      if (el.dataset.key === key) setText(el.querySelector(".mr-action"), text);
    }
  }

  // Progress events only change texts and the progress bar. Whether a hit is installed and whether
  // an install is running are decided in runInstall from the answer.
  function onModrinthProgress(event: ModrinthProgress): void {
    if (!event || typeof event !== "object") return;
    const title = event.name || "мод";
    const message = event.message ?? "";
    const key = event.projectId ?? "";
    switch (event.phase) {
      case "all-start":
        setStatus(message || "Устанавливаем мод и зависимости…", "loading");
        return;
      case "install-start":
        setStatus(message || `Скачиваем ${title}…`, "loading");
        setCardButtons(key, "Скачиваем…");
        return;
      case "install-skip":
        setStatus(message || `${title}: уже установлен`);
        setCardButtons(key, "Уже есть");
        return;
      case "install-download": {
        // An event without a numeric percent counts as 0, so the bar and the button still get a
        // valid number.
        const percent = typeof event.percent === "number" ? event.percent : 0;
        setStatus(message || `${title} · ${percent}%`, "loading");
        page.showProgress(percent);
        setCardButtons(key, `${percent}%`);
        return;
      }
      case "install-done":
        setStatus(message || `${title}: установлен`);
        setCardButtons(key, "Установлен");
        return;
      case "dependency-error":
        setStatus(message || "Зависимость не установлена", "error");
        return;
      case "all-done":
        setStatus(message || "Готово");
        page.hideProgress();
        return;
      case "install-error":
        setStatus(message || "Не удалось установить мод", "error");
        page.hideProgress();
        return;
      // A phase not listed here is ignored, leaving the status as it was.
      default:
        return;
    }
  }

  field?.addEventListener("input", () => {
    // Comes before the length check, so deleting down to one character also stops the search that
    // was waiting for the longer text.
    cancelTyping();
    const query = (field.value ?? "").trim();
    if (Array.from(query).length === 1) {
      setStatus("Введите хотя бы 2 символа");
      return;
    }
    typingTimer = clock.setTimeout(() => {
      typingTimer = null;
      void searchModrinthFromUi();
    }, TYPING_PAUSE_MS);
  });
  form?.addEventListener("submit", (e) => {
    // Stops the browser from submitting the form and reloading the page. Cancelling the timer next
    // keeps the same query from being searched a second time after the pause.
    e.preventDefault();
    cancelTyping();
    void searchModrinthFromUi();
  });
  more?.addEventListener("click", () => void searchModrinthFromUi(true));
  for (const b of typeButtons) b.addEventListener("click", () => setProjectType(b.dataset.type ?? "mod"));
  fillCategories();
  categoryChooser?.addEventListener("change", () => {
    const v = categoryChooser.value;
    // A value not in the current kind's list becomes "", which sends no category at all.
    mr.category = CATEGORIES[mr.projectType].some(([c]) => c === v) ? v : "";
    resetModrinthSearch();
    if (state.modsTab === "search") void searchModrinthFromUi();
  });
  sortChooser?.addEventListener("change", () => {
    const v = sortChooser.value;
    mr.sort = v === "downloads" || v === "newest" || v === "updated" ? v : "relevance";
    resetModrinthSearch();
    if (state.modsTab === "search") void searchModrinthFromUi();
  });
  chooser?.addEventListener("change", () => {
    // The one place in this tab where mr.version is set. From here on the choice holds while it is
    // offered, and the screen empties it on a profile switch.
    mr.version = chooser.value;
    resetModrinthSearch();
    if (state.modsTab === "search") void searchModrinthFromUi();
  });

  return {
    renderModrinthResults,
    resetModrinthSearch,
    searchModrinthFromUi,
    installModrinthFromUi,
    syncModrinthVersionOptions,
    onModrinthProgress,
    // A function rather than the value, so the screen reads the flag as it is at the time of the
    // call.
    lastFailed: () => failed,
    refreshPacks: () => void packs.refresh(),
  };
}
