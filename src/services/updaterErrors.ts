// What a player reads when the update feed fails: one short Russian text per kind of failure. The
// framework's own message (often long, English, with the feed's answer in it) goes to the log only.

import { kindOf } from "../lib/failure";

/**
 * `status` is a template: updateFailureMessage swaps the number in for {status}, so the
 * placeholder must be spelt the same in both places.
 */
export const UPDATE_FAILURE_TEXTS = {
  tooLarge: "Ответ сервера обновлений слишком большой, обновление пропущено",
  timeout: "Сервер обновлений не ответил",
  offline: "Сервер обновлений не ответил. Проверьте интернет",
  notFound: "На сервере обновлений нет описания выпуска",
  status: "Сервер обновлений ответил ошибкой {status}",
  invalid: "Описание выпуска на сервере обновлений повреждено",
  corrupt: "Скачанное обновление повреждено, обновление пропущено",
  publisher: "Установщик обновления подписан не издателем лаунчера",
  certificate: "Сертификат сервера обновлений не прошёл проверку",
  diskFull: "Недостаточно места на диске для обновления",
  disk: "Не удалось записать обновление на диск",
} as const;

const NOT_FOUND = new Set(["ERR_UPDATER_CHANNEL_FILE_NOT_FOUND", "ERR_UPDATER_LATEST_VERSION_NOT_FOUND"]);
const INVALID = new Set([
  "ERR_UPDATER_INVALID_UPDATE_INFO",
  "ERR_UPDATER_NO_FILES_PROVIDED",
  "ERR_UPDATER_NO_CHECKSUM",
  "ERR_UPDATER_INVALID_VERSION",
  "ERR_UPDATER_INVALID_RELEASE_FEED",
  "ERR_UPDATER_ASSET_NOT_FOUND",
  "ERR_UPDATER_ZIP_FILE_NOT_FOUND",
]);
/**
 * Anchored at the start, so bare Node codes and Chromium codes with their net:: prefix need
 * separate branches. It has to be tested before the general net:: rule, or a certificate refusal
 * would read as being offline.
 */
const TLS_CODES = /^(CERT_|ERR_TLS_|UNABLE_TO_|SELF_SIGNED_|DEPTH_ZERO_|net::ERR_(CERT_|SSL_|BAD_SSL))/;

/**
 * Reads a property off a thrown value of unknown shape; null, strings and other non-objects give
 * undefined instead of throwing.
 */
function field(value: unknown, key: string): unknown {
  return value && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined;
}

/** The codes an error and its causes carry, and the Chromium network code in its message. */
function codesOf(failure: unknown): string[] {
  const codes: string[] = [];
  // Visits the failure and at most four nested causes; the limit also ends a chain whose causes
  // form a loop.
  for (let cur = failure, depth = 0; cur && typeof cur === "object" && depth < 5; cur = field(cur, "cause"), depth++) {
    const code = field(cur, "code");
    if (typeof code === "string" && code) codes.push(code);
    const message = field(cur, "message");
    const net = typeof message === "string" ? /net::(ERR_[A-Z0-9_]+)/.exec(message) : null;
    // Keeping the prefix lets later rules tell Chromium codes from Node ones: a message with
    // net::ERR_TIMED_OUT adds exactly that string.
    if (net) codes.push(`net::${net[1]}`);
  }
  return codes;
}

/** The player's text for an update failure; `fallback` for what no rule names. */
export function updateFailureMessage(failure: unknown, fallback: string): string {
  const codes = codesOf(failure);
  const has = (test: (code: string) => boolean) => codes.some(test);
  // `kind` and `statusCode` are read from the outer failure alone, while the codes also come from
  // its causes.
  const kind = field(failure, "kind");
  if (kind === "too-large") return UPDATE_FAILURE_TEXTS.tooLarge;
  if (kind === "timeout" || has((c) => c === "ESOCKETTIMEDOUT")) return UPDATE_FAILURE_TEXTS.timeout;
  if (has((c) => NOT_FOUND.has(c))) return UPDATE_FAILURE_TEXTS.notFound;
  const status = field(failure, "statusCode");
  // A 500 fills the template, a 404 shares the text of a missing channel file, and a number below
  // 400 falls through to the code rules.
  if (typeof status === "number" && status >= 400) {
    return status === 404 ? UPDATE_FAILURE_TEXTS.notFound : UPDATE_FAILURE_TEXTS.status.replace("{status}", String(status));
  }
  if (has((c) => INVALID.has(c))) return UPDATE_FAILURE_TEXTS.invalid;
  if (has((c) => c === "ERR_CHECKSUM_MISMATCH" || c.startsWith("ERR_DATA_SPLITTER_"))) return UPDATE_FAILURE_TEXTS.corrupt;
  if (has((c) => c === "ERR_UPDATER_INVALID_SIGNATURE")) return UPDATE_FAILURE_TEXTS.publisher;
  if (has((c) => TLS_CODES.test(c))) return UPDATE_FAILURE_TEXTS.certificate;
  if (has((c) => c === "ENOSPC")) return UPDATE_FAILURE_TEXTS.diskFull;
  // The broad class is consulted last, so that ENOSPC keeps its own text instead of a general one.
  const general = kindOf(failure);
  if (general === "network" || has((c) => c.startsWith("net::"))) {
    return UPDATE_FAILURE_TEXTS.offline;
  }
  if (general === "io") return UPDATE_FAILURE_TEXTS.disk;
  return fallback;
}
