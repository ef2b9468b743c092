import { describe, expect, it } from "vitest";
import { publicOnlyLookup } from "./publicAddress";

const lookup = (host: string, all = false) =>
  new Promise<unknown>((resolve, reject) =>
    publicOnlyLookup(host, { all }, (err, address) => (err ? reject(err) : resolve(address))),
  );

describe("public-only name resolution", () => {
  it("refuses a name that leads to this machine", async () => {
    await expect(lookup("localhost")).rejects.toMatchObject({ code: "EPRIVATEADDR" });
    await expect(lookup("localhost", true)).rejects.toMatchObject({ code: "EPRIVATEADDR" });
  });
});
