/*
 * Checks the page's markup and the sources around it without running the page. The assembled
 * index.html is examined both as a parsed document and as raw text, for its ids, content policy,
 * load order and starting state. The screen folders on disk are then compared with the SCREENS and
 * VIEWS lists and the build's order, so a screen added in just one of these places fails. Last,
 * the page's own sources are searched for calls that turn strings into markup.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { screenOrder } from "../../scripts/page.mjs";
import { SCREENS } from "./screens/list";
import { closeWindows, INDEX_HTML, loadMarkup } from "./testing/pageRig";
import { VIEWS } from "./views";

afterEach(closeWindows);

/**
 * Compared as a whole string, so a source added to the page's policy has to be added here too, in
 * the same order and spacing.
 */
const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; font-src 'self'; " +
  "img-src 'self' data: https://cdn.modrinth.com https://mod.mcimirror.top https://veskar.ru https://*.veskar.ru https://api.veskar.ru; " +
  "connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'";

describe("index.html", () => {
  it("gives every id to one element only, across the frame and every screen", () => {
    const doc = loadMarkup();
    const ids = Array.from(doc.querySelectorAll("[id]"), (el) => el.id);
    // Keeps each id whose first position is not its own, so a failure prints the repeated ids and
    // not just a count.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
  });

  it("declares the language, the title and the content policy", () => {
    const doc = loadMarkup();
    expect(doc.documentElement.lang).toBe("ru");
    expect(doc.title).toBe("Veskar Launcher");
    const meta = doc.querySelector('meta[http-equiv="Content-Security-Policy"]');
    expect(meta?.getAttribute("content")).toBe(POLICY);
  });

  it("loads the style sheet, then the bundle deferred, and has nothing the policy would block", () => {
    const doc = loadMarkup();
    const scripts = Array.from(doc.querySelectorAll("script"));
    // Comparing the full list allows one script only, with an empty body: script-src 'self' would
    // block inline code.
    expect(scripts.map((s) => [s.getAttribute("src"), s.hasAttribute("defer"), s.textContent])).toEqual([
      ["renderer.js", true, ""],
    ]);
    // Positions in the raw text show the order of loading, with the style sheet ahead of the
    // script.
    expect(INDEX_HTML.indexOf('href="style.css"')).toBeLessThan(INDEX_HTML.indexOf('src="renderer.js"'));
    // Inline styles are covered by the policy as well, whether in a style element or an attribute.
    expect(doc.querySelectorAll("style, [style]")).toHaveLength(0);
    // Event handler attributes such as onclick count as inline script, so any attribute name
    // beginning with "on" is collected from every element.
    const handlers = Array.from(doc.querySelectorAll("*")).flatMap((el) =>
      Array.from(el.attributes)
        .map((a) => a.name)
        .filter((n) => n.startsWith("on")),
    );
    expect(handlers).toEqual([]);
  });

  it("holds the frame's elements with their initial texts and labels", () => {
    const doc = loadMarkup();
    // Throws with the id in the message, so a missing element is named instead of failing later on
    // a null.
    const el = (id: string) => {
      const found = doc.getElementById(id);
      if (!found) throw new Error(`no #${id}`);
      return found;
    };
    expect(el("btn-minimize").getAttribute("title")).toBe("Свернуть");
    expect(el("btn-minimize").getAttribute("aria-label")).toBe("Свернуть окно");
    expect(el("btn-close").getAttribute("title")).toBe("Закрыть");
    expect(el("btn-close").getAttribute("aria-label")).toBe("Закрыть окно");
    expect(doc.querySelector(".titlebar-title")?.textContent).toBe("Veskar Launcher");
    expect(doc.querySelector(".titlebar-version")?.textContent).toBe("v0.1.0");

    expect(el("sidebar-logo").getAttribute("src")).toBe("assets/logo.png");
    expect(el("sidebar-logo").getAttribute("alt")).toBe("Veskar");
    expect(doc.querySelector(".sidebar-caption")?.textContent).toBe("Меню");
    expect(el("nav").getAttribute("aria-label")).toBe("Разделы лаунчера");
    const entries = Array.from(doc.querySelectorAll<HTMLElement>(".nav-item"));
    // Compares names and order with VIEWS; the data attribute and the visible label must both be
    // the view's name.
    expect(entries.map((e) => [e.dataset.view, e.querySelector(".nav-label")?.textContent])).toEqual(
      VIEWS.map((v) => [v.name, v.name]),
    );
    expect(entries.every((e) => e.querySelector("svg"))).toBe(true);
    expect(el("user-avatar-fallback").textContent).toBe("?");
    expect(el("user-name").textContent).toBe("Не авторизован");
    expect(el("user-note").textContent).toBe("Войдите в аккаунт");
    expect(el("btn-logout").hidden).toBe(true);

    // Exactly the home view starts visible, before any code has run.
    for (const view of VIEWS) expect(el(view.id).hidden).toBe(view.name !== "Главная");

    expect(el("launch-stages").hidden).toBe(true);
    expect(el("launch-stages").getAttribute("aria-label")).toBe("Этапы запуска");
    // Each stage is read as its key, badge and label, so reordering them or renaming a key fails
    // even if the texts stay.
    expect(
      Array.from(el("launch-stages").querySelectorAll<HTMLElement>("[data-stage]")).map((s) => [
        s.dataset.stage,
        s.querySelector(".stage-badge")?.textContent,
        s.querySelector(".stage-label")?.textContent,
      ]),
    ).toEqual([
      ["1", "1", "Проверка файлов игры"],
      ["2", "2", "Установка Fabric"],
      ["3", "3", "Скачивание модов"],
      ["4", "4", "Java и запуск"],
    ]);
    expect(el("status").textContent).toBe("");
    expect(el("status-block").hidden).toBe(true);
    expect(el("memory-status").textContent).toBe("Minecraft · Windows");
    const progress = el("progress");
    expect(progress.hidden).toBe(true);
    expect(progress.getAttribute("role")).toBe("progressbar");
    expect(progress.getAttribute("aria-label")).toBe("Загрузка сборки: проверка файлов, Fabric, моды, запуск");
    // The bar needs its range and a starting value in the markup, as assistive technology may read
    // them before the first progress update.
    expect([
      progress.getAttribute("aria-valuemin"),
      progress.getAttribute("aria-valuemax"),
      progress.getAttribute("aria-valuenow"),
    ]).toEqual(["0", "100", "0"]);
    expect(el("progress-label").textContent).toBe("0%");

    expect(el("loading-screen").hidden).toBe(true);
    expect(doc.querySelector(".loading-word")?.textContent).toBe("Veskar");
    expect(doc.querySelector(".loading-caption")?.textContent).toBe("Launcher");
    expect(el("loading-picture").getAttribute("src")).toBe("assets/axolotl_fly.png");
    expect(el("loading-status").textContent).toBe("Подготовка…");
    expect(el("loading-status").getAttribute("aria-live")).toBe("polite");
    expect(el("toast").getAttribute("aria-live")).toBe("polite");

    // Dialogs start hidden and carry their own backdrop, so one left open in the markup would
    // cover the page at start.
    for (const id of ["crash-modal", "net-modal", "profiles-modal", "import-modal"]) {
      expect(el(id).hidden).toBe(true);
      expect(el(id).querySelector(".modal-backdrop")).not.toBeNull();
    }
  });

  it("ids are unique", () => {
    // Works on the raw text, apart from the parser. The leading whitespace keeps attributes such
    // as data-id from matching.
    const ids = Array.from(INDEX_HTML.matchAll(/\sid="([^"]+)"/g), (m) => m[1]);
    // Guards the pattern itself: if it stopped matching, an empty list would pass as unique.
    expect(ids.length).toBeGreaterThan(40);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("screens", () => {
  const ui = import.meta.dirname;

  it("every screen folder is in the list, and the build stitches them in the list's order", () => {
    const folders = readdirSync(path.join(ui, "screens"), { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => e.name);
    expect(SCREENS.map((s) => s.name)).toEqual(screenOrder(ui));
    // Both sides are sorted because only membership matters here, the order being checked above;
    // the spread copies them so that sort changes neither original.
    expect([...folders].sort()).toEqual([...screenOrder(ui)].sort());
  });

  it("a screen's view fragment is the section of its view; dialogs fill none", () => {
    for (const screen of SCREENS) {
      const dir = path.join(ui, "screens", screen.name);
      const files = readdirSync(dir);
      // A screen whose view is not in VIEWS finds nothing here and is treated as a dialog.
      const view = VIEWS.find((v) => v.name === screen.view);
      if (view) {
        expect(files).not.toContain("dialog.html");
        // The section has to open at the very first character, so even a comment or blank line
        // ahead of it fails.
        expect(readFileSync(path.join(dir, "view.html"), "utf8")).toMatch(new RegExp(`^<section id="${view.id}"`));
      } else {
        expect(files).not.toContain("view.html");
      }
    }
    // Dialogs have no view and drop out. Two screens sharing a view while another view has none
    // would make the set too small.
    expect(new Set(SCREENS.map((s) => s.view).filter(Boolean)).size).toBe(VIEWS.length);
  });
});

describe("page code", () => {
  it("writes no markup from strings", () => {
    const dir = import.meta.dirname;
    // Tests and the testing folder are skipped, since the rule is for code that runs in the page.
    const files = readdirSync(dir, { recursive: true, encoding: "utf8" }).filter(
      (f) => f.endsWith(".ts") && !f.endsWith(".test.ts") && !f.startsWith("testing"),
    );
    // Proves that the listing found the sources; with an empty list the check below would pass
    // without reading anything.
    expect(files).toContain("main.ts");
    // The markup sinks, spelled in pieces so this file doesn't name them itself.
    const sinks = new RegExp(
      `\\.(${["inner", "outer", "insertAdjacent"].map((p) => `${p}HTML`).join("|")})\\b|document\\.write\\(`,
    );
    // Line comments are cut first, so mentioning a sink in one is no offence. The pattern has no g
    // flag, so test() carries no position over from one file to the next.
    const offending = files.filter((f) => sinks.test(readFileSync(path.join(dir, f), "utf8").replace(/\/\/.*$/gm, "")));
    expect(offending).toEqual([]);
  });
});
