// The Modrinth client's GET requests through the shared downloader: redirects only to https and,
// through `redirectAllowed`, never to a private host outside local test mode; answers bounded to
// 16 MiB; file bodies stopped as soon as more than the version's size has arrived.

import { type Dispatcher, request } from "undici";
import type { Digests, HashAlgorithm } from "../lib/hash";
import { DownloadError, fetchJson, fetchToFile, JSON_LIMIT_BYTES, readJsonBody } from "../lib/http";
import { HttpStatusError, MODRINTH_TEXTS, ModrinthError } from "./modrinthErrors";

export const MODRINTH_JSON_LIMIT = JSON_LIMIT_BYTES;

export interface ModrinthGetOptions {
  signal?: AbortSignal;
  dispatcher: Dispatcher;
  headers: Record<string, string>;
  /** Inactivity time-out: from the socket through the headers and every gap between body chunks. */
  timeoutMs: number;
  maxRedirects: number;
  /** Whether a request, or a redirect, may lead to this address. */
  redirectAllowed: (url: URL) => boolean;
}

/** The JSON answer of an API address; a body above `limit` bytes is refused. */
export async function modrinthGetJson(
  address: string,
  options: ModrinthGetOptions,
  limit = MODRINTH_JSON_LIMIT,
): Promise<unknown> {
  refusePrivate(address, options);
  try {
    return await fetchJson(address, { ...options, limit, source: "Modrinth" });
  } catch (err) {
    if (err instanceof DownloadError && (err.kind === "size" || err.kind === "too-large")) {
      throw new ModrinthError("MODRINTH", MODRINTH_TEXTS.bodyTooLarge, { cause: err });
    }
    throw err;
  }
}

/** The first address passes the same check as every redirect. */
function refusePrivate(address: string, options: ModrinthGetOptions): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ModrinthError("MODRINTH", MODRINTH_TEXTS.badFileUrl);
  }
  if (!options.redirectAllowed(url)) throw new ModrinthError("MODRINTH", MODRINTH_TEXTS.privateAddress);
}

export interface FileDownload {
  bytes: number;
  /** Content-Length of the answer, 0 without one. */
  total: number;
  digests: Digests;
  url: string;
}

/** Streams a file into exactly `file` (removed again on any failure), digesting on the way; never more than `size` bytes. */
export async function modrinthDownload(
  address: string,
  file: string,
  options: ModrinthGetOptions & {
    size?: number;
    algorithms: HashAlgorithm[];
    onProgress?: (received: number, total: number) => void;
  },
): Promise<FileDownload> {
  refusePrivate(address, options);
  const { size, algorithms, onProgress, ...request } = options;
  const got = await fetchToFile(address, file, {
    ...request,
    expected: size && size > 0 ? { size } : {},
    digests: algorithms,
    onProgress,
  });
  return { bytes: got.bytes, total: got.total, digests: got.digests, url: got.url };
}

/** POSTs a JSON body to an API address and reads the JSON answer (never redirected: a POST is not followed). */
export async function modrinthPostJson(
  address: string,
  body: unknown,
  options: ModrinthGetOptions,
  limit = MODRINTH_JSON_LIMIT,
): Promise<unknown> {
  const answer = await request(address, {
    method: "POST",
    dispatcher: options.dispatcher,
    headers: { ...options.headers, accept: "application/json", "content-type": "application/json" },
    body: JSON.stringify(body),
    headersTimeout: options.timeoutMs,
    bodyTimeout: options.timeoutMs,
    ...(options.signal ? { signal: options.signal } : {}),
  });
  if (answer.statusCode !== 200) {
    await answer.body.dump().catch(() => {});
    throw new HttpStatusError(answer.statusCode, address);
  }
  try {
    return await readJsonBody(answer.body, {
      limit,
      contentLength: answer.headers["content-length"] as string,
      source: "Modrinth",
    });
  } catch (err) {
    if (err instanceof DownloadError && (err.kind === "size" || err.kind === "too-large")) {
      throw new ModrinthError("MODRINTH", MODRINTH_TEXTS.bodyTooLarge, { cause: err });
    }
    throw err;
  }
}
