// Rewrites mods-src/ with the sign-on mod jars (one per supported Minecraft version).
//   npx esbuild devworld/files/sign-on-jars-cli.ts --bundle --platform=node --format=esm --outfile=dist/devworld/sign-on-jars.mjs
//   node dist/devworld/sign-on-jars.mjs [folder]

import { promises as fs } from "node:fs";
import path from "node:path";
import { SUPPORTED_VERSIONS } from "../../src/common/versions";
import { signOnJarName, signOnModJar } from "./modset";

const dir = path.resolve(process.argv[2] ?? "mods-src");
await fs.mkdir(dir, { recursive: true });
for (const minecraft of SUPPORTED_VERSIONS) {
  const file = path.join(dir, signOnJarName(minecraft));
  await fs.writeFile(file, signOnModJar(minecraft));
  console.log(`wrote ${file}`);
}
