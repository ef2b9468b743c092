// Failures of the modpack import: a text for the player and a code that tests and callers read.

import { type FailureKind, kindOf } from "../lib/failure";
import { DownloadError } from "../lib/http";
import { errorCode } from "../lib/result";

export type ImportErrorCode =
  | "NO_PROFILE"
  | "NO_ACCESS"
  | "NOT_DIRECTORY"
  | "NO_VERSION"
  | "NO_MODS_DIR"
  | "EMPTY_PACK"
  | "OLD_VERSION"
  | "UNSUPPORTED_VERSION"
  | "NOT_FABRIC"
  | "NO_FILE"
  | "NOT_FILE"
  | "TOO_BIG"
  | "BAD_EXTENSION"
  | "BAD_ARCHIVE"
  | "NO_INDEX"
  | "BAD_INDEX"
  | "BAD_URL"
  | "BAD_HASH"
  | "COPY"
  | "DOWNLOAD"
  | "HASH"
  | "SAVE"
  | "CLEANUP"
  | "SYNC";

/** The kind of each code that is not about the pack's own data. */
const CODE_KINDS: Partial<Record<ImportErrorCode, FailureKind>> = {
  NO_ACCESS: "io",
  COPY: "io",
  SAVE: "io",
  CLEANUP: "io",
  HASH: "hash",
  BAD_HASH: "hash",
  TOO_BIG: "invalid",
  DOWNLOAD: "other",
  SYNC: "other",
};

export class ImportError extends Error {
  readonly code: ImportErrorCode;
  get kind(): FailureKind {
    return CODE_KINDS[this.code] ?? "invalid";
  }
  constructor(code: ImportErrorCode, message: string) {
    super(message);
    this.name = "ImportError";
    this.code = code;
  }
}

/** The player's text for a failure; `where` names the path the caller was working on. */
export function friendlyFsError(err: unknown, where?: string): string {
  if (err === undefined || err === null) return "Неизвестная ошибка";
  if (err instanceof ImportError) return err.message;
  const e = err as { path?: unknown; message?: unknown };
  const code = errorCode(err);
  const target = where ?? (typeof e.path === "string" ? e.path : "");
  if (code === "EACCES" || code === "EPERM") return `Нет доступа к файлу или папке: ${target}`;
  if (code === "ENOENT") return `Файл или папка не найдены: ${target}`;
  if (code === "ENOSPC") return "Не хватает места на диске для импорта сборки.";
  if (code === "EBUSY") return "Файл занят другой программой. Закройте игру и повторите.";
  // A body cut short keeps the downloader's own words; any other lost connection is the network text.
  if (code && kindOf({ code }) === "network" && !(err instanceof DownloadError && err.kind === "cut"))
    return "Ошибка сети. Проверьте интернет или включите VPN.";
  if (typeof e.message === "string" && e.message) return e.message;
  return String(err);
}
