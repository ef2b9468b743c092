// Fetching one file of a modpack. The addresses come from a file someone shared, so each one,
// redirects included, must be https to a host outside the player's machine and network; only the
// local test mode also allows plain http to loopback (its test servers).

import type { Dispatcher } from "undici";
import { DownloadError, type Expected, fetchToFile } from "../lib/http";
import { isPublicHttpsUrl } from "../lib/publicAddress";
import { isLoopbackHttpUrl } from "../lib/urls";
import { ImportError } from "./importErrors";

export const IMPORT_DOWNLOAD_TIMEOUT = 120000;
export const IMPORT_REDIRECTS = 5;
export const IMPORT_USER_AGENT = "VeskarLauncher/1.0.0";
/** A file whose size the pack does not give stops here. */
export const IMPORT_FILE_CAP = 512 * 1024 * 1024;

/** https to a public host; in local test mode the plain rule: https anywhere, or http to loopback. */
export function isAllowedDownloadUrl(value: unknown, localTest = false): boolean {
  if (typeof value !== "string") return false;
  if (localTest && isLoopbackHttpUrl(value)) return true;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return false;
  }
  return isPublicHttpsUrl(url, localTest);
}

export interface DownloadFileOptions {
  dispatcher?: Dispatcher;
  localTest?: boolean;
  timeoutMs?: number;
  /** The size the pack gives (0: unknown); more bytes stop the download. */
  expectedSize?: number;
  sha512?: string;
  sha1?: string;
  signal?: AbortSignal;
}

export interface DownloadedFile {
  bytes: number;
  total: number;
}

const BAD_URL = () => new ImportError("BAD_URL", "Некорректная ссылка на файл мода.");
const UNSUPPORTED = () => new ImportError("BAD_URL", "Ссылка на файл мода использует неподдерживаемый протокол.");

/**
 * GET `address` into exactly `destination` (removed again on any failure), verifying the digest
 * while it streams. Progress gets (received, announced size or 0).
 */
export async function downloadFile(
  address: string,
  destination: string,
  progress?: (received: number, total: number) => void,
  options: DownloadFileOptions = {},
): Promise<DownloadedFile> {
  try {
    new URL(address);
  } catch {
    throw BAD_URL();
  }
  const localTest = options.localTest ?? false;
  const check = (url: URL) => {
    if (!isAllowedDownloadUrl(url.href, localTest)) throw UNSUPPORTED();
  };
  check(new URL(address));
  const expected: Expected = options.sha512 ? { sha512: options.sha512 } : options.sha1 ? { sha1: options.sha1 } : {};
  // A size the pack gives is held to exactly; without one the transfer stops at the cap.
  if (options.expectedSize && options.expectedSize > 0) expected.size = options.expectedSize;
  try {
    const result = await fetchToFile(address, destination, {
      dispatcher: options.dispatcher,
      timeoutMs: options.timeoutMs ?? IMPORT_DOWNLOAD_TIMEOUT,
      maxRedirects: IMPORT_REDIRECTS,
      maxBytes: IMPORT_FILE_CAP,
      headers: { "User-Agent": IMPORT_USER_AGENT },
      allowHttp: localTest ? (url) => isLoopbackHttpUrl(url.href) : undefined,
      redirectAllowed: (url) => isAllowedDownloadUrl(url.href, localTest),
      expected,
      signal: options.signal,
      onProgress: progress,
    });
    return { bytes: result.bytes, total: result.total };
  } catch (err) {
    if (err instanceof DownloadError) {
      if (err.kind === "redirects") throw new ImportError("DOWNLOAD", "Слишком много редиректов при скачивании мода.");
      if (err.kind === "insecure") throw UNSUPPORTED();
    }
    throw err;
  }
}
