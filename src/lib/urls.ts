// Which addresses the launcher hands to the system's browser.

/** A plain-http address on this machine's loopback (the local test site). */
export function isLoopbackHttpUrl(value: unknown): boolean {
  if (typeof value !== "string") return false;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return false;
  }
  if (url.protocol !== "http:") return false;
  const host = url.hostname.toLowerCase();
  return host === "127.0.0.1" || host === "localhost" || host === "[::1]";
}

/** https anywhere, or plain http on loopback only (the local test site's sign-in page). */
export function isBrowserOpenable(url: string): boolean {
  return /^https:\/\//i.test(url) || isLoopbackHttpUrl(url);
}
