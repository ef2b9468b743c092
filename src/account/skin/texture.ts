// Downloads a skin texture from the texture host only: every redirect is followed here and must
// stay on https on that host, and reading stops one byte past the skin limit.

import type { Clock } from "../../core/context";
import type { FailureKind } from "../../lib/failure";
import { unref } from "../../lib/timers";
import { MAX_SKIN_BYTES } from "./check";

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export type TextureFetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface TextureOptions {
  fetch: TextureFetch;
  clock: Clock;
  /** Lower-cased host (with port when not the default) textures may come from. */
  textureHost: string;
  timeoutMs: number;
}

export class TextureError extends Error {
  readonly kind: FailureKind = "invalid";
  constructor(message: string) {
    super(message);
    this.name = "TextureError";
  }
}

/** True for an https address on the texture host, without credentials. */
export function onTextureHost(url: URL, textureHost: string): boolean {
  return url.protocol === "https:" && url.host.toLowerCase() === textureHost && !url.username && !url.password;
}

async function readLimited(res: Response, limit: number): Promise<Uint8Array> {
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new TextureError(`текстура больше ${limit} байт`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** The texture's bytes (at most MAX_SKIN_BYTES); throws TextureError or the transport's error. */
export async function downloadTexture(address: string, options: TextureOptions): Promise<Uint8Array> {
  const controller = new AbortController();
  const timer = options.clock.setTimeout(
    () => controller.abort(new TextureError(`нет ответа за ${options.timeoutMs} мс`)),
    options.timeoutMs,
  );
  unref(timer);
  try {
    let current = new URL(address);
    for (let hop = 0; ; hop++) {
      if (!onTextureHost(current, options.textureHost)) throw new TextureError(`адрес не на хосте текстур: ${current.host}`);
      const res = await options.fetch(current.href, {
        headers: { Accept: "image/png" },
        redirect: "manual",
        signal: controller.signal,
      });
      if (res.type === "opaqueredirect" || res.status === 0) throw new TextureError("переадресация без адреса");
      const location = res.headers.get("location");
      if (REDIRECT_STATUSES.has(res.status) && location) {
        await res.body?.cancel().catch(() => {});
        if (hop >= MAX_REDIRECTS) throw new TextureError("слишком много переадресаций");
        current = new URL(location, current);
        continue;
      }
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => {});
        throw new TextureError(`HTTP ${res.status}`);
      }
      const declared = Number(res.headers.get("content-length") ?? "");
      if (Number.isFinite(declared) && declared > MAX_SKIN_BYTES) {
        await res.body?.cancel().catch(() => {});
        throw new TextureError(`текстура больше ${MAX_SKIN_BYTES} байт`);
      }
      return await readLimited(res, MAX_SKIN_BYTES);
    }
  } catch (err) {
    throw controller.signal.aborted && controller.signal.reason instanceof TextureError ? controller.signal.reason : err;
  } finally {
    options.clock.clearTimeout(timer);
  }
}
