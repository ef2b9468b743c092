// The proxy setting: parsing and masking. Used by the settings store and the Modrinth client.

import { UserError } from "./result";

export interface ProxySetting {
  protocol: "http" | "https";
  host: string;
  port: number;
  username?: string;
  password?: string;
  /** scheme://host:port without credentials. */
  origin: string;
}

const BAD = "Прокси указан неверно. Пример: http://127.0.0.1:8080";

/** Parses the proxy setting; `null` when empty. Throws a UserError with the check's message. */
export function parseProxyUrl(text: unknown): ProxySetting | null {
  const raw = String(text ?? "").trim();
  if (!raw) return null;
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `http://${raw}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new UserError(BAD);
  }
  const protocol = url.protocol.replace(/:$/, "").toLowerCase();
  if (protocol !== "http" && protocol !== "https") throw new UserError("Поддерживаются только HTTP/HTTPS-прокси");
  if (!url.hostname) throw new UserError(BAD);
  if (url.pathname && url.pathname !== "/") throw new UserError("В адресе прокси не должно быть пути");
  const port = url.port ? Number(url.port) : protocol === "https" ? 443 : 80;
  const setting: ProxySetting = {
    protocol,
    host: url.hostname,
    port,
    origin: `${protocol}://${url.host}`,
  };
  if (url.username) {
    setting.username = decodeURIComponent(url.username);
    setting.password = decodeURIComponent(url.password);
  }
  return setting;
}

/**
 * Replaces user name and password in a proxy address (with or without a scheme) by "***". The
 * credentials run to the last "@" before the path, as the URL parser reads them: a raw "@" is part
 * of the password.
 */
export function maskProxyCredentials(address: string): string {
  return address.replace(/^((?:[a-z][a-z0-9+.-]*:\/\/)?)[^/?#\\]*@/i, "$1***:***@");
}
