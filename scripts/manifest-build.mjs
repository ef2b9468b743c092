// Builds manifest.json from a sources list through the Modrinth API (the mirror, or --api URL).
// Bundled on the fly, so it works before a build:  npm run manifest:build -- manifest-sources.json
import { pathToFileURL } from "node:url";
import { withBundledEntry } from "./bundle-entry.mjs";

const code = await withBundledEntry("src/mods/manifest-builder.ts", async (bundle) => {
  const { runManifestBuild } = await import(pathToFileURL(bundle).href);
  return runManifestBuild(process.argv.slice(2));
});
process.exit(code);
