// The page's content policy, sent as a header by the web shell (the page also declares it).

import { BUILD, type Config } from "../../core/config";
import { isLoopbackHttpUrl } from "../../lib/urls";

/**
 * The configured site API's origin when the page may show its pictures (cosmetic icons): a secure
 * one, or a plain-http one on loopback (the local test site, which puts the launcher in local
 * development mode by itself). "" when none is configured or allowed.
 */
export function siteImageOrigin(config: Pick<Config, "siteApi">): string {
  const raw = config.siteApi.trim();
  if (!raw) return "";
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return "";
  }
  if (url.protocol === "https:" || isLoopbackHttpUrl(raw)) return url.origin;
  return "";
}

/** The image sources: the build's image hosts and, when given, the site API's origin. */
export function imageSources(siteOrigin = ""): string {
  const hosts = [...BUILD.imageHosts];
  if (siteOrigin && !hosts.includes(siteOrigin)) hosts.push(siteOrigin);
  return `img-src 'self' data: ${hosts.join(" ")}`;
}

export function contentPolicy(origin: string, siteOrigin = ""): string {
  const socket = origin.replace(/^http/, "ws");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    imageSources(siteOrigin),
    `connect-src 'self' ${socket}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * The page declares the build's policy itself and a browser applies both, so the served page's
 * own image sources must name the site API's origin too.
 */
export function withImageSources(html: string, siteOrigin: string): string {
  if (!siteOrigin) return html;
  return html.replace(
    /(<meta http-equiv="Content-Security-Policy" content="[^"]*?)img-src [^;"]*/i,
    (_m, head: string) => `${head}${imageSources(siteOrigin)}`,
  );
}
