// Pieces the list rows and the search cards share. Outside text goes in as text only.

import { letterOf } from "./format";

/** A name that may be cut with an ellipsis, followed by the "Обязательный" tag when it is one. */
export function nameLine(doc: Document, className: string, text: string, mandatory: boolean): HTMLElement {
  const line = doc.createElement("div");
  line.className = className;
  const name = doc.createElement("span");
  name.className = `${className}-text`;
  name.textContent = text;
  line.append(name);
  if (mandatory) {
    const tag = doc.createElement("span");
    tag.className = "mod-tag";
    tag.textContent = "Обязательный";
    line.append(tag);
  }
  return line;
}

/** The square with a letter that stands in for a picture. */
export function letterTile(doc: Document, className: string, ...texts: unknown[]): HTMLElement {
  const tile = doc.createElement("div");
  tile.className = className;
  tile.textContent = letterOf(...texts);
  return tile;
}
