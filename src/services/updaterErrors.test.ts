/*
 * Feeds updateFailureMessage a table of failures and checks the exact Russian text that comes back
 * for each row. The rows exercise the fields the classifier reads: `kind` on a DownloadError,
 * `statusCode` on an HttpError, `code` on framework and Node errors, and the net:: code inside a
 * Chromium message. A separate case puts the code one level down, in a cause.
 */
import { HttpError, newError } from "builder-util-runtime";
import { describe, expect, it } from "vitest";
import { DownloadError } from "../lib/http";
import { UPDATE_FAILURE_TEXTS as T, updateFailureMessage } from "./updaterErrors";

/**
 * Differs from the texts in T, so a row that expects it proves that no rule matched.
 */
const FALLBACK = "Не удалось проверить обновления";
/**
 * Shaped like a Node system error: the message repeats the code but without a net:: prefix, so it
 * is the `code` property that classifies it.
 */
const errno = (code: string) => Object.assign(new Error(`connect ${code} 127.0.0.1:443`), { code });

describe("update failure texts", () => {
  // The failures as the framework (or our feed cap) raises them.
  it.each([
    [
      "our cap on the description",
      new DownloadError("too-large", "описание выпуска больше 262144 байт", { url: "" }),
      T.tooLarge,
    ],
    ["our deadline on the description", new DownloadError("timeout", "x", { url: "" }), T.timeout],
    [
      "a feed without the channel file",
      newError('Cannot find channel "latest-linux.yml" update info: HttpError: 404', "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND"),
      T.notFound,
    ],
    ["a 500 from the feed", new HttpError(500, "500 Internal Server Error"), "Сервер обновлений ответил ошибкой 500"],
    ["a 403 from the feed", new HttpError(403), "Сервер обновлений ответил ошибкой 403"],
    [
      "a description that is not YAML",
      newError("Cannot parse update info from latest.yml", "ERR_UPDATER_INVALID_UPDATE_INFO"),
      T.invalid,
    ],
    ["a description without files", newError("No files provided", "ERR_UPDATER_NO_FILES_PROVIDED"), T.invalid],
    ["a version that is not semver", newError("not a valid semver version", "ERR_UPDATER_INVALID_VERSION"), T.invalid],
    ["a download with another sha512", newError("sha512 checksum mismatch", "ERR_CHECKSUM_MISMATCH"), T.corrupt],
    [
      "an installer of another publisher",
      newError("not signed by the application owner", "ERR_UPDATER_INVALID_SIGNATURE"),
      T.publisher,
    ],
    ["an unresolved host", errno("ENOTFOUND"), T.offline],
    ["a refused connection", errno("ECONNREFUSED"), T.offline],
    ["Chromium's time-out", new Error("net::ERR_TIMED_OUT"), T.offline],
    ["Chromium's refused connection", new Error("net::ERR_CONNECTION_REFUSED"), T.offline],
    ["Chromium's certificate refusal", new Error("net::ERR_CERT_AUTHORITY_INVALID"), T.certificate],
    ["Node's certificate refusal", errno("UNABLE_TO_VERIFY_LEAF_SIGNATURE"), T.certificate],
    ["a full disk", errno("ENOSPC"), T.diskFull],
    ["a refused write", errno("EACCES"), T.disk],
    ["anything else", new Error("something odd"), FALLBACK],
    ["not an error at all", "weird", FALLBACK],
  ])("%s", (_name, failure, text) => {
    const message = updateFailureMessage(failure, FALLBACK);
    expect(message).toBe(text);
    // Four Latin letters in a row would mean that a raw code or part of the English message got
    // through; digits such as 500 may appear.
    expect(message).not.toMatch(/[A-Za-z]{4}/);
  });

  // The outer error has no code of its own, so the lookup has to step into the cause to find
  // ENOSPC.
  it("reads the code of a cause", () => {
    expect(updateFailureMessage(new Error("wrapped", { cause: errno("ENOSPC") }), FALLBACK)).toBe(T.diskFull);
  });
});
