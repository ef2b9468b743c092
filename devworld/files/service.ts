// The CDN stand-in: serves the file store over https.

import type { DevServiceModule } from "../world";
import { FileStore } from "./store";

export interface FilesApi {
  store: FileStore;
}

export const filesService: DevServiceModule<FilesApi> = {
  name: "files",
  https: true,
  setup() {
    const store = new FileStore();
    return { handler: store.handler, api: { store } };
  },
};
