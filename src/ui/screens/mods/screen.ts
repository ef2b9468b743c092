// The Mods screen: the profile's mods (manifest and Modrinth) with check, removal and reset, and the
// Modrinth search with one-click installs. Everything shown comes from the core's answers and events.

import { byId, setShown } from "../../dom";
import type { Screen } from "../../page";
import { wireInstalled } from "./installed";
import { wireSearch } from "./search";

export const modsScreen: Screen = {
  name: "mods",
  view: "Моды",
  wire(page) {
    const { doc, state } = page;
    const shown = () => page.currentView() === "Моды";
    const installed = wireInstalled(page, shown);
    const search = wireSearch(page, { renderInstalled: installed.renderMods });
    const tabs = { installed: byId(doc, "mods-tab-installed"), search: byId(doc, "mods-tab-search") };
    const panels = { installed: byId(doc, "mods-installed-panel"), search: byId(doc, "mods-search-panel") };

    function setModsTab(name: string): void {
      const tab = name === "search" ? "search" : "installed";
      state.modsTab = tab;
      for (const key of ["installed", "search"] as const) {
        tabs[key]?.classList.toggle("selected", key === tab);
        tabs[key]?.setAttribute("aria-selected", String(key === tab));
        setShown(panels[key], key === tab);
      }
      if (tab === "search") {
        search.syncModrinthVersionOptions();
        if (!state.modrinth.searchLoaded && !state.modrinth.searching) void search.searchModrinthFromUi();
      } else {
        void installed.loadMods();
      }
    }

    tabs.installed?.addEventListener("click", () => setModsTab("installed"));
    tabs.search?.addEventListener("click", () => setModsTab("search"));
    page.on("onModProgress", (event) => {
      installed.onModProgress(event);
      // Install buttons follow the mods busy state.
      search.renderModrinthResults();
    });
    page.on("onModrinthProgress", (event) => search.onModrinthProgress(event));
    page.signals.on("profileSwitched", () => {
      state.mods = [];
      state.modsError = "";
      installed.forgetUndos();
      // Another profile: the search follows its Minecraft version again.
      state.modrinth.version = "";
      search.syncModrinthVersionOptions();
      search.resetModrinthSearch();
      search.refreshPacks();
      installed.renderMods();
      if (!shown()) return;
      void installed.loadMods();
      if (state.modsTab === "search") void search.searchModrinthFromUi();
    });
    page.signals.on("modsSynced", () => {
      if (shown()) void installed.loadMods();
    });
    page.signals.on("launchChanged", () => installed.renderMods());
    page.signals.on("signedOut", () => {
      installed.renderMods();
      search.renderModrinthResults();
    });

    let proxySeen = state.proxy;
    return {
      applySnapshot() {
        // A failed search may have been the proxy's fault: once the setting changes, its message goes.
        if (state.proxy === proxySeen) return;
        proxySeen = state.proxy;
        if (!search.lastFailed()) return;
        search.resetModrinthSearch();
        if (shown() && state.modsTab === "search") void search.searchModrinthFromUi();
      },
      render() {
        search.syncModrinthVersionOptions();
      },
      onShow() {
        void installed.loadMods();
      },
    };
  },
};
