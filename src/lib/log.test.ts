import { describe, expect, it } from "vitest";
import { maskSecret, maskText, memoryLogger } from "./log";

describe("log masking", () => {
  it.each([
    ["Authorization: Bearer abcdefghijklmnop", "Authorization: Bearer abcd…mnop"],
    ["GET /api/session?token=tok_1234567890&x=1", "GET /api/session?token=tok_…7890&x=1"],
    ['{"token":"0123456789abcdef","nick":"Steve"}', '{"token":"0123…cdef","nick":"Steve"}'],
    ["proxy http://alice:s3cret@10.0.0.1:3128 ok", "proxy http://***:***@10.0.0.1:3128 ok"],
    ["proxy alice:s3cret@10.0.0.1:3128", "proxy ***:***@10.0.0.1:3128"],
    ["[12:00:01] [Render thread/INFO]: Loading 42 mods", "[12:00:01] [Render thread/INFO]: Loading 42 mods"],
    ["mail me at steve@example.org", "mail me at steve@example.org"],
  ])("%s", (line, expected) => {
    expect(maskText(line)).toBe(expected);
  });

  it("masks registered secrets wherever they appear, and forgets them when told", () => {
    const log = memoryLogger();
    log.addSecret("ticket-ABCDEFGHIJKLMNOPQRSTUVWXYZ");
    log.info("ticket", "ticket-ABCDEFGHIJKLMNOPQRSTUVWXYZ", { nested: "xticket-ABCDEFGHIJKLMNOPQRSTUVWXYZx" });
    expect(log.lines[0].line).not.toContain("ABCDEFGHIJKLMNOPQRSTUVWXYZ");
    log.removeSecret("ticket-ABCDEFGHIJKLMNOPQRSTUVWXYZ");
    log.info("ticket-ABCDEFGHIJKLMNOPQRSTUVWXYZ");
    expect(log.lines[1].line).toBe("ticket-ABCDEFGHIJKLMNOPQRSTUVWXYZ");
    expect(maskSecret("short")).toBe("***");
  });
});
