// The dev world: stand-ins for the launcher's outside services on loopback ports chosen by the
// system. One call starts them and reports their addresses; tests and the demo share it.
//
//   const world = await startDevWorld();
//   world.urls.files, world.env (VESKAR_* for the launcher), world.agent (trusts the dev CA only),
//   world.service("files").faults.set(...), world.api<FilesApi>("files"), await world.stop()

import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Agent } from "undici";
import { adoptiumService } from "./adoptium/service";
import { discordService } from "./discord/service";
import { fabricService } from "./fabric/service";
import { filesService } from "./files/service";
import { type DevCertificates, devCertificates, type Service, startService, trustingAgent } from "./frame";
import { MODRINTH_SERVICES } from "./modrinth/service";
import { mojangService } from "./mojang/service";
import { siteService } from "./site/service";
import { mojangAccountsService, texturesService } from "./skins/service";
import { slpService } from "./slp/service";
import { updatesService } from "./updates/service";
import type { DevServiceModule, DevWorldContext, DevWorldOptions } from "./world";

export type { DevServiceInstance, DevServiceModule, DevWorldContext, DevWorldOptions } from "./world";

/** Every stand-in, in start order (a later one may use the addresses of earlier ones). Add a service with one line. */
export const SERVICES: DevServiceModule<unknown>[] = [
  filesService,
  mojangService,
  texturesService,
  mojangAccountsService,
  slpService,
  discordService,
  siteService,
  fabricService,
  adoptiumService,
  updatesService,
  ...MODRINTH_SERVICES,
];

export interface DevWorld {
  root: string;
  caPem: string;
  caFile: string;
  certificates: DevCertificates;
  urls: Record<string, string>;
  /** VESKAR_* variables that point a launcher at this world. */
  env: Record<string, string>;
  /** A keep-alive client that trusts the dev CA and nothing else. */
  agent: Agent;
  services: Record<string, Service>;
  service(name: string): Service;
  api<T>(name: string): T;
  stop(): Promise<void>;
}

export async function startDevWorld(options: DevWorldOptions = {}): Promise<DevWorld> {
  const ownRoot = !options.root;
  const root = options.root ?? (await fs.mkdtemp(path.join(os.tmpdir(), "veskar-devworld-")));
  await fs.mkdir(root, { recursive: true });
  const certificates = await devCertificates();
  const caFile = path.join(root, "dev-ca.pem");
  await fs.writeFile(caFile, certificates.caPem);

  const ctx: DevWorldContext = { root, certificates, caFile, urls: {}, apis: {}, options };
  const env: Record<string, string> = { VESKAR_EXTRA_CA: caFile };
  const services: Record<string, Service> = {};
  const agent = trustingAgent(certificates.caPem);

  const stop = async () => {
    await Promise.all(Object.values(services).map((s) => s.stop()));
    await agent.close().catch(() => {});
    if (ownRoot) await fs.rm(root, { recursive: true, force: true });
  };

  const modules = [...SERVICES, ...(options.extra ?? [])].filter((m) => !options.only || options.only.includes(m.name));
  try {
    for (const mod of modules) {
      const instance = await mod.setup(ctx);
      const port = options.ports?.[mod.name];
      const service = await startService({
        name: mod.name,
        https: mod.https,
        http2: options.http2,
        handler: instance.handler,
        certificates,
        port,
      });
      services[mod.name] = service;
      ctx.urls[mod.name] = service.url;
      ctx.apis[mod.name] = instance.api;
      Object.assign(env, (await instance.started?.(service, ctx)) ?? {});
    }
  } catch (err) {
    await stop();
    throw err;
  }

  return {
    root,
    caPem: certificates.caPem,
    caFile,
    certificates,
    urls: ctx.urls,
    env,
    agent,
    services,
    service(name) {
      const s = services[name];
      if (!s) throw new Error(`dev world: no service "${name}"`);
      return s;
    },
    api<T>(name: string) {
      if (!(name in ctx.apis)) throw new Error(`dev world: no service "${name}"`);
      return ctx.apis[name] as T;
    },
    stop,
  };
}
