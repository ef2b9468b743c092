// Copying text: the asynchronous clipboard first; where it is missing or refused (an unfocused
// window, an old shell), the selection-and-copy command of a hidden text field.

export async function copyText(doc: Document, text: string): Promise<void> {
  const clipboard = doc.defaultView?.navigator?.clipboard;
  let first: unknown = new Error("no clipboard");
  if (clipboard && typeof clipboard.writeText === "function") {
    try {
      await clipboard.writeText(text);
      return;
    } catch (err) {
      first = err;
    }
  }
  if (!copyBySelection(doc, text)) throw first instanceof Error ? first : new Error(String(first));
}

function copyBySelection(doc: Document, text: string): boolean {
  if (typeof doc.execCommand !== "function" || !doc.body) return false;
  const field = doc.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.opacity = "0";
  field.style.pointerEvents = "none";
  doc.body.append(field);
  const focused = doc.activeElement as HTMLElement | null;
  try {
    field.select();
    return doc.execCommand("copy") === true;
  } catch {
    return false;
  } finally {
    field.remove();
    focused?.focus?.();
  }
}
