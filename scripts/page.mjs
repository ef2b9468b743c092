// Stitches the served page from its frame and its screens: each screen folder under
// src/ui/screens/ may hold view.html (goes into the views), dialog.html (goes after the frame's
// dialogs) and style.css (goes into the frame's style sheet), in the order of the screen list.

import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

const SLOTS = { views: "view.html", dialogs: "dialog.html" };

/** The screens' folders in the order of `SCREENS` in screens/list.ts. */
export function screenOrder(uiDir) {
  const list = readFileSync(path.join(uiDir, "screens", "list.ts"), "utf8");
  const folderOf = new Map();
  for (const m of list.matchAll(/import\s*\{\s*(\w+)\s*\}\s*from\s*"\.\/([\w-]+)\/screen"/g)) folderOf.set(m[1], m[2]);
  const array = /export const SCREENS[^=]*=\s*\[([^\]]*)\]/.exec(list);
  if (!array) throw new Error("screens/list.ts: no SCREENS array");
  return array[1]
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean)
    .map((name) => {
      const folder = folderOf.get(name);
      if (!folder) throw new Error(`screens/list.ts: ${name} is not imported from ./<folder>/screen`);
      return folder;
    });
}

function fragments(uiDir, file) {
  return screenOrder(uiDir)
    .map((folder) => path.join(uiDir, "screens", folder, file))
    .filter((p) => existsSync(p))
    .map((p) => readFileSync(p, "utf8"));
}

/** Puts the fragments where the marker line is, indented like it. */
function fill(text, marker, parts, what) {
  const re = new RegExp(`^([ \\t]*)${marker.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\n`, "m");
  const m = re.exec(text);
  if (!m) throw new Error(`${what}: no "${marker}" line`);
  const indent = m[1];
  const body = parts
    .map((part) =>
      part
        .replace(/\n$/, "")
        .split("\n")
        .map((line) => (line === "" ? line : indent + line))
        .join("\n"),
    )
    .map((part) => `${part}\n`);
  return text.slice(0, m.index) + body.join(what === "style.css" ? "\n" : "") + text.slice(m.index + m[0].length);
}

/** The served index.html and style.css. */
export function stitchPage(uiDir) {
  let html = readFileSync(path.join(uiDir, "index.html"), "utf8");
  for (const [slot, file] of Object.entries(SLOTS))
    html = fill(html, `<!-- screens: ${slot} -->`, fragments(uiDir, file), "index.html");
  const css = fill(
    readFileSync(path.join(uiDir, "style.css"), "utf8"),
    "/* screens: styles */",
    fragments(uiDir, "style.css"),
    "style.css",
  );
  return { html, css };
}
