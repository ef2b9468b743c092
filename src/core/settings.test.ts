/*
 * Checks which source settles each part of the download width: a test switch first, then the
 * stored value, then the default. Each row gives stored values, an environment and the expected
 * width.
 */
import { describe, expect, it } from "vitest";
import { DOWNLOAD_WIDTH } from "../lib/http";
import { downloadWidth } from "./settings";
import { MemoryStore } from "./store";

describe("the download width", () => {
  // Nothing is ever set on this store, so each `get` falls through to the defaults function, and
  // the row's values read as if stored.
  const store = (values: Record<string, unknown>) => new MemoryStore(() => values);
  it.each([
    ["nothing stored: the measured defaults", {}, {}, { ...DOWNLOAD_WIDTH }],
    [
      "stored values",
      { downloadConnections: 8, downloadConcurrency: 12, downloadHttp2: false },
      {},
      { connections: 8, concurrency: 12, http2: false },
    ],
    [
      "the test switches win over the store",
      { downloadConnections: 8, downloadHttp2: false },
      { VESKAR_DOWNLOAD_CONNECTIONS: "4", VESKAR_DOWNLOAD_CONCURRENCY: "6", VESKAR_DOWNLOAD_HTTP2: "1" },
      { connections: 4, concurrency: 6, http2: true },
    ],
    [
      "out of range is clamped, nonsense falls back",
      { downloadConnections: 1000, downloadConcurrency: 0, downloadHttp2: "maybe" },
      {},
      { connections: 64, concurrency: 1, http2: DOWNLOAD_WIDTH.http2 },
    ],
    [
      "a fraction or a word is not a width",
      { downloadConnections: 2.5 },
      { VESKAR_DOWNLOAD_CONCURRENCY: "many" },
      { ...DOWNLOAD_WIDTH },
    ],
  ])("%s", (_name, values, env, expected) => {
    // `toEqual` compares all three fields, so a row also proves the parts it leaves out.
    expect(downloadWidth(store(values), env)).toEqual(expected);
  });
});
