// The failures of the Modrinth client that reach the player: a Russian text with a code, so code
// decides by code and the page shows the text.

import { INSTALL_RUNNING_TEXT, MODS_GAME_RUNNING_TEXT } from "../common/guards";
import { diskFullText, type FailureKind, hasCode, isDiskFull } from "../lib/failure";
import { DownloadError } from "../lib/http";
import { UserError } from "../lib/result";

export type ModrinthErrorCode = "MODRINTH" | "PROXY_INVALID" | "NETWORK" | "FILE";

export const MODRINTH_NETWORK_ERROR = "Ошибка сети. Попробуйте включить VPN или указать прокси в настройках.";

/** The network failure while a proxy is set: the proxy is the likeliest cause, so it is named (never its credentials). */
export const proxyNetworkText = (origin: string) =>
  `Нет связи с Modrinth через прокси ${origin}. Проверьте прокси в настройках или очистите поле, чтобы подключаться напрямую.`;

export const MODRINTH_TEXTS = {
  notFound: "Мод или версия не найдены на Modrinth",
  tooMany: "Слишком много запросов к Modrinth, подождите немного",
  status: (status: number) => `Modrinth вернул HTTP ${status}`,
  noVersion: (minecraft: string) => `Для Minecraft ${minecraft} нет подходящей Fabric-версии мода`,
  noJar: "У этой версии мода нет jar-файла для скачивания",
  notJar: "Modrinth вернул файл без расширения .jar",
  badFileUrl: "Некорректная ссылка на файл мода",
  sha512: "SHA-512 скачанного мода не совпал",
  noHash: "Modrinth не сообщил хеш файла мода, скачивать его нельзя",
  tooDeep: "Слишком длинная цепочка зависимостей мода",
  nothingChosen: "Не указан мод для установки",
  gameRunning: MODS_GAME_RUNNING_TEXT,
  installRunning: INSTALL_RUNNING_TEXT,
  tooLarge: "Скачанный файл больше заявленного размера",
  bodyTooLarge: "Ответ Modrinth слишком большой",
  fileTooLarge: "Файл мода с Modrinth слишком большой",
  privateAddress: "Modrinth указал адрес в локальной сети, такой адрес не загружается",
  badAnswer: "Modrinth вернул непонятный ответ",
  badRedirect: "Modrinth перенаправил на недопустимый адрес",
  tooManyRedirects: "Слишком много перенаправлений у Modrinth",
  reservedName: "Имя файла мода совпадает с модом сборки, установить его нельзя",
  noZip: "У этой версии нет zip-файла для скачивания",
  notZip: "Modrinth вернул файл без расширения .zip",
} as const;

const CODE_KINDS: Record<ModrinthErrorCode, FailureKind> = {
  MODRINTH: "other",
  PROXY_INVALID: "invalid",
  NETWORK: "network",
  FILE: "io",
};

export class ModrinthError extends UserError {
  readonly code: ModrinthErrorCode;
  /** By its code; "other" leaves it to the failure it wraps. */
  get kind(): FailureKind {
    return CODE_KINDS[this.code];
  }
  constructor(code: ModrinthErrorCode, message: string, options: { cause?: unknown } = {}) {
    super(message);
    this.name = "ModrinthError";
    this.code = code;
    if (options.cause !== undefined) (this as { cause?: unknown }).cause = options.cause;
  }
}

/** An HTTP answer with a status other than 200. */
export class HttpStatusError extends Error {
  readonly kind: FailureKind = "http";
  readonly status: number;
  constructor(status: number, url: string) {
    super(`HTTP ${status} (${url})`);
    this.name = "HttpStatusError";
    this.status = status;
  }
}

/** Error codes of the file system: the disk or an access right, never the network. */
const FILE_CODES = new Set([
  "EACCES",
  "EPERM",
  "ENOSPC",
  "EROFS",
  "EISDIR",
  "ENOTDIR",
  "EEXIST",
  "EMFILE",
  "ENFILE",
  "EBUSY",
  "EDQUOT",
  "ENAMETOOLONG",
  "ELOOP",
  "EFBIG",
  "EIO",
]);

/** A failure of the file system (a `syscall` on a path), as opposed to a socket's. */
export function isFileSystemError(err: unknown): boolean {
  const e = err as { code?: unknown; syscall?: unknown; path?: unknown } | null;
  if (!e || typeof e !== "object") return false;
  if (typeof e.path === "string") return true;
  return typeof e.code === "string" && FILE_CODES.has(e.code) && e.syscall !== "connect";
}

/** Maps any failure to the player's text: answers by status, disk failures as themselves, the rest as the network. */
export function toModrinthError(err: unknown): ModrinthError {
  if (err instanceof ModrinthError) return err;
  if (err instanceof HttpStatusError) {
    if (err.status === 404) return new ModrinthError("MODRINTH", MODRINTH_TEXTS.notFound, { cause: err });
    if (err.status === 429) return new ModrinthError("MODRINTH", MODRINTH_TEXTS.tooMany, { cause: err });
    return new ModrinthError("MODRINTH", MODRINTH_TEXTS.status(err.status), { cause: err });
  }
  if (hasCode(err, PRIVATE_ADDRESS_CODES)) return new ModrinthError("MODRINTH", MODRINTH_TEXTS.privateAddress, { cause: err });
  if (isDiskFull(err)) return new ModrinthError("FILE", diskFullText("папка модов"), { cause: err });
  if (err instanceof DownloadError) return fromDownload(err);
  if (isFileSystemError(err)) {
    const message = err instanceof Error && err.message ? err.message : String(err);
    return new ModrinthError("FILE", message, { cause: err });
  }
  if (err instanceof SyntaxError) return new ModrinthError("MODRINTH", MODRINTH_TEXTS.badAnswer, { cause: err });
  return new ModrinthError("NETWORK", MODRINTH_NETWORK_ERROR, { cause: err });
}

/** The shared downloader's failures by kind: only the transport ones are the network. */
function fromDownload(err: DownloadError): ModrinthError {
  const own = (code: ModrinthErrorCode, message: string) => new ModrinthError(code, message, { cause: err });
  switch (err.kind) {
    case "status":
      return toModrinthError(new HttpStatusError(err.status ?? 0, err.url));
    case "file":
      return own("FILE", err.message);
    case "hash":
      return own("MODRINTH", err.algorithm === "sha1" ? "SHA-1 скачанного мода не совпал" : MODRINTH_TEXTS.sha512);
    case "size":
      return own("MODRINTH", MODRINTH_TEXTS.tooLarge);
    case "too-large":
      return own("MODRINTH", MODRINTH_TEXTS.fileTooLarge);
    case "insecure":
      return own("MODRINTH", MODRINTH_TEXTS.badRedirect);
    case "redirects":
      return own("MODRINTH", MODRINTH_TEXTS.tooManyRedirects);
    case "format":
      return own("MODRINTH", MODRINTH_TEXTS.badAnswer);
    default:
      return own("NETWORK", MODRINTH_NETWORK_ERROR);
  }
}

/** A request the public-only name resolution stopped (the address led to this machine or its network). */
const PRIVATE_ADDRESS_CODES: ReadonlySet<string> = new Set(["EPRIVATEADDR"]);
