// Reading the page's socket frames in the core: whatever arrives is checked field by field before
// anything uses it, so a frame of the wrong shape is dropped instead of throwing in the core.

import { OPERATIONS, type OperationName } from "../../common/contract";
import type { PageMessage } from "./protocol";

/** Longest address the page may ask to open. */
const MAX_URL_LENGTH = 8192;

export type FrameReading = { ok: true; message: PageMessage } | { ok: false; reason: string };

/**
 * `typeof` says "object" for null and arrays too, so both are ruled out by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Turns away 1.5, -1 and anything past 2^53 - 1, where neighbouring ids could no longer be told
 * apart.
 */
const isId = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
/**
 * Own keys only: with `in`, an inherited name such as "toString" would pass as an operation.
 */
const isOperation = (v: unknown): v is OperationName => typeof v === "string" && Object.hasOwn(OPERATIONS, v);

const dropped = (reason: string): FrameReading => ({ ok: false, reason });

/**
 * Bad input comes back as a reason instead of an exception. Each accepted message is built anew
 * from the fields named here, so extra fields in the frame go no further.
 */
export function readPageFrame(text: string): FrameReading {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return dropped("не JSON");
  }
  if (!isRecord(data)) return dropped("не объект");
  switch (data.t) {
    case "req":
      if (!isId(data.id)) return dropped("req без числового id");
      if (!isOperation(data.op)) return dropped("req с неизвестной операцией");
      // `arg` is handed on just as it was parsed; its shape has not been checked at this point.
      return { ok: true, message: { t: "req", id: data.id, op: data.op, arg: data.arg } };
    case "win":
      if (data.op !== "minimize" && data.op !== "close") return dropped("win с неизвестным действием");
      return { ok: true, message: { t: "win", op: data.op } };
    case "ready":
      return { ok: true, message: { t: "ready" } };
    case "resized":
      return { ok: true, message: { t: "resized" } };
    case "open":
      // The limit is inclusive: 8192 characters pass, 8193 are dropped.
      if (typeof data.url !== "string" || data.url.length > MAX_URL_LENGTH) return dropped("open без адреса");
      return { ok: true, message: { t: "open", url: data.url } };
    case "box-res":
      if (!isId(data.id) || typeof data.response !== "number") return dropped("box-res неверного вида");
      return { ok: true, message: { t: "box-res", id: data.id, response: data.response } };
    case "prompt-res":
      // Null is a valid answer, but a missing `value` is undefined and drops the frame.
      if (!isId(data.id) || (typeof data.value !== "string" && data.value !== null)) return dropped("prompt-res неверного вида");
      return { ok: true, message: { t: "prompt-res", id: data.id, value: data.value } };
    case "ls":
      // Two ids are needed: `id` for this request and `prompt` beside it. The path shares the
      // length limit of addresses.
      if (!isId(data.id) || !isId(data.prompt) || typeof data.path !== "string" || data.path.length > MAX_URL_LENGTH) {
        return dropped("ls неверного вида");
      }
      // Anything but a literal true, even the text "true" or no field, reads as false and does not
      // drop the frame.
      return { ok: true, message: { t: "ls", id: data.id, prompt: data.prompt, path: data.path, hidden: data.hidden === true } };
    default:
      return dropped("неизвестный тип");
  }
}
