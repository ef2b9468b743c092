// The Mojang stand-in: version manifest, version JSONs, client jar (the demo game), libraries,
// asset indexes and objects, logging configuration, and a Maven repository for the loader
// profile's libraries, all from one https origin.
//
//   VESKAR_VERSION_MANIFEST = {url}/mc/game/version_manifest_v2.json
//   VESKAR_ASSETS_HOST      = {url}/assets
//   VESKAR_LIBRARIES_HOST   = {url}/libraries
//
// The small asset index is served by default; `api.useAssets("full")` switches every version to
// the full-size one (about 4,000 objects) and re-issues the version JSONs and the manifest.

import { buildDemoGame, type DemoGameBuild } from "../demo-game/build";
import { FileStore } from "../files/store";
import type { Service } from "../frame";
import type { DevServiceModule } from "../world";
import {
  ASSETS_PREFIX,
  type AssetKind,
  type AssetSet,
  generateAssets,
  generateMojang,
  LIBRARIES_PREFIX,
  MANIFEST_PATH,
  type MojangStandIn,
} from "./generate";

export interface MojangApi {
  store: FileStore;
  /** The current generated data (after the service has started). */
  data(): MojangStandIn;
  demoGame(): DemoGameBuild;
  manifestUrl(): string;
  assetsHost(): string;
  librariesHost(): string;
  /** The URL path of a version's client jar, for fault scripts. */
  clientPath(): string;
  useAssets(kind: AssetKind): Promise<void>;
}

export interface MojangServiceOptions {
  assets?: AssetKind;
}

export function createMojangService(options: MojangServiceOptions = {}): DevServiceModule<MojangApi> {
  return {
    name: "mojang",
    https: true,
    async setup() {
      const store = new FileStore();
      const demo = await buildDemoGame();
      const assetSets = new Map<AssetKind, AssetSet>();
      let service: Service | null = null;
      let data: MojangStandIn | null = null;
      const need = () => {
        if (!data || !service) throw new Error("mojang stand-in: not started");
        return { data, service };
      };
      const publish = (kind: AssetKind) => {
        const svc = service;
        if (!svc) throw new Error("mojang stand-in: not started");
        let assets = assetSets.get(kind);
        if (!assets) {
          assets = generateAssets(kind);
          assetSets.set(kind, assets);
        }
        for (const p of store.paths()) store.delete(p);
        data = generateMojang({ baseUrl: svc.url, clientJar: demo.jar, assets });
        for (const f of data.files) store.put(f.path, f.body, f.contentType);
      };
      const api: MojangApi = {
        store,
        data: () => need().data,
        demoGame: () => demo,
        manifestUrl: () => `${need().service.url}${MANIFEST_PATH}`,
        assetsHost: () => `${need().service.url}${ASSETS_PREFIX}`,
        librariesHost: () => `${need().service.url}${LIBRARIES_PREFIX}`,
        clientPath: () => new URL((need().data.versions["1.21.11"].downloads as { client: { url: string } }).client.url).pathname,
        async useAssets(kind) {
          publish(kind);
        },
      };
      return {
        handler: store.handler,
        api,
        started(svc) {
          service = svc;
          publish(options.assets ?? "small");
          if (demo.problem) console.warn(`[devworld] mojang: ${demo.problem}`);
          return {
            VESKAR_VERSION_MANIFEST: api.manifestUrl(),
            VESKAR_ASSETS_HOST: api.assetsHost(),
            VESKAR_LIBRARIES_HOST: api.librariesHost(),
          };
        },
      };
    },
  };
}

export const mojangService = createMojangService();
