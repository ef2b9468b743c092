// Rules for text that comes from outside (files, archives, services): Windows device names,
// control characters, length caps for log lines and messages, and JSON files with a byte-order mark.

/**
 * Names Windows opens as devices instead of files, in any case, alone or with any extension, also
 * with blanks before the extension. Windows counts the superscript digits ¹²³ as digits here too.
 */
const DEVICE_NAME_RE = /^(con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³]|conin\$|conout\$) *(\..*)?$/i;

/** One path segment (a file or folder name) that Windows would take for a device. */
export function isWindowsDeviceName(segment: string): boolean {
  return DEVICE_NAME_RE.test(segment);
}

// C0 controls, DEL and the C1 controls; tabs and line breaks included, since a message is one line.
const CONTROL_RUN_RE = /[\u0000-\u001f\u007f-\u009f]+/g;
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f]/;

export function hasControlCharacters(text: string): boolean {
  return CONTROL_RE.test(text);
}

/** Control characters replaced by one blank per run. */
export function stripControlCharacters(text: string): string {
  return text.replace(CONTROL_RUN_RE, " ");
}

/** How much of one outside text a log line or a message carries. */
export const OUTSIDE_TEXT_MAX = 300;

/** The first `max` characters and "…" when longer; a surrogate pair is never split. */
export function clipText(text: string, max: number = OUTSIDE_TEXT_MAX): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return `${cut}…`;
}

/** An outside text fit for a log line or a message: one line, no control characters, capped. */
export function outsideText(value: unknown, max: number = OUTSIDE_TEXT_MAX): string {
  const text = typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
  // Cut before stripping: a huge text is never scanned in full.
  return clipText(stripControlCharacters(clipText(text, max + 1)), max);
}

/** JSON text as files written by other programs have it: a UTF-8 byte-order mark at the start is read as nothing. */
export function parseJsonText(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}
