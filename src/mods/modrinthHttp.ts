// GET requests of the Modrinth client: redirects followed by hand so that each target is checked
// (https only; never a private address outside local test mode), an inactivity time-out, bounded
// JSON answers and file bodies that stop once more than the announced size has arrived.

import { promises as fs } from "node:fs";
import { type Dispatcher, request } from "undici";
import { type Digests, type HashAlgorithm, MultiHasher } from "../lib/hash";
import { HttpStatusError, MODRINTH_TEXTS, ModrinthError } from "./modrinthErrors";

export const MODRINTH_JSON_LIMIT = 16 * 1024 * 1024;

export interface ModrinthGetOptions {
  dispatcher: Dispatcher;
  headers: Record<string, string>;
  /** Inactivity time-out: connecting, the headers and every gap between body chunks. */
  timeoutMs: number;
  maxRedirects: number;
  /** Whether a redirect may lead to this address. */
  redirectAllowed: (url: URL) => boolean;
}

interface Opened {
  body: Dispatcher.ResponseData["body"];
  headers: Dispatcher.ResponseData["headers"];
  url: string;
  /** Re-arms the inactivity timer; call per chunk. */
  alive(): void;
  done(): void;
}

function header(headers: Dispatcher.ResponseData["headers"], name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

async function open(address: string, options: ModrinthGetOptions): Promise<Opened> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const alive = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new Error("таймаут соединения")), options.timeoutMs);
  };
  const done = () => {
    if (timer) clearTimeout(timer);
  };
  let current = new URL(address);
  try {
    for (let redirects = 0; ; ) {
      alive();
      const res = await request(current, {
        method: "GET",
        dispatcher: options.dispatcher,
        headers: options.headers,
        signal: controller.signal,
      });
      const location = header(res.headers, "location");
      if (res.statusCode >= 300 && res.statusCode < 400 && location) {
        await res.body.dump().catch(() => {});
        if (redirects >= options.maxRedirects) throw new ModrinthError("MODRINTH", MODRINTH_TEXTS.tooManyRedirects);
        redirects++;
        let next: URL;
        try {
          next = new URL(location, current);
        } catch {
          throw new ModrinthError("MODRINTH", MODRINTH_TEXTS.badRedirect);
        }
        if (!options.redirectAllowed(next)) throw new ModrinthError("MODRINTH", MODRINTH_TEXTS.badRedirect);
        current = next;
        continue;
      }
      if (res.statusCode !== 200) {
        await res.body.dump().catch(() => {});
        throw new HttpStatusError(res.statusCode, current.href);
      }
      return { body: res.body, headers: res.headers, url: current.href, alive, done };
    }
  } catch (err) {
    done();
    throw err;
  }
}

/** The JSON answer of an API address; a body above `limit` bytes is refused unread. */
export async function modrinthGetJson(
  address: string,
  options: ModrinthGetOptions,
  limit = MODRINTH_JSON_LIMIT,
): Promise<unknown> {
  const res = await open(address, options);
  try {
    const announced = Number(header(res.headers, "content-length") ?? "");
    if (announced > limit) throw new ModrinthError("MODRINTH", MODRINTH_TEXTS.bodyTooLarge);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res.body) {
      res.alive();
      size += (chunk as Buffer).length;
      if (size > limit) throw new ModrinthError("MODRINTH", MODRINTH_TEXTS.bodyTooLarge);
      chunks.push(chunk as Buffer);
    }
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } finally {
    res.done();
    res.body.destroy();
  }
}

export interface FileDownload {
  bytes: number;
  /** Content-Length of the answer, 0 without one. */
  total: number;
  digests: Digests;
  url: string;
}

/**
 * Streams a file into exactly `file` (removed again on any failure), digesting on the way. It stops
 * as soon as more than `size` bytes (else the Content-Length) have arrived.
 */
export async function modrinthDownload(
  address: string,
  file: string,
  options: ModrinthGetOptions & {
    size?: number;
    algorithms: HashAlgorithm[];
    onProgress?: (received: number, total: number) => void;
  },
): Promise<FileDownload> {
  const res = await open(address, options);
  let handle: fs.FileHandle | null = null;
  try {
    const lengthText = header(res.headers, "content-length");
    const total = lengthText && /^\d+$/.test(lengthText) ? Number(lengthText) : 0;
    const limit = options.size && options.size > 0 ? options.size : total;
    if (limit > 0 && total > limit) throw new ModrinthError("MODRINTH", MODRINTH_TEXTS.tooLarge);
    handle = await fs.open(file, "w");
    const hasher = new MultiHasher(options.algorithms);
    for await (const chunk of res.body) {
      res.alive();
      const data = chunk as Buffer;
      if (limit > 0 && hasher.bytes + data.length > limit) throw new ModrinthError("MODRINTH", MODRINTH_TEXTS.tooLarge);
      hasher.update(data);
      await handle.write(data);
      options.onProgress?.(hasher.bytes, total);
    }
    await handle.close();
    handle = null;
    if (total > 0 && hasher.bytes !== total) throw new Error("соединение оборвалось");
    return { bytes: hasher.bytes, total, digests: hasher.digest(), url: res.url };
  } catch (err) {
    await handle?.close().catch(() => {});
    await fs.rm(file, { force: true }).catch(() => {});
    throw err;
  } finally {
    res.done();
    res.body.destroy();
  }
}
