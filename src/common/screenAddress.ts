// The page's address says which screen it shows ("#screen=logs"), so a window that is opened again
// (its browser was closed while the game ran) loads the page on the screen the player left.

const PREFIX = "#screen=";
const NAME = /^[a-z]{1,20}$/;

/** The address fragment for a screen name ("logs"); "" for a name that is not one. */
export function screenHash(name: string): string {
  return NAME.test(name) ? `${PREFIX}${name}` : "";
}

/** The screen name an address (or just its fragment) carries, or "" when it carries none. */
export function screenOf(address: string): string {
  const at = address.indexOf("#");
  if (at < 0) return "";
  const hash = address.slice(at);
  if (!hash.startsWith(PREFIX)) return "";
  const name = hash.slice(PREFIX.length);
  return NAME.test(name) ? name : "";
}
