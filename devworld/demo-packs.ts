// Packs for trying «Импорт сборки» in the demo: a Modrinth .mrpack and a Prism instance folder,
// laid out in the demo folder at every start, their mods served by the file host of this run.

import { promises as fs } from "node:fs";
import path from "node:path";
import { demoModJar } from "./files/modset";
import { buildPack, mrpackArchive, publishPack, writePrismInstance } from "./files/packs";
import type { FileStore } from "./files/store";

export interface DemoPacks {
  folder: string;
  mrpack: string;
  instance: string;
}

const PACK_MODS = ["appleskin", "zoomify", "shulkerboxtooltip", "jade"].map((id) => ({
  id,
  version: "1.0.0",
  fillerBytes: 4096,
}));

/** Writes the two packs under `root/import`; the .mrpack's mods go on `store` at `filesUrl`. */
export async function layOutDemoPacks(
  root: string,
  minecraft: string,
  files: { url: string; store: FileStore },
): Promise<DemoPacks> {
  const folder = path.join(root, "import");
  const mrpack = path.join(folder, "Демо-сборка.mrpack");
  const instance = path.join(folder, "PrismLauncher", "instances", "Демо Prism");
  // Each start writes them anew: the file host's port may have changed since the last one.
  await fs.rm(folder, { recursive: true, force: true });
  await fs.mkdir(folder, { recursive: true });
  const pack = buildPack(files.url, { name: "Демо-сборка", minecraft, summary: "Сборка для пробы импорта", mods: PACK_MODS });
  publishPack(files.store, pack);
  await fs.writeFile(mrpack, mrpackArchive(pack.index));
  const jars: Record<string, Buffer> = {};
  for (const id of ["appleskin", "lambdynamiclights", "sodium"]) {
    jars[`${id}-fabric-1.0.0.jar`] = demoModJar({ id, name: id, version: "1.0.0", minecraft, fillerBytes: 4096 });
  }
  await writePrismInstance(instance, jars, { minecraft });
  await fs.writeFile(path.join(instance, "instance.cfg"), "InstanceType=OneSix\nname=Демо Prism\n");
  return { folder, mrpack, instance };
}
