import { describe, expect, it } from "vitest";
import { maskSecret, maskText, memoryLogger } from "./log";
import { maskProxyCredentials } from "./proxy";

describe("log masking", () => {
  it.each([
    ["Authorization: Bearer abcdefghijklmnop", "Authorization: Bearer abcd…mnop"],
    ['{"token":"0123456789abcdef","nick":"Steve"}', '{"token":"0123…cdef","nick":"Steve"}'],
    ["proxy http://alice:s3cret@10.0.0.1:3128 ok", "proxy http://***:***@10.0.0.1:3128 ok"],
    ["proxy alice:s3cret@10.0.0.1:3128", "proxy ***:***@10.0.0.1:3128"],
    // A raw "@" belongs to the password: the host is after the last one.
    ["proxy http://alice:p@ss@10.0.0.1:3128 ok", "proxy http://***:***@10.0.0.1:3128 ok"],
    ["GET /api/session?token=tok_12345678901234&x=1", "GET /api/session?token=tok_…1234&x=1"],
    // Too short to show its ends: they would be most of it.
    ["GET /api/session?token=tok_1234567890&x=1", "GET /api/session?token=***&x=1"],
    ["[12:00:01] [Render thread/INFO]: Loading 42 mods", "[12:00:01] [Render thread/INFO]: Loading 42 mods"],
    ["mail me at steve@example.org", "mail me at steve@example.org"],
    // What the game prints of its own start: the token on its command line, the sign-on variables, the ticket.
    ["--veskar-cosmetic-token=ct_0123456789abcdef --width 854", "--veskar-cosmetic-token=ct_0…cdef --width 854"],
    ["VESKAR_AUTH_SECRET=s3cr3t-0123456789abcdef", "VESKAR_AUTH_SECRET=s3cr…cdef"],
    ['{"ticket":"AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-abcd"}', '{"ticket":"AbCd…abcd"}'],
    ["tokens=12 passwords=3", "tokens=12 passwords=3"],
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

  it.each([
    ["123456789", "***"],
    ["0123456789abcde", "***"],
    ["0123456789abcdef", "0123…cdef"],
  ])("maskSecret(%j) shows the ends only when most of it stays hidden", (value, expected) => {
    expect(maskSecret(value)).toBe(expected);
    const log = memoryLogger();
    log.addSecret(value);
    log.info(`value ${value}.`);
    expect(log.lines[0].line).toBe(`value ${expected}.`);
  });

  it.each([
    ["http://alice:s3cret@10.0.0.1:3128", "http://***:***@10.0.0.1:3128"],
    ["http://alice:p@ss@10.0.0.1:3128", "http://***:***@10.0.0.1:3128"],
    ["alice:p@ss@10.0.0.1:3128", "***:***@10.0.0.1:3128"],
    ["http://10.0.0.1:3128", "http://10.0.0.1:3128"],
    ["http://10.0.0.1:3128/?to=a@b", "http://10.0.0.1:3128/?to=a@b"],
  ])("maskProxyCredentials(%j) → %j", (address, expected) => {
    expect(maskProxyCredentials(address)).toBe(expected);
  });
});
