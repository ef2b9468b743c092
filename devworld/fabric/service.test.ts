import { createHash } from "node:crypto";
import { request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { devCertificates, type Service, startService, trustingAgent } from "../frame";
import { createFabricMeta } from "./service";

let service: Service;
let agent: ReturnType<typeof trustingAgent>;

beforeAll(async () => {
  service = await startService({ name: "fabric", https: true, handler: createFabricMeta().handler });
  agent = trustingAgent((await devCertificates()).caPem);
});
afterAll(async () => {
  await service.stop();
  await agent.close();
});

async function get(url: string) {
  const res = await request(url, { dispatcher: agent });
  return { status: res.statusCode, body: Buffer.from(await res.body.arrayBuffer()) };
}

describe("Fabric Meta stand-in", () => {
  it("serves every library of a profile from its Maven with the hashes and sizes the profile names", async () => {
    const profile = JSON.parse((await get(`${service.url}/v2/versions/loader/26.3/0.16.10/profile/json`)).body.toString());
    expect(profile.id).toBe("fabric-loader-0.16.10-26.3");
    for (const lib of profile.libraries) {
      const [group, artifact, version] = lib.name.split(":");
      // Rebuilds the Maven address from the coordinate as a launcher would. The version is
      // encoded, so 0.15.4+mixin.0.8.7 travels as 0.15.4%2Bmixin.0.8.7 and the route has to decode
      // it.
      const url = `${lib.url}${group.replace(/\./g, "/")}/${artifact}/${encodeURIComponent(version)}/${artifact}-${encodeURIComponent(version)}.jar`;
      expect(url.startsWith(`${service.url}/maven/`)).toBe(true);
      const { status, body } = await get(url);
      expect(status).toBe(200);
      // The intermediary and loader entries carry no digest or size, so for them the status is the
      // whole check.
      if (lib.sha1) expect(createHash("sha1").update(body).digest("hex")).toBe(lib.sha1);
      if (lib.size) expect(body.length).toBe(lib.size);
    }
  });

  it("answers an empty list for an unknown Minecraft version and 400 for an unknown loader", async () => {
    expect((await get(`${service.url}/v2/versions/loader/9.9`)).body.toString()).toBe("[]");
    expect((await get(`${service.url}/v2/versions/loader/1.21.11/0.0.1/profile/json`)).status).toBe(400);
  });
});
