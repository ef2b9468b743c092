// The CDN stand-in: serves the file store over https. At start it fills the store with the demo
// mod set and writes the matching manifest into the world's folder (VESKAR_MOD_MANIFEST).

import { promises as fs } from "node:fs";
import path from "node:path";
import type { DevServiceModule } from "../world";
import { buildDemoModSet, type DemoModSet, type ModSizes } from "./modset";
import { FileStore } from "./store";

export interface FilesApi {
  store: FileStore;
  /** Filled once the service listens (the manifest carries its address). */
  modSet: DemoModSet;
  manifestPath: string;
  /** Writes the sign-on mod jars into `dir` (a stand-in program folder's mods-src/). */
  writeSignOnJars(dir: string): Promise<void>;
}

export const filesService: DevServiceModule<FilesApi> = {
  name: "files",
  https: true,
  setup(ctx) {
    const store = new FileStore();
    const api: FilesApi = {
      store,
      modSet: { manifest: {}, files: [], signOnJars: new Map() },
      manifestPath: path.join(ctx.root, "manifest.json"),
      async writeSignOnJars(dir) {
        await fs.mkdir(dir, { recursive: true });
        for (const [name, body] of api.modSet.signOnJars) await fs.writeFile(path.join(dir, name), body);
      },
    };
    return {
      handler: store.handler,
      api,
      async started(service) {
        const sizes: ModSizes = ctx.options.modSizes ?? "small";
        api.modSet = buildDemoModSet(service.url, { sizes });
        for (const file of api.modSet.files) store.put(file.urlPath, file.body, "application/java-archive");
        await fs.writeFile(api.manifestPath, `${JSON.stringify(api.modSet.manifest, null, 2)}\n`);
        return { VESKAR_MOD_MANIFEST: api.manifestPath };
      },
    };
  },
};
