/*
 * Pins down how `kindOf` sorts errors, one table row per rule. Rows with a cause show that a kind
 * named anywhere in the chain comes before any system code.
 */
import { describe, expect, it } from "vitest";
import { type FailureKind, KindedError, kindOf } from "./failure";
import { DownloadError } from "./http";

const sys = (code: string) => Object.assign(new Error(`boom ${code}`), { code });

describe("kindOf", () => {
  // An ETIMEDOUT cause alone would give "network", yet the wrapper's "timeout" wins. A
  // "TimeoutError" counts as "network", unlike an explicit "timeout" kind. Codes are read from the
  // `code` property only, so one in a message or a bare string gives "other".
  const cases: [string, unknown, FailureKind][] = [
    ["a refused connection", sys("ECONNREFUSED"), "network"],
    ["an undici socket failure", sys("UND_ERR_SOCKET"), "network"],
    ["a refused write", sys("EACCES"), "io"],
    [
      "a network failure wrapped in a worded error",
      new Error("не удалось получить данные", { cause: sys("ENOTFOUND") }),
      "network",
    ],
    ["an explicit kind before the cause's code", new KindedError("timeout", "таймаут", { cause: sys("ETIMEDOUT") }), "timeout"],
    ["the downloader's cut body", new DownloadError("cut", "соединение оборвалось", { url: "https://x" }), "network"],
    ["the downloader's status", new DownloadError("status", "HTTP 500", { url: "https://x", status: 500 }), "http"],
    ["the downloader's own time-out", new DownloadError("timeout", "таймаут соединения", { url: "https://x" }), "timeout"],
    ["a text that only names a code", new Error("getaddrinfo ENOTFOUND host"), "other"],
    ["a plain string", "ECONNRESET", "other"],
    ["a cancelled fetch", new DOMException("This operation was aborted", "AbortError"), "aborted"],
    ["a fetch past its time-out signal", new DOMException("The operation timed out", "TimeoutError"), "network"],
    ["a wrapper of kind other leaves it to its cause", new KindedError("other", "обёртка", { cause: sys("ENOSPC") }), "io"],
    ["nothing", undefined, "other"],
  ];
  it.each(cases)("%s", (_name, err, kind) => {
    expect(kindOf(err)).toBe(kind);
  });
});
